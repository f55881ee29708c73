/*
 * Exercises `RouteStack` in Node, with plain strings for pages and controllers that count their
 * own lifecycle calls. Most tests build a fresh stack with `makeStack`, push routes, and call
 * `ServiceRegistry.find` to stand in for a screen asking for its controller, since nothing is made
 * before that. They then go back, replace or remove, and compare the entries left with the
 * counters. The chunk tests build smaller stacks around a promise they settle by hand, so each
 * state between opening and arrival can be looked at. The registry and the installed navigator are
 * shared by all tests, so the hooks clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigation } from '../shared/base/app_navigation';
import { Controller } from '../shared/base/controller';
import { ServiceRegistry } from '../shared/base/service_registry';
import { type Binding, CHUNK_WAIT_MS, RouteStack } from './route_stack';

class CountingController extends Controller {
  static made = 0;
  /**
   * Numbers the instances from 1 within a test, because `made` goes back to 0 before each; serial
   * 2 therefore proves that a second instance was built.
   */
  readonly serial = ++CountingController.made;
  inits = 0;
  readies = 0;
  closes = 0;
  override onInit(): void {
    this.inits++;
  }
  override onReady(): void {
    this.readies++;
  }
  override onClose(): void {
    this.closes++;
    // Passes the close on to `Controller`, whose own `onClose` would not run otherwise.
    super.onClose();
  }
}

/**
 * A class of its own because the registry is keyed by type: `/setting` and `/setting/about_us`
 * both register this one, so the second meets a type already taken.
 */
class SharedController extends Controller {}

const countingBinding: Binding = {
  // Only registers the factory. The stack wraps it so that `onInit` runs inside the first `find`,
  // before the caller gets the instance.
  dependencies: (scope) => scope.putLazy(CountingController, () => new CountingController()),
};
const sharedBinding: Binding = {
  dependencies: (scope) => scope.putLazy(SharedController, () => new SharedController()),
};

/** Like the browser screen: each entry owns a controller made from its own parameters. */
class OwnedController extends CountingController {
  constructor(readonly url: string) {
    super();
  }
}
const ownBinding: Binding = {
  // The factory is kept on the entry, not in the registry, and reads the parameters of the entry
  // it was bound for; that is how two `/webview` entries get different addresses.
  dependencies: (scope) => scope.own(() => new OwnedController(scope.parameters.url ?? '')),
};

/**
 * No route here has a `load`, so each binding runs inside `push` itself and tests can call `find`
 * on the next line without waiting.
 */
function makeStack(): RouteStack {
  const stack = new RouteStack([
    { name: '/', page: 'main' },
    { name: '/login', page: 'login' },
    { name: '/counting', page: 'counting', binding: countingBinding },
    { name: '/setting', page: 'setting', binding: sharedBinding },
    { name: '/setting/about_us', page: 'about', binding: sharedBinding },
    { name: '/webview', page: 'webview', binding: ownBinding },
  ]);
  ServiceRegistry.put(stack, RouteStack);
  AppNavigation.install(stack);
  // Dialogs need both an attached view and a route on the stack; without this call `showDialog`
  // would return undefined and add nothing.
  stack.attach();
  return stack;
}

/**
 * Overlays have no name, so they show up as their kind: a dialog over the main route reads `['/',
 * 'dialog']`.
 */
const routeNames = (stack: RouteStack) =>
  stack.entries.value.map((e) => (e.kind === 'route' ? e.name : e.kind));

beforeEach(() => {
  // `putLazy` skips a type that is already registered, so a controller left by an earlier test
  // would be taken for one shared from a route below and never be made afresh.
  ServiceRegistry.reset();
  CountingController.made = 0;
});

afterEach(() => {
  AppNavigation.install(undefined);
  // Some tests switch to fake timers without switching back themselves; this also covers a test
  // that fails halfway.
  vi.useRealTimers();
});

