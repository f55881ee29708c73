// The verification-code screen's state and logic: six boxes fed by one hidden input, sign-in at the
// sixth character, the countdown before a new code may be asked for (corrected on return to the
// foreground, since timers do not run in the background), and the SMS → voice fallback.
import { toldByRequestCore } from '../../../entity/failure_message';
import { getVexaResponseFromException } from '../../../entity/vexa.entity';
import type { LifecycleState } from '../../../platform/ports';
import { codeRequestFailureMessage, voiceCodeFailureMessage } from '../../../service/register_service';
import { AppNavigation, type RouteParameters } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { EditableText } from '../../../shared/base/editable_text';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { isJsonObject } from '../../../shared/common/json';
import { nowSeconds } from '../../../shared/common/util';
import { RequestError } from '../../../shared/network/network_core';
import { VexaLimiterSeccodeSendEntity } from './vexa_limiter_seccode_send.entity';

/** What the code screen needs from the services and the platform; the binding wires the real ones. */
export interface CodePorts {
  vexaSeccodeMobile(phone: string, sms: boolean): Promise<unknown>;
  loginSmsCode(code: string, mobile: string): Promise<boolean>;
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
}

/** The input a focus handle drives; the view attaches it once the input exists. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
  /** Height of the screen's bottom inset (the on-screen keyboard), 0 when no keyboard is shown. */
  bottomInset(): number;
}

/**
 * The focus of one input, held by logic. A request made before the view attached its input is
 * kept and carried out at `attach`, so a controller can ask for the keyboard in `onInit`.
 */
export class FocusHandle {
  private target: FocusTarget | undefined;
  private wanted = false;

  attach(target: FocusTarget): () => void {
    this.target = target;
    if (this.wanted) target.focus();
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  requestFocus(): void {
    this.wanted = true;
    this.target?.focus();
  }

  unfocus(): void {
    this.wanted = false;
    this.target?.blur();
  }

  bottomInset(): number {
    return this.target?.bottomInset() ?? 0;
  }

  dispose(): void {
    this.wanted = false;
    this.target = undefined;
  }
}

export const CodeType = {
  sms: 'code_send_by_sms',
  voice: 'code_send_by_voice',
  limited: 'code_send_limited',
} as const;

export const CODE_LENGTH = 6;
const DEFAULT_SECONDS = 60;

export const CodeText = {
  voiceNotice: '将为您发送语音验证码，请留意收听',
  loggingIn: '正在登录...',
  loginFailed: '登录失败，请稍后再试',
} as const;

const SIGN_IN_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['verify/code_error', '验证码错误'],
  ['verify/empty_code', '验证码已失效，请重新获取'],
  ['verify/invalid_code', '验证码已失效，请重新获取'],
  ['user/invalid_account', '当前手机号未绑定任何账号，请先注册或绑定你的其他账号'],
]);

/** The wait the send limiter names, as the login screen words it; absent for other refusals. */
function limiterWait(error: unknown): string | undefined {
  const { entity } = getVexaResponseFromException(error);
  if (entity?.error !== 'limiter/seccode_send') return undefined;
  try {
    const { countdown } = VexaLimiterSeccodeSendEntity.fromJson(entity.data);
    return countdown >= 1 ? `操作过于频繁，请${countdown}秒后再试` : undefined;
  } catch {
    return undefined;
  }
}

/** A route parameter in whole seconds; absent or not a decimal integer counts as 60. */
export function secondsParameter(text: string | undefined): number {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_SECONDS;
}

