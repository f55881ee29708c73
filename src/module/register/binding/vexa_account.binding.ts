// Registers the account registration screen's controller for the route "/register/vexa_account",
// wired to the account API, the registration and session services and the app lifecycle.
import { RegisterApi } from '../../../api/register/register.api';
import { Platform } from '../../../platform/platform';
import { openUrl } from '../../../route/app_actions';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AuthService } from '../../../service/auth_service';
import { RegisterService } from '../../../service/register_service';
import { VexaAccountController, type VexaAccountPorts } from '../controller/vexa_account.controller';

export function vexaAccountPorts(): VexaAccountPorts {
  return {
    requestRegisterCode: (account, mobile) => RegisterService.to.requestRegisterCode(account, mobile),
    vexaAccountRegister: (req) => RegisterApi.vexaAccountRegister(req),
    loginUserPassword: (password, account) => AuthService.to.loginUserPassword(password, account),
    onLifecycle: (listener) => Platform.to.ports.lifecycle.subscribe(listener),
    openUrl: (url) => openUrl(url),
  };
}

export class VexaAccountBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(VexaAccountController, () => new VexaAccountController(vexaAccountPorts()));
  }
}
