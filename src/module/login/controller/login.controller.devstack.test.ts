// The login and settings controllers over the real services, against the devstack on loopback:
// password sign-in and its refusals, the SMS limiter and the voice fallback, WeChat bound and
// unbound, and logout with the product API down and up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { ScriptedWechat } from '../../../platform/node/wechat_scripted';
import { Platform } from '../../../platform/platform';
import { AuthService } from '../../../service/auth_service';
import { BoostrapService, PRIVACY_AGREED } from '../../../service/boostrap_service';
import { InfoService } from '../../../service/info_service';
import { RegisterService } from '../../../service/register_service';
import { WechatService } from '../../../service/wechat_service';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { EnvTable } from '../../../shared/common/env_table';
import {
  forgetDevstack,
  pointAtDevstack,
  quietLog,
  withDevstack,
} from '../../../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../../testing/recording_navigator';
import { settingPorts } from '../../setting/binding/setting_ports';
import { SettingController } from '../../setting/controller/setting.controller';
import { loginPorts } from '../binding/login.binding';
import { LoginController } from './login.controller';

let stack: Devstack;
let prefsDir: string;
let platform: NodePlatform | undefined;
let wechat: ScriptedWechat;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;
let controller: LoginController | undefined;

/**
 * Builds the client anew around a Node platform whose stored preferences already hold the consent.
 * It reads prefsDir and wechat, so beforeEach has to set both before calling it. The registry is
 * reset first, so the services put here take the place of those from the test before.
 */
async function startClient(): Promise<void> {
  ServiceRegistry.reset();
  platform = createNodePlatform({
    preferencesDir: prefsDir,
    preferences: { [PRIVACY_AGREED]: true },
    ports: { wechat },
  });
  Platform.install(platform);
  const boot = ServiceRegistry.put(new BoostrapService());
  // No init runs on this service here, so its consent flag is set by hand to agree with the stored
  // preference.
  boot.privacyAgreed.value = true;
  const info = ServiceRegistry.put(new InfoService());
  const auth = ServiceRegistry.put(new AuthService());
  const wechatService = ServiceRegistry.put(new WechatService());
  ServiceRegistry.put(new RegisterService());
  // These two are awaited one after the other, so both have finished starting before the WeChat
  // service begins and before a test makes a controller.
  await info.init();
  await auth.init();
  wechatService.init();
}

/**
 * Opens the login screen and accepts the agreement; it does not sign in. Without the acceptance
 * the handlers would stop at the agreement toast and send nothing. The controller is also kept in
 * the shared variable so that afterEach can close it.
 */
async function login(): Promise<LoginController> {
  const c = new LoginController(loginPorts());
  c.onInit();
  c.onReady();
  controller = c;
  // The WeChat check finishes some time after onReady returns. Waiting for it keeps a test from
  // acting while the start is still running.
  await vi.waitFor(() => expect(c.wechatInstalled.value).toBe(true));
  c.changeIsAccepted(true);
  return c;
}

withDevstack((started) => {
  stack = started;
});

// The order matters: the devstack address and the environment values are in place before
// startClient builds the services, and so are the preferences directory and the scripted WeChat
// that it hands to the platform.
beforeEach(async () => {
  pointAtDevstack(stack);
  EnvTable.load('WECHAT_APPID=wx-tarsel-test\nWECHAT_UNIVERSAL_LINK=https://tarsel.example/app/\n');
  quietLog();
  prefsDir = mkdtempSync(join(tmpdir(), 'tarsel-login-'));
  wechat = new ScriptedWechat();
  nav = new RecordingNavigator('/login');
  feedbacks = new RecordingFeedbacks();
  await startClient();
});

// Takes things down in the reverse order of use: the controller, then the auth service, then the
// platform, and last the directory the platform was given. The guards cover a test that made no
// controller and a setup that stopped before AuthService was registered.
afterEach(() => {
  if (controller && !controller.isClosed) controller.onClose();
  controller = undefined;
  if (ServiceRegistry.isMade(AuthService)) AuthService.to.dispose();
  platform?.dispose();
  platform = undefined;
  rmSync(prefsDir, { recursive: true, force: true });
  forgetDevstack();
});

