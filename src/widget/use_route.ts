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
  /**
   * A part of the route's screen made after the screen was first drawn has been painted: the
   * route's controllers made since hear `onReady` too (once each).
   */
  markDrawn: () => void;
}

export const RouteContext = createContext<RouteInfo>({
  key: 0,
  name: '',
  parameters: {},
  args: undefined,
  ownedController: () => undefined,
  markDrawn: () => {},
});

export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}
