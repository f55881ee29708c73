// Starts one devstack instance: the HTTP families on one port, the helper on its own port,
// and the MQTT broker's four listeners. Several instances can run side by side in a process.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { accountApi } from './account_api.js';
import { adminApi } from './admin_api.js';
import { AdminClient } from './admin_client.js';
import { authServer } from './auth_server.js';
import { Broker, type BrokerPorts } from './broker.js';
import { consoleApi } from './console_api.js';
import { demoApps } from './demo_apps.js';
import type { BrokerAddresses, BrokerScheme, DevstackUrls, Env } from './env.js';
import { helperService, proxyRequest } from './helper.js';
import { dispatch, type Service } from './http.js';
import { productApi } from './product_api.js';
import { Sessions } from './sessions.js';
import { DEFAULT_DEMO_ORIGIN, DEFAULT_PORTS } from './settings.js';
import { DevstackState } from './state.js';

export { AdminClient } from './admin_client.js';
export type { BrokerScheme, DevstackUrls } from './env.js';

/** Public key text the broker hands out; fixed so a client's stored copy survives restarts. */
export const BROKER_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEfRsNQdXnOle7M2J740r5xFanDvI/
tZIGlt+LD9To7Wjf8XR7KxKlellcMDJO4tvTE8h+7K4qnR3e2mOZW8yzfQ==
-----END PUBLIC KEY-----`;

export interface DevstackOptions {
  /** HTTP port of the product API, account system, console, auth provider, admin and demo apps. 0 = free port. */
  port?: number;
  /** Port of the local proxy helper; 9630 by default, a free port when `port` is 0. */
  helperPort?: number;
  /** Broker listener ports; fixed by default, free ones when `port` is 0. */
  mqttPorts?: Partial<BrokerPorts>;
  /** Access token lifetime in seconds (default 7200). */
  accessTokenLifetime?: number;
  /** Refresh token lifetime in seconds (default 30 days). */
  refreshTokenLifetime?: number;
  /** Which broker address "/mqtt_auth/apply" hands out (default "ws"). */
  brokerScheme?: BrokerScheme;
  /** Origin under which demo applications appear in policies (default http://127.0.0.1:5173). */
  demoOrigin?: string;
  /**
   * Origins of the client's pages, the only pages besides the devstack's own that may call the
   * admin interface (default: `demoOrigin`, the client's dev server).
   */
  clientOrigins?: readonly string[];
  /**
   * Origin under which the product API names its own pictures in answers (team avatars,
   * application icons); default its own. A client that reaches the API through another origin
   * (the browser tests' static server forwards "/api") fetches them there, with its session.
   */
  publicApiOrigin?: string;
  /** No request log lines. */
  quiet?: boolean;
  /** Where the certificates are written; default ".devstack" (fixed ports) or a per-instance folder below it. */
  dataDir?: string;
}

export interface Devstack {
  urls: DevstackUrls;
  mqtt: { tcp: string; tls: string; ws: string; wss: string; caFile: string; caPem: string };
  admin: AdminClient;
  stop(): Promise<void>;
}

let instances = 0;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

async function certificates(): Promise<{ caPem: string; key: string; cert: string }> {
  const ca = await generate([{ name: 'commonName', value: 'Tarsel Devstack CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { caPem: ca.cert, key: server.private, cert: server.cert };
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const free = options.port === 0;
  const pick = (given: number | undefined, fixed: number) => given ?? (free ? 0 : fixed);
  const quiet = options.quiet ?? false;
  instances += 1;
  const label = free ? `devstack#${instances}` : 'devstack';

  // Listen first, so the addresses are known before the world is built.
  let onHttp: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.destroy();
  let onHelper: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.destroy();
  const http = createServer((req, res) => onHttp(req, res));
  const helper = createServer((req, res) => onHelper(req, res));
  const httpPort = await listen(http, pick(options.port, DEFAULT_PORTS.http));
  const helperPort = await listen(helper, pick(options.helperPort, DEFAULT_PORTS.helper));

  const origin = `http://127.0.0.1:${httpPort}`;
  const urls: DevstackUrls = {
    api: `${origin}/api`,
    authServer: `${origin}/auth`,
    vexaUserApi: `${origin}/account`,
    consoleApi: `${origin}/console`,
    admin: `${origin}/admin`,
    demo: `${origin}/demo`,
    helper: `http://127.0.0.1:${helperPort}`,
  };
  const demoOrigin = (options.demoOrigin ?? DEFAULT_DEMO_ORIGIN).replace(/\/+$/, '');
  const publicApi = options.publicApiOrigin ? `${options.publicApiOrigin.replace(/\/+$/, '')}/api` : urls.api;
  const state = new DevstackState({ demoOrigin, api: publicApi, demo: urls.demo });
  const sessions = new Sessions(state, {
    accessTokenLifetime: options.accessTokenLifetime ?? 7200,
    refreshTokenLifetime: options.refreshTokenLifetime ?? 30 * 86_400,
  });

  const material = await certificates();
  const dataDir = resolve(
    options.dataDir ?? (free ? join('.devstack', `instance-${process.pid}-${instances}`) : '.devstack'),
  );
  mkdirSync(dataDir, { recursive: true });
  const caFile = join(dataDir, 'ca.pem');
  writeFileSync(caFile, material.caPem);
  writeFileSync(join(dataDir, 'server.pem'), material.cert);
  writeFileSync(join(dataDir, 'server-key.pem'), material.key, { mode: 0o600 });

  const brokerAddresses: BrokerAddresses = { tcp: '', tls: '', ws: '', wss: '' };
  let broker: Broker | undefined;
  const env: Env = {
    state,
    sessions,
    urls,
    publicApi,
    demoOrigin,
    brokerPublicKey: BROKER_PUBLIC_KEY,
    brokerScheme: options.brokerScheme ?? 'ws',
    brokerAddresses,
    publish: async (topic, message) => {
      state.pushes.push({ at: Date.now(), topic, message });
      if (broker) await broker.publish(topic, JSON.stringify(message));
    },
    publishRaw: async (topic, text) => {
      state.pushes.push({ at: Date.now(), topic, raw: text });
      if (broker) await broker.publish(topic, text);
    },
  };
  broker = await Broker.create(
    env,
    {
      tcp: pick(options.mqttPorts?.tcp, DEFAULT_PORTS.mqttTcp),
      tls: pick(options.mqttPorts?.tls, DEFAULT_PORTS.mqttTls),
      ws: pick(options.mqttPorts?.ws, DEFAULT_PORTS.mqttWs),
      wss: pick(options.mqttPorts?.wss, DEFAULT_PORTS.mqttWss),
    },
    { key: material.key, cert: material.cert },
  );
  const p = broker.ports;
  brokerAddresses.tcp = `tcp://127.0.0.1:${p.tcp}`;
  brokerAddresses.tls = `ssl://127.0.0.1:${p.tls}`;
  brokerAddresses.ws = `ws://127.0.0.1:${p.ws}/mqtt`;
  brokerAddresses.wss = `wss://127.0.0.1:${p.wss}/mqtt`;
  const mqtt = { ...brokerAddresses, caFile, caPem: material.caPem };
  const liveBroker = broker;

  const services: Service[] = [
    productApi(env),
    accountApi(env),
    consoleApi(env),
    authServer(env),
    demoApps(env),
    {
      ...adminApi(env, {
        broker: () => liveBroker,
        setScheme: (scheme) => {
          env.brokerScheme = scheme;
        },
        initialScheme: env.brokerScheme,
        mqtt: { tcp: mqtt.tcp, tls: mqtt.tls, ws: mqtt.ws, wss: mqtt.wss, caFile },
      }),
      // Only the devstack's own pages and the client's may drive it from a browser.
      allowedOrigins: new Set([
        origin,
        `http://localhost:${httpPort}`,
        ...(options.clientOrigins ?? [demoOrigin]).map((o) => o.replace(/\/+$/, '')),
      ]),
    },
  ];
  const base = { state, quiet, label };
  const parse = (req: IncomingMessage) => {
    try {
      return new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return undefined;
    }
  };
  // An address that cannot be read reaches no server, but still leaves its line.
  const refuseUnreadable = (res: ServerResponse) => {
    res.statusCode = 400;
    res.end();
    if (!quiet) console.log(`[${label}] - unreadable address 400`);
  };
  onHttp = (req, res) => {
    const url = parse(req);
    if (!url) {
      refuseUnreadable(res);
      return;
    }
    void dispatch({ ...base, services }, req, res, url.pathname, url.searchParams);
  };
  const helperServices = [helperService(env)];
  onHelper = (req, res) => {
    if (/^https?:\/\//i.test(req.url ?? '')) {
      void proxyRequest(env, base, req, res);
      return;
    }
    const url = parse(req);
    if (!url) {
      refuseUnreadable(res);
      return;
    }
    void dispatch({ ...base, services: helperServices }, req, res, url.pathname, url.searchParams);
  };
  // HTTPS through the helper would need a tunnel to a real site; the demo intranet is plain HTTP.
  helper.on('connect', (req, socket) => {
    socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    if (!quiet) console.log(`[${label}] proxy CONNECT ${req.url ?? ''} 502`);
  });

  let stopped = false;
  const close = (server: Server) =>
    new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });

  return {
    urls,
    mqtt,
    admin: new AdminClient(urls.admin),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await Promise.all([close(http), close(helper), liveBroker.close()]);
      if (free && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
