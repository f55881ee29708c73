// The gateway picker against the devstack: the offered gateways with the helper's online states,
// the stored choice, choosing through the helper and the policy service, failures, and the
// matching and icon rules.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeamPolicy } from '../../../devstack/admin_client';
import type { Devstack } from '../../../devstack/index';
import { HelperApi } from '../../api/helper/helper.api';
import { HelperMessage, HostState } from '../../api/helper/helper.entity';
import { PolicyOutboundItemEntity } from '../../api/policy/policy.entity';
import { ProxyInfo } from '../../entity/tarsel.entity';
import type { JsonObject } from '../../shared/base/observers';
import { withDevstack } from '../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import {
  DONE_DELAY_MS,
  GatewaySelectorController,
  gatewayHighlighted,
  gatewayIcon,
  gatewayStateMark,
  NO_GATEWAY_NAME,
  noGatewayEntry,
  storedChoiceIndex,
  withHostStates,
} from './gateway_selector.controller';

let stack: Devstack;
let dir: string;
let client: HeadlessClient | undefined;
let feedbacks: RecordingFeedbacks;
let selector: GatewaySelectorController | undefined;

withDevstack({ helperPort: 0 }, (started) => {
  // Kept at file level because both the helpers below and the tests reach the devstack through it.
  stack = started;
});

// A new directory and a new recorder for each test keep stored choices and toasts of one test out
// of the next; the assertions on the exact toast list depend on that.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-gateways-'));
  feedbacks = new RecordingFeedbacks();
});

// The order matters: the controller stops observing the policy before the client goes away, and
// real timers return before the awaited teardown, which could otherwise wait on a faked
// setTimeout. The rule tests open neither a controller nor a client, so both may be undefined
// here.
afterEach(async () => {
  selector?.close();
  selector = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await endClientTest(client, dir);
  client = undefined;
});

/**
 * Waits for the team and then for a non-empty gateway list, because the controller reads that list
 * synchronously in open(). Without the second wait a test could open on an empty list and see no
 * entries.
 */
async function signedIn(): Promise<HeadlessClient> {
  client = await startClient(stack, { dir });
  await client.signIn();
  await vi.waitFor(() => expect(client?.user.currentTeam).toBeDefined());
  await vi.waitFor(() => expect(client?.policy.getGatewayList().length).toBeGreaterThan(0));
  return client;
}

interface Opened {
  c: GatewaySelectorController;
  actions: string[];
}

/**
 * Both callbacks write to one array, so a test can assert their order as well as their number. The
 * controller is also kept in `selector`, which lets afterEach close it when an assertion fails
 * halfway.
 */
function open(): Opened {
  const actions: string[] = [];
  const c = new GatewaySelectorController({
    onClose: () => actions.push('close'),
    onChanged: () => actions.push('changed'),
  });
  c.open();
  selector = c;
  return { c, actions };
}

const names = (c: GatewaySelectorController) => c.gateways.value.map((g) => g.name);
const activeFlags = (c: GatewaySelectorController) => c.gateways.value.map((g) => g.active);
/**
 * Yields one id array per switch command, with [] standing for "no gateway". Tests that look at
 * new switches take the length first and slice from there, so commands logged earlier do not
 * count.
 */
const gatewaySwitches = async () =>
  (await stack.admin.helperCommands())
    .filter((command) => command.type === 'proxy:app:set')
    .map((command) => (command.payload as { ids: string[] }).ids);
const hostQueries = async () =>
  (await stack.admin.helperCommands()).filter((command) => command.type === 'turbo:host:query');

/**
 * The arguments are name, peer and id, the same order in which the controller builds the choice it
 * stores. The values equal those of the entry at index 3, so this one object serves both as a
 * stored choice and as the expected result of choosing that entry.
 */
const linux = new ProxyInfo('机房网关', 'peer-linux', 'gw-linux');

