// The join screen's rules over scripted answers: the invitation text the route brings, finding the
// code, the refusals by error code, and the switch to the joined team.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckInviteCodeEntity, JoinTeamEntity } from '../../../api/team/team.entity';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { inviteCodeOf, JoinTeamController, type JoinTeamPorts, parseIsoDate } from './join_team.controller';

/**
 * Runs `JoinTeamController` against `FakePorts`, whose single `calls` list records the check, join
 * and switch with their arguments in the order they were sent. That list shows how far an attempt
 * got, while the recorded toasts and route stack show what the member saw. `open` takes a
 * controller to its ready state and `joinWith` runs one whole attempt. The last group tests the
 * date reader on its own, as the membership check depends on it.
 */
const INVITATION = '管理员邀请你加入团队「研发中心」，邀请码:DEVTEAMS';

/**
 * The body may be an envelope or plain text; `text` holds its raw form either way.
 */
const refused = (body: unknown) =>
  new RequestError('status', 'refused', 'u', 'GET', {
    status: 400,
    headers: {},
    body,
    text: typeof body === 'string' ? body : JSON.stringify(body),
  });

class FakePorts implements JoinTeamPorts {
  name: string | undefined = '普通成员';
  calls: string[] = [];
  /**
   * By default the answer names a team without a `member`, so nothing stands in the way of the
   * join.
   */
  check: () => Promise<CheckInviteCodeEntity> = async () =>
    CheckInviteCodeEntity.fromJson({ name: '研发中心' });
  join: () => Promise<JoinTeamEntity> = async () =>
    JoinTeamEntity.fromJson({ team_id: 't200', expires_in: 0, access_token: '' });
  switched = true;
  memberName(): string | undefined {
    return this.name;
  }
  checkInviteCode(code: string): Promise<CheckInviteCodeEntity> {
    this.calls.push(`check ${code}`);
    return this.check();
  }
  joinTeam(code: string, name: string): Promise<JoinTeamEntity> {
    this.calls.push(`join ${code} ${name}`);
    return this.join();
  }
  async switchTeam(teamId: string): Promise<boolean> {
    this.calls.push(`switch ${teamId}`);
    return this.switched;
  }
}

let ports: FakePorts;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;
let c: JoinTeamController | undefined;

beforeEach(() => {
  ports = new FakePorts();
  ({ feedbacks, nav } = openTestbed({ routes: ['/', '/member/join_team'] }));
});

afterEach(() => {
  c?.onClose();
  c = undefined;
});

/**
 * Runs `onInit` before `onReady`, the order the input's filling relies on.
 */
function open(inviteMsg = ''): JoinTeamController {
  c = new JoinTeamController(ports, inviteMsg);
  c.onInit();
  c.onReady();
  return c;
}

async function joinWith(text: string): Promise<JoinTeamController> {
  const s = open();
  s.inviteCodeInput.text = text;
  await s.onPressedJoinTeam();
  return s;
}

/**
 * Gives a function that fits `ports.check`, answering with an existing membership of this status
 * and end date.
 */
const member = (status: number, expiredDate: string) => async () =>
  CheckInviteCodeEntity.fromJson({
    name: '研发中心',
    member: { name: '小演', status, expired_date: expiredDate },
  });

describe('input', () => {
  it('fills the input with the invitation the route brought once ready, which enables the button', () => {
    const s = new JoinTeamController(ports, INVITATION);
    c = s;
    s.onInit();
    // The text is not there yet after `onInit`; it arrives with `onReady`, and the button follows
    // the input.
    expect(s.isButtonDisabled.value).toBe(true);
    s.onReady();
    expect(s.inviteCodeInput.text).toBe(INVITATION);
    expect(s.hasInput.value).toBe(true);
    expect(s.isButtonDisabled.value).toBe(false);
    s.clearInput();
    expect(s.hasInput.value).toBe(false);
    expect(s.isButtonDisabled.value).toBe(true);
  });

  // Eight characters pass unchanged, lower case included. In a longer text the code follows the
  // word and an ASCII colon as eight capitals, so a full-width colon or seven letters give
  // `undefined`.
  it.each([
    ['eight characters, taken as they are', 'acmejoin', 'acmejoin'],
    ['an invitation text', INVITATION, 'DEVTEAMS'],
    ['a text with two codes: the last one', '旧的邀请码:ACMEJOIN，新的邀请码:PARTNERS。', 'PARTNERS'],
    ['a code with a full-width colon', '加入团队吧，邀请码：DEVTEAMS', undefined],
    ['seven capital letters after the word', '邀请码:DEVTEAM', undefined],
  ])('finds the code in %s', (_what, text, code) => {
    expect(inviteCodeOf(text)).toBe(code);
  });

  // An empty input and a text without a code get different messages, and both stop before the
  // first request.
  it.each([
    ['', '请填写邀请码'],
    ['加入团队吧，邀请码：DEVTEAMS', '请填写正确的邀请码'],
  ])('refuses %j without asking the server', async (text, message) => {
    const s = open();
    s.inviteCodeInput.text = text;
    await s.onPressedJoinTeam();
    expect(feedbacks.toasts).toEqual([message]);
    expect(ports.calls).toEqual([]);
  });
});

