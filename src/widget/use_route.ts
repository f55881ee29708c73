// The route a page belongs to, for pages that read their parameters or arguments. Pages below the
// top keep their own entry, so they keep reading what they were opened with.
import { createContext, useContext } from 'react';
import type { RouteParameters } from '../shared/base/app_navigation';

export interface RouteInfo {
  key: number;
  name: string;
  parameters: RouteParameters;
  args: unknown;
  /** The controller this route alone owns (the browser screen's), made at the first call. */
  ownedController: () => object | undefined;
}

export const RouteContext = createContext<RouteInfo>({
  key: 0,
  name: '',
  parameters: {},
  args: undefined,
  ownedController: () => undefined,
});

export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}
