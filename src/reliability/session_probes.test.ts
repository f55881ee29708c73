// Probes of the session under races, wrong clocks and storage faults, each on a headless client
// against the devstack and its broker. Where a race is the point, the real call to the devstack
// is made and only its answer is held back until the probe lets it through, so the order of
// events is fixed by the probe, not by timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import { LoginApi } from '../api/login/login.api';
import { LogoutApi } from '../api/logout/logout.api';
import { PolicyApi } from '../api/policy/policy.api';
import { TeamApi } from '../api/team/team.api';
import { UserApi } from '../api/user/user.api';
import { loginPorts } from '../module/login/binding/login.binding';
import { LoginController, LoginText } from '../module/login/controller/login.controller';
import { Platform } from '../platform/platform';
import {
  ACCESS_TOKEN,
  EXPIRES_AT,
  REFRESH_TOKEN,
  SessionEndText,
  TokenStoreError,
} from '../service/auth_service';
import { BoostrapService } from '../service/boostrap_service';
import { InfoService } from '../service/info_service';
import { POLICY_FILE } from '../service/policy_service';
import { WechatService } from '../service/wechat_service';
import type { MqttObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';
import { withDevstack } from '../testing/devstack_client.harness';
import { type HeadlessClient, startClient } from '../testing/headless_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingNavigator } from '../testing/recording_navigator';
import { RECONNECT_MS } from './fault_matrix.harness';

const DEMO_MOBILE = '13800000001';
const MINUTE = 60_000;
/**
 * Milliseconds, the unit of `Date.now()` and of the clock offsets below: a day is 24 × 60 × 60,000
 * = 86,400,000.
 */
const DAY = 24 * 60 * MINUTE;
/** Long enough for a reconnection series to show itself when one (wrongly) starts. */
const SERIES_BOUND = { timeout: RECONNECT_MS * 12 + 3000 };

/**
 * Shared by the helpers and the tests. `stack` is handed over by `withDevstack`; `dir` is new for
 * each test; `client` and `seen` are replaced on every start, so helpers read them at call time
 * and don't keep a copy across a restart.
 */
let stack: Devstack;
let dir: string;
let client: HeadlessClient;
/** What the member was shown and where the client went, in one order. */
let seen: string[];

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});
// `dir` has to exist before `start()`, which passes it to the client. A new directory per test
// keeps the tokens and policy file of one test out of the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-session-'));
  client = await start();
});
// The spies go first, so the client stops with the real clock, storage and API calls. The
// directory goes last, once the stopped client no longer needs it.
afterEach(async () => {
  vi.restoreAllMocks();
  await client.stop();
  ServiceRegistry.reset();
  rmSync(dir, { recursive: true, force: true });
});

/** A client over `dir` (a second one is a restart), with the navigation and feedback recorded. */
async function start(): Promise<HeadlessClient> {
  const started = await startClient(stack, { dir, push: true, reconnectDelayMs: RECONNECT_MS });
  seen = [];
  const nav = new RecordingNavigator('/');
  // Taken before the spy is installed. Calling `nav.replaceAll` from inside the mock would call
  // the mock again without end; `showToast` below follows the same pattern.
  const replaceAll = nav.replaceAll.bind(nav);
  // Routes and toasts are pushed into the same array, so a test can check their order as well as
  // their number, as in `['route /login', 'toast …']`. The real method still runs afterwards.
  vi.spyOn(nav, 'replaceAll').mockImplementation((route, parameters) => {
    seen.push(`route ${route}`);
    replaceAll(route, parameters);
  });
  const feedbacks = new RecordingFeedbacks();
  const showToast = feedbacks.showToast.bind(feedbacks);
  vi.spyOn(feedbacks, 'showToast').mockImplementation((text, durationMs) => {
    seen.push(`toast ${text}`);
    showToast(text, durationMs);
  });
  return started;
}

/**
 * Keeps `dir`, so the new client finds whatever the old one left on disk; that is how the tests
 * show that an ended session doesn't come back. Spies are not restored here, and `start()` begins
 * a new `seen`.
 */
