// Registers `AccountSecurityController` for "/setting/account_security".
import type { Binding, BindingScope } from '../../../route/route_stack';
import { AccountSecurityController } from '../controller/account_security.controller';
import { settingPorts } from './setting_ports';

export class AccountSecurityBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // Ports and controller are both made inside the factory, so registering builds neither. The
    // full port object fits because the controller's type picks two of its members.
    scope.putLazy(AccountSecurityController, () => new AccountSecurityController(settingPorts()));
  }
}
