// The member's policy for the current team: fetched one request at a time, kept in "/policy.json"
// so a restart works from the last known policy, pushed to the local proxy helper, paced by the
// two timers it names, and turned into the gateway list, the helper's gateway selection and the
// browser's proxy override.
//
// A document that fails to read is never applied: the held policy, the file, the timers and the
// proxy state stay as they were. A helper that is absent costs log lines only; its next
// "helperStarted" notice re-applies the team's gateway choice.
import { HelperApi, HelperLink, HelperPolicyClient } from '../api/helper/helper.api';
import { PolicyApi } from '../api/policy/policy.api';
import { PolicyEntity, type PolicyOutboundItemEntity } from '../api/policy/policy.entity';
import { GENERIC_FAILURE_MESSAGE } from '../entity/failure_message';
import { ProxyInfo } from '../entity/tarsel.entity';
import { Platform, preferences } from '../platform/platform';
import { BrowserGate, untilSettled, type Wait } from '../shared/base/browser_gate';
import { debugLog, describeError } from '../shared/base/debug_log';
import { Feedbacks } from '../shared/base/feedbacks';
import { FirstScreen } from '../shared/base/first_tiles';
import { ObserverList } from '../shared/base/observer_list';
import type {
  JsonObject,
  LoginObserver,
  MqttObserver,
  NetworkObserver,
  PolicyObserver,
  TeamObserver,
} from '../shared/base/observers';
import { POLICY_FILE, PROXY_PREF_PREFIX } from '../shared/base/persisted_keys';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { asJsonObject, JsonFormatError, tryParseJson } from '../shared/common/json';
import { AuthService } from './auth_service';
import { BrowserSession } from './browser_session';
import { InfoService } from './info_service';
import { MqttService } from './mqtt_service';
import { NetworkService } from './network_service';
import { UserService } from './user_service';

export { POLICY_FILE, PROXY_PREF_PREFIX };
export const METHOD_CHANNEL = 'com.vexa/methods';
export const HELPER_STARTED = 'helperStarted';
/** The helper needs a moment after its start notice before it takes commands. */
export const HELPER_START_DELAY_MS = 500;
export const DEFAULT_TIMER_SECONDS = 60;
/**
 * The range a policy's timer periods are held to. Below it the servers get flooded; above it the
 * period in milliseconds passes 2^31 − 1, where `setInterval` fires at once and then on every tick.
 */
export const MIN_TIMER_SECONDS = 10;
export const MAX_TIMER_SECONDS = 24 * 60 * 60;
/** Push message type of a policy change. */
export const POLICY_CHANGED_TYPE = 1;

function accessToken(): string {
  return ServiceRegistry.findOptional(AuthService)?.accessToken.value ?? '';
}

/**
 * Period in milliseconds; a period the server gives as zero or less gets the default, any other is
 * held to 10 s – 24 h whatever the policy says.
 */
export function periodMs(seconds: number | undefined): number {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return DEFAULT_TIMER_SECONDS * 1000;
  return Math.min(Math.max(seconds, MIN_TIMER_SECONDS), MAX_TIMER_SECONDS) * 1000;
}

type Timer = ReturnType<typeof setInterval>;

export interface FetchOptions {
  /** The member asked (pull-to-refresh): an answer that does not read is named, not only logged. */
  askedByMember?: boolean;
  /** The push channel announced a change: the answer must be newer than the announcement. */
  announced?: boolean;
  /**
   * Called once this call's fetch has brought a policy and holds it (the screens are drawing it),
   * before the helper has been told; not called when the fetch brings none.
   */
  onHeld?: () => void;
}

/** The fetch that runs after the one under way, and what it was asked with. */
interface QueuedFetch {
  forceRefresh: boolean;
  askedByMember: boolean;
  /** The `onHeld` of every call that shares it. */
  held: (() => void)[];
  done: Promise<void>;
}

