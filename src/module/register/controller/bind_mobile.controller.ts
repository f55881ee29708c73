// The bind-mobile screen's state and logic: it continues a WeChat sign-in that found no account.
// The user proves a mobile number with a registration code; the registration service binds the
// WeChat authorisation to the account using that number or makes a new one; then the screen signs
// in through WeChat and leaves for the result screen.
import { getVexaResponseFromException } from '../../../entity/vexa.entity';
import type { LifecycleState } from '../../../platform/ports';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { debugLog } from '../../../shared/base/debug_log';
import { EditableText } from '../../../shared/base/editable_text';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { RequestError } from '../../../shared/network/network_core';
import { RegisterCodeCountdown } from './code_countdown.controller';
import { registerCodeInputError, VexaAccountText } from './vexa_account.controller';

/** What the bind-mobile screen needs from the registration and session services. */
export interface BindMobilePorts {
  /** The shared registration code request; the medium the code went by, absent after its toast. */
  requestRegisterCode(account: string, mobile: string): Promise<string | undefined>;
  setCodeMediumInfo(medium: string): void;
  thirdPartyRegister(code: string, mobile: string): Promise<boolean>;
  /** The registration service's `thirdPartyType`, `thirdPartyCode` and `account`, read when needed. */
  thirdPartyType(): string;
  thirdPartyCode(): string;
  account(): string;
  loginWechat(code: string): Promise<boolean>;
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
}

export const BindMobileText = {
  registering: '正在注册账号...',
  registerFailed: '账号注册失败，请稍后重试',
  failedTryLater: '注册失败，请稍后再试',
  wrongAuthorizeType: '第三方授权类型有误',
  signingIn: '正在登录...',
  /** Bound or newly made, the account exists: only the sign-in is left to do. */
  boundSignInFailed: '微信已绑定岚朔账号，登录失败，请重试或返回登录',
} as const;

const BIND_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['verify/empty_code', '验证码不存在'],
  ['verify/code_error', '验证码错误'],
  ['verify/invalid_code', '验证码已失效，请重新获取'],
  ['parameter/error', '请求参数错误'],
  ['api/request_frequent', '请求过于频繁'],
]);

export class BindMobileController extends RegisterCodeCountdown {
  readonly phone = new EditableText();
  readonly code = new EditableText();
  readonly isButtonDisabled = new Rx(true);
  /**
   * A step or its WeChat sign-in is out (the sign-in runs on after the step, and an edit enables
   * the button meanwhile); a tap then adds nothing.
   */
  private _working = false;
  private _signingIn = false;
  /**
   * The WeChat authorisation is bound to an account already (an earlier step succeeded and only
   * its sign-in failed): "下一步" then only signs in, since binding again would be refused.
   */
  private _bound = false;

  private readonly _updateButtonState = (): void => {
    this.isButtonDisabled.value = this.phone.text === '' || this.code.text === '';
  };

  constructor(private readonly ports: BindMobilePorts) {
    super();
  }

  protected countingText(seconds: number): string {
    return `（${seconds}s）重新获取`;
  }

  override onInit(): void {
    super.onInit();
    this.track(this.phone.subscribe(this._updateButtonState));
    this.track(this.code.subscribe(this._updateButtonState));
    this.track(this.ports.onLifecycle((state) => this.onAppLifecycleChanged(state)));
  }

  protected async _getRegisterCode(): Promise<boolean> {
    const phone = this.phone.text;
    if (phone === '') return this._refuse(VexaAccountText.enterMobile);
    if (!this.phonePattern.test(phone)) return this._refuse(VexaAccountText.wrongMobile);
    const medium = await this.ports.requestRegisterCode('', phone);
    if (medium === undefined || this.isClosed) return false;
    this.ports.setCodeMediumInfo(medium);
    return true;
  }

  private _refuse(toast: string): false {
    Feedbacks.showToast(toast);
    return false;
  }

  async handleCheckMobile(): Promise<void> {
    const phone = this.phone.text;
    const code = this.code.text;
    const refusal =
      (this.phonePattern.test(phone) ? '' : VexaAccountText.wrongMobile) || registerCodeInputError(code);
    if (refusal) return Feedbacks.showToast(refusal);
    if (this._working || this._signingIn) return;
    if (this._bound && this.ports.thirdPartyType() === 'wechat') {
      this.isButtonDisabled.value = true;
      Feedbacks.show(BindMobileText.signingIn);
      await this.handleWechatLogin();
      return;
    }

    this._working = true;
    this.isButtonDisabled.value = true;
    Feedbacks.show(BindMobileText.registering);
    try {
      const ok = await this.ports.thirdPartyRegister(code, phone);
      if (!ok) {
        Feedbacks.showToast(BindMobileText.registerFailed);
        this.isButtonDisabled.value = false;
        return;
      }
      // The button stays disabled: the screen is about to leave for the result route.
      this._bound = true;
      const type = this.ports.thirdPartyType();
      if (type === 'wechat') void this.handleWechatLogin();
      else if (type === 'apple') await this.handleAppleLogin();
      else Feedbacks.showToast(BindMobileText.wrongAuthorizeType);
    } catch (error) {
      if (error instanceof RequestError) {
        const known = this._bindErrorMessage(error);
        // An unknown refusal keeps the button disabled until the next edit of either input.
        Feedbacks.showToast(known ?? BindMobileText.failedTryLater);
        if (known !== undefined) this.isButtonDisabled.value = false;
      } else {
        debugLog(`bind or registration failed: ${String(error)}`);
        Feedbacks.showToast(BindMobileText.registerFailed);
        this.isButtonDisabled.value = false;
      }
    } finally {
      this._working = false;
      Feedbacks.dismiss();
    }
  }

  private _bindErrorMessage(error: RequestError): string | undefined {
    const { entity } = getVexaResponseFromException(error);
    return entity?.error === undefined ? undefined : BIND_MESSAGES.get(entity.error);
  }

  async handleWechatLogin(): Promise<void> {
    let ok = false;
    this._signingIn = true;
    try {
      ok = await this.ports.loginWechat(this.ports.thirdPartyCode());
    } catch (error) {
      debugLog(`WeChat sign-in after registration failed: ${String(error)}`);
    } finally {
      this._signingIn = false;
    }
    Feedbacks.dismiss();
    if (ok) {
      AppNavigation.replaceAll(Routes.registerResult, { account: this.ports.account() });
      return;
    }
    if (this.isClosed) return;
    // The account exists: say so, and let "下一步" try the sign-in again.
    Feedbacks.showToast(BindMobileText.boundSignInFailed);
    this.isButtonDisabled.value = false;
  }

  /** No screen stores an Apple authorisation, so this way is never reached on this client. */
  async handleAppleLogin(): Promise<void> {
    debugLog('Apple sign-in after registration is not offered on this platform');
  }
}
