// Journeys through the in-app browser in a phone-sized Chromium against the suite's devstack: a
// demo application of the client's own origin opened from the portal, with its progress, its
// title, links inside it and back through them, the error page of a failing application, the
// 521 page left as it is, other schemes kept out, and a foreign site that loads and closes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import { appTile, browserContent, browserScreen, policyApp, publishApps, signedIn, toastOf } from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

function barTitle(page: Page): Promise<string | null> {
  return browserScreen(page).locator('.app-bar__title').textContent();
}

function progress(page: Page): Promise<string | null> {
  return browserScreen(page).getByRole('progressbar').getAttribute('aria-valuenow');
}

/** Waits for the screen to finish sliding in, so a picture shows it in place. */
async function slidIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

function backArrow(page: Page) {
  return browserScreen(page).getByRole('button', { name: '返回' });
}

describe('a demo application of the client origin', () => {
  it('shows progress, takes the page title, goes through links and back, and closes', async () => {
    const demo = `${h.origin}/demo`;
    await publishApps(h, [policyApp('app-index', '演示导航', `${demo}/`)]);
    const page = await signedIn(h);
    const historyLength = await page.evaluate(() => history.length);

    await h.devstack.admin.fail('demo', 'slow', { delayMs: 2000 });
    await appTile(page, '演示导航').click();
    await expect.poll(() => routeStack(page)).toEqual(['/', '/webview']);
    // The load has started: 10 % reported, the bar at 15 %, the title the tile's name.
    await expect.poll(() => progress(page)).toBe('15');
    expect(await barTitle(page)).toBe('演示导航');
    await slidIn(page);
    expect(await progress(page)).toBe('15');
    await screenshot(page, 'webview_loading');
    await h.devstack.admin.clearFailure('demo');

    await expect.poll(() => barTitle(page), { timeout: 10_000 }).toBe('演示内网应用');
    expect(await progress(page)).toBe('0');
    await expect.poll(() => backArrow(page).isVisible()).toBe(true);
    expect(await browserScreen(page).getByRole('button', { name: '刷新' }).isVisible()).toBe(true);
    await screenshot(page, 'webview_demo_index');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'webview_demo_index_dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await browserContent(page).getByRole('link', { name: '我的笔记' }).click();
    await expect.poll(() => barTitle(page)).toBe('我的笔记');
    await expect.poll(() => browserContent(page).getByText('个人应用（来自模板）').isVisible()).toBe(true);
    await backArrow(page).click();
    await expect.poll(() => barTitle(page)).toBe('演示内网应用');

    // A failing application: the error page at the failed address; the arrow then skips both.
    await browserContent(page).getByRole('link', { name: '500' }).click();
    await expect.poll(() => barTitle(page)).toBe('网页无法打开');
    const error = browserContent(page).locator('body');
    await expect.poll(() => error.locator('h2').textContent()).toBe('网页无法打开');
    expect(await error.locator('p').allTextContents()).toEqual([
      `位于 ${demo}/broken/ 的网页无法加载，因为：`,
      '500 Internal Server Error',
    ]);
    expect(await error.locator('b').textContent()).toBe(`${demo}/broken/`);
    // Shown in a sandbox: no script runs in it and it has no origin of the client's.
    expect(await browserScreen(page).locator('iframe').getAttribute('sandbox')).toBe('');
    await screenshot(page, 'webview_error_page');
    await backArrow(page).click();
    await expect.poll(() => barTitle(page)).toBe('演示内网应用');

    // 521 keeps the page the server sent.
    await browserContent(page).getByRole('link', { name: '521' }).click();
    await expect.poll(() => barTitle(page)).toBe('源站离线');
    await expect
      .poll(() => browserContent(page).getByRole('heading', { name: '521 源站无法连接' }).isVisible())
      .toBe(true);
    await screenshot(page, 'webview_origin_down');

    // The browser's back goes back one page, then, at the first, closes the screen.
    await page.goBack();
    await expect.poll(() => barTitle(page)).toBe('演示内网应用');
    expect(await topRoute(page)).toBe('/webview');
    // Nothing the page did reached the client's own session history.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await page.goBack();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });

  it('runs a javascript link inside, reloads, hands a telephone link to the system and closes with the cross', async () => {
    const demo = `${h.origin}/demo`;
    await publishApps(h, [policyApp('app-notes', '便笺', `${demo}/notes/`)]);
    const page = await signedIn(h);
    await appTile(page, '便笺').click();
    await expect.poll(() => barTitle(page)).toBe('我的笔记');
    const notes = () => page.frame({ url: `${demo}/notes/` });
    // The web view may still be swapping the frame in when the title shows; the links are added to
    // and clicked in one and the same settled frame.
    const settledNotes = async () => {
      await expect.poll(() => page.frames().filter((f) => f.url() === `${demo}/notes/`).length).toBe(1);
      const frame = notes()!;
      await expect.poll(() => frame.evaluate(() => document.readyState).catch(() => '')).toBe('complete');
      return frame;
    };
    const addLinks = async () => {
      const frame = await settledNotes();
      await frame.evaluate(() => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<p><a id="js" href="javascript:void(document.title=\'改过的标题\')">脚本</a></p><p><a id="tel" href="tel:10086">电话</a></p>',
        );
        (window as { marker?: number }).marker = 1;
      });
      return frame;
    };
    const first = await addLinks();
    // Activated from inside the page: a pointer click on a link the test just inserted is not
    // always delivered by headless Chromium, which is not what this journey is about.
    await first.evaluate(() => (document.getElementById('js') as HTMLAnchorElement).click());
    await expect.poll(() => first.evaluate(() => document.title)).toBe('改过的标题');
    expect(await first.evaluate(() => (window as { marker?: number }).marker)).toBe(1);

    await browserScreen(page).getByRole('button', { name: '刷新' }).click();
    // A new document, loaded to its end (the marker went with the old one).
    await expect
      .poll(() =>
        notes()
          ?.evaluate(() => document.readyState === 'complete' && !(window as { marker?: number }).marker)
          .catch(() => false),
      )
      .toBe(true);
    await expect.poll(() => progress(page)).toBe('0');

    // The number goes to the system's dialer; the page stays as it was.
    const second = await addLinks();
    await second.locator('#tel').click();
    await expect.poll(() => second.evaluate(() => (window as { marker?: number }).marker)).toBe(1);
    expect(await topRoute(page)).toBe('/webview');

    // Once headless Chromium has handed a number to the (absent) system dialer it may stop
    // delivering pointer input to the page, so the cross is pressed as a click event.
    await browserScreen(page).getByRole('button', { name: '关闭' }).dispatchEvent('click');
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });
});