export class PolicyService implements LoginObserver, NetworkObserver, MqttObserver, TeamObserver {
  policy: PolicyEntity | undefined;
  /** True while a gateway choice is applied. */
  proxyEnabled = false;
  /** The browser screens' proxy override and browsing data (browser_session.ts). */
  readonly browserSession = new BrowserSession({
    webView: () => Platform.to.ports.webView,
    helperUrl: () => AppConfig.get().helperUrl,
    bypassHosts: () => {
      const host = ServiceRegistry.findOptional(MqttService)?.brokerHost;
      return host ? [host] : [];
    },
  });
  readonly policyObservers = new ObserverList<PolicyObserver>();

  private gatewayList: PolicyOutboundItemEntity[] = [];
  private pendingFetch: Promise<void> | undefined;
  /** At most one fetch waits for the pending one: the calls that need a newer answer share it. */
  private queuedFetch: QueuedFetch | undefined;
  /** Raised by `clearPolicy`, so a fetch started before it cannot bring the old policy back. */
  private generation = 0;
  private updatePolicyTimer: Timer | undefined;
  private heartbeatTimer: Timer | undefined;
  private readonly helperClient = new HelperPolicyClient();
  /** The reload under way; the next one starts after it (and its helper commands) ended. */
  private reloading: Promise<unknown> = Promise.resolve();
  /** The helper push, gateway reload and observer call of the policy last held (never fails). */
  private applying: Wait = () => undefined;
  private uninstallGate: () => void = () => {};
  /** Gateway switches sent and not yet answered. */
  private switching: Promise<unknown> = Promise.resolve();
  private markStoredRead: () => void = () => {};
  /** While `init` pushes the stored policy to the helper: fetches asked for meanwhile wait for it. */
  private starting: Promise<void> | undefined;
  private readonly storedRead = new Promise<void>((resolve) => {
    this.markStoredRead = resolve;
  });

  static get to(): PolicyService {
    return ServiceRegistry.find(PolicyService);
  }

  async init(): Promise<void> {
    this.uninstallGate = BrowserGate.installPolicy(() => this.whenApplied());
    ServiceRegistry.findOptional(AuthService)?.addObserver(this);
    ServiceRegistry.findOptional(MqttService)?.addObserver(this);
    ServiceRegistry.findOptional(NetworkService)?.addObserver(this);
    ServiceRegistry.findOptional(UserService)?.addTeamObserver(this);

    const generation = this.generation;
    this.policy = await this.readPolicy();
    // A first screen drawn from the stored policy may ask for a fetch now; it is made when the
    // start's own fetch is (after the helper has the policy), so the requests keep their order.
    let startDone: () => void = () => {};
    this.starting = new Promise<void>((resolve) => {
      startDone = resolve;
    });
    this.markStoredRead();
    try {
      // The push to the helper waits for a start's first screen, like every request: writing a
      // large policy's text must not take the frames that screen is drawn in.
      const firstScreen = FirstScreen.ready();
      if (firstScreen) await firstScreen;
      if (this.policy) {
        await this._sendPolicyToHelper();
        await this.reloadProxyPolicy();
      }
      if (this.policy && !this._overtaken(generation)) {
        this._refreshUpdatePolicyTimer(this.policy);
        this._refreshHeartbeatTimer(this.policy);
      }
    } finally {
      this.starting = undefined;
      startDone();
    }
    if (accessToken() !== '') void this.fetchPolicy();

    Platform.to.ports.methodChannel.setHandler(METHOD_CHANNEL, (method) => {
      if (method !== HELPER_STARTED) return undefined;
      void this.browserSession.onHelperStarted();
      // A helper that just started is asked again even if its previous run stopped answering.
      HelperLink.started();
      setTimeout(() => {
        this.reloadProxyPolicy().catch((error: unknown) =>
          debugLog(`fail to reload proxy policy, cause: ${describeError(error)}`),
        );
      }, HELPER_START_DELAY_MS);
      return undefined;
    });
  }

