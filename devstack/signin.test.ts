/*
 * Exercises sign-in and token handling of a local devstack over HTTP, checking the status and body
 * of the answers. Credentials go to the authorization endpoint, which yields an account token;
 * that buys a one-time code, and the code buys the access and refresh tokens that later calls
 * present. One instance serves most suites and is reset before each test, so locks, sent codes and
 * hit counts don't carry over. The last two suites start instances of their own, because token
 * lifetimes are options of the start call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { bearer, call, data, form, json, md5, now, signIn, type Tokens } from './test_client.js';

/**
 * Assigned only once beforeAll has run. The helpers read it when called; reading ds.urls in a
 * describe body would hit undefined, since those bodies run while tests are being collected.
 */
let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true });
});
afterAll(() => ds.stop());
// The exact numbers below depend on this: 4 tries left after a first wrong password, sendnum 1 for
// a first code, and 120 free WeChat sign-ins.
beforeEach(() => ds.admin.reset());

/**
 * Hands back the answer unchecked so that tests can look at refusals too. The body is typed
 * unknown to let malformed requests through the type check.
 */
const authorize = (body: unknown) => call(`${ds.urls.vexaUserApi}/authorization`, json('POST', body));

/** "_key" of a code request, built as the client builds it. */
const seccodeKey = (mobile: string, type: string, ts: number) =>
  Buffer.from([...`${mobile}${type}${ts}`].sort().join(''), 'utf8').toString('base64');

/**
 * The overrides are spread last and do not feed into "_key", which is computed from the default
 * values. A case that changes the timestamp but wants a matching key has to pass both.
 */
const sendCode = (mobile: string, overrides: Record<string, unknown> = {}) => {
  // One clock reading serves both the field and the key; two readings could fall on either side of
  // a second and disagree.
  const ts = now();
  const type = 'vexa-tzl-app-login';
  return call(
    `${ds.urls.vexaUserApi}/seccode/mobile`,
    json('PUT', {
      account: mobile,
      length: 6,
      mobile,
      timestamp: ts,
      type,
      _key: seccodeKey(mobile, type, ts),
      send_voice_confirm: 2,
      ...overrides,
    }),
  );
};

