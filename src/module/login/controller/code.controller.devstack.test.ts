// The code screen over the real session service and account API, against the devstack on
// loopback: SMS sign-in with the code the account system sent, its refusals, and new codes by SMS,
// through the voice fallback and into the send limiter.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_CODE_TYPE } from '../../../../devstack/account_api';
import type { Devstack } from '../../../../devstack/index';
import { LoginApi } from '../../../api/login/login.api';
import type { RouteParameters } from '../../../shared/base/app_navigation';
import { withDevstack } from '../../../testing/devstack_client.harness';
import { type HeadlessClient, startClient } from '../../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../../testing/recording_navigator';
import { codePorts } from '../binding/code.binding';
import { CodeController } from './code.controller';

/**
 * The stack arrives through the withDevstack callback; client, navigator and feedbacks are
 * replaced before each test. The controller stays undefined until a test calls open.
 */
let stack: Devstack;
let client: HeadlessClient;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;
let c: CodeController | undefined;

/**
 * Pushes the route first, because the controller takes its parameters from the navigator. onInit
 * is called by hand and starts a real one-second interval, so the controller is kept in c for
 * afterEach to close.
 */
function open(parameters: RouteParameters): CodeController {
  nav.push('/code', parameters);
  const made = new CodeController(codePorts(), nav.parameters());
  made.onInit();
  c = made;
  return made;
}

/**
 * Sets the whole text at once. With six characters the returned promise lasts until the sign-in
 * has been answered, so expectations can follow directly.
 */
async function type(code: string): Promise<void> {
  c!.codeInput.text = code;
  await c!.onCodeValueChange();
}

/**
 * The code is read back from the stack, as the tests cannot know it beforehand.
 */
const sentCode = (mobile: string) => stack.admin.lastSmsCode(mobile, LOGIN_CODE_TYPE);

withDevstack((started) => {
  stack = started;
});

beforeEach(async () => {
  client = await startClient(stack);
  nav = new RecordingNavigator('/login');
  feedbacks = new RecordingFeedbacks();
});

afterEach(async () => {
  // Closing clears the countdown interval, which runs on real time here, before the client it
  // works with is stopped.
  if (c && !c.isClosed) c.onClose();
  c = undefined;
  await client.stop();
});

