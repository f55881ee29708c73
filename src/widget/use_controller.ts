// The three ways a view reaches its controller, one hook each:
// - `useController`: a page's controller, found once per mounted page. The route's binding
//   registered its factory, so the first page that asks makes it; a page that is mounted again
//   finds the same instance until its route leaves the stack.
// - `useRouteController`: the controller that one route entry owns (a screen that can stand on the
//   stack twice); the entry's binding made it from the route's parameters.
// - `useViewController`: a panel that makes its own controller (a sheet's picker) and runs it while
//   mounted. StrictMode's first clean-up closes the first instance; the hook then makes a fresh one,
//   so a live panel never holds a closed controller.
import { useEffect, useState } from 'react';
import type { Controller } from '../shared/base/controller';
import { ServiceRegistry, type Type } from '../shared/base/service_registry';
import { useRoute } from './use_route';

export function useController<T>(type: Type<T>): T {
  const [controller] = useState(() => ServiceRegistry.find(type));
  return controller;
}

export function useRouteController<T extends object>(type: Type<T>): T {
  const route = useRoute();
  const [controller] = useState(() => route.ownedController());
  if (!(controller instanceof type)) throw new Error(`route ${route.name} owns no ${type.name}`);
  return controller;
}

export function useViewController<T extends Controller>(make: () => T): T {
  const [controller, setController] = useState(make);
  // `make` is read once per instance: a new closure on every draw must not make a new controller.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (controller.isClosed) {
      setController(make);
      return;
    }
    controller.onInit();
    return () => controller.onClose();
  }, [controller]);
  return controller;
}
