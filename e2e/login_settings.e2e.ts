// Journeys through consent, sign-in, the main frame and logout, in a phone-sized Chromium against
// the suite's devstack.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import { signedIn, stored } from './steps';

/**
 * Set in the harness's beforeAll, so it may be read inside a journey but not in a describe body,
 * which runs before it exists.
 */
let h: Harness;

// With resetEach false the devstack keeps its state from one journey to the next. The
// wrong-password journey therefore relies on no earlier journey having failed a sign-in as
// "member": its first expected message already says 4 tries are left.
withHarness(
  (started) => {
    h = started;
  },
  { resetEach: false },
);

/**
 * Client files and server calls share one origin, so only the path tells them apart. A slash is
 * needed on both sides: "/api/x" matches, while "/api" and "/assets/api.js" do not.
 */
const SERVER_PATHS = /\/(api|auth|account|console|__helper)\//;

/**
 * The locator is looked up again on each use, so one call inside a poll follows the message as it
 * changes.
 */
function toast(page: Page) {
  return page.getByRole('status');
}

describe('consent', () => {
  it('a fresh start shows the privacy screen and talks to no server', async () => {
    // Nothing is opened yet because newPage would otherwise load the client before returning, and
    // the listener below would miss the first requests.
    const page = await h.newPage({ open: false });
    const calls: string[] = [];
    page.on('request', (request) => {
      if (SERVER_PATHS.test(new URL(request.url()).pathname)) calls.push(request.url());
    });
    await page.goto('/');
    await expect.poll(() => routeStack(page)).toEqual(['/setting/privacy_policy']);
    await expect.poll(() => page.getByRole('heading', { name: '欢迎使用岚朔栖桐' }).isVisible()).toBe(true);
    await screenshot(page, 'privacy_policy');
    // The device identity is made by a service; before consent none exists, so none is stored.
    expect(await stored(page, 'DEVICE_ID')).toBeNull();
    expect(await stored(page, 'PRIVACY_AGREED')).toBeNull();
    // Checked last, so it covers all requests up to the drawn screen; a failure prints the URLs
    // that were called.
    expect(calls).toEqual([]);
    // Closing also takes the context off the harness's list. A journey that fails earlier leaves
    // its context to h.stop(), which closes those still open.
    await page.context().close();
  });

  it('"不同意并退出" ends with exit code 0 and stores the refusal', async () => {
    const page = await h.newPage();
    await expect.poll(() => topRoute(page)).toBe('/setting/privacy_policy');
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as { __tarselExitCode?: number }).__tarselExitCode))
      .toBe(0);
    // The refusal is kept as the text "false", distinct from null, which means the question was
    // never answered.
    expect(await stored(page, 'PRIVACY_AGREED')).toBe('false');
    await page.context().close();
  });

  it('"同意" only moves on; "我知道了" stores consent and lands on the login screen alone', async () => {
    const page = await h.newPage();
    await expect.poll(() => topRoute(page)).toBe('/setting/privacy_policy');
    // Names match by substring unless exact is set, and "不同意并退出" contains "同意", so the refusing
    // button would match too.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting/permission_statement');
    await expect.poll(() => page.getByRole('heading', { name: '权限说明' }).isVisible()).toBe(true);
    expect(await stored(page, 'PRIVACY_AGREED')).toBeNull();
    await screenshot(page, 'permission_statement');
    await page.getByRole('button', { name: '我知道了' }).click();
    // Comparing the whole stack, not just its top, proves that no consent screen is left
    // underneath to go back to.
    await expect.poll(() => routeStack(page)).toEqual(['/login']);
    // Read once without polling, so consent must already be stored when the login route appears.
    expect(await stored(page, 'PRIVACY_AGREED')).toBe('true');
    await expect.poll(() => page.getByLabel('岚朔账号').isVisible()).toBe(true);
    await screenshot(page, 'login');
    await page.context().close();
  });
});

