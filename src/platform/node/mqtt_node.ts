// The MQTT transport in Node: mqtt.js over TCP, TLS ("ssl"), WebSocket and secure WebSocket.
// TLS connections verify the broker against the system's roots; `ca` adds a root (the
// devstack's own certificate authority in tests), it never switches verification off.
import { rootCertificates } from 'node:tls';
import mqtt from 'mqtt';
import { silenceMqttDebug } from '../mqtt_debug';
import {
  type MqttConnection,
  type MqttConnectionEvents,
  type MqttConnectOptions,
  type MqttTransportPort,
  mqttJsOptions,
  openMqttJsConnection,
} from '../mqtt_transport';

export interface NodeMqttTransportOptions {
  /** Extra trusted root certificates, PEM. */
  ca?: string | string[];
}

const NODE_SCHEMES: Record<string, string> = { ssl: 'mqtts', wss: 'wss', ws: 'ws' };

/** The mqtt.js address for a broker scheme: unknown schemes are plain TCP. */
export function nodeBrokerUrl(options: MqttConnectOptions): string {
  const protocol = NODE_SCHEMES[options.scheme.toLowerCase()] ?? 'mqtt';
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const path = protocol === 'ws' || protocol === 'wss' ? (options.path ?? '/mqtt') : '';
  return `${protocol}://${host}:${options.port}${path}`;
}

/** The roots a TLS broker is checked against: Node's own, plus the extra ones when given. */
export function trustedRoots(extra: string | string[] | undefined): string[] | undefined {
  // Node's `ca` replaces its roots instead of adding to them, so they are named here again.
  if (extra === undefined) return undefined;
  return [...rootCertificates, ...(Array.isArray(extra) ? extra : [extra])];
}

export class NodeMqttTransport implements MqttTransportPort {
  constructor(private readonly options: NodeMqttTransportOptions = {}) {}

  connect(options: MqttConnectOptions, events: MqttConnectionEvents): Promise<MqttConnection> {
    const url = nodeBrokerUrl(options);
    const tls = url.startsWith('mqtts:') || url.startsWith('wss:');
    const ca = trustedRoots(this.options.ca);
    silenceMqttDebug();
    return openMqttJsConnection(
      () =>
        mqtt.connect(url, {
          ...mqttJsOptions(options),
          // mqtt.js names the host for SNI itself, and leaves it out for an IP address.
          ...(tls ? { rejectUnauthorized: true } : {}),
          ...(tls && ca ? { ca } : {}),
        }),
      events,
      (bytes) => Buffer.from(bytes),
    );
  }
}

export function createNodeMqttTransport(options: NodeMqttTransportOptions = {}): MqttTransportPort {
  return new NodeMqttTransport(options);
}