describe('password sign-in', () => {
  it('accepts the MD5 of the password and leads to a token set of three-part tokens', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    expect(tokens.access_token.split('.')).toHaveLength(3);
    expect(tokens.expires_in).toBe(7200);
    // A well-formed token could still be useless, so the profile call shows that it is accepted
    // and belongs to the expected user.
    const profile = data<{ uid: string }>(
      await call(`${ds.urls.api}/team/member/profile`, { headers: bearer(tokens.access_token) }),
    );
    expect(profile.uid).toBe('u1001');
  });

  // Each body carries the right secret, so the refusal is about form: eight plain characters
  // flagged as a digest, a digest without the flag, and the right digest in upper-case hex. The
  // error is "parameter/error", not the wrong-password error that counts tries.
  it.each([
    ['the plain password', { account: 'demo', password: 'Demo@123', ismd5: true }],
    ['an MD5 without "ismd5"', { account: 'demo', password: md5('Demo@123') }],
    ['an upper-case MD5', { account: 'demo', password: md5('Demo@123').toUpperCase(), ismd5: true }],
  ])('refuses %s as a malformed request', async (_name, body) => {
    const answer = await authorize(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'parameter/error' });
  });

  it('counts wrong passwords down and then locks the account with a countdown in minutes', async () => {
    const wrong = { account: 'member', password: md5('nope'), ismd5: true };
    const times: unknown[] = [];
    // Four wrong tries use up all but the last one. The calls run one after another because the
    // order of the remaining counts is what is checked.
    for (let i = 0; i < 4; i += 1)
      times.push(((await authorize(wrong)).body as { data: { times: number } }).data.times);
    expect(times).toEqual([4, 3, 2, 1]);
    const last = await authorize(wrong);
    expect(last.body).toMatchObject({ error: 'user/wrong_password', data: { times: 0, countdown: 30 } });
    // The right password is sent on purpose: while the lock holds it is refused as well, with 429.
    // The countdown is still 30 although a little time has passed, so the minutes left are not
    // rounded down.
    const locked = await authorize({ account: 'member', password: md5('Member@123'), ismd5: true });
    expect(locked.status).toBe(429);
    expect((locked.body as { data: { countdown: number } }).data.countdown).toBe(30);
  });

  it('answers an unknown account like a wrong password', async () => {
    // The error and the count match a first wrong password on a real account, so the answer does
    // not tell whether the account exists.
    const answer = await authorize({ account: 'ghost', password: md5('x'), ismd5: true });
    expect(answer.body).toMatchObject({ error: 'user/wrong_password', data: { times: 4 } });
  });

  it('exchanges the account token only as the bare header value', async () => {
    const auth = await authorize({ account: 'demo', password: md5('Demo@123'), ismd5: true });
    const token = (auth.body as { access_token: string }).access_token;
    // The refused attempt comes first. The same token then works bare, which shows that the 401
    // came from the "Bearer " prefix and that the failed attempt did not use the token up.
    const withBearer = await call(`${ds.urls.api}/user/login/vexa`, {
      method: 'POST',
      headers: bearer(token),
    });
    expect(withBearer.status).toBe(401);
    const bare = await call(`${ds.urls.api}/user/login/vexa`, {
      method: 'POST',
      headers: { Authorization: token },
    });
    expect(data<{ current_team: { id: string } }>(bare).current_team.id).toBe('t100');
  });

  it('uses a one-time code only once', async () => {
    const auth = await authorize({ account: 'demo', password: md5('Demo@123'), ismd5: true });
    // The access_token in this answer is not a bearer token yet; it is the one-time code that
    // /auth/token expects in its query.
    const login = data<{ auth: { access_token: string } }>(
      await call(`${ds.urls.api}/user/login/vexa`, {
        method: 'POST',
        headers: { Authorization: (auth.body as { access_token: string }).access_token },
      }),
    );
    const url = `${ds.urls.api}/auth/token?code=${login.auth.access_token}&scope=browser`;
    // Identical requests, so only the spent code can explain the change from 200 to 401.
    expect((await call(url)).status).toBe(200);
    expect((await call(url)).status).toBe(401);
  });
});

