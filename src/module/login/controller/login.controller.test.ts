/*
 * These tests drive LoginController through a fake set of ports and check what the user would see
 * and what the ports were asked to do. make() starts a controller on the shared FakePorts, a test
 * fills in fields or queues an answer, calls a handler, then reads the toasts, dialogs, routes and
 * reactive flags. Setup renews the ports and both recorders before each test, while teardown
 * closes the controller and restores the real clock. Answers that matter during start-up have to
 * be set on the ports before make(), later ones just before the handler that consumes them. Two
 * error formatters are also tested directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../../platform/ports';
import type { WechatAuthResponse } from '../../../platform/wechat_port';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed, settle } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import {
  _formatLoginError,
  _formatPasswordLoginError,
  LoginController,
  type LoginPorts,
} from './login.controller';

/**
 * Builds the error a request ends with when the server did answer, with the given status. An
 * object body is also serialised into text, while a string body serves as both body and text,
 * which is how the tables below imitate a plain or HTML reply such as 'Bad Gateway'.
 */
function answerError(status: number, body: unknown): RequestError {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new RequestError('status', `status ${status}`, 'http://x/y', 'POST', {
    status,
    headers: {},
    body,
    text,
  });
}

class FakePorts implements LoginPorts {
  agreed = true;
  /**
   * The consent answer exists twice because the port offers an asynchronous and a synchronous
   * query. A test for a user without consent sets both to false to keep them in agreement.
   */
  agreedNow = true;
  wechat = false;
  wechatChecks = 0;
  wechatListeners = new Set<(r: WechatAuthResponse) => void>();
  /**
   * A boolean is returned as the outcome of the request, while an Error is thrown, so one field
   * covers both ways the request can fail.
   */
  authSent: boolean | Error = true;
  authRequests: string[][] = [];
  loginResult: () => Promise<boolean> = async () => true;
  loginCalls: string[][] = [];
  wechatLogin: (code: string) => Promise<boolean> = async () => true;
  /**
   * Queue of one-shot answers for code requests, taken from the front. Entries are functions so
   * that a rejection arises only when the port is called, not while the test is still arranging
   * things.
   */
  sendResults: Array<() => Promise<unknown>> = [];
  sends: Array<[string, boolean]> = [];
  wechatInfo: string[] = [];
  opened: string[] = [];
  lifecycle = new Set<(s: LifecycleState) => void>();

  async getIsPrivacyAgreed(): Promise<boolean> {
    return this.agreed;
  }
  privacyAgreedNow(): boolean {
    return this.agreedNow;
  }
  async isWechatInstalled(): Promise<boolean> {
    this.wechatChecks++;
    return this.wechat;
  }
  onWechatAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this.wechatListeners.add(listener);
    return () => this.wechatListeners.delete(listener);
  }
  async sendWechatAuth(scope: string, state: string): Promise<boolean> {
    // The call is recorded before the outcome is decided, so a request that throws is still
    // counted.
    this.authRequests.push([scope, state]);
    if (this.authSent instanceof Error) throw this.authSent;
    return this.authSent;
  }
  loginUserPassword(password: string, account: string): Promise<boolean> {
    // The port takes the password first and the account second, so recorded pairs read ['pa ss', '
    // alice '], the reverse of the order on the form.
    this.loginCalls.push([password, account]);
    return this.loginResult();
  }
  loginWechat(code: string): Promise<boolean> {
    return this.wechatLogin(code);
  }
  vexaSeccodeMobile(phone: string, sms: boolean): Promise<unknown> {
    this.sends.push([phone, sms]);
    // With the queue empty the request succeeds by default. A test that queues one failure
    // therefore gets success on the second call, which the voice fallback test depends on.
    const next = this.sendResults.shift();
    return next ? next() : Promise.resolve({ sendnum: 1, medium: 'sms' });
  }
  setWechatInfo(code: string): void {
    this.wechatInfo.push(code);
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }
  /**
   * Leaves no record, so a test cannot tell from these ports whether the credential was requested.
   */
  async requestAppleIdCredential(): Promise<void> {}

  emitLifecycle(state: LifecycleState): void {
    // Iterates over a copy because a listener may unsubscribe or subscribe while it runs; the
    // round reaches exactly those registered when it began.
    for (const l of [...this.lifecycle]) l(state);
  }
  answerWechat(response: WechatAuthResponse): void {
    for (const l of [...this.wechatListeners]) l(response);
  }
}

