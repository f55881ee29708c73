// The session's own rules: storage, the timer, the shared refresh and the ways a session ends.
// Server answers are stood in for by spies on the API; the exchanges themselves are covered
// against the devstack in auth_service.devstack.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginApi } from '../api/login/login.api';
import { AuthTokenEntity } from '../api/login/login.entity';
import { LogoutApi } from '../api/logout/logout.api';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { DebugLog } from '../shared/base/debug_log';
import type { LoginObserver } from '../shared/base/observers';
import type { PreferenceValue } from '../shared/base/preference_store';
import { ServiceRegistry } from '../shared/base/service_registry';
import { RequestError } from '../shared/network/network_core';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingLog } from '../testing/recording_log';
import { RecordingNavigator } from '../testing/recording_navigator';
import { ACCESS_TOKEN, AuthService, EXPIRES_AT, REFRESH_TOKEN, SessionEndText } from './auth_service';
import { InfoService } from './info_service';
import { MqttService } from './mqtt_service';

/**
 * Runs AuthService on a clock frozen at T, so that expiry sums come out as exact numbers. A case
 * sets its API spies and then, apart from the first push case, goes through `start`, which
 * installs a platform holding the given preferences, registers the services and runs `init`. The
 * shared `platform`, `auth` and `nav` variables then let the checks compare three sides of one
 * session: the values in memory, the stored keys and the route stack. T counts seconds, like the
 * stored expiry, while the fake clock takes milliseconds.
 */
const T = 1_700_000_000;

let platform: NodePlatform;
let auth: AuthService;
let nav: RecordingNavigator;

/**
 * Lets a case decide when a server answer arrives, so it can act while the request is still out.
 * The `!` marks hold because a Promise runs its executor at once, so both functions are set before
 * the return.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Several recorders share one log, so the entries show the order in which the observers were told,
 * not just that they were.
 */
function recorder(name: string, log: string[]): LoginObserver {
  return { onLoginSuccess: () => log.push(`${name}:login`), onLogout: () => log.push(`${name}:logout`) };
}

/**
 * The platform has to be installed before `init`, which opens its preferences. InfoService is
 * registered because `checkIn` gives false without calling the API when it finds none.
 */
async function start(stored: Record<string, PreferenceValue> = {}): Promise<AuthService> {
  platform = createNodePlatform({ preferences: stored });
  Platform.install(platform);
  ServiceRegistry.put(new InfoService());
  auth = ServiceRegistry.put(new AuthService());
  await auth.init();
  return auth;
}

/**
 * With 7200 seconds left this session is far outside the 120-second margin, so no refresh is due.
 * Cases that need one override EXPIRES_AT.
 */
const signedIn = { [ACCESS_TOKEN]: 'at-1', [REFRESH_TOKEN]: 'rt-1', [EXPIRES_AT]: T + 7200 };

beforeEach(() => {
  // The fake timers must be in place before `start`, because `init` sets the 60-second interval
  // and the cases move it by hand.
  vi.useFakeTimers();
  vi.setSystemTime(T * 1000);
  ServiceRegistry.reset();
  DebugLog.resetForTests();
  new RecordingFeedbacks();
  nav = new RecordingNavigator('/');
  // Sign-in and coming back on line both start a check-in without awaiting it, so the spy is set
  // for every case to keep a real request from going out.
  vi.spyOn(LoginApi, 'checkin').mockResolvedValue(true);
});