  /**
   * Settles once `init` has read the stored policy (or found none): what a first screen drawn
   * from storage needs. The rest of `init` (the helper calls, the first fetch) goes on after it.
   */
  storedPolicyRead(): Promise<void> {
    return this.storedRead;
  }

  /** Stops both timers and the start notice handler (tests that make several clients in one process). */
  dispose(): void {
    this.uninstallGate();
    this._cancelUpdatePolicyTimer();
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (ServiceRegistry.isRegistered(Platform))
      Platform.to.ports.methodChannel.setHandler(METHOD_CHANNEL, undefined);
  }

  /** Returns the removal of `observer`. */
  addObserver(observer: PolicyObserver): () => void {
    return this.policyObservers.add(observer);
  }

  // --- fetching -------------------------------------------------------------------------------

  /**
   * Fetches and applies a new policy. Never raises. One fetch is under way at a time. A call
   * meanwhile that only wants a policy (a timer tick, connectivity back) joins it; one that needs
   * an answer newer than itself (forced, announced by the push channel, asked by the member) is
   * fetched after it, all such calls sharing one queued fetch, forced when any of them was.
   */
  async fetchPolicy(forceRefresh = false, options: FetchOptions = {}): Promise<PolicyEntity | undefined> {
    // The start's own fetch (after its helper push) comes first; a call meanwhile joins or follows it.
    if (this.starting) await this.starting;
    const askedByMember = options.askedByMember === true;
    const pending = this.pendingFetch;
    if (pending) {
      if (forceRefresh || askedByMember || options.announced === true) {
        await this._queueAfter(pending, forceRefresh, askedByMember, options.onHeld);
      } else {
        await pending;
      }
      return this.policy;
    }
    await this._startFetch(forceRefresh, askedByMember, options.onHeld);
    return this.policy;
  }

  private _startFetch(forceRefresh: boolean, askedByMember: boolean, onHeld?: () => void): Promise<void> {
    const run: Promise<void> = this._fetchAndApply(forceRefresh, askedByMember, onHeld).finally(() => {
      if (this.pendingFetch === run) this.pendingFetch = undefined;
    });
    this.pendingFetch = run;
    return run;
  }

  private _queueAfter(
    pending: Promise<void>,
    forceRefresh: boolean,
    askedByMember: boolean,
    onHeld: (() => void) | undefined,
  ): Promise<void> {
    const queued = this.queuedFetch;
    if (queued) {
      queued.forceRefresh ||= forceRefresh;
      queued.askedByMember ||= askedByMember;
      if (onHeld) queued.held.push(onHeld);
      return queued.done;
    }
    const next: QueuedFetch = {
      forceRefresh,
      askedByMember,
      held: onHeld ? [onHeld] : [],
      done: pending.then(async () => {
        if (this.queuedFetch === next) this.queuedFetch = undefined;
        // Signed out meanwhile: there is no session left to fetch a policy for.
        if (accessToken() === '') return;
        const held = next.held;
        await this.fetchPolicy(next.forceRefresh, {
          askedByMember: next.askedByMember,
          announced: true,
          onHeld:
            held.length > 0
              ? () => {
                  for (const call of held) call();
                }
              : undefined,
        });
      }),
    };
    this.queuedFetch = next;
    return next.done;
  }

