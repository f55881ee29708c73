/*
 * Checks account registration on its own, from the agreement dialog through the input checks and
 * the code button to the sign-in that follows a registration. A fake of the ports stores what the
 * controller sends and plays back answers that a test can swap, and the testbed records toasts,
 * dialogs and routes under a clock moved by hand. Tests usually call `make`, then `fill` with one
 * field changed, then the action, so a toast can be traced to that field. The registration and the
 * sign-in after it are failed separately, because they must end on different screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRegisterResp, type VexaRegisterReq } from '../../../api/register/register.entity';
import type { LifecycleState } from '../../../platform/ports';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { accountNameError, VexaAccountController, type VexaAccountPorts } from './vexa_account.controller';

/**
 * Makes an error that carries an answer. `body` may be an envelope with an `error` key or plain
 * text, and the tests pass both, since only an envelope can name its reason.
 */
function answerError(status: number, body: unknown): RequestError {
  return new RequestError('status', `status ${status}`, 'http://x/y', 'POST', {
    status,
    headers: {},
    body,
    text: JSON.stringify(body),
  });
}

/**
 * Answers are functions so that a test can swap them after the controller exists, or look at its
 * state in the middle of a call. The registration request is kept as an object, to be checked
 * through `toJson` or by a single field.
 */
class FakePorts implements VexaAccountPorts {
  codeRequests: Array<[string, string]> = [];
  codeResult: () => Promise<string | undefined> = async () => 'sms';
  registrations: VexaRegisterReq[] = [];
  /**
   * Answers with the same name that `fill` types, so by default the sign-in that follows uses
   * `newbie01`.
   */
  registerResult: () => Promise<UserRegisterResp> = async () => new UserRegisterResp(7, 'newbie01', true);
  logins: Array<[string, string]> = [];
  loginResult: () => Promise<boolean> = async () => true;
  opened: string[] = [];
  lifecycle = new Set<(s: LifecycleState) => void>();