describe('password sign-in', () => {
  it('refuses without the agreement, keeping what was typed', async () => {
    // The preference is written to localStorage before the client starts, so it opens on the login
    // screen instead of the consent one.
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    await page.getByLabel('岚朔账号').fill('demo');
    await page.getByLabel('登录密码').fill('Demo@123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请先阅读并同意用户协议和隐私政策');
    expect(await page.getByLabel('岚朔账号').inputValue()).toBe('demo');
    expect(await topRoute(page)).toBe('/login');
    await page.context().close();
  });

  it('lands on the main route with the navigation bar', async () => {
    const page = await signedIn(h);
    const nav = page.getByRole('navigation', { name: '底部导航' });
    await expect.poll(() => nav.isVisible()).toBe(true);
    expect(await nav.getByRole('button', { name: '应用' }).getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'main');
    await nav.getByRole('button', { name: '我的' }).click();
    await expect
      .poll(() => nav.getByRole('button', { name: '我的' }).getAttribute('aria-current'))
      .toBe('page');
    await page.context().close();
  });

  it('a wrong password shows the remaining tries, then the lock minutes', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    await page.getByLabel('岚朔账号').fill('member');
    await page.getByLabel('登录密码').fill('not-the-password');
    // Without this tick the sign-in would stop at the agreement message, as in the first journey
    // of this group.
    await page.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
    const login = page.getByRole('button', { name: '登录', exact: true });
    const seen: string[] = [];
    // Five tries in order: the first four count down from 4 to 1, and the fifth reports the lock.
    // Each text differs from the one before, so a message still showing from the previous try
    // cannot satisfy the next poll.
    for (const expected of [
      '用户名或密码错误，你还可以尝试4次',
      '用户名或密码错误，你还可以尝试3次',
      '用户名或密码错误，你还可以尝试2次',
      '用户名或密码错误，你还可以尝试1次',
      '超过重试次数，请30分钟后重试',
    ]) {
      await expect.poll(() => login.isEnabled()).toBe(true);
      await login.click();
      await expect.poll(() => toast(page).textContent()).toBe(expected);
      seen.push(expected);
      // The length is 1 only after the first try, so just that message is captured here; the lock
      // gets its own picture after the loop.
      if (seen.length === 1) await screenshot(page, 'login_wrong_password');
    }
    await screenshot(page, 'login_locked');
    expect(await topRoute(page)).toBe('/login');
    await page.context().close();
  });
});

describe('settings', () => {
  it('shows the account, and logout keeps the member signed in while the server is down', async () => {
    const page = await signedIn(h);
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting');
    await expect.poll(() => page.getByText('演示用户').isVisible()).toBe(true);
    await screenshot(page, 'setting');

    await page.getByRole('button', { name: '账号与安全' }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting/account_security');
    await expect.poll(() => page.getByText('登录账号').isVisible()).toBe(true);
    await screenshot(page, 'account_security');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting');

    await h.devstack.admin.fail('api', 'down');
    // The failure must be lifted even when an expectation throws, since no reset runs between
    // journeys and the next one would meet a server that is still down.
    try {
      await page.getByRole('button', { name: '退出当前账号' }).click();
      await expect.poll(() => toast(page).count()).toBeGreaterThan(0);
      // Bottom first: the main route is still under the settings screen, so the failed logout
      // moved nothing.
      expect(await routeStack(page)).toEqual(['/', '/setting']);
      expect(await stored(page, 'ACCESS_TOKEN')).not.toBeNull();
    } finally {
      await h.devstack.admin.clearFailure('api');
    }

    // The same button again, now with the server back: the stack shrinks to the login screen and
    // the token is gone.
    await page.getByRole('button', { name: '退出当前账号' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/login']);
    expect(await stored(page, 'ACCESS_TOKEN')).toBeNull();
    await page.context().close();
  });

  it('the about screen shows the version line and the five documents', async () => {
    const page = await signedIn(h);
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting/about_us');
    // The anchors require the element's whole text to fit, with no spaces, for example
    // "版本1.2.3(45)".
    await expect.poll(() => page.getByText(/^版本\S+\(\S+\)$/).isVisible()).toBe(true);
    for (const title of [
      '隐私政策',
      '隐私政策摘要',
      '用户许可协议',
      '个人信息收集清单',
      '第三方信息共享清单',
    ]) {
      // Exact because "隐私政策" also begins "隐私政策摘要"; a locator matching both buttons would make
      // isVisible throw. No poll is needed, as the version line has already shown that the screen
      // is drawn.
      expect(await page.getByRole('button', { name: title, exact: true }).isVisible()).toBe(true);
    }
    await screenshot(page, 'about_us');
    await page.context().close();
  });
});
