// The login screen's state and logic: the two forms, the agreement rule on every way in, the
// password, SMS/voice code and WeChat sign-ins with their error messages, and the rule that ends
// a WeChat attempt the user abandoned in the WeChat app. The view only binds to what is here.

import { toldByRequestCore } from '../../../entity/failure_message';
import { getVexaResponseFromException } from '../../../entity/vexa.entity';
import type { LifecycleState } from '../../../platform/ports';
import type { WechatAuthResponse } from '../../../platform/wechat_port';
import { codeRequestFailureMessage, voiceCodeFailureMessage } from '../../../service/register_service';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { EditableText } from '../../../shared/base/editable_text';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { idle } from '../../../shared/base/first_tiles';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { AppLink } from '../../../shared/common/app_link';
import { HelpDocumentPath, helpDocumentUrl } from '../../../shared/common/help_documents';
import { isJsonObject } from '../../../shared/common/json';
import { MOBILE_PATTERN } from '../../../shared/common/util';
import { loadAxios, RequestError } from '../../../shared/network/network_core';
import { VexaLimiterSeccodeSendEntity } from './vexa_limiter_seccode_send.entity';

/** What the login screen needs from the services and the platform; the binding wires the real ones. */
export interface LoginPorts {
  /** Completes with true once the user has agreed to the privacy terms. */
  getIsPrivacyAgreed(): Promise<boolean>;
  /** The start-up service's privacy-agreed value, read when the screen starts. */
  privacyAgreedNow(): boolean;
  isWechatInstalled(): Promise<boolean>;
  onWechatAuthResponse(listener: (response: WechatAuthResponse) => void): () => void;
  /** True when the request reached the WeChat app. */
  sendWechatAuth(scope: string, state: string): Promise<boolean>;
  loginUserPassword(password: string, account: string): Promise<boolean>;
  loginWechat(code: string): Promise<boolean>;
  vexaSeccodeMobile(phone: string, sms: boolean): Promise<unknown>;
  setWechatInfo(code: string): void;
  openUrl(url: string): void;
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  requestAppleIdCredential(): Promise<void>;
}

export const LoginText = {
  enterAccount: '请输入岚朔账号',
  enterPassword: '请输入登录密码',
  acceptFirst: '请先阅读并同意用户协议和隐私政策',
  enterMobile: '请输入正确的手机号码',
  loggingIn: '正在登录...',
  loginFailed: '登录失败，请稍后再试',
  tooFrequent: '请求过于频繁，请稍后再试',
  authFailed: '授权失败',
  authAgain: '请重新授权',
} as const;

function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The refusal message for a wrong password or a locked account; "" when neither applies. */
export function _formatPasswordLoginError(countdown: unknown, remainTimes: unknown): string {
  const times = asInteger(remainTimes);
  if (times !== undefined && times > 0) return `用户名或密码错误，你还可以尝试${times}次`;
  let minutes: unknown = countdown;
  if ((countdown === undefined || countdown === null) && times === 0) minutes = 30;
  const whole = asInteger(minutes);
  if (whole !== undefined) return `超过重试次数，请${Math.max(whole, 1)}分钟后重试`;
  return '';
}

/** The message for a failed password sign-in; "" when the answer names nothing this screen knows. */
export function _formatLoginError(error: unknown): string {
  const { status, entity } = getVexaResponseFromException(error);
  if (!entity) return '';
  if (entity.error !== undefined) {
    if (entity.error === 'api/request_frequent') return LoginText.tooFrequent;
    if (entity.error === 'user/wrong_password') {
      return _formatPasswordLoginError(entity.data.countdown, entity.data.times);
    }
    return '';
  }
  if (status === 429) return _formatPasswordLoginError(entity.data.countdown, undefined);
  return '';
}

export class LoginController extends Controller {
  readonly username = new EditableText();
  readonly password = new EditableText();
  readonly phone = new EditableText();
  readonly isPhoneLogin = new Rx(false);
  readonly isAccepted = new Rx(false);
  readonly isPasswordVisible = new Rx(false);
  readonly wechatInstalled = new Rx(false);
  readonly isLoading = new Rx(false);
  readonly isWechatAuthorizing = new Rx(false);
  readonly hasUsername = new Rx(false);
  readonly showAppleLogin = new Rx(false);
  readonly showLoginTypeToggle = new Rx(true);
  /** A code request of "发送验证码" is out; the button waits, so a double tap sends one request. */
  readonly isSendingCode = new Rx(false);
  wechatSubscription: (() => void) | undefined;
  wechatCode: string | undefined;
  /** Milliseconds since the epoch; see `handleSendPhoneCode` for how the mark moves. */
  codeSentAt: number | undefined;