describe('verification codes', () => {
  // The sort works on single characters by code unit: the hyphens of the type come first, then the
  // digits of number and timestamp mixed together, then the letters. The result is encoded as
  // Base64, not hashed.
  it('sends a code for a "_key" built from the sorted characters and signs in with it', async () => {
    const sent = await sendCode('13800000004');
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ sendnum: 1, medium: 'sms' });
    // The admin interface takes the place of the phone: it returns the latest code sent to this
    // number.
    const code = await ds.admin.lastSmsCode('13800000004');
    // "code-type" repeats the type the code was requested with, while "type" selects sign-in by
    // code instead of by password.
    const answer = await authorize({
      account: '13800000004',
      code,
      'code-type': 'vexa-tzl-app-login',
      type: 'securecode',
    });
    expect(answer.status).toBe(200);
    expect(typeof (answer.body as { access_token: unknown }).access_token).toBe('string');
  });

  // Each case spoils one thing in an otherwise valid request. The old timestamp therefore brings
  // its own key, computed from ts - 360 seconds; with the default key the request would also fail
  // on the mismatch and prove nothing about age.
  it.each([
    [
      'a "_key" of the unsorted text',
      (ts: number) => ({ _key: Buffer.from(`13800000004vexa-tzl-app-login${ts}`).toString('base64') }),
    ],
    [
      'a timestamp six minutes old',
      (ts: number) => ({
        timestamp: ts - 360,
        _key: seccodeKey('13800000004', 'vexa-tzl-app-login', ts - 360),
      }),
    ],
    ['an account other than the mobile', () => ({ account: 'member' })],
    ['a code length other than six', () => ({ length: 4 })],
    ['a timestamp sent as text', (ts: number) => ({ timestamp: String(ts) })],
  ])('refuses %s', async (_name, change) => {
    const answer = await sendCode('13800000004', change(now()));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'parameter/error' });
    // A refusal has to come before anything is sent, so no code may be on record for the number.
    expect(await ds.admin.smsCodes('13800000004')).toEqual([]);
  });

  it('limits sends per number and says how long to wait', async () => {
    await sendCode('13800000004');
    const again = await sendCode('13800000004');
    expect(again.status).toBe(429);
    // "initial" is the full wait of 60 seconds and "countdown" what is left of it. The bound of 55
    // leaves about five seconds for a slow run.
    expect(again.body).toMatchObject({ error: 'limiter/seccode_send', data: { initial: 60 } });
    expect((again.body as { data: { countdown: number } }).data.countdown).toBeGreaterThan(55);
  });

  it('asks for a voice call for a number that cannot get SMS, and sends the voice code', async () => {
    // The default send_voice_confirm of 2 gets the question, and 1 gives consent. The second
    // request follows at once and still reports sendnum 1, so the unanswered question neither
    // counted as a send nor started the wait.
    expect((await sendCode('13800000010')).body).toMatchObject({ error: 'sms/send_voice_need_confirm' });
    expect((await sendCode('13800000010', { send_voice_confirm: 1 })).body).toEqual({
      sendnum: 1,
      medium: 'voice',
    });
  });

  // The third column says whether a code is sent first, the fourth turns the real code into the
  // one typed. The wrong guess is "000000" unless that happens to be the real code, then "111111".
  // The last case types the right code, so its refusal concerns the account.
  it.each([
    ['verify/empty_code', '13800000002', false, () => '123456'],
    ['verify/code_error', '13800000004', true, (c: string) => (c === '000000' ? '111111' : '000000')],
    ['user/invalid_account', '13800000009', true, (c: string) => c],
  ])('answers %s', async (error, mobile, send, typed) => {
    if (send) await sendCode(mobile);
    // Without a send there is no code to look up; the empty text only satisfies the type, as that
    // case ignores its argument.
    const code = typed((await ds.admin.lastSmsCode(mobile)) ?? '');
    const answer = await authorize({
      account: mobile,
      code,
      'code-type': 'vexa-tzl-app-login',
      type: 'securecode',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error });
  });

  it('makes a used code invalid', async () => {
    await sendCode('13800000004');
    const code = await ds.admin.lastSmsCode('13800000004');
    const body = { account: '13800000004', code, 'code-type': 'vexa-tzl-app-login', type: 'securecode' };
    expect((await authorize(body)).status).toBe(200);
    // A spent code gets its own error, distinct from "verify/code_error" for a wrong guess.
    expect((await authorize(body)).body).toMatchObject({ error: 'verify/invalid_code' });
  });
});

describe('WeChat sign-in', () => {
  it('signs the bound identity in and answers 202 for the unbound one', async () => {
    const bound = await authorize({ type: 'external', authorize: { type: 'wechat', code: 'wx-demo-bound' } });
    expect(bound.status).toBe(200);
    expect(bound.body).toMatchObject({ external: { nick: '演示微信' } });
    const unbound = await authorize({
      type: 'external',
      authorize: { type: 'wechat', code: 'wx-demo-unbound' },
    });
    // 202 still lies in the success range, so a client has to test for it separately before it
    // expects a token.
    expect(unbound.status).toBe(202);
  });
});

describe('sign-in limiter', () => {
  it('answers 429 once one WeChat identity has tried too often in a minute', async () => {
    const wechat = () =>
      authorize({ type: 'external', authorize: { type: 'wechat', code: 'wx-demo-bound' } });
    // The set folds 120 statuses into the distinct ones, so the single value 200 means that none
    // of them was refused. Request 121 is the first over the limit, provided the whole run fits in
    // the one-minute window.
    const statuses = new Set<number>();
    for (let i = 0; i < 120; i += 1) statuses.add((await wechat()).status);
    expect([...statuses]).toEqual([200]);
    const limited = await wechat();
    expect([limited.status, limited.body]).toEqual([
      429,
      expect.objectContaining({ error: 'api/request_frequent' }),
    ]);
  });
});

