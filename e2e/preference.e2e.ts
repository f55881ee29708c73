// Journeys through the preference tab: the profile card, the gateway picker with the helper's
// online states, a choice that survives a restart, the empty picker, a refused switch, and the
// tab's entries into other screens, in a phone-sized Chromium against the suite's devstack.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, TOP_SHEET } from './axe';
import { type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import {
  bottomBar,
  openPreferenceTab,
  screenOf,
  signedIn,
  signInThroughForm,
  stored,
  toastOf,
  transitionsFinished,
} from './steps';

/**
 * Set by the callback below before the journeys use it. The helpers `signedInPreferenceTab` and
 * `switchedIds` read it as well, so they work only from inside a journey.
 */
let h: Harness;

withHarness((started) => {
  h = started;
});

async function signedInPreferenceTab(): Promise<Page> {
  const page = await signedIn(h);
  await openPreferenceTab(page);
  return page;
}

const tab = (page: Page) => page.locator('[data-tab="preference"]');
const sheet = (page: Page) => page.locator('.overlay-layer--sheet');
/**
 * The button's name starts with "代理" and may go on with the current choice. Anchoring only the
 * start lets the same locator find the row before and after a gateway is chosen.
 */
const gatewayRow = (page: Page) => tab(page).getByRole('button', { name: /^代理/ });
const gatewayLabel = (page: Page) => tab(page).locator('.preference-page__gateway');
const tiles = (page: Page) => sheet(page).locator('.gateway-tile');

/**
 * Joins name and state into one string, such as "机房网关:false", so a single comparison covers names,
 * order and states. A tile without the attribute would read "null". Nothing is waited for, so
 * callers poll.
 */
async function tileStates(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((all) =>
    all.map((t) => `${t.querySelector('.gateway-tile__name')?.textContent}:${t.getAttribute('data-active')}`),
  );
}

/**
 * Reads what the helper was really told, not what the page shows. Other kinds of command are
 * dropped and each remaining one is reduced to its list of ids. The restart check relies on later
 * commands being appended at the end.
 */
async function switchedIds(): Promise<string[][]> {
  return (await h.devstack.admin.helperCommands())
    .filter((c) => c.type === 'proxy:app:set')
    .map((c) => (c.payload as { ids: string[] }).ids);
}

describe('preference tab', () => {
  it('shows the member, the team and the entries', async () => {
    const page = await signedInPreferenceTab();
    const card = tab(page).locator('.profile-card');
    await expect.poll(() => card.getByText('demo', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('小演', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: /^岚朔示例科技/ }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: '邀请成员' }).isVisible()).toBe(true);
    await expect.poll(() => gatewayLabel(page).textContent()).toBe('未指定');
    // The four entries are read once without polling: the gateway label has been filled by then,
    // so the tab is drawn.
    for (const title of ['设置', '意见与反馈', '使用帮助', '关于我们']) {
      expect(await tab(page).getByRole('button', { name: title, exact: true }).isVisible()).toBe(true);
    }
    // The avatar has loaded (the member's own picture, not a broken image).
    const avatar = card.locator('.profile-card__avatar-image');
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 5000,
      })
      .toBe(true);
    // The pattern is anchored at the end only, so the picture may come from whatever origin the
    // devstack runs on, as long as it is this member's file.
    expect(await avatar.getAttribute('src')).toMatch(/\/static\/avatar\/u1001\.png$/);
    await transitionsFinished(page);
    await screenshot(page, 'preference_tab');

    await card.getByRole('button', { name: '账号与安全' }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting/account_security');
    await screenOf(page, '/setting/account_security').getByRole('button', { name: '返回' }).click();
    await card.getByRole('button', { name: '邀请成员' }).click();
    await expect.poll(() => topRoute(page)).toBe('/member/invite');
    // Leaves by the browser's back, whereas the screen before was left by its own button, so both
    // ways home are exercised.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/');
    await tab(page).getByRole('button', { name: '意见与反馈', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/webview');
    await page.context().close();
  });

  it('opened before the first tiles, is made then with the member, the invite button and the gateway', async () => {
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
    // The policy's answer is held back: no tiles are painted, so the hidden tab is not made on its own.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. The handler below
    // waits on this promise, and calling `release` again later does nothing.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Installed before signing in, because the first policy request follows the sign-in and would
    // otherwise be answered at full speed.
    await page.route('**/api/app/policy/v4?*', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    try {
      await signInThroughForm(page);
      // The premise of the journey: the tab has not been made yet. Were the card already there,
      // the checks that follow would pass without showing that opening the tab creates it.
      expect(await tab(page).locator('.profile-card').count()).toBe(0);

      await openPreferenceTab(page);
      const card = tab(page).locator('.profile-card');
      await expect.poll(() => card.getByText('demo', { exact: true }).isVisible()).toBe(true);
      expect(await card.getByRole('button', { name: /^岚朔示例科技/ }).isVisible()).toBe(true);
      await expect.poll(() => card.getByRole('button', { name: '邀请成员' }).isVisible()).toBe(true);
      // The gateway row is filled when the tab's controller hears its screen was drawn.
      await expect.poll(() => gatewayLabel(page).textContent()).toBe('未指定');

      release();
      await bottomBar(page).getByRole('button', { name: '应用', exact: true }).click();
      // A named tile proves that the held policy arrived and was drawn, so the return to the
      // preference tab happens after the moment that would otherwise have made it.
      await expect
        .poll(() => page.locator('[data-tab="application"] .app-tile__name').first().textContent())
        .toBe('OA 办公');
      // Back on the tab, it is the one made before, with its state.
      await bottomBar(page).getByRole('button', { name: '我的', exact: true }).click();
      // Exactly one card: the arrival of the tiles must not have made the tab a second time. The
      // label is read without polling, since the kept tab should still have it.
      expect(await tab(page).locator('.profile-card').count()).toBe(1);
      expect(await gatewayLabel(page).textContent()).toBe('未指定');
    } finally {
      // Needed when a check fails before the first call, so the held request does not outlive the
      // journey. After a normal run it has no effect.
      release();
      await page.context().close();
    }
  });

  it('"切换空间" opens the team selector; a switch to the personal space retitles the card', async () => {
    const page = await signedInPreferenceTab();
    const card = tab(page).locator('.profile-card');
    await card.getByRole('button', { name: /切换空间/ }).click();
    await expect.poll(() => sheet(page).getByRole('heading', { name: '我的空间' }).isVisible()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'preference_team_selector');
    await sheet(page)
      .getByRole('button', { name: /^个人空间/ })
      .click();
    await expect.poll(() => toastOf(page).textContent(), { timeout: 5000 }).toBe('切换成功');
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The personal space is named after the member's account alias, and nobody is invited there.
    await expect.poll(() => card.getByRole('button', { name: /^小演/ }).isVisible()).toBe(true);
    // Counting to 0 shows that the button is not rendered at all in the personal space, as opposed
    // to being disabled or hidden.
    expect(await card.getByRole('button', { name: '邀请成员' }).count()).toBe(0);
    await transitionsFinished(page);
    await screenshot(page, 'preference_tab_personal');
    await page.context().close();
  });

  it('"加入其他团队" in the team selector leaves the sheet for the join screen', async () => {
    const page = await signedInPreferenceTab();
    await tab(page)
      .getByRole('button', { name: /切换空间/ })
      .click();
    await sheet(page)
      .getByRole('button', { name: /加入其他团队/ })
      .click();
    await expect.poll(() => routeStack(page)).toEqual(['/', '/member/join_team']);
    // No poll is needed: the stack has already changed, and the sheet is expected to be gone by
    // the time the join screen is on it.
    expect(await sheet(page).count()).toBe(0);
    await page.context().close();
  });

  it('logout through the settings entry still ends the session', async () => {
    const page = await signedInPreferenceTab();
    await tab(page).getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/setting');
    await screenOf(page, '/setting').getByRole('button', { name: '退出当前账号' }).click();
    // The login screen must be the whole stack. If the tabs were still beneath it, going back
    // would lead into the ended session.
    await expect.poll(() => routeStack(page)).toEqual(['/login']);
    // Reads the stored token itself, because a login screen alone would not show that the session
    // was removed from the device.
    expect(await stored(page, 'ACCESS_TOKEN')).toBeNull();
    await page.context().close();
  });
});

describe('gateway picker', () => {
  it('shows the online states, applies a choice and keeps it for the team after a restart', async () => {
    // The states are keyed by peer, which is the `addr` of a stored choice, while the helper's
    // switch command carries the gateway's own id. Keep the two apart: "peer-win" and "gw-win"
    // mean the same gateway.
    await h.devstack.admin.setGatewayStates({ 'peer-mac': true, 'peer-linux': false });
    const page = await signedInPreferenceTab();
    await gatewayRow(page).click();
    await expect.poll(() => sheet(page).getByRole('heading', { name: '代理列表' }).isVisible()).toBe(true);
    await expect
      .poll(() => tileStates(page))
      .toEqual(['不指定代理:false', '上海办公室:true', '设计部 Mac:true', '机房网关:false', '云加速:true']);
    // The first tile stands for no gateway and is the current one as long as nothing has been
    // chosen, in line with the label "未指定".
    expect(await tiles(page).first().getAttribute('aria-current')).toBe('true');
    await transitionsFinished(page);
    await screenshot(page, 'gateway_selector');

    // A slow helper shows the turning mark on the tapped tile until it answers.
    await h.devstack.admin.fail('helper', 'slow', { delayMs: 1500 });
    await tiles(page).filter({ hasText: '上海办公室' }).click();
    const busy = tiles(page).filter({ hasText: '上海办公室' }).getByRole('img', { name: '正在设置' });
    await expect.poll(() => busy.isVisible()).toBe(true);
    await screenshot(page, 'gateway_selector_busy');
    // The slowness was only needed to see the turning mark. It is lifted here so that the commands
    // sent after the restart are answered at normal speed.
    await h.devstack.admin.clearFailure('helper');
    await expect.poll(() => toastOf(page).textContent(), { timeout: 8000 }).toBe('设置成功');
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await gatewayLabel(page).textContent()).toBe('上海办公室');
    // Looks for one command with exactly this id and does not compare the whole list, because
    // commands that switch the gateway off are recorded under the same type.
    expect((await switchedIds()).some((ids) => ids.length === 1 && ids[0] === 'gw-win')).toBe(true);
    // Capacitor keeps each text preference as JSON text of its own.
    expect(JSON.parse(JSON.parse((await stored(page, 'tarsel-proxy:t100')) ?? '"null"'))).toEqual({
      id: 'gw-win',
      name: '上海办公室',
      addr: 'peer-win',
    });

    // Remembers how many switches were recorded so far. Slicing from that number after the reload
    // leaves the commands of the new start; without it the earlier tap would satisfy the check.
    const before = (await switchedIds()).length;
    // A reload drops the page's memory but keeps the context's storage, so the session and the
    // chosen gateway must both come back from there.
    await page.reload();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await openPreferenceTab(page);
    await expect.poll(() => gatewayLabel(page).textContent()).toBe('上海办公室');
    // At start the stored choice is applied again: first switched off, then to the gateway.
    await expect.poll(async () => (await switchedIds()).slice(before).at(-1)).toEqual(['gw-win']);
    await gatewayRow(page).click();
    // Index 1 is "上海办公室" in the order checked above. The mark has moved there from the first tile,
    // so the picker reflects the restored choice too.
    await expect.poll(() => tiles(page).nth(1).getAttribute('aria-current')).toBe('true');
    await transitionsFinished(page);
    await screenshot(page, 'gateway_selector_chosen');
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.context().close();
  });

  it('a helper that refuses leaves the cross on the tile and the label unchanged', async () => {
    const page = await signedInPreferenceTab();
    await gatewayRow(page).click();
    // Four gateways and the tile for none make five. Waiting for them before the helper starts
    // failing keeps the failure to the tap itself.
    await expect.poll(() => tiles(page).count()).toBe(5);
    await h.devstack.admin.fail('helper', '5xx');
    await tiles(page).filter({ hasText: '机房网关' }).click();
    // Searches for the text within the toasts and accepts more than one match, where the other
    // journeys compare the toast's whole content.
    await expect.poll(() => toastOf(page).getByText('设置失败，请稍后再试').count()).toBeGreaterThan(0);
    const chosen = tiles(page).filter({ hasText: '机房网关' });
    expect(await chosen.getByRole('img', { name: '设置失败' }).isVisible()).toBe(true);
    expect(await sheet(page).count()).toBe(1);
    await transitionsFinished(page);
    await screenshot(page, 'gateway_selector_failed');
    await expectAccessible(page, TOP_SHEET, 'gateway sheet, a failed choice');
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    expect(await gatewayLabel(page).textContent()).toBe('未指定');
    // Nothing was written for the team, so a choice is stored only after the helper accepted it. A
    // refused one would otherwise come back at the next start.
    expect(await stored(page, 'tarsel-proxy:t100')).toBeNull();
    await page.context().close();
  });

  it('shows the empty view when the team’s policy offers no gateway', async () => {
    const page = await signedInPreferenceTab();
    // The returned version identifies this change, so the wait below can tell the new policy from
    // the one fetched at sign-in. Without a push the page keeps the old gateways until it is
    // reloaded.
    const { version } = await h.devstack.admin.changePolicy('t100', {
      patch: { outbounds: null },
      push: false,
    });
    // A restart fetches the new version (the push channel is another suite's business).
    await page.reload();
    // Waits until the helper holds the new version, because a picker opened earlier could still
    // list the gateways of the old policy.
    await expect
      .poll(async () => (await h.devstack.admin.helperPolicies()).map((p) => p.policy_version), {
        timeout: 10_000,
      })
      .toContain(version);
    await openPreferenceTab(page);
    await gatewayRow(page).click();
    await expect.poll(() => sheet(page).getByText('列表为空').isVisible()).toBe(true);
    // The empty view's picture is checked for a real width, since a broken image would be complete
    // as well and the text alone would not reveal it.
    await expect
      .poll(() =>
        sheet(page)
          .locator('.gateway-selector__empty img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'gateway_selector_empty');
    await expectAccessible(page, TOP_SHEET, 'gateway sheet, empty');
    await page.context().close();
  });
});
