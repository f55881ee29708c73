// Registers the main route's controllers: the tab state, the application list and the preference
// tab. Each is made when the route first needs it and closed when the route leaves.
import { ApplicationController } from '../../../component/application/application.controller';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { MainController } from '../controller/main.controller';
import { PreferenceController } from '../controller/preference.controller';

export class MainBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(MainController, () => new MainController());
    scope.putLazy(ApplicationController, () => new ApplicationController());
    scope.putLazy(PreferenceController, () => new PreferenceController());
  }
}
