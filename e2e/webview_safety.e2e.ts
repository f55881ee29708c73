// Journeys through the in-app browser where a page or a session could reach beyond its place: a
// page that tries to navigate the client's own window or open a real window (of the client's
// origin and of another), an intranet address that cannot be reached, and a second member on the
// same device, who must not find an application signed in as the first.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, routeStack, topRoute, withHarness } from './harness';
import {
  appTile,
  bottomBar,
  browserContent,
  browserScreen,
  policyApp,
  preferenceTab,
  publishApps,
  screenOf,
  signedIn,
} from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

/** The client is where it was: its own address, the browser screen on top, no other window. */
async function clientInPlace(page: Page, address: string): Promise<void> {
  expect(page.url()).toBe(address);
  expect(await routeStack(page)).toEqual(['/', '/webview']);
  expect(page.context().pages()).toHaveLength(1);
}

const ATTACKER = 'https://attacker.example/';
const ATTACK_PAGE = '<!doctype html><title>岚朔账号登录</title><h1>岚朔账号登录</h1>';

describe('a page cannot take the client over', () => {
  it('of another origin: its top link, top navigation and window.open leave the client in place', async () => {
    await publishApps(h, [policyApp('app-foreign', '外部站点', 'https://foreign.example/')]);
    const page = await signedIn(h);
    const home = page.url();
    const attacked: string[] = [];
    await page.context().route(`${ATTACKER}**`, (route) => {
      attacked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: ATTACK_PAGE });
    });
    await page.context().route('https://foreign.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body:
          '<!doctype html><title>外部</title><h1>外部站点</h1>' +
          `<p><a id="top" target="_top" href="${ATTACKER}">登录</a></p>` +
          `<p><a id="blank" target="_blank" href="${ATTACKER}">新窗口</a></p>` +
          `<button id="assign" onclick="top.location.href='${ATTACKER}'">跳转</button>` +
          `<button id="open" onclick="document.title = String(window.open('${ATTACKER}'))">打开</button>`,
      }),
    );
    await appTile(page, '外部站点').click();
    const frame = browserContent(page);
    await expect.poll(() => frame.getByRole('heading', { name: '外部站点' }).isVisible()).toBe(true);

    for (const id of ['#top', '#blank', '#assign', '#open']) await frame.locator(id).click();
    // The last click ran to its end: window.open gave nothing back.
    await expect.poll(() => page.frame({ url: 'https://foreign.example/' })?.title()).toBe('null');
    await clientInPlace(page, home);
    expect(attacked).toEqual([]);
    await page.context().close();
  });

  it('of the client origin: a top link and window.open load inside the browser screen', async () => {
    const demo = `${h.origin}/demo`;
    await publishApps(h, [policyApp('app-index', '演示导航', `${demo}/`)]);
    const page = await signedIn(h);
    const home = page.url();
    await appTile(page, '演示导航').click();
    const frame = browserContent(page);
    await expect.poll(() => frame.getByRole('heading', { name: '演示内网应用' }).isVisible()).toBe(true);
    const index = page.frame({ url: `${demo}/` })!;
    await index.evaluate((help) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<p><a id="top" target="_top" href="${help}">帮助</a></p>`,
      );
    }, `${demo}/notes/`);
    await frame.locator('#top').click();
    await expect.poll(() => frame.getByRole('heading', { name: '我的笔记' }).isVisible()).toBe(true);
    await clientInPlace(page, home);

    await page.frame({ url: `${demo}/notes/` })!.evaluate((crm) => void window.open(crm), `${demo}/crm/`);
    await expect.poll(() => frame.getByRole('heading', { name: '客户管理' }).isVisible()).toBe(true);
    await clientInPlace(page, home);
    await page.context().close();
  });
});

describe('an address that cannot be reached', () => {
  it("shows the client's error page, not the browser's broken frame", async () => {
    const wiki = 'http://wiki.corp.internal:8090/';
    await publishApps(h, [policyApp('app-wiki', '研发 Wiki', wiki)]);
    const page = await signedIn(h);
    // No such host: the frame's load and any request to it fail as a name lookup would.
    await page.context().route(`${wiki}**`, (route) => route.abort('namenotresolved'));
    await appTile(page, '研发 Wiki').click();
    const frame = browserContent(page);
    await expect
      .poll(() => frame.getByRole('heading', { name: '网页无法打开' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await frame.locator('b').textContent()).toBe(wiki);
    await expect
      .poll(() => browserScreen(page).locator('.app-bar__title').textContent())
      .toBe('网页无法打开');
    await page.context().close();
  });
});

describe('the next member on the device', () => {
  it('does not find an application signed in as the member before', async () => {
    const page = await signedIn(h);
    await appTile(page, 'OA 办公').click();
    const frame = browserContent(page);
    await expect
      .poll(() => frame.locator('#status').textContent(), { timeout: 15_000 })
      .toBe('已登录：zhangsan');
    await browserScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);

    await bottomBar(page).getByRole('button', { name: '我的', exact: true }).click();
    await preferenceTab(page).getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting');
    await screenOf(page, '/setting').getByRole('button', { name: '退出当前账号' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/login']);

    // The next member's team has no automatic login for OA: only a left-over cookie would sign in.
    await h.devstack.admin.changePolicy('t100', { autoLoginRules: [], push: false });
    const login = screenOf(page, '/login');
    await login.getByLabel('岚朔账号').fill('member');
    await login.getByLabel('登录密码').fill('Member@123');
    const consent = login.getByLabel('我已阅读并同意用户许可协议和隐私政策');
    if (!(await consent.isChecked())) await consent.check();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);

    await appTile(page, 'OA 办公').click();
    await expect
      .poll(() => frame.getByRole('heading', { name: 'OA 办公 登录' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await frame.locator('#status').count()).toBe(0);
    await page.context().close();
  });
});
