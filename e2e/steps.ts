// Steps the journeys share: signing in through the login screen, opening the preference tab,
// waiting for transitions before a screenshot, and reading what the client stored.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Harness, routeStack, topRoute } from './harness';

export interface SignInOptions {
  /** For an administrator: also waits until the session holds the console token. */
  consoleToken?: boolean;
}

/** A fresh page past the privacy screen, signed in through the login form, on the main route alone. */
export async function signedIn(
  h: Harness,
  account = 'demo',
  password = 'Demo@123',
  { consoleToken = false }: SignInOptions = {},
): Promise<Page> {
  const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
  await expect.poll(() => topRoute(page)).toBe('/login');
  // Listening starts before the tap, so the exchange cannot be missed.
  const applied = consoleToken
    ? page.waitForResponse((r) => r.url().includes('/auth/token') && r.url().includes('scope=console'))
    : undefined;
  await page.getByLabel('岚朔账号').fill(account);
  await page.getByLabel('登录密码').fill(password);
  await page.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => routeStack(page)).toEqual(['/']);
  if (applied) expect((await applied).status()).toBe(200);
  return page;
}

/** Taps the "我的" tab and waits until its space row is shown. */
export async function openPreferenceTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
  await expect
    .poll(() => page.locator('[data-tab="preference"]').getByText('切换空间').isVisible())
    .toBe(true);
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
