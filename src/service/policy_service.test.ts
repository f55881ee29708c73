// The policy service against the devstack: fetching, storing, the helper's view of the policy
// and of the gateway choice, the timers, and what survives a restart.
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeamPolicy } from '../../devstack/admin_client';
import type { Devstack } from '../../devstack/index';
import { ProxyInfo } from '../entity/tarsel.entity';
import { preferences } from '../platform/platform';
import { BrowserGate } from '../shared/base/browser_gate';
import type { JsonObject } from '../shared/common/json';
import { withDevstack } from '../testing/devstack_client.harness';
import {
  type ClientOptions,
  endClientTest,
  type HeadlessClient,
  startClient,
} from '../testing/headless_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { POLICY_FILE, PROXY_PREF_PREFIX } from './policy_service';

let stack: Devstack;
let dir: string;
let client: HeadlessClient | undefined;
let feedbacks: RecordingFeedbacks;

// The callback hands over the running stack, and the tests below reach it through `stack`.
// Failures set there with `stack.admin.fail` stay until they are cleared, which is why tests that
// need a healthy server again call `clearFailure` midway.
withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

// A new directory for each test keeps one test's policy file from the next. Within a test the
// directory stays the same, so a second `restart` finds what the first client stored.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-policy-'));
  feedbacks = new RecordingFeedbacks();
});

afterEach(async () => {
  // Real timers come back before the client is stopped, so that teardown does not wait on a clock
  // nobody advances. This hook also runs after a failed test, which may have left the fake ones in
  // place.
  vi.useRealTimers();
  await endClientTest(client, dir);
  // Cleared so that the first `restart` of the next test has no ended client to stop.
  client = undefined;
});

/**
 * Starts a client on this test's directory, stopping the previous one first so that two clients
 * never work on the same stored files. `options` is spread after `dir`, so an option named `dir`
 * would win.
 */
async function restart(options: ClientOptions = {}): Promise<HeadlessClient> {
  await client?.stop();
  client = await startClient(stack, { dir, ...options });
  return client;
}

/** Signed in as `account`, with the team list in and the first policy applied. */
async function signedIn(
  account = 'demo',
  password = 'Demo@123',
  options: ClientOptions = {},
): Promise<HeadlessClient> {
  const c = await restart(options);
  await c.signIn(account, password);
  await vi.waitFor(() => expect(c.user.currentTeam).toBeDefined());
  await vi.waitFor(() => expect(c.policy.policy).toBeDefined());
  // A policy is held before it is saved and pushed to the helper, so the wait above may return in
  // the middle of that. This call joins the fetch under way or asks again for the same version.
  // Tests take their baseline counts of requests, writes and pushes after it.
  await c.policy.fetchPolicy();
  return c;
}

const filePath = () => join(dir, POLICY_FILE);
const fileText = () => readFile(filePath(), 'utf8');
/**
 * Reduces the helper's gateway commands to one word each, in the order they arrived: a payload
 * with `ids: ['gw-linux']` reads 'gw-linux' and one with `ids: []` reads 'off'. Commands of other
 * types are left out, so a re-applied choice shows as the pair 'off', 'gw-linux'.
 */
const ids = async () =>
  (await stack.admin.helperCommands())
    .filter((c) => c.type === 'proxy:app:set')
    .map((c) => (c.payload as { ids: string[] }).ids[0] ?? 'off');
const pushedVersions = async () => (await stack.admin.helperPolicies()).map((p) => p.policy_version);

/**
 * Counts announcements from this call on; the ones made during sign-in are not included. The
 * object is returned rather than the number, so the caller sees the count grow.
 */
function observe(c: HeadlessClient): { count: number } {
  const seen = { count: 0 };
  c.policy.addObserver({ onPolicyChanged: () => (seen.count += 1) });
  return seen;
}

/**
 * Builds an `outbounds` patch from the policy held now, minus the named gateways. The other fields
 * are carried over because a gateway list without `expired_time` is rejected as a whole. With no
 * ids given the list comes back complete, which still makes a patch that can be sent to the
 * server.
 */
function outboundsWithout(c: HeadlessClient, ...gatewayIds: string[]): TeamPolicy['outbounds'] {
  const outbounds = c.policy.policy?.toJson().outbounds as { expired_time: number; list: JsonObject[] };
  const list = outbounds.list.filter((e) => !gatewayIds.includes((e.outbound as { id: string }).id));
  return { ...outbounds, list } as unknown as TeamPolicy['outbounds'];
}

/**
 * The arguments are the display name, the peer address and the gateway id. The helper is sent the
 * id ('gw-linux'); the address serves to match a stored choice that has no id.
 */
const linux = new ProxyInfo('机房网关', 'peer-linux', 'gw-linux');

