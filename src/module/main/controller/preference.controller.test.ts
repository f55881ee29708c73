// The preference tab against the devstack: the profile texts and the invite rule in each kind of
// space, the gateway label following choices and policy changes, and the tab's entries.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeamPolicy } from '../../../../devstack/admin_client';
import type { Devstack } from '../../../../devstack/index';
import { UserTeamEntity } from '../../../api/team/team.entity';
import { MemberProfileEntity } from '../../../api/user/user.entity';
import { ProxyInfo } from '../../../entity/tarsel.entity';
import type { JsonObject } from '../../../shared/base/observers';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { AppLink } from '../../../shared/common/app_link';
import { withDevstack } from '../../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../../testing/recording_navigator';
import { mayInvite, PreferenceController, profileTexts } from './preference.controller';

/**
 * Runs a real `PreferenceController` on a headless client connected to the devstack, while the
 * pure functions `profileTexts` and `mayInvite` are checked with built entities and no client. A
 * client test starts or signs in a client first, then makes the tab, since the controller reads
 * and observes that client's services. Both are kept in these variables so that the clean-up after
 * each test can reach them. Values that arrive later are polled with `vi.waitFor`; those due at
 * once are asserted directly.
 */
let stack: Devstack;
let dir: string;
let client: HeadlessClient | undefined;
let controller: PreferenceController | undefined;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

beforeEach(async () => {
  // A new directory for each test, so that nothing a client stores there, such as a gateway
  // choice, reaches the next test.
  dir = mkdtempSync(join(tmpdir(), 'tarsel-preference-'));
  new RecordingFeedbacks();
});

afterEach(async () => {
  // The controller goes first, because closing it removes it from the observers of the client's
  // services, which should still be there.
  controller?.onClose();
  controller = undefined;
  await endClientTest(client, dir);
  // Reset because the table tests start no client; otherwise the next clean-up would end this one
  // a second time.
  client = undefined;
});

async function signedIn(account = 'demo', password = 'Demo@123'): Promise<HeadlessClient> {
  // Stored before the sign-in, so a sign-in that fails still leaves a client for the clean-up to
  // end.
  client = await startClient(stack, { dir });
  await client.signInSettled(account, password);
  return client;
}

/** Made and shown as the main route's binding and navigator do. */
function showTab(): PreferenceController {
  // Registers only the factory; the read of `PreferenceController.to` below makes the instance. No
  // navigator runs here, so `onInit` and `onReady` are called by hand, in that order.
  ServiceRegistry.putLazy(PreferenceController, () => new PreferenceController());
  const made = PreferenceController.to;
  made.onInit();
  made.onReady();
  controller = made;
  return made;
}

/**
 * Copies the observable values into a plain object for one comparison. The gateway label is left
 * out because it arrives later than these.
 */
const texts = (c: PreferenceController) => ({
  teamTitle: c.teamTitle.value,
  userName: c.userName.value,
  userAlias: c.userAlias.value,
  avatarUrl: c.avatarUrl.value,
});

/**
 * Nickname, name and alias all differ, so a text taken from the wrong field fails the comparison.
 */
const user = (alias: string) => ({
  wechat_avatar: 'https://img.example/a.png',
  wechat_nickname: 'w',
  name: 'acc',
  alias,
});

/**
 * The overrides are spread last and replace whole top-level keys: `profile({ user: user('') })`
 * swaps the entire user, and `team: null` removes the team.
 */
function profile(fields: JsonObject = {}): MemberProfileEntity {
  return MemberProfileEntity.fromJson({
    id: 'm1',
    uid: 'u1',
    privilege: 1,
    name: '成员名',
    alias: '队内别名',
    mobile: '',
    email: '',
    nick_name: '',
    team: { id: 't1', is_default: 0, mode: 0, name: '示例团队', status_id: 1, use_type: 1 },
    user: user('账号别名'),
    ...fields,
  });
}

/**
 * The cases below use 0 for a team space and 1 for the personal space.
 */
