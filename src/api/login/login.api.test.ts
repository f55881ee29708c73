// Answers the devstack never gives (an SMS sign-in answered 201, a product answer with a
// non-zero code or a missing key, a check-in refused in the envelope): the request core's result
// is stood in for, so the API's own reading rules are what is tested.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../../shared/base/debug_log';
import { JsonFormatError } from '../../shared/common/json';
import { Network, RequestError, type RequestResult } from '../../shared/network/network_core';
import { LoginApi } from './login.api';

/**
 * The account system's answer. Its "vx" is what the product sign-in must send as Authorization.
 */
const vexa = { access_token: 'vx', token: 't', refresh_token: 'r', refresh_expires: 1, refresh_ttl: 2 };
/**
 * The "data" of the product sign-in. "one-time" is the value that must come back as `code` in the
 * token exchange.
 */
const login = {
  user: { id: 'u1', name: 'n', email: 'e', mobile: 'm', alias: 'a' },
  auth: { expires_in: 300, access_token: 'one-time' },
  current_team: { id: 't1', name: 'team', is_default: 1, status_id: 1 },
};
const tokens = { expires_in: 7200, access_token: 'at', refresh_token: 'rt' };

/**
 * A string stands for an answer that could not be decoded: the result's body is undefined and the
 * text survives only in `answer`. Anything else is given both as the decoded body and as its JSON
 * text.
 */
function answered(status: number, body: unknown): RequestResult {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { body: typeof body === 'string' ? undefined : body, answer: { status, headers: {}, body, text } };
}

/** The request core answering each call in turn. */
function serve(...results: RequestResult[]) {
  const spy = vi.spyOn(Network, 'request');
  // Each call uses up one result. Once they run out, the spy falls back to the real request, so a
  // test must queue as many results as the calls it expects.
  for (const result of results) spy.mockResolvedValueOnce(result);
  return spy;
}

afterEach(() => {
  vi.restoreAllMocks();
  DebugLog.resetForTests();
});

describe('the first step', () => {
  // Both rows carry the same valid body, so only the status check of the SMS sign-in can reject
  // the 201.
  it.each([
    [200, 'gives the entity', true],
    [201, 'raises', false],
  ])('of an SMS sign-in answered %i %s', async (status, _what, ok) => {
    serve(answered(status, vexa));
    const call = LoginApi.vexaAuthorizationSmsCode('123456', '13800000001');
    if (ok) expect((await call).accessToken).toBe('vx');
    else await expect(call).rejects.toMatchObject({ answer: { status } });
  });

  it('of a WeChat sign-in raises on 202 and reads 200', async () => {
    // The first call receives the 202 and the second the 200, so the order of the two expectations
    // matters.
    serve(answered(202, { message: 'unbound' }), answered(200, vexa));
    await expect(LoginApi.vexaAuthorizationWechat('c')).rejects.toMatchObject({ answer: { status: 202 } });
    expect((await LoginApi.vexaAuthorizationWechat('c')).accessToken).toBe('vx');
  });

  it('raises with the answer when there is no decoded body', async () => {
    serve(answered(400, 'bad'));
    // The rejection is turned into a value so that both its class and the answer it carries can be
    // checked. If the call succeeded, the entity would fail the instance check.
    const error = await LoginApi.vexaAuthorizationUserPass('pw', 'demo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).answer?.text).toBe('bad');
  });
});

describe('the sign-in chain', () => {
  it('exchanges the one-time code for the scope "browser"', async () => {
    // One answer for each step, in order: account system, product sign-in, token exchange.
    const spy = serve(
      answered(200, vexa),
      answered(200, { code: 0, message: 'ok', data: login }),
      answered(200, {
        code: 0,
        message: 'ok',
        data: tokens,
      }),
    );
    const user = await LoginApi.loginUserPassword('pw', 'demo');
    expect(user?.token).toMatchObject({ accessToken: 'at', refreshToken: 'rt', expiresIn: 7200 });
    // The first index is the call and the second the argument, counted from 0 in the order url,
    // data, method, options, params. So this reads the options of the product sign-in, and the
    // next line the query of the token exchange.
    expect(spy.mock.calls[1][3]).toEqual({ headers: { Authorization: 'vx' } });
    expect(spy.mock.calls[2][4]).toEqual({ code: 'one-time', scope: 'browser' });
  });

  it('fails when the product sign-in lacks "current_team", before any token exchange', async () => {
    // Removes the one key and leaves the rest of the sign-in intact.
    const { current_team: _dropped, ...partial } = login;
    const spy = serve(answered(200, vexa), answered(200, { code: 0, message: 'ok', data: partial }));
    await expect(LoginApi.loginUserPassword('pw', 'demo')).rejects.toBeInstanceOf(JsonFormatError);
    // Two calls mean that the chain stopped while reading the sign-in, before the one-time code
    // was spent.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('treats an envelope with a non-zero code as a refusal, not as a token set', async () => {
    // The tokens are complete and the HTTP status is 200, so nothing but the code -4 can cause the
    // refusal.
    serve(answered(200, { code: -4, message: 'no', data: tokens }));
    await expect(LoginApi.authToken('c', 'console')).rejects.toMatchObject({ answer: { status: 200 } });
  });
});

describe('check-in', () => {
  // Only the first row is a success. The text body has no decoded form, so it gives false before
  // any envelope is read.
  it.each([
    ['code 0', answered(200, { code: 0, message: 'ok' }), true],
    ['code 1', answered(200, { code: 1, message: 'x' }), false],
    ['an envelope without "message"', answered(200, { code: 0 }), false],
    ['a text body', answered(200, 'ok'), false],
  ])('answered with %s gives %s', async (_name, result, ok) => {
    serve(result);
    expect(await LoginApi.checkin('1.0', 'd', 'n', 'ip', 'mac', 'Android', 'Android 14')).toBe(ok);
  });

  it('logs a request error and gives false', async () => {
    const lines: string[] = [];
    // The sink collects log lines for this test; afterEach resets the log.
    DebugLog.setSink((line) => lines.push(line));
    vi.spyOn(Network, 'request').mockRejectedValue(new RequestError('connection', 'refused', 'u', 'POST'));
    expect(await LoginApi.checkin('1.0', 'd', 'n', 'ip', 'mac', 'Android', 'Android 14')).toBe(false);
    expect(lines).toEqual(['check-in failed: refused']);
  });

  it('sends the form fields under their names', async () => {
    const spy = serve(answered(200, { code: 0, message: 'ok' }));
    // The seven arguments are all strings, so the compiler would not notice two of them swapped.
    // Distinct values make such a mix-up visible, and the version must fill both version fields.
    await LoginApi.checkin('2.0', 'dev', 'Pixel', '10.0.0.2', 'aa:bb', 'Android', 'Android 14');
    expect(spy.mock.calls[0][1]).toEqual({
      device_id: 'dev',
      hostname: 'Pixel',
      os: 'Android',
      osname: 'Android 14',
      ip: '10.0.0.2',
      mac: 'aa:bb',
      browser_version: '2.0',
      helper_version: '2.0',
    });
    // The check-in has to go out as a form and not as JSON, which the content type in the options
    // decides.
    expect(spy.mock.calls[0][3]).toEqual({ contentType: 'application/x-www-form-urlencoded' });
  });
});
