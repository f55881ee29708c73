// The push channel: one broker connection through which the servers reach a running client
// (policy changes, forced logouts) and through which the client's heartbeats go out.
//
// mqtt.js reconnects nothing here (the transport switches that off), so this service runs the
// only reconnection series and subscribes afresh on every connection; a connection's topics are
// tracked so none is subscribed twice. Connection attempts that overlap (resume, connectivity
// back, the series, a login) share the one under way: two connections with the same client id
// would make the broker drop the older one, which would start the series again.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { v4 as uuidv4 } from 'uuid';
import { MqttApi } from '../api/mqtt/mqtt.api';
import type { MqttConnection } from '../platform/mqtt_transport';
import { Platform, preferences } from '../platform/platform';
import type { LifecycleState } from '../platform/ports';
import { DebugLog, debugLog, describeError } from '../shared/base/debug_log';
import { FirstTiles } from '../shared/base/first_tiles';
import { ObserverList } from '../shared/base/observer_list';
import type {
  JsonObject,
  LoginObserver,
  MqttObserver,
  NetworkObserver,
  TeamObserver,
} from '../shared/base/observers';
import { MQTT_PUBLIC_KEY } from '../shared/base/persisted_keys';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { isJsonObject } from '../shared/common/json';
import { md5Hex } from '../shared/common/util';
import { clockCorrectedSince, ServerClock } from '../shared/network/server_clock';
import { AuthService, type SessionTicket } from './auth_service';
import { InfoService } from './info_service';
import { NetworkService } from './network_service';
import { UserService } from './user_service';

export { MQTT_PUBLIC_KEY };
export const HEARTBEAT_TOPIC = 'client/heartbeat';
export const HEARTBEAT_TYPE = 17;
export const DEFAULT_BROKER_PORT = 8883;
export const KEEP_ALIVE_SECONDS = 60;
export const CONNECT_TRIES = 3;
export const RECONNECT_DELAY_MS = 5_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
/** Lifetime of the device token, seconds. */
export const DEVICE_TOKEN_TTL = 180;

/** How one connection attempt ended. `noKey`: the provider gave no usable public key. */
export type ConnectOutcome = 'connected' | 'failed' | 'noKey';

export interface MqttServiceOptions {
  /** Pause before each attempt of the reconnection series (tests shorten it). */
  reconnectDelayMs?: number;
  /**
   * The session, made before the push channel: it is told of every push message first (a forced
   * logout from the console ends it).
   */
  session?: MqttObserver;
}

export interface BrokerAddress {
  scheme: string;
  host: string;
  port: number;
  /** The WebSocket path, when the address names one. */
  path?: string;
}