describe('fetching', () => {
  it('stores, pushes and announces the first policy', async () => {
    const c = await restart();
    const seen = observe(c);
    await c.signIn();
    // Waits for the announcement and not for `policy`, since the announcement comes after the file
    // is written and the helper has been told. The checks below can therefore read both without
    // waiting.
    await vi.waitFor(() => expect(seen.count).toBe(1));
    const written = c.policy.policy?.toJson();
    expect(written?.policy_version).toBe(1);
    expect(JSON.parse(await fileText())).toEqual(written);
    expect((await stack.admin.helperPolicies()).at(-1)).toEqual(written);
    // With no policy stored the client asks with version -1, which matches no version the server
    // holds, so the full document comes back.
    expect(c.policyRequests()[0]).toContain('"version":-1');
  });

  it('changes nothing when the server has the same version and the fetch is not forced', async () => {
    const c = await signedIn();
    const held = c.policy.policy;
    const seen = observe(c);
    const writes = c.platform.handles.files.writes.length;
    const pushes = (await stack.admin.helperPolicies()).length;
    const requests = c.policyRequests().length;

    // `toBe` compares identity: the very object held before must come back, not an equal copy. The
    // request itself is still made, carrying version 1, and the counts below show that nothing
    // follows from its answer.
    expect(await c.policy.fetchPolicy()).toBe(held);
    expect(c.policyRequests()).toHaveLength(requests + 1);
    expect(c.policyRequests().at(-1)).toContain('"version":1');
    expect(c.platform.handles.files.writes).toHaveLength(writes);
    expect(await stack.admin.helperPolicies()).toHaveLength(pushes);
    expect(seen.count).toBe(0);
  });

  it.each([
    ['a forced fetch', (c: HeadlessClient) => c.policy.fetchPolicy(true)],
    [
      'a push message with "is_force"',
      async (c: HeadlessClient) => {
        // The push handler returns before its fetch is done. The unforced call after it joins that
        // fetch instead of sending its own, which gives the test something to await. A request of
        // its own would carry version 1 and fail the check for -1 below.
        c.policy.onMqttMessage('client/team/t100', 1, { is_force: true });
        await c.policy.fetchPolicy();
      },
    ],
  ])('%s replaces the policy of the same version and tells the observers', async (_name, run) => {
    const c = await signedIn();
    const held = c.policy.policy;
    const seen = observe(c);
    const pushes = (await stack.admin.helperPolicies()).length;
    await run(c);
    expect(c.policyRequests().at(-1)).toContain('"version":-1');
    // A new object with the same content: the forced answer was really taken over, although the
    // version number did not move.
    expect(c.policy.policy).not.toBe(held);
    expect(c.policy.policy?.toJson()).toEqual(held?.toJson());
    expect(seen.count).toBe(1);
    expect(await stack.admin.helperPolicies()).toHaveLength(pushes + 1);
  });

  it('ignores push messages of other types', async () => {
    const c = await signedIn();
    const requests = c.policyRequests().length;
    c.policy.onMqttMessage('client/team/t100', 5, undefined);
    await c.policy.fetchPolicy();
    expect(c.policyRequests()).toHaveLength(requests + 1);
  });

  it('sends one request for two calls in a row, and both see the new policy', async () => {
    const c = await signedIn();
    // `push: false` keeps the server from announcing the change, so the client learns of version 2
    // through the two calls below and not from a message that would add a request of its own.
    await stack.admin.changePolicy('t100', {
      patch: { control: { get_policy_timer: 90, heartbeat_timer: 45 } },
      push: false,
    });
    const requests = c.policyRequests().length;
    // Both calls are made before either can finish, so the second joins the first. The shared
    // request is visible in the count, and the shared result in `first` and `second` being one
    // object.
    const [first, second] = await Promise.all([c.policy.fetchPolicy(), c.policy.fetchPolicy()]);
    expect(c.policyRequests()).toHaveLength(requests + 1);
    expect(first).toBe(second);
    expect(first?.policy_version).toBe(2);
    expect(first?.control?.toJson()).toEqual({ get_policy_timer: 90, heartbeat_timer: 45 });
  });

  it.each<[string, JsonObject]>([
    ['a gateway list without "expired_time"', { outbounds: { list: [] } }],
    [
      'an application without "id"',
      { app: [{ name: 'x', url: 'u', icon: '', internal_icon: '', is_visible: 1, related_domains: [] }] },
    ],
  ])('leaves policy, file, helper and choice unchanged on %s', async (_name, patch) => {
    const c = await signedIn();
    // A choice is stored first so that there is something to lose: a rejected document must not
    // switch the gateway off either. The baselines below are taken after it.
    await c.policy.setTarselProxy(linux);
    const held = c.policy.policy;
    const text = await fileText();
    const pushes = (await stack.admin.helperPolicies()).length;
    const seen = observe(c);
    await stack.admin.changePolicy('t100', { patch, push: false });

    // The call resolves with the policy still held and does not reject, so callers need no
    // handling for a bad document. The cause goes to the log.
    expect(await c.policy.fetchPolicy()).toBe(held);
    expect(await fileText()).toBe(text);
    expect(await stack.admin.helperPolicies()).toHaveLength(pushes);
    expect(seen.count).toBe(0);
    expect(c.policy.proxyEnabled).toBe(true);
    expect(c.log.has('fail to fetch policy')).toBe(true);
  });

  it('tells a caller when its own fetch holds a policy: after the fetch it waited behind, never for one that brought none', async () => {
    const c = await signedIn();
    await stack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    const order: string[] = [];
    c.policy.addObserver({
      onPolicyHeld: () => order.push(`held ${c.policy.policy?.policy_version}`),
      onPolicyChanged: () => {},
    });
    // A fetch under way brings version 2; the forced call is queued behind it and holds its own answer.
    const under = c.policy.fetchPolicy();
    const forced = c.policy.fetchPolicy(true, { onHeld: () => order.push('forced call told') });
    // The second forced call does not queue a third request: it joins the forced one that is still
    // waiting, and its own callback is kept beside the other.
    const joined = c.policy.fetchPolicy(true, { onHeld: () => order.push('second forced call told') });
    await Promise.all([under, forced, joined]);
    // The first 'held 2' is the fetch under way, which tells neither forced caller. The second is
    // the forced fetch bringing version 2 again; observers hear of it first, then both callbacks
    // run in the order of their calls.
    expect(order).toEqual(['held 2', 'held 2', 'forced call told', 'second forced call told']);

    await stack.admin.fail('api', 'down');
    const told = vi.fn();
    await c.policy.fetchPolicy(true, { onHeld: told });
    // Not forced and the same version: nothing new is held either.
    await stack.admin.clearFailure('api');
    await c.policy.fetchPolicy(false, { onHeld: told });
    expect(told).not.toHaveBeenCalled();
  });

  it('keeps the policy when the server fails, and shows the answer of an error status', async () => {
    const c = await signedIn();
    const held = c.policy.policy;
    await stack.admin.fail('api', 'down');
    // Forced, so that an unchanged version cannot be the reason the old policy stays: with a
    // healthy server this call would have replaced the object.
    expect(await c.policy.fetchPolicy(true)).toBe(held);
    await stack.admin.clearFailure('api');
    await stack.admin.fail('api', 'garbage');
    expect(await c.policy.fetchPolicy(true)).toBe(held);
    expect(feedbacks.toasts.length).toBeGreaterThan(0);
  });
});

