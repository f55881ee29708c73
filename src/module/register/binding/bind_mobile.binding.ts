// Registers the bind-mobile screen's controller for the route "/register/bind/mobile", wired to the
// registration service (which carries the WeChat code from the login screen) and the session.
import { Platform } from '../../../platform/platform';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AuthService } from '../../../service/auth_service';
import { RegisterService } from '../../../service/register_service';
import { BindMobileController, type BindMobilePorts } from '../controller/bind_mobile.controller';

export function bindMobilePorts(): BindMobilePorts {
  return {
    requestRegisterCode: (account, mobile) => RegisterService.to.requestRegisterCode(account, mobile),
    setCodeMediumInfo: (medium) => {
      RegisterService.to.setCodeMediumInfo(medium);
    },
    thirdPartyRegister: (code, mobile) => RegisterService.to.thirdPartyRegister(code, mobile),
    thirdPartyType: () => RegisterService.to.thirdPartyType,
    thirdPartyCode: () => RegisterService.to.thirdPartyCode,
    account: () => RegisterService.to.account,
    loginWechat: (code) => AuthService.to.loginWechat(code),
    onLifecycle: (listener) => Platform.to.ports.lifecycle.subscribe(listener),
  };
}

export class BindMobileBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(BindMobileController, () => new BindMobileController(bindMobilePorts()));
  }
}