export class CodeController extends Controller {
  readonly initial: Rx<number>;
  readonly countdown: Rx<number>;
  readonly type: string;
  readonly phone: string;
  countdownStart = nowSeconds();
  countdownFrom: number;
  readonly codeInput = new EditableText();
  readonly codeFocus = new FocusHandle();
  readonly digits: readonly Rx<string>[] = Array.from({ length: CODE_LENGTH }, () => new Rx(''));
  readonly currentIndex = new Rx(0);
  /** A new code is being asked for: "重新获取" waits, so a double tap sends one request. */
  readonly isResending = new Rx(false);
  /** A sign-in is out: a code completed again meanwhile waits in `queuedCode` for its end. */
  readonly isSigningIn = new Rx(false);
  /** The code completed while a sign-in was out; it is tried next unless that one signs in. */
  private queuedCode: string | undefined;
  /** The code at the last change, so that the same text told twice starts one sign-in. */
  private lastCode = '';
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  private refocusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ports: CodePorts,
    parameters: RouteParameters,
  ) {
    super();
    this.initial = new Rx(secondsParameter(parameters.initial));
    this.countdown = new Rx(secondsParameter(parameters.countdown));
    this.type = parameters.type ?? CodeType.sms;
    this.phone = parameters.phone ?? '';
    this.countdownFrom = this.countdown.value;
  }

  override onInit(): void {
    this.codeFocus.requestFocus();
    this.createCountDownTimer();
    if (this.type === CodeType.voice) Feedbacks.showToast(CodeText.voiceNotice);
    this.track(this.ports.onLifecycle((state) => this.onAppLifecycleChanged(state)));
    this.track(() => {
      this.codeFocus.dispose();
      this._cancelTimer();
      clearTimeout(this.refocusTimer);
    });
  }

  isCountDownEnd(): boolean {
    return this.countdown.value < 1;
  }

  createCountDownTimer(): void {
    this._cancelTimer();
    this.countdownStart = nowSeconds();
    this.countdownFrom = this.countdown.value;
    this.countdownTimer = setInterval(() => {
      this.countdown.value -= 1;
      if (this.countdown.value < 1) this._cancelTimer();
    }, 1000);
  }

  async resendCode(): Promise<void> {
    // The link is offered only once the countdown has ended.
    if (!this.isCountDownEnd() || this.isResending.value) return;
    this.isResending.value = true;
    try {
      await this._resend();
    } finally {
      this.isResending.value = false;
    }
  }

  private async _resend(): Promise<void> {
    try {
      await this.ports.vexaSeccodeMobile(this.phone, true);
    } catch (error) {
      if (this.isClosed) return;
      const body = error instanceof RequestError ? error.answer?.body : undefined;
      if (isJsonObject(body) && body.error === 'sms/send_voice_need_confirm') {
        await this.trySendVoiceCode(this.phone);
        return;
      }
      debugLog(`code request failed: ${String(error)}`);
      Feedbacks.showToast(limiterWait(error) ?? codeRequestFailureMessage(error));
      return;
    }
    if (!this.isClosed) this._restartCountdown();
  }

  async trySendVoiceCode(phone: string): Promise<void> {
    try {
      await this.ports.vexaSeccodeMobile(phone, false);
    } catch (error) {
      // The account system says in its own words why no call can be placed.
      debugLog(`voice code request failed: ${String(error)}`);
      if (!this.isClosed) Feedbacks.showToast(voiceCodeFailureMessage(error));
      return;
    }
    if (this.isClosed) return;
    this._restartCountdown();
    Feedbacks.showToast(CodeText.voiceNotice);
  }

  async onCodeValueChange(): Promise<void> {
    const code = this.codeInput.text.slice(0, CODE_LENGTH);
    const reached = code.length === CODE_LENGTH && code !== this.lastCode;
    this.lastCode = code;
    this.currentIndex.value = code.length;
    this.digits.forEach((digit, i) => {
      digit.value = code.charAt(i);
    });
    // The same text told twice (a double tap, a repeated input event) is one sign-in; a code that
    // reaches six characters again is another, after the one under way.
    if (code.length !== CODE_LENGTH) this.queuedCode = undefined;
    if (!reached) return;
    if (this.isSigningIn.value) {
      this.queuedCode = code;
      return;
    }
    this.isSigningIn.value = true;
    try {
      let next: string | undefined = code;
      while (next !== undefined && !this.isClosed) {
        this.queuedCode = undefined;
        const signedIn = await this._signIn(next);
        next = signedIn ? undefined : this.queuedCode;
      }
    } finally {
      this.queuedCode = undefined;
      this.isSigningIn.value = false;
    }
  }

  /** One sign-in with `code`; true when it ended the screen (signed in). */
  private async _signIn(code: string): Promise<boolean> {
    Feedbacks.show(CodeText.loggingIn);
    try {
      const ok = await this.ports.loginSmsCode(code, this.phone);
      if (ok) AppNavigation.replaceAll(Routes.main);
      Feedbacks.dismiss();
      if (!ok) Feedbacks.showToast(CodeText.loginFailed);
      return ok;
    } catch (error) {
      Feedbacks.dismiss();
      debugLog(`code sign-in failed: ${String(error)}`);
      const { entity } = getVexaResponseFromException(error);
      if (!(error instanceof RequestError) || !entity) {
        // Nothing says the code was wrong: the boxes keep it for another try.
        if (!toldByRequestCore(error)) Feedbacks.showToast(CodeText.loginFailed);
        return false;
      }
      Feedbacks.showToast(
        (entity.error !== undefined && SIGN_IN_MESSAGES.get(entity.error)) || CodeText.loginFailed,
      );
      // A code corrected meanwhile stays in the boxes, for its own sign-in or the member's typing.
      if (this.queuedCode === undefined && this.lastCode === code) this.resetCodes();
      return false;
    }
  }

  resetCodes(): void {
    this.codeInput.clear();
    this.lastCode = '';
    this.currentIndex.value = 0;
    for (const digit of this.digits) digit.value = '';
  }

  showKeyboard(): void {
    this.codeFocus.requestFocus();
    if (this.codeFocus.bottomInset() === 0) {
      // Focusing an input that already has the focus does not bring a dismissed keyboard back;
      // losing it and taking it again right after does.
      this.codeFocus.unfocus();
      clearTimeout(this.refocusTimer);
      this.refocusTimer = setTimeout(() => this.codeFocus.requestFocus(), 0);
    }
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed') return;
    // Timers sleep while the app is in the background; the clock does not.
    this.countdown.value = this.countdownFrom - (nowSeconds() - this.countdownStart);
  }

  private _restartCountdown(): void {
    this.countdown.value = this.initial.value;
    this.createCountDownTimer();
  }

  private _cancelTimer(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
