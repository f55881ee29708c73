// Journeys through the member screens in a phone-sized Chromium against the suite's devstack: an
// administrator shares and renews the invitation, a member pastes an invitation and lands in the
// new team, a lapsed code is named, and the team selector switches the space.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  clipboardText,
  type Harness,
  routeStack,
  screenshot,
  setClipboardText,
  setForeground,
  topRoute,
  withHarness,
} from './harness';
import { openPreferenceTab, signedIn, toastOf, transitionsFinished } from './steps';

/**
 * Assigned by the `withHarness` callback below, so nothing may read it while the module loads. The
 * journeys reach for it inside their own bodies.
 */
let h: Harness;

withHarness((started) => {
  h = started;
});

/**
 * These four helpers build locators, which Playwright resolves again at each use. They can
 * therefore be called before the element exists, and a poll around one sees the screen as it is at
 * that moment.
 */
const toast = (page: Page) => toastOf(page);
const tab = (page: Page) => page.locator('[data-tab="preference"]');
const sheet = (page: Page) => page.locator('.overlay-layer--sheet');
/**
 * Picks a screen by its path, so a button name that also occurs in a sheet or on the tab
 * underneath stays unambiguous.
 */
const route = (page: Page, name: string) => page.locator(`.route-layer[data-route="${name}"]`);

/**
 * Builds the day from the local calendar fields, as `toISOString` would give the UTC day, which
 * differs near midnight. `getMonth` counts from 0, so January is 0 + 1 = 1 and is padded to "01".
 */
function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

