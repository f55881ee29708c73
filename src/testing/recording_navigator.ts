// A plain route stack that records every call, installed as the navigation port of logic tests.
import {
  AppNavigation,
  type Navigator,
  parseRouteName,
  type RouteParameters,
} from '../shared/base/app_navigation';

export interface RecordedRoute {
  route: string;
  parameters: RouteParameters;
  args?: unknown;
}

/** A plain route stack that records every call, for tests of logic. */
export class RecordingNavigator implements Navigator {
  stack: RecordedRoute[] = [];
  readonly calls: string[] = [];

  constructor(initial?: string) {
    if (initial) this.stack.push({ route: initial, parameters: {} });
    AppNavigation.install(this);
  }

  push(route: string, parameters?: RouteParameters, args?: unknown): void {
    const parsed = parseRouteName(route, parameters);
    this.calls.push(`push ${parsed.route}`);
    this.stack.push({ ...parsed, args });
  }
  replaceAll(route: string, parameters?: RouteParameters): void {
    const parsed = parseRouteName(route, parameters);
    this.calls.push(`replaceAll ${parsed.route}`);
    this.stack = [{ ...parsed }];
  }
  back(): void {
    this.calls.push('back');
    if (this.stack.length > 1) this.stack.pop();
  }
  currentRoute(): string {
    return this.stack[this.stack.length - 1]?.route ?? '';
  }
  parameters(): RouteParameters {
    return this.stack[this.stack.length - 1]?.parameters ?? {};
  }
  arguments(): unknown {
    return this.stack[this.stack.length - 1]?.args;
  }
}
