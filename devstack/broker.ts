// The MQTT broker of the push channel: TCP, TLS, WebSocket and secure WebSocket listeners
// around one aedes instance. Clients sign in with user name = client id and the password
// from "/mqtt_auth/apply"; they may publish heartbeats only and subscribe to their own topics:
// their device's, and the user and team topics of whoever checked that device in. A client id
// that is connected under one credential is not taken over with another.
import { createServer as createHttpServer, type Server as HttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Env } from './env.js';
import { DRIP_BYTE_MS } from './http.js';
import { type HeartbeatRecord, nowSeconds } from './state.js';

export interface BrokerPorts {
  tcp: number;
  tls: number;
  ws: number;
  wss: number;
}

type Listener = keyof BrokerPorts;
const LISTENERS: Listener[] = ['tcp', 'tls', 'ws', 'wss'];
const RESTART_BIND_WAIT_MS = 5_000;
const RESTART_BIND_RETRY_MS = 50;
/**
 * How long a user or team subscription waits for its device's check-in: the client connects and
 * subscribes while the check-in of the same sign-in may still be on its way.
 */
export const CHECKIN_WAIT_MS = 3_000;
const CHECKIN_POLL_MS = 25;

const TOPIC = /^client\/(user|team|device)\/([^/#+]+)$/;

/** What a broken broker says instead of a CONNACK. */
const GARBAGE = Buffer.from('HTTP/1.1 502 Bad Gateway\r\n\r\n<html>upstream garbage', 'latin1');

function authError(message: string, returnCode: 2 | 3 | 4 | 5): AuthenticateError {
  const e = new Error(message) as AuthenticateError;
  e.returnCode = returnCode;
  return e;
}

/** Makes everything the broker writes to this connection leave one byte a second. */
function dripWrites(stream: Socket | Duplex): void {
  const write = stream.write.bind(stream) as (chunk: Buffer) => boolean;
  const queue: number[] = [];
  const timer = setInterval(() => {
    const byte = queue.shift();
    if (byte !== undefined && !stream.destroyed) write(Buffer.of(byte));
  }, DRIP_BYTE_MS);
  stream.once('close', () => clearInterval(timer));
  stream.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk);
    for (const byte of bytes) queue.push(byte);
    const callback = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    callback?.();
    return true;
  }) as typeof stream.write;
}

export class Broker {
  private servers = new Map<Listener, NetServer | HttpServer>();
  private sockets = new Map<Listener, Set<Socket>>();
  private wsServers: WebSocketServer[] = [];
  /** Device id of each connected client id, from the credential it used. */
  private devices = new Map<string, string>();
  /** The connection that holds each client id, and the credential (password) it holds it with. */
  private holders = new Map<string, { client: object; password: string }>();
  running = false;
  private closed = false;
  /** Set by the first start: later starts are restarts, on the ports that start got. */
  private started = false;

  private constructor(
    private readonly env: Env,
    private readonly aedes: Aedes,
    readonly ports: BrokerPorts,
    private readonly tlsMaterial: { key: string; cert: string },
  ) {}

