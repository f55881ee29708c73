import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, TOP_OVERLAY } from './axe';
import {
  clipboardText,
  type Harness,
  routeStack,
  screenshot,
  setClipboardText,
  setForeground,
  topRoute,
  withHarness,
} from './harness';
import { signedIn, toastOf } from './steps';

let h: Harness;

withHarness(
  (started) => {
    h = started;
  },
  { resetEach: false },
);

async function returnToForeground(page: Page): Promise<void> {
  await setForeground(page, false);
  await setForeground(page, true);
}

describe('app shell in a phone-sized browser', () => {
  it('serves the client at 375 × 812 in design points and opens the privacy screen alone on the stack', async () => {
    const page = await h.newPage();
    await expect.poll(() => topRoute(page)).not.toBe('');
    expect(await page.title()).toBe('岚朔栖桐');
    const sizes = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      pt: getComputedStyle(document.documentElement).getPropertyValue('--pt'),
      ptPixels: (() => {
        const probe = document.createElement('div');
        probe.style.width = 'calc(var(--pt) * 100)';
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      })(),
    }));
    expect(sizes).toMatchObject({ width: 375, height: 812, ptPixels: 100 });
    // A fresh installation opens on the privacy screen.
    await expect.poll(() => routeStack(page)).toEqual(['/setting/privacy_policy']);
    await screenshot(page, 'fresh_start');
    await page.context().close();
  });

  it('draws the privacy screen as the very first screen of a fresh installation, never the login screen', async () => {
    const page = await h.newPage({ open: false });
    // Every route layer the page ever shows, noted as it enters the page, before it can paint.
    // Also every file the page had asked for when the first route layer entered it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      const w = window as { __routesSeen?: string[]; __filesBeforeFirstScreen?: string[] };
      w.__routesSeen = seen;
      new MutationObserver(() => {
        for (const layer of document.querySelectorAll('.route-layer')) {
          w.__filesBeforeFirstScreen ??= performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname);
          const route = layer.getAttribute('data-route') ?? '';
          if (!seen.includes(route)) seen.push(route);
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('/setting/privacy_policy');
    // The later screens' code arrives after the first paint, prefetched; the login screen never shows.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as { __routesSeen?: string[] }).__routesSeen)).toEqual([
      '/setting/privacy_policy',
    ]);
    // The first screen waits for no file but those the page itself names (the entry, the chunks
    // it imports, its style sheet): the plugins start-up calls and the files it reads (".env",
    // the page scripts) come inside the entry.
    const files = await page.evaluate(
      () => (window as { __filesBeforeFirstScreen?: string[] }).__filesBeforeFirstScreen,
    );
    // The names as the served page has them (the live page has gained the prefetches' since).
    const named = await page.evaluate(async () => {
      const html = await (await fetch('/')).text();
      const served = new DOMParser().parseFromString(html, 'text/html');
      return [
        ...served.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]'),
      ].map(
        (element) =>
          new URL(element.getAttribute('src') ?? element.getAttribute('href') ?? '', location.href).pathname,
      );
    });
    expect(named.some((file) => file.endsWith('.js'))).toBe(true);
    expect(files?.sort()).toEqual(named.sort());
    // Each of those scripts asks V8 to compile all of it eagerly, while it streams in.
    const firstLines = await page.evaluate(
      async (scripts) =>
        Promise.all(scripts.map(async (file) => (await (await fetch(file)).text()).split('\n')[0])),
      named.filter((file) => file.endsWith('.js')),
    );
    expect(new Set(firstLines)).toEqual(new Set(['//# allFunctionsCalledOnLoad']));
    await page.context().close();
  });

  it('offers a copied invitation on return to the foreground, empties the clipboard, and asks to sign in', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    await setClipboardText(page, '加入我的团队吧，邀请码:ABCDEFGH');

    await returnToForeground(page);
    const popup = page.getByRole('dialog', { name: '收到一个团队邀请' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => clipboardText(page)).toBe('');
    // The picture is drawn at 100 × 100 points: it must load and carry enough pixels for the
    // phone's density, or it shows broken or blurred.
    const picture = popup.locator('.common-popup__image');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    const sizes = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      drawn: img.getBoundingClientRect().width * devicePixelRatio,
    }));
    expect(sizes.natural).toBeGreaterThanOrEqual(sizes.drawn);
    // The card: 32 points in from each side, its action button full width inside 20 points of padding.
    const layout = await popup.evaluate((card) => {
      const box = card.getBoundingClientRect();
      const button = card.querySelector('.elevated-button')!.getBoundingClientRect();
      return [box.left, box.right, button.left - box.left, box.right - button.right, button.height];
    });
    expect(layout).toEqual([32, 343, 20, 20, 48]);
    await screenshot(page, 'invitation_popup');
    await expectAccessible(page, TOP_OVERLAY, 'invitation pop-up');

    await popup.getByRole('button', { name: '立即查看' }).click();
    await expect.poll(() => toastOf(page).textContent()).toBe('请先登录栖桐');
    expect(await popup.count()).toBe(0);
    expect(await topRoute(page)).toBe('/login');
    await page.context().close();
  });

  it('offers a copied address of several path segments while signed in, naming its host under the title', async () => {
    const page = await signedIn(h);
    await setClipboardText(page, 'wiki.corp.cn:8443/space/team/page.html');
    await returnToForeground(page);
    const popup = page.getByRole('dialog', { name: '是否打开粘贴板中的网址？' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => popup.getAttribute('aria-describedby')).toBe('common-popup-detail');
    expect(await popup.locator('.common-popup__detail').textContent()).toBe('wiki.corp.cn:8443');
    // The host sits between the title and the action button.
    const order = await popup.evaluate((card) =>
      ['.common-popup__title', '.common-popup__detail', '.elevated-button'].map(
        (selector) => card.querySelector(selector)!.getBoundingClientRect().top,
      ),
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await expect.poll(() => clipboardText(page)).toBe('');
    await page.context().close();
  });

  it("closes only the pop-up with the browser's back, keeping the route", async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    await setClipboardText(page, '邀请码:QWERTYUI');
    await returnToForeground(page);
    const popup = page.getByRole('dialog', { name: '收到一个团队邀请' });
    await expect.poll(() => popup.isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => popup.count()).toBe(0);
    expect(await routeStack(page)).toEqual(['/login']);

    // At the root a further back keeps the client where it is.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          addEventListener('popstate', () => setTimeout(done, 0), { once: true });
          history.back();
        }),
    );
    expect(await routeStack(page)).toEqual(['/login']);
    expect(new URL(page.url()).origin).toBe(h.origin);
    await page.context().close();
  });
});