async function restart(): Promise<HeadlessClient> {
  await client.stop();
  ServiceRegistry.reset();
  client = await start();
  return client;
}

/**
 * The push channel connects on its own after the sign-in, so it is waited for separately. Without
 * this wait a test could end the session before there was a connection to close.
 */
async function signedInAndConnected(): Promise<void> {
  await client.signInSettled();
  await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), SERIES_BOUND);
}

/**
 * The real `object[method]` goes to the devstack; its answer waits until `release()`. With
 * `firstOnly`, later calls pass straight through.
 */
function holdAnswer<O extends object>(object: O, method: keyof O & string, firstOnly = false) {
  // Bound before the spy replaces the method; the mock needs the real one to reach the devstack.
  const original = (object[method] as (...args: unknown[]) => Promise<unknown>).bind(object);
  let release = () => {};
  // One gate serves all held calls and stays open once released, so calls made later are no longer
  // delayed. A promise runs its executor at once, so `release` is already the resolver when this
  // function returns.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // `answered` counts held calls whose real answer has arrived. Waiting for it to reach 1 proves
  // the devstack has already dealt with the request, while the client still knows nothing of the
  // result. A call that fails is not held: its error passes straight on and `answered` stays as it
  // was.
  const state = { answered: 0, release: () => release() };
  let calls = 0;
  vi.spyOn(object, method as never).mockImplementation((async (...args: unknown[]) => {
    calls += 1;
    // Decided before the real call is awaited, so calls that overlap are numbered in the order
    // they were made: with `firstOnly`, call 1 waits and call 2 doesn't.
    const held = !firstOnly || calls === 1;
    const result = await original(...args);
    if (held) {
      state.answered += 1;
      await gate;
    }
    return result;
  }) as never);
  return state;
}

/** Push messages as the client hears them. */
function listen(): { types: number[] } {
  // The returned object is filled as messages arrive, so a test can poll it. Messages from before
  // `listen()` are not in it, which is why tests call it before they push.
  const heard = { types: [] as number[] };
  const observer: MqttObserver = {
    onMqttConnected: () => {},
    onMqttDisconnected: () => {},
    onMqttMessage: (_topic, type) => heard.types.push(type),
  };
  client.mqtt.addObserver(observer);
  return heard;
}

/** A message on the member's own topic, heard once everything pushed before it was delivered. */
async function sentinel(heard: { types: number[] }): Promise<void> {
  const uid = client.user.memberProfile?.uid;
  if (!uid) throw new Error('no member profile');
  // Counted before the push. Counted afterwards, a quick delivery could already be included, and
  // the wait for one more would time out.
  const before = heard.types.filter((t) => t === 99).length;
  await stack.admin.push({ user: uid }, 99);
  await vi.waitFor(() => expect(heard.types.filter((t) => t === 99).length).toBe(before + 1));
}

/**
 * Counts connections at the broker, not in the client, so one that was opened and closed again
 * still shows. `since` is inclusive, and other clients' connections are left out by client id.
 */
async function brokerConnectionsSince(since: number): Promise<number> {
  return (await stack.admin.brokerConnections()).filter(
    (c) => c.clientId === client.mqtt.clientId && c.at >= since,
  ).length;
}

