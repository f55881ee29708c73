// A tour of every screen and sheet a member reaches, at 375 × 812 in Chromium, with axe-core on
// each (no serious or critical violation but the accent blue's contrast), and the keyboard-only
// ways through the login screen and the sheets.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_CODE_TYPE } from '../devstack/account_api';
import { expectAccessible, TOP_OVERLAY, TOP_ROUTE, TOP_SHEET } from './axe';
import { type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import { openPreferenceTab, signedIn, transitionsFinished } from './steps';

/**
 * Walks a browser page through the client and scans each stop for accessibility faults, then signs
 * in by keyboard and measures small tap targets. Screens mostly go through checkScreen, which
 * waits for the route and its transition before scanning; sheets and dialogs are awaited by their
 * visibility and scanned directly. Within a test the steps build on one another, since every
 * screen is reached from the one before. Each test opens its own page and closes that page's
 * context at the end.
 */
let h: Harness;

// The harness arrives through this callback, so `h` may be read inside a test body but not while
// the describe blocks are being collected.
withHarness((started) => {
  h = started;
});

/**
 * Playwright locators look their element up anew at each use, so `top(page)` follows whichever
 * route is on top at that moment.
 */
const top = (page: Page) => page.locator(TOP_ROUTE);
const sheet = (page: Page) => page.locator('.overlay-layer--sheet');
const preferenceTab = (page: Page) => page.locator('[data-tab="preference"]');

/** Waits for `route` on top with its transition over, then checks it. */
async function checkScreen(page: Page, route: string, name: string): Promise<void> {
  // Navigation is asynchronous, so the route is polled first. Scanning before the transition ends
  // could measure moving or half-faded content and give contrast results that vary from run to
  // run.
  await expect.poll(() => topRoute(page)).toBe(route);
  await transitionsFinished(page);
  await expectAccessible(page, TOP_ROUTE, name);
  // axe counts an empty heading as minor; a screen reader still stops on it.
  const empty = await top(page)
    .locator('h1, h2, h3, h4, [role="heading"]')
    .evaluateAll((headings) => headings.filter((heading) => !heading.textContent?.trim()).length);
  // A screen without headings gives 0 and passes. Only text content counts here, so a heading
  // holding nothing but spaces is reported as empty.
  expect(empty, `${name}: empty headings`).toBe(0);
}

/**
 * `to` is the route expected underneath. Waiting for it keeps the caller's next click from landing
 * on the screen that is being left.
 */
async function back(page: Page, to: string): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => topRoute(page)).toBe(to);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // An aria-label wins over the text. An input has no text content, so a field can be recognised
    // here only by its aria-label.
    const el = document.activeElement;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName) : '';
  });

/** The smallest box a tap on `locator` lands in: its own, or a larger hit area drawn around it. */
async function hitArea(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((el) => {
    const own = el.getBoundingClientRect();
    const before = getComputedStyle(el, '::before');
    let width = own.width;
    let height = own.height;
    // The pseudo-element counts only when it is generated and absolutely positioned. Its computed
    // size is a string: "32px" parses to 32, while "auto" parses to NaN and falls back to 0,
    // leaving the element's own size. A mark 16 wide with a 32px `::before` therefore measures 32.
    if (before.content !== 'none' && before.position === 'absolute') {
      width = Math.max(width, Number.parseFloat(before.width) || 0);
      height = Math.max(height, Number.parseFloat(before.height) || 0);
    }
    return { width, height };
  });
}

