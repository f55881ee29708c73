// Journeys through the verification-code screen and the registration screens, in a phone-sized
// Chromium against the suite's devstack: SMS sign-in, account registration, and WeChat without an
// account through the bind-mobile screen, each ending in the portal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_CODE_TYPE } from '../devstack/account_api';
import { expectAccessible, TOP_OVERLAY, TOP_ROUTE } from './axe';
import { type Harness, routeStack, screenshot, topRoute, withHarness } from './harness';
import { bottomBar, noAnimationRunning, overlayOf, screenOf, toastOf, transitionsFinished } from './steps';

/**
 * Assigned by the `withHarness` callback, so it has no value while the `describe` bodies are being
 * collected. Read it inside tests and helpers, not at the top level.
 */
let h: Harness;

withHarness((started) => {
  h = started;
});

function toast(page: Page) {
  return toastOf(page);
}

/** A six-digit code that is not the one sent. */
const otherThan = (sent: string) => (sent === '000000' ? '111111' : '000000');

/**
 * Starts with the privacy agreement already stored, so the client opens on `/login` instead of the
 * consent screens. It returns once that route is on top, so callers can use the login form at
 * once.
 */
async function loginPage(): Promise<Page> {
  const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
  await expect.poll(() => topRoute(page)).toBe('/login');
  return page;
}

/**
 * `check()` leaves a box that is already ticked as it is, where a click would untick it.
 */
async function acceptTerms(page: Page): Promise<void> {
  await screenOf(page, '/login').getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
}

/** From the login screen's phone form to the code screen for `mobile`. */
async function askForCode(page: Page, mobile: string): Promise<void> {
  // Expects `/login` on top. The number field is filled after switching to the phone form, and the
  // terms are ticked before the code is asked for. The final wait lets callers read the sent code
  // and use the code screen straight away.
  const login = screenOf(page, '/login');
  await login.getByRole('button', { name: '手机验证码登录' }).click();
  await login.getByLabel('手机号码').fill(mobile);
  await acceptTerms(page);
  await login.getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(() => topRoute(page)).toBe('/code');
}

/** The route on top: the routes below stay mounted with their own inputs. */
const top = (page: Page) => page.locator('.route-layer').last();

/**
 * Types into whatever has the focus, because `keyboard.type` takes no target. Digits sent before
 * the focus is back on the code input would be lost, hence the wait between tap and typing.
 * Existing digits are not cleared, and the result is left to the caller.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('.code-boxes').click();
  // Without an on-screen keyboard the tap drops the focus and takes it again right after.
  await expect.poll(() => focusedLabel(page)).toBe('验证码输入');
  await page.keyboard.type(code);
}

/**
 * Pauses the entrance of the next `route` pushed half-way through, as soon as its layer is drawn;
 * `document.getAnimations()` and `play()` let it finish.
 */
async function holdEntranceHalfway(page: Page, route: string): Promise<void> {
  // Call this before the tap that pushes the route. The promise resolves when the observer is in
  // place, not when the layer appears, so a call made after the push would miss the entrance.
  await page.evaluate((name) => {
    // Mutation callbacks run after the layer is inserted but before the browser paints it, so the
    // animation is caught before it has visibly moved. Other changes to the stack find no matching
    // layer and leave the observer waiting; the first match disconnects it, and later entrances
    // run normally.
    const observer = new MutationObserver(() => {
      const layer = document.querySelector(`.route-layer[data-route="${name}"]`);
      if (!layer) return;
      observer.disconnect();
      // Without the `subtree` option `getAnimations()` returns the layer's own animations, so
      // those of its children keep running. `currentTime` is in milliseconds.
      for (const animation of layer.getAnimations()) {
        animation.pause();
        animation.currentTime = 150;
      }
    });
    // `childList` without `subtree` reports direct children, so the layers must sit directly under
    // `.route-stack`. The stack has to exist already: `observe(null)` throws.
    observer.observe(document.querySelector('.route-stack')!, { childList: true });
  }, route);
}

/**
 * One string per box in order, with an empty string for a box without a digit. `allTextContents`
 * does not wait, so the caller must first wait for the state it wants to read.
 */
const boxes = (page: Page) => page.locator('.code-box').allTextContents();

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