describe('RouteStack bindings', () => {
  it('makes a controller afresh, with a new onInit, after its route left the stack', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    const first = ServiceRegistry.find(CountingController);
    expect(first.inits).toBe(1);

    stack.back();
    expect(first.closes).toBe(1);
    expect(ServiceRegistry.isRegistered(CountingController)).toBe(false);

    stack.push('/counting');
    const second = ServiceRegistry.find(CountingController);
    expect(second).not.toBe(first);
    expect(second.serial).toBe(2);
    expect(second.inits).toBe(1);
  });

  // Leaving still removes the registration, but `onClose` is skipped because the type was never
  // made; looking the controller up just to close it would build it.
  it('does not make a controller its screen never asked for, and closes nothing for it', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    stack.back();
    expect(CountingController.made).toBe(0);
  });

  it('runs onReady once, after the screen was first drawn', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    const controller = ServiceRegistry.find(CountingController);
    // Keys come from a running counter and are not positions in the stack, so the key is read from
    // the entry.
    const key = stack.entries.value[1]!.key;
    // The controller must exist by now: a type not yet made is passed over without being marked,
    // and would get `onReady` at a later draw. The second call finds it marked and does nothing.
    stack.markDrawn(key);
    stack.markDrawn(key);
    expect(controller.readies).toBe(1);
  });

  it('shares a controller type with the route below and deletes it only when its owner leaves', () => {
    const stack = makeStack();
    stack.push('/setting');
    const owner = ServiceRegistry.find(SharedController);
    stack.push('/setting/about_us');
    // The second route's `putLazy` returned early and recorded no type for that entry, so going
    // back has nothing to close or delete.
    expect(ServiceRegistry.find(SharedController)).toBe(owner);

    stack.back();
    expect(owner.isClosed).toBe(false);
    expect(ServiceRegistry.find(SharedController)).toBe(owner);
  });
});

describe('RouteStack owned controllers', () => {
  it('gives each entry of one route its own controller from its parameters, closed when it leaves', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/webview?url=a');
    stack.push('/webview?url=b');
    // The map also asks for the entry of `/`, which gives undefined and is skipped by the leading
    // comma. These calls are what make both controllers.
    const [, first, second] = stack.entries.value.map((e) => stack.ownedController(e.key) as OwnedController);
    expect([first!.url, second!.url, first!.inits, second!.inits]).toEqual(['a', 'b', 1, 1]);
    expect(stack.ownedController(stack.entries.value[2]!.key)).toBe(second);
    stack.markDrawn(stack.entries.value[2]!.key);
    stack.back();
    expect([second!.readies, second!.closes, first!.closes]).toEqual([1, 1, 0]);
    expect(stack.ownedController(stack.entries.value[0]!.key)).toBeUndefined();
  });
});

