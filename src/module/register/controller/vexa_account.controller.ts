// The account registration screen's state and logic: the agreement dialog on arrival, the form's
// checks in their fixed order, the registration code with its countdown, then registration,
// sign-in with the new account and the result screen. The view only binds to what is here.
import { type UserRegisterResp, VexaRegisterReq } from '../../../api/register/register.entity';
import { toldByRequestCore } from '../../../entity/failure_message';
import { getVexaResponseFromException } from '../../../entity/vexa.entity';
import type { LifecycleState } from '../../../platform/ports';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { debugLog } from '../../../shared/base/debug_log';
import { EditableText } from '../../../shared/base/editable_text';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { HelpDocumentPath, helpDocumentUrl } from '../../../shared/common/help_documents';
import { isInt } from '../../../shared/common/util';
import { RequestError } from '../../../shared/network/network_core';
import { ServerClock } from '../../../shared/network/server_clock';
import { RegisterCodeCountdown } from './code_countdown.controller';

/** What the registration screen needs from the services and the platform. */
export interface VexaAccountPorts {
  /** The shared registration code request; the medium the code went by, absent after its toast. */
  requestRegisterCode(account: string, mobile: string): Promise<string | undefined>;
  vexaAccountRegister(req: VexaRegisterReq): Promise<UserRegisterResp>;
  loginUserPassword(password: string, account: string): Promise<boolean>;
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  openUrl(url: string): void;
}

export const VexaAccountText = {
  acceptFirst: '请先阅读并同意用户协议和隐私政策',
  enterPassword: '请输入登录密码',
  passwordLength: '密码长度在6-16位之间',
  enterMobile: '请输入手机号码',
  wrongMobile: '请输入正确的手机号码',
  enterCode: '请输入验证码',
  wrongCode: '验证码不正确',
  registering: '正在注册...',
  loginFailed: '登录失败，请稍后再试',
  /** The account exists once registered; a sign-in that then fails is for the login screen. */
  registeredSignIn: '账号已注册，请使用新账号登录',
  registerFailed: '注册失败，请稍后再试',
  agreementTitle: '用户许可协议及隐私政策',
  agreementLine: '为保障与你相关的合法权益，请阅读并同意以下条款',
  refuse: '不同意并退出',
  agree: '同意',
} as const;

const ACCOUNT_RULES: ReadonlyArray<[(name: string) => boolean, string]> = [
  [(name) => name !== '', '请输入岚朔账号'],
  [(name) => name.length >= 4 && name.length <= 16, '账号长度在4-16位之间'],
  [(name) => !/^\d+$/.test(name), '账号不能为纯数字'],
  [(name) => !/[\u4e00-\u9fff]/.test(name), '账号不能包含中文'],
];

/** The message of the first account-name rule that `name` breaks; "" when it keeps them all. */
export function accountNameError(name: string): string {
  return ACCOUNT_RULES.find(([keeps]) => !keeps(name))?.[1] ?? '';
}

const REGISTER_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['verify/empty_code', '验证码不存在'],
  ['user/invalid_account', '该账号不能绑定当前手机'],
  ['verify/code_error', '验证码错误'],
  ['verify/invalid_code', '验证码已失效，请重新获取'],
  ['parameter/error', '请求参数错误'],
  ['api/request_frequent', '请求过于频繁'],
  ['user/illegal_account', '账号不符合规范，由数字、英文、中杠线组成，不能纯数字，不能使用连续中杠线'],
]);

/** The toast for an account-system error key answered to a registration or its sign-in. */
export function registerErrorMessage(error: string | undefined): string {
  return (error !== undefined && REGISTER_MESSAGES.get(error)) || '注册失败，请稍后再试';
}

/** The check of a typed code shared by both registration screens; "" when it may be sent. */
export function registerCodeInputError(code: string): string {
  if (code === '') return VexaAccountText.enterCode;
  if (!isInt(code) || code.length > 6) return VexaAccountText.wrongCode;
  return '';
}

export class VexaAccountController extends RegisterCodeCountdown {
  readonly account = new EditableText();
  readonly password = new EditableText();
  readonly phone = new EditableText();
  readonly code = new EditableText();
  readonly isLoading = new Rx(false);
  readonly isAccepted = new Rx(false);
  readonly isPasswordVisible = new Rx(false);
  readonly medium = new Rx('sms');
  /**
   * The dialog's block of the line and the two links, drawn by the view; the page hands it over
   * before the screen is first drawn. Without it the dialog shows the line alone.
   */
  agreementTerms: unknown;