const space = (type: number) =>
  UserTeamEntity.fromJson({
    id: 't1',
    name: 'x',
    avatar_url: '',
    is_owner: false,
    is_admin: false,
    is_login: true,
    type,
  });

describe('profile texts', () => {
  // An empty alias is treated differently by space: a team space shows "-" for it, while the
  // personal space shows it as "" and keeps "-" for a missing user or profile.
  it.each([
    ['no profile yet', undefined, undefined, { teamTitle: '', userName: '', userAlias: '-', avatarUrl: '' }],
    [
      'a team space',
      profile(),
      space(0),
      {
        teamTitle: '示例团队',
        userName: 'acc',
        userAlias: '队内别名',
        avatarUrl: 'https://img.example/a.png',
      },
    ],
    ['an empty team alias', profile({ alias: '' }), space(0), { userAlias: '-' }],
    [
      'a profile without team or user',
      profile({ team: null, user: null }),
      space(0),
      { teamTitle: '', userName: '', avatarUrl: '' },
    ],
    [
      'the personal space with an account alias',
      profile(),
      space(1),
      { teamTitle: '账号别名', userAlias: '账号别名' },
    ],
    [
      'the personal space without "user"',
      profile({ user: null }),
      space(1),
      { teamTitle: '', userName: '', userAlias: '-' },
    ],
    [
      'the personal space with an empty account alias',
      profile({ user: user('') }),
      space(1),
      { teamTitle: '', userName: 'acc', userAlias: '' },
    ],
    ['no profile in the personal space', undefined, space(1), { teamTitle: '', userAlias: '-' }],
  ])('%s', (_case, p, team, expected) => {
    // Compares only the keys a row lists, so a row can leave out texts that are not its point.
    expect(profileTexts(p, team)).toMatchObject(expected);
  });

  // The limit lies between 253 and 254, and it counts only in a space of type 0: 254 is refused in
  // type 1 and when no space is known.
  it.each([
    [254, 0, true],
    [255, 0, true],
    [253, 0, false],
    [254, 1, false],
    [254, undefined, false],
  ])('privilege %i in a space of type %s may invite: %s', (privilege, type, allowed) => {
    expect(mayInvite(profile({ privilege }), type === undefined ? undefined : space(type))).toBe(allowed);
  });
});