  private async _fetchAndApply(
    forceRefresh: boolean,
    askedByMember: boolean,
    onHeld: (() => void) | undefined,
  ): Promise<void> {
    const generation = this.generation;
    try {
      const held = this.policy;
      const fetched = await PolicyApi.getPolicy(forceRefresh, held?.policy_version ?? -1);
      if (!fetched) return;
      if (generation !== this.generation) {
        debugLog('policy fetched before the policy was cleared, dropped');
        return;
      }
      if (!forceRefresh && held && fetched.policy_version === held.policy_version) return;

      // The file first: a policy that could not be stored is not applied, so memory and file stay
      // on one version (the next fetch tries again).
      if (!(await this.savePolicy(fetched))) {
        debugLog('policy not applied: the policy file could not be written');
        return;
      }
      if (this._overtaken(generation)) {
        // Cleared while the file was written: the clear's deletion may have come first.
        await this._deletePolicyFile();
        return;
      }
      this.policy = fetched;
      const applying = this._tellHelperAndObservers(fetched, generation);
      this.applying = untilSettled(applying);
      // Screens that only show the policy draw it now: the helper may take its time-out to answer.
      this.policyObservers.notify((observer) => observer.onPolicyHeld?.());
      onHeld?.();
      await applying;
    } catch (error) {
      debugLog(`fail to fetch policy, cause: ${describeError(error)}`);
      // A member who asked for the policy hears that its answer did not read; the timer's and the
      // push's fetches stay quiet.
      if (askedByMember && error instanceof JsonFormatError) Feedbacks.showToast(GENERIC_FAILURE_MESSAGE);
    }
  }

  /** The steps after a new policy is stored and held: the helper, the timers, the gateway, the observers. */
  private async _tellHelperAndObservers(fetched: PolicyEntity, generation: number): Promise<void> {
    await this._sendPolicyToHelper();
    // A logout or team switch while the policy was stored or pushed: its timers would outlive
    // the session, so the apply stops here (after every await, not only the fetch's).
    if (this._overtaken(generation)) return;
    this._refreshUpdatePolicyTimer(fetched);
    this._refreshHeartbeatTimer(fetched);
    await this.reloadProxyPolicy();
    if (this._overtaken(generation)) return;
    this.policyObservers.notify((observer) => observer.onPolicyChanged());
  }

  /**
   * Settles when the policy last held has reached the helper and the gateway choice; never fails;
   * absent when no such apply is under way. The browser screen waits for it, so a tile drawn from
   * a policy the helper does not have yet opens a page the helper can route.
   */
  whenApplied(): Promise<void> | undefined {
    return this.applying();
  }

  private _overtaken(generation: number): boolean {
    if (generation === this.generation) return false;
    debugLog('policy apply overtaken by a cleared policy, stopped');
    return true;
  }

  // --- the policy file --------------------------------------------------------------------------

  async savePolicy(policy: PolicyEntity): Promise<boolean> {
    try {
      await Platform.to.ports.files.writeDocument(POLICY_FILE, policy.toText());
      return true;
    } catch (error) {
      debugLog(`fail to save policy file, cause: ${describeError(error)}`);
      return false;
    }
  }

