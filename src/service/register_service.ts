// Carries the WeChat way of registering from the login screen (which keeps the WeChat code)
// through the bind-mobile screen (which keeps the code medium and binds or registers) to the
// result screen (which shows the account). Fields are never cleared; a later attempt overwrites
// them. Also the registration code request that both registration screens share.
import { RegisterApi } from '../api/register/register.api';
import {
  BindThirdPartyAuthorizeEntity,
  BindThirdPartyAuthorizeReq,
  VexaRegisterReq,
} from '../api/register/register.entity';
import { readableServerText, toldByRequestCore } from '../entity/failure_message';
import { getVexaResponseFromException } from '../entity/vexa.entity';
import { debugLog, describeError } from '../shared/base/debug_log';
import { Feedbacks } from '../shared/base/feedbacks';
import { ServiceRegistry } from '../shared/base/service_registry';
import { isJsonObject } from '../shared/common/json';
import { RequestError } from '../shared/network/network_core';
import { ServerClock, withServerTimestamp } from '../shared/network/server_clock';

const REGISTER_CODE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['sms/send_limit', '短信发送数量已达上限'],
  ['sms/send_failed', '短信发送失败'],
  ['parameter/error', '获取验证码参数验证失败'],
  ['parameter/missing_required', '获取验证码参数缺失'],
  ['api/request_frequent', '获取验证码过于频繁，请稍后再试'],
]);

/** The toast for an account-system error key answered to a register-code request. */
export function registerCodeErrorMessage(error: string | undefined): string {
  return (error !== undefined && REGISTER_CODE_MESSAGES.get(error)) || '获取验证码失败';
}

/**
 * The toast for any failed code request: the table's text for an error envelope, nothing when
 * the request core has already spoken, the generic "获取验证码失败" for answers that could not
 * be read. Shared by every screen that sends codes.
 */
export function codeRequestFailureMessage(error: unknown): string {
  const { entity } = getVexaResponseFromException(error);
  if (error instanceof RequestError && entity) return registerCodeErrorMessage(entity.error);
  return toldByRequestCore(error) ? '' : registerCodeErrorMessage(undefined);
}

/**
 * The toast for a refused voice-code request: the server's own "message" when the answer is a
 * JSON object carrying a readable one (the account system words why a call cannot be placed),
 * else what `codeRequestFailureMessage` says. "" when the request core showed that very message
 * (a 403) or the session's end.
 */
export function voiceCodeFailureMessage(error: unknown): string {
  const answer = error instanceof RequestError ? error.answer : undefined;
  if (answer && isJsonObject(answer.body) && answer.status !== 401) {
    const message = readableServerText(answer.body.message);
    if (message !== undefined) return answer.status === 403 ? '' : message;
  }
  return codeRequestFailureMessage(error);
}

function authorizeFor(type: string, code: string): BindThirdPartyAuthorizeEntity | undefined {
  if (type === 'wechat') return BindThirdPartyAuthorizeEntity.wechat(code);
  if (type === 'apple') return BindThirdPartyAuthorizeEntity.apple(code);
  return undefined;
}

export class RegisterService {
  thirdPartyType = '';
  thirdPartyCode = '';
  account = '';
  verifyCode = '';
  mobile = '';
  medium = '';

  static get to(): RegisterService {
    return ServiceRegistry.find(RegisterService);
  }

  setWechatInfo(code: string): boolean {
    if (code === '') return false;
    this.thirdPartyCode = code;
    this.thirdPartyType = 'wechat';
    return true;
  }

  setCodeMediumInfo(medium: string): boolean {
    this.medium = medium;
    return true;
  }

  /**
   * Sends a registration code to `mobile` and gives the medium it went by; absent on failure,
   * after the toast that the failure calls for. `account` is the empty text on the bind screen.
   */
  async requestRegisterCode(account: string, mobile: string): Promise<string | undefined> {
    try {
      // The account system checks "time" against its own clock.
      const answer = await withServerTimestamp((time) =>
        RegisterApi.getUserRegisterCode(
          account,
          RegisterApi.registerCodeChecksum(account, mobile, time),
          mobile,
          time,
        ),
      );
      if (answer.medium === undefined) {
        Feedbacks.dismiss();
        Feedbacks.showToast(registerCodeErrorMessage(undefined));
        return undefined;
      }
      return answer.medium;
    } catch (error) {
      Feedbacks.dismiss();
      debugLog(`register code not sent: ${describeError(error)}`);
      Feedbacks.showToast(codeRequestFailureMessage(error));
      return undefined;
    }
  }

  /** Binds the external authorisation to the account that uses `mobile`, or makes a new account. */
  async thirdPartyRegister(code: string, mobile: string): Promise<boolean> {
    this.mobile = mobile;
    let check: Awaited<ReturnType<typeof RegisterApi.getRegisterBindCheck>>;
    try {
      check = await RegisterApi.getRegisterBindCheck(code, mobile);
    } catch (error) {
      const answer = error instanceof RequestError ? error.answer : undefined;
      if (!answer || !isJsonObject(answer.body)) throw error;
      if (answer.status === 404) {
        // Nobody uses the number: the answer still carries the token the registration needs.
        const token = answer.body.verifycode;
        if (typeof token !== 'string') throw error;
        if (token !== '') this.verifyCode = token;
      }
      return this.externalRegister();
    }
    // The registration needs the check's token as much as the bind does: without it a free
    // number could never be registered.
    this.verifyCode = check.verifycode;
    if (check.account !== '') {
      this.account = check.account;
      return this.bindThirdPartyAuthorize();
    }
    return this.externalRegister();
  }

  async bindThirdPartyAuthorize(): Promise<boolean> {
    // The bind carries no Apple credential of its own: every text of it stays empty.
    const authorize = authorizeFor(
      this.thirdPartyType,
      this.thirdPartyType === 'apple' ? '' : this.thirdPartyCode,
    );
    if (!authorize) return false;
    const status = await RegisterApi.bindThirdPartyAuthorize(
      new BindThirdPartyAuthorizeReq(this.account, authorize, this.verifyCode, this.mobile),
    );
    return status === 200 || status === 204;
  }

  async externalRegister(): Promise<boolean> {
    try {
      const authorize =
        authorizeFor(this.thirdPartyType, this.thirdPartyCode) ??
        new BindThirdPartyAuthorizeEntity(this.thirdPartyType, this.thirdPartyCode);
      const answer = await RegisterApi.vexaAccountRegister(
        VexaRegisterReq.external(
          authorize,
          this.mobile,
          this.verifyCode,
          this.medium,
          ServerClock.nowSeconds(),
        ),
      );
      if (answer.account === '') return false;
      this.account = answer.account;
      return true;
    } catch (error) {
      debugLog(`external registration failed: ${describeError(error)}`);
      return false;
    }
  }
}
