// Journeys through the application tab in a phone-sized Chromium against the suite's devstack:
// the team's and the member's applications with their icons, pull-to-refresh, a policy change
// pushed over the push channel, the guides of empty lists, and opening an application.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clipboardText, type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import { bottomBar, noticeOf, signedIn, signInThroughForm, toastOf } from './steps';

/**
 * Filled in by the `withHarness` callback below. `subscribed` reads it too, so that helper can be
 * called from a running journey but not while the module loads.
 */
let h: Harness;

withHarness((started) => {
  h = started;
});

/**
 * Names in the order the tiles are drawn, compared with `toEqual`, so a reordering fails like a
 * missing name. The fixture's hidden application is left out on purpose. A change to the fixture's
 * team applications has to be repeated here.
 */
const TEAM_APPS = ['OA 办公', '客户管理', 'ERP', '报表（故障）', '源站离线', '研发 Wiki'];

/**
 * Scopes look-ups to this tab, because the other tabs can be in the document at the same time and
 * contain buttons and texts of their own.
 */
function tab(page: Page) {
  return page.locator('[data-tab="application"]');
}

/**
 * Finds a card by its heading, not by its position. The match is exact, so a card whose title
 * merely contains the wanted one is not taken. The heading locator inside `has` is resolved within
 * each card, although it is built from the page.
 */
function card(page: Page, title: string) {
  return tab(page)
    .locator('.app-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Reads the names at once without waiting and returns an empty list when the card does not exist.
 * Callers therefore poll for the names they expect, and a check for no tiles must first see the
 * card itself.
 */
async function tileNames(page: Page, title: string): Promise<string[]> {
  return card(page, title).locator('.app-tile__name').allTextContents();
}

function tile(page: Page, name: string) {
  return tab(page).getByRole('button', { name, exact: true });
}

/** The picture a tile draws: "image" once loaded, its letter when it shows the avatar, "" while loading. */
async function tileFace(page: Page, name: string): Promise<string> {
  // The picture wins as soon as it has decoded and its opacity has left 0, so one halfway through
  // its fade already counts as "image". Failing that, the avatar's text is reported, for example
  // "letter E", and with neither the result is empty, which keeps a poll going.
  return tile(page, name).evaluate((button) => {
    const img = button.querySelector<HTMLImageElement>('.app-tile__img');
    if (img?.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0') return 'image';
    const avatar = button.querySelector('.app-tile__avatar');
    return avatar ? `letter ${avatar.textContent}` : '';
  });
}

/** The parameters of the top route, read from the route layer's React props (the screen may be a stand-in). */
async function topRouteParameters(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // Layers are taken in document order, the last one being the top of the stack. With no layer
    // at all the result is an empty object, so a poll or comparison fails with a readable
    // difference instead of an exception.
    const layers = document.querySelectorAll('.route-layer');
    const layer = layers[layers.length - 1];
    if (!layer) return {};
    // React stores its internal node on the DOM element under this prefix followed by a random
    // suffix, so the key has to be searched for. This leans on React's internals: if the prefix
    // changed, the function would return an empty object.
    const key = Object.keys(layer).find((k) => k.startsWith('__reactFiber$'));
    type Fiber = { memoizedProps?: { entry?: { parameters?: Record<string, string> } }; return?: Fiber };
    let fiber = key ? ((layer as unknown as Record<string, Fiber>)[key] ?? undefined) : undefined;
    // Climbs from the layer's element through its parent components to the nearest one that was
    // given an `entry` prop. The walk ends with undefined at the root, which the next line turns
    // into an empty object.
    while (fiber && !fiber.memoizedProps?.entry) fiber = fiber.return;
    return fiber?.memoizedProps?.entry?.parameters ?? {};
  });
}

/** A finger pulling the list down from its top, as Chromium's touch input delivers it. */
async function pullDown(page: Page, distance = 260): Promise<void> {
  // Playwright's mouse would produce mouse events, so the gesture is sent as raw touch input over
  // a DevTools session, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const x = 187;
  const from = 200;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // Ten equal steps make it a drag instead of a jump. With the default 260 the finger moves 26
  // pixels at a time, from 200 over 226 and 252 down to 460; with 60 it moves 6 at a time and ends
  // at 260.
  for (let step = 1; step <= 10; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (distance * step) / 10 }],
    });
  }
  // The protocol wants an empty list of points at the end of a touch: the finger is lifted where
  // the last move left it.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Forced policy fetches from now on (a forced fetch asks for version -1; the policy is held by then). */
