// The keychain calls of the product API: the credentials and the recipe for a page, and the
// upload of a credential the member chose to save. Neither raises: a fetch that fails in any way
// gives nothing, an upload that fails gives false (the request core still shows its own toasts).
import { AuthService } from '../../service/auth_service';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { NetworkUrls } from '../../shared/network/network_config';
import { CONTENT_MULTIPART, Network, RequestError } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { NetworkResponse, requiredData } from '../../shared/network/network_response';
import {
  AutofillDataEntity,
  buildAutofillSteps,
  KeyChainDataEntity,
  type KeyChainEntity,
} from './autologin.entity';

const KEYCHAIN_PATH = '/auto-login/keychain';

/** What follows the last "." of the access token (the whole token when it has none). */
export function tokenPartOf(accessToken: string): string {
  return accessToken.slice(accessToken.lastIndexOf('.') + 1);
}

function currentAccessToken(): string {
  try {
    return AuthService.to.accessToken.value;
  } catch {
    return '';
  }
}

/** The received credentials with "password" = token part + "." + the server's text. */
export function _buildKeychains(keychains: readonly KeyChainEntity[]): KeyChainEntity[] {
  const part = tokenPartOf(currentAccessToken());
  return keychains.map((k) => k.copyWith({ password: `${part}.${k.password}` }));
}

export const AutoLoginApi = {
  /** The credentials and recipe the server holds for `url`'s auto-login rule; absent on any failure. */
  async fetchAutofillData(url: string): Promise<AutofillDataEntity | undefined> {
    try {
      const result = await Network.request(
        NetworkUrls.ApiUrl(KEYCHAIN_PATH),
        undefined,
        NetworkMethod.get,
        undefined,
        { url },
      );
      const data = NetworkResponse.fromJson(result.body, requiredData(KeyChainDataEntity.fromJson)).data;
      return new AutofillDataEntity({
        rule_id: data.rule_id,
        steps: buildAutofillSteps(data.fill_step ?? '[]'),
        keychains: _buildKeychains(data.keychain),
        is_autologin: data.is_autologin,
        post_status: data.post_status,
        form_mask: data.form_mask,
      });
    } catch (error) {
      if (error instanceof RequestError) debugLog(error.message);
      else debugLog(`Exception: ${describeError(error)}`);
      return undefined;
    }
  },

  /** Uploads a credential; `password` is already protected by the engine. True on code 0 only. */
  async putAutoLoginKeychain(
    account: string,
    password: string,
    ruleId: string,
    keyId: string,
  ): Promise<boolean> {
    try {
      const result = await Network.request(
        NetworkUrls.ApiUrl(KEYCHAIN_PATH),
        { account, password, rule_id: ruleId, key_id: keyId },
        NetworkMethod.put,
        { headers: { 'Content-Type': CONTENT_MULTIPART } },
      );
      if (result.body === undefined) return false;
      return NetworkResponse.fromJson(result.body, (data) => data).isSuccess;
    } catch (error) {
      debugLog(`upload keychain failed: ${describeError(error)}`);
      return false;
    }
  },
};