describe('every screen passes axe', () => {
  it('consent, login, the code screen and registration', async () => {
    // Without stored preferences the client starts at the privacy policy, so both consent screens
    // must be passed before login. Other tests seed PRIVACY_AGREED to skip them.
    const page = await h.newPage();
    // Pinch zoom stays on.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused, even a generous one.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await checkScreen(page, '/setting/privacy_policy', 'privacy policy');
    // Role names match by substring unless `exact` is set, so a longer label containing these
    // characters would match too.
    await top(page).getByRole('button', { name: '同意', exact: true }).click();
    await checkScreen(page, '/setting/permission_statement', 'permission statement');
    await top(page).getByRole('button', { name: '我知道了' }).click();
    await checkScreen(page, '/login', 'login (password)');
    await screenshot(page, 'a11y_login');

    await top(page).getByLabel('岚朔账号').fill('demo');
    // A scan sees only what is shown at that moment, so each changed state of the form gets its
    // own.
    await expectAccessible(page, TOP_ROUTE, 'login with an account typed');
    await top(page).getByRole('button', { name: '手机验证码登录' }).click();
    await expect.poll(() => top(page).getByLabel('手机号码').isVisible()).toBe(true);
    await expectAccessible(page, TOP_ROUTE, 'login (phone)');
    expect(await top(page).getByLabel('手机号码').getAttribute('inputmode')).toBe('tel');

    await top(page).getByLabel('手机号码').fill('13800000001');
    await top(page).getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
    await top(page).getByRole('button', { name: '发送验证码' }).click();
    await checkScreen(page, '/code', 'code screen');
    // The code screen alone does not prove that a code was sent; the devstack's record for this
    // number and purpose does.
    await expect.poll(() => h.devstack.admin.lastSmsCode('13800000001', LOGIN_CODE_TYPE)).toBeTruthy();
    await screenshot(page, 'a11y_code');
    const codeInput = top(page).getByLabel('验证码输入');
    expect(await codeInput.getAttribute('inputmode')).toBe('numeric');
    expect(await codeInput.getAttribute('autocomplete')).toBe('one-time-code');
    await back(page, '/login');

    await top(page).getByRole('button', { name: '微信登录' }).click();
    const wechat = page.getByRole('dialog', { name: '微信授权（模拟）' });
    await expect.poll(() => wechat.isVisible()).toBe(true);
    await expectAccessible(page, '[role="dialog"][aria-label="微信授权（模拟）"]', 'simulated WeChat sheet');
    // Opening the sheet must put the focus straight into the code field.
    expect(await wechat.getByLabel('授权码').evaluate((input) => input === document.activeElement)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    // A count of 0 means the dialog has left the document, which is stricter than being hidden.
    await expect.poll(() => wechat.count()).toBe(0);

    await top(page).getByRole('button', { name: '注册', exact: true }).click();
    const terms = page.getByRole('dialog', { name: '用户许可协议及隐私政策' });
    await expect.poll(() => terms.isVisible()).toBe(true);
    await transitionsFinished(page);
    await expectAccessible(page, TOP_OVERLAY, 'registration terms dialog');
    await terms.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => terms.count()).toBe(0);
    await checkScreen(page, '/register/vexa_account', 'registration');
    await screenshot(page, 'a11y_register');
    expect(await top(page).getByLabel('手机号码').getAttribute('inputmode')).toBe('tel');
    expect(await top(page).getByLabel('验证码').getAttribute('inputmode')).toBe('numeric');
    expect(await top(page).getByLabel('验证码').getAttribute('autocomplete')).toBe('one-time-code');
    await page.context().close();
  });

  it('the portal, its tabs, both sheets and the screens behind "我的"', async () => {
    const page = await signedIn(h);
    await transitionsFinished(page);
    // The cards may arrive after the route does. Without this wait, the scan could pass on a
    // portal that shows none.
    await expect.poll(() => page.locator('[data-tab="application"] .app-card').count()).toBeGreaterThan(0);
    await expectAccessible(page, TOP_ROUTE, 'portal, application tab');
    await screenshot(page, 'a11y_portal');

    await openPreferenceTab(page);
    await expectAccessible(page, TOP_ROUTE, 'portal, preference tab');

    // The locator is kept because the same button must have the focus again once the sheet closes.
    const opener = preferenceTab(page).getByRole('button', { name: /切换空间/ });
    await opener.click();
    const teams = page.getByRole('dialog', { name: '我的空间' });
    await expect.poll(() => teams.isVisible()).toBe(true);
    await transitionsFinished(page);
    await expectAccessible(page, TOP_SHEET, 'team sheet');
    await screenshot(page, 'a11y_team_sheet');
    expect(await teams.getAttribute('aria-modal')).toBe('true');
    // `contains` also holds for the dialog itself, so focus on either the sheet or something
    // inside it passes.
    expect(await teams.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Focus may return a moment after the sheet is removed, hence the poll. Without the return, a
    // keyboard user would lose their place.
    await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true);

    const gatewayRow = preferenceTab(page).getByRole('button', { name: /^代理/ });
    await gatewayRow.click();
    const gateways = page.getByRole('dialog', { name: '代理列表' });
    await expect.poll(() => gateways.isVisible()).toBe(true);
    await transitionsFinished(page);
    await expectAccessible(page, TOP_SHEET, 'gateway sheet');
    await screenshot(page, 'a11y_gateway_sheet');
    expect(await gateways.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // This sheet is closed by its button and the team sheet by Escape, so both ways are shown to
    // give the focus back.
    await gateways.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => gatewayRow.evaluate((b) => b === document.activeElement)).toBe(true);

    // The rows are clicked one after another without reopening the tab, so the loop relies on the
    // portal still showing the preference tab after each return.
    for (const [row, route, name] of [
      ['账号与安全', '/setting/account_security', 'account security'],
      ['邀请成员', '/member/invite', 'invite member'],
      ['设置', '/setting', 'settings'],
      ['关于我们', '/setting/about_us', 'about'],
    ] as const) {
      await preferenceTab(page).getByRole('button', { name: row, exact: true }).click();
      await checkScreen(page, route, name);
      await back(page, '/');
    }
    await preferenceTab(page).getByRole('button', { name: '邀请成员', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/member/invite');
    const reset = top(page).getByRole('button', { name: '重置', exact: true });
    await expect.poll(() => reset.isVisible()).toBe(true);
    const resetBox = await hitArea(reset);
    // The shorter side decides: a 40 × 20 area gives 20 and fails.
    expect(Math.min(resetBox.width, resetBox.height)).toBeGreaterThanOrEqual(24);
    await reset.click();
    const renew = page.getByRole('dialog', { name: '重置邀请码' });
    await expect.poll(() => renew.isVisible()).toBe(true);
    await transitionsFinished(page);
    await expectAccessible(page, TOP_SHEET, 'renew sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => reset.evaluate((b) => b === document.activeElement)).toBe(true);
    await back(page, '/');

    // The join screen is reached through the team sheet, so this also covers leaving an open sheet
    // for a new route.
    await preferenceTab(page)
      .getByRole('button', { name: /切换空间/ })
      .click();
    await page
      .getByRole('dialog', { name: '我的空间' })
      .getByRole('button', { name: /加入其他团队/ })
      .click();
    await checkScreen(page, '/member/join_team', 'join team');
    await page.context().close();
  });

  it('the browser screen', async () => {
    const page = await signedIn(h);
    // Several tiles may match, and Playwright refuses to click an ambiguous locator, so the first
    // is taken.
    const tile = page.locator('[data-tab="application"]').locator('.app-tile').first();
    await expect.poll(() => tile.isVisible()).toBe(true);
    await tile.click();
    await checkScreen(page, '/webview', 'browser screen');
    await page.context().close();
  });
});

describe('the dark scheme passes axe too', () => {
  it('login, the portal, the preference tab and the settings', async () => {
    // `open: false` leaves the client unloaded, so the dark scheme is already in force at its
    // first paint.
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await checkScreen(page, '/login', 'login (dark)');
    await page.context().close();
    const signed = await signedIn(h);
    // Here the client is already running, so the scheme changes under a live page instead of
    // before loading.
    await signed.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => signed.locator('[data-tab="application"] .app-card').count()).toBeGreaterThan(0);
    await expectAccessible(signed, TOP_ROUTE, 'portal (dark)');
    await openPreferenceTab(signed);
    await expectAccessible(signed, TOP_ROUTE, 'preference tab (dark)');
    await preferenceTab(signed).getByRole('button', { name: '设置', exact: true }).click();
    await checkScreen(signed, '/setting', 'settings (dark)');
    await signed.context().close();
  });
});

describe('keyboard and touch', () => {
  it('account, Tab, password, Enter signs in', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    // The agreement is ticked beforehand, so that from the account field onwards the keyboard does
    // everything.
    await top(page).getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
    await top(page).getByLabel('岚朔账号').focus();
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    // Checked before typing: if something focusable stood between the two fields, the password
    // would go to the wrong place.
    expect(await focused(page)).toBe('登录密码');
    await page.keyboard.type('Demo@123');
    await page.keyboard.press('Enter');
    // The whole stack is compared, so a login screen left underneath the portal would fail.
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });

  it('small marks have a hit area of at least 24 × 24', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    await expect.poll(() => topRoute(page)).toBe('/login');
    // Bounding boxes include transforms, so a layer still being scaled would give wrong sizes.
    await transitionsFinished(page);
    const login = top(page);
    for (const target of [
      login.locator('.agreement-row__check'),
      login.getByRole('button', { name: '注册', exact: true }),
      login.getByRole('button', { name: '忘记密码？' }),
      login.getByRole('button', { name: '《用户许可协议》' }),
      login.getByRole('button', { name: '《隐私政策》' }),
    ]) {
      const box = await hitArea(target);
      // The element's HTML serves as the failure message, since the loop would otherwise not tell
      // which target is too small.
      expect(box.width, await target.evaluate((e) => e.outerHTML)).toBeGreaterThanOrEqual(24);
      expect(box.height, await target.evaluate((e) => e.outerHTML)).toBeGreaterThanOrEqual(24);
    }
    await page.context().close();
  });
});
