// Steps the journeys share: signing in through the login screen, opening the preference tab,
// waiting for transitions before a screenshot, and reading what the client stored.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TeamPolicy } from '../devstack/admin_client';
import { type Harness, routeStack, topRoute } from './harness';

// Locators are scoped to what they mean: the screen of a route, the main route's bottom bar, the
// toast, the dialog or sheet on top. A page-wide search for a name can match another element (the
// tab "我的" and the tile "我的笔记"), depending on which rendered first.

/** The screen of `route` (the topmost one of that name, as the browser screen can stand twice). */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`.route-layer[data-route="${route}"]`).last();
}

/** A tile of the portal's application tab. */
export function appTile(page: Page, name: string): Locator {
  return page.locator('[data-tab="application"]').getByRole('button', { name, exact: true });
}

/** The browser screen (every one on the stack). */
export function browserScreen(page: Page): Locator {
  return page.locator('[data-route="/webview"]');
}

/** The page the browser screen shows. */
export function browserContent(page: Page): FrameLocator {
  return page.frameLocator('[data-route="/webview"] iframe.webview-iframe');
}

export type PolicyApp = NonNullable<TeamPolicy['app']>[number];

/** A visible team application of the policy. */
export function policyApp(id: string, name: string, url: string): PolicyApp {
  return { name, url, icon: '', internal_icon: '', is_visible: 1, id, related_domains: [] };
}

/** The demo team's applications for a test, without auto-login rules so no form is filled. */
export async function publishApps(h: Harness, apps: PolicyApp[]): Promise<void> {
  await h.devstack.admin.changePolicy('t100', { patch: { app: apps }, autoLoginRules: [], push: false });
}

/** The main route's bottom bar. */
export function bottomBar(page: Page): Locator {
  return screenOf(page, '/').getByRole('navigation', { name: '底部导航' });
}

/** The toast (the notice bar is a status as well). */
export function toastOf(page: Page): Locator {
  return page.locator('.toast[role="status"]');
}

/** The notice bar at the top (a status as well). */
export function noticeOf(page: Page): Locator {
  return page.locator('.notice-bar[role="status"]');
}

/** The dialog or sheet on top of the screens. */
export function overlayOf(page: Page): Locator {
  return page.locator('.overlay-layer').last();
}

export interface SignInOptions {
  /** For an administrator: also waits until the session holds the console token. */
  consoleToken?: boolean;
}

/** Signs in on `page`'s login screen through its form and waits for the main route alone. */
export async function signInThroughForm(page: Page, account = 'demo', password = 'Demo@123'): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe('/login');
  const login = screenOf(page, '/login');
  await login.getByLabel('岚朔账号').fill(account);
  await login.getByLabel('登录密码').fill(password);
  await login.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => routeStack(page)).toEqual(['/']);
}

/** A fresh page past the privacy screen, signed in through the login form, on the main route alone. */
export async function signedIn(
  h: Harness,
  account = 'demo',
  password = 'Demo@123',
  { consoleToken = false }: SignInOptions = {},
): Promise<Page> {
  const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
  // Listening starts before the tap, so the exchange cannot be missed.
  const applied = consoleToken
    ? page.waitForResponse((r) => r.url().includes('/auth/token') && r.url().includes('scope=console'))
    : undefined;
  await signInThroughForm(page, account, password);
  if (applied) expect((await applied).status()).toBe(200);
  return page;
}

/** The main route's preference tab. */
export function preferenceTab(page: Page): Locator {
  return screenOf(page, '/').locator('[data-tab="preference"]');
}

/** Taps the "我的" tab and waits until its space row is shown. */
export async function openPreferenceTab(page: Page): Promise<void> {
  await bottomBar(page).getByRole('button', { name: '我的', exact: true }).click();
  await expect.poll(() => preferenceTab(page).getByText('切换空间').isVisible()).toBe(true);
}

/** Waits until sheet and route transitions are over, so a screenshot shows the resting layout. */
export async function transitionsFinished(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
}

/** Waits until no animation runs (none of these screens has an endless one). */
export async function noAnimationRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A preference as the client stored it (Capacitor keeps them in localStorage as JSON text). */
export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}