/** Nothing of a session is left on the device: memory, stored tokens, policy file, channel. */
async function expectNoSession(): Promise<void> {
  // Each place is checked by itself, since a late answer could refill just one of them. The stored
  // keys must be gone, not merely empty, and the missing reconnect timer shows that a closed
  // channel isn't about to open again.
  expect(client.auth.isLoggedIn).toBe(false);
  expect(client.auth.refreshToken.value).toBe('');
  const stored = client.platform.handles.preferences.values;
  expect([stored[ACCESS_TOKEN], stored[REFRESH_TOKEN], stored[EXPIRES_AT]]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  // The sign-out deletes the file without making the member wait for it.
  await vi.waitFor(async () =>
    expect(await Platform.to.ports.files.readDocument(POLICY_FILE)).toBeUndefined(),
  );
  expect(client.mqtt.isConnected).toBe(false);
  expect(client.mqtt.reconnectTimer).toBeUndefined();
  expect(client.mqtt.mqttPassword).toBe('');
}

describe('a session ended during a team switch stays ended', () => {
  it.each([
    ['the member signs out', () => client.auth.logout()],
    [
      'a forced logout arrives',
      async () => {
        // The logout travels over the push channel, so the admin call can return before the client
        // has acted. The wait makes sure the session is over before the switch's answer is let
        // through.
        await stack.admin.forceLogout({ device: InfoService.to.deviceId }, 15);
        await vi.waitFor(() => expect(client.auth.isLoggedIn).toBe(false));
      },
    ],
  ])('the switch answered after %s keeps nothing of it, now or at the next start', async (_, end) => {
    await signedInAndConnected();
    const held = holdAnswer(TeamApi, 'switchTeam');
    const switching = client.user.switchTeam('t200');
    await vi.waitFor(() => expect(held.answered).toBe(1));
    await end();
    // Taken before the release, so a connection caused by the late answer falls inside the counted
    // time.
    const ended = Date.now();
    held.release();

    expect(await switching).toBe(false);
    await expectNoSession();
    // Work the switch would have started (a connection, a subscription) has had its time.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS * 3));
    expect(await brokerConnectionsSince(ended)).toBe(0);
    await expectNoSession();

    await restart();
    expect(client.auth.isLoggedIn).toBe(false);
  });
});

describe('a policy fetched for a session that ended', () => {
  it('is dropped: no file, no newer policy, no timer, also at the next start', async () => {
    await signedInAndConnected();
    // Changed without an announcement, so the client doesn't start a fetch of its own; the new
    // version can reach it through the held answer alone.
    const { version } = await stack.admin.changePolicy('t100', { push: false });
    const held = holdAnswer(PolicyApi, 'getPolicy');
    const fetching = client.policy.fetchPolicy(true);
    await vi.waitFor(() => expect(held.answered).toBe(1));
    await client.auth.logout();
    held.release();
    await fetching;

    // After a sign-out the running client holds a policy of version 0, while a new start without a
    // policy file holds none, hence `undefined` further down.
    expect(client.policy.policy?.policy_version).toBe(0);
    expect(client.policy.policy?.policy_version).not.toBe(version);
    await expectNoSession();
    await restart();
    expect(client.policy.policy).toBeUndefined();
  });
});

describe('policy changes announced while a fetch is under way', () => {
  it('are fetched after it: three announcements and a pull-to-refresh give one more request, forced', async () => {
    await signedInAndConnected();
    const heard = listen();
    const sentBefore = client.policyRequests().length;
    // Just the first call is held. A second request sent too early would go straight through and
    // be counted, not hide behind the gate.
    const held = holdAnswer(PolicyApi, 'getPolicy', true);
    const first = client.policy.fetchPolicy();
    await vi.waitFor(() => expect(held.answered).toBe(1));

    let version = 0;
    for (let i = 0; i < 3; i++) ({ version } = await stack.admin.changePolicy('t100'));
    // All three announcements must have been heard while the first answer is still held; otherwise
    // one could arrive after the release and cause a request of its own.
    await vi.waitFor(() => expect(heard.types.filter((t) => t === 1)).toHaveLength(3));
    const pulled = client.policy.fetchPolicy(true, { askedByMember: true });
    held.release();
    await Promise.all([first, pulled]);

    expect(client.policy.policy?.policy_version).toBe(version);
    const sent = client.policyRequests().slice(sentBefore);
    // Four triggers came during the first fetch, yet the total is 1 + 1 = 2 requests. The first
    // answer was made before the changes, so the newest version can come only from the second.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('"version":-1');
  });

  it.each([
    [false, 'the version held'],
    [true, 'version -1'],
  ])('an announcement with "is_force" %s is fetched after the fetch under way with %s', async (isForce) => {
    await signedInAndConnected();
    const heard = listen();
    const held = holdAnswer(PolicyApi, 'getPolicy', true);
    const first = client.policy.fetchPolicy();
    await vi.waitFor(() => expect(held.answered).toBe(1));
    const heldVersion = client.policy.policy?.policy_version;
    // Counted after the first request was sent, so the slice holds just the follow-up: one entry
    // here, where the test above has two.
    const sentBefore = client.policyRequests().length;
    const { version } = await stack.admin.changePolicy('t100', { isForce });
    await vi.waitFor(() => expect(heard.types).toContain(1));
    held.release();
    await first;

    await vi.waitFor(() => expect(client.policy.policy?.policy_version).toBe(version));
    const sent = client.policyRequests().slice(sentBefore);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(`"version":${isForce ? -1 : heldVersion}`);
  });
});

describe('a device clock that is off, or jumps, against the servers', () => {
  // A positive value puts the device ahead. For "+10 min" the servers are set 600,000 ms back, so
  // a token living 7200 s must expire near the device's current second − 600 + 7200, that is 6600
  // s ahead by the device's clock. The check allows a difference of less than 5 s.
  it.each([
    ['-1 day', -DAY],
    ['-10 min', -10 * MINUTE],
    ['+10 min', 10 * MINUTE],
    ['+1 day', DAY],
  ])('%s: a sign-in code is sent and the push channel connects', async (_, deviceAhead) => {
    // The servers' clock moves the other way: the device is `deviceAhead` ahead of them.
    await stack.admin.setClockOffset(-deviceAhead);
    client = await restart();

    // The very first request of the run, made before any answer told the servers' time.
    await LoginApi.vexaSeccodeMobile(DEMO_MOBILE, true);
    const code = await stack.admin.lastSmsCode(DEMO_MOBILE);
    expect(code).toBeDefined();
    expect(await client.auth.loginSmsCode(code!, DEMO_MOBILE)).toBe(true);
    await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), SERIES_BOUND);
    expect(client.mqtt.subscribedTopics).toContain(`client/device/${InfoService.to.deviceId}`);
    // The token's expiry is in the servers' time, so the header step does not see it as lapsed.
    expect(
      Math.abs(client.auth.expiresAt.value - Math.floor((Date.now() - deviceAhead) / 1000) - 7200),
    ).toBeLessThan(5);
  });

  it('+25 h jump while running: the push channel comes back after a broker restart and codes go out', async () => {
    await signedInAndConnected();
    // Kept before `Date.now` is mocked, or the mock would call itself. The jump of 90,000,000 ms
    // and the opposite offset cancel out for the servers.
    const realNow = Date.now.bind(Date);
    const jump = 25 * 60 * MINUTE;
    // The device's clock jumps ahead; the servers' clock stays where it was.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + jump);
    await stack.admin.setClockOffset(-jump);

    // A connection made before the jump would prove nothing, so the broker is stopped to force a
    // new one. Seeing the client disconnected first keeps the later check from passing on the old
    // connection.
    await stack.admin.stopBroker();
    await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(false));
    await stack.admin.startBroker();
    await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), SERIES_BOUND);
    await LoginApi.vexaSeccodeMobile(DEMO_MOBILE, true);
    expect(await stack.admin.lastSmsCode(DEMO_MOBILE)).toBeDefined();
    expect(client.auth.isLoggedIn).toBe(true);
  });
});