const ADDRESS = /^(?:([A-Za-z][A-Za-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:/?#\s]+)(?::(\d+))?(\/[^\s?#]*)?$/;

/** Scheme, host, port (8883 when the address names none) and path of a broker address. */
export function parseBrokerAddress(address: string): BrokerAddress {
  const match = ADDRESS.exec(address.trim());
  if (!match) throw new Error('broker address is not scheme://host[:port][/path]');
  const port = match[3] === undefined ? DEFAULT_BROKER_PORT : Number(match[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('broker port is out of range');
  const path = match[4] !== undefined && match[4] !== '/' ? match[4] : undefined;
  return {
    scheme: (match[1] ?? '').toLowerCase(),
    host: match[2].replace(/^\[|\]$/g, ''),
    port,
    ...(path ? { path } : {}),
  };
}

/** Base64 (standard or URL-safe, padding optional) of UTF-8 text; absent when it is neither. */
export function decodeBase64Text(text: string): string | undefined {
  const normal = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(normal) || normal.length % 4 === 1) return undefined;
  try {
    const binary = atob(normal + '='.repeat((4 - (normal.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    // A leading byte-order mark is part of the text: the provider derives the token key from
    // the same characters.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An HS256 JSON Web Token whose claims keep the order given. */
export function signHs256(claims: JsonObject, key: Uint8Array): string {
  const encode = (value: JsonObject) => base64Url(utf8ToBytes(JSON.stringify(value)));
  const input = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${base64Url(hmac(sha256, key, utf8ToBytes(input)))}`;
}

/** A push payload read one byte per character; absent unless it is an object with a whole "type". */
export function decodePushMessage(
  bytes: Uint8Array,
): { type: number; payload: JsonObject | undefined } | undefined {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x4000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json) || typeof json.type !== 'number' || !Number.isInteger(json.type)) return undefined;
  return { type: json.type, payload: isJsonObject(json.payload) ? json.payload : undefined };
}

/** JSON text as bytes, one per character: non-ASCII characters travel as \u escapes. */
export function encodeAsciiJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function deviceId(): string {
  return ServiceRegistry.findOptional(InfoService)?.deviceId ?? '';
}

function signedIn(): boolean {
  return ServiceRegistry.findOptional(AuthService)?.isLoggedIn === true;
}

/** The session as it is now; a connection opened for a session that ended is closed at once. */
function sessionTicket(): SessionTicket | undefined {
  return ServiceRegistry.findOptional(AuthService)?.ticket();
}

const TEAM_TOPIC_PREFIX = 'client/team/';

export class MqttService implements LoginObserver, NetworkObserver, TeamObserver {
  static get to(): MqttService {
    return ServiceRegistry.find(MqttService);
  }

  publicKey = '';
  mqttPassword = '';
  /** The host of the broker last connected to; the browser's proxy override leaves it out. */
  brokerHost: string | undefined;
  client: MqttConnection | undefined;
  /** Client id and user name; new at every start of the client. */
  readonly clientId: string = uuidv4();
  readonly mqttObservers = new ObserverList<MqttObserver>();
  isConnected = false;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  reconnectAttempts = 0;

  private readonly reconnectDelayMs: number;
  private connecting: Promise<ConnectOutcome> | undefined;
  /** Topics subscribed on the current connection. */
  private subscribed = new Set<string>();
  private lastDeviceToken = '';
  private readonly removeSecrets: () => void;

  constructor(options: MqttServiceOptions = {}) {
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    if (options.session) this.mqttObservers.add(options.session);
    this.removeSecrets = DebugLog.addSecretProvider(() => [
      this.mqttPassword,
      this.publicKey,
      this.lastDeviceToken,
    ]);
  }

  /** Ends the series and closes the connection for good (a test's "process end"). */
  async dispose(): Promise<void> {
    this._endSeries();
    const client = this.client;
    this.client = undefined;
    this.isConnected = false;
    await client?.disconnect();
    this.removeSecrets();
  }

  /** Returns the removal of `observer`. */
  addObserver(observer: MqttObserver): () => void {
    return this.mqttObservers.add(observer);
  }

  async init(): Promise<void> {
    AuthService.to.addObserver(this);
    UserService.to.addTeamObserver(this);
    NetworkService.to.addObserver(this);
    if (signedIn()) void this._connectOrRetry();
  }

  /** The root application object reports the app's lifecycle here. */
  watchLifecycle(state: LifecycleState): void {
    if (state === 'resumed' && !this.isConnected && signedIn()) void this._connectOrRetry();
  }

  /** Sends a heartbeat carrying `payload`; nothing while not connected. Never fails. */
  async publish(payload: JsonObject): Promise<void> {
    const client = this.client;
    if (!client?.connected) return;
    try {
      await client.publish(HEARTBEAT_TOPIC, encodeAsciiJson({ type: HEARTBEAT_TYPE, payload }), 1);
    } catch (error) {
      debugLog(`Failed to publish heartbeat, reason: ${describeError(error)}`);
    }
  }

  /** The device token, valid for 180 seconds, signed with a key the provider can derive too. */
  getAuthHeader(): string {
    const id = deviceId();
    // The provider checks "t" against its own clock: a phone's clock that is off must not matter.
    const t = ServerClock.nowSeconds();
    const code = md5Hex(`${t}${id}${md5Hex(`${t}${id}`)}`);
    const key = utf8ToBytes(md5Hex(`${AppConfig.get().mqttTokenKey};${this.publicKey}`));
    this.lastDeviceToken = signHs256({ device_id: id, t, code, exp: t + DEVICE_TOKEN_TTL }, key);
    return this.lastDeviceToken;
  }

  /** True when connected (also when a connection already stood). */
  async _connectMqtt(): Promise<boolean> {
    return (await this._attemptConnection()) === 'connected';
  }

  /**
   * An attempt started by a trigger (start, login, resume, connectivity back). When it fails while
   * signed in and no series runs, the series starts, so a channel that could not open during an
   * outage of the provider or the broker comes back by itself once the outage is over.
   */
  private async _connectOrRetry(): Promise<boolean> {
    const outcome = await this._attemptConnection();
    if (outcome === 'failed' && signedIn() && !this.isConnected && this.reconnectAttempts === 0) {
      debugLog('Mqtt connection failed, reconnection series started');
      this.tryReConnectMqtt();
    }
    return outcome === 'connected';
  }

  /** Joins the attempt under way, so overlapping triggers open one connection. */
  _attemptConnection(): Promise<ConnectOutcome> {
    if (this.client?.connected) return Promise.resolve('connected');
    this.connecting ??= this._connectOnce().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async _connectOnce(): Promise<ConnectOutcome> {
    // The channel opens once the screen a start or a sign-in leads to has its tiles painted: its
    // requests and its library would otherwise compete with that screen.
    await FirstTiles.afterPainted();
    // Signed out there is nothing to connect for: no server message is meant for this device.
    if (!signedIn()) return 'failed';
    const ticket = sessionTicket();
    try {
      const key = await this._ensurePublicKey();
      if (key !== 'ok') {
        if (key === 'noKey') debugLog('No usable mqtt public key, not connecting');
        return key;
      }
      const offset = ServerClock.offsetMs();
      let apply = await MqttApi.getMqttAuthApply(this.getAuthHeader());
      // Refused, and the refusal told a server time far from the one the token was made with (the
      // device's clock jumped): a token made from the corrected clock is asked for at once.
      if (!apply && clockCorrectedSince(offset)) apply = await MqttApi.getMqttAuthApply(this.getAuthHeader());
      if (!apply) return 'failed';
      return await this._openConnection(apply.address, apply.token, ticket);
    } catch (error) {
      // A malformed answer of the provider ends this attempt like any other failure.
      debugLog(`Failed to connect to mqtt server, reason: ${describeError(error)}`);
      return 'failed';
    }
  }

  /**
   * `failed` when the provider could not be asked (that heals by itself), `noKey` when it
   * answered with a key that does not fit this device (that does not).
   */
  private async _ensurePublicKey(): Promise<'ok' | 'failed' | 'noKey'> {
    const prefs = await preferences().open();
    this.publicKey = prefs.getText(MQTT_PUBLIC_KEY) ?? '';
    if (this.publicKey !== '') return 'ok';
    const id = deviceId();
    const pub = await MqttApi.getMqttAuthPub(id);
    if (!pub) return 'failed';
    if (md5Hex(id + pub.key) !== pub.watermark) {
      debugLog('mqtt public key watermark does not match, key dropped');
      return 'noKey';
    }
    const key = decodeBase64Text(pub.key);
    if (key === undefined || key === '') {
      this.publicKey = '';
      await prefs.remove(MQTT_PUBLIC_KEY);
      return 'noKey';
    }
    this.publicKey = key;
    await prefs.setText(MQTT_PUBLIC_KEY, key);
    return 'ok';
  }

  private async _openConnection(
    address: string,
    token: string,
    ticket: SessionTicket | undefined,
  ): Promise<ConnectOutcome> {
    if (ticket && !ticket.isCurrent()) return 'failed';
    try {
      const password = decodeBase64Text(token);
      if (password === undefined) throw new Error('broker credential is not Base64 text');
      this.mqttPassword = password;
      const broker = parseBrokerAddress(address);
      this.brokerHost = broker.host;
      let connection: MqttConnection | undefined;
      let status = 'disconnected';
      for (let attempt = 1; attempt <= CONNECT_TRIES && !connection; attempt++) {
        try {
          connection = await Platform.to.ports.mqtt.connect(
            {
              ...broker,
              clientId: this.clientId,
              username: this.clientId,
              password: this.mqttPassword,
              keepAliveSeconds: KEEP_ALIVE_SECONDS,
            },
            {
              onMessage: (topic, payload) => {
                if (this.client === connection) this._onMessage(topic, payload);
              },
              onClose: () => {
                // A connection that was already replaced has nobody left to tell.
                if (this.client === connection) this.onDisconnected();
              },
            },
          );
        } catch (error) {
          const code = (error as { returnCode?: unknown }).returnCode;
          status = typeof code === 'number' ? `refused (${code})` : 'disconnected';
          this.onFailedConnectionAttempt(attempt);
        }
      }
      if (!connection) {
        debugLog(`Failed to connect to mqtt server, status: ${status}`);
        this.client = undefined;
        this.mqttPassword = '';
        return 'failed';
      }
      if ((ticket && !ticket.isCurrent()) || !signedIn()) {
        // The session ended while the connection opened: it goes, with the credential.
        debugLog('Mqtt connection opened after the session ended, closed');
        this.mqttPassword = '';
        await connection.disconnect();
        return 'failed';
      }
      this.client = connection;
      this.subscribed = new Set();
      this.onConnected();
      return 'connected';
    } catch (error) {
      debugLog(`Failed to connect to mqtt server, reason: ${describeError(error)}`);
      this.client = undefined;
      this.mqttPassword = '';
      return 'failed';
    }
  }

  onFailedConnectionAttempt(attempt: number): void {
    debugLog(`Failed to connect after ${attempt} times`);
  }

  onConnected(): void {
    debugLog('Mqtt Connected');
    this.isConnected = true;
    // A connection ends any series, so the next failure of a trigger may start a fresh one.
    this._endSeries();
    if (!this.client) return;
    void this._subscribeTeamTopics();
    void this._subscribeDeviceTopics();
    void this._subscribeUserTopics();
    this.mqttObservers.notify((observer) => observer.onMqttConnected());
  }

  private _onMessage(topic: string, bytes: Uint8Array): void {
    // A team topic is the current team's or nobody's: a message for a team the member left (one
    // in flight while its topic was withdrawn) must not act on the team the member is in now.
    if (topic.startsWith(TEAM_TOPIC_PREFIX) && topic !== this._teamTopic()) {
      debugLog(`Dropped mqtt message on ${topic}: not the current team`);
      return;
    }
    if (!signedIn()) {
      debugLog(`Dropped mqtt message on ${topic}: signed out`);
      return;
    }
    const message = decodePushMessage(bytes);
    if (!message) {
      debugLog(`Dropped unreadable mqtt message on ${topic} (${bytes.length} bytes)`);
      return;
    }
    debugLog(`Mqtt message on ${topic}, type: ${message.type}`);
    this.mqttObservers.notify((observer) => observer.onMqttMessage(topic, message.type, message.payload));
  }

  onDisconnected(): void {
    debugLog('Mqtt Disconnected');
    this.isConnected = false;
    this.reconnectAttempts = 0;
    this.client = undefined;
    this.mqttObservers.notify((observer) => observer.onMqttDisconnected());
    this.tryReConnectMqtt();
  }

  tryReConnectMqtt(): void {
    if (!signedIn()) {
      // Signed out: no connection, so no series either.
      this._endSeries();
      return;
    }
    this.reconnectAttempts += 1;
    if (this.isConnected || this.reconnectAttempts > MAX_RECONNECT_ATTEMPTS) {
      if (!this.isConnected) debugLog(`Mqtt reconnection stopped after ${MAX_RECONNECT_ATTEMPTS} attempts`);
      this._endSeries();
      return;
    }
    this._cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._reconnectOnce();
    }, this.reconnectDelayMs);
  }

  private async _reconnectOnce(): Promise<void> {
    const outcome = await this._attemptConnection();
    if (outcome === 'connected') return;
    if (outcome === 'noKey') {
      // Without a key every attempt would only ask the provider again; resume, connectivity
      // and the next login still try.
      debugLog('Mqtt reconnection stopped: no usable public key');
      this._endSeries();
      return;
    }
    debugLog('Failed to connect to mqtt server');
    this.tryReConnectMqtt();
  }

  private _endSeries(): void {
    this.reconnectAttempts = 0;
    this._cancelReconnectTimer();
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Subscribes once per connection, QoS 1; nothing while not connected. */
  async subscribe(topic: string): Promise<void> {
    const client = this.client;
    if (!client?.connected || this.subscribed.has(topic)) return;
    this.subscribed.add(topic);
    debugLog(`Subscribed to ${topic}`);
    const granted = await client.subscribe(topic, 1);
    if (granted) {
      this.onSubscribe(topic);
    } else {
      // Left out of the set so a later trigger on this connection tries again.
      if (this.client === client) this.subscribed.delete(topic);
      this.onSubscribeFail(topic);
    }
  }

  onSubscribe(topic: string): void {
    debugLog(`Subscribed to ${topic}`);
  }

  onSubscribeFail(topic: string): void {
    debugLog(`Failed to subscribe to ${topic}`);
  }

  /** Topics subscribed on the current connection. */
  get subscribedTopics(): readonly string[] {
    return [...this.subscribed];
  }

  /** The current team's topic, absent without a current team or a session. */
  private _teamTopic(): string | undefined {
    const teamId = ServiceRegistry.findOptional(UserService)?.currentTeam?.id;
    return signedIn() && teamId ? `${TEAM_TOPIC_PREFIX}${teamId}` : undefined;
  }

  /** Subscribes the current team's topic and withdraws every other team's. */
  private async _subscribeTeamTopics(): Promise<void> {
    const topic = this._teamTopic();
    await this._unsubscribeTeamTopics(topic);
    if (topic) await this.subscribe(topic);
  }

  private async _unsubscribeTeamTopics(keep?: string): Promise<void> {
    const client = this.client;
    for (const topic of [...this.subscribed]) {
      if (!topic.startsWith(TEAM_TOPIC_PREFIX) || topic === keep) continue;
      this.subscribed.delete(topic);
      if (!client?.connected) continue;
      const withdrawn = await client.unsubscribe(topic);
      debugLog(withdrawn ? `Unsubscribed from ${topic}` : `Failed to unsubscribe from ${topic}`);
    }
  }

  private async _subscribeDeviceTopics(): Promise<void> {
    const id = deviceId();
    if (signedIn() && id) await this.subscribe(`client/device/${id}`);
  }

  private async _subscribeUserTopics(): Promise<void> {
    const uid = ServiceRegistry.findOptional(UserService)?.memberProfile?.uid;
    if (signedIn() && uid) await this.subscribe(`client/user/${uid}`);
  }

  async onLoginSuccess(): Promise<void> {
    if (!this.client?.connected) await this._connectOrRetry();
    await this._subscribeTeamTopics();
    await this._subscribeDeviceTopics();
  }

  async onLogout(): Promise<void> {
    // Nothing of the ended session's credential stays in memory, and no series follows the close.
    this._endSeries();
    this.mqttPassword = '';
    this.lastDeviceToken = '';
    this.publicKey = '';
    try {
      await preferences().remove(MQTT_PUBLIC_KEY);
    } catch (error) {
      debugLog(`fail to remove mqtt public key, reason: ${describeError(error)}`);
    }
    // Signed out, the close starts no reconnection series: the next sign-in connects again.
    await this.client?.disconnect();
  }

  onNetworkChanged(connected: boolean): void {
    if (connected && !this.isConnected && signedIn()) void this._connectOrRetry();
  }

  /** The member's session moved to another team: its topic goes before the new one is known. */
  onTeamLeft(): void {
    void this._unsubscribeTeamTopics();
  }

  // The profile arrives just before the team list, so a connection made before it still gets
  // the user topic here; the per-connection set keeps that from subscribing twice.
  onTeamsFetched(): void {
    void this._subscribeTeamTopics();
    void this._subscribeUserTopics();
  }

  onTeamChanged(): void {
    void this._subscribeTeamTopics();
    void this._subscribeUserTopics();
  }
}