describe('tokens', () => {
  it('refuses missing, unknown and forged bearer tokens', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    // The first two parts stay genuine and only the third is replaced, so the forged token is
    // refused only if that third part is really checked.
    const [h, p] = tokens.access_token.split('.');
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    for (const headers of [{}, bearer('nonsense'), bearer(forged)]) {
      expect((await call(`${ds.urls.api}/team/user_teams`, { headers })).status).toBe(401);
    }
  });

  it('refreshes with the bare access token and the refresh token, and refuses a revoked refresh token', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    const refresh = (t: Tokens) =>
      call(
        `${ds.urls.api}/auth/token`,
        form('POST', { refresh_token: t.refresh_token }, { Authorization: t.access_token }),
      );
    // The first refresh works and returns a new pair. Revoking the new refresh token then isolates
    // the cause of the 403, because its access token is still valid.
    const next = data<Tokens>(await refresh(tokens));
    expect(next.access_token).not.toBe(tokens.access_token);
    await ds.admin.revokeRefreshToken({ token: next.refresh_token });
    expect((await refresh(next)).status).toBe(403);
  });

  it('refuses a refresh token of another session', async () => {
    const a = await signIn(ds, 'demo', 'Demo@123');
    const b = await signIn(ds, 'demo', 'Demo@123');
    // Both tokens are valid and belong to the same user; only the pairing is wrong. A refresh
    // token works just with the access token it was issued with.
    const answer = await call(
      `${ds.urls.api}/auth/token`,
      form('POST', { refresh_token: b.refresh_token }, { Authorization: a.access_token }),
    );
    expect(answer.status).toBe(403);
  });

  it('gives a console token to administrators and owners only', async () => {
    // The browser access token itself serves as the code here, exchanged for a token of console
    // scope.
    const tryConsole = async (account: string, password: string) => {
      const t = await signIn(ds, account, password);
      return call(`${ds.urls.api}/auth/token?code=${encodeURIComponent(t.access_token)}&scope=console`, {
        headers: bearer(t.access_token),
      });
    };
    expect((await tryConsole('admin', 'Admin@123')).status).toBe(200);
    // The demo user passes as owner of the team it lands in, the admin user as its administrator;
    // a plain member gets 403.
    expect((await tryConsole('demo', 'Demo@123')).status).toBe(200);
    expect((await tryConsole('member', 'Member@123')).status).toBe(403);
  });

  it('opens the console API to a console token of an administrator only', async () => {
    const renew = (token: string) =>
      call(`${ds.urls.consoleApi}/v1/team/join/code?check=0&exp=4&exp_day=0`, {
        method: 'PUT',
        headers: bearer(token),
      });
    // The account is an administrator, yet its browser token is refused: the console API looks at
    // the scope of the token, not just at the role of the user.
    const browser = await signIn(ds, 'admin', 'Admin@123');
    expect((await renew(browser.access_token)).status).toBe(403);
    const consoleToken = data<Tokens>(
      await call(`${ds.urls.api}/auth/token?code=${encodeURIComponent(browser.access_token)}&scope=console`),
    ).access_token;
    const renewed = await renew(consoleToken);
    const invite = data<{ invite_code: string; exp: number; invite_msg: string }>(renewed);
    expect(invite.invite_code).toMatch(/^[A-Z]{8}$/);
    // The message has to quote the new code, so renewing must rebuild the text along with the
    // code.
    expect(invite.invite_msg).toContain(`邀请码:${invite.invite_code}`);
    // Both values are in seconds: 29 * 86,400 = 2,505,600, so the invitation must run for more
    // than 29 days from now.
    expect(invite.exp - now()).toBeGreaterThan(29 * 86_400);
  });
});

describe('the form of "Authorization"', () => {
  const refresh = (t: Tokens, authorization: string) =>
    call(
      `${ds.urls.api}/auth/token`,
      form('POST', { refresh_token: t.refresh_token }, { Authorization: authorization }),
    );

  it('takes the access token alone for a refresh and refuses it with "Bearer "', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    // The wrong form is tried first, and the same pair then succeeds, so a refusal leaves the
    // refresh token usable.
    expect((await refresh(tokens, `Bearer ${tokens.access_token}`)).status).toBe(401);
    expect(data<Tokens>(await refresh(tokens, tokens.access_token)).access_token).not.toBe(
      tokens.access_token,
    );
  });

  it('refuses the access token without "Bearer " on a product call', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    const answer = await call(`${ds.urls.api}/team/user_teams`, {
      headers: { Authorization: tokens.access_token },
    });
    expect([answer.status, answer.body]).toEqual([401, expect.objectContaining({ code: 401 })]);
  });
});

