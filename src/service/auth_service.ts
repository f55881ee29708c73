// The client's session: the product API's access token, refresh token and expiry, kept in the
// preference store across runs and refreshed before they run out. Every sign-in of any kind ends
// in `onLoginSuccess`; every end of the session goes through `logout`. Being signed in means
// holding a non-empty access token.
//
// The header step and the request core's session hooks are installed when the service is made,
// so every request after consent carries the identification headers and the bearer token, and a
// 401 answer while signed in ends the session without a check-out.
import { LoginApi } from '../api/login/login.api';
import type { LoginUserEntity } from '../api/login/login.entity';
import { LogoutApi } from '../api/logout/logout.api';
import { preferences } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { DebugLog, debugLog, describeError } from '../shared/base/debug_log';
import { FirstTiles } from '../shared/base/first_tiles';
import { ObserverList } from '../shared/base/observer_list';
import type { JsonObject, LoginObserver, MqttObserver, NetworkObserver } from '../shared/base/observers';
import { ACCESS_TOKEN, EXPIRES_AT, REFRESH_TOKEN } from '../shared/base/persisted_keys';
import { Routes } from '../shared/base/routes';
import { Rx } from '../shared/base/rx';
import { ServiceRegistry } from '../shared/base/service_registry';
import { nowSeconds } from '../shared/common/util';
import { Network, RequestError } from '../shared/network/network_core';
import { NetworkRequestInterceptor } from '../shared/network/network_request_interceptor';
import { InfoService } from './info_service';
import { NetworkService } from './network_service';

export { ACCESS_TOKEN, EXPIRES_AT, REFRESH_TOKEN };

/** Period of the token check, and how close to expiry a token is refreshed. */
export const TOKEN_CHECK_PERIOD_MS = 60_000;
export const REFRESH_MARGIN_SECONDS = 120;

/** Push message types that end the session (a forced logout from the console). */
const FORCED_LOGOUT_TYPES = new Set([5, 15]);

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
    });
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

  async updateTokens(accessToken: string, expiresIn: number, refreshToken: string): Promise<void> {
    this.accessToken.value = accessToken;
    this.refreshToken.value = refreshToken;
    this.expiresAt.value = expiresIn + nowSeconds();
    const prefs = preferences();
    await prefs.setText(ACCESS_TOKEN, accessToken);
    await prefs.setText(REFRESH_TOKEN, refreshToken);
    await prefs.setInt(EXPIRES_AT, this.expiresAt.value);
  }

  async clearTokens(): Promise<void> {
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
      this.expiresAt.value - nowSeconds() <= REFRESH_MARGIN_SECONDS &&
      this.refreshToken.value !== '';
    if (!due) return Promise.resolve();
    this.refreshing = this._refresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async _refresh(): Promise<void> {
    const accessToken = this.accessToken.value;
    try {
      const token = await LoginApi.refreshToken(accessToken, this.refreshToken.value);
      // A logout or a new sign-in while the refresh was out: its answer belongs to a session
      // that no longer exists and must not bring it back.
      if (this.accessToken.value !== accessToken) return;
      await this.updateTokens(token.accessToken, token.expiresIn, token.refreshToken);
    } catch (error) {
      if (error instanceof RequestError && error.answer?.status === 403) {
        debugLog('token refresh refused, session ended');
        if (this.accessToken.value === accessToken) await this._logoutQuietly(true);
        return;
      }
      debugLog(`token refresh failed: ${describeError(error)}`);
    }
  }

  async applyToken(): Promise<boolean> {
    const accessToken = this.accessToken.value;
    try {
      const token = await LoginApi.authToken(accessToken, 'console');
      // A logout or a new sign-in while the exchange was out: storing its tokens would bring
      // back, at the next start, a session the member ended.
      if (this.accessToken.value !== accessToken || accessToken === '') {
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

  async onLoginSuccess(accessToken: string, expiresIn: number, refreshToken: string): Promise<void> {
    // The portal is drawn next: the push channel's code waits until its tiles are painted.
    FirstTiles.expect();
    await this.updateTokens(accessToken, expiresIn, refreshToken);
    this.loginObservers.notify((observer) => observer.onLoginSuccess());
    void this.checkIn();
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

  /** The session is kept when the server does not confirm the check-out. */
  async logout(skipCheckout = false): Promise<void> {
    if (!skipCheckout) {
      const checkedOut = await LogoutApi.checkout(info()?.deviceId ?? '');
      if (!checkedOut) return;
    }
    await this.clearTokens();
    this.loginObservers.notify((observer) => observer.onLogout());
    AppNavigation.replaceAll(Routes.login);
  }

  private async _logoutQuietly(skipCheckout: boolean): Promise<void> {
    try {
      await this.logout(skipCheckout);
    } catch (error) {
      debugLog(`logout failed: ${describeError(error)}`);
    }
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
    await this.onLoginSuccess(user.token.accessToken, user.token.expiresIn, user.token.refreshToken);
    return true;
  }

  onMqttConnected(): void {}

  onMqttDisconnected(): void {}

  onMqttMessage(topic: string, type: number, _payload: JsonObject | undefined): void {
    if (!FORCED_LOGOUT_TYPES.has(type)) return;
    debugLog(`subscribed to ${topic}, type: ${type}`);
    void this._logoutQuietly(false);
  }

  /** Back on line: renew a token that ran out meanwhile, then tell the server the device is here. */
  async onNetworkChanged(connected: boolean): Promise<void> {
    if (!connected) return;
    await this.refreshTokenIfNeed();
    void this.checkIn();
  }
}
