// The MQTT transport port: one broker connection at MQTT 3.1, clean session, no reconnection of
// its own. The push channel service owns retries and resubscription; the transport only opens,
// carries and closes a connection. Node implements it over TCP/TLS/WebSocket, the browser over
// WebSocket (which is why a TLS scheme maps to wss there).

// Both implementations drive mqtt.js; only the address and the TLS options differ. mqtt.js is
// imported as types here, so code that merely names the port does not pull it in.
import type { IClientOptions, MqttClient } from 'mqtt';

export interface MqttConnectOptions {
  /** The broker address's scheme: "ssl" and "wss" mean TLS; anything else is plain. */
  scheme: string;
  host: string;
  port: number;
  /** WebSocket path; "/mqtt" when absent. Ignored over TCP and TLS. */
  path?: string;
  clientId: string;
  username: string;
  password: string;
  keepAliveSeconds: number;
}

/** Callbacks of one connection, attached before it opens so no early delivery is lost. */
export interface MqttConnectionEvents {
  onMessage(topic: string, payload: Uint8Array): void;
  /** The established connection ended (broker gone, network lost, or `disconnect`); called once. */
  onClose(): void;
}

export interface MqttConnection {
  /** True when the broker granted the subscription. */
  subscribe(topic: string, qos: 0 | 1): Promise<boolean>;
  /** True when the broker confirmed that the topic is no longer delivered. */
  unsubscribe(topic: string): Promise<boolean>;
  publish(topic: string, payload: Uint8Array, qos: 0 | 1): Promise<void>;
  /** Closes the connection; `onClose` follows. */
  disconnect(): Promise<void>;
  readonly connected: boolean;
}

/** Why a connection attempt did not open: the broker refused it, or it never answered. */
export class MqttConnectError extends Error {
  constructor(
    message: string,
    /** The broker's CONNACK return code when it refused, absent otherwise. */
    readonly returnCode?: number,
  ) {
    super(message);
    this.name = 'MqttConnectError';
  }
}

export interface MqttTransportPort {
  /** Opens one connection; rejects with `MqttConnectError` (or the socket's error) when it does not open. */
  connect(options: MqttConnectOptions, events: MqttConnectionEvents): Promise<MqttConnection>;
}

const CONNECT_TIMEOUT_MS = 10_000;

/** The mqtt.js options every connection uses: MQTT 3.1, clean session, no reconnection of its own. */
export function mqttJsOptions(options: MqttConnectOptions): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: options.keepAliveSeconds,
    clientId: options.clientId,
    username: options.username,
    password: options.password,
    // The push channel runs the one reconnection series; a second one here would fight it.
    reconnectPeriod: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A subscription lives in the service's bookkeeping, not in a client-side store to replay.
    resubscribe: false,
    // The client's own log: nothing, so no debug setting makes it print a packet (passwords,
    // tokens); the transports also switch mqtt.js's debug namespaces off (`mqtt_debug.ts`).
    log: () => {},
  };
}

/** Opens one mqtt.js connection and settles when the broker accepted or it ended. */
export function openMqttJsConnection(
  start: () => MqttClient,
  events: MqttConnectionEvents,
  /** How bytes become an mqtt.js payload on this platform (Node has Buffer, the browser does not). */
  toPayload: (bytes: Uint8Array) => Buffer | string,
): Promise<MqttConnection> {
  return new Promise((resolve, reject) => {
    const client = start();
    let opened = false;
    let closed = false;
    let lastError: Error | undefined;

    client.on('message', (topic, payload) => {
      if (opened && !closed) events.onMessage(topic, new Uint8Array(payload));
    });
    client.on('error', (error) => {
      // Node reports socket and CONNACK failures here; the browser only closes.
      lastError = error;
    });
    client.on('connect', () => {
      opened = true;
      resolve(connection);
    });
    client.on('close', () => {
      if (closed) return;
      if (!opened) {
        closed = true;
        client.end(true);
        const code = (lastError as { code?: unknown } | undefined)?.code;
        reject(
          new MqttConnectError(
            lastError ? lastError.message : 'connection closed before the broker accepted it',
            typeof code === 'number' ? code : undefined,
          ),
        );
        return;
      }
      closed = true;
      client.end(true);
      events.onClose();
    });

    const connection: MqttConnection = {
      get connected() {
        return opened && !closed && client.connected;
      },
      subscribe(topic, qos) {
        return new Promise((done) => {
          client.subscribe(topic, { qos }, (error, granted) => {
            done(!error && (granted ?? []).every((g) => g.qos !== 128));
          });
        });
      },
      unsubscribe(topic) {
        return new Promise((done) => {
          client.unsubscribe(topic, (error) => done(!error));
        });
      },
      publish(topic, payload, qos) {
        return new Promise((done, fail) => {
          client.publish(topic, toPayload(payload), { qos, retain: false }, (error) =>
            error ? fail(error) : done(),
          );
        });
      },
      disconnect() {
        return new Promise((done) => {
          client.end(false, {}, () => done());
        });
      },
    };
  });
}