  static async create(
    env: Env,
    ports: BrokerPorts,
    tlsMaterial: { key: string; cert: string },
  ): Promise<Broker> {
    // Client ids of the phone client are 36-character UUIDs, beyond the 23 that MQTT 3.1 promises.
    const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
    const broker = new Broker(env, aedes, { ...ports }, tlsMaterial);
    aedes.authenticate = (client, username, password, reply) => {
      // An injected failure: "5xx" refuses as unavailable, "slow" answers late.
      const failure = env.state.activeFailure('broker');
      if (failure?.mode === '5xx') return reply(authError('broker unavailable', 3), false);
      // The broker's word for a refused credential, as a 401 is the HTTP servers'.
      if (failure?.mode === '401') return reply(authError('not authorized', 4), false);
      const done: typeof reply =
        failure?.mode === 'slow'
          ? (error, success) => {
              setTimeout(() => reply(error, success), failure.delayMs);
            }
          : reply;
      const pass = password ? password.toString('utf8') : '';
      const credential = env.state.brokerCredentials.get(pass);
      if (!username || username !== client.id)
        return done(authError('user name must be the client id', 4), false);
      if (!credential || credential.exp <= nowSeconds())
        return done(authError('bad or expired password', 4), false);
      if (credential.clientId !== undefined && credential.clientId !== client.id) {
        return done(authError('password belongs to another client', 4), false);
      }
      // A second connection may take a client id over only with the credential it is held with
      // (the same client coming back over a connection that has not died yet).
      const holder = broker.holders.get(client.id);
      if (holder !== undefined && holder.password !== pass) {
        return done(authError('client id is connected under another credential', 2), false);
      }
      credential.clientId = client.id;
      broker.devices.set(client.id, credential.deviceId);
      broker.holders.set(client.id, { client, password: pass });
      done(null, true);
    };
    aedes.preConnect = (_client, packet, done) => {
      const { protocolId, protocolVersion, clean, keepalive, username } = packet;
      env.state.brokerConnections.push({
        at: Date.now(),
        clientId: packet.clientId,
        protocolId,
        protocolVersion,
        clean,
        keepalive,
        username,
      });
      done(null, true);
    };
    aedes.authorizeSubscribe = (client, sub, done) => {
      void broker.subscriptionRefusal(client.id, sub.topic).then((refusal) => {
        env.state.brokerSubscriptions.push({
          at: Date.now(),
          clientId: client.id,
          topic: sub.topic,
          qos: sub.qos,
          granted: refusal === undefined,
        });
        if (refusal) return done(new Error(refusal));
        done(null, sub);
      });
    };
    aedes.authorizePublish = (client, packet, done) => {
      if (!client) return done(null);
      if (packet.topic !== 'client/heartbeat') return done(new Error('clients publish heartbeats only'));
      broker.recordHeartbeat(client.id, packet);
      done(null);
    };
    aedes.on('clientDisconnect', (client) => {
      // A connection taken over by its own client leaves the newer one holding the id.
      if (broker.holders.get(client.id)?.client !== client) return;
      broker.devices.delete(client.id);
      broker.holders.delete(client.id);
    });
    await broker.start();
    return broker;
  }

  /**
   * Why `clientId` may not subscribe to `topic`, or undefined when it may: its own device's topic;
   * the topic of the user who checked that device in (and has not checked it out since); the
   * topic of a team that user is an active member of. A user or team topic waits up to
   * CHECKIN_WAIT_MS for the device's check-in.
   */
  async subscriptionRefusal(clientId: string, topic: string): Promise<string | undefined> {
    const m = TOPIC.exec(topic);
    if (!m) return 'topic not allowed';
    const [, kind, id] = m;
    const device = this.devices.get(clientId);
    if (device === undefined) return 'not connected';
    if (kind === 'device') return id === device ? undefined : 'not this device';
    const allowed = (): boolean => {
      const user = this.checkedInBy(device);
      if (user === undefined) return false;
      return kind === 'user' ? user === id : this.env.state.activeMembership(id!, user) !== undefined;
    };
    const deadline = Date.now() + CHECKIN_WAIT_MS;
    while (!allowed()) {
      if (Date.now() >= deadline || this.devices.get(clientId) !== device) {
        return kind === 'user'
          ? 'device not checked in by this user'
          : 'device not checked in by a team member';
      }
      await new Promise((resolve) => setTimeout(resolve, CHECKIN_POLL_MS));
    }
    return undefined;
  }

  /** The user whose check-in of `deviceId` is the latest and not followed by a check-out. */
  private checkedInBy(deviceId: string): string | undefined {
    const { checkins, checkouts } = this.env.state;
    for (let i = checkins.length - 1; i >= 0; i -= 1) {
      const checkin = checkins[i]!;
      if (checkin.fields.device_id !== deviceId) continue;
      const out = checkouts.some((c) => c.deviceId === deviceId && c.at >= checkin.at);
      return out ? undefined : checkin.userId;
    }
    return undefined;
  }

  private recordHeartbeat(
    clientId: string,
    packet: { payload: Buffer | string; qos: number; retain: boolean },
  ): void {
    const { payload } = packet;
    const deviceOfClient = this.devices.get(clientId) ?? '';
    const record: HeartbeatRecord = {
      at: Date.now(),
      clientId,
      deviceId: '',
      valid: false,
      qos: packet.qos,
      retain: packet.retain,
    };
    try {
      const text = typeof payload === 'string' ? payload : payload.toString('latin1');
      const message: unknown = JSON.parse(text);
      const body = message as { type?: unknown; payload?: { token?: unknown; device_id?: unknown } };
      if (body.type !== 17 || typeof body.payload !== 'object' || body.payload === null)
        throw new Error('not a heartbeat');
      const { token, device_id: deviceId } = body.payload;
      if (typeof deviceId !== 'string' || deviceId === '') throw new Error('no device id');
      record.deviceId = deviceId;
      if (typeof token !== 'string') throw new Error('no token');
      const found = this.env.sessions.lookup(token);
      if (!found) throw new Error('unknown token');
      record.userId = found.record.userId;
      if (found.expired) throw new Error('token expired');
      if (deviceId !== deviceOfClient) throw new Error('device id differs from the credential');
      // Heartbeats are sent at least once and are never kept for later subscribers.
      if (packet.qos !== 1) throw new Error('heartbeat not sent with QoS 1');
      if (packet.retain) throw new Error('heartbeat sent retained');
      record.valid = true;
    } catch (error) {
      record.reason = error instanceof Error ? error.message : String(error);
    }
    this.env.state.heartbeats.push(record);
  }

