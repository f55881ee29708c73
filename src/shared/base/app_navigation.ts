// Navigation port over the route stack. Logic calls `AppNavigation` with the typed routes of
// `routes.ts`; the app shell installs the navigator that draws the stack, tests install a recording
// one.
import type { ReplaceInputs, RouteInputs, RouteName } from './routes';

export type RouteParameters = Record<string, string>;

export interface Navigator {
  push(route: string, parameters?: RouteParameters, args?: unknown): void;
  replaceAll(route: string, parameters?: RouteParameters): void;
  back(): void;
  currentRoute(): string;
  parameters(): RouteParameters;
  arguments(): unknown;
}

let navigator: Navigator | undefined;

export const AppNavigation = {
  install(next: Navigator | undefined): void {
    navigator = next;
  },
  push<R extends RouteName>(route: R, ...[parameters, args]: RouteInputs<R>): void {
    navigator?.push(route, parameters, args);
  },
  replaceAll<R extends RouteName>(route: R, ...[parameters]: ReplaceInputs<R>): void {
    navigator?.replaceAll(route, parameters);
  },
  back(): void {
    navigator?.back();
  },
  currentRoute(): string {
    return navigator?.currentRoute() ?? '';
  },
  parameters(): RouteParameters {
    return navigator?.parameters() ?? {};
  },
  arguments(): unknown {
    return navigator?.arguments();
  },
};

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Splits "/webview?url=…&title=…" into the route name and its percent-decoded parameters. */
export function parseRouteName(
  name: string,
  parameters?: RouteParameters,
): { route: string; parameters: RouteParameters } {
  const at = name.indexOf('?');
  const merged: RouteParameters = {};
  if (at >= 0) {
    for (const part of name.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq >= 0 ? part.slice(0, eq) : part);
      merged[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
    }
  }
  Object.assign(merged, parameters ?? {});
  return { route: at >= 0 ? name.slice(0, at) : name, parameters: merged };
}
