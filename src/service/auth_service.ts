// The client's session: the product API's access token, refresh token and expiry, kept in the
// preference store across runs and refreshed before they run out. Every sign-in of any kind ends
// in `onLoginSuccess`; every end of the session goes through `_endSession`. Being signed in means
// holding a non-empty access token.
//
// A session is one generation. Work that belongs to a session (an answer it waits for, a token
// write, a team switch) takes a `SessionTicket` when it starts and checks it before it acts, so
// nothing that lands after a sign-out or a forced logout can bring the ended session back. Token
// sets are stored all or nothing, and expiries are kept in server time (`ServerClock`).
//
// The header step and the request core's session hooks are installed when the service is made,
// so every request after consent carries the identification headers and the bearer token, and a
// 401 answer while signed in ends the session without a check-out.
import { LoginApi } from '../api/login/login.api';
import type { LoginUserEntity } from '../api/login/login.entity';
import { LogoutApi } from '../api/logout/logout.api';
import { readableServerText } from '../entity/failure_message';
import { preferences } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { DebugLog, debugLog, describeError } from '../shared/base/debug_log';
import { Feedbacks } from '../shared/base/feedbacks';
import { FirstTiles } from '../shared/base/first_tiles';
import { nextTask } from '../shared/base/next_task';
import { ObserverList } from '../shared/base/observer_list';
import type { JsonObject, LoginObserver, MqttObserver, NetworkObserver } from '../shared/base/observers';
import { ACCESS_TOKEN, EXPIRES_AT, REFRESH_TOKEN } from '../shared/base/persisted_keys';
import { Routes } from '../shared/base/routes';
import { Rx } from '../shared/base/rx';
import { ServiceRegistry } from '../shared/base/service_registry';
import { Network, RequestError } from '../shared/network/network_core';
import { NetworkRequestInterceptor } from '../shared/network/network_request_interceptor';
import { ServerClock } from '../shared/network/server_clock';
import { InfoService } from './info_service';
import { NetworkService } from './network_service';

export { ACCESS_TOKEN, EXPIRES_AT, REFRESH_TOKEN };

/** Period of the token check, and how close to expiry a token is refreshed. */
export const TOKEN_CHECK_PERIOD_MS = 60_000;
export const REFRESH_MARGIN_SECONDS = 120;

/** Push message types that end the session (a forced logout from the console). */
const FORCED_LOGOUT_TYPES = new Set([5, 15]);

/** What the member reads on the login screen when a session ended without being asked to. */
export const SessionEndText = {
  /** A 401 answer, or a refresh the server refused. */
  expired: '登录凭证已过期，请重新登录',
  /** A forced logout whose message names no reason of its own. */
  forced: '您已被强制下线，请重新登录',
} as const;
/** How long the reason stays on the login screen, seconds. */
const END_NOTICE_SECONDS = 3;
/** A reason a forced-logout message carries is shown when it is a short line of text. */
const MAX_NOTICE_LENGTH = 60;

/** A session as it was when some work started; `isCurrent` is false once that session ended. */
export interface SessionTicket {
  isCurrent(): boolean;
}

/** The token set could not be stored; memory and storage are back on the set before it. */
export class TokenStoreError extends Error {
  constructor(readonly reason: unknown) {
    super(`token set not stored: ${describeError(reason)}`);
    this.name = 'TokenStoreError';
  }
}

/** The reason a forced-logout message gives: a short single line of text, else none. */
function forcedLogoutReason(payload: JsonObject | undefined): string | undefined {
  // The rule every server text shown to the member follows, kept to one short line here.
  const line = readableServerText(payload?.message);
  if (line === undefined || line.includes('\n') || line.length > MAX_NOTICE_LENGTH) return undefined;
  // Push messages are read one byte per character: text sent as raw UTF-8 arrives as Latin-1
  // garble, which is no reason to show (a reason in Chinese travels as \u escapes).
  if (/[\u0080-\u00ff]/.test(line)) return undefined;
  return line;
}

function info(): InfoService | undefined {
  return ServiceRegistry.findOptional(InfoService);
}

export class AuthService implements MqttObserver, NetworkObserver {
  readonly accessToken = new Rx('');
  readonly refreshToken = new Rx('');
  readonly expiresAt = new Rx(0);
  readonly loginObservers = new ObserverList<LoginObserver>();