describe('PreferenceController', () => {
  it('fills the profile card of the signed-in member when shown', async () => {
    await signedIn();
    const c = showTab();
    // Only the end of the avatar address is matched, so the test does not depend on where the
    // devstack listens.
    expect(texts(c)).toEqual({
      teamTitle: '岚朔示例科技',
      userName: 'demo',
      userAlias: '小演',
      avatarUrl: expect.stringMatching(/\/static\/avatar\/u1001\.png$/),
    });
    expect(c.canInvite.value).toBe(true);
    await vi.waitFor(() => expect(c.gatewayName.value).toBe('未指定'));
  });

  it('has the held texts when made, before its screen is shown', async () => {
    await signedIn();
    // The steps of `showTab` written out, so that assertions can run between `onInit` and
    // `onReady`.
    ServiceRegistry.putLazy(PreferenceController, () => new PreferenceController());
    const c = PreferenceController.to;
    controller = c;
    c.onInit();
    // No waiting here: `onInit` must fill the texts before it returns, or the card would first be
    // drawn empty.
    expect(texts(c)).toMatchObject({ teamTitle: '岚朔示例科技', userName: 'demo', userAlias: '小演' });
    expect(c.canInvite.value).toBe(true);
    c.onReady();
    await vi.waitFor(() => expect(c.gatewayName.value).toBe('未指定'));
  });

  it('before any profile shows the built-in card: empty name and title, alias "-"', async () => {
    // Started without signing in, so there is no member profile to show.
    client = await startClient(stack, { dir });
    const c = showTab();
    expect(texts(c)).toEqual({ teamTitle: '', userName: '', userAlias: '-', avatarUrl: '' });
    expect(c.canInvite.value).toBe(false);
  });

  it('follows team switches: personal space, plain member, administrator', async () => {
    const c0 = await signedIn();
    const c = showTab();
    expect(await c0.user.switchTeam('p1001')).toBe(true);
    // The switch may complete before the card has changed, so the title is polled. `canInvite` is
    // then read directly, which relies on it being up to date by the time the new title shows.
    await vi.waitFor(() => expect(c.teamTitle.value).toBe('小演'));
    expect(c.canInvite.value).toBe(false);
    expect(await c0.user.switchTeam('t300')).toBe(true);
    await vi.waitFor(() => expect(c.teamTitle.value).toBe('合作伙伴'));
    expect(c.canInvite.value).toBe(false);
    expect(await c0.user.switchTeam('t200')).toBe(true);
    await vi.waitFor(() => expect(c.teamTitle.value).toBe('研发中心'));
    // Back to true after two refusals, which shows that the rule is worked out again on each
    // switch and does not stay at its last answer.
    expect(c.canInvite.value).toBe(true);
  });

  it('shows the chosen gateway, and "未指定" once a policy change dropped it', async () => {
    const c0 = await signedIn();
    const c = showTab();
    await c0.policy.setTarselProxy(new ProxyInfo('机房网关', 'peer-linux', 'gw-linux'));
    await c.reloadTarselProxy();
    expect(c.gatewayName.value).toBe('机房网关');

    const outbounds = c0.policy.policy?.toJson().outbounds as { expired_time: number; list: JsonObject[] };
    // Drops only the chosen gateway's entry; the spread in the patch keeps the other outbound
    // fields as they were.
    const list = outbounds.list.filter((e) => (e.outbound as { id: string }).id !== 'gw-linux');
    // With `push: false` the change is not announced, so the explicit `fetchPolicy` below is what
    // brings it to the client.
    await stack.admin.changePolicy('t100', {
      patch: { outbounds: { ...outbounds, list } as unknown as TeamPolicy['outbounds'] },
      push: false,
    });
    await c0.policy.fetchPolicy();
    // `reloadTarselProxy` is not called this time: the label has to change because the controller
    // observes the policy.
    await vi.waitFor(() => expect(c.gatewayName.value).toBe('未指定'));
  });

  it('a stored choice without a peer shows "未指定"', async () => {
    const c0 = await signedIn();
    const c = showTab();
    // The stored name is not empty, yet the label must be "未指定": a name alone does not count as a
    // choice.
    await c0.policy.setTarselProxy(new ProxyInfo('不指定代理', '', ''));
    await c.reloadTarselProxy();
    expect(c.gatewayName.value).toBe('未指定');
  });

  it('stops following both services once closed', async () => {
    const c0 = await signedIn();
    const c = showTab();
    // Checked first, because the two checks after closing would also pass for a controller that
    // had never subscribed.
    expect(c0.user.teamObservers.observers).toContain(c);
    expect(c0.policy.policyObservers.observers).toContain(c);
    c.onClose();
    // Already closed here, so the clean-up must not close it again.
    controller = undefined;
    expect(c0.user.teamObservers.observers).not.toContain(c);
    expect(c0.policy.policyObservers.observers).not.toContain(c);
  });

  it('opens account security, the invitation, settings, feedback, help and about', async () => {
    client = await startClient(stack, { dir });
    // The recorded stack begins with "/", which `slice(1)` drops below; what remains must be the
    // opened routes in the order of the calls.
    const nav = new RecordingNavigator('/');
    const c = showTab();
    c.openAccountSecurity();
    c.openInvite();
    c.openSetting();
    c.openFeedback();
    c.openHelp();
    c.openAboutUs();
    // The two pages of the maker's site open in the browser screen without a title or an id.
    expect(nav.stack.slice(1).map((r) => [r.route, r.parameters])).toEqual([
      ['/setting/account_security', {}],
      ['/member/invite', {}],
      ['/setting', {}],
      ['/webview', { url: AppLink.feedback, title: '', appId: '' }],
      ['/webview', { url: AppLink.help, title: '', appId: '' }],
      ['/setting/about_us', {}],
    ]);
  });
});