let ports: FakePorts;
let feedbacks: RecordingFeedbacks;
let nav: RecordingNavigator;
/**
 * controller exists for teardown and is undefined until make() runs; c is the same object typed
 * without undefined, for short test bodies. c is not reset between tests, so a test that skips
 * make() would touch the previous, already closed controller.
 */
let controller: LoginController | undefined;
let c: LoginController;

/**
 * Runs the lifecycle hooks by hand in the order onInit, then onReady. Work they start
 * asynchronously may still be pending on return, which is why the start-up tests await settle()
 * before asserting.
 */
function make(): LoginController {
  const made = new LoginController(ports);
  made.onInit();
  made.onReady();
  controller = made;
  c = made;
  return made;
}

beforeEach(() => {
  ports = new FakePorts();
  ({ feedbacks, nav } = openTestbed({ routes: ['/login'] }));
});

afterEach(() => {
  // One test closes the controller itself to check the cleanup, so the isClosed check avoids
  // running onClose a second time.
  if (controller && !controller.isClosed) controller.onClose();
  controller = undefined;
  // Runs for tests that never faked the clock too, so a frozen time set by one test cannot leak
  // into the next.
  vi.useRealTimers();
});

describe('_formatPasswordLoginError', () => {
  // Remaining tries above 0 win over a countdown, so (15, 2) reports 2 tries. Otherwise a
  // whole-number countdown gives the minutes, raised to at least 1, so -3 becomes 1 minute. With 0
  // tries and no countdown the wait falls back to 30 minutes. Fractions and numeric strings count
  // as absent, and with nothing usable the result is empty, leaving the caller to choose a general
  // message.
  it.each([
    [undefined, 2, '用户名或密码错误，你还可以尝试2次'],
    [15, 2, '用户名或密码错误，你还可以尝试2次'],
    [undefined, 0, '超过重试次数，请30分钟后重试'],
    [null, 0, '超过重试次数，请30分钟后重试'],
    [0, 0, '超过重试次数，请1分钟后重试'],
    [0, undefined, '超过重试次数，请1分钟后重试'],
    [5, undefined, '超过重试次数，请5分钟后重试'],
    [-3, 0, '超过重试次数，请1分钟后重试'],
    [undefined, undefined, ''],
    [2.5, undefined, ''],
    ['5', undefined, ''],
    [undefined, 1.5, ''],
    [undefined, '2', ''],
    [7, -1, '超过重试次数，请7分钟后重试'],
  ])('countdown %j, remaining %j gives %j', (countdown, times, expected) => {
    expect(_formatPasswordLoginError(countdown, times)).toBe(expected);
  });
});

describe('_formatLoginError', () => {
  // The error code or the status decides which data is read. Under user/wrong_password both times
  // and countdown count, while a bare 429 uses just the countdown: times 0 alone gives an empty
  // text there, not the 30-minute one. A 400 without a code yields nothing even though it carries
  // a countdown.
  it.each([
    ['frequent', answerError(400, { error: 'api/request_frequent', data: {} }), '请求过于频繁，请稍后再试'],
    [
      'wrong password with tries',
      answerError(400, { error: 'user/wrong_password', data: { times: 2, countdown: 9 } }),
      '用户名或密码错误，你还可以尝试2次',
    ],
    [
      'wrong password, no tries, no countdown',
      answerError(400, { error: 'user/wrong_password', data: { times: 0 } }),
      '超过重试次数，请30分钟后重试',
    ],
    [
      'wrong password, countdown 0',
      answerError(400, { error: 'user/wrong_password', data: { times: 0, countdown: 0 } }),
      '超过重试次数，请1分钟后重试',
    ],
    ['other code', answerError(400, { error: 'user/not_found', data: { times: 3 } }), ''],
    ['429 with countdown', answerError(429, { data: { countdown: 5 } }), '超过重试次数，请5分钟后重试'],
    ['429 without countdown', answerError(429, { data: {} }), ''],
    ['429 with times only', answerError(429, { data: { times: 0 } }), ''],
    ['400 without code', answerError(400, { data: { countdown: 5 } }), ''],
    ['text body', answerError(500, 'Internal Server Error'), ''],
    ['no answer', new RequestError('connection', 'refused', 'http://x', 'POST'), ''],
    ['not a request error', new Error('boom'), ''],
  ])('%s', (_name, error, expected) => {
    expect(_formatLoginError(error)).toBe(expected);
  });
});

