// The route stack behind `AppNavigation`: named routes, dialogs and bottom sheets as entries of one
// stack, and the floating notice bar. It holds no view code; the navigator view draws `entries`
// and `notice`, so every rule here (bindings, clean-up, back) is exercised in Node.
//
// A route's binding registers its controllers' factories when the route opens; the controllers it
// registered are closed (`onClose`) and deleted when the route leaves, so opening the route again
// makes them afresh. A controller type that a route further down already registered is shared
// with it, not replaced, and stays until its owner leaves. A route that can stand on the stack
// twice (the browser screen) owns its controller instead: each entry gets its own, made when its
// screen first asks for it and closed when the entry leaves.
//
// A route may ship in a chunk of its own (`load`): its entry is on the stack at once, and its
// binding runs and its page appears when the chunk has arrived. `preload` fetches such chunks
// ahead, so a route opened later finds its code there and opens at once.
import { type Navigator, parseRouteName, type RouteParameters } from '../shared/base/app_navigation';
import { debugLog } from '../shared/base/debug_log';
import type { ConfirmDialogSpec } from '../shared/base/feedbacks';
import { Rx } from '../shared/base/rx';
import { ServiceRegistry, type Type } from '../shared/base/service_registry';

export type Transition = 'slideFromRight' | 'slideUp';

/** The lifecycle steps a controller may offer. */
interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

export interface BindingScope {
  /** The opening route's parameters (those of its name's query included) and its arguments. */
  readonly parameters: RouteParameters;
  readonly args: unknown;
  /** Registers a factory for the route that is opening; the instance is made at the first `find`. */
  putLazy<T>(type: Type<T>, factory: () => T): void;
  /** The controller of this entry alone, made at the first `ownedController` of its key. */
  own(factory: () => object): void;
}

export interface Binding {
  dependencies(scope: BindingScope): void;
}

/** What a route draws and sets up. */
export interface RouteContent<Page = unknown> {
  page: Page;
  binding?: Binding;
}

export interface RouteDefinition<Page = unknown> {
  name: string;
  /** The page of a route that ships with the first screen. */
  page?: Page;
  binding?: Binding;
  /** Loads the page and binding of a route that ships in a chunk of its own. */
  load?: () => Promise<RouteContent<Page>>;
  /** Slides in from the right unless stated. */
  transition?: Transition;
}

const loadedContents = new WeakMap<RouteDefinition, RouteContent>();
const pendingContents = new WeakMap<RouteDefinition, Promise<RouteContent>>();

/** The route's page and binding if they are at hand (a route of the first screen, or loaded). */
export function routeContentNow<Page>(definition: RouteDefinition<Page>): RouteContent<Page> | undefined {
  if (!definition.load) return { page: definition.page as Page, binding: definition.binding };
  return loadedContents.get(definition) as RouteContent<Page> | undefined;
}

/** The route's page and binding, loading its chunk once; a failed load is tried again next time. */
export function loadRouteContent<Page>(definition: RouteDefinition<Page>): Promise<RouteContent<Page>> {
  const now = routeContentNow(definition);
  if (now) return Promise.resolve(now);
  let pending = pendingContents.get(definition) as Promise<RouteContent<Page>> | undefined;
  if (!pending) {
    pending = definition.load!().then(
      (content) => {
        loadedContents.set(definition, content);
        return content;
      },
      (error: unknown) => {
        pendingContents.delete(definition);
        throw error;
      },
    );
    pendingContents.set(definition, pending);
  }
  return pending;
}

export interface RouteEntry<Page = unknown> {
  readonly kind: 'route';
  readonly key: number;
  readonly name: string;
  readonly parameters: RouteParameters;
  readonly args: unknown;
  readonly definition: RouteDefinition<Page>;
  /** The page and binding; absent while the route's chunk is still loading. */
  readonly content: RouteContent<Page> | undefined;
  /**
   * The route's chunk failed to load, or has not arrived within CHUNK_WAIT_MS: the screen says so
   * and offers `retryLoad` (a chunk that still arrives is shown all the same).
   */
  readonly loadFailed?: boolean;
  /** False for the first route of the stack and after `replaceAll`: it appears without sliding in. */
  readonly animated: boolean;
}