  private readonly _usernameListener = (text: string): void => {
    this.hasUsername.value = text !== '';
  };

  constructor(private readonly ports: LoginPorts) {
    super();
  }

  override onInit(): void {
    void this._checkFirstInstalled();
    this.track(this.username.subscribe(this._usernameListener));
    // Before consent the WeChat service does not exist yet; the button stays hidden.
    if (this.ports.privacyAgreedNow()) void this._checkWechatInstalled();
    this.track(this.ports.onLifecycle((state) => this.onAppLifecycleChanged(state)));
    this.track(() => this._cancelWechatSubscription());
  }

  override onReady(): void {
    this.showAppleLogin.value = false;
    // The sign-in's first request needs the request library: it comes while the member types, at
    // an idle moment after this screen was drawn, not after the tap. A failed load is tried again
    // by that request.
    void idle().then(() => loadAxios().catch(() => undefined));
  }

  async _checkFirstInstalled(): Promise<void> {
    let agreed = false;
    try {
      agreed = await this.ports.getIsPrivacyAgreed();
    } catch (error) {
      debugLog(`privacy consent not read: ${String(error)}`);
    }
    if (!agreed && !this.isClosed) AppNavigation.replaceAll(Routes.privacyPolicy);
  }

  async _checkWechatInstalled(): Promise<void> {
    try {
      const installed = await this.ports.isWechatInstalled();
      if (!this.isClosed) this.wechatInstalled.value = installed;
    } catch (error) {
      debugLog(`WeChat check failed: ${String(error)}`);
    }
  }

  toggleLoginTypeChange(): void {
    this.isPhoneLogin.value = !this.isPhoneLogin.value;
  }

  changeIsAccepted(value: boolean): void {
    this.isAccepted.value = value;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible.value = !this.isPasswordVisible.value;
  }

  clearUsername(): void {
    this.username.clear();
  }

  openForgotPassword(): void {
    this.ports.openUrl(AppLink.vexaForgotPassword);
  }