function countForcedFetches(page: Page): { count: number; log: string[] } {
  // The returned object is live: the listener keeps changing it after the function has returned,
  // so callers read `count` again at each check. Requests made before the call are not seen, which
  // is why it is called before the pull.
  const seen = { count: 0, log: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/app/policy/v4') return;
    seen.log.push(url.search);
    // Query values are strings, so the comparison is with '-1' as text. An ordinary fetch, which
    // names the version already held, does not raise the count.
    if (url.searchParams.get('version') === '-1') seen.count += 1;
  });
  return seen;
}

/** Waits until every tile picture has loaded and finished fading in. */
async function picturesSettled(page: Page): Promise<void> {
  // Stricter than `tileFace`, which accepts a picture in mid-fade: here the computed opacity must
  // have reached 1, so screenshots do not catch a half-drawn tile. A tab without pictures passes
  // at once, as `every` is true for an empty list.
  await expect
    .poll(() =>
      tab(page)
        .locator('.app-tile__img')
        .evaluateAll((imgs) =>
          imgs.every((img) => (img as HTMLImageElement).complete && getComputedStyle(img).opacity === '1'),
        ),
    )
    .toBe(true);
}

/** Waits until the broker granted the client's subscription to `topic`: a push sent earlier is lost. */
async function subscribed(topic: string): Promise<void> {
  // Both conditions count: a subscription that was requested but not yet granted would still miss
  // the push. The broker is asked through the devstack's admin interface, because the page itself
  // shows no sign of being subscribed.
  await expect
    .poll(
      async () => (await h.devstack.admin.brokerSubscriptions()).some((s) => s.topic === topic && s.granted),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
}

/** Horizontal gap between the first two tiles and vertical gap between the first two rows, in points. */
async function tileGaps(page: Page, title: string): Promise<{ column: number; row?: number }> {
  return card(page, title)
    .locator('.app-tile')
    .evaluateAll((tiles) => {
      // Converts pixels into units of a 375-wide layout. In a window 750 wide one point is 2
      // pixels, so a gap of 30 pixels is reported as 15. Rounding absorbs fractions of a pixel.
      const point = window.innerWidth / 375;
      const boxes = tiles.map((t) => t.getBoundingClientRect());
      // The card needs at least two tiles in its first row: the column gap is read from the first
      // two boxes, and with fewer the evaluation throws.
      const first = boxes[0]!;
      // The first tile that starts below the bottom of tile one opens the second row; its
      // neighbours start higher and are passed over. A single row finds none and leaves `row` out
      // of the result.
      const nextRow = boxes.find((b) => b.top > first.bottom);
      return {
        column: Math.round((boxes[1]!.left - first.right) / point),
        ...(nextRow ? { row: Math.round((nextRow.top - first.bottom) / point) } : {}),
      };
    });
}

/**
 * "false" is also the value at rest, so this passes immediately if no refresh has begun. Callers
 * first wait for a sign that the refresh ran, such as the new list or the counted fetch.
 */
async function refreshEnds(page: Page): Promise<void> {
  await expect.poll(() => tab(page).locator('.pull-refresh').getAttribute('aria-busy')).toBe('false');
}

describe('the application tab', () => {
  it('shows the team’s visible applications and the personal ones, with their icons', async () => {
    const page = await signedIn(h);
    const team = card(page, '岚朔示例科技');
    await expect.poll(() => team.isVisible()).toBe(true);
    expect(await tileNames(page, '岚朔示例科技')).toEqual(TEAM_APPS);
    expect(await tileNames(page, '我的应用')).toEqual(['我的笔记', '个人博客']);
    expect(await tab(page).getByText('隐藏应用').count()).toBe(0);

    // A public icon, a template icon from the server, and letter avatars where neither exists.
    await expect.poll(() => tileFace(page, 'OA 办公')).toBe('image');
    await expect.poll(() => tileFace(page, '我的笔记')).toBe('image');
    // Without a picture the tile shows the first character of the name: "E" for "ERP", and "个" for
    // the application in the next check.
    expect(await tileFace(page, 'ERP')).toBe('letter E');
    expect(await tileFace(page, '个人博客')).toBe('letter 个');
    // The internal icon lives on the product API, where it is fetched with the session's token.
    await expect.poll(() => tileFace(page, '客户管理')).toBe('image');

    // Intranet applications wear the gateway badge.
    const badged = await tab(page)
      .locator('.app-tile')
      .evaluateAll((tiles) =>
        tiles
          .filter((t) => t.querySelector('.app-tile__gateway'))
          .map((t) => t.querySelector('.app-tile__name')?.textContent),
      );
    // The badges are collected over the whole tab, not just the team's card, so a badge on a
    // personal tile would break the equality as surely as a missing one on a team tile.
    expect(badged).toEqual(TEAM_APPS);
    // Team tiles flow with 15 points between them and between their rows, personal ones with 17.
    expect(await tileGaps(page, '岚朔示例科技')).toEqual({ column: 15, row: 15 });
    // The two personal tiles share one row, so there is no row gap to report and the expected
    // object has only the column.
    expect(await tileGaps(page, '我的应用')).toEqual({ column: 17 });
    await picturesSettled(page);
    await screenshot(page, 'portal_apps_light');

    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'portal_apps_dark');
    await page.context().close();
  });

  it('pull-to-refresh forces a policy fetch and ends its indicator', async () => {
    const page = await signedIn(h);
    await expect.poll(() => card(page, '岚朔示例科技').isVisible()).toBe(true);
    const fetches = countForcedFetches(page);
    // With `push: false` the open page is not told of the change, so the empty list can only
    // arrive through the pull.
    await h.devstack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    // The answer is held back, so the indicator can be seen while the refresh runs.
    let release = () => {};
    // The promise's executor runs immediately, so `release` already holds the real resolver when
    // the route is installed. Once resolved it stays so, and later policy requests pass through
    // without waiting.
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route('**/api/app/policy/v4?*', async (route) => {
      await held;
      await route.continue();
    });
    await pullDown(page);
    // As long as the answer is held the indicator cannot end, so this check and the screenshot do
    // not race against a fast devstack.
    await expect.poll(() => tab(page).locator('.pull-refresh').getAttribute('aria-busy')).toBe('true');
    await screenshot(page, 'portal_refreshing');
    release();
    await expect.poll(() => tab(page).getByText('为你的团队添加第一个内网应用').isVisible()).toBe(true);
    await refreshEnds(page);
    // Checked after the indicator has ended, when a second forced fetch by the same pull would
    // have been counted too.
    expect(fetches.count).toBe(1);
    await page.context().close();
  });

  it('with the helper not answering, a pull ends its indicator once the new lists are drawn', async () => {
    const page = await signedIn(h);
    await expect.poll(() => card(page, '岚朔示例科技').isVisible()).toBe(true);
    await h.devstack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    // The helper takes the new policy's push and never answers it (until the journey ends).
    let release = () => {};
    const hung = new Promise<void>((done) => {
      release = done;
    });
    let pushes = 0;
    await page.route('**/__helper/user/notify_policy', async (route) => {
      pushes++;
      await hung;
      // The journey may close the context while this handler is still waking up. Continuing a
      // request of a closed page rejects, and without the catch that would surface as an unhandled
      // error outside the test.
      await route.continue().catch(() => {});
    });
    try {
      await pullDown(page);
      await expect.poll(() => tab(page).getByText('为你的团队添加第一个内网应用').isVisible()).toBe(true);
      // The helper's request is still hanging at this point, since `release` is called later. The
      // indicator can therefore not be waiting for the helper, only for the lists.
      await refreshEnds(page);
      expect(pushes).toBe(1);
    } finally {
      // Runs when a check has failed as well, so the waiting handler is always let go before the
      // context closes.
      release();
      await page.context().close();
    }
  });

  it('shows only the background before any policy, and a pull fills the cards once one comes', async () => {
    // Signs in through the form on a page of its own, because the policy must be unreachable from
    // the first request on. The route has to be set between opening the page and signing in.
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    const policyPath = '**/api/app/policy/v4?*';
    await page.route(policyPath, (route) => route.abort('connectionrefused'));
    await signInThroughForm(page);
    await expect.poll(() => tab(page).locator('.pull-refresh').isVisible()).toBe(true);
    expect(await tab(page).locator('.app-card').count()).toBe(0);
    await screenshot(page, 'portal_no_policy');

    // `unroute` removes the handler registered under the same pattern, which is why the pattern is
    // kept in a constant. From here on policy requests reach the devstack.
    await page.unroute(policyPath);
    await pullDown(page);
    await expect.poll(() => tileNames(page, '岚朔示例科技')).toEqual(TEAM_APPS);
    expect(await tileNames(page, '我的应用')).toEqual(['我的笔记', '个人博客']);
    await page.context().close();
  });

  it('a short pull does not refresh; the long pull after it refreshes once', async () => {
    const page = await signedIn(h);
    await expect.poll(() => card(page, '岚朔示例科技').isVisible()).toBe(true);
    const fetches = countForcedFetches(page);
    // Sixty pixels stay below the distance that triggers a refresh, while the default of 260 used
    // afterwards exceeds it.
    await pullDown(page, 60);
    expect(await tab(page).locator('.pull-refresh').getAttribute('aria-busy')).toBe('false');
    await pullDown(page);
    await expect.poll(() => fetches.count).toBe(1);
    await refreshEnds(page);
    // Repeats the count once the refresh has ended. A late fetch from the short pull, or a second
    // one from the long pull, would make it two.
    expect(fetches.count).toBe(1);
    await page.context().close();
  });

  it('a policy change pushed by the console shows up without a refresh', async () => {
    const page = await signedIn(h);
    await expect.poll(() => tileNames(page, '岚朔示例科技')).toEqual(TEAM_APPS);
    // Must come before the change: the topic names the same team, "t100", and this journey has no
    // pull that could make up for a missed push.
    await subscribed('client/team/t100');
    const demo = `${h.origin}/demo`;
    // `push` is not switched off here, unlike in the refresh journeys. The new list replaces the
    // old one whole, so four of the six tiles must vanish, and the new application stands first to
    // show that the policy's order is kept.
    await h.devstack.admin.changePolicy('t100', {
      patch: {
        app: [
          {
            name: '新上线',
            url: `${demo}/crm/`,
            icon: '',
            internal_icon: '',
            is_visible: 1,
            id: 'app-new',
            related_domains: [],
          },
          {
            name: 'OA 办公',
            url: `${demo}/oa/`,
            icon: '',
            internal_icon: '',
            is_visible: 1,
            id: 'app-oa',
            related_domains: [],
          },
        ],
      },
    });
    await expect
      .poll(() => tileNames(page, '岚朔示例科技'), { timeout: 20_000 })
      .toEqual(['新上线', 'OA 办公']);
    await page.context().close();
  });

  it('a tap opens the browser screen with the address, the title and the application id', async () => {
    const page = await signedIn(h);
    await tile(page, 'OA 办公').click();
    await expect.poll(() => routeStack(page)).toEqual(['/', '/webview']);
    expect(await topRouteParameters(page)).toMatchObject({
      url: `${h.origin}/demo/oa/`,
      title: 'OA 办公',
      appId: 'app-oa',
    });
    // The cross: the browser's back would first go back through the pages auto-login went through.
    await page.locator('[data-route="/webview"]').getByRole('button', { name: '关闭' }).click();
    // The stack must be back at the tabs before the next tap, or the browser screen would still
    // lie over the tile.
    await expect.poll(() => routeStack(page)).toEqual(['/']);

    await tile(page, '个人博客').click();
    await expect.poll(() => topRoute(page)).toBe('/webview');
    // A personal application is opened with an empty `appId`, whereas the team's application above
    // passes its own. `toMatchObject` leaves room for further parameters.
    expect(await topRouteParameters(page)).toMatchObject({
      url: 'https://blog.example.com/',
      title: '个人博客',
      appId: '',
    });
    await page.context().close();
  });
});