describe('an application whose address is a script', () => {
  it('is refused with a toast: nothing runs, the session stays out of reach', async () => {
    const steal =
      "javascript:document.title='stolen:'+JSON.stringify(localStorage).length;window.parent.document.title='stolen'";
    await publishApps(h, [policyApp('app-evil', '恶意应用', steal)]);
    const page = await signedIn(h);
    const title = await page.title();
    await appTile(page, '恶意应用').click();
    await expect.poll(() => toastOf(page).getByText('只能打开网页地址').isVisible()).toBe(true);
    expect(await routeStack(page)).toEqual(['/']);
    expect(await page.title()).toBe(title);
    expect(await page.locator('iframe').count()).toBe(0);
    await page.context().close();
  });
});

describe('a covered application', () => {
  it('is signed in by the page scripts the web view installs, the form posted without a history entry', async () => {
    // The seeded rules and keychains: OA has one credential, so its form is filled and sent.
    const page = await signedIn(h);
    const historyLength = await page.evaluate(() => history.length);
    await appTile(page, 'OA 办公').click();
    await expect
      .poll(() => browserContent(page).locator('#status').textContent(), { timeout: 15_000 })
      .toBe('已登录：zhangsan');
    await expect.poll(() => barTitle(page)).toBe('OA 办公 - 首页');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await slidIn(page);
    await screenshot(page, 'webview_signed_in');
    // The application's page and the answer to the post are two entries of the web view's history;
    // the back arrow steps over the login form the automatic submission left: one tap leaves.
    await backArrow(page).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });
});

describe('the login tip', () => {
  it('lies over the page of a covered site away from its login page and leads there once tapped', async () => {
    const demo = `${h.origin}/demo`;
    const sso = 'http://sso.corp.example/erp/login';
    await h.devstack.admin.changePolicy('t100', {
      autoLoginRules: [
        {
          ruleId: 'rule-erp',
          wire: { app_id: 'app-erp', url: `${demo}/erp/`, login_url: sso, origin_url: `${demo}/erp/` },
          isAutologin: 1,
          postStatus: 1,
          formMask: 0,
        },
      ],
      push: false,
    });
    const page = await signedIn(h);
    await page
      .context()
      .route('http://sso.corp.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<h1>统一登录</h1>' }),
      );
    await appTile(page, 'ERP').click();
    const tip = browserScreen(page).getByRole('button', { name: /配置了登录账号和密码/ });
    await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(true);
    await slidIn(page);
    await screenshot(page, 'webview_login_tip');
    // Pinned to the top edge of the page area, over the page.
    const layer = await browserScreen(page).locator('.webview-page__tip').boundingBox();
    const body = await browserScreen(page).locator('.webview-page__body').boundingBox();
    expect(layer!.y).toBe(body!.y);

    await tip.click();
    await expect
      .poll(() => browserContent(page).getByRole('heading', { name: '统一登录' }).isVisible())
      .toBe(true);
    await expect.poll(() => barTitle(page)).toBe('sso.corp.e...');
    expect(await tip.count()).toBe(0);
    await page.context().close();
  });
});

describe('a foreign site', () => {
  it('loads, shows its host since its title is out of reach, and closes', async () => {
    await publishApps(h, [policyApp('app-blog', '团队博客', 'https://blog.example.com/')]);
    const page = await signedIn(h);
    await page.context().route('https://blog.example.com/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>博客首页</title><h1>团队博客</h1><a href="/post/1">第一篇</a>',
      }),
    );
    await appTile(page, '团队博客').click();
    await expect
      .poll(() => browserContent(page).getByRole('heading', { name: '团队博客' }).isVisible())
      .toBe(true);
    await expect.poll(() => barTitle(page)).toBe('blog.examp...');
    await slidIn(page);
    await screenshot(page, 'webview_foreign_site');

    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });
});