describe('storage that refuses a write', () => {
  it('a sign-in whose tokens cannot all be stored leaves no session anywhere and fails', async () => {
    const backend = client.platform.handles.preferences;
    // Other keys are still written and the refresh token alone is refused, so the sign-in fails
    // with its tokens partly stored. `expectNoSession` then requires the others to be gone too.
    const set = backend.set.bind(backend);
    vi.spyOn(backend, 'set').mockImplementation(async (key, value) => {
      if (key === REFRESH_TOKEN) throw new Error('ENOSPC: no space left on device');
      await set(key, value);
    });
    await expect(client.auth.loginUserPassword('Demo@123', 'demo')).rejects.toBeInstanceOf(TokenStoreError);
    await expectNoSession();

    // On the login screen the member is told the sign-in failed, and stays there signed out.
    ServiceRegistry.put(new BoostrapService()).privacyAgreed.value = true;
    ServiceRegistry.put(new WechatService()).init();
    const login = new LoginController(loginPorts());
    login.onInit();
    login.changeIsAccepted(true);
    login.username.text = 'demo';
    login.password.text = 'Demo@123';
    // Emptied in place, so what follows belongs to this attempt. The refusing spy is still active,
    // and the sign-in through the screen meets the same storage fault.
    seen.length = 0;
    await login.handleLogin();
    login.onClose();
    expect(seen.filter((s) => s.startsWith('toast'))).toEqual([`toast ${LoginText.loginFailed}`]);
    expect(seen).not.toContain('route /');
    await expectNoSession();
    expect(client.user.teams).toEqual([]);

    vi.restoreAllMocks();
    await restart();
    expect(client.auth.isLoggedIn).toBe(false);
  });

  it('a policy that cannot be written is not applied: memory and file stay on one version', async () => {
    await signedInAndConnected();
    const files = Platform.to.ports.files;
    const held = client.policy.policy?.policy_version;
    const fileBefore = await files.readDocument(POLICY_FILE);
    const write = vi
      .spyOn(files, 'writeDocument')
      .mockRejectedValue(new Error('ENOSPC: no space left on device'));
    const { version } = await stack.admin.changePolicy('t100', { push: false });

    await client.policy.fetchPolicy(true);
    expect(client.policy.policy?.policy_version).toBe(held);
    expect(await files.readDocument(POLICY_FILE)).toBe(fileBefore);

    // With writing restored, the same version must be fetched and applied. This shows the failed
    // attempt didn't leave the client believing it already had it.
    write.mockRestore();
    await client.policy.fetchPolicy(true);
    expect(client.policy.policy?.policy_version).toBe(version);
    expect(JSON.parse((await files.readDocument(POLICY_FILE)) ?? '{}').policy_version).toBe(version);
  });
});

