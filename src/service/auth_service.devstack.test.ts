// The session against the devstack on loopback: every sign-in chain, the stored session across a
// restart, refreshes (before a request and on the timer), revoked refresh tokens, 401 answers,
// check-out and the forced logout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import { LoginApi } from '../api/login/login.api';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { ScriptedWechat } from '../platform/node/wechat_scripted';
import { Platform } from '../platform/platform';
import type { WechatAuthResponse } from '../platform/wechat_port';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { EnvTable } from '../shared/common/env_table';
import { md5Hex, nowSeconds } from '../shared/common/util';
import { Network, RequestError } from '../shared/network/network_core';
import { NetworkMethod } from '../shared/network/network_method';
import {
  forgetDevstack,
  pointAtDevstack,
  quietLog,
  signInChecked,
  withDevstack,
} from '../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingLog } from '../testing/recording_log';
import { RecordingNavigator } from '../testing/recording_navigator';
import { ACCESS_TOKEN, AuthService, EXPIRES_AT, REFRESH_TOKEN } from './auth_service';
import { InfoService } from './info_service';
import { WechatService } from './wechat_service';

const DEMO = { account: 'demo', password: 'Demo@123', mobile: '13800000001', userId: 'u1001' };

let stack: Devstack;
let prefsDir: string;
let platform: NodePlatform | undefined;
let wechat: ScriptedWechat;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;

/** One run of the client: platform over `prefsDir`, the device identity, the session, WeChat. */
async function startClient(): Promise<AuthService> {
  ServiceRegistry.reset();
  platform = createNodePlatform({ preferencesDir: prefsDir, ports: { wechat } });
  Platform.install(platform);
  const info = ServiceRegistry.put(new InfoService());
  const auth = ServiceRegistry.put(new AuthService());
  const wechatService = ServiceRegistry.put(new WechatService());
  await info.init();
  await auth.init();
  wechatService.init();
  return auth;
}

function stopClient(): void {
  if (ServiceRegistry.isMade(AuthService)) AuthService.to.dispose();
  platform?.dispose();
  platform = undefined;
}

/** Bodies the client handed to the request core, by address. */
function recordBodies(): Array<{ url: string; data: unknown }> {
  const sent: Array<{ url: string; data: unknown }> = [];
  const original = Network.request.bind(Network);
  vi.spyOn(Network, 'request').mockImplementation((url, data, ...rest) => {
    sent.push({ url, data });
    return original(url, data, ...rest);
  });
  return sent;
}

withDevstack((started) => {
  stack = started;
});

beforeEach(async () => {
  pointAtDevstack(stack);
  EnvTable.load('WECHAT_APPID=wx-tarsel-test\nWECHAT_UNIVERSAL_LINK=https://tarsel.example/app/\n');
  quietLog();
  prefsDir = mkdtempSync(join(tmpdir(), 'tarsel-session-'));
  wechat = new ScriptedWechat();
  nav = new RecordingNavigator('/login');
  feedbacks = new RecordingFeedbacks();
});

afterEach(() => {
  stopClient();
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(prefsDir, { recursive: true, force: true });
  forgetDevstack();
});