export interface PopupSpec {
  title: string;
  buttonText: string;
  image: string;
  onTap: () => void;
  /** A line under the title (the host an offered address leads to); none when absent or empty. */
  detail?: string;
}

export type OverlayContent =
  | { type: 'confirm'; spec: ConfirmDialogSpec }
  | { type: 'popup'; spec: PopupSpec }
  /** A screen's own dialog or sheet content (a view element, opaque here). */
  | { type: 'view'; view: unknown };

export interface OverlayEntry {
  readonly kind: 'dialog' | 'sheet';
  readonly key: number;
  readonly content: OverlayContent;
  /** A tap on the barrier closes it. */
  readonly barrierDismissible: boolean;
  /** The back button closes it; when false, back does nothing while it is on top. */
  readonly backDismissible: boolean;
}

export type StackEntry<Page = unknown> = RouteEntry<Page> | OverlayEntry;

export interface Notice {
  title: string;
  message: string;
}

interface Owned {
  types: Type<unknown>[];
  readied: Set<Type<unknown>>;
  ownFactory?: () => object;
  own?: object;
  ownReadied?: boolean;
}

export const NOTICE_MS = 3000;
/** How long a route's chunk may take before its screen says it did not arrive. */
export const CHUNK_WAIT_MS = 6000;

export class RouteStack implements Navigator {
  readonly entries = new Rx<readonly StackEntry[]>([]);
  readonly notice = new Rx<Notice | undefined>(undefined);

  private readonly routes = new Map<string, RouteDefinition>();
  private readonly owned = new Map<number, Owned>();
  private readonly backHandlers = new Map<number, () => boolean>();
  private nextKey = 1;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private attached = false;

  constructor(definitions: readonly RouteDefinition[]) {
    for (const definition of definitions) this.routes.set(definition.name, definition);
  }

  static get to(): RouteStack {
    return ServiceRegistry.find(RouteStack);
  }

  has(route: string): boolean {
    return this.routes.has(parseRouteName(route).route);
  }

  /**
   * Loads the chunks of the named routes (every route when none is named), so they open at once
   * later. Never raises: a chunk that does not arrive is logged and tried again when its route opens.
   */
  async preload(...routes: string[]): Promise<void> {
    const definitions = routes.length
      ? routes.flatMap((route) => this.routes.get(parseRouteName(route).route) ?? [])
      : [...this.routes.values()];
    await Promise.all(
      definitions.map((definition) =>
        loadRouteContent(definition).catch((error: unknown) =>
          debugLog(`route ${definition.name} not loaded: ${String(error)}`),
        ),
      ),
    );
  }

  /** The view calls this once it draws the stack; before that no dialog can be shown. */
  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  /** True once a screen is on display. */
  get hasScreen(): boolean {
    return this.attached && this.topRoute() !== undefined;
  }

  // Navigator ---------------------------------------------------------------------------------

  push(route: string, parameters?: RouteParameters, args?: unknown): void {
    const entry = this.open(route, parameters, args, this.entries.value.length > 0);
    if (entry) this.entries.value = [...this.entries.value, entry];
  }

  replaceAll(route: string, parameters?: RouteParameters): void {
    if (!this.has(route)) {
      debugLog(`unknown route ${route}`);
      return;
    }
    // Everything leaves before the new route's binding runs, so a controller type shared by the
    // old and the new stack is made afresh.
    const leaving = [...this.entries.value].reverse();
    this.entries.value = [];
    for (const entry of leaving) this.release(entry);
    const entry = this.open(route, parameters, undefined, false);
    if (entry) this.entries.value = [entry];
  }

  /** True when `back()` has nothing to close: no notice, and the only entry is the first route. */
  get isAtRoot(): boolean {
    return !this.notice.value && this.entries.value.length < 2;
  }