describe('team invitation', () => {
  it('an administrator sees the invitation, copies it and renews the code for seven days', async () => {
    // This is the one sign-in here that passes `consoleToken`, and the one journey that carries a
    // renewal through to its result.
    const page = await signedIn(h, 'admin', 'Admin@123', { consoleToken: true });
    await openPreferenceTab(page);
    await tab(page).getByRole('button', { name: '邀请成员' }).click();
    await expect.poll(() => topRoute(page)).toBe('/member/invite');
    const screen = route(page, '/member/invite');
    const message = screen.getByTestId('invite-msg');
    await expect.poll(() => message.textContent()).toContain('邀请码:ACMEJOIN');
    // ACMEJOIN never lapses: the line names no day.
    expect(await screen.getByText('邀请码失效时间：', { exact: true }).isVisible()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'member_invite');

    await screen.getByRole('button', { name: '复制邀请信息' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('复制成功');
    // The clipboard is compared with the message as drawn, so a copy that dropped or reformatted a
    // part of the text would fail, not just one with a wrong code.
    expect(await clipboardText(page)).toBe(await message.textContent());

    // Both the screen and the sheet it opens have a button named "重置". The scope decides which one
    // is meant: `screen` opens the sheet, `sheet(page)` confirms.
    await screen.getByRole('button', { name: '重置' }).click();
    await expect.poll(() => sheet(page).getByRole('heading', { name: '重置邀请码' }).isVisible()).toBe(true);
    // The field's accessible name contains the chosen term, so this locator matches only while 30
    // days is selected. It has to be clicked before another term is picked; afterwards it finds
    // nothing.
    const field = sheet(page).getByRole('button', { name: '邀请有效期: 30天' });
    expect(await field.isVisible()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'member_invite_renew_sheet');
    await field.click();
    await screenshot(page, 'member_invite_renew_menu');
    await sheet(page).getByRole('option', { name: '7天' }).click();
    await sheet(page).getByRole('button', { name: '重置', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('重置成功');
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The old code has eight capitals too and fits this pattern, so a match alone does not prove a
    // renewal. The check after it, that the old code is gone, tells the two apart.
    await expect.poll(() => message.textContent()).toMatch(/邀请码:[A-Z]{8}/);
    expect(await message.textContent()).not.toContain('ACMEJOIN');
    // Seven times 86,400,000 milliseconds is 604,800,000, added to the present moment and then cut
    // down to a local day. It is worked out after the renewal succeeded, to stay close to the
    // moment the term began.
    const week = localDay(new Date(Date.now() + 7 * 86_400_000));
    await expect.poll(() => screen.getByText(`邀请码失效时间：${week}`).isVisible()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'member_invite_renewed');
    await page.context().close();
  });

  it('shows the shape of the card while the invitation loads', async () => {
    const page = await signedIn(h, 'demo', 'Demo@123');
    await openPreferenceTab(page);
    // The delay is set once the tab is open, so signing in runs at normal speed and the slow
    // answer falls on the invitation screen. A second and a half leaves time to see and photograph
    // the placeholder, and stays well inside the five seconds allowed for the message below.
    await h.devstack.admin.fail('api', 'slow', { delayMs: 1500 });
    await tab(page).getByRole('button', { name: '邀请成员' }).click();
    const screen = route(page, '/member/invite');
    await expect.poll(() => screen.getByLabel('正在加载').isVisible()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'member_invite_loading');
    await expect.poll(() => screen.getByTestId('invite-msg').isVisible(), { timeout: 5000 }).toBe(true);
    // Counting elements rather than asking for visibility shows that the placeholder was removed,
    // not merely covered by the message.
    expect(await screen.getByLabel('正在加载').count()).toBe(0);
    await page.context().close();
  });

  it('a lapsed code is marked and cannot be copied until renewed', async () => {
    const page = await signedIn(h, 'demo', 'Demo@123');
    await openPreferenceTab(page);
    // The fixture's current codes never lapse while in use; this answer stands in for one that did.
    const lapsed = Math.floor(Date.now() / 1000) - 86_400;
    // `lapsed` is in whole seconds, not milliseconds: the current time divided by 1000, less
    // 86,400, is one day ago. The route has to be in place before the invitation screen opens, or
    // its first request would get the real code. It applies to this page alone, so the devstack's
    // own invitation is untouched.
    await page.route('**/api/team/join/code', (request) =>
      request.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          message: 'ok',
          data: {
            code: 'LAPSEDXX',
            exp: lapsed,
            check: 0,
            invite_code: 'LAPSEDXX',
            invite_url: '',
            invite_msg: '小演邀请你加入团队「合作伙伴」，邀请码:LAPSEDXX',
          },
        }),
      }),
    );
    // A known text goes onto the clipboard first. Finding it unchanged at the end then proves that
    // the refused copy wrote nothing, which an empty clipboard could not show as clearly.
    await setClipboardText(page, 'before');
    await tab(page).getByRole('button', { name: '邀请成员' }).click();
    const screen = route(page, '/member/invite');
    await expect.poll(() => screen.getByText('邀请码过期').isVisible()).toBe(true);
    // The expiry line is absent altogether when the code has lapsed; the pattern has no end
    // anchor, so it would find the line with or without a day.
    expect(await screen.getByText(/邀请码失效时间/).count()).toBe(0);
    await transitionsFinished(page);
    await screenshot(page, 'member_invite_lapsed');
    // The button still takes the tap; the refusal comes as a toast. Waiting for that toast also
    // makes sure the tap was handled before the clipboard is read.
    await screen.getByRole('button', { name: '复制邀请信息' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('邀请码已过期，请重置');
    expect(await clipboardText(page)).toBe('before');
    await page.context().close();
  });

  it('opening the renewal sheet again starts at "30天"', async () => {
    const page = await signedIn(h, 'demo', 'Demo@123');
    await openPreferenceTab(page);
    await tab(page).getByRole('button', { name: '邀请成员' }).click();
    const screen = route(page, '/member/invite');
    await expect.poll(() => screen.getByTestId('invite-msg').isVisible()).toBe(true);
    await screen.getByRole('button', { name: '重置' }).click();
    // Opens the term menu by the name the field has at the default choice, so this step already
    // requires that the first opening starts at 30 days.
    await sheet(page).getByRole('button', { name: '邀请有效期: 30天' }).click();
    await sheet(page).getByRole('option', { name: '1年' }).click();
    expect(await sheet(page).getByRole('button', { name: '邀请有效期: 1年' }).isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // The closed sheet has to be gone before the next one opens. Otherwise the look-ups below
    // could find the old sheet, still showing one year, or two sheets at once.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await screen.getByRole('button', { name: '重置' }).click();
    // The one-year choice was never confirmed, so closing must have discarded it. A sheet that
    // kept its state would show "1年" here and the poll would time out.
    await expect
      .poll(() => sheet(page).getByRole('button', { name: '邀请有效期: 30天' }).isVisible())
      .toBe(true);
    await page.context().close();
  });
});

describe('joining a team', () => {
  it('a member pastes an invitation, joins and lands switched to the new team', async () => {
    const page = await signedIn(h, 'member', 'Member@123');
    await openPreferenceTab(page);
    // Pins the team the member starts in, so that the new name at the end is a real change. The
    // pattern is anchored at the start because the button's name may go on after the team's.
    expect(
      await tab(page)
        .getByRole('button', { name: /^岚朔示例科技/ })
        .isVisible(),
    ).toBe(true);

    // The invitation must be on the clipboard before the page comes back to the foreground, since
    // that return is what brings up the popup. Going to the background first makes the second call
    // a real change of state.
    await setClipboardText(page, '管理员邀请你加入团队「研发中心」，邀请码:DEVTEAMS');
    await setForeground(page, false);
    await setForeground(page, true);
    const popup = page.getByRole('dialog', { name: '收到一个团队邀请' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.getByRole('button', { name: '立即查看' }).click();
    await expect.poll(() => topRoute(page)).toBe('/member/join_team');
    const screen = route(page, '/member/join_team');
    const input = screen.getByLabel('邀请码或邀请信息');
    // The field receives the whole pasted sentence, not the code cut out of it, and the join below
    // is sent from that text. The next journey types a bare code instead, so both forms are
    // covered.
    await expect.poll(() => input.inputValue()).toBe('管理员邀请你加入团队「研发中心」，邀请码:DEVTEAMS');
    expect(await screen.getByRole('button', { name: '加入团队' }).isEnabled()).toBe(true);
    const picture = screen.locator('.join-card__picture');
    // `complete` is also true for a picture that failed to load. Such a picture has a natural
    // width of 0, which the size comparison below then rejects.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Compares pixels of the file with pixels of the screen. A picture drawn 200 CSS pixels wide
    // at a device ratio of 3 covers 600 device pixels, so it needs a natural width of at least 600
    // to stay sharp.
    const sizes = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      drawn: img.getBoundingClientRect().width * devicePixelRatio,
    }));
    expect(sizes.natural).toBeGreaterThanOrEqual(sizes.drawn);
    await transitionsFinished(page);
    await screenshot(page, 'member_join_filled');

    await screen.getByRole('button', { name: '加入团队' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('加入成功，已为你自动切换团队');
    // The join screen must have left the stack, not just be covered, so going back cannot lead to
    // a form that has already been used.
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await expect
      .poll(() =>
        tab(page)
          .getByRole('button', { name: /^研发中心/ })
          .isVisible(),
      )
      .toBe(true);
    await page.context().close();
  });

  it('a lapsed code is named, and the screen stays with the button enabled again', async () => {
    const page = await signedIn(h, 'member', 'Member@123');
    await openPreferenceTab(page);
    await tab(page)
      .getByRole('button', { name: /切换空间/ })
      .click();
    await sheet(page).getByRole('button', { name: '加入其他团队' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/', '/member/join_team']);
    const screen = route(page, '/member/join_team');
    const join = screen.getByRole('button', { name: '加入团队' });
    expect(await join.isDisabled()).toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'member_join_empty');
    await screen.getByLabel('邀请码或邀请信息').fill('LAPSEDXX');
    // A code of the right shape enables the button even though it has lapsed: the screen learns
    // that from the answer to the join, not while typing.
    expect(await join.isEnabled()).toBe(true);
    await join.click();
    await expect.poll(() => toast(page).textContent()).toBe('邀请码失效');
    await screenshot(page, 'member_join_lapsed');
    expect(await topRoute(page)).toBe('/member/join_team');
    // Polled, because the toast may appear slightly before the button is released. The route was
    // checked just above, so this is the same screen, ready for another try.
    await expect.poll(() => join.isEnabled()).toBe(true);
    await screen.getByRole('button', { name: '清空' }).click();
    expect(await screen.getByLabel('邀请码或邀请信息').inputValue()).toBe('');
    expect(await join.isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe('team selector', () => {
  it('lists the spaces by role and switches to the tapped one', async () => {
    const page = await signedIn(h, 'demo', 'Demo@123');
    await openPreferenceTab(page);
    await tab(page)
      .getByRole('button', { name: /切换空间/ })
      .click();
    await expect.poll(() => sheet(page).getByRole('heading', { name: '我的空间' }).isVisible()).toBe(true);
    const tiles = sheet(page).locator('.team-tile');
    // `evaluateAll` does not wait and gives an empty list while the sheet is still filling, hence
    // the poll. The comparison fixes the order as well as the ids, and the indexes used below and
    // in the next journey depend on that order.
    await expect
      .poll(() => tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-team'))))
      .toEqual(['t100', 'p1001', 't200', 't300']);
    expect(await tiles.nth(0).getAttribute('aria-current')).toBe('true');
    // The avatars come with the session's token.
    await expect.poll(() => sheet(page).locator('.team-tile__avatar img').count()).toBe(4);
    // `every` is true for an empty list, so the count of four before it is needed for this to mean
    // anything. A width above 0 then tells a decoded picture from a broken one.
    await expect
      .poll(() =>
        sheet(page)
          .locator('.team-tile__avatar img')
          .evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await transitionsFinished(page);
    await screenshot(page, 'team_selector');

    // Index 3 is "t300" in the order checked above, the space whose name the tab's button must
    // start with at the end.
    await tiles.nth(3).click();
    await expect.poll(() => tiles.nth(3).getByAltText('正在切换').isVisible()).toBe(true);
    await screenshot(page, 'team_selector_switching');
    // The outcome comes one second after the switch ended.
    await expect.poll(() => toast(page).textContent(), { timeout: 5000 }).toBe('切换成功');
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect
      .poll(() =>
        tab(page)
          .getByRole('button', { name: /^合作伙伴/ })
          .isVisible(),
      )
      .toBe(true);
    await page.context().close();
  });

  it('a failed switch leaves the sheet open with the red cross on the tapped space', async () => {
    const page = await signedIn(h, 'demo', 'Demo@123');
    await openPreferenceTab(page);
    await tab(page)
      .getByRole('button', { name: /切换空间/ })
      .click();
    const tiles = sheet(page).locator('.team-tile');
    // The tiles must be there before the failure is switched on; otherwise the error could hit the
    // loading of the list instead of the switch.
    await expect.poll(() => tiles.count()).toBe(4);
    await h.devstack.admin.fail('api', '5xx');
    await tiles.nth(2).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 5000 }).toBe('切换失败');
    const chosen = tiles.nth(2);
    expect(await chosen.getByRole('img', { name: '切换失败' }).isVisible()).toBe(true);
    // The two marks separate here: `aria-current` follows the tapped tile, while the highlighting
    // class follows the space in use. After a successful switch they would meet on one tile.
    expect(await chosen.getAttribute('aria-current')).toBe('true');
    // Not highlighted: the space did not change.
    expect(await chosen.evaluate((t) => t.classList.contains('team-tile--on'))).toBe(false);
    expect(await sheet(page).count()).toBe(1);
    await transitionsFinished(page);
    await screenshot(page, 'team_selector_failed');
    await page.context().close();
  });
});