  private track(name: Listener, server: NetServer | HttpServer): void {
    const set = new Set<Socket>();
    this.sockets.set(name, set);
    server.on('connection', (socket: Socket) => {
      set.add(socket);
      socket.on('close', () => set.delete(socket));
    });
  }

  private makeServer(name: Listener): NetServer | HttpServer {
    // An injected "garbage" failure: the listener answers with bytes that are no MQTT at all.
    const handle = (stream: Socket | Duplex, req?: IncomingMessage) => {
      const failure = this.env.state.activeFailure('broker');
      if (failure) this.env.state.hitFailure('broker');
      if (failure?.mode === 'garbage') {
        stream.end(GARBAGE);
        return;
      }
      // "hang": the connection is taken and nothing is ever read or answered.
      if (failure?.mode === 'hang') return;
      if (failure?.mode === 'drip') dripWrites(stream);
      this.aedes.handle(stream, req);
    };
    if (name === 'tcp') return createNetServer((s) => handle(s));
    if (name === 'tls') return createTlsServer(this.tlsMaterial, (s) => handle(s));
    const server = name === 'ws' ? createHttpServer() : createHttpsServer(this.tlsMaterial);
    server.on('request', (_req, res) => {
      res.statusCode = 426;
      res.end('MQTT over WebSocket lives at /mqtt');
    });
    const wss = new WebSocketServer({
      server,
      path: '/mqtt',
      handleProtocols: (protocols) =>
        protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false,
    });
    wss.on('connection', (socket, req) => {
      const stream = createWebSocketStream(socket);
      stream.on('error', () => socket.terminate());
      handle(stream, req);
    });
    // The server's own listen reports a port that cannot be opened; the WebSocket server only
    // repeats that error, which must not end the process.
    wss.on('error', () => {});
    this.wsServers.push(wss);
    return server;
  }

  /**
   * Opens every listener, on the ports of the first start (fixed or picked by the system). A
   * restart waits up to RESTART_BIND_WAIT_MS for a port that something else holds meanwhile (on a
   * busy machine another process's outgoing connection may borrow it as its own port for a while).
   */
  async start(): Promise<void> {
    // A delayed restart (a timed "down" failure) must not reopen a broker that was shut down.
    if (this.running || this.closed) return;
    const restart = this.started;
    for (const name of LISTENERS) {
      const deadline = Date.now() + (restart ? RESTART_BIND_WAIT_MS : 0);
      for (;;) {
        const attempt = this.wsServers.length;
        const server = this.makeServer(name);
        try {
          await this.listen(name, server);
          break;
        } catch (error) {
          for (const wss of this.wsServers.splice(attempt)) wss.close();
          const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
          if (!busy || Date.now() >= deadline) {
            await this.stopListeners();
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, RESTART_BIND_RETRY_MS));
        }
      }
    }
    this.started = true;
    this.running = true;
  }

  private async listen(name: Listener, server: NetServer | HttpServer): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.ports[name], '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        if (address && typeof address === 'object') this.ports[name] = address.port;
        resolve();
      });
    });
    this.track(name, server);
    this.servers.set(name, server);
  }

  /** How many connections are open now (those a "down" failure is about to drop). */
  openConnections(): number {
    let count = 0;
    for (const set of this.sockets.values()) count += set.size;
    return count;
  }

  /** Closes every listener and drops every connection, as if the broker had died. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.stopListeners();
  }

  private async stopListeners(): Promise<void> {
    for (const wss of this.wsServers) for (const c of wss.clients) c.terminate();
    this.wsServers = [];
    await Promise.all(
      [...this.servers.entries()].map(
        ([name, server]) =>
          new Promise<void>((resolve) => {
            for (const socket of this.sockets.get(name) ?? []) socket.destroy();
            server.close(() => resolve());
          }),
      ),
    );
    this.servers.clear();
    this.devices.clear();
    this.holders.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }

  publish(topic: string, text: string): Promise<void> {
    const payload = Buffer.from(text, 'utf8');
    return new Promise((resolve, reject) => {
      this.aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }
}