describe('start', () => {
  it('replaces the stack with the consent screen before consent and skips the WeChat check', async () => {
    ports.agreed = false;
    ports.agreedNow = false;
    // WeChat is marked as installed so that the false flag below can only come from the skipped
    // check, not from a negative answer.
    ports.wechat = true;
    make();
    await settle();
    expect(nav.calls).toEqual(['replaceAll /setting/privacy_policy']);
    expect(ports.wechatChecks).toBe(0);
    expect(c.wechatInstalled.value).toBe(false);
  });

  it('stays with consent and shows WeChat when installed', async () => {
    ports.wechat = true;
    make();
    await settle();
    expect(nav.calls).toEqual([]);
    expect(c.wechatInstalled.value).toBe(true);
    expect(c.showAppleLogin.value).toBe(false);
    expect(c.showLoginTypeToggle.value).toBe(true);
  });

  it('follows the account name for its clear icon and lets go of everything on close', () => {
    make();
    c.username.text = 'a';
    expect(c.hasUsername.value).toBe(true);
    c.clearUsername();
    expect(c.hasUsername.value).toBe(false);
    expect(ports.lifecycle.size).toBe(1);
    c.onClose();
    expect(ports.lifecycle.size).toBe(0);
    // clearUsername left the flag at false, so typing after onClose would turn it true again if
    // the text listener were still attached.
    c.username.text = 'b';
    expect(c.hasUsername.value).toBe(false);
  });

  it('keeps what was typed in each form when switching', () => {
    make();
    c.username.text = 'alice';
    c.toggleLoginTypeChange();
    c.phone.text = '13800000000';
    c.toggleLoginTypeChange();
    expect(c.isPhoneLogin.value).toBe(false);
    expect(c.username.text).toBe('alice');
    expect(c.phone.text).toBe('13800000000');
  });
});