describe('password sign-in', () => {
  it('lands on the main route with a session', async () => {
    const c = await login();
    c.username.text = 'demo';
    c.password.text = 'Demo@123';
    await c.handleLogin();
    // The route is replaced, not pushed, so the back button cannot lead a signed-in member to the
    // login screen again.
    expect(nav.calls).toEqual(['replaceAll /']);
    expect(AuthService.to.isLoggedIn).toBe(true);
    expect(c.isLoading.value).toBe(false);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('counts down the remaining tries, then shows the lock minutes', async () => {
    const c = await login();
    c.username.text = 'demo';
    c.password.text = 'wrong';
    // Six wrong tries in a row: the first four leave 4, 3, 2 and 1, the fifth brings the lock, and
    // the sixth shows that the lock message stays the same.
    for (let i = 0; i < 6; i++) await c.handleLogin();
    expect(feedbacks.toasts).toEqual([
      '用户名或密码错误，你还可以尝试4次',
      '用户名或密码错误，你还可以尝试3次',
      '用户名或密码错误，你还可以尝试2次',
      '用户名或密码错误，你还可以尝试1次',
      '超过重试次数，请30分钟后重试',
      '超过重试次数，请30分钟后重试',
    ]);
    expect(nav.calls).toEqual([]);
    expect(AuthService.to.isLoggedIn).toBe(false);
    // The typed password survives the refusals, so the member can correct it instead of typing it
    // again.
    expect(c.password.text).toBe('wrong');
  });

  // The last value picks which server misbehaves and the middle one how. Both servers take part in
  // one password sign-in, and a bad answer from either has to end in the same general message.
  it.each([
    ['the account system', 'shape', 'account'],
    ['the product API', 'shape', 'api'],
    ['the product API', 'garbage', 'api'],
  ] as const)('an answer of %s of kind "%s" ends the spinner with a message', async (_what, mode, family) => {
    const c = await login();
    c.username.text = 'demo';
    c.password.text = 'Demo@123';
    // The fault is set after login() has finished, so it meets the sign-in and not the start of
    // the client.
    await stack.admin.fail(family, mode);
    await c.handleLogin();
    // The toast takes the indicator's place.
    expect(feedbacks.events.at(-1)).toMatchObject({ kind: 'toast', text: '登录失败，请稍后再试' });
    expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']);
    expect(AuthService.to.isLoggedIn).toBe(false);
    expect(c.isLoading.value).toBe(false);
  });

  it('an unknown account reads as a wrong password', async () => {
    const c = await login();
    c.username.text = 'nobody';
    c.password.text = 'x';
    await c.handleLogin();
    // The text and the count of 4 are the same as after a first wrong password for a known
    // account, so the screen does not reveal whether an account exists.
    expect(feedbacks.toasts).toEqual(['用户名或密码错误，你还可以尝试4次']);
  });
});

describe('codes', () => {
  it('opens the code screen, then answers a quick second tap with the wait', async () => {
    const c = await login();
    c.toggleLoginTypeChange();
    c.phone.text = '13800000001';
    await c.handleSendPhoneCode();
    expect(nav.stack.at(-1)?.parameters).toEqual({ phone: '13800000001', type: 'code_send_by_sms' });
    expect(await stack.admin.lastSmsCode('13800000001')).toMatch(/^\d{6}$/);
    // The send already set the mark, which now lies in the past: the limiter opens the limited screen.
    await c.handleSendPhoneCode();
    // Screen parameters are strings, hence the Number() below. The countdown is checked as more
    // than 50 and not as exactly 60, because real seconds may pass between the two sends.
    const top = nav.stack.at(-1)?.parameters;
    expect(top?.type).toBe('code_send_limited');
    expect(top?.initial).toBe('60');
    expect(Number(top?.countdown)).toBeGreaterThan(50);
  });

  it('a double tap on "发送验证码" sends one request and opens one code screen', async () => {
    const c = await login();
    c.toggleLoginTypeChange();
    c.phone.text = '13800000001';
    // Both calls start before an answer can arrive, so the second must be turned away by the
    // sending flag. Requests are counted at the server, which would also show a duplicate that the
    // screen hides.
    await Promise.all([c.handleSendPhoneCode(), c.handleSendPhoneCode()]);
    const sends = (await stack.admin.requests()).filter((r) => r.path.endsWith('/seccode/mobile'));
    expect(sends).toHaveLength(1);
    expect(nav.calls).toEqual(['push /code']);
    expect(feedbacks.toasts).toEqual([]);
  });

  it.each(['garbage', 'shape'] as const)('a code answer of kind "%s" is named', async (mode) => {
    const c = await login();
    // The form is not switched to phone login here: handleSendPhoneCode reads the phone field
    // whichever form is showing.
    c.phone.text = '13800000001';
    await stack.admin.fail('account', mode);
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual(['获取验证码失败']);
    expect(nav.calls).toEqual([]);
    expect(c.isSendingCode.value).toBe(false);
  });

  it('falls back to a voice call for a number that SMS cannot reach', async () => {
    const c = await login();
    c.phone.text = '13800000010';
    await c.handleSendPhoneCode();
    // The voice request can still be running when handleSendPhoneCode resolves, so the test waits
    // for the screen.
    await vi.waitFor(() => expect(nav.stack.at(-1)?.parameters.type).toBe('code_send_by_voice'));
  });
});

describe('WeChat', () => {
  it('a bound WeChat account signs in', async () => {
    const c = await login();
    // The answer is scripted before the attempt, because it arrives as a response to the request
    // that handleWechatLogin sends.
    wechat.answerWith('wx-demo-bound');
    await c.handleWechatLogin();
    // handleWechatLogin resolves once the request has been handed to WeChat. The code and the
    // sign-in follow later, so the result has to be waited for.
    await vi.waitFor(() => expect(nav.calls).toEqual(['replaceAll /']));
    expect(AuthService.to.isLoggedIn).toBe(true);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
  });

  it('an unbound one offers registration', async () => {
    const c = await login();
    wechat.answerWith('wx-demo-unbound');
    await c.handleWechatLogin();
    await vi.waitFor(() => expect(feedbacks.lastDialog?.title).toBe('微信未绑定岚朔账号'));
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(AuthService.to.isLoggedIn).toBe(false);
  });

  it('a second attempt left in WeChat ends its mask when the app comes back', async () => {
    const c = await login();
    wechat.answerWith('wx-demo-unbound');
    await c.handleWechatLogin();
    await vi.waitFor(() => expect(feedbacks.lastDialog?.title).toBe('微信未绑定岚朔账号'));
    // The second attempt gets no answer: the member left WeChat without choosing.
    await c.handleWechatLogin();
    expect(c.isLoading.value).toBe(true);
    // Nothing is awaited between this event and the checks below, so the mask must fall within the
    // lifecycle callback itself.
    platform?.emitLifecycle('resumed');
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });

  it('a sign-in whose product answer has the wrong shape says it failed', async () => {
    const c = await login();
    // The WeChat path has to end in the same message as the password path when the product API
    // answers with the wrong shape.
    await stack.admin.fail('api', 'shape');
    wechat.answerWith('wx-demo-bound');
    await c.handleWechatLogin();
    await vi.waitFor(() => expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']));
    expect(c.isLoading.value).toBe(false);
    expect(AuthService.to.isLoggedIn).toBe(false);
  });

  it('a refusal in WeChat asks to authorise again', async () => {
    const c = await login();
    wechat.refuseNext();
    await c.handleWechatLogin();
    await vi.waitFor(() => expect(feedbacks.toasts).toEqual(['请重新授权']));
    expect(c.isLoading.value).toBe(false);
  });
});

describe('logout from settings', () => {
  // Signs in through the service, whose arguments are password first and then account. The new
  // navigator has / with /setting on top, so a logout has a real back stack to clear. Because nav
  // is reassigned, later checks read this recorder.
  async function signedInSettings(): Promise<SettingController> {
    expect(await AuthService.to.loginUserPassword('Demo@123', 'demo')).toBe(true);
    nav = new RecordingNavigator('/');
    nav.push('/setting');
    const s = new SettingController(settingPorts());
    s.onInit();
    return s;
  }

  it('keeps the member signed in when the check-out fails', async () => {
    const s = await signedInSettings();
    // With the product API down the check-out cannot succeed. A logout that cleared the session
    // before hearing back would fail the two checks below.
    await stack.admin.fail('api', 'down');
    await s.logout();
    expect(AuthService.to.isLoggedIn).toBe(true);
    expect(nav.currentRoute()).toBe('/setting');
  });

  it('returns to the login screen with an empty back stack when it succeeds', async () => {
    const s = await signedInSettings();
    await s.logout();
    expect(AuthService.to.isLoggedIn).toBe(false);
    // One entry is left: both / and /setting are gone, so going back cannot reopen a screen of the
    // ended session.
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });
});