describe('the policy file', () => {
  it('starts from the stored policy, tells the helper, and works without the server', async () => {
    const first = await signedIn();
    const stored = first.policy.policy?.toJson();
    await first.policy.setTarselProxy(linux);
    // With the server down, whatever the restarted client holds can come from the file and the
    // preferences alone.
    await stack.admin.fail('api', 'down');
    const pushes = (await stack.admin.helperPolicies()).length;

    const c = await restart();
    expect(c.policy.policy?.toJson()).toEqual(stored);
    const pushed = await stack.admin.helperPolicies();
    // Exactly one push at the start: the stored policy goes to the helper without waiting for a
    // fetch.
    expect(pushed).toHaveLength(pushes + 1);
    expect(pushed.at(-1)).toEqual(stored);
    expect(c.policy.getGatewayList().map((g) => g.id)).toEqual(['gw-win', 'gw-mac', 'gw-linux', 'gw-cloud']);
    // The gateway commands go out after the start has returned, hence the wait. The stored choice
    // is applied off first, then on.
    await vi.waitFor(async () => expect((await ids()).slice(-2)).toEqual(['off', 'gw-linux']));
  });

  it('counts a corrupt file as no policy and replaces it with the next fetch', async () => {
    await signedIn();
    // Text cut off in the middle of the array, as an interrupted write would leave it, so parsing
    // itself fails.
    await writeFile(filePath(), '{"policy_version": 3, "app": [');
    const c = await restart();
    await vi.waitFor(() => expect(c.policy.policy).toBeDefined());
    expect(c.log.has('fail to read policy file')).toBe(true);
    // The request carries -1 and not 3: nothing is salvaged from the broken text, not even the
    // version that can still be read in it.
    expect(c.policyRequests()[0]).toContain('"version":-1');
    // The fetched policy is held before its file is written.
    await vi.waitFor(async () => expect(JSON.parse(await fileText())).toEqual(c.policy.policy?.toJson()));
  });

  it('counts a file whose document is rejected as no policy', async () => {
    await signedIn();
    // This is valid JSON, but `control` lacks one of its two periods. It passes the parser and is
    // refused when the policy is built from it. The server is then put down so that no fetch can
    // fill the gap and hide the result.
    await writeFile(filePath(), '{"control":{"get_policy_timer":60}}');
    await stack.admin.fail('api', 'down');
    const c = await restart();
    expect(c.policy.policy).toBeUndefined();
    expect(c.log.has('"heartbeat_timer" is missing')).toBe(true);
  });

  it('reduces the policy to its pacing and version 0 on logout, deletes the file and stops the re-fetch timer', async () => {
    // The interval functions must be faked before sign-in, because the policy timers are created
    // there and an interval made on the real clock would not move with `advanceTimersByTime`.
    // `setTimeout` stays real, so delays and waits elsewhere go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    await c.auth.logout();
    await vi.waitFor(() => expect(existsSync(filePath())).toBe(false));
    // The two periods survive the logout while applications, gateways and the rest are dropped.
    // Version 0 marks the cleared state, and the helper is sent the same reduced policy.
    expect(c.policy.policy?.toJson()).toEqual({
      control: { get_policy_timer: 300, heartbeat_timer: 60 },
      policy_version: 0,
    });
    await vi.waitFor(async () => expect((await pushedVersions()).at(-1)).toBe(0));
    const requests = c.policyRequests().length;
    // One hour is twelve periods of the 300-second re-fetch, so a timer left running would show up
    // clearly in the request count.
    vi.advanceTimersByTime(3_600_000);
    await c.policy.fetchPolicy();
    // Only the explicit call above asked; the timer is gone.
    expect(c.policyRequests()).toHaveLength(requests + 1);
  });

  it('starts no timer for a policy whose apply a logout overtook', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    await stack.admin.fail('helper', 'slow', { delayMs: 300 });
    const announced: number[] = [];
    c.policy.addObserver({ onPolicyChanged: () => announced.push(c.policy.policy?.policy_version ?? -1) });
    // Counts the policy answers that have arrived, read from the log. A request count would not do
    // here: the logout has to come after the answer is in, while the push to the helper is still
    // waiting.
    const answers = () =>
      c.log.lines.filter((l) => l.startsWith('← 200') && l.includes('/app/policy/v4')).length;
    const before = answers();
    const fetching = c.policy.fetchPolicy(true);
    // The policy is in and being pushed to the slow helper when the session ends.
    await vi.waitFor(() => expect(answers()).toBe(before + 1));
    // The helper takes 300 ms to answer, which leaves the fetch suspended between holding the
    // document and starting its timers. The logout falls into that gap, and the fetch has to
    // notice on its return that its policy is no longer the current one.
    await c.auth.logout(true);
    await fetching;
    await stack.admin.clearFailure('helper');
    const requests = c.policyRequests().length;
    vi.advanceTimersByTime(3_600_000);
    // A real pause, so that a request started by a fake tick would have time to reach the log
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.policyRequests()).toHaveLength(requests);
    // Only the clearing of the logout was announced, never the overtaken document.
    expect(announced).toEqual([0]);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('logs a delete failure and still clears the policy', async () => {
    const c = await signedIn();
    vi.spyOn(c.platform.handles.files, 'deleteDocument').mockRejectedValue(new Error('read-only'));
    // The result speaks of the file alone: false because the delete failed, while the policy in
    // memory is reduced to version 0 all the same.
    expect(await c.policy.clearPolicy()).toBe(false);
    expect(c.log.has('fail to delete policy file, cause: read-only')).toBe(true);
    expect(c.policy.policy?.policy_version).toBe(0);
  });

  it('drops a fetch that was under way when the policy was cleared', async () => {
    const c = await signedIn();
    await stack.admin.fail('api', 'slow', { delayMs: 300 });
    const fetching = c.policy.fetchPolicy(true);
    // The clear finishes while the server still holds back its answer for 300 ms. When the answer
    // arrives it belongs to a state that is gone, so it must neither replace version 0 nor write
    // the deleted file again.
    await c.policy.clearPolicy();
    await fetching;
    expect(c.policy.policy?.policy_version).toBe(0);
    expect(existsSync(filePath())).toBe(false);
  });
});