describe('handleLogin', () => {
  // The rows fix the order of the checks: account, then password, then agreement. In the fourth
  // row the agreement is missing as well, yet the password message is the one shown. A refusal
  // must leave the form as typed and must not reach the login port.
  it.each([
    ['', '', true, '请输入岚朔账号'],
    ['', 'pw', true, '请输入岚朔账号'],
    ['alice', '', true, '请输入登录密码'],
    ['alice', '', false, '请输入登录密码'],
    ['alice', 'pw', false, '请先阅读并同意用户协议和隐私政策'],
  ])('account %j, password %j, accepted %j refuses with %j', async (user, pw, accepted, toast) => {
    make();
    c.username.text = user;
    c.password.text = pw;
    c.changeIsAccepted(accepted);
    await c.handleLogin();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(ports.loginCalls).toEqual([]);
    expect(c.username.text).toBe(user);
    expect(c.password.text).toBe(pw);
  });

  it('signs in with the values as typed and replaces every route with the main route', async () => {
    make();
    // The spaces around the account and inside the password are deliberate: trimming either would
    // change what the port records.
    c.username.text = ' alice ';
    c.password.text = 'pa ss';
    c.changeIsAccepted(true);
    let loadingDuring = false;
    ports.loginResult = async () => {
      // Sampled inside the port call because isLoading is already back to false once handleLogin
      // resolves.
      loadingDuring = c.isLoading.value;
      return true;
    };
    await c.handleLogin();
    expect(ports.loginCalls).toEqual([['pa ss', ' alice ']]);
    expect(loadingDuring).toBe(true);
    expect(feedbacks.events.map((e) => e.kind)).toEqual(['show', 'dismiss']);
    expect(feedbacks.events[0]).toEqual({ kind: 'show', status: '正在登录...' });
    expect(nav.calls).toEqual(['replaceAll /']);
    expect(c.isLoading.value).toBe(false);
  });

  it('stays and says so when the chain gives no result', async () => {
    make();
    c.username.text = 'alice';
    c.password.text = 'pw';
    c.changeIsAccepted(true);
    ports.loginResult = async () => false;
    await c.handleLogin();
    expect(nav.calls).toEqual([]);
    expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']);
    expect(c.isLoading.value).toBe(false);
  });

  // Unlike the code request and the WeChat sign-in below, a password sign-in shows a toast for a
  // 502 as well. The title uses the row index, and the typed password must survive so that the
  // user can try again.
  it.each([
    [
      answerError(400, { error: 'user/wrong_password', data: { times: 4 } }),
      '用户名或密码错误，你还可以尝试4次',
    ],
    [answerError(400, { error: 'user/blocked', data: {} }), '登录失败，请稍后再试'],
    [answerError(502, 'Bad Gateway'), '登录失败，请稍后再试'],
    [new RequestError('timeout', 'slow', 'http://x', 'POST'), '登录失败，请稍后再试'],
  ])('a request error shows its message (%#)', async (error, toast) => {
    make();
    c.username.text = 'alice';
    c.password.text = 'pw';
    c.changeIsAccepted(true);
    ports.loginResult = async () => {
      throw error;
    };
    await c.handleLogin();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(c.isLoading.value).toBe(false);
    expect(c.password.text).toBe('pw');
  });

  it('an answer of the wrong shape dismisses the indicator and says the sign-in failed', async () => {
    make();
    c.username.text = 'alice';
    c.password.text = 'pw';
    c.changeIsAccepted(true);
    ports.loginResult = async () => {
      throw new Error('reader failed');
    };
    await c.handleLogin();
    expect(feedbacks.events.map((e) => e.kind)).toEqual(['show', 'dismiss', 'toast']);
    expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']);
    expect(c.isLoading.value).toBe(false);
  });
});

