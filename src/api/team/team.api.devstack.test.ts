// The profile, team-list, switch, invitation and join calls against the devstack, and the shared
// result rule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { getTarselResponseFromException } from '../../entity/tarsel.entity';
import type { AuthService } from '../../service/auth_service';
import { JsonFormatError } from '../../shared/common/json';
import { Network, RequestError } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import {
  forgetDevstack,
  pointAtDevstack,
  quietLog,
  type SessionClient,
  signInChecked,
  startSessionClient,
  withDevstack,
} from '../../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { resultOf } from '../user/result_rule';
import { UserApi } from '../user/user.api';
import { MemberProfileEntity } from '../user/user.entity';
import { TeamApi } from './team.api';

/**
 * State shared by all cases: `withDevstack` hands over the stack, and the other three are set anew
 * before each case, so no session or recorded toast is carried over through them.
 */
let stack: Devstack;
let client: SessionClient;
let auth: AuthService;
let feedbacks: RecordingFeedbacks;

withDevstack((started) => {
  stack = started;
});

beforeEach(async () => {
  // The addresses are pointed at the devstack before the session client starts, and this needs the
  // stack to have been handed over already.
  pointAtDevstack(stack);
  quietLog();
  client = await startSessionClient();
  auth = client.auth;
  feedbacks = new RecordingFeedbacks();
});

afterEach(() => {
  client.stop();
  forgetDevstack();
});

async function signIn(account = 'demo', password = 'Demo@123'): Promise<void> {
  // Sign-in is awaited in full before the record is emptied, so the toast checks in a case see
  // only what happened after it. Failures are likewise injected after this helper returns, never
  // before.
  await signInChecked(stack, auth, account, password);
  // The check-in that sign-in starts must not meet the failures injected below.
  feedbacks.events.length = 0;
}

