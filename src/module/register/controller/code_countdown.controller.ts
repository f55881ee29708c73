// The code button that both registration screens share: after a code was sent it counts 60
// seconds down before it may be used again, and on return to the foreground it catches up with the
// clock, since timers sleep while the app is in the background. Each screen labels the count its
// own way.
import type { LifecycleState } from '../../../platform/ports';
import { Controller } from '../../../shared/base/controller';
import { Rx } from '../../../shared/base/rx';
import { MOBILE_PATTERN } from '../../../shared/common/util';

export const CODE_PERIOD_SECONDS = 60;
export const GET_CODE_TEXT = '获取验证码';

export abstract class RegisterCodeCountdown extends Controller {
  readonly countdown = new Rx(0);
  readonly canSendCode = new Rx(true);
  readonly codeButtonText = new Rx(GET_CODE_TEXT);
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Milliseconds since the epoch. */
  countdownStartedAt: number | undefined;
  readonly phonePattern = MOBILE_PATTERN;

  /** The label of the code button while `seconds` are left. */
  protected abstract countingText(seconds: number): string;

  /** The screen's checks and its code request; true when a code went out. */
  protected abstract _getRegisterCode(): Promise<boolean>;

  /**
   * The code button. It waits while its request is out (`canSendCode` false), so a double tap
   * sends one request; a failed request gives it back at once.
   */
  async getRegisterCode(): Promise<void> {
    if (this.countdown.value >= 1 || !this.canSendCode.value) return;
    this.canSendCode.value = false;
    let sent = false;
    try {
      sent = await this._getRegisterCode();
    } finally {
      if (!this.isClosed) {
        if (sent) this._beginCountdown();
        else this.canSendCode.value = true;
      }
    }
  }

  override onInit(): void {
    this.track(() => this._cancelTimer());
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') this._updateCountdownAfterResume();
  }

  /** Called after a code was sent. */
  protected _beginCountdown(): void {
    this.canSendCode.value = false;
    this.countdown.value = CODE_PERIOD_SECONDS;
    this.codeButtonText.value = this.countingText(CODE_PERIOD_SECONDS);
    this.countdownStartedAt = Date.now();
    this._startCountdownTimer();
  }

  protected _startCountdownTimer(): void {
    this._cancelTimer();
    this.countdownTimer = setInterval(() => {
      this.countdown.value -= 1;
      this.codeButtonText.value = this.countingText(this.countdown.value);
      if (this.countdown.value < 1) this._resetCountdown();
    }, 1000);
  }

  protected _resetCountdown(): void {
    this._cancelTimer();
    this.countdownStartedAt = undefined;
    this.countdown.value = 0;
    this.canSendCode.value = true;
    this.codeButtonText.value = GET_CODE_TEXT;
  }

  protected _updateCountdownAfterResume(): void {
    if (this.countdownStartedAt === undefined || this.countdown.value <= 0) return;
    const elapsed = Math.floor((Date.now() - this.countdownStartedAt) / 1000);
    if (elapsed < CODE_PERIOD_SECONDS) {
      this.countdown.value = CODE_PERIOD_SECONDS - elapsed;
      this.codeButtonText.value = this.countingText(this.countdown.value);
      this._startCountdownTimer();
    } else {
      this._resetCountdown();
    }
  }

  private _cancelTimer(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