describe('SMS sign-in', () => {
  it('a wrong code empties the boxes; the sent one lands on the portal alone', async () => {
    const page = await loginPage();
    await askForCode(page, '13800000001');
    await expect
      .poll(() => screenOf(page, '/code').getByText('短信已发送至 13800000001').isVisible())
      .toBe(true);
    // The number of seconds is left open because the countdown is already running when the text is
    // read.
    await expect
      .poll(() =>
        screenOf(page, '/code')
          .getByText(/^\d+秒后重新获取$/)
          .isVisible(),
      )
      .toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'code');
    // The login type picks out the sign-in code; the registration tests below read theirs under
    // `register`. The code screen being open means the request has been made, which is what the
    // non-null assertion relies on.
    const sent = (await h.devstack.admin.lastSmsCode('13800000001', LOGIN_CODE_TYPE))!;

    // Stopping after four digits lets the half-filled boxes be checked before anything is
    // submitted. If the sent code were 482913, `otherThan` gives 000000, the boxes read 0, 0, 0, 0
    // and two blanks, and the remaining two zeros are typed further down.
    await typeCode(page, otherThan(sent).slice(0, 4));
    expect(await boxes(page)).toEqual([...otherThan(sent).slice(0, 4), '', '']);
    await screenshot(page, 'code_typing');
    // A tap away from the boxes leaves the keyboard up: the typing goes on into the same boxes.
    await top(page).getByText('请输入验证码').click();
    await top(page).getByText('短信已发送至 13800000001').click();
    expect(await focusedLabel(page)).toBe('验证码输入');
    // The sixth digit submits the code: no button is pressed between this line and the error
    // toast.
    await page.keyboard.type(otherThan(sent).slice(4));
    await expect.poll(() => toast(page).textContent()).toBe('验证码错误');
    await screenshot(page, 'code_wrong');
    expect(await boxes(page)).toEqual(['', '', '', '', '', '']);
    expect(await topRoute(page)).toBe('/code');

    // The delay keeps the sign-in dialog up long enough to be checked and photographed. It must be
    // set before typing, since the last digit sends the request.
    await h.devstack.admin.fail('account', 'slow', { delayMs: 1500 });
    await typeCode(page, sent);
    const signingIn = page.getByRole('alertdialog', { name: '正在登录...' });
    await expect.poll(() => signingIn.isVisible()).toBe(true);
    // Spreading the string gives six one-character entries. The digits stay in the boxes while
    // signing in, whereas a refused code empties them.
    expect(await boxes(page)).toEqual([...sent]);
    await screenshot(page, 'code_signing_in');
    await h.devstack.admin.clearFailure('account');
    // The held request still takes the rest of its delay.
    await expect.poll(() => routeStack(page), { timeout: 5000 }).toEqual(['/']);
    // The stack above holds the portal alone, so a back step cannot return to the login or code
    // screen. A count of zero also requires the dialog to be gone from the document, not merely
    // hidden.
    expect(await signingIn.count()).toBe(0);
    await page.context().close();
  });

  it('a number bound to no account is told to register', async () => {
    const page = await loginPage();
    // This number still receives a code; that no account is bound to it comes out after the code
    // is entered.
    await askForCode(page, '13800000009');
    const sent = (await h.devstack.admin.lastSmsCode('13800000009', LOGIN_CODE_TYPE))!;
    await typeCode(page, sent);
    await expect
      .poll(() => toast(page).textContent())
      .toBe('当前手机号未绑定任何账号，请先注册或绑定你的其他账号');
    await screenshot(page, 'code_no_account');
    await page.context().close();
  });

  it('a voice code is announced; after the countdown "重新获取" asks again, refused while the server limits', async () => {
    // The page is created without opening the client, because the fake clock must replace the
    // page's timers and `Date` before the client's scripts start using them.
    const page = await h.newPage({ preferences: { PRIVACY_AGREED: true }, open: false });
    await page.clock.install();
    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('/login');
    // A number that SMS cannot reach: the code screen opens announcing a voice call.
    await askForCode(page, '13800000010');
    await expect.poll(() => toast(page).textContent()).toBe('将为您发送语音验证码，请留意收听');
    await page.clock.runFor(400);
    await noAnimationRunning(page);
    await screenshot(page, 'code_voice');
    // Fires the page's timers for 61 seconds without waiting that long, which takes the countdown
    // to its end.
    await page.clock.runFor(61_000);
    const resend = screenOf(page, '/code').getByRole('button', { name: '重新获取' });
    await expect.poll(() => resend.isVisible()).toBe(true);
    await screenshot(page, 'code_resend');
    // Only the page's clock moved on: the account system still counts its minute and refuses.
    const since = Date.now();
    await resend.click();
    // Filtering by `since` leaves out the request that opened this screen. Until an answer is
    // recorded, `at(-1)` is undefined and the poll goes on. The accepted outcomes are a lone 429,
    // or one other refusal followed by 429.
    const codeRequests = async () =>
      (await h.devstack.admin.requests())
        .filter((r) => r.at >= since && r.path.endsWith('/seccode/mobile'))
        .map((r) => r.status);
    // The page's clock ran 61 s ahead of the servers': a first request may be refused for its
    // timestamp and sent again once with the server's time; the last answer is the limit's.
    await expect.poll(async () => (await codeRequests()).at(-1)).toBe(429);
    expect(await codeRequests()).not.toContain(200);
    expect((await codeRequests()).length).toBeLessThanOrEqual(2);
    expect(await resend.isVisible()).toBe(true);
    // The full list of codes for the number still has one entry, the first voice call, so asking
    // again delivered nothing.
    expect((await h.devstack.admin.smsCodes('13800000010')).map((c) => c.medium)).toEqual(['voice']);
    await screenOf(page, '/code').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/login']);
    await page.context().close();
  });
});

