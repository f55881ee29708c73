// The session in Chromium against the devstack: a phone whose clock is a day off still gets its
// push channel (server time from the answers' "Date"), and a forced logout pushed to it ends on
// the login screen with the reason shown there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, routeStack, withHarness } from './harness';
import { signedIn } from './steps';

let h: Harness;

withHarness((started) => {
  h = started;
});

const DAY = 86_400_000;

/** The toast overlay: one for the whole client, above every screen. */
function toast(page: Page) {
  return page.getByRole('status');
}

describe('a phone whose clock is off', () => {
  it.each([
    ['right', 0],
    ['a day ahead', DAY],
    ['a day behind', -DAY],
  ])(
    '%s connects its push channel, and a forced logout lands on the login screen saying why',
    async (_, ahead) => {
      // The servers' clock goes the other way: the phone is `ahead` of them.
      await h.devstack.admin.setClockOffset(-ahead);
      const page = await signedIn(h);
      const userId = (await h.devstack.admin.checkins()).at(-1)?.userId;
      expect(userId).toBeDefined();
      const topic = `client/user/${userId}`;
      // Granted only to a connection made with credentials the provider handed out.
      await expect
        .poll(
          async () =>
            (await h.devstack.admin.brokerSubscriptions()).some((s) => s.topic === topic && s.granted),
          { timeout: 15_000 },
        )
        .toBe(true);

      await h.devstack.admin.forceLogout({ user: userId! }, 5);
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/login']);
      await expect.poll(() => toast(page).textContent()).toBe('您已被强制下线，请重新登录');
      await page.context().close();
    },
  );
});