describe('joining', () => {
  it('checks, joins under the member`s name, switches and closes the screen', async () => {
    const s = await joinWith(INVITATION);
    // The order matters: the code is checked before the join, and the switch uses the team id from
    // the join's answer.
    expect(ports.calls).toEqual(['check DEVTEAMS', 'join DEVTEAMS 普通成员', 'switch t200']);
    expect(feedbacks.toasts).toEqual(['加入成功，已为你自动切换团队']);
    expect(nav.currentRoute()).toBe('/');
    expect(s.isButtonDisabled.value).toBe(false);
  });

  it('keeps the button disabled while the attempt runs', async () => {
    const s = open();
    s.inviteCodeInput.text = 'DEVTEAMS';
    // A no-op until the controller asks for the check, when the executor puts the real one in
    // place. The attempt must therefore reach the check before it first pauses; otherwise
    // `release()` would do nothing and the test would hang.
    let release: () => void = () => {};
    ports.check = () =>
      new Promise((resolve) => {
        release = () => resolve(CheckInviteCodeEntity.fromJson({ name: 'x' }));
      });
    const attempt = s.onPressedJoinTeam();
    expect(s.isButtonDisabled.value).toBe(true);
    release();
    await attempt;
    expect(s.isButtonDisabled.value).toBe(false);
  });

  it('stops politely for an active membership that has not lapsed', async () => {
    // Both conditions hold here: status 1 and an end far in the future. The check alone is sent,
    // with no join after it.
    ports.check = member(1, '2099-12-31T23:59:59');
    await joinWith('DEVTEAMS');
    expect(feedbacks.toasts).toEqual(['你已经加入该团队']);
    expect(ports.calls).toEqual(['check DEVTEAMS']);
  });

  // Each row breaks one of the two conditions, the date or the status, and either is enough to let
  // the join go ahead. The years 2000 and 2099 keep the rows clear of the current date.
  it.each([
    ['a lapsed membership', 1, '2000-01-01'],
    ['a membership that is not active', 0, '2099-12-31'],
  ])('joins over %s', async (_what, status, date) => {
    ports.check = member(status, date);
    await joinWith('DEVTEAMS');
    expect(ports.calls).toContain('join DEVTEAMS 普通成员');
  });

  // The arrangements are functions because the table is built before `beforeEach` has made
  // `ports`. Both failures show up after the check and before the join.
  it.each([
    ['no member profile held', () => (ports.name = undefined), ['check DEVTEAMS']],
    ['an unreadable "expired_date"', () => (ports.check = member(1, 'soon')), ['check DEVTEAMS']],
  ])('names the failure when %s', async (_what, arrange, calls) => {
    arrange();
    const s = await joinWith('DEVTEAMS');
    expect(ports.calls).toEqual(calls);
    expect(feedbacks.toasts).toEqual(['获取信息错误']);
    expect(s.isButtonDisabled.value).toBe(false);
  });

  it('a second tap while an attempt runs sends nothing, even after the input was edited', async () => {
    const s = open();
    s.inviteCodeInput.text = 'DEVTEAMS';
    let release: () => void = () => {};
    ports.check = () =>
      new Promise((resolve) => {
        release = () => resolve(CheckInviteCodeEntity.fromJson({ name: 'x' }));
      });
    const first = s.onPressedJoinTeam();
    // The input's listener enables the button again on every edit.
    s.inviteCodeInput.text = 'DEVTEAMX';
    // The edit can enable the button again, so the guard against a second attempt is `isJoining`,
    // not the button's state.
    expect(s.isJoining.value).toBe(true);
    // Must return without asking the server. A second check would replace `release` and leave the
    // first attempt waiting.
    await s.onPressedJoinTeam();
    release();
    await first;
    // `DEVTEAMX` has eight characters and would be accepted as a code, so its absence shows that
    // the guard stopped the tap.
    expect(ports.calls.filter((call) => call.startsWith('check'))).toEqual(['check DEVTEAMS']);
    expect(s.isJoining.value).toBe(false);
  });

  it('a join answer without a team id is a failed join', async () => {
    // The request succeeds but names no team, so there is nothing to switch to and the attempt
    // ends before the switch.
    ports.join = async () => JoinTeamEntity.fromJson({ team_id: '', expires_in: 0, access_token: '' });
    await joinWith('DEVTEAMS');
    expect(feedbacks.toasts).toEqual(['加入团队失败']);
    expect(ports.calls).toEqual(['check DEVTEAMS', 'join DEVTEAMS 普通成员']);
  });

  it('a failed switch after the join leaves the screen open with its input and the button enabled', async () => {
    // The join itself has gone through by then; only the switch answers `false`.
    ports.switched = false;
    const s = await joinWith(INVITATION);
    expect(feedbacks.toasts).toEqual(['切换至新团队失败']);
    expect(nav.currentRoute()).toBe('/member/join_team');
    expect(s.inviteCodeInput.text).toBe(INVITATION);
    expect(s.isButtonDisabled.value).toBe(false);
  });

  it('a screen left during the switch does not close the route below it', async () => {
    const s = open();
    s.inviteCodeInput.text = 'DEVTEAMS';
    const attempt = s.onPressedJoinTeam();
    // The screen closes while the attempt is still under way, and the attempt then runs to its
    // end.
    s.onClose();
    c = undefined;
    nav.back();
    await attempt;
    // The one "back" is the test's own; the closed controller must not add another.
    expect(nav.calls.filter((call) => call === 'back')).toHaveLength(1);
  });
});