describe('signing in', () => {
  it('by password stores the session and checks the device in, the password sent only as its digest', async () => {
    const sent = recordBodies();
    const log = new RecordingLog();
    const auth = await startClient();
    const signInStarted = nowSeconds();
    await signInChecked(stack, auth);

    expect(auth.isLoggedIn).toBe(true);
    const stored = platform!.handles.preferences.values;
    expect(stored[ACCESS_TOKEN]).toBe(auth.accessToken.value);
    expect(stored[REFRESH_TOKEN]).toBe(auth.refreshToken.value);
    expect(stored[EXPIRES_AT]).toBe(auth.expiresAt.value);
    expect(auth.expiresAt.value - 7200).toBeGreaterThanOrEqual(signInStarted);
    expect(auth.expiresAt.value - 7200).toBeLessThanOrEqual(nowSeconds());

    const authorization = sent.find((s) => s.url.endsWith('/authorization'))?.data;
    expect(authorization).toEqual({ account: 'demo', password: md5Hex(DEMO.password), ismd5: true });
    expect(JSON.stringify(sent)).not.toContain(DEMO.password);

    await vi.waitFor(async () => expect(await stack.admin.checkins()).toHaveLength(1));
    const [checkin] = await stack.admin.checkins();
    expect(checkin.userId).toBe(DEMO.userId);
    expect(checkin.fields).toMatchObject({
      device_id: InfoService.to.deviceId,
      os: 'Android',
      browser_version: InfoService.to.version,
      helper_version: InfoService.to.version,
    });
    expect(log.lines.join('\n')).not.toContain(auth.accessToken.value);
    expect(log.lines.join('\n')).not.toContain(auth.refreshToken.value);
  });

  it('with a wrong password raises the account system error and stores nothing', async () => {
    const auth = await startClient();
    const error = await auth.loginUserPassword('wrong', DEMO.account).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).answer?.body).toMatchObject({ error: 'user/wrong_password' });
    expect(auth.isLoggedIn).toBe(false);
    expect(platform!.handles.preferences.values[ACCESS_TOKEN]).toBeUndefined();
  });

  it('by SMS code, after a code request whose "_key" the account system accepts', async () => {
    const auth = await startClient();
    const sent = await LoginApi.vexaSeccodeMobile(DEMO.mobile, true);
    expect(sent.medium).toBe('sms');
    const code = await stack.admin.lastSmsCode(DEMO.mobile, 'vexa-tzl-app-login');
    expect(await auth.loginSmsCode(code!, DEMO.mobile)).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('by SMS code to an unbound number raises "user/invalid_account"', async () => {
    const auth = await startClient();
    await LoginApi.vexaSeccodeMobile('13800000009', true);
    const code = await stack.admin.lastSmsCode('13800000009');
    const error = await auth.loginSmsCode(code!, '13800000009').catch((e: unknown) => e);
    expect((error as RequestError).answer?.body).toMatchObject({ error: 'user/invalid_account' });
    expect(auth.isLoggedIn).toBe(false);
  });

  it('by WeChat, the WeChat app answering with the bound fixture code', async () => {
    const auth = await startClient();
    expect(wechat.registrations).toEqual([
      { appId: 'wx-tarsel-test', universalLink: 'https://tarsel.example/app/' },
    ]);
    expect(await WechatService.to.isWechatInstalled()).toBe(true);
    wechat.answerWith(AppConfig.get().wechatSimCode);
    const answered = new Promise<WechatAuthResponse>((resolve) => {
      const stop = WechatService.to.onAuthResponse((response) => {
        stop();
        resolve(response);
      });
    });
    expect(await WechatService.to.sendAuth('login')).toBe(true);
    const response = await answered;
    expect(response).toMatchObject({ errCode: 0, state: 'login' });
    expect(await auth.loginWechat(response.code!)).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('by WeChat for an unbound WeChat account raises with status 202 and stores nothing', async () => {
    const auth = await startClient();
    const error = await auth.loginWechat('wx-demo-unbound').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).answer?.status).toBe(202);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('unreadable answers', () => {
  it('of the product API fail the sign-in and store nothing', async () => {
    const auth = await startClient();
    await stack.admin.fail('api', 'garbage');
    await expect(auth.loginUserPassword(DEMO.password, DEMO.account)).rejects.toBeInstanceOf(RequestError);
    expect(auth.isLoggedIn).toBe(false);
    expect(platform!.handles.preferences.values[ACCESS_TOKEN]).toBeUndefined();
  });

  it('to a check-out show the generic failure text and keep the session', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    await stack.admin.fail('api', 'garbage');
    await auth.logout();
    expect(auth.isLoggedIn).toBe(true);
    expect(feedbacks.toasts).toContain('获取信息错误');
    expect(feedbacks.toasts.join()).not.toContain('upstream garbage');
  });

  it('to a refresh keep the tokens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = await startClient();
    await signInChecked(stack, auth);
    const before = [auth.accessToken.value, auth.refreshToken.value];
    await stack.admin.fail('api', 'garbage');
    vi.setSystemTime((auth.expiresAt.value - 60) * 1000);
    await auth.refreshTokenIfNeed();
    expect([auth.accessToken.value, auth.refreshToken.value]).toEqual(before);
    expect(platform!.handles.preferences.values[ACCESS_TOKEN]).toBe(before[0]);
  });
});

describe('the stored session', () => {
  it('survives a restart and is used without signing in again', async () => {
    let auth = await startClient();
    await signInChecked(stack, auth);
    const token = auth.accessToken.value;
    stopClient();

    auth = await startClient();
    expect(auth.accessToken.value).toBe(token);
    expect(await auth.checkIn()).toBe(true);
  });

  it('refreshes an expired token before a request, which then carries the new token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = await startClient();
    await signInChecked(stack, auth);
    const old = auth.accessToken.value;
    // Client and server share the clock: two hours later the token has expired for both.
    vi.setSystemTime(Date.now() + 7201_000);
    expect(await auth.checkIn()).toBe(true);
    expect(auth.accessToken.value).not.toBe(old);
    expect(auth.isLoggedIn).toBe(true);
    expect(platform!.handles.preferences.values[ACCESS_TOKEN]).toBe(auth.accessToken.value);
  });

  it('is refreshed by the timer once 120 seconds or less are left', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const auth = await startClient();
    await signInChecked(stack, auth);
    const old = auth.accessToken.value;
    vi.setSystemTime((auth.expiresAt.value - 180) * 1000);
    vi.advanceTimersByTime(60_000);
    await auth.refreshTokenIfNeed();
    expect(auth.accessToken.value).not.toBe(old);
    expect(auth.expiresAt.value).toBe(nowSeconds() + 7200);
    expect(await auth.checkIn()).toBe(true);
  });

  it('ends without check-out when the server revoked the refresh token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = await startClient();
    await signInChecked(stack, auth);
    await stack.admin.revokeRefreshToken({ userId: DEMO.userId });
    vi.setSystemTime((auth.expiresAt.value - 60) * 1000);
    await auth.refreshTokenIfNeed();
    expect(auth.isLoggedIn).toBe(false);
    expect(platform!.handles.preferences.values[ACCESS_TOKEN]).toBeUndefined();
    expect(await stack.admin.checkouts()).toEqual([]);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });

  it('ends without check-out on a 401 answer while signed in, landing on "/login"', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    nav.push('/');
    await stack.admin.forceLogout({ user: DEMO.userId }, 5, { revoke: true });
    expect(await auth.checkIn()).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(feedbacks.toasts).toContain('登录凭证已过期，请重新登录');
    expect(await stack.admin.checkouts()).toEqual([]);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });
});