describe('forced logouts', () => {
  it('a message delivered twice checks out once, ends the session once, and leaves the channel closed', async () => {
    await signedInAndConnected();
    const heard = listen();
    // Holding the check-out keeps the first logout unfinished until the second message has been
    // heard, so the duplicate meets a sign-out under way.
    const held = holdAnswer(LogoutApi, 'checkout');
    await stack.admin.forceLogout({ device: InfoService.to.deviceId }, 5);
    await stack.admin.forceLogout({ device: InfoService.to.deviceId }, 5);
    await vi.waitFor(() => expect(heard.types.filter((t) => t === 5)).toHaveLength(2));
    await vi.waitFor(() => expect(held.answered).toBe(1));
    held.release();
    await vi.waitFor(() => expect(client.auth.isLoggedIn).toBe(false));
    const ended = Date.now();

    expect(await stack.admin.checkouts()).toHaveLength(1);
    expect(seen).toEqual(['route /login', `toast ${SessionEndText.forced}`]);
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS * 3));
    expect(await brokerConnectionsSince(ended)).toBe(0);
    await expectNoSession();
    expect(seen).toHaveLength(2);
  });

  it('ends the session on the device when the check-out fails, after trying it', async () => {
    await signedInAndConnected();
    await stack.admin.fail('api', '5xx');
    await stack.admin.forceLogout({ device: InfoService.to.deviceId }, 15);
    await vi.waitFor(() => expect(client.auth.isLoggedIn).toBe(false));

    const tried = (await stack.admin.requests()).filter((r) => r.path.includes('/checkout/'));
    // More than zero, not exactly one: the test asks that the check-out was tried, and leaves the
    // number of attempts open.
    expect(tried.length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.startsWith('route'))).toEqual(['route /login']);
    expect(seen.at(-1)).toBe(`toast ${SessionEndText.forced}`);
    await expectNoSession();

    // Cleared before the restart, so being signed out there comes from what is stored and not from
    // a failing API.
    await stack.admin.clearFailure('api');
    await restart();
    expect(client.auth.isLoggedIn).toBe(false);
  });

  it('after a team switch, the old team topic is withdrawn: its forced logouts and announcements do not reach', async () => {
    await signedInAndConnected();
    expect(client.mqtt.subscribedTopics).toContain('client/team/t100');
    expect(await client.user.switchTeam('t200')).toBe(true);
    await vi.waitFor(() => expect(client.mqtt.subscribedTopics).toContain('client/team/t200'));
    expect(client.mqtt.subscribedTopics).not.toContain('client/team/t100');
    // Awaited before the requests are counted, so this fetch isn't mistaken for an answer to the
    // old team's announcement.
    await client.policy.fetchPolicy();
    const heard = listen();
    const sentBefore = client.policyRequests().length;

    await stack.admin.changePolicy('t100');
    await stack.admin.forceLogout({ team: 't100' }, 5);
    // Ends the wait without a fixed delay: once 99 is heard, the earlier messages of types 1 and 5
    // would have been heard too, so a list of just `[99]` proves they didn't reach this client.
    await sentinel(heard);
    expect(heard.types).toEqual([99]);
    expect(client.auth.isLoggedIn).toBe(true);
    expect(client.policyRequests().slice(sentBefore)).toEqual([]);
  });
});