describe('GatewaySelectorController opening', () => {
  it('offers "不指定代理" and the usable gateways, with the helper’s online states', async () => {
    await signedIn();
    // Set before opening, since the controller asks for host states once per load. The names can
    // be checked right after open() because the list is filled before the helper answers; the
    // flags need a wait.
    await stack.admin.setGatewayStates({ 'peer-mac': true, 'peer-linux': false });
    const { c } = open();
    // Restricted and duplicate-peer gateways are never offered.
    expect(names(c)).toEqual([NO_GATEWAY_NAME, '上海办公室', '设计部 Mac', '机房网关', '云加速']);
    expect(c.selected.value).toBe(0);
    expect(c.done.value).toBe(true);
    await vi.waitFor(() => expect(activeFlags(c)).toEqual([false, true, true, false, true]));
    const [query] = await hostQueries();
    expect(query?.payload).toEqual({ url: 'https://www.tarsel.example', with_ping: false, wildcard: false });
  });

  // The mark is read asynchronously after the list is shown: it starts at 0 and moves to 3, the
  // place of the stored gateway behind the pseudo-entry and two others.
  it('marks the stored choice of the team', async () => {
    const c0 = await signedIn();
    await c0.policy.setTarselProxy(linux);
    const { c } = open();
    await vi.waitFor(() => expect(c.selected.value).toBe(3));
  });

  it('keeps every entry offline when the helper does not answer the host query', async () => {
    await signedIn();
    await stack.admin.fail('helper', 'down');
    const { c } = open();
    expect(names(c)).toHaveLength(5);
    // The log entry proves that the query has already failed. The flags start out false, so
    // checking them without this wait would pass even if an answer were still on its way.
    await vi.waitFor(() => expect(client?.log.has('fail to query gateway states')).toBe(true));
    expect(activeFlags(c)).toEqual([false, false, false, false, false]);
    expect(gatewayIcon(c.gateways.value[1]!)).toBe('static/image/os/windows_secondary.png');
  });

  it('shows the empty view in a team whose policy offers no gateways, and asks the helper nothing', async () => {
    const c0 = await signedIn();
    expect(await c0.user.switchTeam('t200')).toBe(true);
    await vi.waitFor(() => expect(c0.policy.policy?.policy_version).toBeGreaterThan(0));
    await c0.policy.reloadProxyPolicy();
    // Counts the queries already logged, so the comparison at the end sees just what opening adds.
    // The controller returns on an empty list before it reaches the host query, and the count
    // stays the same.
    const before = (await hostQueries()).length;
    const { c } = open();
    expect(c.gateways.value).toEqual([]);
    expect((await hostQueries()).length).toBe(before);
  });

  it('rebuilds the list on a policy change while open and takes the mark from the stored choice again', async () => {
    const c0 = await signedIn();
    await c0.policy.setTarselProxy(linux);
    const { c } = open();
    await vi.waitFor(() => expect(c.selected.value).toBe(3));
    const outbounds = c0.policy.policy?.toJson().outbounds as { expired_time: number; list: JsonObject[] };
    // Dropping the entry at index 2 moves the stored gateway from 3 to 2. A mark merely carried
    // over from the old list would then point at the wrong tile, so the test can tell a fresh
    // lookup from a kept index.
    const list = outbounds.list.filter((e) => (e.outbound as { id: string }).id !== 'gw-mac');
    await stack.admin.changePolicy('t100', {
      patch: { outbounds: { ...outbounds, list } as unknown as TeamPolicy['outbounds'] },
      push: false,
    });
    // The change was made with push off, so this explicit fetch brings it in. The observer
    // rebuilds the list synchronously, while the mark follows after another await and has to be
    // waited for.
    await c0.policy.fetchPolicy();
    expect(names(c)).toEqual([NO_GATEWAY_NAME, '上海办公室', '机房网关', '云加速']);
    await vi.waitFor(() => expect(c.selected.value).toBe(2));
  });

  it('stops following the policy once closed', async () => {
    const c0 = await signedIn();
    const { c } = open();
    expect(c0.policy.policyObservers.observers).toContain(c);
    c.close();
    expect(c0.policy.policyObservers.observers).not.toContain(c);
    // Closing clears the stored remover, which is what allows open() to register again. Exactly
    // one registration must result, or each policy change would load the list twice.
    c.open();
    expect(c0.policy.policyObservers.observers.filter((o) => o === c)).toHaveLength(1);
  });
});

