// Registers the registration result screen's controller for the route "/register/result".
import type { Binding, BindingScope } from '../../../route/route_stack';
import { RegisterResultController } from '../controller/register_result.controller';

export class RegisterResultBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(RegisterResultController, () => new RegisterResultController());
  }
}
