// @vitest-environment jsdom
// The viewport's size for drawing: read at start and after resizes, never while a screen is drawn
// (a read then makes the browser lay out the page a first time before its real layout).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let width = 375;
let height = 812;
const reads = { count: 0 };

beforeEach(() => {
  // The module under test keeps its size and its watching flag at module level, so the registry is
  // cleared for the import in each test to start with neither set.
  vi.resetModules();
  width = 375;
  height = 812;
  reads.count = 0;
  // Both properties stay configurable because they are defined again before each test. Only the
  // width getter counts, so one read of both dimensions adds exactly 1 to the count.
  Object.defineProperty(window, 'innerWidth', {
    configurable: true,
    get: () => {
      reads.count++;
      return width;
    },
  });
  Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => height });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function freshViewport() {
  return (await import('./viewport')).Viewport;
}

describe('Viewport', () => {
  it('answers from the size read at start, without reading the page again', async () => {
    const viewport = await freshViewport();
    viewport.watch();
    const afterStart = reads.count;
    // The page now answers 500, but no resize event is sent, so a cached size still says 375 and
    // the count stays put.
    width = 500;
    for (let i = 0; i < 3; i++) expect(viewport.size()).toEqual({ width: 375, height: 812 });
    expect(reads.count).toBe(afterStart);
  });

  it.each([
    ['a resize', { width: 812, height: 375 }],
    ['a second resize', { width: 414, height: 896 }],
  ])('follows %s', async (_what, next) => {
    const viewport = await freshViewport();
    viewport.watch();
    width = 812;
    height = 375;
    window.dispatchEvent(new Event('resize'));
    // The first resize is checked separately, so a listener that fired only once would pass here
    // and fail on the second size.
    expect(viewport.size()).toEqual({ width: 812, height: 375 });
    width = next.width;
    height = next.height;
    window.dispatchEvent(new Event('resize'));
    expect(viewport.size()).toEqual(next);
  });

  it('reads the page once when asked before the start read it (a screen drawn by a test)', async () => {
    const viewport = await freshViewport();
    expect(viewport.size()).toEqual({ width: 375, height: 812 });
    expect(viewport.size()).toEqual({ width: 375, height: 812 });
    // The first call finds no size and reads; the second returns the stored one. Without that, the
    // count would be 2.
    expect(reads.count).toBe(1);
  });
});
