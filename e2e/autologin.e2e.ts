// Automatic login in a phone-sized Chromium against the suite's devstack: the OA demo application
// signed in by the page scripts, a password the member types offered for saving and uploaded,
// the uploaded password used at the next visit, and the login tip leading to a separate login page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AutoLoginRule } from '../devstack/model';
import { expectAccessible, TOP_OVERLAY, TOP_ROUTE } from './axe';
import { type Harness, routeStack, screenshot, withHarness } from './harness';
import { appTile, browserContent, browserScreen, noAnimationRunning, signedIn, toastOf } from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

function status(page: Page): Promise<string | null> {
  return browserContent(page)
    .locator('#status')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** The OA rule as the server keeps it, with automatic filling switched on or off. */
function oaRule(isAutologin: number): AutoLoginRule {
  const oa = `${h.origin}/demo/oa/`;
  return {
    ruleId: 'rule-oa',
    wire: { app_id: 'app-oa', url: oa, login_url: '', origin_url: oa },
    isAutologin,
    postStatus: 1,
    formMask: 0,
  };
}

/** Everything the page of the client's origin keeps in its session storage (the web view's pages share it). */
function sessionText(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ ...sessionStorage }));
}

/** The CRM demo, inside its login frame, ends signed in as its own account. */
async function crmSignedIn(page: Page): Promise<void> {
  const frame = browserContent(page).frameLocator('#login-frame');
  await expect
    .poll(
      () =>
        frame
          .locator('#status')
          .textContent({ timeout: 1000 })
          .catch(() => null),
      { timeout: 15_000 },
    )
    .toBe('已登录：crm-user');
}

describe('the OA demo application', () => {
  it('opened from the portal, is filled and submitted by the page scripts', async () => {
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    expect(await sessionText(page)).not.toContain('Oa@2026');
    await page.context().close();
  });

  it('opened again, opens and posts its login form in frames made ahead while the member was on the portal', async () => {
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    // The screen is gone; the empty frames made for the next one (its page and its first posted
    // form) are there, hidden.
    const ahead = page.locator('body > iframe[aria-hidden="true"]');
    await expect.poll(() => ahead.count(), { timeout: 15_000 }).toBe(2);
    await ahead.evaluateAll((frames) => {
      for (const [index, frame] of frames.entries()) frame.setAttribute('data-made-ahead', String(index));
    });
    // Without the session cookie the page shows its login form again, and the scripts post it.
    await page.context().clearCookies();
    await appTile(page, 'OA 办公').click();
    // The page opens in the first of them.
    await expect
      .poll(() => browserScreen(page).locator('iframe[data-made-ahead="0"]').count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    // The form went out from the second, which took the first one's place.
    await expect.poll(() => browserScreen(page).locator('iframe').count()).toBe(1);
    expect(await browserScreen(page).locator('iframe[data-made-ahead="1"]').count()).toBe(1);
    await page.context().close();
  });

  it('keeps the keychain data in the page only while the screen is open', async () => {
    await h.devstack.admin.changePolicy('t100', { autoLoginRules: [oaRule(0)], push: false });
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    await expect.poll(() => sessionText(page), { timeout: 15_000 }).toContain('app:keychains:');
    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await expect.poll(() => sessionText(page)).not.toContain('app:keychains:');
    await page.context().close();
  });

  it('pointed at the CRM demo, fills the login form inside its frame', async () => {
    // The CRM application's own credential; its form sits in a frame of the page.
    const crm = `${h.origin}/demo/crm/`;
    await h.devstack.admin.changePolicy('t100', {
      push: false,
      autoLoginRules: [
        {
          ...oaRule(1),
          ruleId: 'rule-crm',
          wire: { app_id: 'app-crm', url: crm, login_url: '', origin_url: crm },
        },
      ],
    });
    const page = await signedIn(h);
    await appTile(page, '客户管理').click();
    await crmSignedIn(page);
    await page.context().close();
  });

  it("opens 客户管理 after OA 办公 on the same host without handing it OA's credential", async () => {
    const crm = `${h.origin}/demo/crm/`;
    await h.devstack.admin.changePolicy('t100', {
      push: false,
      autoLoginRules: [
        oaRule(1),
        {
          ...oaRule(1),
          ruleId: 'rule-crm',
          wire: { app_id: 'app-crm', url: crm, login_url: '', origin_url: crm },
        },
      ],
    });
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await appTile(page, '客户管理').click();
    await crmSignedIn(page);
    // One submission, accepted: OA's account never went into the CRM form.
    const posted = (await h.devstack.admin.requests()).filter((r) =>
      r.path.endsWith('/demo/crm/frame/login'),
    );
    expect(posted.map((r) => r.status)).toEqual([200]);
    await page.context().close();
  });

  it('offers a typed password, uploads it, and fills with it at the next visit', async () => {
    // The administrator changed the password in the application; the stored one is out of date.
    await h.devstack.admin.setDemoPassword('oa', 'zhangsan', 'Oa@2027');
    await h.devstack.admin.changePolicy('t100', { autoLoginRules: [oaRule(0)], push: false });
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    const form = browserContent(page).locator('form');
    await expect.poll(() => form.locator('input[type=password]').count(), { timeout: 15_000 }).toBe(1);
    await form.locator('input[name=account]').fill('zhangsan');
    await form.locator('input[type=password]').fill('Oa@2027');
    await form.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');

    const dialog = page.getByRole('dialog', { name: '要保存密码吗？' });
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await dialog.textContent()).toContain('zhangsan');
    expect(await dialog.getByTestId('save-password-password').textContent()).toBe('*******');
    expect(await sessionText(page)).not.toContain('Oa@2027');
    await noAnimationRunning(page);
    await screenshot(page, 'autologin_save_password');
    await expectAccessible(page, TOP_OVERLAY, 'save-password dialog');
    // Neither the back button nor the barrier closes it.
    await page.goBack();
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '显示密码' }).click();
    expect(await dialog.getByTestId('save-password-password').textContent()).toBe('Oa@2027');
    await dialog.getByRole('button', { name: '隐藏密码' }).click();

    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => toastOf(page).getByText('上报密码成功').isVisible()).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await sessionText(page)).not.toContain('app:keychain');

    // Next visit, filling on again, the application's session gone: the new password signs in.
    await h.devstack.admin.changePolicy('t100', { autoLoginRules: [oaRule(1)], push: false });
    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().clearCookies({ name: 'demo_oa' });
    await appTile(page, 'OA 办公').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    await page.context().close();
  });
});

