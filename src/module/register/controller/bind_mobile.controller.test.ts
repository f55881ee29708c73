/*
 * Drives the bind-mobile controller without a server: a fake of its ports records requests and
 * answers from functions that a test can swap, while the testbed supplies recorders for toasts and
 * routes and a clock the tests move by hand. A test opens the controller through `make`, sets the
 * answers it wants, taps, and then reads the toasts, the routes and the port's lists. Because the
 * WeChat sign-in runs on after the step that started it has returned, tests that look at its
 * outcome call `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../../platform/ports';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed, settle } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { BindMobileController, type BindMobilePorts } from './bind_mobile.controller';

/**
 * Builds a refusal with an answer attached: the envelope in `body` carries the `error` key that
 * the controller looks up among its known messages, so `verify/code_error` ends as "验证码错误".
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
 * Results are functions, not values, so a test can replace one after the controller is built, make
 * it reject, or hold its promise open. Arguments are stored before the result runs, so a call that
 * fails still counts.
 */
class FakePorts implements BindMobilePorts {
  codeRequests: Array<[string, string]> = [];
  codeResult: () => Promise<string | undefined> = async () => 'sms';
  media: string[] = [];
  registrations: Array<[string, string]> = [];
  registerResult: () => Promise<boolean> = async () => true;
  type = 'wechat';
  wechatCode = 'wx-demo-unbound';
  accountName = 'wx-123456';
  wechatLogins: string[] = [];
  wechatResult: () => Promise<boolean> = async () => true;
  lifecycle = new Set<(s: LifecycleState) => void>();

  requestRegisterCode(account: string, mobile: string): Promise<string | undefined> {
    this.codeRequests.push([account, mobile]);
    return this.codeResult();
  }
  setCodeMediumInfo(medium: string): void {
    this.media.push(medium);
  }
  thirdPartyRegister(code: string, mobile: string): Promise<boolean> {
    this.registrations.push([code, mobile]);
    return this.registerResult();
  }
  thirdPartyType(): string {
    return this.type;
  }
  thirdPartyCode(): string {
    return this.wechatCode;
  }
  account(): string {
    return this.accountName;
  }
  loginWechat(code: string): Promise<boolean> {
    this.wechatLogins.push(code);
    return this.wechatResult();
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    // The controller tracks this function and runs it on close, which is why an empty set proves
    // that the subscription ended.
    return () => this.lifecycle.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Runs over a copy, so a listener that unsubscribes while it is called does not disturb the
    // loop.
    for (const l of [...this.lifecycle]) l(state);
  }
}

let ports: FakePorts;
let feedbacks: RecordingFeedbacks;
let nav: RecordingNavigator;
let c: BindMobileController;

/**
 * The texts go in after `onInit`, because only then do the inputs drive the button. With both
 * given, the phone alone leaves it disabled and the code then enables it; with the defaults it
 * stays disabled.
 */
function make(phone = '', code = ''): BindMobileController {
  c = new BindMobileController(ports);
  c.onInit();
  c.onReady();
  c.phone.text = phone;
  c.code.text = code;
  return c;
}

// The bind screen lies on top of the login route, so a test can tell a replaced stack from a mere
// push.
beforeEach(() => {
  ({ feedbacks, nav } = openTestbed({
    now: new Date('2025-03-01T08:00:00Z'),
    routes: ['/login', '/register/bind/mobile'],
  }));
  ports = new FakePorts();
});

afterEach(() => {
  // Closing comes before the real timers return, so a countdown still running is cleared on the
  // fake clock that made it. A controller that its test has closed already is left alone.
  if (c && !c.isClosed) c.onClose();
  vi.useRealTimers();
});

describe('the button "下一步"', () => {
  it('is enabled only while both inputs hold text', () => {
    make();
    expect(c.isButtonDisabled.value).toBe(true);
    c.phone.text = '13800000009';
    expect(c.isButtonDisabled.value).toBe(true);
    // One digit is enough here: the button rule asks only for text, and the form of the code is
    // checked on the tap.
    c.code.text = '1';
    expect(c.isButtonDisabled.value).toBe(false);
    c.phone.text = '';
    expect(c.isButtonDisabled.value).toBe(true);
  });

  it('stops following the inputs once closed', () => {
    make();
    c.onClose();
    c.phone.text = '13800000009';
    c.code.text = '1';
    // Both inputs now hold text, so a subscription left over would have turned this false.
    expect(c.isButtonDisabled.value).toBe(true);
    expect(ports.lifecycle.size).toBe(0);
  });
});

