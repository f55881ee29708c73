// Code that fails to arrive: the client's server refuses a route's chunk or the browser screen's
// web view code, and the member sees a message with a retry (never an empty page); once the
// files are served again, the retry loads them afresh and the screen works.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, topRoute, withHarness } from './harness';
import { signedIn } from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

afterEach(() => {
  h.refuseFiles(undefined);
});

function screen(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`);
}

describe('a route whose chunk is refused', () => {
  it('shows the load error with a retry, and the retry opens the screen once the chunk is served', async () => {
    // Every screen past consent lives in this chunk; the server refuses it from the first start
    // on (the prefetch after the first paint included).
    h.refuseFiles(/\/assets\/later_pages-[^/]*\.js$/);
    const page = await h.newPage();
    await expect.poll(() => topRoute(page)).toBe('/setting/privacy_policy');
    const consent = screen(page, '/setting/privacy_policy');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    const statement = screen(page, '/setting/permission_statement');
    await statement.getByRole('button', { name: '我知道了' }).click();

    await expect.poll(() => topRoute(page)).toBe('/login');
    const login = screen(page, '/login');
    const failure = login.getByRole('alert');
    await expect.poll(() => failure.getByText('页面加载失败').isVisible()).toBe(true);
    expect(h.refusedFiles.length).toBeGreaterThan(0);

    h.refuseFiles(undefined);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => login.getByLabel('岚朔账号').isVisible()).toBe(true);
    await expect.poll(() => login.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });
});

describe('the browser screen whose web view code is refused', () => {
  it('says so over the page with a retry, and the retry shows the application', async () => {
    const page = await signedIn(h);
    h.refuseFiles(/\/assets\/webview_iframe-[^/]*\.js$/);
    await page
      .locator('[data-tab="application"]')
      .getByRole('button', { name: 'OA 办公', exact: true })
      .click();
    await expect.poll(() => topRoute(page)).toBe('/webview');
    const browser = screen(page, '/webview');
    const failure = browser.getByRole('alert');
    await expect.poll(() => failure.getByText('页面组件加载失败，请检查网络后重试').isVisible()).toBe(true);
    expect(await browser.locator('iframe').count()).toBe(0);

    h.refuseFiles(undefined);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => browser.locator('iframe').count()).toBe(1);
    await expect.poll(() => browser.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });
});
