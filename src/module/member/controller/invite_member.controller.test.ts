// The invitation screen's rules over scripted answers: expiry and its day, copying, the load
// failures that close the route after a second, and the renewal sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamInviteEntity } from '../../../api/team/team.entity';
import { DebugLog } from '../../../shared/base/debug_log';
import { JsonFormatError } from '../../../shared/common/json';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingLog } from '../../../testing/recording_log';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { formatLocalDate, InviteMemberController, type InviteMemberPorts } from './invite_member.controller';

/**
 * Drives `InviteMemberController` through `FakePorts` and the testbed's recorders, with time
 * standing at `NOW` until a test advances it. `open` scripts the answers, starts the controller
 * and lets the first load settle; the tests then act on it and read toasts, log lines and the
 * route stack. The fake sheet is a real entry on the recorded stack, so closing the sheet and
 * closing the screen can be told apart. `ports`, `nav` and the recorders are made anew before each
 * test.
 */
const MSG = '小演邀请你加入团队「岚朔示例科技」，邀请码:ACMEJOIN';
/**
 * Months count from zero: this is noon on 15 June 2030, local time.
 */
const NOW = new Date(2030, 5, 15, 12, 0, 0);

/**
 * `exp` is in Unix seconds, and 0 means the code has no expiry.
 */
const invite = (exp: number, msg = MSG) =>
  TeamInviteEntity.fromJson({
    code: 'c',
    exp,
    check: 0,
    invite_code: 'ACMEJOIN',
    invite_url: '',
    invite_msg: msg,
  });

/**
 * The inverse of the controller's `exp * 1000`; fractions of a second are dropped.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * A refusal carrying an error envelope, whose `code` decides the text shown.
 */
const refused = (code: number) =>
  new RequestError('status', 'refused', 'u', 'GET', {
    status: 403,
    headers: {},
    body: { code, message: 'x' },
    text: '',
  });