describe('code button', () => {
  // Ten and twelve digits lie on either side of the eleven a number needs. The twelve begin with a
  // valid number, so the pattern has to match the whole text.
  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000090', '请输入正确的手机号码'],
  ])('refuses the number %j with %j', async (phone, toast) => {
    make(phone);
    await c.getRegisterCode();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(ports.codeRequests).toEqual([]);
  });

  it('asks with an empty account, keeps the medium and counts down in its label', async () => {
    make('13800000009');
    await c.getRegisterCode();
    expect(ports.codeRequests).toEqual([['', '13800000009']]);
    expect(ports.media).toEqual(['sms']);
    expect([c.canSendCode.value, c.countdown.value, c.codeButtonText.value]).toEqual([
      false,
      60,
      '（60s）重新获取',
    ]);
    // One tick takes 60 to 59. The tap that follows is dropped because the count is still at least
    // 1, and 59 more ticks reach 0, where the reset clears the interval and restores the label.
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText.value).toBe('（59s）重新获取');
    await c.getRegisterCode();
    expect(ports.codeRequests).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    expect([c.canSendCode.value, c.countdown.value, c.codeButtonText.value]).toEqual([true, 0, '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays idle and keeps no medium when the request fails', async () => {
    make('13800000011');
    // `undefined` means that no code went out, so no medium is stored and no countdown starts.
    ports.codeResult = async () => undefined;
    await c.getRegisterCode();
    expect(ports.media).toEqual([]);
    expect(c.canSendCode.value).toBe(true);
  });

  it('back in the foreground after 20 s it reads （40s）; after 70 s it is idle', async () => {
    make('13800000009');
    await c.getRegisterCode();
    // Moves the clock without firing the interval, as when timers sleep in the background. The
    // label still reads 60 until the resume computes 60 - 20 = 40.
    vi.setSystemTime(Date.now() + 20_000);
    ports.emit('resumed');
    expect(c.codeButtonText.value).toBe('（40s）重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.countdown.value).toBe(39);
    // The clock now stands 71 s after the start (20 + 1 + 50), past the 60 s period, so the resume
    // resets the count instead of restarting its timer.
    vi.setSystemTime(Date.now() + 50_000);
    ports.emit('resumed');
    expect([c.canSendCode.value, c.codeButtonText.value]).toEqual([true, '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resume without a running count changes nothing', () => {
    make('13800000009');
    // No start time is stored, so the resume returns before it computes anything.
    ports.emit('resumed');
    expect([c.countdown.value, c.codeButtonText.value]).toEqual([0, '获取验证码']);
  });
});

describe('next step', () => {
  // The number is checked before the code and the first refusal ends the tap, so exactly one toast
  // appears.
  it.each([
    ['a wrong number', '1380000000', '123456', '请输入正确的手机号码'],
    ['an empty code', '13800000009', '', '请输入验证码'],
    ['a seven-digit code', '13800000009', '1234567', '验证码不正确'],
    ['a code with a letter', '13800000009', '12345a', '验证码不正确'],
  ])('refuses %s and sends nothing', async (_name, phone, code, toast) => {
    make(phone, code);
    await c.handleCheckMobile();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(ports.registrations).toEqual([]);
  });

  it('binds or registers, signs in through WeChat and replaces every route with the result', async () => {
    make('13800000009', '123456');
    // Filled in from inside the port call, because the button's state during the request can no
    // longer be read once the step has returned.
    let disabledDuring = false;
    ports.registerResult = async () => {
      disabledDuring = c.isButtonDisabled.value;
      return true;
    };
    await c.handleCheckMobile();
    // The step starts the WeChat sign-in without awaiting it; this lets that sign-in finish before
    // the routes are read.
    await settle();
    expect(disabledDuring).toBe(true);
    expect(ports.registrations).toEqual([['123456', '13800000009']]);
    expect(ports.wechatLogins).toEqual(['wx-demo-unbound']);
    expect(nav.stack).toEqual([{ route: '/register/result', parameters: { account: 'wx-123456' } }]);
    expect(feedbacks.events[0]).toEqual({ kind: 'show', status: '正在注册账号...' });
    expect(feedbacks.toasts).toEqual([]);
  });

  // A rejection and a plain false must end alike. The rejecting case is a function, so its promise
  // is made only when the controller calls the port and can catch it.
  it.each([
    ['fails', () => Promise.reject(answerError(500, { error: 'x', data: {} }))],
    ['answers false', async () => false],
  ])(
    'a WeChat sign-in after the binding that %s says the account exists and "下一步" only signs in again',
    async (_what, result) => {
      make('13800000009', '123456');
      ports.wechatResult = result;
      await c.handleCheckMobile();
      await settle();
      expect(feedbacks.toasts).toEqual(['微信已绑定岚朔账号，登录失败，请重试或返回登录']);
      expect(nav.currentRoute()).toBe('/register/bind/mobile');
      expect(c.isButtonDisabled.value).toBe(false);

      // The binding is remembered, so this tap goes straight to the sign-in: logins rise to 2
      // while registrations stay at 1.
      ports.wechatResult = async () => true;
      await c.handleCheckMobile();
      await settle();
      expect(ports.registrations).toHaveLength(1);
      expect(ports.wechatLogins).toHaveLength(2);
      expect(feedbacks.toasts).not.toContain('账号注册失败，请稍后重试');
      expect(nav.stack.map((r) => r.route)).toEqual(['/register/result']);
    },
  );

  it('a tap while the sign-in after the binding is out signs in once', async () => {
    make('13800000009', '123456');
    let finish: (ok: boolean) => void = () => {};
    // The promise stays open, so the sign-in is still out when the second tap comes. `finish` is
    // set as soon as the port is called, before the step returns.
    ports.wechatResult = () => new Promise((resolve) => (finish = resolve));
    await c.handleCheckMobile();
    // An edit enables the button again by the input rule.
    c.code.text = '123457';
    c.code.text = '123456';
    await c.handleCheckMobile();
    finish(false);
    await settle();
    expect(ports.wechatLogins).toHaveLength(1);
    expect(ports.registrations).toHaveLength(1);
  });

  it('a second tap while the step is out binds once', async () => {
    make('13800000009', '123456');
    let finish: (ok: boolean) => void = () => {};
    ports.registerResult = () => new Promise((resolve) => (finish = resolve));
    // Not awaited, since it cannot end before `finish` runs. The controller marks itself busy
    // before its first await, so the second tap returns at once.
    const first = c.handleCheckMobile();
    await c.handleCheckMobile();
    finish(true);
    await first;
    await settle();
    expect(ports.registrations).toHaveLength(1);
  });

  // The registration has succeeded in both cases, so the button stays disabled although no sign-in
  // follows. The empty type earns a toast; `apple` ends without one.
  it.each([
    ['apple', []],
    ['', ['第三方授权类型有误']],
  ])('a stored type %j does not sign in through WeChat', async (type, toasts) => {
    make('13800000009', '123456');
    ports.type = type;
    await c.handleCheckMobile();
    await settle();
    expect(ports.wechatLogins).toEqual([]);
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.isButtonDisabled.value).toBe(true);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });

  it('a false result shows "账号注册失败，请稍后重试" and enables the button again', async () => {
    make('13800000009', '123456');
    ports.registerResult = async () => false;
    await c.handleCheckMobile();
    expect(feedbacks.toasts).toEqual(['账号注册失败，请稍后重试']);
    expect(c.isButtonDisabled.value).toBe(false);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });

  // The first five keys are in the controller's table and give the button back.
  // `user/invalid_account` is not, so it falls to the general text and the button waits for an
  // edit.
  it.each([
    ['verify/empty_code', '验证码不存在', false],
    ['verify/code_error', '验证码错误', false],
    ['verify/invalid_code', '验证码已失效，请重新获取', false],
    ['parameter/error', '请求参数错误', false],
    ['api/request_frequent', '请求过于频繁', false],
    ['user/invalid_account', '注册失败，请稍后再试', true],
  ])('a refusal "%s" shows %j (button still disabled: %s)', async (code, toast, disabled) => {
    make('13800000009', '123456');
    ports.registerResult = () => Promise.reject(answerError(400, { error: code, message: 'm', data: {} }));
    await c.handleCheckMobile();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(c.isButtonDisabled.value).toBe(disabled);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });

  it('a request error without envelope shows "注册失败，请稍后再试" until the next edit', async () => {
    make('13800000009', '123456');
    ports.registerResult = () => Promise.reject(new RequestError('timeout', 't', 'http://x', 'POST'));
    await c.handleCheckMobile();
    expect(feedbacks.toasts).toEqual(['注册失败，请稍后再试']);
    expect(c.isButtonDisabled.value).toBe(true);
    // An edit that leaves text in both inputs runs the button rule again; five digits will do.
    c.code.text = '12345';
    expect(c.isButtonDisabled.value).toBe(false);
  });

  it('a failure outside the request layer shows "账号注册失败，请稍后重试"', async () => {
    make('13800000009', '123456');
    // This is no `RequestError`, so no envelope is looked for and the button is enabled at once,
    // unlike after the timeout above.
    ports.registerResult = () => Promise.reject(new TypeError('boom'));
    await c.handleCheckMobile();
    expect(feedbacks.toasts).toEqual(['账号注册失败，请稍后重试']);
    expect(c.isButtonDisabled.value).toBe(false);
  });
});