describe('bodies of the wrong kind', () => {
  const checkinFields = {
    device_id: 'device-1',
    hostname: 'Pixel 8',
    os: 'Android',
    osname: 'Android 14',
    ip: '192.168.1.20',
    mac: '02:00:00:00:00:00',
    browser_version: '1.0.0',
    helper_version: '1.0.0',
  };

  // Fields and headers are functions of the token set because tokens exist only once a test has
  // signed in, long after this table is built.
  it.each<[string, string, (t: Tokens) => Record<string, string>, (t: Tokens) => Record<string, string>]>([
    ['check-in', '/v2/client/user/checkin', () => checkinFields, (t) => bearer(t.access_token)],
    [
      'token refresh',
      '/auth/token',
      (t) => ({ refresh_token: t.refresh_token }),
      (t) => ({ Authorization: t.access_token }),
    ],
    ['team switch', '/team/checkin/v2', () => ({ team_id: 't200' }), (t) => bearer(t.access_token)],
    [
      'team join',
      '/team/join',
      () => ({ name: '新成员', code: 'PARTNERS', type: '1' }),
      (t) => bearer(t.access_token),
    ],
  ])('%s takes a form and refuses the same fields as JSON', async (_name, path, fields, auth) => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    // JSON goes first: a refused request must change nothing, or the form request with the same
    // refresh token would fail afterwards.
    const asJson = await call(`${ds.urls.api}${path}`, json('POST', fields(t), auth(t)));
    expect([asJson.status, asJson.body]).toEqual([400, expect.objectContaining({ code: -2 })]);
    const asForm = await call(`${ds.urls.api}${path}`, form('POST', fields(t), auth(t)));
    expect([asForm.status, asForm.body]).toEqual([200, expect.objectContaining({ code: 0 })]);
  });

  it.each(['ip', 'mac', 'hostname'])('refuses a check-in without "%s"', async (key) => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    // Takes the named field out and keeps the others in rest, so exactly one field is missing from
    // the form.
    const { [key as keyof typeof checkinFields]: _left, ...rest } = checkinFields;
    const answer = await call(
      `${ds.urls.api}/v2/client/user/checkin`,
      form('POST', rest, bearer(t.access_token)),
    );
    expect(answer.status).toBe(400);
    expect(await ds.admin.checkins()).toEqual([]);
  });
});

describe('short lifetimes', () => {
  let quick: Devstack;
  beforeAll(async () => {
    // With a lifetime of zero seconds both tokens have expired as soon as they are issued, so the
    // test needs no waiting or fake clock.
    quick = await startDevstack({ port: 0, quiet: true, accessTokenLifetime: 0, refreshTokenLifetime: 0 });
  });
  afterAll(() => quick.stop());

  it('refuses an expired access token and an expired refresh token', async () => {
    const tokens = await signIn(quick, 'demo', 'Demo@123');
    expect(
      (await call(`${quick.urls.api}/team/user_teams`, { headers: bearer(tokens.access_token) })).status,
    ).toBe(401);
    // An expired refresh token answers 403, an expired access token on a product call 401. The
    // suite below shows that the expired access token is not what blocks this refresh.
    const answer = await call(
      `${quick.urls.api}/auth/token`,
      form('POST', { refresh_token: tokens.refresh_token }, { Authorization: tokens.access_token }),
    );
    expect(answer.status).toBe(403);
  });
});

describe('an access token that has run out', () => {
  let lapsing: Devstack;
  beforeAll(async () => {
    // Only the access token expires at once; the refresh token keeps its default lifetime. That is
    // the usual state of a client that needs a refresh.
    lapsing = await startDevstack({ port: 0, quiet: true, accessTokenLifetime: 0 });
  });
  afterAll(() => lapsing.stop());

  it('is still good for a refresh with its own refresh token', async () => {
    const tokens = await signIn(lapsing, 'demo', 'Demo@123');
    const answer = await call(
      `${lapsing.urls.api}/auth/token`,
      form('POST', { refresh_token: tokens.refresh_token }, { Authorization: tokens.access_token }),
    );
    expect(data<Tokens>(answer).refresh_token).not.toBe(tokens.refresh_token);
  });
});