describe('timers and heartbeat', () => {
  it('re-fetches and beats at the periods of "control"', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    // `publish` sends nothing without a broker connection, and this client has none, so the
    // heartbeat is observed at the call itself.
    const beats = vi.spyOn(c.mqtt, 'publish').mockResolvedValue();
    const requests = c.policyRequests().length;
    vi.advanceTimersByTime(299_000);
    expect(c.policyRequests()).toHaveLength(requests);
    // With a 60-second period the beats fall at 60, 120, 180 and 240 seconds; the fifth is due at
    // 300. The re-fetch period is 300 seconds, so one second before it no request has gone out.
    expect(beats).toHaveBeenCalledTimes(4);
    expect(beats).toHaveBeenLastCalledWith({
      token: c.auth.accessToken.value,
      device_id: expect.any(String),
    });
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(c.policyRequests()).toHaveLength(requests + 1));
  });

  // Zero or negative periods from the server would make the timers spin; they get the default.
  it.each<[string, TeamPolicy['control'] | null]>([
    ['has no "control"', null],
    ['gives zero periods', { get_policy_timer: 0, heartbeat_timer: 0 }],
    ['gives negative periods', { get_policy_timer: -5, heartbeat_timer: -1 }],
  ])('ticks both timers every 60 seconds when the policy %s', async (_name, control) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    await stack.admin.changePolicy('t100', { patch: { control }, push: false });
    await c.policy.fetchPolicy();
    // The policy keeps the periods as the server sent them, zero and negative ones included; the
    // default of 60 seconds is put in where the timers are set. A `control` of null reads back as
    // undefined, hence the `??`.
    expect(c.policy.policy?.control?.toJson()).toEqual(control ?? undefined);
    const beats = vi.spyOn(c.mqtt, 'publish').mockResolvedValue();
    const requests = c.policyRequests().length;
    // The earlier policy had a re-fetch period of 300 seconds, so a request after 60 also proves
    // that the old timer was replaced by one with the new period.
    vi.advanceTimersByTime(60_000);
    expect(beats).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(c.policyRequests()).toHaveLength(requests + 1));
  });

  // 30 days in milliseconds is past what `setInterval` takes: it would fire at once, every tick.
  it.each([
    ['30 days to 24 hours', 2_592_000, 86_400_000],
    ['1 second to 10 seconds', 1, 10_000],
  ])('holds the periods from %s', async (_name, seconds, periodMs) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    const control = { get_policy_timer: seconds, heartbeat_timer: seconds };
    await stack.admin.changePolicy('t100', { patch: { control }, push: false });
    await c.policy.fetchPolicy();
    expect(c.policy.policy?.control?.toJson()).toEqual(control);
    const beats = vi.spyOn(c.mqtt, 'publish').mockResolvedValue();
    const requests = c.policyRequests().length;
    // Three seconds are enough to expose either period if it were used as given: 1 second would
    // have ticked three times, and 2,592,000,000 ms is beyond the 2,147,483,647 a timer can take,
    // so it would have fired at once.
    vi.advanceTimersByTime(3_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(beats).not.toHaveBeenCalled();
    expect(c.policyRequests()).toHaveLength(requests);
    // Together with the 3,000 ms above this stops one millisecond short of the period: for 10,000
    // it is 3,000 + 6,999 = 9,999. The next step of 1 ms must then bring the first tick.
    vi.advanceTimersByTime(periodMs - 3_001);
    expect(beats).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(beats).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(c.policyRequests()).toHaveLength(requests + 1));
  });

  it('keeps both timers running undisturbed through a fetch of the same version', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    const beats = vi.spyOn(c.mqtt, 'publish').mockResolvedValue();
    vi.advanceTimersByTime(200_000);
    await c.policy.fetchPolicy();
    // Counted after the explicit fetch, so the one request expected below is the timer's own, at
    // 300 seconds from the start.
    const requests = c.policyRequests().length;
    vi.advanceTimersByTime(100_000);
    // Restarted timers would next tick at 500 s and 260 s.
    await vi.waitFor(() => expect(c.policyRequests()).toHaveLength(requests + 1));
    // Undisturbed beats fall at 60, 120, 180, 240 and 300 seconds. Had the fetch at 200 restarted
    // the timer, there would be four: 60, 120, 180 and 260.
    expect(beats).toHaveBeenCalledTimes(5);
  });

  it('sends no heartbeat without an access token', async () => {
    const c = await signedIn();
    const beats = vi.spyOn(c.mqtt, 'publish').mockResolvedValue();
    await c.auth.clearTokens();
    // Called directly, so the test needs neither a timer tick nor a broker. With the token
    // cleared, both this path and the connection callback below have to leave without publishing.
    c.policy._sendHeartbeat();
    c.policy.onMqttConnected();
    expect(beats).not.toHaveBeenCalled();
  });
});

