// The invitation and join screens as their routes make them, over the real services against the
// devstack: an administrator renews the code with the console token, a member pastes the
// invitation and lands switched to the new team, and refusals are named.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { AppPages } from '../../app_pages';
import { RouteStack } from '../../route/route_stack';
import { AppNavigation } from '../../shared/base/app_navigation';
import { ServiceRegistry, type Type } from '../../shared/base/service_registry';
import { withDevstack } from '../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { InviteMemberController } from './controller/invite_member.controller';
import { JoinTeamController } from './controller/join_team.controller';

/**
 * Signs a client in against the devstack for each test, opens a screen on the real route table and
 * calls its controller directly, so no page is rendered. `signedIn` has to come first, as it fills
 * the shared `client`, `routes` and `feedbacks` that `show` and the assertions read. Results are
 * judged by the recorded toasts, the entries left on the route stack and the state of the user
 * service. Failures and delays are switched on through `stack.admin`, after sign-in.
 */
let stack: Devstack;
let dir: string;
let client: HeadlessClient | undefined;
let routes: RouteStack;
let feedbacks: RecordingFeedbacks;
/** The session's token right after sign-in, before any exchange. */
let signInToken: string;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

// `mkdtempSync` adds random characters to the prefix, so each test's client starts on an empty
// directory of its own, even when runs overlap.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-member-'));
});

// `client` is still undefined when a test fails before `startClient` resolves. It is cleared at
// the end so that such a failure in the next test does not end this client a second time.
afterEach(async () => {
  AppNavigation.install(undefined);
  await endClientTest(client, dir);
  client = undefined;
});

/** A signed-in client with the real route table on the main route, the profile and teams read. */
async function signedIn(account: string, password: string): Promise<HeadlessClient> {
  client = await startClient(stack, { dir });
  await client.signIn(account, password);
  // Read at once: the administrator tests wait for the token to differ from this value, and a copy
  // taken after the exchange would leave them waiting until the timeout.
  signInToken = client.auth.accessToken.value;
  // A resolved `signIn` does not yet mean that the profile and teams have been read, and a join
  // without a member name stops at the generic message.
  await vi.waitFor(() => expect(client?.user.currentTeam).toBeDefined());
  routes = ServiceRegistry.put(new RouteStack(AppPages), RouteStack);
  // The screens past consent ship in a later chunk; load it first, as the app does after its first paint.
  await routes.preload();
  AppNavigation.install(routes);
  // The main route lies at the bottom, so a member screen that closes itself leaves exactly
  // `['/']`, which the tests look for.
  routes.push('/');
  routes.attach();
  // Created last, so toasts raised during sign-in are not in its list and tests can compare
  // `toasts` as a whole.
  feedbacks = new RecordingFeedbacks();
  return client;
}

/** Opens the route and draws it once, as the navigator view would. */
function show<T>(route: string, type: Type<T>, args?: unknown): T {
  routes.push(route, undefined, args);
  const controller = ServiceRegistry.find(type);
  // The entry just pushed is the last one. With no view rendering here, nothing else would report
  // it as drawn, and what a controller does once shown, such as putting the passed invitation into
  // the input, would not happen.
  routes.markDrawn(routes.entries.value.at(-1)!.key);
  return controller;
}

/**
 * A sheet has no route name and appears by its kind, so an open renewal sheet reads `['/',
 * '/member/invite', 'sheet']`.
 */
const routeNames = () => routes.entries.value.map((e) => (e.kind === 'route' ? e.name : e.kind));

