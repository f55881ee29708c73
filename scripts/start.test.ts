// `npm start` as a newcomer runs it: on ports moved by its variables it prints the address only
// once the client and the devstack answer, builds the client against the devstack's ports, and a
// port that is taken or no port at all ends it with a line naming the variable.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VARIABLES = [
  'CLIENT_PORT',
  'DEVSTACK_PORT',
  'DEVSTACK_HELPER_PORT',
  'DEVSTACK_MQTT_PORT',
  'DEVSTACK_MQTTS_PORT',
  'DEVSTACK_MQTT_WS_PORT',
  'DEVSTACK_MQTT_WSS_PORT',
] as const;
type Ports = Record<(typeof VARIABLES)[number], number>;

const connections = new WeakMap<Server, Set<Socket>>();

/** A listener that takes connections and never answers them. */
const listen = (port = 0) =>
  new Promise<Server>((resolve, reject) => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    });
    connections.set(server, sockets);
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Connections that were waiting for an answer end with it.
    for (const socket of connections.get(server) ?? []) socket.destroy();
  });

/** Seven ports nothing listens on (held together while picked, so they differ). */
async function freePorts(): Promise<Ports> {
  const servers = await Promise.all(VARIABLES.map(() => listen()));
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map(close));
  return Object.fromEntries(VARIABLES.map((v, i) => [v, ports[i]])) as Ports;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, ...env, DEVSTACK_DEMO_ORIGIN: '', DEVSTACK_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => text, exited };
}

afterEach(async () => {
  for (const child of running) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
});

/** The exit code, or a failure that shows what was printed when it does not end in time. */
async function exitOf(started: Started, ms = 30_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${ms} ms:\n${started.output()}`)), ms);
  });
  try {
    return await Promise.race([started.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

const asEnv = (ports: Ports) => Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)]));

describe('npm start', () => {
  it('prints the address once the client and the devstack answer, on the ports of its variables', async () => {
    const ports = await freePorts();
    const client = `http://127.0.0.1:${ports.CLIENT_PORT}`;
    const devstack = `http://127.0.0.1:${ports.DEVSTACK_PORT}`;
    const started = start(asEnv(ports));
    // Asked the moment the line appears: both must answer already.
    const atLine = new Promise<number[]>((resolve) => {
      started.child.stdout?.on('data', () => {
        if (!started.output().includes(`Open ${client}/`)) return;
        void Promise.all(
          [`${client}/`, `${devstack}/admin/state`].map(async (url) => (await fetch(url)).status),
        ).then(resolve, () => resolve([]));
      });
    });
    expect(await atLine).toEqual([200, 200]);
    expect(started.output().match(/Open http/g)).toHaveLength(1);

    // The client is built against the devstack's ports, and its origin may use the admin interface.
    const config = await (await fetch(`${client}/src/shared/common/app_config.ts`)).text();
    for (const address of [
      `${devstack}/api`,
      `${devstack}/account`,
      `http://127.0.0.1:${ports.DEVSTACK_HELPER_PORT}`,
    ])
      expect(config).toContain(JSON.stringify(address));
    const admin = await fetch(`${devstack}/admin/state`, { headers: { Origin: client } });
    expect([admin.status, admin.headers.get('access-control-allow-origin')]).toEqual([200, client]);
    const state = (await admin.json()) as { mqtt: { ws: string } };
    expect(state.mqtt.ws).toBe(`ws://127.0.0.1:${ports.DEVSTACK_MQTT_WS_PORT}/mqtt`);
    expect((await fetch(`${client}/demo/`)).status).toBe(200);

    // The pages the browser screen opens come on the client's origin, where their titles are read.
    for (const [path, title] of [
      ['/demo/help/', '帮助中心'],
      ['/demo/help/feedback', '意见反馈'],
      ['/account/forgot-password', '找回密码'],
      ['/console/mobile-v2/account/cancellation', '注销账号'],
    ] as const) {
      expect(config).toContain(JSON.stringify(`${client}${path}`));
      expect(await (await fetch(`${client}${path}`)).text()).toContain(`<title>${title}</title>`);
    }
  }, 90_000);

  it.each(['CLIENT_PORT', 'DEVSTACK_PORT', 'DEVSTACK_HELPER_PORT', 'DEVSTACK_MQTT_WSS_PORT'] as const)(
    'names %s when its port is taken, and prints no address',
    async (variable) => {
      const ports = await freePorts();
      const holder = await listen(ports[variable]);
      try {
        const started = start(asEnv(ports));
        expect(await exitOf(started)).not.toBe(0);
        expect(started.output()).toContain(
          `port ${ports[variable]} is taken; set ${variable} to a free port`,
        );
        expect(started.output()).not.toContain('Open http');
      } finally {
        await close(holder);
      }
    },
    60_000,
  );

  it.each([
    ['CLIENT_PORT', 'abc'],
    ['DEVSTACK_PORT', '70000'],
    ['DEVSTACK_MQTT_PORT', '-1'],
  ])(
    'names %s=%s as no port number',
    async (variable, value) => {
      const started = start({ ...asEnv(await freePorts()), [variable]: value });
      expect(await exitOf(started)).toBe(2);
      expect(started.output()).toContain(
        `${variable}=${JSON.stringify(value)} is not a port number (1 to 65535)`,
      );
      expect(started.output()).not.toContain('Open http');
    },
    60_000,
  );
});
