// A returning member's start (a stored session and policy) in a phone-sized Chromium: the first
// tiles come from what is stored, without waiting for any server or helper answer (and after a
// sign-in, from the fetched policy without waiting for the helper); the push
// channel's library is fetched only after the first tile is painted, at a start and after a
// sign-in, and the push channel still connects; the start's requests reach the servers in the
// order the start makes them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFirstPaintOf } from '../bench/bench_kit';
import { type Harness, routeStack, withHarness } from './harness';

let h: Harness;

withHarness((started) => {
  h = started;
});

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;
let state: StoredState;

const TILE = '[data-tab="application"] .app-tile__name';

function tiles(page: Page) {
  return page.locator(TILE);
}

/** Fills the login form of `page` and taps "登录". */
async function signIn(page: Page): Promise<void> {
  const login = page.locator('.route-layer').last();
  await login.getByLabel('岚朔账号').fill('demo');
  await login.getByLabel('登录密码').fill('Demo@123');
  await login.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

// Each journey starts from a devstack reset, so each signs in afresh.
beforeEach(async () => {
  const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
  await signIn(page);
  await tiles(page).first().waitFor();
  // The policy file is written after the tiles are drawn from the fetched policy.
  const deadline = Date.now() + 15_000;
  do {
    state = await page.context().storageState({ indexedDB: true });
    if (JSON.stringify(state).includes('policy.json')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < deadline);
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
  await context.addInitScript({ content: watchFirstPaintOf(TILE) });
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

/** The push channel's library was asked for after the first tile's paint, and the channel then connected. */
async function libraryAfterTileThenConnected(page: Page, since: number): Promise<void> {
  await expect.poll(async () => (await paintAndLibrary(page)).libraryAt, { timeout: 15_000 }).toBeDefined();
  const { tileAt, libraryAt } = await paintAndLibrary(page);
  expect(libraryAt).toBeGreaterThan(tileAt);
  await expect
    .poll(async () => (await h.devstack.admin.brokerConnections()).filter((c) => c.at >= since).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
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

  it('opens a tile tapped while the helper hangs at once, and its page once the start is over, never saying it failed', async () => {
    await h.devstack.admin.fail('helper', 'slow', { delayMs: 600_000 });
    const page = await returningPage();
    await page.goto('/');
    await page.locator('[data-tab="application"] .app-tile', { hasText: 'OA 办公' }).click();
    const screen = page.locator('[data-route="/webview"]');
    // Its bar (and the way back) comes at once, well before the start gives the helper up at 15 s.
    await screen.getByRole('button', { name: '关闭' }).waitFor({ timeout: 5000 });
    let saidFailed = false;
    await expect
      .poll(
        async () => {
          saidFailed ||= await screen.getByText('页面加载失败').isVisible();
          return page.frames().some((frame) => new URL(frame.url()).pathname.startsWith('/demo/oa'));
        },
        { timeout: 40_000, interval: 200 },
      )
      .toBe(true);
    expect(saidFailed).toBe(false);
    await page.context().close();
  });

  it('asks for the push channel library only after the first tile is painted, and the push channel connects', async () => {
    const since = Date.now();
    const page = await returningPage();
    await page.goto('/');
    await libraryAfterTileThenConnected(page, since);
    await page.context().close();
  });

  it('asks for the browser tab icon only after the first tile is painted', async () => {
    const page = await returningPage();
    let iconAt: number | undefined;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/static/image/logo.png') iconAt ??= Date.now();
    });
    await page.goto('/');
    await expect.poll(() => iconAt, { timeout: 15_000 }).toBeDefined();
    const { at } = await page.evaluate(() => window.__firstPaint!);
    const origin = await page.evaluate(() => performance.timeOrigin);
    expect(iconAt).toBeGreaterThan(origin + at);
    expect(await page.locator('head link[rel="icon"]').count()).toBe(1);
    await page.context().close();
  });

  it('paints the first tiles without the hidden tab, and makes that tab after them without a tap', async () => {
    const page = await returningPage();
    await page.addInitScript(() => {
      const w = window as { __profileCardAt?: number };
      new MutationObserver(() => {
        if (
          w.__profileCardAt === undefined &&
          document.querySelector('[data-tab="preference"] .profile-card')
        )
          w.__profileCardAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    const cardAt = () => page.evaluate(() => (window as { __profileCardAt?: number }).__profileCardAt);
    await expect.poll(cardAt, { timeout: 15_000 }).toBeDefined();
    const { at } = await page.evaluate(() => window.__firstPaint!);
    expect(await cardAt()).toBeGreaterThan(at);
    // Made hidden, with the member's texts, while the applications stay on screen.
    const tab = page.locator('[data-tab="preference"]');
    expect(await tab.isHidden()).toBe(true);
    await expect.poll(() => tab.locator('.profile-card__name').textContent()).toBe('demo');
    expect(await tiles(page).first().isVisible()).toBe(true);
    await page.context().close();
  });

  it('keeps the order of the policy start: the push to the helper, the gateway choice, then the one policy fetch the portal joins', async () => {
    const since = Date.now();
    const page = await returningPage();
    await page.goto('/');
    await tiles(page).first().waitFor();
    let order: string[] = [];
    await expect
      .poll(async () => {
        const records = (await h.devstack.admin.requests())
          .filter((r) => r.at >= since)
          .sort((a, b) => a.arrival - b.arrival);
        order = records.map((r) => r.path);
        return order.includes('/api/app/policy/v4');
      })
      .toBe(true);
    const push = order.indexOf('/user/notify_policy');
    const fetch = order.indexOf('/api/app/policy/v4');
    expect(push).toBeGreaterThanOrEqual(0);
    expect(push).toBeLessThan(fetch);
    expect(order.slice(push, fetch)).toContain('/rpc/ProcMessage');
    // The portal's own fetch as it opened joined the start's: one policy request.
    expect(order.filter((path) => path === '/api/app/policy/v4')).toHaveLength(1);
    await page.context().close();
  });
});

describe('a sign-in', () => {
  it('has the request library fetched while the login screen waits for the member, before the tap', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    await page.goto('/');
    await page.locator('.route-layer').last().getByLabel('岚朔账号').waitFor();
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/axios-[\w-]+\.js$/.test(new URL(entry.name).pathname)),
      );
    await expect.poll(fetched, { timeout: 10_000 }).toBe(true);
    await page.context().close();
  });

  it('draws the portal tiles while the helper accepts and never answers', async () => {
    await h.devstack.admin.fail('helper', 'slow', { delayMs: 600_000 });
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    // The policy's answer is let through only once the portal is up, as on a slow phone: the
    // tiles then come from a policy fetched after the portal was drawn.
    let portalUp: () => void = () => {};
    const up = new Promise<void>((resolve) => {
      portalUp = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith('/app/policy/v4'),
      async (route) => {
        await up;
        await route.continue();
      },
    );
    await page.goto('/');
    await signIn(page);
    await page.locator('[data-route="/"] .main-page').waitFor();
    portalUp();
    // Well inside the 15 s the client gives the helper before it stops waiting for it.
    await expect.poll(() => tiles(page).allTextContents(), { timeout: 10_000 }).toContain('OA 办公');
    await page.context().close();
  });

  it('loads the page of a tile drawn before the helper had the policy only once the helper has it', async () => {
    await h.devstack.admin.fail('helper', 'slow', { delayMs: 3000 });
    const since = Date.now();
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    await page.goto('/');
    await signIn(page);
    await page.locator('[data-tab="application"] .app-tile', { hasText: 'OA 办公' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/', '/webview']);
    // The devstack lists requests in the order they were answered: the page's request comes
    // after the helper's answer to the policy push only when it was sent after that answer.
    let paths: string[] = [];
    await expect
      .poll(
        async () => {
          paths = (await h.devstack.admin.requests()).filter((r) => r.at >= since).map((r) => r.path);
          return paths.some((path) => path.startsWith('/demo/oa'));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const pushed = paths.indexOf('/user/notify_policy');
    expect(pushed).toBeGreaterThanOrEqual(0);
    expect(paths.findIndex((path) => path.startsWith('/demo/oa'))).toBeGreaterThan(pushed);
    await page.context().close();
  });

  it('asks for the push channel library only after the portal has painted its first tile, and connects', async () => {
    const since = Date.now();
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    await page.context().addInitScript({ content: watchFirstPaintOf(TILE) });
    await page.goto('/');
    await signIn(page);
    await libraryAfterTileThenConnected(page, since);
    await page.context().close();
  });
});
