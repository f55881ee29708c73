// What the sign-in calls put on the wire, against the devstack: the account system and the
// product API of independent makers read these bodies key by key, so the exact JSON text (key
// order, JSON types) and the headers and form of the refresh are checked here, and each call must
// also be accepted by the devstack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { AppConfig } from '../../shared/common/app_config';
import { md5Hex, nowSeconds } from '../../shared/common/util';
import { Network, type RequestOptions } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import {
  forgetDevstack,
  pointAtDevstack,
  quietLog,
  withDevstack,
} from '../../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { LoginApi } from './login.api';

const DEMO = { account: 'demo', password: 'Demo@123', mobile: '13800000001' };
const MEMBER_MOBILE = '13800000004';

/**
 * The arguments of one call to the request core. Query parameters are passed on but not kept here.
 */
interface Sent {
  url: string;
  data: unknown;
  method: unknown;
  options: RequestOptions | undefined;
  showToast: boolean | undefined;
}

let stack: Devstack;
let sent: Sent[];

/** The calls handed to the request core, passed on unchanged to the devstack. */
function record(): void {
  sent = [];
  // The real method must be taken before the spy replaces it, or the mock would end up calling
  // itself.
  const original = Network.request.bind(Network);
  vi.spyOn(Network, 'request').mockImplementation((url, data, method, options, params, showToast) => {
    // The call is noted before it is sent, so one that fails is still in the list.
    sent.push({ url, data, method, options, showToast });
    return original(url, data, method, options, params, showToast);
  });
}

/**
 * Matches the end of the path and ignores host and query, so it works for both servers. Calls come
 * back in the order they were made, and two methods on the same path are both returned.
 */
function to(path: string): Sent[] {
  return sent.filter((s) => new URL(s.url).pathname.endsWith(path));
}

withDevstack((started) => {
  stack = started;
});

// Recording starts last, so `sent` begins empty for the test's own calls.
beforeEach(async () => {
  pointAtDevstack(stack);
  quietLog();
  new RecordingFeedbacks();
  record();
});

// If the spy were left in place, the next record() would bind it instead of the real method.
afterEach(() => {
  vi.restoreAllMocks();
  forgetDevstack();
});

describe('code requests', () => {
  // The columns after the mobile number are the `sms` argument, the expected "send_voice_confirm"
  // and the medium the devstack answers with: true gives 2 and "sms", false gives 1 and "voice".
  it.each([
    ['an SMS', DEMO.mobile, true, 2, 'sms'],
    ['a voice call', MEMBER_MOBILE, false, 1, 'voice'],
  ])('for %s send the keys in order with numbers as numbers', async (_what, mobile, sms, confirm, medium) => {
    // The timestamp is taken from the clock inside the call, so it is bounded by a reading on each
    // side and then reused to build the expected key and body.
    const before = nowSeconds();
    expect((await LoginApi.vexaSeccodeMobile(mobile, sms)).medium).toBe(medium);
    const [call] = to('/seccode/mobile');
    expect(call.method).toBe(NetworkMethod.put);
    const timestamp = (call.data as { timestamp: number }).timestamp;
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(timestamp).toBeLessThanOrEqual(nowSeconds());
    // The key is worked out here separately from the client's own function. Sorting puts the three
    // hyphens of the type first, then the digits, then the letters, so the encoded text begins
    // with "LS0t".
    const key = Buffer.from([...`${mobile}vexa-tzl-app-login${timestamp}`].sort().join(''), 'utf8').toString(
      'base64',
    );
    // JSON.stringify writes keys in insertion order, so comparing text catches a reordered key or
    // a quoted number. An object comparison would miss the order.
    expect(JSON.stringify(call.data)).toBe(
      `{"account":"${mobile}","length":6,"mobile":"${mobile}","timestamp":${timestamp},` +
        `"type":"vexa-tzl-app-login","_key":"${key}","send_voice_confirm":${confirm}}`,
    );
  });
});

describe('the first step of a sign-in', () => {
  it('by password sends account, digest and "ismd5" true, in that order', async () => {
    // A defined result means that all three steps of the sign-in went through, not just the one
    // whose body is checked below.
    expect(await LoginApi.loginUserPassword(DEMO.password, DEMO.account)).toBeDefined();
    expect(JSON.stringify(to('/authorization')[0].data)).toBe(
      `{"account":"demo","password":"${md5Hex(DEMO.password)}","ismd5":true}`,
    );
  });

  it('by SMS code sends account, code, "code-type" and "type", in that order', async () => {
    await LoginApi.vexaSeccodeMobile(DEMO.mobile, true);
    // The devstack makes up the code, so it is read back for the same mobile number and code type
    // that requested it.
    const code = await stack.admin.lastSmsCode(DEMO.mobile, 'vexa-tzl-app-login');
    expect(await LoginApi.loginSmsCode(code!, DEMO.mobile)).toBeDefined();
    expect(JSON.stringify(to('/authorization')[0].data)).toBe(
      `{"account":"${DEMO.mobile}","code":"${code}","code-type":"vexa-tzl-app-login","type":"securecode"}`,
    );
  });

  it('by WeChat sends "type" "external" and the authorisation, in that order', async () => {
    // The configured simulation code takes the place of a real WeChat authorisation, so no WeChat
    // app is needed.
    const code = AppConfig.get().wechatSimCode;
    expect(await LoginApi.loginWechat(code)).toBeDefined();
    expect(JSON.stringify(to('/authorization')[0].data)).toBe(
      `{"type":"external","authorize":{"type":"wechat","code":"${code}"}}`,
    );
  });
});

describe('the product side', () => {
  it('signs in with the bare account token and refreshes with the bare access token and a form', async () => {
    const user = await LoginApi.loginUserPassword(DEMO.password, DEMO.account);
    const [login] = to('/user/login/vexa');
    expect(login.data).toBeUndefined();
    // The pattern is anchored at the start, so a "Bearer " prefix would fail it.
    expect(login.options?.headers?.Authorization).toMatch(/^vx_/);

    const { accessToken, refreshToken } = user!.token;
    const renewed = await LoginApi.refreshToken(accessToken, refreshToken);
    expect(renewed.accessToken).not.toBe(accessToken);
    // The sign-in has already called this path with GET to fetch the token set; the method tells
    // the refresh apart from it.
    const [refresh] = to('/auth/token').filter((s) => s.method === NetworkMethod.post);
    expect(refresh.data).toEqual({ refresh_token: refreshToken });
    // The whole options object is compared, so an additional header would fail the test as well.
    expect(refresh.options).toEqual({
      headers: { Authorization: accessToken },
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(refresh.showToast).toBe(false);
  });
});
