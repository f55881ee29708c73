// The account system's user API: registration, the register code, the bind check and binding an
// external authorisation. An answer without a JSON body fails the call with a request error
// carrying that answer, so the screens can read the account system's error.
import { AppConfig } from '../../shared/common/app_config';
import { asJsonObject } from '../../shared/common/json';
import { md5Hex } from '../../shared/common/util';
import { NetworkUrls } from '../../shared/network/network_config';
import { Network, RequestError } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import {
  type BindThirdPartyAuthorizeReq,
  GetRegisterBindCheckResp,
  GetUserRegisterCodeResp,
  UserRegisterResp,
  type VexaRegisterReq,
} from './register.entity';

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const url = NetworkUrls.VexaUserApiUrl(path);
  const result = await Network.request(url, body, NetworkMethod.post);
  if (result.body === undefined) throw RequestError.fromAnswer(url, 'POST', result.answer);
  return asJsonObject(result.body, `${path} answer`);
}

export const RegisterApi = {
  /** MD5 of the shared constant, the account text, the mobile number and the time, as typed. */
  registerCodeChecksum(account: string, mobile: string, time: number): string {
    return md5Hex(`${AppConfig.get().registerCodeChecksum}${account}${mobile}${time}`);
  },

  async vexaAccountRegister(req: VexaRegisterReq): Promise<UserRegisterResp> {
    return UserRegisterResp.fromJson(await post('/users/register', req.toJson()));
  },

  async getRegisterBindCheck(code: string, mobile: string): Promise<GetRegisterBindCheckResp> {
    return GetRegisterBindCheckResp.fromJson(await post('/users/register/bind-check', { mobile, code }));
  },

  async getUserRegisterCode(
    account: string,
    checksum: string,
    mobile: string,
    time: number,
  ): Promise<GetUserRegisterCodeResp> {
    return GetUserRegisterCodeResp.fromJson(
      await post('/users/register/code', { account, method: 'mobile', mobile, time, checksum }),
    );
  },

  /** The answer's status, whatever it is; only a failure of the request core raises. */
  async bindThirdPartyAuthorize(req: BindThirdPartyAuthorizeReq): Promise<number> {
    const url = NetworkUrls.VexaUserApiUrl('/users/third-party/authorize/bind');
    const result = await Network.request(url, req.toJson(), NetworkMethod.post);
    if (!result.answer) throw RequestError.fromAnswer(url, 'POST', undefined);
    return result.answer.status;
  },
};