  private timer: ReturnType<typeof setInterval> | undefined;
  /** The refresh under way; callers that ask meanwhile share it instead of sending another. */
  private refreshing: Promise<void> | undefined;
  /** Raised at every end of a session and every fresh sign-in. */
  private generation = 0;
  /** The forced logout under way: a repeated message joins it instead of acting again. */
  private forcedLogout: Promise<void> | undefined;
  private forcedReason: string | undefined;
  private readonly removeSecrets: () => void;

  static get to(): AuthService {
    return ServiceRegistry.find(AuthService);
  }

  constructor() {
    this.removeSecrets = DebugLog.addSecretProvider(() => [this.accessToken.value, this.refreshToken.value]);
    Network.installRequestStep(
      new NetworkRequestInterceptor({
        version: () => info()?.version ?? '',
        accessToken: () => this.accessToken.value,
        expiresAt: () => this.expiresAt.value,
        refreshTokenIfNeed: () => this.refreshTokenIfNeed(),
      }),
    );
    Network.installSession({
      hasSession: () => this.isLoggedIn,
      accessToken: () => this.accessToken.value,
      logoutWithoutCheckout: () => this.logout(true),
      // A 401 met by a forced logout's own check-out (the server revoked the tokens with it) is
      // that forced logout: the member reads its reason.
      endExpiredSession: () => this._endSession(this.forcedReason ?? SessionEndText.expired),
    });
  }

  /** The session as it is now, for work that must not act once it ended. */
  ticket(): SessionTicket {
    const generation = this.generation;
    return { isCurrent: () => generation === this.generation };
  }

  get isLoggedIn(): boolean {
    return this.accessToken.value !== '';
  }

  /** Returns the removal of `observer`. */
  addObserver(observer: LoginObserver): () => void {
    return this.loginObservers.add(observer);
  }

