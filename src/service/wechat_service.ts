// Holds the WeChat SDK that the sign-in and bind-mobile screens use: they subscribe to its
// authorisation answers and ask the WeChat app for an authorisation through it.
import { Platform } from '../platform/platform';
import type { WechatAuthResponse, WechatPort } from '../platform/wechat_port';
import { debugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { EnvTable } from '../shared/common/env_table';

/** The scope of a sign-in authorisation: the WeChat user's basic profile. */
export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';

export class WechatService {
  sdk: WechatPort | undefined;

  static get to(): WechatService {
    return ServiceRegistry.find(WechatService);
  }

  init(): void {
    const appId = EnvTable.get('WECHAT_APPID');
    const universalLink = EnvTable.get('WECHAT_UNIVERSAL_LINK');
    this.sdk = Platform.to.ports.wechat;
    this.sdk.register(appId, universalLink).then(
      (registered) => {
        if (!registered) debugLog('WeChat SDK not registered');
      },
      (error: unknown) => debugLog(`WeChat SDK registration failed: ${String(error)}`),
    );
  }

  async isWechatInstalled(): Promise<boolean> {
    try {
      return (await this.sdk?.isInstalled()) ?? false;
    } catch (error) {
      debugLog(`WeChat installed check failed: ${String(error)}`);
      return false;
    }
  }

  /** Asks the WeChat app for a sign-in authorisation; false when it could not be asked. */
  async sendAuth(state: string): Promise<boolean> {
    try {
      return (await this.sdk?.sendAuth(WECHAT_AUTH_SCOPE, state)) ?? false;
    } catch (error) {
      debugLog(`WeChat authorisation not requested: ${String(error)}`);
      return false;
    }
  }

  /** Subscribes to the authorisation answers; the returned function ends the subscription. */
  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    return this.sdk?.onAuthResponse(listener) ?? (() => {});
  }
}
