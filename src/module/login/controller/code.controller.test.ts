/*
 * Drives the verification-code controller through fake ports, so that sign-in, resending, the
 * countdown, focus and closing can be checked without a screen or a network. `beforeEach` opens a
 * fresh testbed and fresh ports, and a test then builds and initialises the controller with
 * `make`, feeds it text with `type` and reads back its state, the calls the ports recorded and the
 * recorded feedbacks and navigation. Time is faked: advancing the timers makes the countdown tick,
 * while setting the system time moves the clock alone. Port answers must be put in place before
 * the call that consumes them. `afterEach` closes a controller still open and restores the real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../../platform/ports';
import type { RouteParameters } from '../../../shared/base/app_navigation';
import { RequestError } from '../../../shared/network/network_core';
import { openTestbed } from '../../../testing/controller_testbed';
import type { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { CodeController, type CodePorts, type FocusTarget, secondsParameter } from './code.controller';

/**
 * An error that carries an answer. The controller looks for the error key in the decoded `body`,
 * so passing a string instead of an object gives a refusal without an envelope.
 */
function answerError(status: number, body: unknown): RequestError {
  return new RequestError('status', `status ${status}`, 'http://x/y', 'PUT', {
    status,
    headers: {},
    body,
    text: JSON.stringify(body),
  });
}

/**
 * No fifth argument, hence no `answer`: the controller finds neither a status nor an envelope in
 * it.
 */
const noAnswer = () => new RequestError('connection', 'refused', 'http://x/y', 'POST');

class FakePorts implements CodePorts {
  sends: Array<[string, boolean]> = [];
  /**
   * One entry is used up per send, in order. Once the queue is empty a send succeeds, so a test
   * lists just the failures or delays it needs up to the last special one.
   */
  sendResults: Array<() => Promise<unknown>> = [];
  logins: Array<[string, string]> = [];
  /**
   * Looked up at each sign-in, so a test may replace it after the controller is made.
   */
  loginResult: () => Promise<boolean> = async () => true;
  lifecycle = new Set<(s: LifecycleState) => void>();

  vexaSeccodeMobile(phone: string, sms: boolean): Promise<unknown> {
    // Recorded before the outcome is chosen, so a refused or still pending send counts as well.
    this.sends.push([phone, sms]);
    const next = this.sendResults.shift();
    return next ? next() : Promise.resolve({ sendnum: 1 });
  }
  loginSmsCode(code: string, mobile: string): Promise<boolean> {
    this.logins.push([code, mobile]);
    return this.loginResult();
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener that unsubscribes while being told does not disturb the
    // round.
    for (const l of [...this.lifecycle]) l(state);
  }
}

class FakeInput implements FocusTarget {
  events: string[] = [];
  /**
   * 0 stands for a hidden keyboard, which is what makes `showKeyboard` blur and refocus.
   */
  inset = 0;
  focus(): void {
    this.events.push('focus');
  }
  blur(): void {
    this.events.push('blur');
  }
  bottomInset(): number {
    return this.inset;
  }
}

let ports: FakePorts;
let feedbacks: RecordingFeedbacks;
let nav: RecordingNavigator;
let c: CodeController;

/**
 * Calls `onInit` by hand, which starts the countdown, subscribes to the lifecycle and asks for the
 * focus. It reads `ports`, so those must be set first.
 */
function make(parameters: RouteParameters = { phone: '13800000001', type: 'code_send_by_sms' }) {
  c = new CodeController(ports, parameters);
  c.onInit();
  return c;
}

/**
 * Replaces the whole text, then reports the change as the input would. The promise lasts as long
 * as the sign-ins this change started; for a code that is merely queued it resolves without
 * waiting for the one under way.
 */
function type(text: string): Promise<void> {
  c.codeInput.text = text;
  return c.onCodeValueChange();
}

/**
 * Six boxes joined by five bars: "123" gives "1|2|3|||" and empty boxes give "|||||".
 */
const digits = () => c.digits.map((d) => d.value).join('|');

beforeEach(() => {
  ({ feedbacks, nav } = openTestbed({ now: new Date('2025-03-01T08:00:00Z'), routes: ['/login', '/code'] }));
  ports = new FakePorts();
});

