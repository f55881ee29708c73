// What the member is told when the product API answers something the client cannot use, and
// when the session expires under several calls at once: one clear message, never the server's
// own text.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { Feedbacks } from '../../shared/base/feedbacks';
import { withDevstack } from '../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { UserApi } from './user.api';

let stack: Devstack;
let dir: string;
/**
 * Stays undefined until `signedIn` has started a client, so the clean-up has to accept that value.
 */
let client: HeadlessClient | undefined;
let feedbacks: RecordingFeedbacks;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

beforeEach(async () => {
  // A new directory per test keeps sessions apart, while the start-up test hands the same one to
  // its second client so that the stored session is found again.
  dir = mkdtempSync(join(tmpdir(), 'tarsel-answers-'));
});

afterEach(async () => {
  await endClientTest(client, dir);
  client = undefined;
});

async function signedIn(): Promise<HeadlessClient> {
  client = await startClient(stack, { dir });
  await client.signInSettled();
  // Created after sign-in has settled, so that toasts from signing in do not count. Constructing
  // the recorder is enough for it to receive toasts.
  feedbacks = new RecordingFeedbacks();
  return client;
}

/**
 * The calls go through different owners (policy, user service, plain API), yet all must end in the
 * same message.
 */
const calls: Array<[string, (c: HeadlessClient) => Promise<unknown>]> = [
  ['a policy refresh', (c) => c.policy.fetchPolicy(true)],
  ['a team switch', (c) => c.user.switchTeam('t200')],
  ['the profile', () => UserApi.getMemberProfile()],
];

describe('an answer the client cannot read', () => {
  it.each(calls)('of %s shows the generic failure text', async (_name, call) => {
    const c = await signedIn();
    await stack.admin.fail('api', 'garbage');
    await call(c);
    expect(feedbacks.toasts).toEqual(['获取信息错误']);
    // An unreadable answer is a failed call, not a lost session, so the member stays signed in.
    expect(c.auth.isLoggedIn).toBe(true);
  });
});

describe('a session that expired', () => {
  it('ends with the expiry message, whatever the other calls of that moment answered', async () => {
    const c = await signedIn();
    await stack.admin.forceLogout({ user: 'u1001' }, 5, { revoke: true });
    // The calls run together so that several meet the revoked session at once; the one-element
    // list below fails if a second toast appears.
    await Promise.all(calls.map(([, call]) => call(c)));
    // The sign-out may finish after the calls have returned, hence the polling.
    await vi.waitFor(() => expect(c.auth.isLoggedIn).toBe(false));
    expect(feedbacks.toasts).toEqual(['登录凭证已过期，请重新登录']);
  });
  it('found at start-up, before any screen exists, is shown once the screens are up', async () => {
    const c = await signedIn();
    await stack.admin.forceLogout({ user: 'u1001' }, 5, { revoke: true });
    await c.stop();
    // Takes the recorder away, so the expiry message of the next start has no layer to go to.
    Feedbacks.install(undefined);
    // The next start restores the session and its first fetches meet the 401.
    client = await startClient(stack, { dir });
    // The recorder below must come after the sign-out: a toast found in it was then held back and
    // delivered late.
    await vi.waitFor(() => expect(client?.auth.isLoggedIn).toBe(false));
    const shown = new RecordingFeedbacks();
    expect(shown.toasts).toEqual(['登录凭证已过期，请重新登录']);
  });
});