describe('sign-in', () => {
  it('the code the account system sent signs in and leaves for "/" alone', async () => {
    await LoginApi.vexaSeccodeMobile('13800000001', true);
    open({ phone: '13800000001', type: 'code_send_by_sms' });
    await type((await sentCode('13800000001'))!);
    expect(nav.calls.at(-1)).toBe('replaceAll /');
    // Both "/login" and "/code" are gone from the stack, so going back cannot lead to the sign-in
    // screens.
    expect(nav.stack.map((e) => e.route)).toEqual(['/']);
    expect(client.auth.isLoggedIn).toBe(true);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('a wrong code is refused with "验证码错误" and empties the boxes; the right one then signs in', async () => {
    await LoginApi.vexaSeccodeMobile('13800000001', true);
    const sent = (await sentCode('13800000001'))!;
    open({ phone: '13800000001', type: 'code_send_by_sms' });
    // The wrong code has to differ from the one sent: "000000" normally, "111111" if "000000"
    // happens to be the real one.
    await type(sent === '000000' ? '111111' : '000000');
    expect(feedbacks.toasts).toEqual(['验证码错误']);
    expect([c!.codeInput.text, c!.currentIndex.value]).toEqual(['', 0]);
    expect(client.auth.isLoggedIn).toBe(false);
    // Works only because the refused attempt released isSigningIn; otherwise this call would fill
    // the boxes and return.
    await type(sent);
    expect(client.auth.isLoggedIn).toBe(true);
  });

  it('a number bound to no account is told to register first', async () => {
    // The send itself succeeds for this number; it is the sign-in that is refused.
    await LoginApi.vexaSeccodeMobile('13800000009', true);
    open({ phone: '13800000009', type: 'code_send_by_sms' });
    await type((await sentCode('13800000009'))!);
    expect(feedbacks.toasts).toEqual(['当前手机号未绑定任何账号，请先注册或绑定你的其他账号']);
    expect(nav.currentRoute()).toBe('/code');
  });

  it.each([
    ['the account system', 'shape', 'account'],
    ['the product API', 'shape', 'api'],
    ['the product API', 'garbage', 'api'],
  ] as const)(
    'an answer of %s of kind "%s" says the sign-in failed and keeps the code',
    async (_what, mode, family) => {
      await LoginApi.vexaSeccodeMobile('13800000001', true);
      const sent = (await sentCode('13800000001'))!;
      open({ phone: '13800000001', type: 'code_send_by_sms' });
      // Set after the SMS has gone out, so that the fault meets the sign-in and not the code
      // request.
      await stack.admin.fail(family, mode);
      await type(sent);
      expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']);
      // Without a readable refusal nothing says the code was wrong, so resetCodes is not called.
      expect(c!.codeInput.text).toBe(sent);
      expect(client.auth.isLoggedIn).toBe(false);
    },
  );

  it('a code that was never sent reads as lapsed', async () => {
    open({ phone: '13800000002', type: 'code_send_by_sms' });
    await type('123456');
    expect(feedbacks.toasts).toEqual(['验证码已失效，请重新获取']);
  });
});

describe('new code', () => {
  it('an ended countdown sends a new SMS and counts from "initial" again', async () => {
    // A countdown of 0 allows a new code at once, without waiting in real time. The 45 differs
    // from the default of 60, which proves that the restart reads "initial".
    open({ phone: '13800000001', type: 'code_send_limited', initial: '45', countdown: '0' });
    await c!.resendCode();
    expect(await sentCode('13800000001')).toMatch(/^\d{6}$/);
    expect(c!.countdown.value).toBe(45);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('a number that SMS cannot reach gets a voice call, announced, with the countdown restarted', async () => {
    open({ phone: '13800000010', type: 'code_send_by_sms', countdown: '0' });
    await c!.resendCode();
    const codes = await stack.admin.smsCodes('13800000010');
    // One entry, of medium "voice": the SMS attempt before it left no code on record.
    expect(codes.map((code) => code.medium)).toEqual(['voice']);
    expect(feedbacks.toasts).toEqual(['将为您发送语音验证码，请留意收听']);
    // No "initial" was given, so the restart uses the default of 60.
    expect(c!.countdown.value).toBe(60);
  });

  it('the send limiter leaves "重新获取" available and names the wait', async () => {
    // This first send goes round the controller and makes its own request the one the limiter
    // refuses.
    await LoginApi.vexaSeccodeMobile('13800000001', true);
    open({ phone: '13800000001', type: 'code_send_by_sms', countdown: '0' });
    await c!.resendCode();
    expect(c!.isCountDownEnd()).toBe(true);
    expect(feedbacks.toasts).toHaveLength(1);
    // The number of seconds depends on the time passed, so the text is matched by pattern.
    expect(feedbacks.toasts[0]).toMatch(/^操作过于频繁，请\d+秒后再试$/);
    expect(await stack.admin.smsCodes('13800000001')).toHaveLength(1);
  });

  it('a double tap on "重新获取" sends one code', async () => {
    open({ phone: '13800000001', type: 'code_send_by_sms', countdown: '0' });
    // The first call sets isResending before it first waits, so the second, started in the same
    // turn, returns without a request.
    await Promise.all([c!.resendCode(), c!.resendCode()]);
    expect(await stack.admin.smsCodes('13800000001')).toHaveLength(1);
    expect(feedbacks.toasts).toEqual([]);
  });

  it.each(['garbage', 'shape'] as const)('a new code answered with kind "%s" is named', async (mode) => {
    open({ phone: '13800000001', type: 'code_send_by_sms', countdown: '0' });
    await stack.admin.fail('account', mode);
    await c!.resendCode();
    expect(feedbacks.toasts).toEqual(['获取验证码失败']);
    // The countdown restarts only after a successful send. The check is "below 1", so it also
    // holds if the timer has meanwhile ticked from 0 to -1.
    expect(c!.isCountDownEnd()).toBe(true);
  });
});