  requestRegisterCode(account: string, mobile: string): Promise<string | undefined> {
    this.codeRequests.push([account, mobile]);
    return this.codeResult();
  }
  vexaAccountRegister(req: VexaRegisterReq): Promise<UserRegisterResp> {
    this.registrations.push(req);
    return this.registerResult();
  }
  loginUserPassword(password: string, account: string): Promise<boolean> {
    this.logins.push([password, account]);
    return this.loginResult();
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
  emit(state: LifecycleState): void {
    // Copies the set first, so a listener may unsubscribe during the call without upsetting the
    // loop.
    for (const l of [...this.lifecycle]) l(state);
  }
}

let ports: FakePorts;
let feedbacks: RecordingFeedbacks;
let nav: RecordingNavigator;
let c: VexaAccountController;

/**
 * The terms are set before `onReady`, because the dialog that opens then shows them as its
 * message. The dialog is left unanswered, so the agreement box is still unticked when this
 * returns.
 */
function make(): VexaAccountController {
  c = new VexaAccountController(ports);
  c.agreementTerms = 'terms-block';
  c.onInit();
  c.onReady();
  return c;
}

interface Fields {
  accepted?: boolean;
  account?: string;
  password?: string;
  phone?: string;
  code?: string;
}

/**
 * Fills a form that passes the checks except for the fields given. `??` replaces only missing
 * values, so an empty string or `accepted: false` reaches the controller; `||` would turn those
 * cases into valid input. The box is ticked directly, without going through the dialog.
 */
function fill(fields: Fields = {}): void {
  c.changeIsAccepted(fields.accepted ?? true);
  c.account.text = fields.account ?? 'newbie01';
  c.password.text = fields.password ?? 'Secret#1';
  c.phone.text = fields.phone ?? '13800000009';
  c.code.text = fields.code ?? '123456';
}

beforeEach(() => {
  ({ feedbacks, nav } = openTestbed({ now: new Date('2025-03-01T08:00:00Z'), routes: ['/login'] }));
  ports = new FakePorts();
  // Pushed on top of the login route, so that leaving the screen has somewhere to return to.
  nav.push('/register/vexa_account');
});

// The guard lets a test close its own controller. The close comes first so that a running
// countdown is cleared while the fake timers are still in place.
afterEach(() => {
  if (c && !c.isClosed) c.onClose();
  vi.useRealTimers();
});

describe('agreement dialog', () => {
  it('opens when the screen is ready, with the terms block', () => {
    make();
    const dialog = feedbacks.lastDialog!;
    expect([dialog.title, dialog.cancelText, dialog.confirmText, dialog.messageWidget]).toEqual([
      '用户许可协议及隐私政策',
      '不同意并退出',
      '同意',
      'terms-block',
    ]);
    // Opening the dialog must not count as consent.
    expect(c.isAccepted.value).toBe(false);
  });

  it('"同意" closes it and ticks the box', () => {
    make();
    feedbacks.lastDialog!.onConfirm();
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismissDialog' });
    expect(c.isAccepted.value).toBe(true);
    expect(nav.currentRoute()).toBe('/register/vexa_account');
  });

  it('"不同意并退出" closes it and leaves the screen', () => {
    make();
    // Calls the dialog's own handler, as a tap on its button would. The order matters: closing the
    // dialog is the last feedback event, and the navigator then goes back to the login route.
    feedbacks.lastDialog!.onCancel!();
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismissDialog' });
    expect(nav.calls.at(-1)).toBe('back');
    expect(nav.currentRoute()).toBe('/login');
  });

  it('the links open the user agreement and the privacy policy', () => {
    make();
    c.openUserAgreement();
    c.openPrivacyPolicy();
    // Only the last part of each address is compared, from its final slash on, so the order of the
    // two pages is checked but not where they are hosted.
    expect(ports.opened.map((url) => url.slice(url.lastIndexOf('/')))).toEqual([
      '/36739.html',
      '/36740.html',
    ]);
  });
});

describe('account name rules', () => {
  // An empty message means that the name is accepted. Three and 17 letters fall just outside the
  // limits while 4 and 16 fall just inside; `12345` has a good length, so it is the digits-only
  // rule that refuses it.
  it.each([
    ['', '请输入岚朔账号'],
    ['abc', '账号长度在4-16位之间'],
    ['abcdefghijklmnopq', '账号长度在4-16位之间'],
    ['12345', '账号不能为纯数字'],
    ['张三abcd', '账号不能包含中文'],
    ['abcd', ''],
    ['abcdefghijklmnop', ''],
    ['a-b-c1', ''],
  ])('%j → %j', (name, message) => {
    expect(accountNameError(name)).toBe(message);
  });
});

describe('registration checks', () => {
  // Each case spoils one field of a valid form. The number starting with 2 has the right eleven
  // digits, so its first digit alone is at fault.
  it.each([
    ['the agreement box not ticked', { accepted: false }, '请先阅读并同意用户协议和隐私政策'],
    ['a three-letter name', { account: 'abc' }, '账号长度在4-16位之间'],
    ['an empty password', { password: '' }, '请输入登录密码'],
    ['a five-character password', { password: 'a2345' }, '密码长度在6-16位之间'],
    ['a 17-character password', { password: 'a'.repeat(17) }, '密码长度在6-16位之间'],
    ['an empty mobile number', { phone: '' }, '请输入手机号码'],
    ['a ten-digit mobile number', { phone: '1380000000' }, '请输入正确的手机号码'],
    ['a mobile number starting with 2', { phone: '23800000009' }, '请输入正确的手机号码'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a seven-digit code', { code: '1234567' }, '验证码不正确'],
    ['a code with a letter', { code: '12a456' }, '验证码不正确'],
  ])('refuse %s', async (_name, change: Fields, toast) => {
    make();
    fill(change);
    await c.handleRegister();
    // Exactly one toast: a failed check ends the attempt, before a request is sent or the loading
    // state is left on.
    expect(feedbacks.toasts).toEqual([toast]);
    expect(ports.registrations).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  // Both password limits are inclusive, so 6 and 16 characters pass where 5 and 17 did not. A code
  // may be shorter than six digits.
  it.each([
    ['a six-character password', { password: 'a23456' }],
    ['a 16-character password', { password: 'a'.repeat(16) }],
    ['a three-digit code', { code: '123' }],
  ])('send %s', async (_name, change) => {
    make();
    fill(change);
    await c.handleRegister();
    expect(ports.registrations).toHaveLength(1);
  });
});

describe('registration', () => {
  it('registers with the typed values, signs in and replaces every route with the result', async () => {
    make();
    fill();
    // Set from inside the port call, as loading is over again by the time `handleRegister`
    // returns.
    let loadingDuringCall = false;
    ports.registerResult = async () => {
      loadingDuringCall = c.isLoading.value;
      return new UserRegisterResp(7, 'newbie01', true);
    };
    await c.handleRegister();
    const body = ports.registrations[0]!.toJson();
    // `time` is in whole seconds and can be compared exactly because the fake clock stands still.
    // The medium is `sms` although no code was requested here: that is the value the controller
    // starts with.
    expect(body).toEqual({
      verifytype: 'mobile',
      accounttype: 'basic',
      time: Math.floor(Date.now() / 1000),
      account: 'newbie01',
      password: 'Secret#1',
      mobile: '13800000009',
      code: '123456',
      medium: 'sms',
      origin: 'tarsel',
      privacy: { agreement: true },
    });
    expect(loadingDuringCall).toBe(true);
    expect(ports.logins).toEqual([['Secret#1', 'newbie01']]);
    expect(nav.stack).toEqual([{ route: '/register/result', parameters: { account: 'newbie01' } }]);
    // The agreement dialog raised by `onReady` is filtered out. What remains is one indicator
    // shown and dismissed, covering the registration and the sign-in together.
    expect(feedbacks.events.filter((e) => e.kind !== 'dialog')).toEqual([
      { kind: 'show', status: '正在注册...' },
      { kind: 'dismiss' },
    ]);
    expect(c.isLoading.value).toBe(false);
  });

  it('sends the medium of the last code request', async () => {
    make();
    fill();
    // Differs from the starting value `sms`, so the check can only pass if the code request stored
    // its answer for the registration.
    ports.codeResult = async () => 'voice';
    await c.getRegisterCode();
    await c.handleRegister();
    expect(ports.registrations[0]!.medium).toBe('voice');
  });

  // The account is made before these four failures, so they share one ending whatever their kind.
  // A lost connection gets the toast here too, although during the registration itself the
  // controller shows none for it.
  it.each([
    ['answers false', async () => false],
    ['is refused', () => Promise.reject(answerError(429, { error: 'api/request_frequent', data: {} }))],
    ['gets no answer', () => Promise.reject(new RequestError('connection', 'refused', 'http://x', 'POST'))],
    ['reads an answer of the wrong shape', () => Promise.reject(new Error('"access_token" is missing'))],
  ])(
    'when the sign-in after the registration %s, the account exists: sign in on the login screen',
    async (_what, login) => {
      make();
      fill();
      ports.loginResult = login;
      await c.handleRegister();
      expect(feedbacks.toasts).toEqual(['账号已注册，请使用新账号登录']);
      // The registration screen is gone and the login route remains, so the user cannot send the
      // same registration again from there.
      expect(nav.stack.map((r) => r.route)).toEqual(['/login']);
      expect(ports.registrations).toHaveLength(1);
      expect(c.isLoading.value).toBe(false);
    },
  );

  it('says the registration failed when the answer names no account', async () => {
    make();
    fill();
    // The name in the answer is empty. The typed name is not used in its place: no sign-in is
    // tried and the user stays on the screen.
    ports.registerResult = async () => new UserRegisterResp(7, '', true);
    await c.handleRegister();
    expect(ports.logins).toEqual([]);
    expect(feedbacks.toasts).toEqual(['注册失败，请稍后再试']);
    expect(nav.currentRoute()).toBe('/register/vexa_account');
  });

  // The last key has no text of its own and gets the general message. `user/invalid_account` is
  // worded for this screen; the bind-mobile screen shows its general text for the same key.
  it.each([
    ['verify/empty_code', '验证码不存在'],
    ['user/invalid_account', '该账号不能绑定当前手机'],
    ['verify/code_error', '验证码错误'],
    ['verify/invalid_code', '验证码已失效，请重新获取'],
    ['parameter/error', '请求参数错误'],
    ['api/request_frequent', '请求过于频繁'],
    ['user/illegal_account', '账号不符合规范，由数字、英文、中杠线组成，不能纯数字，不能使用连续中杠线'],
    ['user/account_exists', '注册失败，请稍后再试'],
  ])('a refusal "%s" of the registration shows %j', async (code, toast) => {
    make();
    fill();
    ports.registerResult = () => Promise.reject(answerError(400, { error: code, message: 'm', data: {} }));
    await c.handleRegister();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(c.isLoading.value).toBe(false);
    // The indicator goes before the toast, so that it cannot take the toast with it.
    expect(feedbacks.events.slice(-2).map((e) => e.kind)).toEqual(['dismiss', 'toast']);
  });

  // A lost connection and a 502 end without a toast from this controller, while an answer that
  // arrived but names no known reason gets the general one. The 200 case shows that the status
  // alone does not count as success.
  it.each([
    ['no answer', new RequestError('connection', 'refused', 'http://x', 'POST'), []],
    ['a server fault', answerError(502, 'Bad Gateway'), []],
    ['a text body', answerError(400, 'nope'), ['注册失败，请稍后再试']],
    [
      'a success status whose body could not be read',
      answerError(200, '<html>garbage'),
      ['注册失败，请稍后再试'],
    ],
    ['an answer of the wrong shape', new Error('"userid" is missing'), ['注册失败，请稍后再试']],
  ])('%s shows %j once and ends the loading', async (_name, error, toasts) => {
    make();
    fill();
    ports.registerResult = () => Promise.reject(error);
    await c.handleRegister();
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.isLoading.value).toBe(false);
    // Searches all events, because the silent cases have no toast after which to look for the
    // dismissal.
    expect(feedbacks.events.find((e) => e.kind === 'dismiss')).toBeDefined();
  });
});

describe('code button', () => {
  // The name is checked before the number. Each refusal has to give the button back at once, or
  // the next tap in this test would be ignored; of the four taps only the last sends a request.
  it('checks the name and the number, and may be used without the agreement', async () => {
    make();
    c.account.text = '12345';
    c.phone.text = '13800000009';
    await c.getRegisterCode();
    c.account.text = 'newbie01';
    c.phone.text = '';
    await c.getRegisterCode();
    c.phone.text = '138';
    await c.getRegisterCode();
    expect(feedbacks.toasts).toEqual(['账号不能为纯数字', '请输入手机号码', '请输入正确的手机号码']);
    c.phone.text = '13800000009';
    await c.getRegisterCode();
    expect(ports.codeRequests).toEqual([['newbie01', '13800000009']]);
    expect(c.isAccepted.value).toBe(false);
  });

  it('counts 60 s down in its label, ignores taps meanwhile, then is idle again', async () => {
    make();
    fill();
    await c.getRegisterCode();
    expect([c.canSendCode.value, c.countdown.value, c.codeButtonText.value]).toEqual([false, 60, '60s']);
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText.value).toBe('59s');
    await c.getRegisterCode();
    expect(ports.codeRequests).toHaveLength(1);
    // 58 s after 59 the label reads 1s, and one more tick reaches 0. The button comes back on that
    // tick, so `0s` is not what the user is left with.
    vi.advanceTimersByTime(58_000);
    expect(c.codeButtonText.value).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect([c.canSendCode.value, c.countdown.value, c.codeButtonText.value]).toEqual([true, 0, '获取验证码']);
    // The start time has to go as well as the timer: a later resume takes a missing start time as
    // the sign that nothing is counting.
    expect([c.countdownTimer, c.countdownStartedAt]).toEqual([undefined, undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays idle when the request fails', async () => {
    make();
    fill();
    // `undefined` stands for a request that sent no code, so the medium keeps its starting value
    // and the label does not change.
    ports.codeResult = async () => undefined;
    await c.getRegisterCode();
    expect([c.canSendCode.value, c.codeButtonText.value, c.medium.value]).toEqual([
      true,
      '获取验证码',
      'sms',
    ]);
  });

  it('two quick taps send one request and leave one timer running', async () => {
    make();
    fill();
    // Left unawaited so that the second tap arrives while the request is out. The button is
    // already locked at this point, because the controller does that before it waits.
    const first = c.getRegisterCode();
    expect(c.canSendCode.value).toBe(false);
    await Promise.all([first, c.getRegisterCode()]);
    expect(ports.codeRequests).toHaveLength(1);
    // Two intervals would each take one off per second, and the count would read 58 after the next
    // step instead of 59.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.countdown.value).toBe(59);
  });

  it('back in the foreground after 20 s it reads 40s and goes on; after 70 s it is idle', async () => {
    make();
    fill();
    await c.getRegisterCode();
    // Sets the clock ahead but fires no ticks, so the count falls behind until the resume works
    // out 60 - 20 = 40 and starts a new interval from there.
    vi.setSystemTime(Date.now() + 20_000);
    ports.emit('resumed');
    expect(c.codeButtonText.value).toBe('40s');
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText.value).toBe('39s');
    // With the tick in between, 20 + 1 + 50 = 71 s have gone by since the code was sent. That is
    // past the period, so the button is released and no timer is left.
    vi.setSystemTime(Date.now() + 50_000);
    ports.emit('resumed');
    expect([c.canSendCode.value, c.codeButtonText.value]).toEqual([true, '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing cancels the timer and the lifecycle subscription', async () => {
    make();
    fill();
    await c.getRegisterCode();
    // The countdown is still at 60 here, so the interval can only vanish because closing runs the
    // clean-up that was tracked in `onInit`.
    c.onClose();
    expect(vi.getTimerCount()).toBe(0);
    expect(ports.lifecycle.size).toBe(0);
  });
});

describe('small operations', () => {
  it('toggles the password visibility and sets the agreement', () => {
    make();
    c.togglePasswordVisibility();
    expect(c.isPasswordVisible.value).toBe(true);
    c.togglePasswordVisibility();
    expect(c.isPasswordVisible.value).toBe(false);
    // Sets the value it is given rather than flipping it, unlike the password toggle, and needs no
    // answer from the dialog.
    c.changeIsAccepted(true);
    expect(c.isAccepted.value).toBe(true);
  });
});
