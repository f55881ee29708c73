// The client of the two servers that take part in signing in: the account system checks the
// person and sends codes, the product API turns its token into the token set the client keeps
// and receives the device's check-in. Every sign-in is the same three steps, differing only in
// the first one.
import { debugLog, describeError } from '../../shared/base/debug_log';
import { asJsonObject, type JsonObject } from '../../shared/common/json';
import { md5Hex } from '../../shared/common/util';
import { NetworkUrls } from '../../shared/network/network_config';
import { CONTENT_FORM, Network, RequestError, type RequestResult } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { NetworkResponse, requiredData } from '../../shared/network/network_response';
import { withServerTimestamp } from '../../shared/network/server_clock';
import {
  AuthTokenEntity,
  LoginUserEntity,
  UserLoginVexaEntity,
  VexaAuthorizationEntity,
  VexaSeccodeMobileEntity,
} from './login.entity';

export const LOGIN_CODE_TYPE = 'vexa-tzl-app-login';

/** The decoded body, or a request error carrying the answer so the caller can read why. */
function bodyOf(result: RequestResult, url: string, method: string): unknown {
  if (result.body === undefined) throw RequestError.fromAnswer(url, method, result.answer);
  return result.body;
}

/** The entity in the product envelope's "data". A non-zero "code" is a refusal, never a success. */
function envelopeData<T>(
  result: RequestResult,
  url: string,
  method: string,
  reader: (json: JsonObject) => T,
): T {
  const envelope = NetworkResponse.fromJson(bodyOf(result, url, method), (data) => data);
  if (!envelope.isSuccess) {
    throw new RequestError('status', `answer code ${envelope.code}`, url, method, result.answer);
  }
  return requiredData(reader)(envelope.data);
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function vexaAuthorization(
  body: Record<string, unknown>,
  check?: (status: number | undefined, result: RequestResult, url: string) => void,
): Promise<VexaAuthorizationEntity> {
  const url = NetworkUrls.VexaUserApiUrl('/authorization');
  const result = await Network.request(url, body, NetworkMethod.post);
  check?.(result.answer?.status, result, url);
  return VexaAuthorizationEntity.fromJson(asJsonObject(bodyOf(result, url, 'POST'), 'authorization answer'));
}

export const LoginApi = {
  /** The "_key" checksum of a code request: the characters of mobile, type and time, sorted. */
  seccodeKey(mobile: string, timestamp: number): string {
    const sorted = `${mobile}${LOGIN_CODE_TYPE}${timestamp}`.split('').sort().join('');
    return base64OfUtf8(sorted);
  },

  /** The password leaves the device only as its MD5 digest. */
  vexaAuthorizationUserPass(password: string, account: string): Promise<VexaAuthorizationEntity> {
    return vexaAuthorization({ account, password: md5Hex(password), ismd5: true });
  },

  vexaAuthorizationSmsCode(code: string, mobile: string): Promise<VexaAuthorizationEntity> {
    return vexaAuthorization(
      { account: mobile, code, 'code-type': LOGIN_CODE_TYPE, type: 'securecode' },
      (status, result, url) => {
        if (status !== 200) throw RequestError.fromAnswer(url, 'POST', result.answer);
      },
    );
  },

  /** 202 means the WeChat account is bound to no account: the caller offers registration. */
  vexaAuthorizationWechat(code: string): Promise<VexaAuthorizationEntity> {
    return vexaAuthorization(
      { type: 'external', authorize: { type: 'wechat', code } },
      (status, result, url) => {
        if (status === 202) throw RequestError.fromAnswer(url, 'POST', result.answer);
      },
    );
  },

  async userLoginVexa(vexaAccessToken: string): Promise<UserLoginVexaEntity> {
    const url = NetworkUrls.ApiUrl('/user/login/vexa');
    const result = await Network.request(url, undefined, NetworkMethod.post, {
      headers: { Authorization: vexaAccessToken },
    });
    return envelopeData(result, url, 'POST', UserLoginVexaEntity.fromJson);
  },

  async authToken(code: string, scope: string): Promise<AuthTokenEntity> {
    const url = NetworkUrls.ApiUrl('/auth/token');
    const result = await Network.request(url, undefined, NetworkMethod.get, undefined, { code, scope });
    return envelopeData(result, url, 'GET', AuthTokenEntity.fromJson);
  },

  async refreshToken(accessToken: string, refreshToken: string): Promise<AuthTokenEntity> {
    const url = NetworkUrls.ApiUrl('/auth/token');
    const result = await Network.request(
      url,
      { refresh_token: refreshToken },
      NetworkMethod.post,
      { headers: { Authorization: accessToken }, contentType: CONTENT_FORM },
      undefined,
      false,
    );
    return envelopeData(result, url, 'POST', AuthTokenEntity.fromJson);
  },

  /** `sms` true sends an SMS, false asks for a voice call. */
  async vexaSeccodeMobile(mobile: string, sms: boolean): Promise<VexaSeccodeMobileEntity> {
    const url = NetworkUrls.VexaUserApiUrl('/seccode/mobile');
    // The account system checks the signed timestamp against its own clock.
    const result = await withServerTimestamp(async (timestamp) => {
      const sent = await Network.request(
        url,
        {
          account: mobile,
          length: 6,
          mobile,
          timestamp,
          type: LOGIN_CODE_TYPE,
          _key: LoginApi.seccodeKey(mobile, timestamp),
          send_voice_confirm: sms ? 2 : 1,
        },
        NetworkMethod.put,
      );
      // A refusal raises here, so a refusal for the timestamp can be sent again once.
      bodyOf(sent, url, 'PUT');
      return sent;
    });
    return VexaSeccodeMobileEntity.fromJson(asJsonObject(bodyOf(result, url, 'PUT'), 'code answer'));
  },

  /** True when the server took the check-in; every failure is false and at most a log line. */
  async checkin(
    version: string,
    deviceId: string,
    deviceName: string,
    ip: string,
    mac: string,
    os: string,
    osName: string,
  ): Promise<boolean> {
    const url = NetworkUrls.ApiUrl('/v2/client/user/checkin');
    try {
      const result = await Network.request(
        url,
        {
          device_id: deviceId,
          hostname: deviceName,
          os,
          osname: osName,
          ip,
          mac,
          browser_version: version,
          helper_version: version,
        },
        NetworkMethod.post,
        { contentType: CONTENT_FORM },
      );
      if (result.body === undefined) return false;
      return NetworkResponse.fromJson(result.body, (data) => data).isSuccess;
    } catch (error) {
      debugLog(`check-in failed: ${describeError(error)}`);
      return false;
    }
  },

  async loginUserPassword(password: string, account: string): Promise<LoginUserEntity | undefined> {
    return LoginApi._chain(await LoginApi.vexaAuthorizationUserPass(password, account));
  },

  async loginSmsCode(code: string, mobile: string): Promise<LoginUserEntity | undefined> {
    return LoginApi._chain(await LoginApi.vexaAuthorizationSmsCode(code, mobile));
  },

  async loginWechat(code: string): Promise<LoginUserEntity | undefined> {
    return LoginApi._chain(await LoginApi.vexaAuthorizationWechat(code));
  },

  /** Steps two and three of every sign-in: product sign-in, then the token set of scope "browser". */
  async _chain(vexa: VexaAuthorizationEntity | undefined): Promise<LoginUserEntity | undefined> {
    if (!vexa) return undefined;
    const login = await LoginApi.userLoginVexa(vexa.accessToken);
    const token = await LoginApi.authToken(login.auth.accessToken, 'browser');
    return new LoginUserEntity(token);
  },
};
