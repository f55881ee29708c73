// Registers the login screen's controller for the route "/login", wired to the session, WeChat,
// registration and start-up services and to the app lifecycle.
import { LoginApi } from '../../../api/login/login.api';
import { Platform } from '../../../platform/platform';
import { openUrl } from '../../../route/app_actions';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AuthService } from '../../../service/auth_service';
import { BoostrapService } from '../../../service/boostrap_service';
import { RegisterService } from '../../../service/register_service';
import { WechatService } from '../../../service/wechat_service';
import { debugLog } from '../../../shared/base/debug_log';
import { LoginController, type LoginPorts } from '../controller/login.controller';

/** The real services behind the login screen. Services other than the start-up one are looked up
 * only when used, so that nothing asks for them before consent. */
export function loginPorts(): LoginPorts {
  return {
    getIsPrivacyAgreed: () => BoostrapService.to.getIsPrivacyAgreed(),
    privacyAgreedNow: () => BoostrapService.to.privacyAgreed.value,
    // A login screen drawn while the start-up still runs (a sign-out right after a start) asks
    // WeChat once it is initialised.
    isWechatInstalled: async () => {
      await BoostrapService.to.whenServicesStarted();
      return WechatService.to.isWechatInstalled();
    },
    onWechatAuthResponse: (listener) => WechatService.to.onAuthResponse(listener),
    sendWechatAuth: async (scope, state) => {
      const sdk = WechatService.to.sdk;
      return sdk ? await sdk.sendAuth(scope, state) : false;
    },
    loginUserPassword: (password, account) => AuthService.to.loginUserPassword(password, account),
    loginWechat: (code) => AuthService.to.loginWechat(code),
    vexaSeccodeMobile: (phone, sms) => LoginApi.vexaSeccodeMobile(phone, sms),
    setWechatInfo: (code) => {
      RegisterService.to.setWechatInfo(code);
    },
    openUrl: (url) => openUrl(url),
    onLifecycle: (listener) => Platform.to.ports.lifecycle.subscribe(listener),
    // The Apple button is never shown on this client; no platform offers the credential here.
    requestAppleIdCredential: async () => debugLog('Apple ID sign-in is not offered on this platform'),
  };
}

export class LoginBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(LoginController, () => new LoginController(loginPorts()));
  }
}
