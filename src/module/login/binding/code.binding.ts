// Registers the verification-code screen's controller for the route "/code". The route's
// parameters are read when the controller is made, which is when its page first asks for it,
// with "/code" on top of the stack.
import { LoginApi } from '../../../api/login/login.api';
import { Platform } from '../../../platform/platform';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AuthService } from '../../../service/auth_service';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { CodeController, type CodePorts } from '../controller/code.controller';

export function codePorts(): CodePorts {
  return {
    vexaSeccodeMobile: (phone, sms) => LoginApi.vexaSeccodeMobile(phone, sms),
    loginSmsCode: (code, mobile) => AuthService.to.loginSmsCode(code, mobile),
    onLifecycle: (listener) => Platform.to.ports.lifecycle.subscribe(listener),
  };
}

export class CodeBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(CodeController, () => new CodeController(codePorts(), AppNavigation.parameters()));
  }
}