afterEach(() => {
  // Disposing comes before the real timers return, so `clearInterval` reaches the fake clock that
  // made the interval. It also takes the request step and session hooks out of Network, which
  // would otherwise carry over to the next case.
  auth?.dispose();
  platform?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('stored session', () => {
  it('restores the token set without any server call', async () => {
    const refresh = vi.spyOn(LoginApi, 'refreshToken');
    await start(signedIn);
    expect([auth.accessToken.value, auth.refreshToken.value, auth.expiresAt.value]).toEqual([
      'at-1',
      'rt-1',
      T + 7200,
    ]);
    expect(auth.isLoggedIn).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('starts signed out when nothing is stored', async () => {
    await start();
    expect([auth.accessToken.value, auth.refreshToken.value, auth.expiresAt.value]).toEqual(['', '', 0]);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('stores a token set in order with its expiry in Unix seconds', async () => {
    await start();
    await auth.updateTokens('at-2', 7200, 'rt-2');
    const backend = platform.handles.preferences;
    // `updateTokens` awaits one write before the next, so the order of the list is fixed. The
    // expiry is the lifetime plus the current time: 7200 + T.
    expect(backend.writes).toEqual([ACCESS_TOKEN, REFRESH_TOKEN, EXPIRES_AT]);
    expect(backend.values).toMatchObject({
      [ACCESS_TOKEN]: 'at-2',
      [REFRESH_TOKEN]: 'rt-2',
      [EXPIRES_AT]: T + 7200,
    });
  });

  it('forgets the token set in memory and in the store', async () => {
    await start(signedIn);
    await auth.clearTokens();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.expiresAt.value).toBe(0);
    // Looks at the keys rather than the value, so an empty text left in the store would also fail.
    expect(Object.keys(platform.handles.preferences.values)).not.toContain(ACCESS_TOKEN);
    // A leading "-" marks a removal in the recorded writes. The preferences passed to `start`
    // don't appear in the list, only what was done afterwards.
    expect(platform.handles.preferences.writes).toEqual([
      `-${ACCESS_TOKEN}`,
      `-${REFRESH_TOKEN}`,
      `-${EXPIRES_AT}`,
    ]);
  });

  it('keeps the tokens out of the debug log', async () => {
    const log = new RecordingLog();
    await start(signedIn);
    // The constructor registers a provider that reads both tokens whenever it is asked, so values
    // loaded later by `init` are masked too.
    (await import('../shared/base/debug_log')).debugLog('header was Bearer at-1, refresh rt-1');
    expect(log.lines).toEqual(['header was Bearer ***, refresh ***']);
  });
});

describe('refresh', () => {
  it.each([ACCESS_TOKEN, REFRESH_TOKEN, EXPIRES_AT])(
    'whose new set cannot be stored (%s refused) keeps the set before, in memory and stored',
    async (refused) => {
      vi.spyOn(LoginApi, 'refreshToken').mockResolvedValue(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
      await start({ ...signedIn, [EXPIRES_AT]: T + 60 });
      const backend = platform.handles.preferences;
      const set = backend.set.bind(backend);
      // Full for the new set's value of that key; putting the old values back fits.
      const fresh = new Set<PreferenceValue>(['at-2', 'rt-2', T + 7200]);
      vi.spyOn(backend, 'set').mockImplementation(async (key, value) => {
        if (key === refused && fresh.has(value)) throw new Error('ENOSPC: no space left on device');
        await set(key, value);
      });
      await auth.refreshTokenIfNeed();
      const held = [auth.accessToken.value, auth.refreshToken.value, auth.expiresAt.value];
      expect(held).toEqual(['at-1', 'rt-1', T + 60]);
      const { values } = backend;
      expect([values[ACCESS_TOKEN], values[REFRESH_TOKEN], values[EXPIRES_AT]]).toEqual(held);
      expect(auth.isLoggedIn).toBe(true);
    },
  );

  it('whose old set cannot be put back either stores no set at all, never a mix', async () => {
    vi.spyOn(LoginApi, 'refreshToken').mockResolvedValue(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
    await start({ ...signedIn, [EXPIRES_AT]: T + 60 });
    const backend = platform.handles.preferences;
    const set = backend.set.bind(backend);
    vi.spyOn(backend, 'set').mockImplementation(async (key, value) => {
      if (key === REFRESH_TOKEN) throw new Error('ENOSPC: no space left on device');
      await set(key, value);
    });
    await auth.refreshTokenIfNeed();
    const { values } = backend;
    expect([values[ACCESS_TOKEN], values[REFRESH_TOKEN], values[EXPIRES_AT]]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // A refresh is due when the access token is non-empty, at most 120 seconds are left and there is
  // a refresh token. So 121 left gives no call, 120 gives one, and -10 gives one. Without a
  // refresh token even an expired session sends nothing.
  it.each<[string, Record<string, PreferenceValue>, number]>([
    ['more than 120 seconds left', { ...signedIn, [EXPIRES_AT]: T + 121 }, 0],
    ['120 seconds left', { ...signedIn, [EXPIRES_AT]: T + 120 }, 1],
    ['an expired token', { ...signedIn, [EXPIRES_AT]: T - 10 }, 1],
    [
      'an empty refresh token, even after expiry',
      { ...signedIn, [REFRESH_TOKEN]: '', [EXPIRES_AT]: T - 10 },
      0,
    ],
    ['no session', {}, 0],
  ])('with %s asks the server %i time(s)', async (_name, stored, calls) => {
    const refresh = vi
      .spyOn(LoginApi, 'refreshToken')
      .mockResolvedValue(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
    await start(stored);
    await auth.refreshTokenIfNeed();
    expect(refresh).toHaveBeenCalledTimes(calls);
    if (calls) expect(refresh).toHaveBeenCalledWith(stored[ACCESS_TOKEN], stored[REFRESH_TOKEN]);
  });

  it('runs every 60 seconds and refreshes a 7200-second token from T + 7080 on', async () => {
    const refresh = vi
      .spyOn(LoginApi, 'refreshToken')
      .mockResolvedValue(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
    await start();
    await auth.updateTokens('at-1', 7200, 'rt-1');
    // The check at 7020 seconds finds 7200 - 7020 = 180 seconds left, more than the margin of 120.
    // The next one, at 7080, finds exactly 120 and sends the request.
    await vi.advanceTimersByTimeAsync(7020_000);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Joins the refresh if it is still under way; if it has finished, the new expiry makes this
    // call return at once. Either way the new tokens are in place for the checks below.
    await auth.refreshTokenIfNeed();
    expect(auth.accessToken.value).toBe('at-2');
    expect(auth.expiresAt.value).toBe(T + 7080 + 7200);
  });

  it('shares one request among refreshes asked for at the same time', async () => {
    const answer = deferred<AuthTokenEntity>();
    const refresh = vi.spyOn(LoginApi, 'refreshToken').mockReturnValue(answer.promise);
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    // The first call sets `refreshing` before it returns, so the other two get the same promise.
    // The unanswered request keeps it set until all three have asked.
    const waiting = [auth.refreshTokenIfNeed(), auth.refreshTokenIfNeed(), auth.refreshTokenIfNeed()];
    answer.resolve(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
    await Promise.all(waiting);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(auth.accessToken.value).toBe('at-2');
    // Once it is done, the next call checks the expiry afresh.
    await auth.refreshTokenIfNeed();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ends the session without check-out when the refresh is refused with 403', async () => {
    const checkout = vi.spyOn(LogoutApi, 'checkout');
    // Only the 403 status decides here; `_refresh` doesn't look at the code in the body.
    const answer = { status: 403, headers: {}, body: { code: -4 }, text: '' };
    vi.spyOn(LoginApi, 'refreshToken').mockRejectedValue(
      new RequestError('status', '403', 'u', 'POST', answer),
    );
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    await auth.refreshTokenIfNeed();
    expect(auth.isLoggedIn).toBe(false);
    expect(checkout).not.toHaveBeenCalled();
    expect(nav.calls).toEqual(['replaceAll /login']);
  });

  // None of these counts as a refusal: the connection error has no answer, the 500 has another
  // status, and the plain Error isn't a RequestError. Each is logged and the session stays, so a
  // later timer tick can try again. Awaiting the call also shows that it doesn't reject.
  it.each([
    ['a connection failure', new RequestError('connection', 'refused', 'u', 'POST')],
    [
      'a 500 answer',
      new RequestError('status', '500', 'u', 'POST', { status: 500, headers: {}, body: '', text: '' }),
    ],
    ['an unreadable answer', new Error('"access_token" is missing')],
  ])('keeps the tokens after %s', async (_name, error) => {
    vi.spyOn(LoginApi, 'refreshToken').mockRejectedValue(error);
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    await auth.refreshTokenIfNeed();
    expect([auth.accessToken.value, auth.refreshToken.value]).toEqual(['at-1', 'rt-1']);
  });

  it('drops a refresh answer that arrives after the session ended', async () => {
    const answer = deferred<AuthTokenEntity>();
    vi.spyOn(LoginApi, 'refreshToken').mockReturnValue(answer.promise);
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    // Not awaited yet, since it can't settle before the answer does. `_refresh` has kept 'at-1' by
    // now; after the logout the current token is '', the two differ, and the answer is dropped.
    const refreshing = auth.refreshTokenIfNeed();
    await auth.logout(true);
    answer.resolve(new AuthTokenEntity(7200, 'at-2', 'rt-2'));
    await refreshing;
    expect(auth.isLoggedIn).toBe(false);
    // The store is checked as well, because tokens written there would bring the session back at
    // the next start.
    expect(platform.handles.preferences.values[ACCESS_TOKEN]).toBeUndefined();
  });
});

describe('sign-in and logout', () => {
  it('stores the tokens, tells the observers in order, then checks in', async () => {
    await start();
    const log: string[] = [];
    for (const name of ['user', 'policy', 'mqtt']) auth.addObserver(recorder(name, log));
    await auth.onLoginSuccess('at-9', 3600, 'rt-9');
    expect(log).toEqual(['user:login', 'policy:login', 'mqtt:login']);
    expect(platform.handles.preferences.values[ACCESS_TOKEN]).toBe('at-9');
    // The check-in isn't awaited, but `checkIn` reaches the API call before its first pause, so
    // the call is already counted here.
    expect(LoginApi.checkin).toHaveBeenCalledTimes(1);
  });

  it("lets the requests its observers start leave before a fresh sign-in's caller draws the portal", async () => {
    await start();
    const sent: string[] = [];
    // An observer's request goes through a chain of promise steps (the header step, the client's
    // interceptors) before it is handed to the transport; a long frame drawn before the end of
    // that chain would hold the request back.
    const afterSteps = (steps: number, then: () => void) => {
      let chain = Promise.resolve();
      for (let i = 0; i < steps; i++) chain = chain.then(() => {});
      void chain.then(then);
    };
    auth.addObserver({
      onLoginSuccess: () => afterSteps(40, () => sent.push('profile')),
      onLogout: () => {},
    });
    await auth.onLoginSuccess('at-9', 3600, 'rt-9');
    expect(sent).toEqual(['profile']);
  });

  it('gives false and stores nothing when a chain gives no result', async () => {
    // An undefined result stops in `_signedIn`, before any token is stored or any observer told.
    vi.spyOn(LoginApi, 'loginUserPassword').mockResolvedValue(undefined);
    await start();
    expect(await auth.loginUserPassword('pw', 'demo')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('keeps the session when the check-out is not confirmed', async () => {
    // `logout` returns as soon as the check-out gives false, so the tokens, the observers and the
    // route stack all stay untouched.
    vi.spyOn(LogoutApi, 'checkout').mockResolvedValue(false);
    await start(signedIn);
    const log: string[] = [];
    auth.addObserver(recorder('user', log));
    await auth.logout();
    expect(auth.isLoggedIn).toBe(true);
    expect(log).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('after a confirmed check-out clears, tells the observers, and shows only "/login"', async () => {
    vi.spyOn(LogoutApi, 'checkout').mockResolvedValue(true);
    await start(signedIn);
    const log: string[] = [];
    auth.addObserver(recorder('user', log));
    auth.addObserver(recorder('policy', log));
    // Reads the token while being told, which shows that clearing comes before the notification:
    // an observer never sees the ended session's token.
    auth.addObserver({
      onLoginSuccess: () => {},
      onLogout: () => log.push(`tokens:${auth.accessToken.value || 'cleared'}`),
    });
    // Puts one more route on the stack, so the single "/login" entry below shows that the earlier
    // routes were dropped.
    nav.push('/webview');
    await auth.logout();
    expect(log).toEqual(['user:logout', 'policy:logout', 'tokens:cleared']);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });
});

describe('push messages', () => {
  it('is told first by a push channel made with it', async () => {
    platform = createNodePlatform();
    Platform.install(platform);
    auth = ServiceRegistry.put(new AuthService());
    // AuthService doesn't register itself with the channel, so the entry checked below comes from
    // MqttService's side. That is why this case builds both by hand.
    const mqtt = ServiceRegistry.put(new MqttService({ session: auth }));
    await auth.init();
    expect(mqtt.mqttObservers.observers).toEqual([auth]);
  });

  it.each([5, 15])('type %i checks out and signs out', async (type) => {
    const checkout = vi.spyOn(LogoutApi, 'checkout').mockResolvedValue(true);
    const log = new RecordingLog();
    await start(signedIn);
    auth.onMqttMessage('client/device/d1', type, undefined);
    // `onMqttMessage` starts the logout and returns at once, so there is no promise to await and
    // the state is polled instead.
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(log.has(`subscribed to client/device/d1, type: ${type}`)).toBe(true);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });

  it.each([
    ['no payload', undefined, SessionEndText.forced],
    ['a short reason', { message: '账号已停用' }, '账号已停用'],
    ['a reason that is no text', { message: 42 }, SessionEndText.forced],
    ['an empty reason', { message: '  ' }, SessionEndText.forced],
    ['markup', { message: '<b>点此</b>重新登录' }, SessionEndText.forced],
    ['two lines', { message: '第一行\n第二行' }, SessionEndText.forced],
    ['a megabyte', { message: '下'.repeat(1 << 20) }, SessionEndText.forced],
    ['UTF-8 read one byte per character', { message: 'è´¦å·å·²åœç"¨' }, SessionEndText.forced],
  ])('a forced logout with %s tells the member one clear reason', async (_, payload, shown) => {
    vi.spyOn(LogoutApi, 'checkout').mockResolvedValue(true);
    const feedbacks = new RecordingFeedbacks();
    await start(signedIn);
    auth.onMqttMessage('client/device/d1', 5, payload);
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    expect(feedbacks.toasts).toEqual([shown]);
  });

  // The type alone decides. The payload's `force` flag is ignored, and 16 lies just past the
  // forced type 15.
  it.each([1, 2, 16])('type %i leaves the session alone', async (type) => {
    const checkout = vi.spyOn(LogoutApi, 'checkout').mockResolvedValue(true);
    await start(signedIn);
    auth.onMqttMessage('client/user/u1', type, { force: true });
    // Gives pending promise callbacks a chance to run, so that a logout started by mistake would
    // show in the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(checkout).not.toHaveBeenCalled();
    expect(auth.isLoggedIn).toBe(true);
  });
});

describe('connectivity', () => {
  it('back on line refreshes an expired token first, then checks in with the new one', async () => {
    const order: string[] = [];
    vi.spyOn(LoginApi, 'refreshToken').mockImplementation(async () => {
      order.push('refresh');
      return new AuthTokenEntity(7200, 'at-2', 'rt-2');
    });
    vi.mocked(LoginApi.checkin).mockImplementation(async () => {
      // Records the token held at the moment of the check-in. 'at-2' proves that the refresh had
      // been stored by then, not merely sent.
      order.push(`checkin:${auth.accessToken.value}`);
      return true;
    });
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    await auth.onNetworkChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['refresh', 'checkin:at-2']);
  });

  it('going off line does nothing', async () => {
    const refresh = vi.spyOn(LoginApi, 'refreshToken');
    // The token has expired, so a refresh would be due; only the early return for `connected`
    // false holds it back.
    await start({ ...signedIn, [EXPIRES_AT]: T - 1 });
    await auth.onNetworkChanged(false);
    expect(refresh).not.toHaveBeenCalled();
    expect(LoginApi.checkin).not.toHaveBeenCalled();
  });
});
