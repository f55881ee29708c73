/*
 * Exercises the account system's sign-up calls over HTTP against a running devstack, from the SMS
 * code request to an account that can sign in. The tests share one instance, reset before each
 * test. In the password path a code is requested, read back through the admin interface and sent
 * with the registration. In the WeChat path the bind check first trades that SMS code for a
 * verification token, which then serves either a bind to an existing account or a new
 * registration.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { REGISTER_CODE_CHECKSUM } from './settings.js';
import { call, json, md5, now, signIn } from './test_client.js';

let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true });
});
afterAll(() => ds.stop());
// The tests reuse 13800000009, and a repeated code request within a minute is refused, so state
// left by one test would break the next.
beforeEach(() => ds.admin.reset());

const post = (path: string, body: unknown) => call(`${ds.urls.vexaUserApi}${path}`, json('POST', body));

/** The registration code request with its checksum, as the client computes it. */
function requestCode(account: string, mobile: string, constant = REGISTER_CODE_CHECKSUM) {
  // Read once, because the same value goes into the body and into the digest; two reads could
  // straddle a tick and give a checksum that doesn't match.
  const time = now();
  return post('/users/register/code', {
    account,
    method: 'mobile',
    mobile,
    time,
    checksum: md5(`${constant}${account}${mobile}${time}`),
  });
}

/**
 * The caller's fields are spread last, so the WeChat tests can replace verifytype and accounttype
 * while keeping the other defaults.
 */
const registration = (fields: Record<string, unknown>) => ({
  verifytype: 'mobile',
  accounttype: 'basic',
  time: now(),
  medium: 'sms',
  origin: 'tarsel',
  privacy: { agreement: true },
  ...fields,
});

describe('registration codes', () => {
  it('sends a code for a correct checksum', async () => {
    const answer = await requestCode('newbie01', '13800000009');
    expect(answer.body).toEqual({ sendnum: 1, medium: 'sms' });
    expect(await ds.admin.lastSmsCode('13800000009', 'register')).toMatch(/^\d{6}$/);
  });

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned ds.
  it.each([
    [
      'a checksum of another constant',
      () => requestCode('', '13800000009', 'WrongChecksum0000000'),
      'parameter/error',
    ],
    ['an all-digit account name', () => requestCode('12345', '13800000009'), 'user/illegal_account'],
    ['a number whose SMS fails', () => requestCode('', '13800000011'), 'sms/send_failed'],
    [
      'a missing mobile',
      () => post('/users/register/code', { account: '', method: 'mobile', time: now(), checksum: 'x' }),
      'parameter/missing_required',
    ],
  ])('refuses %s', async (_name, send, error) => {
    expect((await send()).body).toMatchObject({ error });
  });

  it('answers a second request within a minute as too frequent', async () => {
    await requestCode('', '13800000009');
    expect((await requestCode('', '13800000009')).body).toMatchObject({ error: 'api/request_frequent' });
  });
});

describe('account registration', () => {
  it('makes an account that signs in with its password', async () => {
    await requestCode('newbie01', '13800000009');
    const code = await ds.admin.lastSmsCode('13800000009', 'register');
    const answer = await post(
      '/users/register',
      registration({ account: 'newbie01', password: 'Secret#1', mobile: '13800000009', code }),
    );
    expect(answer.body).toMatchObject({ account: 'newbie01', mobile: '13800000009', isenable: true });
    expect((await signIn(ds, 'newbie01', 'Secret#1')).access_token).toContain('.');
  });

  it.each([
    ['a code never sent', {}, '123456', 'verify/empty_code'],
    ['an illegal account name', { account: 'a--b' }, undefined, 'user/illegal_account'],
    ['a number used by another account', { mobile: '13800000004' }, undefined, 'user/invalid_account'],
  ])('refuses %s', async (_name, change, typed, error) => {
    // No case requests a code first. The last two still expect an account error instead of
    // verify/empty_code, which pins which refusal the client sees when several apply.
    const fields = {
      account: 'newbie01',
      password: 'Secret#1',
      mobile: '13800000009',
      code: typed ?? '000000',
      ...change,
    };
    expect((await post('/users/register', registration(fields))).body).toMatchObject({ error });
  });
});

describe('the WeChat way', () => {
  const wechat = { type: 'wechat', code: 'wx-demo-unbound', exclusive: true };

  // Goes through the SMS step for the number and returns the verifycode, which later calls send as
  // their code. The account is the one using the number, or an empty string when it is free.
  async function bindCheck(mobile: string) {
    await requestCode('', mobile);
    const code = await ds.admin.lastSmsCode(mobile, 'register');
    return (await post('/users/register/bind-check', { mobile, code })).body as {
      account: string;
      verifycode: string;
    };
  }

  it('binds the WeChat identity to the account that uses the number', async () => {
    const checked = await bindCheck('13800000004');
    expect(checked.account).toBe('member');
    const bound = await post('/users/third-party/authorize/bind', {
      account: 'member',
      authorize: wechat,
      code: checked.verifycode,
      mobile: '13800000004',
      verifytype: 'mobile',
    });
    expect(bound.status).toBe(200);
    // Signing in with the same WeChat code proves that the bind was stored, not merely answered
    // with 200.
    const signedIn = await post('/authorization', {
      type: 'external',
      authorize: { type: 'wechat', code: 'wx-demo-unbound' },
    });
    expect(signedIn.status).toBe(200);
  });

  // Leaving the flag out and sending the text 'true' must both fail, so the server may neither
  // assume a default nor coerce a string.
  it.each<[string, Record<string, unknown>]>([
    ['without "exclusive"', { type: 'wechat', code: 'wx-demo-unbound' }],
    ['with "exclusive" as text', { type: 'wechat', code: 'wx-demo-unbound', exclusive: 'true' }],
  ])('refuses an authorisation %s, on the bind and on the registration', async (_name, authorize) => {
    const member = await bindCheck('13800000004');
    const bind = await post('/users/third-party/authorize/bind', {
      account: 'member',
      authorize,
      code: member.verifycode,
      mobile: '13800000004',
      verifytype: 'mobile',
    });
    expect([bind.status, bind.body]).toEqual([400, expect.objectContaining({ error: 'parameter/error' })]);
    // A different number from the bind above, so this code request isn't refused as too frequent.
    const free = await bindCheck('13800000009');
    const made = await post(
      '/users/register',
      registration({
        verifytype: 'internal',
        accounttype: 'vxkj',
        mobile: '13800000009',
        code: free.verifycode,
        authorize,
      }),
    );
    expect([made.status, made.body]).toEqual([400, expect.objectContaining({ error: 'parameter/error' })]);
  });

  it('makes a new account for a free number with the verification token, without account or password', async () => {
    const checked = await bindCheck('13800000009');
    expect(checked.account).toBe('');
    const made = await post(
      '/users/register',
      registration({
        verifytype: 'internal',
        accounttype: 'vxkj',
        mobile: '13800000009',
        code: checked.verifycode,
        authorize: wechat,
      }),
    );
    expect((made.body as { account: string }).account).toMatch(/^wx-\d{6}$/);
    // Replays the identical request. Any status from 400 up will do, since by now the token, the
    // number and the WeChat identity have all been used.
    const again = await post(
      '/users/register',
      registration({
        verifytype: 'internal',
        accounttype: 'vxkj',
        mobile: '13800000009',
        code: checked.verifycode,
        authorize: wechat,
      }),
    );
    expect(again.status).toBeGreaterThanOrEqual(400);
  });
});
