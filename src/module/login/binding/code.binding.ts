// Registers the verification-code screen's controller for the route "/code", made with the
// parameters the route was opened with.
import { LoginApi } from '../../../api/login/login.api';
import { Platform } from '../../../platform/platform';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AuthService } from '../../../service/auth_service';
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
    scope.putLazy(CodeController, () => new CodeController(codePorts(), scope.parameters));
  }
}