class FakePorts implements InviteMemberPorts {
  answers: Array<() => Promise<TeamInviteEntity>> = [];
  loads = 0;
  renewals: number[] = [];
  renewResult: () => Promise<boolean> = async () => true;
  clipboard: string[] = [];
  sheets: unknown[] = [];
  async getTeamInviteInfo(): Promise<TeamInviteEntity> {
    // The last answer repeats once the script runs out: with one answer, the second load takes
    // index min(1, 0) = 0. An empty script makes the load reject.
    const next = this.answers[Math.min(this.loads, this.answers.length - 1)]!;
    this.loads++;
    return next();
  }
  renewInviteCode(validity: number): Promise<boolean> {
    this.renewals.push(validity);
    return this.renewResult();
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  showSheet(view: unknown): () => void {
    this.sheets.push(view);
    // Pushed as a route so that a wrong "back" is visible in the stack.
    nav.push('/sheet');
    const sheet = nav.stack.at(-1);
    return () => {
      // Filters by identity, so closing a sheet that was already dismissed changes nothing, as
      // with the real port's key.
      nav.stack = nav.stack.filter((entry) => entry !== sheet);
    };
  }
}

let ports: FakePorts;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;
let log: RecordingLog;
let c: InviteMemberController | undefined;

beforeEach(() => {
  ({ feedbacks, nav, log } = openTestbed({ now: NOW, routes: ['/', '/member/invite'] }));
  ports = new FakePorts();
});

afterEach(() => {
  // Cancels a pending close timer. Tests that close the controller as part of their scenario
  // mostly clear `c` first, so it is skipped here.
  c?.onClose();
  c = undefined;
  vi.useRealTimers();
  DebugLog.resetForTests();
  DebugLog.setSink(() => {});
});

async function open(...answers: Array<() => Promise<TeamInviteEntity>>): Promise<InviteMemberController> {
  ports.answers = answers;
  c = new InviteMemberController(ports);
  c.onInit();
  // `onInit` does not wait for the load, so the loading state must be visible before any answer
  // arrives.
  expect(c.isLoading.value).toBe(true);
  // Advancing by zero lets the pending promises settle without reaching the one-second close
  // timer.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

describe('loading', () => {
  it('shows the text and the local day the code lapses', async () => {
    // Half past midnight local time, so that formatting in UTC would show: at +08:00 this moment
    // is 2030-06-30T16:30Z, which would give the wrong day.
    const lapses = new Date(2030, 6, 1, 0, 30);
    const s = await open(async () => invite(seconds(lapses)));
    expect(s.isLoading.value).toBe(false);
    expect(s.inviteMsg.value).toBe(MSG);
    expect(s.expireDate.value).toBe('2030-07-01');
    expect(s.isExpired.value).toBe(false);
  });

  it('an invitation without expiry shows no day and copies exactly its text', async () => {
    const s = await open(async () => invite(0));
    expect(s.expireDate.value).toBe('');
    await s.copyInviteInfo();
    expect(ports.clipboard).toEqual([MSG]);
    // The controller passes 0.5 seconds; the recorder holds milliseconds.
    expect(feedbacks.events).toContainEqual({ kind: 'toast', text: '复制成功', durationMs: 500 });
  });

  it('a lapsed code is marked, and copying it copies nothing', async () => {
    // One minute before `NOW`, so the comparison with the current time marks it as lapsed while
    // its day is still shown.
    const s = await open(async () => invite(seconds(NOW) - 60));
    expect(s.isExpired.value).toBe(true);
    expect(s.expireDate.value).toBe(formatLocalDate(new Date(NOW.getTime() - 60_000)));
    await s.copyInviteInfo();
    expect(ports.clipboard).toEqual([]);
    expect(feedbacks.toasts).toEqual(['邀请码已过期，请重置']);
  });

  // Each row holds an error and the toasts expected for it. The connection error expects none, yet
  // it must still be logged and close the route like the others.
  it.each([
    ['a refusal with an error envelope', () => Promise.reject(refused(-4)), ['操作无权限']],
    [
      'a web client error without an answer',
      () => Promise.reject(new RequestError('connection', 'x', 'u', 'GET')),
      [],
    ],
    [
      'an answer without data',
      () => Promise.reject(new JsonFormatError('"data" is not a JSON object')),
      ['获取团队邀请信息失败'],
    ],
    [
      'a success status whose body could not be read',
      () =>
        Promise.reject(
          RequestError.fromAnswer('u', 'GET', {
            status: 200,
            headers: {},
            body: '<html><body>upstream garbage',
            text: '<html><body>upstream garbage',
          }),
        ),
      ['获取团队邀请信息失败'],
    ],
    [
      'a refusal without an envelope',
      () =>
        Promise.reject(
          new RequestError('status', 'x', 'u', 'GET', {
            status: 404,
            headers: {},
            body: 'nope',
            text: 'nope',
          }),
        ),
      ['获取团队邀请信息失败'],
    ],
  ])('%s is named, then the route closes one second later', async (_what, answer, toasts) => {
    const s = await open(answer as () => Promise<TeamInviteEntity>);
    expect(feedbacks.toasts).toEqual(toasts);
    expect(log.lines.some((l) => l.startsWith('fail to fetch team invite info: '))).toBe(true);
    // 999 ms and then 1 ms pin the delay to exactly `CLOSE_AFTER_FAILURE_MS`.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.currentRoute()).toBe('/member/invite');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.currentRoute()).toBe('/');
    // A failed load leaves the loading state on, so an empty invitation is not presented as loaded
    // during that second.
    expect(s.isLoading.value).toBe(true);
  });

  it('a screen left during the second does not close the route below it', async () => {
    const s = await open(() => Promise.reject(refused(-4)));
    s.onClose();
    c = undefined;
    nav.back();
    await vi.advanceTimersByTimeAsync(2000);
    // The single "back" is the test's own; the tracked timer must have been dropped by `onClose`.
    expect(nav.calls.filter((call) => call === 'back')).toHaveLength(1);
  });

  it('a load that fails after the screen was left closes nothing a second later', async () => {
    let fail: (error: unknown) => void = () => {};
    // The executor runs as soon as `onInit` asks for the invitation, which leaves the request open
    // with its `reject` in `fail`.
    ports.answers = [() => new Promise<TeamInviteEntity>((_resolve, reject) => (fail = reject))];
    c = new InviteMemberController(ports);
    c.onInit();
    c.onClose();
    nav.back();
    // Another screen now lies on top, so a stray "back" from the old controller would take it
    // away.
    nav.push('/setting');
    fail(refused(-4));
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.currentRoute()).toBe('/setting');
  });
});

describe('renewal', () => {
  it('always opens the sheet at "30天", whatever was chosen before', async () => {
    const s = await open(async () => invite(0));
    s.openRenewSheet('sheet');
    s.onValiditySelected(1);
    // Zero is no validity code and is ignored, so the earlier choice of 1 stands.
    s.onValiditySelected(0);
    expect(s.validity.value).toBe(1);
    nav.back();
    s.openRenewSheet('sheet');
    expect(s.validity.value).toBe(4);
    expect(ports.sheets).toEqual(['sheet', 'sheet']);
  });

  it('success closes the sheet, says so and reloads the new text and day', async () => {
    const renewed = new Date(2030, 6, 15, 9, 0);
    // Two answers: the first for opening the screen, the second for the reload after the renewal.
    const s = await open(
      async () => invite(0),
      async () => invite(seconds(renewed), '邀请码:NEWCODEX'),
    );
    s.openRenewSheet('sheet');
    s.onValiditySelected(5);
    const done = s.renewInviteCode();
    // Set before the first await, which is what lets it hold off a second tap at once.
    expect(s.isRenewing.value).toBe(true);
    await done;
    expect(ports.renewals).toEqual([5]);
    expect(nav.stack.map((r) => r.route)).toEqual(['/', '/member/invite']);
    expect(feedbacks.toasts).toEqual(['重置成功']);
    // The reload is started but not awaited by `renewInviteCode`, so it is still out here and
    // settles only when the timers advance.
    expect(s.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.inviteMsg.value).toBe('邀请码:NEWCODEX');
    expect(s.expireDate.value).toBe('2030-07-15');
  });

  it.each([
    ['refused', async () => false],
    ['unreadable', () => Promise.reject(new JsonFormatError('"code" is missing'))],
  ])('a %s renewal says "重置失败" and keeps the sheet', async (_what, result) => {
    const s = await open(async () => invite(0));
    s.openRenewSheet('sheet');
    ports.renewResult = result;
    await s.renewInviteCode();
    expect(feedbacks.toasts).toEqual(['重置失败']);
    // The sheet's closer is called on success only, so the member can try again from the same
    // sheet.
    expect(nav.currentRoute()).toBe('/sheet');
    expect(s.isRenewing.value).toBe(false);
  });

  it('a second tap while a renewal is out sends nothing and cannot close the screen', async () => {
    const s = await open(async () => invite(0));
    s.openRenewSheet('sheet');
    let finish: (ok: boolean) => void = () => {};
    ports.renewResult = () => new Promise((resolve) => (finish = resolve));
    const first = s.renewInviteCode();
    // Returns at once because `isRenewing` is still set, so it can be awaited while the first call
    // hangs.
    await s.renewInviteCode();
    finish(true);
    await first;
    expect(ports.renewals).toEqual([4]);
    expect(nav.stack.map((r) => r.route)).toEqual(['/', '/member/invite']);
  });

  it('a sheet dismissed while the renewal is out leaves the invitation screen open', async () => {
    const s = await open(async () => invite(0));
    s.openRenewSheet('sheet');
    let finish: (ok: boolean) => void = () => {};
    ports.renewResult = () => new Promise((resolve) => (finish = resolve));
    const renewal = s.renewInviteCode();
    // The member dismisses the sheet first. The closer then finds no entry to remove, whereas a
    // plain "back" would pop the invitation screen.
    nav.back();
    finish(true);
    await renewal;
    expect(nav.stack.map((r) => r.route)).toEqual(['/', '/member/invite']);
    expect(feedbacks.toasts).toEqual(['重置成功']);
  });

  it('without a validity nothing is sent', async () => {
    const s = await open(async () => invite(0));
    // Written directly, since `onValiditySelected` ignores 0 and opening the sheet would put the
    // value back to 4.
    s.validity.value = 0;
    await s.renewInviteCode();
    expect(ports.renewals).toEqual([]);
    expect(feedbacks.toasts).toEqual(['请选择邀请有效期']);
  });
});