describe('handleSendPhoneCode', () => {
  // A valid number is exactly 11 digits starting with 1. The rows break this by a country prefix,
  // 10 digits, a leading 2, 12 digits, a letter and a leading space; the last shows that the input
  // is checked without trimming.
  it.each([
    ['', '请输入正确的手机号码'],
    ['+8613800000000', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['23800000000', '请输入正确的手机号码'],
    ['138000000001', '请输入正确的手机号码'],
    ['1380000000a', '请输入正确的手机号码'],
    [' 13800000000', '请输入正确的手机号码'],
  ])('refuses %j', async (phone, toast) => {
    make();
    c.changeIsAccepted(true);
    c.phone.text = phone;
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(ports.sends).toEqual([]);
  });

  it('refuses without the agreement', async () => {
    make();
    c.phone.text = '13800000000';
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual(['请先阅读并同意用户协议和隐私政策']);
    expect(ports.sends).toEqual([]);
  });

  it('sends an SMS code and opens the code screen', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    await c.handleSendPhoneCode();
    expect(ports.sends).toEqual([['13800000000', true]]);
    expect(nav.stack.at(-1)).toEqual({
      route: '/code',
      parameters: { phone: '13800000000', type: 'code_send_by_sms' },
      args: undefined,
    });
    // codeSentAt is set by the first successful send and kept: a second success at 2,000,000 still
    // leaves 1,000,000.
    expect(c.codeSentAt).toBe(1_000_000);
    vi.setSystemTime(2_000_000);
    await c.handleSendPhoneCode();
    expect(c.codeSentAt).toBe(1_000_000);
  });

  // Makes a queue entry that fails as the send limiter does. The countdown is typed unknown so
  // that a test can pass an unreadable value such as 'soon'.
  const limited =
    (countdown: unknown, initial: unknown = 60) =>
    async () => {
      throw answerError(429, { error: 'limiter/seccode_send', data: { initial, countdown } });
    };

  // codeSentAt doubles as a mark in the future. At 10,000,000 ms a 40-second countdown sets it to
  // 10,040,000, and while the clock is behind that mark a limiter answer produces a wait toast and
  // no navigation.
  it('follows the limiter: wait while the mark lies ahead, then the limited code screen', async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';

    ports.sendResults.push(limited(40));
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual(['操作过于频繁，请40秒后再试']);
    expect(c.codeSentAt).toBe(10_000_000 + 40_000);
    expect(nav.calls).toEqual([]);

    // Ten seconds on, the toast takes the fresh 30 from the answer, while the mark stays where it
    // was: 10,010,000 + 30,000 is again 10,040,000.
    vi.advanceTimersByTime(10_000);
    ports.sendResults.push(limited(30));
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual(['操作过于频繁，请40秒后再试', '操作过于频繁，请30秒后再试']);
    expect(c.codeSentAt).toBe(10_000_000 + 40_000);
    expect(nav.calls).toEqual([]);

    // The clock now reads 10,041,000, past the mark, so the same kind of answer opens the code
    // screen with the server's own values. Route parameters are strings, hence '90' and '25', and
    // the mark is not moved.
    vi.advanceTimersByTime(31_000);
    ports.sendResults.push(limited(25, 90));
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toHaveLength(2);
    expect(nav.stack.at(-1)?.parameters).toEqual({
      phone: '13800000000',
      type: 'code_send_limited',
      initial: '90',
      countdown: '25',
    });
    expect(c.codeSentAt).toBe(10_000_000 + 40_000);
  });

  it('a limiter answer after a successful send opens the limited code screen at once', async () => {
    // With the clock frozen, the successful send puts the mark at 5,000, equal to now. A mark that
    // is not ahead means no waiting, so the limiter answer goes straight to the code screen.
    vi.useFakeTimers({ now: 5_000 });
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    await c.handleSendPhoneCode();
    ports.sendResults.push(limited(50));
    await c.handleSendPhoneCode();
    expect(feedbacks.toasts).toEqual([]);
    expect(nav.stack.at(-1)?.parameters.type).toBe('code_send_limited');
    expect(nav.stack.at(-1)?.parameters.countdown).toBe('50');
  });

  // A countdown of 0 or below asks for no wait, so the screen opens at once. Values that are not
  // positive are replaced by 60: (-5, 120) passes 120 as initial but 60 as countdown.
  it.each([
    [0, 60, '60', '60'],
    [0, 0, '60', '60'],
    [-5, 120, '120', '60'],
  ])('countdown %j and initial %j open the code screen with %j / %j', async (count, init, eInit, eCount) => {
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    ports.sendResults.push(limited(count, init));
    await c.handleSendPhoneCode();
    expect(nav.stack.at(-1)?.parameters).toEqual({
      phone: '13800000000',
      type: 'code_send_limited',
      initial: eInit,
      countdown: eCount,
    });
  });

  it('an unreadable limiter answer is a failed code request', async () => {
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    ports.sendResults.push(limited('soon'));
    await c.handleSendPhoneCode();
    expect(nav.calls).toEqual([]);
    expect(feedbacks.toasts).toEqual(['获取验证码失败']);
  });

  it('a double tap sends one request and opens one code screen', async () => {
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    let finish: () => void = () => {};
    ports.sendResults.push(() => new Promise<void>((resolve) => (finish = resolve)));
    // Left un-awaited on purpose so that the request stays open during the second tap. The flag
    // must already be true when the call returns its promise; set any later, the second tap would
    // reach the port, take the default success and open another screen.
    const first = c.handleSendPhoneCode();
    expect(c.isSendingCode.value).toBe(true);
    await c.handleSendPhoneCode();
    finish();
    await first;
    expect(ports.sends).toHaveLength(1);
    expect(nav.calls).toEqual(['push /code']);
    expect(c.isSendingCode.value).toBe(false);
  });

  it('asks for a voice call when the account system wants confirmation', async () => {
    vi.useFakeTimers({ now: 7_000 });
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    // Just the first request is refused. The retry with sms set to false finds the queue empty and
    // succeeds, giving the two recorded sends and the voice type on the route.
    ports.sendResults.push(async () => {
      throw answerError(400, { error: 'sms/send_voice_need_confirm', data: {} });
    });
    await c.handleSendPhoneCode();
    await settle();
    expect(ports.sends).toEqual([
      ['13800000000', true],
      ['13800000000', false],
    ]);
    expect(nav.stack.at(-1)?.parameters).toEqual({ phone: '13800000000', type: 'code_send_by_voice' });
    expect(c.codeSentAt).toBe(7_000);
  });

  // A failure with no answer and a 502 expect no toast from the controller, whereas a refusal or a
  // malformed reply gets exactly one. The server's message 'x' must not appear, and codeSentAt
  // stays undefined because nothing was sent.
  it.each([
    [
      'an unknown refusal',
      answerError(400, { error: 'sms/other', message: 'x', data: {} }),
      ['获取验证码失败'],
    ],
    [
      'a send limit',
      answerError(400, { error: 'sms/send_limit', message: 'x', data: {} }),
      ['短信发送数量已达上限'],
    ],
    ['a body that is no envelope', answerError(400, 'nope'), ['获取验证码失败']],
    ['an answer of the wrong shape', new Error('"sendnum" is missing'), ['获取验证码失败']],
    ['a request without an answer', new RequestError('connection', 'x', 'http://x', 'PUT'), []],
    ['a server fault', answerError(502, 'Bad Gateway'), []],
  ])('%s is named once, never by the server`s text', async (_what, error, toasts) => {
    make();
    c.changeIsAccepted(true);
    c.phone.text = '13800000000';
    ports.sendResults.push(async () => {
      throw error;
    });
    await c.handleSendPhoneCode();
    expect(nav.calls).toEqual([]);
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.codeSentAt).toBeUndefined();
    expect(c.isSendingCode.value).toBe(false);
  });
});