describe('the personal space', () => {
  it('shows only the personal card once the member switched to the personal space', async () => {
    const page = await signedIn(h);
    await expect.poll(() => card(page, '岚朔示例科技').isVisible()).toBe(true);
    const nav = bottomBar(page);
    await nav.getByRole('button', { name: '我的', exact: true }).click();
    const preference = page.locator('[data-tab="preference"]');
    await preference.getByRole('button', { name: /切换空间/ }).click();
    await page
      .locator('.overlay-layer--sheet')
      .getByRole('button', { name: /^个人空间/ })
      .click();
    await expect.poll(() => toastOf(page).textContent(), { timeout: 5000 }).toBe('切换成功');
    await nav.getByRole('button', { name: '应用' }).click();
    // Waits for the team's card to be removed, which happens after the tab is shown again; the
    // single reads below rely on the list having settled.
    await expect.poll(() => card(page, '岚朔示例科技').count()).toBe(0);
    await expect.poll(() => card(page, '我的应用').isVisible()).toBe(true);
    expect(await tab(page).locator('.app-card').count()).toBe(1);
    // "团队应用" is the title the team's card has when the team has no applications, as the
    // administrator's journey below shows. Its absence proves the card is gone, not just emptied.
    expect(await tab(page).getByText('团队应用').count()).toBe(0);
    await picturesSettled(page);
    await screenshot(page, 'portal_personal_space');
    await page.context().close();
  });
});

