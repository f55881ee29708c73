// Registers the main route's controllers: the tab state and the application list. The preference
// tab adds its controller here when it lands.
import { ApplicationController } from '../../../component/application/application.controller';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { MainController } from '../controller/main.controller';

export class MainBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(MainController, () => new MainController());
    scope.putLazy(ApplicationController, () => new ApplicationController());
  }
}