afterEach(() => {
  // `c` outlives a test, so one that makes no controller finds the previous one here, already
  // closed. The check also covers the test that closes its controller itself.
  if (c && !c.isClosed) c.onClose();
  vi.useRealTimers();
});

describe('parameters', () => {
  it('without any: empty phone, SMS type, a 60-second countdown that ends and stops its timer', () => {
    make({});
    expect([c.phone, c.type, c.initial.value, c.countdown.value]).toEqual(['', 'code_send_by_sms', 60, 60]);
    // 59 ticks take 60 down to 1, which still counts as running; the end is reached below 1, one
    // tick later.
    vi.advanceTimersByTime(59_000);
    expect([c.countdown.value, c.isCountDownEnd()]).toEqual([1, false]);
    vi.advanceTimersByTime(1000);
    expect([c.countdown.value, c.isCountDownEnd()]).toEqual([0, true]);
    expect(c.countdownTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // A sign and digits must fill the whole text, so "-3" is accepted, and would start as an ended
  // countdown, while "1.5" and " 15" fall back to 60.
  it.each([
    ['15', 15],
    ['0', 0],
    ['-3', -3],
    ['abc', 60],
    ['1.5', 60],
    ['', 60],
    [' 15', 60],
    [undefined, 60],
  ])('%j reads as %d seconds', (text, seconds) => {
    expect(secondsParameter(text)).toBe(seconds);
  });

  it('a limited start runs the first countdown from "countdown" and the next ones from "initial"', async () => {
    make({ phone: '13800000001', type: 'code_send_limited', initial: '60', countdown: '15' });
    // 15 - 14 leaves 1, so the link is still closed; the next second opens it.
    vi.advanceTimersByTime(14_000);
    expect(c.isCountDownEnd()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.isCountDownEnd()).toBe(true);
    await c.resendCode();
    expect(ports.sends).toEqual([['13800000001', true]]);
    // The restart copies `initial`, 60, and not the 15 seconds the screen was opened with.
    expect(c.countdown.value).toBe(60);
    vi.advanceTimersByTime(59_000);
    expect(c.countdown.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.isCountDownEnd()).toBe(true);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('a voice code is announced when the screen starts', () => {
    make({ phone: '13800000010', type: 'code_send_by_voice' });
    expect(feedbacks.toasts).toEqual(['将为您发送语音验证码，请留意收听']);
  });
});

describe('typing', () => {
  it('fills the boxes; five characters send nothing, the sixth signs in and leaves for "/"', async () => {
    make();
    await type('12345');
    // The sixth box is empty because `charAt(5)` of a five-character text is an empty string; the
    // index points at the box to be filled next.
    expect([digits(), c.currentIndex.value]).toEqual(['1|2|3|4|5|', 5]);
    expect(ports.logins).toEqual([]);
    await type('123456');
    expect(ports.logins).toEqual([['123456', '13800000001']]);
    expect(feedbacks.events).toEqual([{ kind: 'show', status: '正在登录...' }, { kind: 'dismiss' }]);
    expect(nav.calls.at(-1)).toBe('replaceAll /');
  });

  it('takes only the first six characters', async () => {
    make();
    await type('1234567');
    expect([digits(), c.currentIndex.value]).toEqual(['1|2|3|4|5|6', 6]);
    expect(ports.logins).toEqual([['123456', '13800000001']]);
  });

  // These bodies are JSON objects with an error key, so the server has judged the code and the
  // boxes are emptied. "user/locked" has no text of its own and gets the general one.
  it.each([
    ['verify/code_error', '验证码错误'],
    ['verify/empty_code', '验证码已失效，请重新获取'],
    ['verify/invalid_code', '验证码已失效，请重新获取'],
    ['user/invalid_account', '当前手机号未绑定任何账号，请先注册或绑定你的其他账号'],
    ['user/locked', '登录失败，请稍后再试'],
  ])('a refusal "%s" shows %j and empties the boxes', async (code, toast) => {
    make();
    ports.loginResult = () => Promise.reject(answerError(400, { error: code, message: 'x', data: {} }));
    await type('654321');
    expect(feedbacks.toasts).toEqual(toast ? [toast] : []);
    expect([c.codeInput.text, digits(), c.currentIndex.value]).toEqual(['', '|||||', 0]);
    // The loading notice is dismissed before the toast is shown.
    expect(feedbacks.events.map((e) => e.kind)).toEqual(['show', 'dismiss', ...(toast ? ['toast'] : [])]);
    expect(nav.currentRoute()).toBe('/code');
  });

  // None of these says that the code was wrong, so it stays for another try. The first two expect
  // no toast from the controller, since `toldByRequestCore` holds for them.
  it.each([
    ['no answer', () => Promise.reject(noAnswer()), []],
    ['a server fault', () => Promise.reject(answerError(502, 'Bad Gateway')), []],
    ['a text body', () => Promise.reject(answerError(400, 'nope')), ['登录失败，请稍后再试']],
    [
      'a success status whose body could not be read',
      () => Promise.reject(answerError(200, '<html><body>upstream garbage')),
      ['登录失败，请稍后再试'],
    ],
    ['a false answer', async () => false, ['登录失败，请稍后再试']],
    [
      'an answer of the wrong shape',
      () => Promise.reject(new Error('"access_token" is missing')),
      ['登录失败，请稍后再试'],
    ],
  ])('%s keeps the code in the boxes, stays and shows %j', async (_name, result, toasts) => {
    make();
    ports.loginResult = result;
    await type('654321');
    expect([c.codeInput.text, digits()]).toEqual(['654321', '6|5|4|3|2|1']);
    expect(feedbacks.toasts).toEqual(toasts);
    expect(feedbacks.events.find((e) => e.kind === 'dismiss')).toBeDefined();
    expect(feedbacks.events.at(-1)?.kind).toBe(toasts.length > 0 ? 'toast' : 'dismiss');
    expect(nav.currentRoute()).toBe('/code');
    expect(c.isSigningIn.value).toBe(false);
  });

  describe('a code completed again while a sign-in is under way', () => {
    // One settling function per sign-in, in call order; `pending[1]` exists only after the second
    // sign-in has gone out.
    let pending: Array<(outcome: () => boolean) => void>;

    beforeEach(() => {
      make();
      pending = [];
      ports.loginResult = () =>
        new Promise<boolean>((resolve, reject) =>
          pending.push((outcome) => {
            try {
              // `outcome` runs inside the `try` so that one that throws, like `refused`, becomes a
              // rejection. One that returns a rejected promise rejects too, because `resolve`
              // adopts it.
              resolve(outcome());
            } catch (error) {
              reject(error);
            }
          }),
        );
    });

    const codes = () => ports.logins.map(([code]) => code);
    const refused = () => {
      throw answerError(400, { error: 'verify/code_error', data: {} });
    };

    it('is tried after a refusal of the first, and stays in the boxes meanwhile', async () => {
      const first = type('111111');
      await type('11111');
      // Goes into `queuedCode`, as "111111" is still out; this call ends without a sign-in of its
      // own.
      const second = type('111112');
      expect(codes()).toEqual(['111111']);
      pending[0]?.(refused);
      // The queued code is sent some promise steps after the refusal, so the test polls for it
      // before touching `pending[1]`.
      await vi.waitFor(() => expect(codes()).toEqual(['111111', '111112']));
      // The refusal would normally empty the boxes, but a waiting code prevents that.
      expect([c.codeInput.text, digits()]).toEqual(['111112', '1|1|1|1|1|2']);
      expect(feedbacks.toasts).toEqual(['验证码错误']);
      pending[1]?.(() => true);
      await Promise.all([first, second]);
      expect(nav.calls.at(-1)).toBe('replaceAll /');
      expect(c.isSigningIn.value).toBe(false);
    });

    it.each([
      ['a false answer', () => false],
      ['no envelope', () => Promise.reject(noAnswer()) as never],
    ])('is tried after %s', async (_name, outcome) => {
      const first = type('222222');
      await type('22222');
      await type('222223');
      pending[0]?.(outcome as () => boolean);
      await vi.waitFor(() => expect(codes()).toEqual(['222222', '222223']));
      pending[1]?.(() => true);
      await first;
      expect(nav.calls.at(-1)).toBe('replaceAll /');
    });

    // A successful sign-in ends the loop without looking at the queue, and the `finally` block
    // clears it.
    it('is dropped when the first signs in', async () => {
      const first = type('333333');
      await type('33333');
      await type('333334');
      pending[0]?.(() => true);
      await first;
      expect(codes()).toEqual(['333333']);
      expect(c.isSigningIn.value).toBe(false);
    });

    it('is dropped when the member deletes a character again before the first ends', async () => {
      const first = type('444444');
      await type('44444');
      await type('444445');
      // A text shorter than six characters clears the queue. The later refusal leaves "44444"
      // alone too, because it no longer equals the refused code.
      await type('44444');
      pending[0]?.(refused);
      await first;
      expect(codes()).toEqual(['444444']);
      expect([c.codeInput.text, c.isSigningIn.value]).toEqual(['44444', false]);
    });

    it('only the last of several corrections is tried', async () => {
      const first = type('555555');
      // The queue holds a single code: "555556" is dropped by the deletion after it, and "555557"
      // is the one left when the first sign-in fails.
      for (const text of ['55555', '555556', '55555', '555557']) await type(text);
      pending[0]?.(refused);
      await vi.waitFor(() => expect(codes()).toEqual(['555555', '555557']));
      pending[1]?.(() => true);
      await first;
    });

    it('the same text told twice (a double tap) is one sign-in', async () => {
      const first = type('666666');
      // Equal to `lastCode`, so it is neither sent nor queued; with nothing waiting, the refusal
      // empties the boxes as usual.
      const again = type('666666');
      pending[0]?.(refused);
      await Promise.all([first, again]);
      expect(codes()).toEqual(['666666']);
      expect([c.codeInput.text, c.isSigningIn.value]).toEqual(['', false]);
    });
  });

  it('resetCodes empties input, boxes and index without touching the focus', async () => {
    make();
    const input = new FakeInput();
    c.codeFocus.attach(input);
    await type('123');
    // Attaching carried out the focus asked for in `onInit`; that event is dropped so that only
    // what `resetCodes` causes remains.
    input.events = [];
    c.resetCodes();
    expect([c.codeInput.text, digits(), c.currentIndex.value]).toEqual(['', '|||||', 0]);
    expect(input.events).toEqual([]);
  });
});

describe('new code', () => {
  async function ended(): Promise<void> {
    // Just the first countdown is short: without "initial", a restart runs from 60.
    make({ phone: '13800000010', type: 'code_send_by_sms', countdown: '3' });
    vi.advanceTimersByTime(3000);
    expect(c.isCountDownEnd()).toBe(true);
  }

  it('is not asked for while the countdown runs', async () => {
    make();
    await c.resendCode();
    expect(ports.sends).toEqual([]);
  });

  it('falls back to a voice call when the SMS needs confirmation, restarting the countdown', async () => {
    await ended();
    // Only the SMS request is refused; the voice request finds the queue empty and succeeds.
    ports.sendResults = [
      () =>
        Promise.reject(answerError(400, { error: 'sms/send_voice_need_confirm', message: 'm', data: {} })),
    ];
    await c.resendCode();
    expect(ports.sends).toEqual([
      ['13800000010', true],
      ['13800000010', false],
    ]);
    expect(c.countdown.value).toBe(60);
    expect(c.type).toBe('code_send_by_sms');
    expect(feedbacks.toasts).toEqual(['将为您发送语音验证码，请留意收听']);
    vi.advanceTimersByTime(1000);
    expect(c.countdown.value).toBe(59);
    // Restarting cancels the former interval first; two at once would count down twice as fast.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The order of preference for a voice refusal: the server's message if it is fit to show, then
  // the text of its error key, then the general text. Markup and a 200-character message are
  // passed over.
  it.each([
    ['the server`s message', { message: '语音通道繁忙，请改用短信' }, ['语音通道繁忙，请改用短信']],
    [
      'the server`s message before its key',
      { error: 'sms/send_limit', message: '语音通道繁忙，请改用短信', data: {} },
      ['语音通道繁忙，请改用短信'],
    ],
    [
      'the text of its key for a message in markup',
      { error: 'sms/send_limit', message: '<p>busy</p>', data: {} },
      ['短信发送数量已达上限'],
    ],
    [
      'the generic text for an unknown key and an over-long message',
      { error: 'sms/other', message: 'busy '.repeat(40), data: {} },
      ['获取验证码失败'],
    ],
    ['the generic text without an envelope', 'upstream text', ['获取验证码失败']],
  ])('a refused voice call shows %s and leaves the countdown ended', async (_name, body, toasts) => {
    await ended();
    // The first refusal leads to the voice call, the second refuses that call. No restart follows,
    // so the member can ask again at once.
    ports.sendResults = [
      () => Promise.reject(answerError(400, { error: 'sms/send_voice_need_confirm', data: {} })),
      () => Promise.reject(answerError(400, body)),
    ];
    await c.resendCode();
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.isCountDownEnd()).toBe(true);
  });

  it.each([
    [
      'another refusal',
      () => Promise.reject(answerError(400, { error: 'sms/send_failed', data: {} })),
      ['短信发送失败'],
    ],
    ['no answer', () => Promise.reject(noAnswer()), []],
    ['an answer of the wrong shape', () => Promise.reject(new Error('boom')), ['获取验证码失败']],
  ])('%s shows %j once and keeps "重新获取" available', async (_name, result, toasts) => {
    await ended();
    ports.sendResults = [result];
    await c.resendCode();
    // A single SMS request: only the need-confirm key leads to a voice call.
    expect(ports.sends).toEqual([['13800000010', true]]);
    expect(feedbacks.toasts).toEqual(toasts);
    expect(c.isCountDownEnd()).toBe(true);
    expect(c.isResending.value).toBe(false);
  });

  it('a double tap on "重新获取" asks for one code', async () => {
    await ended();
    let finish: () => void = () => {};
    // `finish` is set while `resendCode` runs up to its first await, so it is the real resolver by
    // the time it is called below.
    ports.sendResults = [() => new Promise<void>((resolve) => (finish = resolve))];
    const first = c.resendCode();
    await c.resendCode();
    finish();
    await first;
    expect(ports.sends).toEqual([['13800000010', true]]);
    expect(c.countdown.value).toBe(60);
  });
});

describe('foreground', () => {
  it('after 100 s in the background a 60-second countdown has ended at once, and the timer stops', () => {
    make();
    vi.advanceTimersByTime(5000);
    ports.emit('paused');
    // Moves the clock without firing the interval, as when timers sleep in the background.
    vi.setSystemTime(Date.now() + 100_000);
    ports.emit('resumed');
    // 5 + 100 seconds have passed since the start, so the countdown reads 60 - 105 = -45. The
    // interval is still alive here; its next tick sees a value below 1 and cancels it.
    expect(c.isCountDownEnd()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after 20 s in the background the countdown reads 20 s less and goes on', () => {
    make();
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(Date.now() + 20_000);
    ports.emit('resumed');
    // Worked out from the start, 60 - (10 + 20) = 30, so the ten seconds already ticked are not
    // subtracted twice.
    expect(c.countdown.value).toBe(30);
    vi.advanceTimersByTime(1000);
    expect(c.countdown.value).toBe(29);
  });

  it('other lifecycle states change nothing', () => {
    make();
    vi.setSystemTime(Date.now() + 100_000);
    ports.emit('paused');
    expect(c.countdown.value).toBe(60);
  });
});

describe('focus and keyboard', () => {
  it('asks for the focus at start, carried out when the input attaches', () => {
    make();
    const input = new FakeInput();
    c.codeFocus.attach(input);
    expect(input.events).toEqual(['focus']);
  });

  it('brings a dismissed keyboard back by dropping and retaking the focus', () => {
    make();
    const input = new FakeInput();
    c.codeFocus.attach(input);
    input.events = [];
    c.showKeyboard();
    // The second focus waits for a zero-delay timer, so it is not there yet; advancing by 0 fires
    // that timer without a countdown tick.
    expect(input.events).toEqual(['focus', 'blur']);
    vi.advanceTimersByTime(0);
    expect(input.events).toEqual(['focus', 'blur', 'focus']);
  });

  it('only focuses while the keyboard is up', () => {
    make();
    const input = new FakeInput();
    // Any height other than 0 means the keyboard is up, so blurring, which would be needless here,
    // is skipped.
    input.inset = 280;
    c.codeFocus.attach(input);
    input.events = [];
    c.showKeyboard();
    vi.advanceTimersByTime(0);
    expect(input.events).toEqual(['focus']);
  });
});

describe('close', () => {
  it('cancels the timer and stops listening to the lifecycle', () => {
    make();
    c.onClose();
    // Covers the countdown interval and any pending refocus; left running, they would act on a
    // closed screen.
    expect(vi.getTimerCount()).toBe(0);
    expect(ports.lifecycle.size).toBe(0);
  });
});