describe('trySendVoiceCode', () => {
  // A plain sentence in message is shown as it is. Markup, overlong text, JSON and non-strings are
  // rejected, and then the error key decides: sms/send_failed has its own text, while sms/limit
  // falls back to the general one.
  it.each([
    [{ message: '语音通道繁忙，请改用短信' }, '语音通道繁忙，请改用短信'],
    [{ error: 'sms/send_failed', message: '语音通道繁忙，请改用短信', data: {} }, '语音通道繁忙，请改用短信'],
    [{ error: 'sms/send_failed', message: '<b>busy</b>' }, '短信发送失败'],
    [{ error: 'sms/send_failed', message: '' }, '短信发送失败'],
    [{ error: 'sms/limit', message: 'x'.repeat(200) }, '获取验证码失败'],
    [{ error: 'sms/limit', message: '{"error":"sms/limit"}' }, '获取验证码失败'],
    [{ error: 'sms/limit', message: 42 }, '获取验证码失败'],
    ['<html>garbage', '获取验证码失败'],
  ])('names a refused voice call %j by its readable message, else by its error key', async (body, toast) => {
    make();
    ports.sendResults.push(async () => {
      throw answerError(400, body);
    });
    await c.trySendVoiceCode('13800000000');
    expect(feedbacks.toasts).toEqual([toast]);
    expect(nav.calls).toEqual([]);
  });

  it('repeats no message the request core showed for a 403', async () => {
    make();
    ports.sendResults.push(async () => {
      // Carries the same readable message that is shown for a 400, so the silence here comes from
      // the status alone.
      throw answerError(403, { message: '语音通道繁忙，请改用短信' });
    });
    await c.trySendVoiceCode('13800000000');
    expect(feedbacks.toasts).toEqual([]);
  });

  it('adds nothing to the request core`s message for a server fault', async () => {
    make();
    ports.sendResults.push(async () => {
      throw answerError(500, 'oops');
    });
    await c.trySendVoiceCode('13800000000');
    expect(feedbacks.toasts).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  function accepted(): void {
    make();
    c.changeIsAccepted(true);
  }

  it('refuses without the agreement', async () => {
    make();
    await c.handleWechatLogin();
    expect(feedbacks.toasts).toEqual(['请先阅读并同意用户协议和隐私政策']);
    expect(ports.authRequests).toEqual([]);
  });

  // handleWechatLogin resolves once the request has been handed over, not when the user has
  // decided. Both flags therefore stay true until the answer arrives through the listener, and
  // that listener must be gone afterwards.
  it('asks WeChat with the scope and state, then signs in with the code', async () => {
    accepted();
    await c.handleWechatLogin();
    expect(ports.authRequests).toEqual([['snsapi_userinfo', 'tarsel_app']]);
    expect(c.isLoading.value).toBe(true);
    expect(c.isWechatAuthorizing.value).toBe(true);
    ports.answerWechat({ code: 'wx-1', errCode: 0 });
    await settle();
    expect(ports.wechatInfo).toEqual(['wx-1']);
    expect(nav.calls).toEqual(['replaceAll /']);
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(ports.wechatListeners.size).toBe(0);
  });

  // A false result and a thrown error are treated alike. The subscription has to be dropped here
  // too, since no answer will follow to remove it.
  it.each([[false], [new Error('no app')]])('a refused request (%s) ends the attempt', async (sent) => {
    accepted();
    ports.authSent = sent;
    await c.handleWechatLogin();
    expect(feedbacks.toasts).toEqual(['授权失败']);
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(ports.wechatListeners.size).toBe(0);
  });

  it.each([[undefined], ['']])('a response without code (%j) asks to authorise again', async (code) => {
    accepted();
    await c.handleWechatLogin();
    ports.answerWechat({ code, errCode: -2 });
    await settle();
    expect(feedbacks.toasts).toEqual(['请重新授权']);
    expect(c.isLoading.value).toBe(false);
    expect(ports.wechatListeners.size).toBe(0);
  });

  it('offers registration for a WeChat account bound to nothing', async () => {
    accepted();
    ports.wechatLogin = async () => {
      // The unbound account arrives as a thrown RequestError although 202 is a success status; the
      // error key is what leads to the dialog.
      throw answerError(202, { error: 'user/not_bound', data: {} });
    };
    await c.handleWechatLogin();
    ports.answerWechat({ code: 'wx-unbound', errCode: 0 });
    await settle();
    const dialog = feedbacks.lastDialog;
    expect(dialog?.title).toBe('微信未绑定岚朔账号');
    expect(dialog?.message).toBe('你可以选择通过微信继续注册新账号也可以使用其他方式登录');
    expect(dialog?.cancelText).toBe('其他方式登录');
    expect(dialog?.confirmText).toBe('注册新账号');
    expect(c.isLoading.value).toBe(false);
    // Both buttons of the same dialog are pressed in turn, so two dismissals are expected, and
    // only the confirm button may navigate.
    dialog?.onCancel?.();
    expect(nav.calls).toEqual([]);
    dialog?.onConfirm();
    expect(nav.calls).toEqual(['push /register/bind/mobile']);
    expect(feedbacks.events.filter((e) => e.kind === 'dismissDialog')).toHaveLength(2);
  });

  // A 429 gets the rate message if its body is an object; with plain text it becomes the general
  // failure. The 502 and 401 rows expect silence, yet loading must still end in each case.
  it.each([
    [429, { error: 'x' }, ['请求过于频繁，请稍后再试']],
    [400, { error: 'x' }, ['登录失败，请稍后再试']],
    [429, 'Too Many', ['登录失败，请稍后再试']],
    [200, '<html><body>upstream garbage', ['登录失败，请稍后再试']],
    [502, 'Bad Gateway', []],
    [401, { code: 401, message: 'unknown token', data: {} }, []],
  ])('a sign-in answered %j %j shows %j', async (status, body, toasts) => {
    accepted();
    ports.wechatLogin = async () => {
      throw answerError(status, body);
    };
    await c.handleWechatLogin();
    ports.answerWechat({ code: 'wx-2', errCode: 0 });
    await settle();
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.isLoading.value).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('coming back without an answer ends the attempt; a later answer is still handled', async () => {
    accepted();
    await c.handleWechatLogin();
    // Pausing is the normal step of switching to WeChat and must not end the attempt. Resuming
    // without an answer clears the flags but keeps the listener, since the answer may arrive just
    // after the app is back.
    ports.emitLifecycle('paused');
    expect(c.isLoading.value).toBe(true);
    ports.emitLifecycle('resumed');
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
    ports.answerWechat({ code: 'wx-late', errCode: 0 });
    await settle();
    expect(nav.calls).toEqual(['replaceAll /']);
  });

  it.each([
    ['no result', async () => false],
    [
      'an answer of the wrong shape',
      async () => {
        throw new Error('"access_token" is missing');
      },
    ],
  ])('a sign-in with %s says it failed', async (_what, login) => {
    accepted();
    ports.wechatLogin = login;
    await c.handleWechatLogin();
    ports.answerWechat({ code: 'wx-4', errCode: 0 });
    await settle();
    expect(feedbacks.toasts).toEqual(['登录失败，请稍后再试']);
    expect(c.isLoading.value).toBe(false);
  });

  // The first attempt received a code, and a resume after a code leaves loading on, as the next
  // test shows. That state must be reset for the second attempt, or its spinner would stay after
  // the user returns empty-handed.
  it('a second attempt abandoned in WeChat also ends when the app comes back', async () => {
    accepted();
    ports.wechatLogin = async () => {
      throw answerError(202, { error: 'user/not_bound', data: {} });
    };
    await c.handleWechatLogin();
    ports.answerWechat({ code: 'wx-first', errCode: 0 });
    await settle();
    expect(c.isLoading.value).toBe(false);
    await c.handleWechatLogin();
    expect(c.isLoading.value).toBe(true);
    ports.emitLifecycle('resumed');
    expect(c.isLoading.value).toBe(false);
    expect(c.isWechatAuthorizing.value).toBe(false);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });

  it('coming back after the code arrived leaves the sign-in running', async () => {
    accepted();
    let finish: (ok: boolean) => void = () => {};
    // Keeps the sign-in pending. The resolver is captured only when the port is called, so the
    // answer has to be delivered and settled before finish(true) has an effect.
    ports.wechatLogin = () => new Promise((resolve) => (finish = resolve));
    await c.handleWechatLogin();
    ports.answerWechat({ code: 'wx-3', errCode: 0 });
    await settle();
    ports.emitLifecycle('resumed');
    expect(c.isLoading.value).toBe(true);
    finish(true);
    await settle();
    expect(c.isLoading.value).toBe(false);
  });
});

describe('links and the hidden Apple path', () => {
  it('opens the help documents and the forgot-password page', () => {
    make();
    c.openUserAgreement();
    c.openPrivacyPolicy();
    c.openForgotPassword();
    // The patterns are anchored at the end of the path, so the host may change without breaking
    // the test while the document number may not.
    expect(ports.opened[0]).toMatch(/\/question\/36739\.html$/);
    expect(ports.opened[1]).toMatch(/\/question\/36740\.html$/);
    expect(ports.opened[2]).toMatch(/forgot/);
  });

  it('Apple sign-in also needs the agreement', async () => {
    make();
    await c.handleAppleLogin();
    expect(feedbacks.toasts).toEqual(['请先阅读并同意用户协议和隐私政策']);
  });
});