describe('guides for empty lists', () => {
  it('an administrator without applications gets both quickstarts: copy the address, open the guide', async () => {
    // The policy is changed before signing in, so the first one the page fetches is already empty
    // and no push or refresh is needed.
    await h.devstack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    const page = await signedIn(h, 'admin', 'Admin@123');
    await expect.poll(() => tab(page).getByText('为你的团队添加第一个内网应用').isVisible()).toBe(true);
    // With no applications the card is titled "团队应用" instead of the team's name, so it has to be
    // looked up under that heading.
    expect(await card(page, '团队应用').textContent()).toContain('2.配合访问网关添加内网应用');
    const personal = card(page, '我的应用');
    expect(await personal.textContent()).toContain('2.在新标签页中添加个人应用');
    expect(await personal.textContent()).toContain('下载地址：www.tarsel.example/download');
    await screenshot(page, 'portal_quickstart_light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'portal_quickstart_dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await personal.getByRole('button', { name: '复制下载地址' }).click();
    // The clipboard gets the address with its scheme, although the card shows it without one, so
    // that it can be pasted straight into a browser.
    await expect.poll(() => clipboardText(page)).toBe('https://www.tarsel.example/download');
    await expect.poll(() => noticeOf(page).getByText('复制成功').isVisible()).toBe(true);

    await tab(page).getByRole('button', { name: '新手指南' }).click();
    await expect.poll(() => topRoute(page)).toBe('/webview');
    // Here `toEqual` demands exactly these three parameters. The guide's address is passed as a
    // path without an origin, and both title and id are empty.
    expect(await topRouteParameters(page)).toEqual({ url: '/demo/help/guide', title: '', appId: '' });
    await page.context().close();
  });

  it('a plain member of a team without applications is told the administrators have not added any', async () => {
    await h.devstack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    const page = await signedIn(h, 'member', 'Member@123');
    await expect.poll(() => tab(page).getByText('管理员还未配置团队应用...').isVisible()).toBe(true);
    // The policy is the same as in the administrator's journey and only the account differs, so
    // the guide for adding applications must depend on the member's role.
    expect(await tab(page).getByText('为你的团队添加第一个内网应用').count()).toBe(0);
    await screenshot(page, 'portal_member_empty');
    await page.context().close();
  });

  it('a team whose applications are all hidden keeps its card, without tiles', async () => {
    await h.devstack.admin.changePolicy('t100', {
      patch: {
        app: [
          {
            name: '隐藏应用',
            url: 'https://x.example/',
            icon: '',
            internal_icon: '',
            is_visible: 0,
            id: 'h',
            related_domains: [],
          },
        ],
      },
      push: false,
    });
    const page = await signedIn(h, 'member', 'Member@123');
    // The card has to be seen first: `tileNames` also returns an empty list for a card that does
    // not exist, so the next check alone would prove nothing.
    await expect.poll(() => card(page, '岚朔示例科技').isVisible()).toBe(true);
    expect(await tileNames(page, '岚朔示例科技')).toEqual([]);
    // The notice belongs to a list without entries. This list has one entry with `is_visible` 0,
    // so it counts as filled although no tile is drawn.
    expect(await tab(page).getByText('管理员还未配置团队应用...').count()).toBe(0);
    await screenshot(page, 'portal_all_hidden');
    await page.context().close();
  });
});