describe('gateways', () => {
  it('offers each peer once, never a restricted one, all marked offline', async () => {
    const c = await signedIn();
    const list = c.policy.getGatewayList();
    expect(list.map((g) => g.id)).toEqual(['gw-win', 'gw-mac', 'gw-linux', 'gw-cloud']);
    expect(list.every((g) => !g.active && !g.restricted)).toBe(true);
    // The choice is stored under a key that ends in the current team's id, so each team has its
    // own.
    expect(c.policy.getProxyPrefKey()).toBe(`${PROXY_PREF_PREFIX}t100`);
  });

  it('re-applies a stored choice off-then-on and keeps it', async () => {
    const c = await signedIn();
    // The browser's override needs an open browser screen and a started helper.
    await c.policy.browserSession.onHelperStarted();
    c.policy.browserSession.screenOpened();
    expect(await c.policy.setTarselProxy(linux)).toBe(true);
    await vi.waitFor(async () => expect((await ids()).at(-1)).toBe('gw-linux'));
    expect(await c.policy.reloadProxyPolicy()).toBe(4);
    await vi.waitFor(async () => expect((await ids()).slice(-2)).toEqual(['off', 'gw-linux']));
    expect(c.policy.getTarselProxy()).toEqual(linux);
    expect(c.policy.proxyEnabled).toBe(true);
    // Changes to the override are applied in the background; `settled` waits for them, so the next
    // line does not read a state halfway through.
    await c.policy.browserSession.settled();
    // The bypass list is empty because this client opened no broker connection, so there is no
    // broker host to keep out of the proxy.
    expect(c.webView.override).toEqual({ proxyUrl: stack.urls.helper, bypassRules: [] });
  });

  it('runs overlapping reloads one after the other, so the helper ends where the client thinks', async () => {
    const c = await signedIn();
    expect(await c.policy.setTarselProxy(linux)).toBe(true);
    await vi.waitFor(async () => expect((await ids()).at(-1)).toBe('gw-linux'));
    const commands = (await ids()).length;
    expect(await Promise.all([c.policy.reloadProxyPolicy(), c.policy.reloadProxyPolicy()])).toEqual([4, 4]);
    await vi.waitFor(async () => expect((await ids()).length).toBe(commands + 4));
    // Two reloads make two whole pairs. If they interleaved, an 'off' of one could land after the
    // gateway of the other and leave the helper off while the client believes the gateway is on.
    expect((await ids()).slice(commands)).toEqual(['off', 'gw-linux', 'off', 'gw-linux']);
    expect(c.policy.proxyEnabled).toBe(true);
    expect(c.policy.getTarselProxy()).toEqual(linux);
  });

  it('matches a stored choice by peer when its id is empty', async () => {
    const c = await signedIn();
    // The third argument is left out, so the stored choice has no id and is found by its address,
    // 'peer-linux'.
    await c.policy.setTarselProxy(new ProxyInfo('机房网关', 'peer-linux'));
    await c.policy.reloadProxyPolicy();
    expect(c.policy.getTarselProxy()?.addr).toBe('peer-linux');
    expect(c.policy.proxyEnabled).toBe(true);
  });

  it.each([
    ['vanished from the policy', new ProxyInfo('设计部 Mac', 'peer-mac', 'gw-mac'), ['gw-mac']],
    ['restricted', new ProxyInfo('财务专线', 'peer-restricted', 'gw-restricted'), []],
    ['stored without an address', new ProxyInfo('机房网关', '', 'gw-linux'), []],
  ])('removes a stored choice that is %s and tells the helper "ids" empty', async (_name, info, remove) => {
    const c = await signedIn();
    await c.policy.setTarselProxy(info);
    // For the rows that remove nothing, this sends the same gateways back under a new version.
    // That makes the client take the policy over and check the stored choice again.
    await stack.admin.changePolicy('t100', {
      patch: { outbounds: outboundsWithout(c, ...remove) },
      push: false,
    });
    await c.policy.fetchPolicy();
    expect(c.policy.getTarselProxy()).toBeUndefined();
    // The entry is removed from the preferences, not merely hidden by the getter, so the choice
    // does not come back with a later policy that offers the gateway again.
    expect(preferences().getText(c.policy.getProxyPrefKey())).toBeUndefined();
    expect(c.policy.proxyEnabled).toBe(false);
    await vi.waitFor(async () => expect((await ids()).at(-1)).toBe('off'));
  });

  it('forgets the choice when no gateway is left', async () => {
    const c = await signedIn();
    await c.policy.setTarselProxy(linux);
    await stack.admin.changePolicy('t100', { patch: { outbounds: null }, push: false });
    await c.policy.fetchPolicy();
    expect(c.policy.getGatewayList()).toEqual([]);
    expect(c.policy.getTarselProxy()).toBeUndefined();
  });

  it('builds the list for an empty "intranet_sites", and without sites applies the choice unchecked', async () => {
    const c = await signedIn();
    await stack.admin.changePolicy('t100', {
      patch: { site_acceleration: { intranet_sites: [] } },
      push: false,
    });
    await c.policy.fetchPolicy();
    expect(c.policy.getGatewayList()).toHaveLength(4);

    // This gateway is in no policy. Without `site_acceleration` there is no list to check it
    // against, so it is kept and sent to the helper, unlike a policy whose `outbounds` are gone,
    // where the choice is forgotten.
    const elsewhere = new ProxyInfo('别处', 'peer-none', 'gw-none');
    await c.policy.setTarselProxy(elsewhere);
    await stack.admin.changePolicy('t100', { patch: { site_acceleration: null }, push: false });
    await c.policy.fetchPolicy();
    expect(c.policy.getGatewayList()).toEqual([]);
    expect(c.policy.getTarselProxy()).toEqual(elsewhere);
    expect(c.policy.proxyEnabled).toBe(true);
    await vi.waitFor(async () => expect((await ids()).at(-1)).toBe('gw-none'));
  });

  it('without a current team stores nothing but still switches the gateway', async () => {
    const c = await restart();
    expect(c.policy.getProxyPrefKey()).toBe('');
    // The result tells whether the choice was stored, not whether the helper switched: it is false
    // here although the command below arrives.
    expect(await c.policy.setTarselProxy(linux)).toBe(false);
    expect(c.policy.getTarselProxy()).toBeUndefined();
    await vi.waitFor(async () => expect(await ids()).toEqual(['gw-linux']));
    expect(await c.policy.unsetTarselProxy('')).toBe(false);
    await vi.waitFor(async () => expect(await ids()).toEqual(['gw-linux', 'off']));
    // An empty key must stop the write. Otherwise the choice would sit under the bare prefix,
    // belonging to no team.
    expect(c.platform.handles.preferences.values).not.toHaveProperty(`${PROXY_PREF_PREFIX}`);
  });

  it('keeps the choice per team across a switch and a restart', async () => {
    const c = await signedIn();
    await c.policy.setTarselProxy(linux);
    expect(await c.user.switchTeam('t200')).toBe(true);
    // Version 0 is what a cleared policy carries, so the wait asks for more than that before the
    // choice is read.
    await vi.waitFor(() => expect(c.policy.policy?.policy_version).toBeGreaterThan(0));
    expect(c.policy.getTarselProxy()).toBeUndefined();
    const win = new ProxyInfo('上海办公室', 'peer-win', 'gw-win');
    await c.policy.setTarselProxy(win);

    // The restarted client comes back in the team it was last in and finds that team's choice,
    // while the other team's entry stays as it was written.
    const again = await restart();
    expect(again.user.currentTeamId).toBe('t200');
    expect(again.policy.getTarselProxy()).toEqual(win);
    expect(preferences().getText(`${PROXY_PREF_PREFIX}t100`)).toBe(JSON.stringify(linux.toJson()));
  });

  it('re-applies the choice 500 ms after the helper announces its start, and ignores other calls', async () => {
    const c = await signedIn();
    await c.policy.setTarselProxy(linux);
    await vi.waitFor(async () => expect((await ids()).at(-1)).toBe('gw-linux'));
    const before = (await ids()).length;
    // Faked only now, since the sign-in and the waits above depend on real delays.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await c.platform.raiseMethod('somethingElse');
    await c.platform.raiseMethod('helperStarted');
    await vi.advanceTimersByTimeAsync(499);
    expect(await ids()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // Exactly one pair after the baseline: the unknown method call caused none of its own, and the
    // helper's start caused one reload.
    await vi.waitFor(async () => expect((await ids()).slice(before)).toEqual(['off', 'gw-linux']));
  });

  it('holds a fetched policy for the screens before a slow helper answers, and opens the gate once it has', async () => {
    const c = await signedIn();
    const events: string[] = [];
    c.policy.addObserver({
      onPolicyHeld: () => events.push(`held ${c.policy.policy?.policy_version}`),
      onPolicyChanged: () => events.push('changed'),
    });
    await stack.admin.changePolicy('t100', {
      patch: { control: { get_policy_timer: 120, heartbeat_timer: 60 } },
      push: false,
    });
    await stack.admin.fail('helper', 'slow', { delayMs: 1500 });
    const fetched = c.policy.fetchPolicy();
    await vi.waitFor(() => expect(events).toEqual(['held 2']));
    // Stored before the screens hear of it; the helper has not had it yet, and the gate is shut.
    expect(JSON.parse(await fileText()).policy_version).toBe(2);
    expect(await pushedVersions()).not.toContain(2);
    let open = false;
    // `pending` gives a promise while the gate is shut and undefined once it is open, as the check
    // after the fetch shows. The flag records the moment it opens.
    const gate = BrowserGate.pending()?.then(() => {
      open = true;
    });
    expect(gate).toBeDefined();
    // One turn of the event loop gives the callback above a chance to run if the promise were
    // already settled; without it the flag would be false in either case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open).toBe(false);
    await fetched;
    await gate;
    expect(BrowserGate.pending()).toBeUndefined();
    expect(events).toEqual(['held 2', 'changed']);
    expect((await pushedVersions()).at(-1)).toBe(2);
    // A fetch of the same version holds nothing new.
    await stack.admin.clearFailure('helper');
    await c.policy.fetchPolicy();
    expect(events).toEqual(['held 2', 'changed']);
  });

  it('costs only log lines while the helper is down', async () => {
    const c = await signedIn();
    const seen = observe(c);
    await stack.admin.fail('helper', 'down');
    await stack.admin.changePolicy('t100', {
      patch: { control: { get_policy_timer: 120, heartbeat_timer: 60 } },
      push: false,
    });
    // A helper that cannot be reached does not fail the fetch: the new policy is held and
    // announced, and the lost push leaves a log line. A direct gateway switch does report the
    // failure, by returning false.
    await c.policy.fetchPolicy();
    expect(c.policy.policy?.policy_version).toBe(2);
    expect(seen.count).toBe(1);
    expect(c.log.has('fail to send policy to helper')).toBe(true);
    expect(await c.policy.enableTarselProxy(linux)).toBe(false);
    expect(c.log.has('fail to switch gateway')).toBe(true);
  });
});

describe('the browser proxy override', () => {
  it('routes through the helper for a non-empty list and goes direct for an empty one', async () => {
    const c = await restart();
    await c.policy.setWebViewProxyDomains(['oa.corp.example.com']);
    // Nothing until the helper has started and a browser screen is open.
    expect(c.webView.calls).toEqual([]);
    // The screen opens before the helper starts here, the reverse of the order in the gateway
    // tests; the override needs both and accepts them either way round.
    c.policy.browserSession.screenOpened();
    await c.platform.raiseMethod('helperStarted');
    await c.policy.browserSession.settled();
    expect(c.webView.override).toEqual({ proxyUrl: stack.urls.helper, bypassRules: [] });
    await c.policy.disableTarselProxy();
    // Switching the gateway off leaves the override in place. It hangs on the list of domains, so
    // the empty list below is what removes it.
    expect(c.webView.override).toBeDefined();
    await c.policy.setWebViewProxyDomains([]);
    expect(c.webView.override).toBeUndefined();
    expect(c.webView.calls).toEqual(['clear', `set ${stack.urls.helper}`, 'clear']);
  });

  it.each([
    ["the member's own sign-out", (c: HeadlessClient) => c.auth.logout()],
    [
      'a forced logout from the console',
      async () => void (await stack.admin.forceLogout({ user: 'u1001' }, 5, { revoke: true })),
    ],
  ])(
    "leaves the push broker out, and at %s clears the override and the pages' browsing data",
    async (_case, end) => {
      const c = await signedIn('demo', 'Demo@123', { push: true });
      // The connection has to stand before anything else: the forced logout arrives over it, and
      // the broker's host becomes known when it is opened.
      await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true), { timeout: 10_000 });
      c.policy.browserSession.screenOpened();
      await c.policy.browserSession.onHelperStarted();
      await c.policy.enableTarselProxy(linux);
      await c.policy.browserSession.settled();
      // The broker's host is on the bypass list, so the push channel does not run through the
      // proxy meant for the pages.
      expect(c.webView.override).toEqual({ proxyUrl: stack.urls.helper, bypassRules: ['127.0.0.1'] });
      // Taken just before the session ends, so that the wait below looks for exactly one more
      // clearing. A forced logout arrives by message, some time after the console's call has
      // returned.
      const cleared = c.webView.browsingDataCleared;
      await end(c);
      await vi.waitFor(() => expect(c.webView.browsingDataCleared).toBe(cleared + 1), { timeout: 10_000 });
      expect(c.webView.override).toBeUndefined();
    },
  );

  it("clears the pages' browsing data at a team switch", async () => {
    const c = await signedIn();
    const cleared = c.webView.browsingDataCleared;
    const other = c.user.teams.find((team) => team.id !== c.user.currentTeamId);
    expect(other).toBeDefined();
    expect(await c.user.switchTeam(other!.id)).toBe(true);
    await vi.waitFor(() => expect(c.webView.browsingDataCleared).toBe(cleared + 1));
  });

  it('does nothing where the web view has no proxy override', async () => {
    const c = await restart({ webViewSupported: false });
    await c.policy.setWebViewProxyDomains(['*']);
    // Both ways that could lead to an override are tried, a domain list and a gateway, and neither
    // may reach the web view.
    await c.policy.enableTarselProxy(linux);
    expect(c.webView.calls).toEqual([]);
  });
});