describe('refusals', () => {
  // The refusal comes from the join, after a check that passed. The last row, a code with no text
  // of its own, falls back to the generic message, and "server text" appears in no row.
  it.each([
    [10008003, '身份源用户无法加入其他团队'],
    [10008004, '邀请码无效'],
    [10008005, '你已提交加入团队申请，请等待审核'],
    [10008007, '邀请码失效'],
    [10008009, '当前团队开启了指定身份源，不支持通过邀请码和邀请链接加入'],
    [10011001, '成员数额度不足'],
    [-4, '操作无权限'],
    [12345, '获取信息错误'],
  ])('names error code %i', async (code, message) => {
    ports.join = () => Promise.reject(refused({ code, message: 'server text' }));
    const s = await joinWith('DEVTEAMS');
    expect(feedbacks.toasts).toEqual([message]);
    expect(s.isButtonDisabled.value).toBe(false);
  });

  // These errors come from the check and have no usable error code: zero, missing, or no envelope
  // to read it from.
  it.each([
    ['code 0', refused({ code: 0 })],
    ['an envelope without a code', refused({ message: 'server text' })],
    ['a body that is no envelope', refused('bad gateway')],
    [
      'a success status whose body could not be read',
      RequestError.fromAnswer('u', 'GET', {
        status: 200,
        headers: {},
        body: '<html><body>upstream garbage',
        text: '<html><body>upstream garbage',
      }),
    ],
    ['an answer of the wrong shape', new Error('"data" is not an object')],
  ])('shows the generic failure text for %s, never the server`s text', async (_what, error) => {
    ports.check = () => Promise.reject(error);
    const s = await joinWith('DEVTEAMS');
    expect(feedbacks.toasts).toEqual(['获取信息错误']);
    expect(s.isButtonDisabled.value).toBe(false);
  });

  it.each([
    ['no answer at all', new RequestError('connection', 'x', 'u', 'GET')],
    ['a time-out', new RequestError('timeout', 'x', 'u', 'GET')],
    [
      'a server fault',
      new RequestError('status', 'x', 'u', 'GET', { status: 503, headers: {}, body: '', text: '' }),
    ],
  ])('adds nothing to the request core`s own message for %s', async (_what, error) => {
    ports.check = () => Promise.reject(error);
    const s = await joinWith('DEVTEAMS');
    // No toast at all is expected, not even the generic one, so the member does not get two
    // messages for one failure.
    expect(feedbacks.toasts).toEqual([]);
    expect(s.isButtonDisabled.value).toBe(false);
  });
});

describe('membership dates', () => {
  // A bare date must mean local midnight, whereas `Date.parse` would read it as UTC. In the last
  // row 08:30 at +08:00 is 00:30 UTC on the same day.
  it.each([
    ['a bare date, local midnight', '2030-07-01', new Date(2030, 6, 1).getTime()],
    ['a date and time without zone, local', '2030-07-01T08:30:15', new Date(2030, 6, 1, 8, 30, 15).getTime()],
    ['a space between date and time', '2030-07-01 08:30', new Date(2030, 6, 1, 8, 30).getTime()],
    ['UTC', '2030-07-01T08:30:00.250Z', Date.UTC(2030, 6, 1, 8, 30, 0, 250)],
    ['an offset', '2030-07-01T08:30:00+08:00', Date.UTC(2030, 6, 1, 0, 30)],
  ])('reads %s', (_what, text, expected) => {
    expect(parseIsoDate(text)).toBe(expected);
  });

  // `2030-13-01` has the right form but no such month. Throwing matters because a `NaN` compares
  // false with any time and could pass unnoticed as a membership that has not lapsed.
  it.each(['', 'soon', '2030-13-01', '01/07/2030'])('refuses %j', (text) => {
    expect(() => parseIsoDate(text)).toThrow();
  });
});
