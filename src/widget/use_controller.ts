// A page's controller, found once per mounted page. The route's binding registered its factory,
// so the first page that asks makes it; a page that is mounted again finds the same instance
// until its route leaves the stack.
import { useState } from 'react';
import { ServiceRegistry, type Type } from '../shared/base/service_registry';

export function useController<T>(type: Type<T>): T {
  const [controller] = useState(() => ServiceRegistry.find(type));
  return controller;
}