describe('RouteStack back', () => {
  it('is at its root only with one route and no notice, so the system back may leave the app', () => {
    const stack = makeStack();
    stack.push('/');
    expect(stack.isAtRoot).toBe(true);
    stack.showNotice('提示', '复制成功');
    expect(stack.isAtRoot).toBe(false);
    // Takes away the notice alone, although only one route is on the stack, and clears its pending
    // timer as well.
    stack.back();
    expect(stack.isAtRoot).toBe(true);
    stack.showDialog({ type: 'view', view: 'dialog' });
    expect(stack.isAtRoot).toBe(false);
  });

  it('closes only the dialog when one is open, and keeps the route', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    const controller = ServiceRegistry.find(CountingController);
    stack.showDialog({ type: 'view', view: 'dialog' });

    stack.back();
    expect(routeNames(stack)).toEqual(['/', '/counting']);
    expect(controller.isClosed).toBe(false);
    expect(stack.currentRoute()).toBe('/counting');
  });

  it('leaves a dialog that the back button may not close, and the route under it', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    const key = stack.showDialog({ type: 'view', view: 'dialog' }, { backDismissible: false })!;

    // Back stops at such a dialog and does not reach past it; otherwise the second call would take
    // `/counting` away.
    stack.back();
    stack.back();
    expect(routeNames(stack)).toEqual(['/', '/counting', 'dialog']);
    // `remove` does not look at `backDismissible`, so code holding the key can still close the
    // dialog.
    stack.remove(key);
    stack.back();
    expect(routeNames(stack)).toEqual(['/']);
  });

  it('closes the notice bar before any dialog or route', () => {
    vi.useFakeTimers();
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    stack.showDialog({ type: 'view', view: 'dialog' });
    stack.showNotice('提示', '复制成功');

    stack.back();
    expect(stack.notice.value).toBeUndefined();
    expect(routeNames(stack)).toEqual(['/', '/counting', 'dialog']);
  });

  it('hides the notice bar by itself after three seconds', () => {
    vi.useFakeTimers();
    const stack = makeStack();
    stack.push('/');
    stack.showNotice('提示', '复制成功');
    // Checks both sides of `NOTICE_MS`: at 2999 ms the bar still stands, and one more millisecond
    // reaches 3000 and hides it.
    vi.advanceTimersByTime(2999);
    expect(stack.notice.value).toEqual({ title: '提示', message: '复制成功' });
    vi.advanceTimersByTime(1);
    expect(stack.notice.value).toBeUndefined();
  });

  it('leaves the last route in place', () => {
    const stack = makeStack();
    stack.push('/login');
    stack.back();
    expect(routeNames(stack)).toEqual(['/login']);
  });

  it('lets a screen that intercepts the back take it while on top, and leave when it declines', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/webview');
    const key = stack.entries.value.at(-1)!.key;
    let take = true;
    const taken: string[] = [];
    // Reads `take` at each back, so the test can change the answer without registering again, and
    // logs each time it is asked.
    stack.interceptBack(key, () => {
      taken.push(take ? 'taken' : 'declined');
      return take;
    });

    stack.back();
    expect(routeNames(stack)).toEqual(['/', '/webview']);
    // A dialog above the screen closes first, without asking the screen.
    stack.showDialog({ type: 'view', view: 'dialog' });
    // The handler is looked up only when a route is on top, so this back adds nothing to `taken`;
    // the two-item list checked later confirms it.
    stack.back();
    expect(routeNames(stack)).toEqual(['/', '/webview']);
    take = false;
    stack.back();
    expect(routeNames(stack)).toEqual(['/']);
    expect(taken).toEqual(['taken', 'declined']);
    // The route left; a new one under the same stack is not asked.
    stack.push('/webview');
    // The handler was dropped with the old entry, and the new `/webview` has a new key, so nothing
    // intercepts this back.
    stack.back();
    expect(routeNames(stack)).toEqual(['/']);
    expect(taken).toEqual(['taken', 'declined']);
  });
});

describe('RouteStack replaceAll', () => {
  it('leaves one route and closes the controllers of every route it removed', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/counting');
    const controller = ServiceRegistry.find(CountingController);
    stack.push('/setting');
    stack.showDialog({ type: 'view', view: 'dialog' });

    // Entries are released from the top down: the dialog, `/setting`, `/counting`, then `/`.
    // `SharedController` was never asked for, so it is unregistered without a close.
    stack.replaceAll('/login');
    expect(routeNames(stack)).toEqual(['/login']);
    expect(controller.closes).toBe(1);
    expect(ServiceRegistry.isRegistered(SharedController)).toBe(false);
    stack.back();
    expect(stack.currentRoute()).toBe('/login');
  });

  it('makes the controller afresh when the same route replaces itself', () => {
    const stack = makeStack();
    stack.push('/counting');
    const first = ServiceRegistry.find(CountingController);
    // The old entry must be released before the new binding runs. In the other order `putLazy`
    // would find the type taken, and the release would then delete the only registration.
    stack.replaceAll('/counting');
    expect(first.closes).toBe(1);
    expect(ServiceRegistry.find(CountingController)).not.toBe(first);
  });
});