describe('account registration', () => {
  it('refusing the terms leaves the screen', async () => {
    const page = await loginPage();
    await screenOf(page, '/login').getByRole('button', { name: '注册', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '用户许可协议及隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'register_terms');
    await dialog.getByRole('button', { name: '不同意并退出' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/login']);
    await page.context().close();
  });

  it('registers with a code, lands on the result, then the portal', async () => {
    const page = await loginPage();
    // Armed before the tap below, which pushes the registration route.
    await holdEntranceHalfway(page, '/register/vexa_account');
    await screenOf(page, '/login').getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/register/vexa_account');
    // Half-way in, the screen rises from the bottom at full width, like a full-screen dialog.
    const entering = await page.locator('[data-route="/register/vexa_account"]').boundingBox();
    // A missing box gives undefined and fails these checks. The vertical range is wide so that it
    // does not depend on the easing curve: a top edge at 406 passes, while 0, fully arrived, and
    // 812 both fail.
    expect(entering?.x).toBe(0);
    expect(entering?.width).toBe(375);
    expect(entering?.y).toBeGreaterThan(40);
    expect(entering?.y).toBeLessThan(812);
    await screenshot(page, 'register_slide_up');
    // A paused animation does not finish by itself; without this the screen would stay half-way
    // in.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    await overlayOf(page).getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.locator('.overlay-layer').getByRole('dialog').count()).toBe(0);
    await noAnimationRunning(page);
    await screenshot(page, 'register_account');

    // Locators are resolved at each use, so `screen` means whichever route is on top at that
    // moment. Once the result screen opens it no longer points at the form, which is why the
    // result is addressed by its route.
    const screen = top(page);
    // Label matching accepts substrings by default; `exact` keeps the code field from matching
    // longer labels that contain the same word.
    const form = {
      account: screen.getByLabel('岚朔账号'),
      password: screen.getByLabel('登录密码'),
      phone: screen.getByLabel('手机号码'),
      code: screen.getByLabel('验证码', { exact: true }),
    };
    const registerButton = screen.getByRole('button', { name: '注册', exact: true });
    // Three characters, one below the minimum of four. The other fields are still empty, yet the
    // toast is about the account name, so that check comes first.
    await form.account.fill('abc');
    await registerButton.click();
    await expect.poll(() => toast(page).textContent()).toBe('账号长度在4-16位之间');
    await screenshot(page, 'register_account_short_name');

    await form.account.fill('newbie01');
    await form.password.fill('Secret#1');
    await screen.getByRole('button', { name: '显示密码' }).click();
    await form.phone.fill('13800000009');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => screen.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
    // Seven digits cannot equal a six-digit code, so this is wrong whatever was sent.
    await form.code.fill('1234567');
    await registerButton.click();
    await expect.poll(() => toast(page).textContent()).toBe('验证码不正确');
    await screenshot(page, 'register_account_counting');

    // The other fields keep their values after the refusal, so replacing the code is enough to
    // submit again.
    await form.code.fill((await h.devstack.admin.lastSmsCode('13800000009', 'register'))!);
    await h.devstack.admin.fail('account', 'slow', { delayMs: 1500 });
    await registerButton.click();
    await expect.poll(() => page.getByRole('alertdialog', { name: '正在注册...' }).isVisible()).toBe(true);
    // The disabled button keeps a second tap from sending another registration while the first is
    // held.
    expect(await registerButton.isDisabled()).toBe(true);
    await screenshot(page, 'register_account_registering');
    await h.devstack.admin.clearFailure('account');
    // The held request still takes the rest of its delay.
    await expect.poll(() => routeStack(page), { timeout: 5000 }).toEqual(['/register/result']);
    await expect
      .poll(() => screenOf(page, '/register/result').getByText('岚朔账号：newbie01').isVisible())
      .toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'register_result');
    await screenOf(page, '/register/result').getByRole('button', { name: '开始体验栖桐' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await expect.poll(() => bottomBar(page).isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('WeChat without an account', () => {
  it('binds a mobile number, is signed in and leaves the result with the close icon', async () => {
    const page = await loginPage();
    await acceptTerms(page);
    await screenOf(page, '/login').getByRole('button', { name: '微信登录' }).click();
    const sim = page.getByRole('dialog', { name: '微信授权（模拟）' });
    await sim.getByLabel('授权码').fill('wx-demo-unbound');
    await sim.getByRole('button', { name: '允许' }).click();
    const offer = page.getByRole('dialog', { name: '微信未绑定岚朔账号' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    // Contrast is measured from the colours as drawn, so a dialog still fading in could give false
    // findings.
    await transitionsFinished(page);
    await expectAccessible(page, TOP_OVERLAY, 'WeChat account offer');
    await offer.getByRole('button', { name: '注册新账号' }).click();
    await expect.poll(() => topRoute(page)).toBe('/register/bind/mobile');

    const screen = top(page);
    const next = screen.getByRole('button', { name: '下一步' });
    const code = screen.getByLabel('验证码', { exact: true });
    // With the fields empty the next button is disabled, but the button that asks for a code can
    // be tapped and answers with a toast about the missing number.
    expect(await next.isDisabled()).toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'bind_mobile');
    await expectAccessible(page, TOP_ROUTE, 'bind mobile');
    expect(await screen.getByLabel('手机号码').getAttribute('inputmode')).toBe('tel');
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请输入手机号码');
    await screen.getByLabel('手机号码').fill('13800000009');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect
      .poll(() => screen.getByRole('button', { name: /^（\d+s）重新获取$/ }).isDisabled())
      .toBe(true);
    await code.fill('1234567');
    await next.click();
    await expect.poll(() => toast(page).textContent()).toBe('验证码不正确');
    await screenshot(page, 'bind_mobile_wrong_code');

    // The bind screen's code is filed under `register` too, the same type as in account
    // registration.
    await code.fill((await h.devstack.admin.lastSmsCode('13800000009', 'register'))!);
    await h.devstack.admin.fail('account', 'slow', { delayMs: 1500 });
    await next.click();
    await expect
      .poll(() => page.getByRole('alertdialog', { name: '正在注册账号...' }).isVisible())
      .toBe(true);
    expect(await next.isDisabled()).toBe(true);
    await screenshot(page, 'bind_mobile_registering');
    await h.devstack.admin.clearFailure('account');
    // The held request still takes the rest of its delay.
    await expect.poll(() => routeStack(page), { timeout: 5000 }).toEqual(['/register/result']);
    // The member typed no account name here; the pattern accepts `wx-` followed by exactly six
    // digits, such as wx-204518.
    await expect
      .poll(() =>
        screenOf(page, '/register/result')
          .getByText(/^岚朔账号：wx-\d{6}$/)
          .isVisible(),
      )
      .toBe(true);
    await noAnimationRunning(page);
    await screenshot(page, 'bind_mobile_result');
    await expectAccessible(page, TOP_ROUTE, 'registration result');
    // The close icon leads to the same place as the start button in the registration test: the
    // portal alone on the stack.
    await screenOf(page, '/register/result').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => routeStack(page)).toEqual(['/']);
    await page.context().close();
  });
});
