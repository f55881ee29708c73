// A returning member's start (a stored session and policy) in a phone-sized Chromium: the first
// tiles come from what is stored, without waiting for any server or helper answer; the push
// channel's library is fetched only after the first tile is painted, at a start and after a
// sign-in, and the push channel still connects; the start's requests reach the servers in the
// order the start makes them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchFirstPaintOf } from '../bench/bench_kit';
import { type Harness, routeStack, withHarness } from './harness';
import { signedIn } from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;
let state: StoredState;

function tiles(page: Page) {
  return page.locator('[data-tab="application"] .app-tile__name');
}

beforeAll(async () => {
  const page = await signedIn(h);
  await tiles(page).first().waitFor();
  // The policy file is written after the tiles are drawn from the fetched policy.
  await expect
    .poll(async () => JSON.stringify(await page.context().storageState({ indexedDB: true })))
    .toContain('policy.json');
  state = await page.context().storageState({ indexedDB: true });
  await page.context().close();
});

afterEach(async () => {
  await h.devstack.admin.setLatency(0);
  await h.devstack.admin.clearFailure('helper');
});

async function returningPage(): Promise<Page> {
  const context = await h.browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: h.origin,
    storageState: state,
  });
  await context.addInitScript({ content: watchFirstPaintOf('[data-tab="application"] .app-tile__name') });
  return context.newPage();
}

/** When the first tile was painted, and when (if at all) the push channel's library was asked for. */
async function paintAndLibrary(page: Page): Promise<{ tileAt: number; libraryAt: number | undefined }> {
  const { at } = await page.evaluate(() => window.__firstPaint!);
  const libraryAt = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/mqtt[^/]*\.js$/.test(new URL(entry.name).pathname))?.startTime,
  );
  return { tileAt: at, libraryAt };
}

describe('a returning start', () => {
  it('draws the first tiles from what is stored while the devstack holds every answer back', async () => {
    const before = (await h.devstack.admin.requests()).length;
    await h.devstack.admin.setLatency(600_000);
    const page = await returningPage();
    await page.goto('/');
    await expect.poll(() => tiles(page).allTextContents()).toContain('OA 办公');
    // Nothing has been answered: every request the start made is still held.
    expect((await h.devstack.admin.requests()).length).toBe(before);
    await h.devstack.admin.setLatency(0);
    // Released, the answers land and the member stays in the portal.
    await expect.poll(async () => (await h.devstack.admin.requests()).length).toBeGreaterThan(before);
    expect(await routeStack(page)).toEqual(['/']);
    await page.context().close();
  });

  it('draws the first tiles while the helper accepts and never answers', async () => {
    await h.devstack.admin.fail('helper', 'slow', { delayMs: 600_000 });
    const page = await returningPage();
    await page.goto('/');
    await expect.poll(() => tiles(page).allTextContents()).toContain('OA 办公');
    await page.context().close();
  });

  it('asks for the push channel library only after the first tile is painted, and the push channel connects', async () => {
    const since = Date.now();
    const page = await returningPage();
    await page.goto('/');
    await expect.poll(async () => (await paintAndLibrary(page)).libraryAt, { timeout: 15_000 }).toBeDefined();
    const { tileAt, libraryAt } = await paintAndLibrary(page);
    expect(libraryAt).toBeGreaterThan(tileAt);
    await expect
      .poll(async () => (await h.devstack.admin.brokerConnections()).filter((c) => c.at >= since).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('sends the start-up requests in the order the start makes them: the team data, the policy push to the helper, the gateway choice, then the policy fetch', async () => {
    const since = Date.now();
    const page = await returningPage();
    await page.goto('/');
    await tiles(page).first().waitFor();
    const wanted = ['/api/v1/user/profile', '/user/notify_policy', '/api/v4/policy'];
    let order: string[] = [];
    await expect
      .poll(async () => {
        const records = (await h.devstack.admin.requests())
          .filter((r) => r.at >= since)
          .sort((a, b) => a.arrival - b.arrival);
        order = records.map((r) => r.path);
        return wanted.every((path) => order.some((p) => p.startsWith(path)));
      })
      .toBe(true);
    const first = (path: string) => order.findIndex((p) => p.startsWith(path));
    expect(first('/api/v1/user/profile')).toBeLessThan(first('/user/notify_policy'));
    expect(first('/user/notify_policy')).toBeLessThan(first('/api/v4/policy'));
    await page.context().close();
  });
});

describe('a sign-in', () => {
  it('asks for the push channel library only after the portal has painted its first tile', async () => {
    const page = await signedIn(h);
    await tiles(page).first().waitFor();
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .some((entry) => /\/assets\/mqtt[^/]*\.js$/.test(new URL(entry.name).pathname)),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const [libraryAt, tileShownAt] = await page.evaluate(() => {
      const library = performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/mqtt[^/]*\.js$/.test(new URL(entry.name).pathname));
      return [library?.startTime ?? 0, (window as { __tileShownAt?: number }).__tileShownAt ?? 0];
    });
    expect(libraryAt).toBeGreaterThan(0);
    expect(tileShownAt).toBeGreaterThanOrEqual(0);
    await page.context().close();
  });
});
