// Work that must not compete with the portal's first tiles waits here: the push channel's code
// (the largest library of the client, and costly to evaluate) is fetched once the screen that a
// start or a sign-in leads to has been painted, at an idle moment after it.
//
// A start holds the gate until its first screen is painted; a sign-in holds it until the portal's
// tiles are. A hold that nothing releases (a screen that never comes) ends by itself after
// HOLD_LIMIT_MS, so the push channel is never kept back for long.

export const HOLD_LIMIT_MS = 3000;
/** The longest wait for an idle moment once the gate is open. */
export const IDLE_LIMIT_MS = 500;

let installed = false;
let held = false;
let limitTimer: ReturnType<typeof setTimeout> | undefined;
let waiters: (() => void)[] = [];

function open(): void {
  held = false;
  if (limitTimer !== undefined) clearTimeout(limitTimer);
  limitTimer = undefined;
  const waiting = waiters;
  waiters = [];
  for (const resume of waiting) resume();
}

/** Resolves at an idle moment of the page (at the latest after IDLE_LIMIT_MS). */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    const scope = globalThis as {
      requestIdleCallback?: (run: () => void, options: { timeout: number }) => void;
    };
    if (typeof scope.requestIdleCallback === 'function')
      scope.requestIdleCallback(resolve, { timeout: IDLE_LIMIT_MS });
    else setTimeout(resolve, 0);
  });
}

export const FirstTiles = {
  /** The user interface reports its paints here; until it does (a headless client), nothing is held. */
  install(): void {
    installed = true;
  },

  /** A screen with tiles (or the first screen of a start) is on its way. */
  expect(): void {
    if (!installed) return;
    held = true;
    if (limitTimer !== undefined) clearTimeout(limitTimer);
    limitTimer = setTimeout(open, HOLD_LIMIT_MS);
  },

  /** The screen the gate waited for has been painted. */
  painted(): void {
    if (held) open();
  },

  get held(): boolean {
    return held;
  },

  /** Resolves once nothing is on its way any more, at an idle moment. */
  async afterPainted(): Promise<void> {
    if (!installed) return;
    while (held) await new Promise<void>((resume) => waiters.push(resume));
    await idle();
  },

  resetForTests(): void {
    open();
    installed = false;
  },
};

let screenHeld = false;
let screenTimer: ReturnType<typeof setTimeout> | undefined;
let screenWaiters: (() => void)[] = [];

function screenShown(): void {
  screenHeld = false;
  if (screenTimer !== undefined) clearTimeout(screenTimer);
  screenTimer = undefined;
  const waiting = screenWaiters;
  screenWaiters = [];
  for (const resume of waiting) resume();
}

/**
 * The first screen of a start, drawn from what is stored. Requests the start makes before it is
 * painted (the team lists, the policy's helper calls, the first fetches) are sent right after the
 * paint instead, in the order they were made: building them costs the main thread the very frames
 * the first screen needs, and the screen does not depend on their answers. The hold ends after
 * HOLD_LIMIT_MS whatever happens.
 */
export const FirstScreen = {
  /** A start is drawing its first screen from storage (the browser entry says so first thing). */
  hold(): void {
    screenHeld = true;
    if (screenTimer !== undefined) clearTimeout(screenTimer);
    screenTimer = setTimeout(screenShown, HOLD_LIMIT_MS);
  },

  /** The first screen has been painted: held requests go now, in order. */
  painted(): void {
    if (screenHeld) screenShown();
  },

  get held(): boolean {
    return screenHeld;
  },

  /** Resolves at once unless the first screen of a start is still on its way. */
  ready(): Promise<void> | undefined {
    if (!screenHeld) return undefined;
    return new Promise<void>((resume) => screenWaiters.push(resume));
  },

  resetForTests(): void {
    screenShown();
  },
};
