// The one loader of pictures kept behind the session, against the devstack: the token goes only
// to the product API, through the request core (its log masks it, its 401 rule ends a dead
// session), one request per picture, and nothing of a session outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { PersonalAppIcon } from '../../component/application/personal_app_icon';
import { withDevstack } from '../../testing/devstack_client.harness';
import { type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../testing/recording_navigator';
import { ServiceRegistry } from '../base/service_registry';
import { AppConfig } from '../common/app_config';
import { NetworkConfig } from './network_config';
import { SessionImages } from './session_image';

let stack: Devstack;
let client: HeadlessClient;
let dir: string;

// The stack arrives through this callback, so `stack` may be read only once the tests run; that is
// why `avatar` is a function and not a constant.
withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-images-'));
  new RecordingNavigator('/');
  client = await startClient(stack, { dir });
  await client.signIn('demo', 'Demo@123');
  // Signing in may return before the team is known. The team switch case starts from t100 and
  // moves to t200, so every test waits for t100 first.
  await vi.waitFor(() => expect(client.user.currentTeam?.id).toBe('t100'));
});
afterEach(async () => {
  // `SessionImages` keeps its entries at module level, so pictures left here would be found by the
  // next test and change its request counts.
  SessionImages.clear();
  await client.stop();
  rmSync(dir, { recursive: true, force: true });
  ServiceRegistry.reset();
  AppConfig.reset();
  NetworkConfig.reset();
});

const avatar = (team: string) => `${stack.urls.api}/team/avatar/${team}.png`;
/**
 * Request lines start with "→" and answer lines with "←"; counting only the first kind keeps one
 * exchange from being counted twice.
 */
const requestsFor = (url: string) => client.log.lines.filter((l) => l.startsWith('→') && l.includes(url));

async function bytesOf(src: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(src)).arrayBuffer());
}

describe('SessionImages', () => {
  it('fetches a team avatar with the token through the request core, once, and logs no secret', async () => {
    const first = await SessionImages.load(avatar('t100'));
    expect(first).toMatch(/^blob:/);
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared (the end index 4 is exclusive).
    expect((await bytesOf(first)).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(await SessionImages.load(avatar('t100'))).toBe(first);
    expect(SessionImages.peek(avatar('t100'))).toBe(first);
    // Two loads and a peek have been made by now, and only the first load may have reached the
    // server.
    expect(requestsFor('/team/avatar/t100.png')).toHaveLength(1);
    const log = client.log.lines.join('\n');
    expect(log).not.toContain(client.auth.accessToken.value);
    expect(log).toMatch(/← 200 GET .*\/team\/avatar\/t100\.png \[\d+ bytes\]/);
  });

  it('draws a picture of another origin from its address, asking nothing with the token', async () => {
    const elsewhere = 'https://elsewhere.example.com/i.png';
    // `load` resolves to the very address it was given when the origin is not the product API's,
    // and `peek` returns it without a prior load.
    expect(await SessionImages.load(elsewhere)).toBe(elsewhere);
    expect(SessionImages.peek(elsewhere)).toBe(elsewhere);
    expect(requestsFor('elsewhere.example.com')).toEqual([]);
  });

  it('fails for a picture the server refuses, and asks again the next time', async () => {
    await expect(SessionImages.load(avatar('t-none'))).rejects.toThrow();
    await expect(SessionImages.load(avatar('t-none'))).rejects.toThrow();
    // The failed entry is removed by a handler that `load` attaches before the caller gets the
    // promise, so by the time the first rejection is seen the second load starts a new request.
    expect(requestsFor('/team/avatar/t-none.png')).toHaveLength(2);
    expect(SessionImages.size).toBe(0);
  });

  it('ends a session the server no longer knows, by the 401 rule', async () => {
    const feedbacks = new RecordingFeedbacks();
    await stack.admin.forceLogout({ user: 'u1001' }, 5, { revoke: true });
    // With the expiry far in the future the header step sees no need to refresh, so the revoked
    // token itself is sent and it is the answer that ends the session.
    client.auth.expiresAt.value = Number.MAX_SAFE_INTEGER;
    await expect(SessionImages.load(avatar('t100'))).rejects.toThrow();
    // The load can reject before the sign-out has finished, hence the polling.
    await vi.waitFor(() => expect(client.auth.isLoggedIn).toBe(false));
    expect(feedbacks.toasts).toContain('登录凭证已过期，请重新登录');
  });

  // The rows are built before any client exists, so each ending takes the client as an argument.
  it.each([
    ['sign-out', (c: HeadlessClient) => c.auth.logout(true)],
    ['a team switch', async (c: HeadlessClient) => expect(await c.user.switchTeam('t200')).toBe(true)],
  ])('forgets every picture and the personal icons on %s', async (_name, end) => {
    const src = await SessionImages.load(avatar('t100'));
    PersonalAppIcon.fetcher = async () => undefined;
    // Only the cache entry matters, so the load is not awaited; the empty catch keeps a rejection
    // from surfacing as unhandled.
    void new PersonalAppIcon('papp-notes').load().catch(() => {});
    await end(client);
    expect(SessionImages.size).toBe(0);
    expect(SessionImages.peek(avatar('t100'))).toBeUndefined();
    // This cache lives outside `SessionImages` and is emptied through `onClear`, so it shows that
    // the registered clearers ran too.
    expect(PersonalAppIcon.isCached('papp-notes')).toBe(false);
    // The old picture's address no longer gives the picture.
    await expect(fetch(src)).rejects.toThrow();
  });

  it('keeps nothing of a load that finishes after the session ended', async () => {
    const loading = SessionImages.load(avatar('t100'));
    // Runs while the request is still in flight. The load remembered the earlier generation and
    // `clear` has raised it by one, so on arrival the two differ, the new object address is
    // revoked and the promise rejects.
    SessionImages.clear();
    await expect(loading).rejects.toThrow('the session changed');
    expect(SessionImages.size).toBe(0);
  });
});