  back(): void {
    if (this.notice.value) {
      this.hideNotice();
      return;
    }
    const entries = this.entries.value;
    const top = entries.at(-1);
    if (top?.kind === 'route' && this.backHandlers.get(top.key)?.()) return;
    if (entries.length < 2 || !top) return;
    if (top.kind !== 'route' && !top.backDismissible) return;
    this.entries.value = entries.slice(0, -1);
    this.release(top);
  }

  /**
   * Lets the screen of route `key` take the back while it is on top (a browser screen goes back in
   * its page history first): `handler` answers true when it took the back, false to leave as
   * usual. Returns the removal.
   */
  interceptBack(key: number, handler: () => boolean): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  currentRoute(): string {
    return this.topRoute()?.name ?? '';
  }

  parameters(): RouteParameters {
    return this.topRoute()?.parameters ?? {};
  }

  arguments(): unknown {
    return this.topRoute()?.args;
  }

  // Dialogs, sheets, the notice bar ----------------------------------------------------------

  /** Opens a dialog above the top route; false (and nothing shown) while no screen is on display. */
  showDialog(
    content: OverlayContent,
    options: { barrierDismissible?: boolean; backDismissible?: boolean } = {},
  ): number | undefined {
    return this.addOverlay('dialog', content, options.barrierDismissible ?? false, options.backDismissible);
  }

  /** Opens a bottom sheet above the top route; a tap on the barrier closes it. */
  showSheet(view: unknown, options: { barrierDismissible?: boolean } = {}): number | undefined {
    return this.addOverlay('sheet', { type: 'view', view }, options.barrierDismissible ?? true);
  }

  /** Removes one entry wherever it is in the stack (a pop-up hidden after its action opened a route). */
  remove(key: number): void {
    const entries = this.entries.value;
    const at = entries.findIndex((entry) => entry.key === key);
    if (at < 0 || (entries[at]!.kind === 'route' && entries.length < 2)) return;
    this.entries.value = entries.filter((entry) => entry.key !== key);
    this.release(entries[at]!);
  }

  /** Closes the dialog or sheet on top; false (nothing closed) when a route is on top. */
  dismissTopOverlay(): boolean {
    const top = this.entries.value.at(-1);
    if (!top || top.kind === 'route') return false;
    this.remove(top.key);
    return true;
  }

  contains(key: number): boolean {
    return this.entries.value.some((entry) => entry.key === key);
  }

  /** Shows the floating notice bar for `durationMs`; a second notice replaces the first. */
  showNotice(title: string, message: string, durationMs = NOTICE_MS): void {
    this.hideNotice();
    this.notice.value = { title, message };
    this.noticeTimer = setTimeout(() => this.hideNotice(), durationMs);
  }

  hideNotice(): void {
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notice.value = undefined;
  }

  /** The view reports that a route's screen was drawn: its controllers that exist get `onReady` once. */
  markDrawn(key: number): void {
    const owned = this.owned.get(key);
    if (!owned) return;
    for (const type of owned.types) {
      if (owned.readied.has(type) || !ServiceRegistry.isMade(type)) continue;
      owned.readied.add(type);
      (ServiceRegistry.find(type) as Lifecycle).onReady?.();
    }
    if (owned.own && !owned.ownReadied) {
      owned.ownReadied = true;
      (owned.own as Lifecycle).onReady?.();
    }
  }

  /** The controller that route `key` owns (made and told `onInit` at the first call), if it owns one. */
  ownedController(key: number): object | undefined {
    const owned = this.owned.get(key);
    if (!owned?.ownFactory) return undefined;
    if (!owned.own) {
      owned.own = owned.ownFactory();
      (owned.own as Lifecycle).onInit?.();
    }
    return owned.own;
  }

  // Internals ---------------------------------------------------------------------------------