describe('RouteStack parameters and dialogs', () => {
  it('reads the query part percent-decoded, merged with the given parameters, and the arguments', () => {
    const stack = makeStack();
    stack.push('/');
    // The address is decoded once and after the query is split, so its own `%3F` and `%3D` end up
    // inside `url` instead of starting new parameters. A bare `appId` without an equals sign
    // becomes an empty string.
    stack.push(
      '/webview?url=https%3A%2F%2Fa.example%2Fx%3Fq%3D1&title=%E6%A0%87%E9%A2%98&appId',
      { extra: 'x' },
      {
        invite_msg: 'm',
      },
    );
    expect(stack.currentRoute()).toBe('/webview');
    expect(stack.parameters()).toEqual({
      url: 'https://a.example/x?q=1',
      title: '标题',
      appId: '',
      extra: 'x',
    });
    expect(stack.arguments()).toEqual({ invite_msg: 'm' });
  });

  it('ignores a route that is not in the table', () => {
    const stack = makeStack();
    stack.push('/');
    stack.push('/nowhere');
    expect(routeNames(stack)).toEqual(['/']);
  });

  it('shows no dialog while no screen is on display', () => {
    const stack = makeStack();
    // Attached but without a route here, with a route but detached below: either one missing is
    // enough to refuse the dialog.
    expect(stack.showDialog({ type: 'view', view: 'x' })).toBeUndefined();
    stack.push('/');
    stack.detach();
    expect(stack.showDialog({ type: 'view', view: 'x' })).toBeUndefined();
    expect(routeNames(stack)).toEqual(['/']);
  });

  it('removes an entry below the top (a pop-up hidden after its action opened a route)', () => {
    const stack = makeStack();
    stack.push('/');
    const key = stack.showDialog({ type: 'view', view: 'popup' })!;
    stack.push('/webview');
    // The pop-up is now in the middle of the stack, where `back` would have taken `/webview`
    // instead; removal by key leaves the order of the others alone.
    stack.remove(key);
    expect(routeNames(stack)).toEqual(['/', '/webview']);
  });
});