describe('a 401 to a replaced token', () => {
  it('keeps the session: the refusal was of a token the session no longer holds', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    nav.push('/');
    const token = auth.accessToken.value;
    // As a request sent just before the console exchange or a refresh retired its token.
    const result = await Network.request(`${stack.urls.api}/team/user_teams`, undefined, NetworkMethod.get, {
      headers: { Authorization: 'Bearer a-token-this-session-replaced' },
    });
    expect(result.answer?.status).toBe(401);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.accessToken.value).toBe(token);
    expect(feedbacks.toasts).toEqual([]);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login', '/']);
  });
});

describe('logout', () => {
  it('with the product API down keeps the session; once it is back, checks out and signs out', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    nav.push('/');
    await stack.admin.fail('api', 'down');
    await auth.logout();
    expect(auth.isLoggedIn).toBe(true);
    expect(nav.currentRoute()).toBe('/');

    await stack.admin.clearFailure('api');
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(await stack.admin.checkouts()).toMatchObject([
      { userId: DEMO.userId, deviceId: InfoService.to.deviceId },
    ]);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });

  it('after a type-15 push message checks out and signs out', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    auth.onMqttMessage(`client/device/${InfoService.to.deviceId}`, 15, undefined);
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    expect(await stack.admin.checkouts()).toHaveLength(1);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });
});

describe('the console token', () => {
  it('that arrives after a logout is dropped, so no start restores the ended session', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    await stack.admin.fail('api', 'slow', { delayMs: 300 });
    const applying = auth.applyToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await auth.logout(true);
    expect(await applying).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(platform?.handles.preferences.values[ACCESS_TOKEN]).toBeUndefined();
    expect(platform?.handles.preferences.values[REFRESH_TOKEN]).toBeUndefined();
  });

  it('is given to an administrator and refused to a plain member', async () => {
    const auth = await startClient();
    await signInChecked(stack, auth);
    const browser = auth.accessToken.value;
    expect(await auth.applyToken()).toBe(true);
    expect(auth.accessToken.value).not.toBe(browser);

    await auth.logout(true);
    expect(await auth.loginUserPassword('Member@123', 'member')).toBe(true);
    const member = auth.accessToken.value;
    expect(await auth.applyToken()).toBe(false);
    expect(auth.accessToken.value).toBe(member);
  });
});
