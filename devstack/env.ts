// What every server module of one instance shares.
import type { Sessions } from './sessions.js';
import type { DevstackState } from './state.js';

export type BrokerScheme = 'tcp' | 'ssl' | 'ws' | 'wss';

export interface DevstackUrls {
  api: string;
  authServer: string;
  vexaUserApi: string;
  consoleApi: string;
  admin: string;
  demo: string;
  helper: string;
}

export interface BrokerAddresses {
  tcp: string;
  tls: string;
  ws: string;
  wss: string;
}

export interface Env {
  state: DevstackState;
  sessions: Sessions;
  urls: DevstackUrls;
  /** The product API's address as answers name it (its pictures); `urls.api` unless configured. */
  publicApi: string;
  demoOrigin: string;
  /** Broker public key text handed out by "/mqtt_auth/pub". */
  brokerPublicKey: string;
  brokerScheme: BrokerScheme;
  brokerAddresses: BrokerAddresses;
  /** Publishes a push message; wired to the broker once it runs. */
  publish(topic: string, message: { type: number; payload?: unknown }): Promise<void>;
  /** Publishes any text as the message bytes. */
  publishRaw(topic: string, text: string): Promise<void>;
}