  private topRoute(): RouteEntry | undefined {
    const entries = this.entries.value;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.kind === 'route') return entry;
    }
    return undefined;
  }

  private addOverlay(
    kind: 'dialog' | 'sheet',
    content: OverlayContent,
    barrierDismissible: boolean,
    backDismissible = true,
  ) {
    if (!this.hasScreen) return undefined;
    const entry: OverlayEntry = { kind, key: this.nextKey++, content, barrierDismissible, backDismissible };
    this.entries.value = [...this.entries.value, entry];
    return entry.key;
  }

  private open(
    name: string,
    parameters: RouteParameters | undefined,
    args: unknown,
    animated: boolean,
  ): RouteEntry | undefined {
    const parsed = parseRouteName(name, parameters);
    const definition = this.routes.get(parsed.route);
    if (!definition) {
      debugLog(`unknown route ${parsed.route}`);
      return undefined;
    }
    const key = this.nextKey++;
    const owned: Owned = { types: [], readied: new Set() };
    this.owned.set(key, owned);
    const entry: RouteEntry = {
      kind: 'route',
      key,
      name: parsed.route,
      parameters: parsed.parameters,
      args,
      definition,
      content: routeContentNow(definition),
      animated,
    };
    if (entry.content) {
      this.bind(entry.content, owned, entry);
    } else {
      this.loadChunk(entry);
    }
    return entry;
  }

  /** Loads the chunk of a route on the stack; a failure or a long wait is shown on its screen. */
  private loadChunk(entry: RouteEntry): void {
    const { definition } = entry;
    const wait = setTimeout(() => this.markLoadFailed(entry.key), CHUNK_WAIT_MS);
    loadRouteContent(definition).then(
      (content) => {
        clearTimeout(wait);
        this.arrived(entry, content);
      },
      (error: unknown) => {
        clearTimeout(wait);
        debugLog(`route ${definition.name} not loaded: ${String(error)}`);
        this.markLoadFailed(entry.key);
      },
    );
  }

  private markLoadFailed(key: number): void {
    if (!this.owned.has(key)) return;
    this.entries.value = this.entries.value.map((e) =>
      e.key === key && e.kind === 'route' && !e.content ? { ...e, loadFailed: true } : e,
    );
  }

  /** The member asks again for a route whose chunk did not arrive: it is loaded afresh. */
  retryLoad(key: number): void {
    const entry = this.entries.value.find((e): e is RouteEntry => e.key === key && e.kind === 'route');
    if (!entry || entry.content || !entry.loadFailed) return;
    const waiting: RouteEntry = { ...entry, loadFailed: false };
    this.entries.value = this.entries.value.map((e) => (e.key === key ? waiting : e));
    this.loadChunk(waiting);
  }

  private bind(content: RouteContent, owned: Owned, entry: RouteEntry): void {
    content.binding?.dependencies({
      parameters: entry.parameters,
      args: entry.args,
      own: (factory) => {
        owned.ownFactory = factory;
      },
      putLazy: <T>(type: Type<T>, factory: () => T) => {
        if (ServiceRegistry.isRegistered(type)) return;
        owned.types.push(type);
        ServiceRegistry.putLazy(type, () => {
          const instance = factory();
          (instance as Lifecycle).onInit?.();
          return instance;
        });
      },
    });
  }

  /** The chunk of a route that is (or was) on the stack has arrived: bind it and show its page. */
  private arrived(entry: RouteEntry, content: RouteContent): void {
    const owned = this.owned.get(entry.key);
    // The route left before its code came: nothing to set up.
    if (!owned) return;
    this.bind(content, owned, entry);
    this.entries.value = this.entries.value.map((e) =>
      e.key === entry.key && e.kind === 'route' ? { ...e, content, loadFailed: false } : e,
    );
  }

  private release(entry: StackEntry): void {
    this.backHandlers.delete(entry.key);
    const owned = this.owned.get(entry.key);
    if (!owned) return;
    this.owned.delete(entry.key);
    if (owned.own) {
      try {
        (owned.own as Lifecycle).onClose?.();
      } catch (error) {
        debugLog(`onClose of ${owned.own.constructor.name} failed: ${String(error)}`);
      }
    }
    for (const type of [...owned.types].reverse()) {
      if (ServiceRegistry.isMade(type)) {
        try {
          (ServiceRegistry.find(type) as Lifecycle).onClose?.();
        } catch (error) {
          debugLog(`onClose of ${type.name} failed: ${String(error)}`);
        }
      }
      ServiceRegistry.delete(type);
    }
  }
}