  constructor(private readonly ports: VexaAccountPorts) {
    super();
  }

  protected countingText(seconds: number): string {
    return `${seconds}s`;
  }

  override onInit(): void {
    super.onInit();
    this.track(this.ports.onLifecycle((state) => this.onAppLifecycleChanged(state)));
  }

  override onReady(): void {
    this._showAgreementDialog();
  }

  changeIsAccepted(value: boolean): void {
    this.isAccepted.value = value;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible.value = !this.isPasswordVisible.value;
  }

  openUserAgreement(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.userAgreement));
  }

  openPrivacyPolicy(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.privacyPolicy));
  }

  protected async _getRegisterCode(): Promise<boolean> {
    const account = this.account.text;
    const phone = this.phone.text;
    const refusal = accountNameError(account) || this._phoneError(phone);
    if (refusal) {
      Feedbacks.showToast(refusal);
      return false;
    }
    const medium = await this.ports.requestRegisterCode(account, phone);
    if (medium === undefined || this.isClosed) return false;
    this.medium.value = medium;
    return true;
  }

  private _phoneError(phone: string): string {
    if (phone === '') return VexaAccountText.enterMobile;
    if (!this.phonePattern.test(phone)) return VexaAccountText.wrongMobile;
    return '';
  }

  async handleRegister(): Promise<void> {
    if (this.isLoading.value) return;
    const account = this.account.text;
    const password = this.password.text;
    const phone = this.phone.text;
    const code = this.code.text;
    const refusal =
      (this.isAccepted.value ? '' : VexaAccountText.acceptFirst) ||
      accountNameError(account) ||
      (password === '' ? VexaAccountText.enterPassword : '') ||
      (password.length < 6 || password.length > 16 ? VexaAccountText.passwordLength : '') ||
      this._phoneError(phone) ||
      registerCodeInputError(code);
    if (refusal) return Feedbacks.showToast(refusal);

    this.isLoading.value = true;
    Feedbacks.show(VexaAccountText.registering);
    let registered: UserRegisterResp | undefined;
    let toast = '';
    try {
      const answer = await this.ports.vexaAccountRegister(
        VexaRegisterReq.account(account, password, phone, code, this.medium.value, ServerClock.nowSeconds()),
      );
      if (answer.account === '') toast = VexaAccountText.registerFailed;
      else registered = answer;
    } catch (error) {
      debugLog(`registration failed: ${String(error)}`);
      const { entity } = getVexaResponseFromException(error);
      if (error instanceof RequestError && entity) toast = registerErrorMessage(entity.error);
      else if (!toldByRequestCore(error)) toast = VexaAccountText.registerFailed;
    }
    if (registered) toast = await this._signInRegistered(registered, account, password);
    this.isLoading.value = false;
    Feedbacks.dismiss();
    Feedbacks.showToast(toast);
  }

  /**
   * Signs the new account in. Whatever makes that fail, the account exists now: a second
   * registration would only be refused, so the member is told to sign in and goes back to the
   * login screen. Gives the toast to show.
   */
  private async _signInRegistered(
    answer: UserRegisterResp,
    account: string,
    password: string,
  ): Promise<string> {
    let ok = false;
    try {
      ok = await this.ports.loginUserPassword(password, account);
    } catch (error) {
      debugLog(`sign-in after registration failed: ${String(error)}`);
    }
    if (ok) {
      AppNavigation.replaceAll(Routes.registerResult, { account: answer.account });
      return '';
    }
    if (!this.isClosed) AppNavigation.back();
    return VexaAccountText.registeredSignIn;
  }

  private _showAgreementDialog(): void {
    Feedbacks.showConfirmDialog(
      VexaAccountText.refuse,
      VexaAccountText.agree,
      () => {
        Feedbacks.dismissDialog();
        this.isAccepted.value = true;
      },
      VexaAccountText.agreementTitle,
      VexaAccountText.agreementLine,
      this.agreementTerms,
      () => {
        Feedbacks.dismissDialog();
        AppNavigation.back();
      },
    );
  }
}