describe('a headless client', () => {
  it('follows a policy change pushed through the admin interface', async () => {
    const c = await signedIn('demo', 'Demo@123', { push: true });
    await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true), { timeout: 10_000 });
    const seen = observe(c);
    await c.policy.setTarselProxy(linux);
    // Without `push: false` the server announces the change over the broker. No call here fetches
    // the policy, and the regular re-fetch is 300 seconds away, so the message is what brings the
    // new version within the 10 seconds allowed.
    const { version } = await stack.admin.changePolicy('t100', {
      patch: { outbounds: outboundsWithout(c, 'gw-linux') },
    });
    await vi.waitFor(() => expect(c.policy.policy?.policy_version).toBe(version), { timeout: 10_000 });
    // The new policy is held before it is saved and applied; observers hear of it once it is.
    await vi.waitFor(() => expect(seen.count).toBe(1));
    expect(c.policy.getGatewayList().map((g) => g.id)).toEqual(['gw-win', 'gw-mac', 'gw-cloud']);
    expect(c.policy.getTarselProxy()).toBeUndefined();
    expect((await stack.admin.helperPolicies()).at(-1)?.policy_version).toBe(version);
    // Read from the server's side, this shows that a heartbeat made the whole way through the
    // broker and was accepted, which the tests with a mocked `publish` cannot show.
    await vi.waitFor(async () => expect((await stack.admin.heartbeats()).some((h) => h.valid)).toBe(true), {
      timeout: 10_000,
    });
  });
});