describe('invitation', () => {
  it('an administrator copies the invitation, then renews the code for seven days', async () => {
    const c0 = await signedIn('admin', 'Admin@123');
    // The user service exchanges the session for a console token once it read an administrator's
    // profile; the renewal needs it.
    await vi.waitFor(() => expect(c0.auth.accessToken.value).not.toBe(signInToken));
    // A changed token alone does not tell what it was exchanged for; the log entry shows that the
    // console scope was requested.
    expect(c0.log.has('"scope":"console"')).toBe(true);
    const c = show('/member/invite', InviteMemberController);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.inviteMsg.value).toContain('邀请码:ACMEJOIN');
    expect(c.expireDate.value).toBe('');
    await c.copyInviteInfo();
    expect(await c0.platform.clipboard.readText()).toBe(c.inviteMsg.value);

    // A plain string will do as the sheet's content, because these tests never draw it.
    c.openRenewSheet('renewal sheet');
    expect(routeNames()).toEqual(['/', '/member/invite', 'sheet']);
    c.onValiditySelected(2);
    await c.renewInviteCode();
    expect(feedbacks.toasts).toEqual(['复制成功', '重置成功']);
    expect(routeNames()).toEqual(['/', '/member/invite']);
    // The renewal can resolve before the new invitation is in place, so the message is read only
    // once loading is over.
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.inviteMsg.value).toMatch(/邀请码:[A-Z]{8}/);
    // The pattern above would also accept the old code, itself eight capitals, so its absence is
    // what proves the renewal.
    expect(c.inviteMsg.value).not.toContain('ACMEJOIN');
    // The choice of 2 has to come out as seven days: 7 * 86_400_000 ms from now, read in local
    // calendar fields. `getMonth()` counts from 0, so February gives 1 and is written `02`.
    const week = new Date(Date.now() + 7 * 86_400_000);
    const day = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;
    expect(c.expireDate.value).toBe(day);
  });

  it.each(['garbage', 'shape'] as const)(
    'an invitation answer of kind "%s" is named before the screen closes',
    async (mode) => {
      await signedIn('admin', 'Admin@123');
      await stack.admin.fail('api', mode);
      show('/member/invite', InviteMemberController);
      await vi.waitFor(() => expect(feedbacks.toasts).toContain('获取团队邀请信息失败'));
      // The toast comes while the screen is still open. Three seconds, against the one second
      // `vi.waitFor` allows by default, leave room for a delayed close.
      await vi.waitFor(() => expect(routeNames()).toEqual(['/']), { timeout: 3000 });
    },
  );

  it('dismissing the renewal sheet while the renewal is out closes only the sheet', async () => {
    const c0 = await signedIn('admin', 'Admin@123');
    await vi.waitFor(() => expect(c0.auth.accessToken.value).not.toBe(signInToken));
    const c = show('/member/invite', InviteMemberController);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    c.openRenewSheet('renewal sheet');
    await stack.admin.fail('console', 'slow', { delayMs: 300 });
    // Not awaited yet: the 300 ms delay keeps the answer out while `routes.back()` dismisses the
    // sheet.
    const renewal = c.renewInviteCode();
    routes.back();
    expect(routeNames()).toEqual(['/', '/member/invite']);
    await renewal;
    expect(feedbacks.toasts).toContain('重置成功');
    // The list must be the same as before the answer. A renewal that went back regardless of the
    // sheet would now close the invitation screen and leave `['/']`.
    expect(routeNames()).toEqual(['/', '/member/invite']);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.inviteMsg.value).not.toContain('ACMEJOIN');
  });

  it('a plain member is told why and the screen closes', async () => {
    await signedIn('member', 'Member@123');
    show('/member/invite', InviteMemberController);
    await vi.waitFor(() => expect(feedbacks.toasts).toContain('操作无权限'));
    await vi.waitFor(() => expect(routeNames()).toEqual(['/']), { timeout: 3000 });
  });
});

describe('joining', () => {
  it('a member pastes an invitation, joins and lands switched to the new team', async () => {
    const c0 = await signedIn('member', 'Member@123');
    expect(c0.user.currentTeamId).toBe('t100');
    // This text is longer than eight characters, so `inviteCodeOf` searches it for the marker and
    // takes `DEVTEAMS` from behind it.
    const c = show('/member/join_team', JoinTeamController, {
      invite_msg: '管理员邀请你加入团队「研发中心」，邀请码:DEVTEAMS',
    });
    expect(c.isButtonDisabled.value).toBe(false);
    await c.onPressedJoinTeam();
    expect(feedbacks.toasts).toContain('加入成功，已为你自动切换团队');
    expect(routeNames()).toEqual(['/']);
    expect(c0.user.currentTeamId).toBe('t200');
    // The id is compared at once, but the team object behind it may follow later, hence the wait.
    await vi.waitFor(() => expect(c0.user.currentTeam?.id).toBe('t200'));
    expect(c0.user.teams.map((t) => t.id)).toContain('t200');
  });

  // The last message is `JoinText.alreadyMember`, which `_join` shows after a successful check
  // that returns a current membership; the other three are not in `JoinText` and arrive as
  // failures through `productFailureMessage`. Both ways lead to the line that enables the button
  // again.
  it.each([
    ['LAPSEDXX', '邀请码失效'],
    ['NOSUCHCD', '邀请码无效'],
    ['FULLTEAM', '成员数额度不足'],
    ['ACMEJOIN', '你已经加入该团队'],
  ])('code %s is refused with "%s" and the screen stays', async (code, message) => {
    await signedIn('member', 'Member@123');
    const c = show('/member/join_team', JoinTeamController);
    expect(c.inviteCodeInput.text).toBe('');
    c.inviteCodeInput.text = code;
    await c.onPressedJoinTeam();
    expect(feedbacks.toasts.at(-1)).toBe(message);
    expect(routeNames()).toEqual(['/', '/member/join_team']);
    expect(c.isButtonDisabled.value).toBe(false);
  });

  it.each(['garbage', 'shape'] as const)(
    'a join answered with kind "%s" gets the generic message and can be tried again',
    async (mode) => {
      const c0 = await signedIn('member', 'Member@123');
      const c = show('/member/join_team', JoinTeamController);
      c.inviteCodeInput.text = 'DEVTEAMS';
      await stack.admin.fail('api', mode);
      await c.onPressedJoinTeam();
      // Comparing the whole list also proves that the failure is reported once, not twice.
      expect(feedbacks.toasts).toEqual(['获取信息错误']);
      expect(c.isButtonDisabled.value).toBe(false);
      await stack.admin.clearFailure('api');
      // This second attempt gets past the `isJoining` guard only because the failed one reset the
      // flag in its `finally`.
      await c.onPressedJoinTeam();
      expect(feedbacks.toasts.at(-1)).toBe('加入成功，已为你自动切换团队');
      expect(c0.user.currentTeamId).toBe('t200');
    },
  );
});