describe('GatewaySelectorController choosing', () => {
  it('switches the helper, stores the team’s choice, and one second later closes with "设置成功"', async () => {
    const c0 = await signedIn();
    const { c, actions } = open();
    // Just setTimeout is faked, which puts the closing delay under the test's control and leaves
    // the other timer functions real for the client and the devstack.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const choosing = c.onSelected(3);
    // Checked before awaiting: onSelected sets all three values synchronously, ahead of its first
    // await, so the tile reacts at once and a second tap already finds busy set.
    expect([c.selected.value, c.busy.value, c.done.value]).toEqual([3, true, false]);
    await choosing;
    // Stops one millisecond short, at 999 of 1000. The choice is stored by then, yet no callback
    // has run and no success toast is shown; the last millisecond brings all of them.
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS - 1);
    expect(c0.policy.getTarselProxy()).toEqual(linux);
    expect(actions).toEqual([]);
    expect([c.busy.value, c.done.value]).toEqual([true, false]);
    expect(feedbacks.toasts).not.toContain('设置成功');
    await vi.advanceTimersByTimeAsync(1);
    expect(actions).toEqual(['changed', 'close']);
    expect([c.busy.value, c.done.value]).toEqual([false, true]);
    expect(feedbacks.toasts.at(-1)).toBe('设置成功');
    await vi.waitFor(async () => expect((await gatewaySwitches()).at(-1)).toEqual(['gw-linux']));
  });

  it('"不指定代理" sends an empty selection and stores a choice without id or peer', async () => {
    const c0 = await signedIn();
    await c0.policy.setTarselProxy(linux);
    // Storing the choice also makes the client switch the helper. That switch must be in the log
    // before the length is taken below, or it could arrive late and be mistaken for the first
    // command of the tap.
    await vi.waitFor(async () => expect((await gatewaySwitches()).at(-1)).toEqual(['gw-linux']));
    const { c, actions } = open();
    const before = (await gatewaySwitches()).length;
    await c.onSelected(0);
    // Real timers run here, so the wait needs more room than the one-second closing delay.
    await vi.waitFor(() => expect(actions).toEqual(['changed', 'close']), { timeout: 3000 });
    expect((await gatewaySwitches()).slice(before)[0]).toEqual([]);
    expect(c0.policy.getTarselProxy()).toEqual(new ProxyInfo(NO_GATEWAY_NAME, '', ''));
  });

  it('a helper that cannot be reached leaves a red cross, the stored choice and the panel', async () => {
    const c0 = await signedIn();
    await c0.policy.setTarselProxy(linux);
    const { c, actions } = open();
    await stack.admin.fail('helper', 'down');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await c.onSelected(1);
    // Twice the delay passes to show that a failed switch schedules no closing at all. The mark
    // stays on the tapped entry 1 with busy and done both false, which reads as "failed", while
    // the stored choice remains the earlier one.
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS * 2);
    expect(feedbacks.toasts).toContain('设置失败，请稍后再试');
    expect([c.selected.value, c.busy.value, c.done.value]).toEqual([1, false, false]);
    expect(gatewayStateMark(true, c.busy.value, c.done.value)).toBe('failed');
    expect(actions).toEqual([]);
    expect(c0.policy.getTarselProxy()).toEqual(linux);
  });

  it('a helper that refuses the switch (code not 0) is a failure too', async () => {
    const c0 = await signedIn();
    const { c, actions } = open();
    // The call resolves normally with code 3, so this goes through the code check and not the
    // catch block. Both paths meet in the same branch, which returns before anything is stored.
    vi.spyOn(HelperApi, 'switchProxy').mockResolvedValue(new HelperMessage('proxy:app:set', 3, {}));
    await c.onSelected(2);
    expect(feedbacks.toasts).toEqual(['设置失败，请稍后再试']);
    expect(c0.policy.getTarselProxy()).toBeUndefined();
    expect(actions).toEqual([]);
  });

  it('a second tap while a choice is applied sends nothing more', async () => {
    const c0 = await signedIn();
    const { c, actions } = open();
    const before = (await gatewaySwitches()).length;
    const first = c.onSelected(3);
    // The first call has set busy before yielding, so this one returns at once without touching
    // the mark or the helper.
    await c.onSelected(1);
    await first;
    await vi.waitFor(() => expect(actions).toEqual(['changed', 'close']), { timeout: 3000 });
    // The stored choice is applied to the helper again after the switch; the second tap's
    // gateway is never asked for.
    const other = c.gateways.value[1]!.id;
    expect((await gatewaySwitches()).slice(before).flat()).not.toContain(other);
    expect((await gatewaySwitches()).slice(before).flat()).toContain('gw-linux');
    expect(c0.policy.getTarselProxy()).toEqual(linux);
  });

  // With five entries the valid indexes are 0 to 4, so 5 is the first one past the end. 1.5 lies
  // within the range but names no element, hence the separate integer check. The rejection comes
  // before any state changes, leaving the initial values.
  it.each([-1, 5, 1.5])('ignores the index %s outside the list', async (index) => {
    await signedIn();
    const { c } = open();
    await c.onSelected(index);
    expect([c.selected.value, c.busy.value, c.done.value]).toEqual([0, false, true]);
  });
});