describe('every end of a session the member did not ask for says why, on the login screen', () => {
  // The last entry of each row is a function because the table is built before `beforeEach` has
  // started a client; `client` and `InfoService.to` are read when the test runs it.
  it.each([
    [
      'a 401 answer',
      SessionEndText.expired,
      async () => {
        // The servers' clock passes the token's expiry; the client has not heard of it yet.
        await stack.admin.setClockOffset(3 * 60 * MINUTE);
        // The token lives 7200 s, two hours, so three hours on it lapsed an hour ago for the
        // servers, and this request is refused.
        await UserApi.getMemberProfile();
      },
    ],
    [
      'a refused refresh',
      SessionEndText.expired,
      async () => {
        // The refresh token is revoked while the access token still works. The offset of 7,140,000
        // ms leaves about 60 s, so `checkIn` succeeds and brings the servers' time;
        // `refreshTokenIfNeed` then sees the token running out and its refresh is refused. Past
        // the expiry, `checkIn` itself would meet the 401 of the first row.
        await stack.admin.revokeRefreshToken({ token: client.auth.refreshToken.value });
        // A minute of the token left on the servers' clock, learnt from an answer.
        await stack.admin.setClockOffset(7200_000 - MINUTE);
        expect(await client.auth.checkIn()).toBe(true);
        await client.auth.refreshTokenIfNeed();
      },
    ],
    [
      'a forced logout',
      SessionEndText.forced,
      () => stack.admin.forceLogout({ device: InfoService.to.deviceId }, 15),
    ],
    [
      'a forced logout that also revoked the tokens (its check-out meets a 401)',
      SessionEndText.forced,
      () => stack.admin.forceLogout({ device: InfoService.to.deviceId }, 5, { revoke: true }),
    ],
    [
      'a forced logout with a reason',
      '管理员已将你移出团队',
      // One byte per character on the wire: a reason in Chinese travels as \u escapes.
      () =>
        stack.admin.pushRaw(
          { device: InfoService.to.deviceId },
          JSON.stringify({ type: 5, payload: { message: '管理员已将你移出团队' } }).replace(
            /[\u0080-\uffff]/g,
            (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
          ),
        ),
    ],
  ])('%s: the login screen, then "%s" once', async (_, text, end) => {
    await signedInAndConnected();
    // Drops what the sign-in recorded, so the exact comparison at the end covers the session's end
    // alone and would fail on a second toast or route.
    seen.length = 0;
    await end();
    await vi.waitFor(() => expect(seen).toContain(`toast ${text}`));
    expect(client.auth.isLoggedIn).toBe(false);
    expect(seen).toEqual(['route /login', `toast ${text}`]);
  });
});