  async init(): Promise<void> {
    ServiceRegistry.findOptional(NetworkService)?.addObserver(this);
    const prefs = await preferences().open();
    this.accessToken.value = prefs.getText(ACCESS_TOKEN) ?? '';
    this.refreshToken.value = prefs.getText(REFRESH_TOKEN) ?? '';
    this.expiresAt.value = prefs.getInt(EXPIRES_AT) ?? 0;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.refreshTokenIfNeed(), TOKEN_CHECK_PERIOD_MS);
  }

  /** Stops the timer and takes the hooks out of the request core (a test's "process end"). */
  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.removeSecrets();
    Network.installRequestStep(undefined);
    Network.installSession(undefined);
  }

  /**
   * Stores a token set, all or nothing: when a write fails (storage full) memory and storage go
   * back to the set before and `TokenStoreError` is raised. A session that ends while the set is
   * written keeps none of it.
   */
  async updateTokens(accessToken: string, expiresIn: number, refreshToken: string): Promise<void> {
    const ticket = this.ticket();
    const prefs = preferences();
    const held = {
      access: this.accessToken.value,
      refresh: this.refreshToken.value,
      expires: this.expiresAt.value,
    };
    const stored = {
      access: prefs.getText(ACCESS_TOKEN),
      refresh: prefs.getText(REFRESH_TOKEN),
      expires: prefs.getInt(EXPIRES_AT),
    };
    const expiresAt = expiresIn + ServerClock.nowSeconds();
    this.accessToken.value = accessToken;
    this.refreshToken.value = refreshToken;
    this.expiresAt.value = expiresAt;
    const writes: (() => Promise<void>)[] = [
      () => prefs.setText(ACCESS_TOKEN, accessToken),
      () => prefs.setText(REFRESH_TOKEN, refreshToken),
      () => prefs.setInt(EXPIRES_AT, expiresAt),
    ];
    try {
      for (const write of writes) {
        await write();
        if (!ticket.isCurrent()) {
          // Signed out meanwhile: what this set wrote goes again, after the sign-out's removal.
          await this._removeStoredTokens();
          return;
        }
      }
    } catch (error) {
      debugLog(`token set not stored, rolled back: ${describeError(error)}`);
      if (this.accessToken.value === accessToken && ticket.isCurrent()) {
        this.accessToken.value = held.access;
        this.refreshToken.value = held.refresh;
        this.expiresAt.value = held.expires;
      }
      await this._restoreStored(stored);
      throw new TokenStoreError(error);
    }
  }

  /** Puts the stored keys back as they were; a key that was absent is removed. */
  private async _restoreStored(stored: {
    access: string | undefined;
    refresh: string | undefined;
    expires: number | undefined;
  }): Promise<void> {
    const prefs = preferences();
    const steps: [string, () => Promise<void>][] = [
      [
        ACCESS_TOKEN,
        () =>
          stored.access === undefined
            ? prefs.remove(ACCESS_TOKEN)
            : prefs.setText(ACCESS_TOKEN, stored.access),
      ],
      [
        REFRESH_TOKEN,
        () =>
          stored.refresh === undefined
            ? prefs.remove(REFRESH_TOKEN)
            : prefs.setText(REFRESH_TOKEN, stored.refresh),
      ],
      [
        EXPIRES_AT,
        () =>
          stored.expires === undefined ? prefs.remove(EXPIRES_AT) : prefs.setInt(EXPIRES_AT, stored.expires),
      ],
    ];
    let failed = false;
    for (const [key, step] of steps) {
      try {
        await step();
      } catch (error) {
        failed = true;
        debugLog(`fail to restore ${key}, reason: ${describeError(error)}`);
      }
    }
    // A half-restored set must not open a session at the next start: without all three, none.
    if (failed) await this._removeStoredTokens();
  }

  private async _removeStoredTokens(): Promise<void> {
    const prefs = preferences();
    for (const key of [ACCESS_TOKEN, REFRESH_TOKEN, EXPIRES_AT]) {
      try {
        await prefs.remove(key);
      } catch (error) {
        debugLog(`fail to remove ${key}, reason: ${describeError(error)}`);
      }
    }
  }

  async clearTokens(): Promise<void> {
    // The session ends here: work that started in it stops at its next check.
    this.generation += 1;
    // The values go first, at once, so a second 401 arriving meanwhile sees no session.
    this.accessToken.value = '';
    this.refreshToken.value = '';
    this.expiresAt.value = 0;
    const prefs = preferences();
    await prefs.remove(ACCESS_TOKEN);
    await prefs.remove(REFRESH_TOKEN);
    await prefs.remove(EXPIRES_AT);
  }

  /** Never fails: the timer and the header step call it without handling errors. */
  refreshTokenIfNeed(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const due =
      this.accessToken.value !== '' &&
      this.expiresAt.value - ServerClock.nowSeconds() <= REFRESH_MARGIN_SECONDS &&
      this.refreshToken.value !== '';
    if (!due) return Promise.resolve();
    this.refreshing = this._refresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async _refresh(): Promise<void> {
    const accessToken = this.accessToken.value;
    const ticket = this.ticket();
    const same = () => ticket.isCurrent() && this.accessToken.value === accessToken;
    try {
      const token = await LoginApi.refreshToken(accessToken, this.refreshToken.value);
      // A logout or a new sign-in while the refresh was out: its answer belongs to a session
      // that no longer exists and must not bring it back.
      if (!same()) return;
      await this.updateTokens(token.accessToken, token.expiresIn, token.refreshToken);
    } catch (error) {
      if (error instanceof RequestError && error.answer?.status === 403) {
        debugLog('token refresh refused, session ended');
        if (same()) await this._endQuietly(SessionEndText.expired);
        return;
      }
      debugLog(`token refresh failed: ${describeError(error)}`);
    }
  }

  async applyToken(): Promise<boolean> {
    const accessToken = this.accessToken.value;
    const ticket = this.ticket();
    try {
      const token = await LoginApi.authToken(accessToken, 'console');
      // A logout or a new sign-in while the exchange was out: storing its tokens would bring
      // back, at the next start, a session the member ended.
      if (!ticket.isCurrent() || this.accessToken.value !== accessToken || accessToken === '') {
        debugLog('console token arrived for a session that ended, dropped');
        return false;
      }
      await this.updateTokens(token.accessToken, token.expiresIn, token.refreshToken);
      return true;
    } catch (error) {
      debugLog(`console token not applied: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Stores a token set, tells the login observers and checks the device in. Without `ticket` it
   * is a fresh sign-in, a session of its own. With one (a team switch) the set renews the session
   * the ticket was taken in, and is dropped (false) when that session ended meanwhile. Raises
   * `TokenStoreError` when the set could not be stored; nobody is told of a sign-in then.
   */
  async onLoginSuccess(
    accessToken: string,
    expiresIn: number,
    refreshToken: string,
    ticket?: SessionTicket,
  ): Promise<boolean> {
    // A fresh sign-in draws the portal next: the push channel's code waits until its tiles are painted.
    if (ticket === undefined) FirstTiles.expect();
    if (ticket === undefined) this.generation += 1;
    else if (!ticket.isCurrent()) {
      debugLog('token set arrived for a session that ended, dropped');
      return false;
    }
    const stored = this.ticket();
    await this.updateTokens(accessToken, expiresIn, refreshToken);
    if (!stored.isCurrent()) return false;
    this.loginObservers.notify((observer) => observer.onLoginSuccess());
    void this.checkIn();
    // A fresh sign-in's caller draws the portal next, a long frame: the requests just started
    // (the member's data, the policy, the check-in) leave first and travel while it is drawn.
    if (ticket === undefined) await nextTask();
    return true;
  }

  async checkIn(): Promise<boolean> {
    const device = info();
    if (!device) return false;
    return LoginApi.checkin(
      device.version,
      device.deviceId,
      device.deviceName,
      device.ip,
      device.bssid,
      device.os,
      device.osName,
    );
  }

  /** The member's sign-out: the session is kept when the server does not confirm the check-out. */
  async logout(skipCheckout = false): Promise<void> {
    if (!skipCheckout) {
      const ticket = this.ticket();
      const checkedOut = await LogoutApi.checkout(info()?.deviceId ?? '');
      if (!checkedOut) return;
      // Ended meanwhile (a forced logout, a 401): that end already did everything.
      if (!ticket.isCurrent()) return;
    }
    await this._endSession();
  }

  /**
   * Every end of a session passes here, once: the tokens go, the login observers hear it, the
   * route stack becomes the login screen, and then, when the member did not ask for the end,
   * `notice` says why on that screen.
   */
  private async _endSession(notice?: string): Promise<void> {
    await this.clearTokens();
    this.loginObservers.notify((observer) => observer.onLogout());
    AppNavigation.replaceAll(Routes.login);
    if (notice) Feedbacks.showFinalToast(notice, END_NOTICE_SECONDS);
  }

  private async _endQuietly(notice: string): Promise<void> {
    try {
      await this._endSession(notice);
    } catch (error) {
      debugLog(`logout failed: ${describeError(error)}`);
    }
  }

  /**
   * A forced logout is a security control: the check-out is tried first, and the session ends on
   * this device whatever it answered.
   */
  private async _forceLogout(reason: string): Promise<void> {
    const ticket = this.ticket();
    let checkedOut = false;
    try {
      checkedOut = await LogoutApi.checkout(info()?.deviceId ?? '');
    } catch (error) {
      debugLog(`check-out of a forced logout failed: ${describeError(error)}`);
    }
    if (!checkedOut) debugLog('forced logout: check-out not confirmed, session ended all the same');
    if (!ticket.isCurrent()) return;
    await this._endQuietly(reason);
  }

  async loginSmsCode(code: string, mobile: string): Promise<boolean> {
    return this._signedIn(await LoginApi.loginSmsCode(code, mobile));
  }

  async loginUserPassword(password: string, account: string): Promise<boolean> {
    return this._signedIn(await LoginApi.loginUserPassword(password, account));
  }

  async loginWechat(code: string): Promise<boolean> {
    return this._signedIn(await LoginApi.loginWechat(code));
  }

  private async _signedIn(user: LoginUserEntity | undefined): Promise<boolean> {
    if (!user) return false;
    return this.onLoginSuccess(user.token.accessToken, user.token.expiresIn, user.token.refreshToken);
  }

  onMqttConnected(): void {}

  onMqttDisconnected(): void {}

  onMqttMessage(topic: string, type: number, payload: JsonObject | undefined): void {
    if (!FORCED_LOGOUT_TYPES.has(type)) return;
    debugLog(`subscribed to ${topic}, type: ${type}`);
    // A message delivered twice, or a second one while the first is being acted on, acts once;
    // signed out there is nothing left to end.
    if (this.forcedLogout || !this.isLoggedIn) return;
    const reason = forcedLogoutReason(payload) ?? SessionEndText.forced;
    this.forcedReason = reason;
    this.forcedLogout = this._forceLogout(reason).finally(() => {
      this.forcedLogout = undefined;
      this.forcedReason = undefined;
    });
  }

  /** Back on line: renew a token that ran out meanwhile, then tell the server the device is here. */
  async onNetworkChanged(connected: boolean): Promise<void> {
    if (!connected) return;
    await this.refreshTokenIfNeed();
    void this.checkIn();
  }
}