describe('a covered site whose login page is elsewhere', () => {
  it('shows the login tip, which leads to the login page', async () => {
    const erp = `${h.origin}/demo/erp/`;
    await h.devstack.admin.changePolicy('t100', {
      push: false,
      autoLoginRules: [
        {
          ruleId: 'rule-erp',
          wire: { app_id: 'app-erp', url: erp, login_url: `${erp}login`, origin_url: erp },
          isAutologin: 1,
          postStatus: 1,
          formMask: 0,
        },
      ],
    });
    const page = await signedIn(h);
    await appTile(page, 'ERP').click();
    const tip = browserScreen(page).getByRole('button', {
      name: /管理员为你（小演）配置了登录账号和密码，点击去登录/,
    });
    await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => browserContent(page).getByText('尚未登录').isVisible()).toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'autologin_login_tip');
    await expectAccessible(page, TOP_ROUTE, 'browser screen with the login tip');
    await tip.click();
    await expect
      .poll(() => browserContent(page).getByRole('heading', { name: 'ERP 登录' }).isVisible(), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await tip.count()).toBe(0);
    await page.context().close();
  });
});

/** The portal shows only the given demo applications. */
async function onlyApps(apps: [string, string, string][]): Promise<void> {
  await h.devstack.admin.changePolicy('t100', {
    push: false,
    patch: {
      app: apps.map(([id, name, path]) => ({
        id,
        name,
        url: `${h.origin}/demo/${path}/`,
        icon: '',
        internal_icon: '',
        is_visible: 1,
        related_domains: [],
      })),
    },
  });
}

describe('logins of more than one page', () => {
  it('a login in two steps goes through by itself, and one back tap returns to the portal', async () => {
    await onlyApps([['app-steps', '分步登录', 'steps']]);
    const page = await signedIn(h);
    await appTile(page, '分步登录').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    // Both steps were submitted once each; no tip that signing in failed.
    const posts = (await h.devstack.admin.requests()).filter(
      (r) => r.method === 'POST' && r.path.startsWith('/demo/steps/'),
    );
    expect(posts.map((r) => r.path)).toEqual(['/demo/steps/next', '/demo/steps/login']);
    expect(
      await browserScreen(page)
        .getByRole('button', { name: /自动登录未成功/ })
        .count(),
    ).toBe(0);
    await browserScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });

  it('a refused password is submitted once: the form that came back shows the tip of the manual way', async () => {
    await onlyApps([['app-steps', '分步登录', 'steps']]);
    await h.devstack.admin.setDemoPassword('steps', 'zhangsan', 'Changed@1');
    const page = await signedIn(h);
    await appTile(page, '分步登录').click();
    const tip = browserScreen(page).getByRole('button', { name: /自动登录未成功/ });
    await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => browserContent(page).getByText('用户名或密码错误').isVisible()).toBe(true);
    const logins = (await h.devstack.admin.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/demo/steps/login',
    );
    expect(logins).toHaveLength(1);
    await page.context().close();
  });

  it('a single sign-on page on the login address is filled with the application keychain', async () => {
    await onlyApps([['app-expense', '报销', 'expense']]);
    const page = await signedIn(h);
    await appTile(page, '报销').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已登录：zhangsan');
    const asked = (await h.devstack.admin.requests()).filter((r) => r.path.endsWith('/auto-login/keychain'));
    expect(asked.length).toBeGreaterThan(0);
    await page.context().close();
  });
});