describe('signed in', () => {
  it('reads the profile and the team list of the current team', async () => {
    await signIn();
    const profile = await UserApi.getMemberProfile();
    expect(profile).toMatchObject({ uid: 'u1001', team: { id: 't100' } });
    const teams = await TeamApi.getUserTeams();
    // Comparing the whole filtered list proves that t100 is flagged and that no other team is. An
    // undefined result would fail here too.
    expect(teams?.teams.filter((t) => t.isLogin).map((t) => t.id)).toEqual(['t100']);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('switches to another team and is given a new token set', async () => {
    await signIn();
    const token = await TeamApi.switchTeam('t200');
    expect(token?.accessToken).toMatch(/.+/);
    // The comparison is with the token the session still holds, so it shows that `switchTeam`
    // returns the new set without putting it into the session itself.
    expect(token?.accessToken).not.toBe(auth.accessToken.value);
  });
});

describe('failures give no result', () => {
  it('an unreachable server: only the request core speaks', async () => {
    await signIn();
    await stack.admin.fail('api', 'down');
    expect(await TeamApi.getUserTeams()).toBeUndefined();
    // The exact list matters: a generic failure text added on top of the request core's own toast
    // would make two entries and fail.
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('an answer without a decoded body shows the generic failure text, not its own', async () => {
    await signIn();
    await stack.admin.fail('api', 'garbage');
    expect(await UserApi.getMemberProfile()).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['获取信息错误']);
  });

  it('a team the member does not belong to', async () => {
    await signIn();
    // An unknown team gives undefined and does not raise, unlike the invitation and join calls
    // further down.
    expect(await TeamApi.switchTeam('t-unknown')).toBeUndefined();
  });
});

describe('result rule', () => {
  const read = requiredData(MemberProfileEntity.fromJson);

  it('lets a reader failure reach the caller', async () => {
    // The envelope code is 0, so the reader goes on to the data, which lacks keys the profile
    // requires. The resulting `JsonFormatError` must come out of `resultOf` and not be turned into
    // undefined.
    const send = async () => ({ body: { code: 0, message: '', data: { id: 'm' } } });
    await expect(resultOf(send, read)).rejects.toThrow(JsonFormatError);
  });

  it('lets errors other than the web client`s reach the caller', async () => {
    // The two halves mark the border of the rule: a `TypeError` is passed on, so programming
    // errors stay visible, while a `RequestError` is absorbed and resolves to undefined.
    await expect(resultOf(() => Promise.reject(new TypeError('bug')), read)).rejects.toThrow(TypeError);
    await expect(
      resultOf(() => Promise.reject(new RequestError('timeout', 't', 'u', 'GET')), read),
    ).resolves.toBeUndefined();
  });
});

/** The product error code of what a raising call threw (absent when it carried none). */
async function refusal(call: Promise<unknown>): Promise<number | undefined> {
  // The two handlers turn the outcome into a plain value: the error if the call raised, undefined
  // if it succeeded. A call that succeeds by mistake therefore fails the instance check below and
  // is not taken for a refusal without a code.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestError);
  return getTarselResponseFromException(error).entity?.code;
}

describe('invitation', () => {
  it('gives an owner the team`s invitation text with the code in it', async () => {
    await signIn();
    const invite = await TeamApi.getTeamInviteInfo();
    expect(invite).toMatchObject({ inviteCode: 'ACMEJOIN', exp: 0 });
    expect(invite.inviteMsg).toContain('邀请码:ACMEJOIN');
  });

  it('raises the refusal for a plain member, so the screen can name it', async () => {
    await signIn('member', 'Member@123');
    // The code is read from the raised error, so this also proves that `getTeamInviteInfo` raises
    // where `getUserTeams` would give undefined.
    expect(await refusal(TeamApi.getTeamInviteInfo())).toBe(-4);
  });

  it('renews only with a console-scope token, and the new code has the chosen validity', async () => {
    await signIn('admin', 'Admin@123');
    // The same account is refused first and accepted after `applyToken`, so the token and not the
    // account's role decides the outcome.
    expect(await TeamApi.renewInviteCode(4)).toBe(false);
    expect(await auth.applyToken()).toBe(true);
    // The start time is taken before the renewal and in whole seconds, the unit of `exp`. Choice 2
    // stands for seven days, 604800 seconds, and the bounds allow 604795 to 604805 for rounding
    // and the time the calls take.
    const before = Math.floor(Date.now() / 1000);
    expect(await TeamApi.renewInviteCode(2)).toBe(true);
    const renewed = await TeamApi.getTeamInviteInfo();
    expect(renewed.inviteCode).toMatch(/^[A-Z]{8}$/);
    // The pattern above also matches the old code, which has eight capitals too, so this line is
    // what proves the code changed.
    expect(renewed.inviteCode).not.toBe('ACMEJOIN');
    expect(renewed.inviteMsg).toContain(`邀请码:${renewed.inviteCode}`);
    expect(renewed.exp - before).toBeGreaterThanOrEqual(7 * 86_400 - 5);
    expect(renewed.exp - before).toBeLessThanOrEqual(7 * 86_400 + 5);
  });

  it('renews with PUT on the console address, without approval and without a day count', async () => {
    await signIn('admin', 'Admin@123');
    expect(await auth.applyToken()).toBe(true);
    // The spy has no replacement, so the request still reaches the devstack. It is set after
    // sign-in and `applyToken`, otherwise their requests would be counted as well.
    const spy = vi.spyOn(Network, 'request');
    try {
      expect(await TeamApi.renewInviteCode(5)).toBe(true);
      expect(spy).toHaveBeenCalledTimes(1);
      // The empty place skips the fourth argument; the query parameters are the fifth.
      const [url, data, method, , params] = spy.mock.calls[0]!;
      expect({ url, data, method, params }).toEqual({
        url: `${stack.urls.consoleApi}/v1/team/join/code`,
        data: undefined,
        method: NetworkMethod.put,
        params: { check: 0, exp: 5, exp_day: 0 },
      });
    } finally {
      // Restoring in `finally` keeps the spy from staying on the shared `Network` object when an
      // expectation above fails.
      spy.mockRestore();
    }
  });

  it('counts a renewal answered with a non-zero envelope code as refused', async () => {
    // The answer is supplied here, so no sign-in is needed. The body decodes properly and only its
    // code of -3 marks the refusal, which must give false and not raise.
    const spy = vi
      .spyOn(Network, 'request')
      .mockResolvedValue({ body: { code: -3, message: 'busy', data: null } });
    try {
      expect(await TeamApi.renewInviteCode(4)).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['down', ['网络异常，请稍后再试']],
    ['garbage', ['获取信息错误']],
  ] as const)(
    'gives false when the console is %s, after the request core or the generic failure text',
    async (mode, toasts) => {
      // The console token is obtained before the failure is injected, so the false result comes
      // from the failing console and not from a missing scope.
      await signIn('admin', 'Admin@123');
      expect(await auth.applyToken()).toBe(true);
      await stack.admin.fail('console', mode);
      expect(await TeamApi.renewInviteCode(4)).toBe(false);
      expect(feedbacks.toasts).toEqual(toasts);
    },
  );
});

describe('joining', () => {
  it('names the team of a code and the membership the account already has there', async () => {
    await signIn();
    const check = await TeamApi.checkInviteCode('DEVTEAMS');
    expect(check.name).toBe('研发中心');
    expect(check.member).toMatchObject({ status: 1, expiredDate: '2099-12-31T23:59:59' });
  });

  it('joins a team and answers with its id; the check then names the new membership', async () => {
    await signIn('member', 'Member@123');
    // The check before joining must find no membership; without it, status 1 at the end could
    // belong to an older membership and prove nothing about `joinTeam`.
    expect((await TeamApi.checkInviteCode('DEVTEAMS')).member).toBeUndefined();
    expect((await TeamApi.joinTeam('DEVTEAMS', '普通成员')).teamId).toBe('t200');
    expect((await TeamApi.checkInviteCode('DEVTEAMS')).member?.status).toBe(1);
  });

  // The fourth column chooses which call must refuse. The last row uses DEVTEAMS, a code that the
  // member account can join above, so its refusal stems from the account and not from the code.
  it.each([
    ['an unknown code', 'member', 'check', 'NOSUCHCD', 10008004],
    ['a lapsed code', 'member', 'check', 'LAPSEDXX', 10008007],
    ['a team of a fixed identity source', 'member', 'check', 'IDSOURCE', 10008009],
    ['a code that needs approval', 'member', 'join', 'APPROVAL', 10008005],
    ['a full team', 'member', 'join', 'FULLTEAM', 10011001],
    ['an identity-source account', 'idsrc', 'join', 'DEVTEAMS', 10008003],
  ] as const)('raises %s with its product code', async (_what, account, call, code, expected) => {
    await signIn(account, account === 'idsrc' ? 'Idsrc@123' : 'Member@123');
    const attempt = call === 'check' ? TeamApi.checkInviteCode(code) : TeamApi.joinTeam(code, '新成员');
    expect(await refusal(attempt)).toBe(expected);
  });

  it('passes a web client failure through unchanged', async () => {
    await signIn('member', 'Member@123');
    await stack.admin.fail('api', 'down');
    // The rejection is caught as a value so its fields can be compared. No answer arrived, so
    // `answer` is undefined and there is no product code to read, which is why `refusal` is not
    // used here.
    const error = await TeamApi.checkInviteCode('DEVTEAMS').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'connection', answer: undefined });
  });
});