  async readPolicy(): Promise<PolicyEntity | undefined> {
    try {
      const text = await Platform.to.ports.files.readDocument(POLICY_FILE);
      if (text === undefined) {
        debugLog('no policy file');
        return undefined;
      }
      // The parser's own message quotes the text, and the text holds gateway tokens.
      const json = tryParseJson(text);
      if (json === undefined) throw new JsonFormatError('policy file is not valid JSON');
      return PolicyEntity.fromJson(asJsonObject(json, 'policy'));
    } catch (error) {
      debugLog(`fail to read policy file, cause: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * Forgets the policy (logout, team switch), keeping only its pacing, tells the observers, and
   * deletes the file.
   */
  async clearPolicy(): Promise<boolean> {
    const held = this.policy;
    if (held) {
      this.policy = new PolicyEntity({ control: held.control, policy_version: 0 });
    }
    void this._sendPolicyToHelper();
    this.pendingFetch = undefined;
    this.generation += 1;
    // A fetch queued for the ended policy would now run for the next one: it still runs (a team
    // switch wants the new team's policy), but checks the session first.
    // The previous team's applications go from the screens at once, not when (or if) the next
    // team's policy arrives.
    if (held && held.policy_version !== 0)
      this.policyObservers.notify((observer) => observer.onPolicyChanged());
    try {
      await Platform.to.ports.files.deleteDocument(POLICY_FILE);
      return true;
    } catch (error) {
      debugLog(`fail to delete policy file, cause: ${describeError(error)}`);
      return false;
    }
  }

  private async _deletePolicyFile(): Promise<void> {
    try {
      await Platform.to.ports.files.deleteDocument(POLICY_FILE);
    } catch (error) {
      debugLog(`fail to delete policy file, cause: ${describeError(error)}`);
    }
  }

  private async _sendPolicyToHelper(): Promise<boolean> {
    const policy = this.policy;
    if (!policy) return false;
    try {
      const status = await this.helperClient.notifyPolicy(policy.toText());
      if (status !== 200) debugLog(`helper did not take the policy, status ${status}`);
      return status === 200;
    } catch (error) {
      debugLog(`fail to send policy to helper, cause: ${describeError(error)}`);
      return false;
    }
  }

  // --- timers and heartbeat ---------------------------------------------------------------------

  private _refreshUpdatePolicyTimer(policy: PolicyEntity): void {
    this._cancelUpdatePolicyTimer();
    this.updatePolicyTimer = setInterval(() => {
      this.fetchPolicy().catch((error: unknown) => debugLog(`policy timer failed: ${describeError(error)}`));
    }, periodMs(policy.control?.get_policy_timer));
  }

  private _refreshHeartbeatTimer(policy: PolicyEntity): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this._sendHeartbeat(), periodMs(policy.control?.heartbeat_timer));
  }

  private _cancelUpdatePolicyTimer(): void {
    if (this.updatePolicyTimer !== undefined) clearInterval(this.updatePolicyTimer);
    this.updatePolicyTimer = undefined;
  }

  _sendHeartbeat(): void {
    const token = accessToken();
    if (token === '') return;
    const mqtt = ServiceRegistry.findOptional(MqttService);
    if (!mqtt) return;
    mqtt
      .publish({ token, device_id: ServiceRegistry.findOptional(InfoService)?.deviceId ?? '' })
      .catch((error: unknown) => debugLog(`fail to send heartbeat, cause: ${describeError(error)}`));
  }

  // --- gateways ---------------------------------------------------------------------------------

  /**
   * Rebuilds the gateway list and applies the team's stored choice; gives the number offered.
   * Reloads run one at a time: two that overlapped would read the choice while the other had it
   * removed, and leave the helper on a gateway while `proxyEnabled` says none.
   */
  reloadProxyPolicy(): Promise<number> {
    const run = this.reloading.then(async () => {
      const offered = await this._parseProxyPolicy(this.policy);
      await this.switching;
      return offered;
    });
    this.reloading = run.catch(() => undefined);
    return run;
  }

  private async _parseProxyPolicy(policy: PolicyEntity | undefined): Promise<number> {
    const gateways: PolicyOutboundItemEntity[] = [];
    this.gatewayList = gateways;
    if (policy?.site_acceleration?.intranet_sites === undefined) {
      const stored = this.getTarselProxy();
      if (stored) await this.enableTarselProxy(stored);
      else await this.disableTarselProxy();
      return 0;
    }

    const seen = new Set<string>();
    for (const entry of policy.outbounds?.list ?? []) {
      const gateway = entry.outbound;
      if (gateway.restricted || seen.has(gateway.peer_id)) continue;
      seen.add(gateway.peer_id);
      gateways.push(gateway.copyWith({ active: false, restricted: false }));
    }
    if (gateways.length === 0) {
      await this.unsetTarselProxy(this.getProxyPrefKey());
      return 0;
    }

    const stored = this.getTarselProxy();
    await this.unsetTarselProxy(this.getProxyPrefKey());
    const offered =
      stored !== undefined &&
      stored.addr !== '' &&
      gateways.some(
        (g) => (g.id !== '' && g.id === stored.id) || (g.peer_id !== '' && g.peer_id === stored.addr),
      );
    if (offered) await this.setTarselProxy(stored);
    else await this.disableTarselProxy();
    return gateways.length;
  }

  /** A copy of the gateways the member may choose from. */
  getGatewayList(): PolicyOutboundItemEntity[] {
    return this.gatewayList.map((g) => g.copyWith({}));
  }

  /** "tarsel-proxy:" + the current team's id; "" without a current team. */
  getProxyPrefKey(): string {
    const teamId = ServiceRegistry.findOptional(UserService)?.currentTeamId ?? '';
    return teamId === '' ? '' : `${PROXY_PREF_PREFIX}${teamId}`;
  }

  getTarselProxy(): ProxyInfo | undefined {
    const key = this.getProxyPrefKey();
    if (key === '') return undefined;
    const text = preferences().getText(key);
    if (text === undefined || text === '') return undefined;
    try {
      return ProxyInfo.fromJson(asJsonObject(tryParseJson(text), 'gateway preference'));
    } catch (error) {
      debugLog(`fail to read gateway preference, cause: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Applies `info` and stores it for the current team; false when nothing could be stored. */
  async setTarselProxy(info: ProxyInfo): Promise<boolean> {
    void this.enableTarselProxy(info);
    const key = this.getProxyPrefKey();
    if (key === '') return false;
    try {
      await preferences().setText(key, JSON.stringify(info.toJson()));
      return true;
    } catch (error) {
      debugLog(`fail to save gateway preference, cause: ${describeError(error)}`);
      return false;
    }
  }

  /** Switches the gateway off and forgets the preference under `key` (the current team's when ""). */
  async unsetTarselProxy(key: string): Promise<boolean> {
    void this.disableTarselProxy();
    const name = key === '' ? this.getProxyPrefKey() : key;
    if (name === '') return false;
    try {
      await preferences().remove(name);
      return true;
    } catch (error) {
      debugLog(`fail to remove gateway preference, cause: ${describeError(error)}`);
      return false;
    }
  }

  /** Applies a gateway without storing it; false when the helper could not be told. */
  async enableTarselProxy(info: ProxyInfo): Promise<boolean> {
    this.proxyEnabled = true;
    void this.setWebViewProxyDomains(['*']);
    const run = (async () => {
      // A switch-off started just before must reach the helper first.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      try {
        await HelperApi.switchProxy(info.id);
        return true;
      } catch (error) {
        debugLog(`fail to switch gateway, cause: ${describeError(error)}`);
        return false;
      }
    })();
    this._track(run);
    return run;
  }

  private _track(run: Promise<unknown>): void {
    this.switching = Promise.all([this.switching, run]);
  }

  /** Switches the gateway off without touching the store; the browser's override stays. */
  async disableTarselProxy(): Promise<boolean> {
    this.proxyEnabled = false;
    this._track(
      HelperApi.switchProxy('').catch((error: unknown) =>
        debugLog(`fail to switch gateway off, cause: ${describeError(error)}`),
      ),
    );
    return true;
  }

  /**
   * Routes the in-app browser through the helper while `domains` is not empty, and directly when
   * it is — while a browser screen is open and the helper has started (browser_session.ts). Does
   * nothing where the web view has no proxy override (the browser build).
   */
  setWebViewProxyDomains(domains: readonly string[]): Promise<void> {
    return this.browserSession.setDomains(domains);
  }

  // --- observers --------------------------------------------------------------------------------

  onLoginSuccess(): void {
    void this.fetchPolicy();
  }

  onLogout(): void {
    this._cancelUpdatePolicyTimer();
    void this.clearPolicy();
    void this.browserSession.signedOut();
  }

  onNetworkChanged(connected: boolean): void {
    if (connected && accessToken() !== '') void this.fetchPolicy();
  }

  onMqttConnected(): void {
    if (accessToken() !== '') this._sendHeartbeat();
  }

  onMqttDisconnected(): void {}

  onMqttMessage(topic: string, type: number, payload: JsonObject | undefined): void {
    debugLog(`policy service got a push message on ${topic}`);
    if (type !== POLICY_CHANGED_TYPE) return;
    void this.fetchPolicy(payload?.is_force === true, { announced: true });
  }

  onTeamsFetched(): void {}

  onTeamChanged(): void {
    void this.browserSession.teamChanged();
  }
}