describe('gateway rules', () => {
  const gw = (fields: Partial<ConstructorParameters<typeof PolicyOutboundItemEntity>[0]>) =>
    new PolicyOutboundItemEntity({ name: 'g', peer_id: 'p', ...fields });

  it('the pseudo-entry has empty texts, access type 0 and every flag false', () => {
    expect(noGatewayEntry().toJson()).toEqual({
      id: '',
      name: '不指定代理',
      peer_id: '',
      description: '',
      os: '',
      province: '',
      city: '',
      access_type: 0,
      active: false,
      restricted: false,
      cloud: false,
      token: '',
    });
  });

  // The cloud flag wins over the system, but a system called "cloud" is merely unknown. Names are
  // matched with their case, so "Windows" gets the generic picture. "constructor" exists on every
  // plain object by inheritance; the own-property check keeps it from being taken for a known
  // system.
  it.each([
    [{ cloud: true, os: 'windows', active: true }, 'static/image/gateway/cloud_gateway.png'],
    [{ os: 'windows', active: true }, 'static/image/os/windows_primary.png'],
    [{ os: 'darwin', active: false }, 'static/image/os/macos_secondary.png'],
    [{ os: 'darwin', active: true }, 'static/image/os/macos_primary.png'],
    [{ os: 'linux', active: false }, 'static/image/os/linux_secondary.png'],
    [{ os: 'cloud', active: true }, 'static/image/gateway/def_gateway.png'],
    [{ os: 'Windows', active: true }, 'static/image/gateway/def_gateway.png'],
    [{ os: 'constructor', active: true }, 'static/image/gateway/def_gateway.png'],
    [{ os: '' }, 'static/image/gateway/def_gateway.png'],
  ])('the icon of %j is %s', (fields, icon) => {
    expect(gatewayIcon(gw(fields))).toBe(icon);
  });

  // Shared by the tables below, so the functions under test must not change it. Entry 2 has a peer
  // but no id, which forces a match by peer.
  const entries = [
    noGatewayEntry(),
    gw({ id: 'gw-a', peer_id: 'peer-a' }),
    gw({ id: '', peer_id: 'peer-b' }),
    gw({ id: 'gw-c', peer_id: 'peer-c' }),
  ];

  // Empty texts must not count as equal. The choice with peer "peer-b" and id "" would otherwise
  // match the pseudo-entry, whose id is also "", and give 0 instead of 2. A gateway that is gone
  // makes the search return -1, which is raised to 0.
  it.each([
    ['nothing stored', undefined, 0],
    ['the first real gateway by id', new ProxyInfo('a', 'elsewhere', 'gw-a'), 1],
    ['a gateway without id by its peer', new ProxyInfo('b', 'peer-b', ''), 2],
    ['a peer when the id differs', new ProxyInfo('c', 'peer-c', 'gw-old'), 3],
    ['a vanished gateway', new ProxyInfo('x', 'peer-x', 'gw-x'), 0],
    ['the stored "不指定代理"', new ProxyInfo(NO_GATEWAY_NAME, '', ''), 0],
  ])('the stored choice marks: %s', (_case, choice, index) => {
    expect(storedChoiceIndex(entries, choice)).toBe(index);
  });

  // Stricter than the stored choice: when both sides have an id, the ids alone decide, so "gw-z"
  // is not matched to entry 1 although the peer is the same. The peer counts once either id is
  // empty.
  it.each([
    ['equal ids', new HostState('elsewhere', true, 1, 'gw-a'), [false, true, false, false]],
    [
      'a differing id even with the same peer',
      new HostState('peer-a', true, 1, 'gw-z'),
      [false, false, false, false],
    ],
    [
      'the peer when the entry has no id',
      new HostState('peer-b', true, 1, 'gw-b'),
      [false, false, true, false],
    ],
    ['the peer when the state has no id', new HostState('peer-c', true, 1, ''), [false, false, false, true]],
  ])('a host state belongs by %s', (_case, state, active) => {
    expect(withHostStates(entries, [state]).map((g) => g.active)).toEqual(active);
  });

  // Checks all three lists, since a changed flag has to produce a copied entry; altering the entry
  // in place would turn the earlier lists offline or online as well.
  it('applies an offline state over an online one, and leaves the given list unchanged', () => {
    const online = withHostStates(entries, [new HostState('peer-a', true, 1, 'gw-a')]);
    const offline = withHostStates(online, [new HostState('peer-a', false, -1, 'gw-a')]);
    expect(offline[1]?.active).toBe(false);
    expect(online[1]?.active).toBe(true);
    expect(entries[1]?.active).toBe(false);
  });

  // An unmarked tile shows nothing, even while a choice is being applied. Busy is tested before
  // done, and neither of them means the switch failed. The third row is also the state of a
  // freshly opened panel, because done starts as true.
  it.each([
    [false, true, true, undefined, false],
    [true, true, false, 'busy', false],
    [true, false, true, 'done', true],
    [true, false, false, 'failed', false],
  ] as const)('selected %s, busy %s, done %s: mark %s, highlighted %s', (selected, busy, done, mark, on) => {
    expect(gatewayStateMark(selected, busy, done)).toBe(mark);
    expect(gatewayHighlighted(selected, done)).toBe(on);
  });
});