describe('routes that ship in a later chunk', () => {
  /** A route whose chunk arrives when the test says so. */
  function lazyRoute(name: string) {
    // Both are assigned only when `load` runs, so a test must open or preload the route before
    // settling it. A second load assigns them again, and they then settle the newer promise.
    let arrive!: () => void;
    let fail!: () => void;
    const load = vi.fn(
      () =>
        new Promise<{ page: string; binding: Binding }>((resolve, reject) => {
          arrive = () => resolve({ page: `${name} page`, binding: countingBinding });
          fail = () => reject(new Error('chunk not loaded'));
        }),
    );
    // Wrapped in arrows because `arrive` and `fail` are still unset when this object is built; the
    // wrappers read them at the time of the call.
    return { definition: { name, load }, load, arrive: () => arrive(), fail: () => fail() };
  }

  // A zero timeout fires after the queued promise callbacks have run, so the stack has handled the
  // chunk by then. It needs real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const pageOf = (stack: RouteStack, at: number) => {
    const entry = stack.entries.value[at];
    return entry?.kind === 'route' ? entry.content?.page : undefined;
  };

  it('stands on the stack at once and binds and shows its page when the chunk arrives', async () => {
    const later = lazyRoute('/counting');
    const stack = new RouteStack([{ name: '/', page: 'main' }, later.definition]);
    ServiceRegistry.put(stack, RouteStack);
    stack.push('/');
    stack.push('/counting');
    expect(stack.currentRoute()).toBe('/counting');
    expect(pageOf(stack, 1)).toBeUndefined();
    expect(ServiceRegistry.isRegistered(CountingController)).toBe(false);

    later.arrive();
    await settle();
    expect(pageOf(stack, 1)).toBe('/counting page');
    expect(ServiceRegistry.find(CountingController).inits).toBe(1);

    // Loaded once: opening it again binds at once, without asking for the chunk again.
    stack.back();
    stack.push('/counting');
    // No wait is needed: the loaded content is remembered per definition object, so `push` binds
    // on the spot.
    expect(pageOf(stack, 1)).toBe('/counting page');
    expect(ServiceRegistry.isRegistered(CountingController)).toBe(true);
    expect(later.load).toHaveBeenCalledTimes(1);
  });

  it('sets nothing up for a route that left before its chunk arrived', async () => {
    const later = lazyRoute('/counting');
    const stack = new RouteStack([{ name: '/', page: 'main' }, later.definition]);
    stack.push('/');
    stack.push('/counting');
    stack.back();
    // The arrival finds no record for the entry's key and returns before binding; a binding here
    // would register a controller that no route would ever delete.
    later.arrive();
    await settle();
    expect(routeNames(stack)).toEqual(['/']);
    expect(ServiceRegistry.isRegistered(CountingController)).toBe(false);
  });

  it('preloads chunks ahead, and tries a chunk that did not arrive again at the next opening', async () => {
    const later = lazyRoute('/counting');
    const stack = new RouteStack([{ name: '/', page: 'main' }, later.definition]);
    const preloading = stack.preload();
    // Possible without waiting first, because `preload` calls every `load` before it first
    // suspends. The failure is logged inside, so awaiting it does not throw.
    later.fail();
    await preloading;
    expect(later.load).toHaveBeenCalledTimes(1);

    stack.push('/counting');
    expect(later.load).toHaveBeenCalledTimes(2);
    later.arrive();
    await settle();
    expect(pageOf(stack, 0)).toBe('/counting page');
  });

  const failedOf = (stack: RouteStack, at: number) => {
    const entry = stack.entries.value[at];
    // An entry whose load has not failed has no flag at all; the comparison turns that into false
    // and leaves undefined for entries that are not routes.
    return entry?.kind === 'route' ? entry.loadFailed === true : undefined;
  };

  it('marks the screen of a chunk that failed, and a retry loads it again and shows the page', async () => {
    const later = lazyRoute('/counting');
    const stack = new RouteStack([{ name: '/', page: 'main' }, later.definition]);
    stack.push('/');
    stack.push('/counting');
    expect(failedOf(stack, 1)).toBe(false);
    later.fail();
    await settle();
    expect(failedOf(stack, 1)).toBe(true);

    const key = stack.entries.value[1]!.key;
    // Works only on an entry marked as failed. The rejection dropped the pending promise, so
    // `load` runs a second time; after a mere timeout the same promise would be waited on again.
    stack.retryLoad(key);
    expect(failedOf(stack, 1)).toBe(false);
    expect(later.load).toHaveBeenCalledTimes(2);
    later.arrive();
    await settle();
    expect(pageOf(stack, 1)).toBe('/counting page');
    expect(failedOf(stack, 1)).toBe(false);
  });

  it('says a chunk did not arrive after the wait, and still shows it when it comes', async () => {
    // Must come before `push`, which starts the wait timer.
    vi.useFakeTimers();
    try {
      const later = lazyRoute('/counting');
      const stack = new RouteStack([{ name: '/', page: 'main' }, later.definition]);
      stack.push('/counting');
      // Stops at 5999 ms, one short of the limit, so the next step shows that the mark appears
      // exactly at 6000.
      await vi.advanceTimersByTimeAsync(CHUNK_WAIT_MS - 1);
      expect(failedOf(stack, 0)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(failedOf(stack, 0)).toBe(true);
      later.arrive();
      // Moves no time but lets the promise callbacks run, which `settle` cannot do under fake
      // timers. The timeout only marked the entry and did not cancel the load, so the page
      // replaces the mark.
      await vi.advanceTimersByTimeAsync(0);
      expect(pageOf(stack, 0)).toBe('/counting page');
      expect(failedOf(stack, 0)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
