// Registers the splash route's controller.
import type { Binding, BindingScope } from '../../../route/route_stack';
import { SplashController } from '../controller/splash.controller';

export class SplashBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // Takes no ports, unlike the settings bindings; it is registered because SplashPage asks for
    // it through useController.
    scope.putLazy(SplashController, () => new SplashController());
  }
}
