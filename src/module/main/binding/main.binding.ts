// Registers the main route's tab controller. The application list and preference tab add their
// controllers here when they land.
import type { Binding, BindingScope } from '../../../route/route_stack';
import { MainController } from '../controller/main.controller';

export class MainBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(MainController, () => new MainController());
  }
}