  openUserAgreement(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.userAgreement));
  }

  openPrivacyPolicy(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.privacyPolicy));
  }

  openRegister(): void {
    AppNavigation.push(Routes.vexaAccount);
  }

  async handleLogin(): Promise<void> {
    if (this.username.text === '') return Feedbacks.showToast(LoginText.enterAccount);
    if (this.password.text === '') return Feedbacks.showToast(LoginText.enterPassword);
    if (!this.isAccepted.value) return Feedbacks.showToast(LoginText.acceptFirst);
    this.isLoading.value = true;
    Feedbacks.show(LoginText.loggingIn);
    try {
      const ok = await this.ports.loginUserPassword(this.password.text, this.username.text);
      Feedbacks.dismiss();
      if (ok) AppNavigation.replaceAll(Routes.main);
      else Feedbacks.showToast(LoginText.loginFailed);
    } catch (error) {
      if (error instanceof RequestError) {
        Feedbacks.showToast(_formatLoginError(error) || LoginText.loginFailed);
      } else {
        // An answer of the wrong shape somewhere in the chain: the spinner must not just vanish.
        debugLog(`password sign-in failed: ${String(error)}`);
        Feedbacks.dismiss();
        Feedbacks.showToast(LoginText.loginFailed);
      }
    } finally {
      this.isLoading.value = false;
    }
  }

  async handleSendPhoneCode(): Promise<void> {
    const phone = this.phone.text;
    if (!MOBILE_PATTERN.test(phone)) return Feedbacks.showToast(LoginText.enterMobile);
    if (!this.isAccepted.value) return Feedbacks.showToast(LoginText.acceptFirst);
    if (this.isSendingCode.value) return;
    this.isSendingCode.value = true;
    try {
      await this.ports.vexaSeccodeMobile(phone, true);
    } catch (error) {
      this._onSendCodeError(phone, error);
      return;
    } finally {
      this.isSendingCode.value = false;
    }
    if (this.isClosed) return;
    this.codeSentAt ??= Date.now();
    AppNavigation.push(Routes.code, { phone, type: 'code_send_by_sms' });
  }

  private _onSendCodeError(phone: string, error: unknown): void {
    if (this.isClosed) return;
    const { entity } = getVexaResponseFromException(error);
    if (!(error instanceof RequestError) || !entity) {
      debugLog(`code request failed: ${String(error)}`);
      Feedbacks.showToast(codeRequestFailureMessage(error));
      return;
    }
    if (entity.error === 'limiter/seccode_send') {
      let limiter: VexaLimiterSeccodeSendEntity;
      try {
        limiter = VexaLimiterSeccodeSendEntity.fromJson(entity.data);
      } catch (readError) {
        debugLog(`send limiter answer unreadable: ${String(readError)}`);
        Feedbacks.showToast(codeRequestFailureMessage(undefined));
        return;
      }
      const c = limiter.countdown;
      const now = Date.now();
      // The first limiter answer marks when the wait ends; until then only the wait is shown,
      // afterwards the code screen opens in its limited state.
      if (c >= 1 && (this.codeSentAt === undefined || this.codeSentAt > now)) {
        this.codeSentAt ??= now + c * 1000;
        Feedbacks.showToast(`操作过于频繁，请${c}秒后再试`);
        return;
      }
      AppNavigation.push(Routes.code, {
        phone,
        type: 'code_send_limited',
        initial: String(limiter.initial < 1 ? 60 : limiter.initial),
        countdown: String(c < 1 ? 60 : c),
      });
      return;
    }
    if (entity.error === 'sms/send_voice_need_confirm') {
      this.trySendVoiceCode(phone).catch((voiceError: unknown) =>
        debugLog(`voice code request failed: ${String(voiceError)}`),
      );
      return;
    }
    // Any other refusal (a send limit, a failed SMS…) by the code request's own table.
    Feedbacks.showToast(codeRequestFailureMessage(error));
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
    this.codeSentAt ??= Date.now();
    AppNavigation.push(Routes.code, { phone, type: 'code_send_by_voice' });
  }

  async handleWechatLogin(): Promise<void> {
    if (!this.isAccepted.value) return Feedbacks.showToast(LoginText.acceptFirst);
    this.isLoading.value = true;
    this.isWechatAuthorizing.value = true;
    // The code of an earlier attempt must not count for this one: an attempt abandoned in the
    // WeChat app ends on the return only while no code of its own has come.
    this.wechatCode = undefined;
    Feedbacks.show(LoginText.loggingIn);
    this._cancelWechatSubscription();
    this.wechatSubscription = this.ports.onWechatAuthResponse((response) => {
      void this._onWechatResponse(response);
    });
    let sent = false;
    try {
      sent = await this.ports.sendWechatAuth('snsapi_userinfo', 'tarsel_app');
    } catch (error) {
      debugLog(`WeChat authorisation request failed: ${String(error)}`);
    }
    if (!sent) {
      Feedbacks.showToast(LoginText.authFailed);
      this._endWechatAttempt();
    }
  }

  async _onWechatResponse(response: WechatAuthResponse): Promise<void> {
    this.wechatCode = response.code;
    const code = response.code;
    if (code === undefined || code === '') {
      Feedbacks.showToast(LoginText.authAgain);
      this._endWechatAttempt();
      return;
    }
    let toast = '';
    let offerRegistration = false;
    try {
      this.ports.setWechatInfo(code);
      const ok = await this.ports.loginWechat(code);
      if (ok) AppNavigation.replaceAll(Routes.main);
      else toast = LoginText.loginFailed;
    } catch (error) {
      const answer = error instanceof RequestError ? error.answer : undefined;
      // 202: the WeChat account is bound to no account yet.
      if (answer && isJsonObject(answer.body) && answer.status === 202) offerRegistration = true;
      else if (answer && isJsonObject(answer.body) && answer.status === 429) toast = LoginText.tooFrequent;
      else if (!toldByRequestCore(error)) {
        debugLog(`WeChat sign-in failed: ${String(error)}`);
        toast = LoginText.loginFailed;
      }
    }
    // The indicator goes first, so that it cannot take the toast or the dialog down with it.
    Feedbacks.dismiss();
    if (offerRegistration) {
      Feedbacks.showConfirmDialog(
        '其他方式登录',
        '注册新账号',
        () => {
          Feedbacks.dismissDialog();
          AppNavigation.push(Routes.bindMobile);
        },
        '微信未绑定岚朔账号',
        '你可以选择通过微信继续注册新账号也可以使用其他方式登录',
      );
    }
    Feedbacks.showToast(toast);
    this._endWechatAttempt();
  }

  async handleAppleLogin(): Promise<void> {
    if (!this.isAccepted.value) return Feedbacks.showToast(LoginText.acceptFirst);
    try {
      await this.ports.requestAppleIdCredential();
    } catch (error) {
      debugLog(`Apple ID credential request failed: ${String(error)}`);
    }
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed') return;
    if (this.isLoading.value && this.isWechatAuthorizing.value && !this.wechatCode) {
      this.isLoading.value = false;
      this.isWechatAuthorizing.value = false;
      Feedbacks.dismiss();
    }
  }

  private _endWechatAttempt(): void {
    this.isLoading.value = false;
    this.isWechatAuthorizing.value = false;
    this._cancelWechatSubscription();
  }

  private _cancelWechatSubscription(): void {
    this.wechatSubscription?.();
    this.wechatSubscription = undefined;
  }
}
