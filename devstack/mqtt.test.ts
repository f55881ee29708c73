/*
 * Exercises the MQTT broker, and the credential exchange in front of it, against one live devstack
 * that all tests share. A signed device token is traded over HTTP for a broker address and
 * password, and an MQTT client then connects with that password and its client id as user name.
 * Tests trigger pushes, failures and restarts through the admin client and watch the effect on the
 * MQTT side. The recorded world is reset before each test; a test that changes the address scheme,
 * sets a failure or stops the broker also undoes that itself.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { SignJWT } from 'jose';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { MQTT_TOKEN_KEY } from './settings.js';
import { bearer, call, data, form, signIn } from './test_client.js';

/**
 * Gives 32 lower-case hex characters. The key derivation below uses them as text and does not
 * decode them to 16 bytes.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let ds: Devstack;
// Port 0 gives the helper and the four broker listeners free ports too, so the suite can run
// beside a devstack on the fixed ports.
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true, brokerScheme: 'tcp' });
});
afterAll(() => ds.stop());
// Tests compare whole lists of heartbeats, connections and subscriptions, which works only if
// nothing is left from an earlier test.
beforeEach(() => ds.admin.reset());

const deviceId = 'device-7f3a';

/** The broker public key as the client obtains it: Base64 checked against the watermark. */
async function publicKey(): Promise<string> {
  const pub = data<{ key: string; watermark: string }>(
    await call(`${ds.urls.authServer}/mqtt_auth/pub?device_id=${deviceId}`),
  );
  // The watermark covers the device id followed by the key as received, still in Base64, so it
  // must be checked before decoding.
  expect(pub.watermark).toBe(md5(`${deviceId}${pub.key}`));
  return Buffer.from(pub.key, 'base64').toString('utf8');
}

interface Claims {
  device_id: string;
  t: number;
  code: string;
  exp: number;
}

/**
 * The code is a hash within a hash: the inner one covers time and device id, the outer one covers
 * both again plus the inner result. With t = 1000 the inner text is "1000device-7f3a" and exp is
 * 1180. Both follow t, so an older t yields a token that is consistent but expired.
 */
function claims(t = Math.floor(Date.now() / 1000)): Claims {
  return { device_id: deviceId, t, code: md5(`${t}${deviceId}${md5(`${t}${deviceId}`)}`), exp: t + 180 };
}

/**
 * A given header replaces the default one whole, which is how a case below gets a token without
 * "typ".
 */
const sign = (
  payload: Claims,
  keyText: string,
  header: { alg: string; typ?: string } = { alg: 'HS256', typ: 'JWT' },
) => new SignJWT({ ...payload }).setProtectedHeader(header).sign(new TextEncoder().encode(keyText));

/**
 * The public key enters as decoded PEM text, so its line breaks are part of the hashed input.
 */
const tokenKey = async () => md5(`${MQTT_TOKEN_KEY};${await publicKey()}`);

/**
 * The token is sent bare, without a scheme word, and the response is returned unread so that
 * callers can check the status of a refusal.
 */
const apply = (token: string) =>
  call(`${ds.urls.authServer}/mqtt_auth/apply`, { headers: { authorization: token } });

/**
 * Runs the whole exchange with a valid token. The answer's token is Base64, and its decoded text
 * is the MQTT password.
 */
async function credential(): Promise<{ address: string; password: string }> {
  const key = md5(`${MQTT_TOKEN_KEY};${await publicKey()}`);
  const answer = data<{ address: string; token: string; expires: number }>(
    await apply(await sign(claims(), key)),
  );
  return { address: answer.address, password: Buffer.from(answer.token, 'base64').toString('utf8') };
}

/**
 * Connects as an MQTT 3.1 client: protocol name "MQIsdp" with version 3, and the client id
 * repeated as user name. Automatic reconnecting is off, so a refused or closed connection stays
 * that way and tests can observe it. Entries in extra come last and override the defaults.
 */
function connect(
  url: string,
  clientId: string,
  password: string,
  extra: mqtt.IClientOptions = {},
): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId,
      username: clientId,
      password,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...extra,
    });
    client.once('connect', () => resolve(client));
    // This handler also stays for the first error after a successful connect. The reject then has
    // no effect, but the client is still closed and the error event does not go unhandled.
    client.once('error', (e) => {
      client.end(true);
      reject(e);
    });
  });
}

/** Signs `account` in and checks `device` in under that sign-in, as the client does. */
async function checkIn(account: string, password: string, device = deviceId): Promise<string> {
  const tokens = await signIn(ds, account, password);
  const fields = {
    device_id: device,
    hostname: 'phone',
    os: 'android',
    osname: 'Android 14',
    ip: '',
    mac: '',
    browser_version: '1.0.0',
    helper_version: '',
  };
  data(
    await call(`${ds.urls.api}/v2/client/user/checkin`, form('POST', fields, bearer(tokens.access_token))),
  );
  // Most callers need only the check-in itself; the check-out test uses the token to act as the
  // same user.
  return tokens.access_token;
}

/**
 * Call this before triggering the push, since a message that arrives earlier is missed. Latin-1
 * turns each byte into exactly one character, so comparing the text compares the bytes.
 */
const nextMessage = (client: MqttClient) =>
  new Promise<{ topic: string; text: string }>((resolve) =>
    client.once('message', (topic, payload) => resolve({ topic, text: payload.toString('latin1') })),
  );

describe('broker credentials', () => {
  it('hands out the broker address of the configured scheme and a Base64 password', async () => {
    const c = await credential();
    expect(c.address).toBe(ds.mqtt.tcp);
    expect(c.password.length).toBeGreaterThan(10);
  });

  // Each case is a function because the table is built before the devstack has started, when no
  // public key can be fetched yet.
  it.each([
    ['signed with the key text alone', async () => sign(claims(), MQTT_TOKEN_KEY)],
    [
      'with a wrong "code"',
      async () => sign({ ...claims(), code: md5('x') }, md5(`${MQTT_TOKEN_KEY};${await publicKey()}`)),
    ],
    [
      'expired',
      async () => {
        // With t 400 seconds back, exp lies 220 seconds in the past, while the code and the
        // 180-second span are still right. Expiry alone must cause the refusal.
        const old = claims(Math.floor(Date.now() / 1000) - 400);
        return sign(old, md5(`${MQTT_TOKEN_KEY};${await publicKey()}`));
      },
    ],
    [
      'living longer than 180 seconds',
      async () =>
        sign(
          { ...claims(), exp: Math.floor(Date.now() / 1000) + 3600 },
          md5(`${MQTT_TOKEN_KEY};${await publicKey()}`),
        ),
    ],
    ['that is not a token', async () => 'not-a-token'],
    [
      'living shorter than 180 seconds',
      async () => sign({ ...claims(), exp: claims().t + 179 }, await tokenKey()),
    ],
    ['whose header has no "typ"', async () => sign(claims(), await tokenKey(), { alg: 'HS256' })],
    ['signed with HS512', async () => sign(claims(), await tokenKey(), { alg: 'HS512', typ: 'JWT' })],
    ['sent with "Bearer "', async () => `Bearer ${await sign(claims(), await tokenKey())}`],
  ])('refuses a device token %s', async (_name, make) => {
    expect((await apply(await make())).status).toBe(401);
  });
});

describe('broker address', () => {
  // The options are functions because the CA certificate does not exist until the devstack is up.
  it.each<['ws' | 'wss', () => mqtt.IClientOptions]>([
    ['ws', () => ({})],
    ['wss', () => ({ ca: ds.mqtt.caPem })],
  ])(
    'names scheme, host and port only for %s, and the broker answers on the usual path',
    async (scheme, extra) => {
      await ds.admin.setBrokerScheme(scheme);
      try {
        const c = await credential();
        expect(c.address).toMatch(new RegExp(`^${scheme}://127\\.0\\.0\\.1:\\d+$`));
        const client = await connect(`${c.address}/mqtt`, randomUUID(), c.password, extra());
        await client.endAsync();
      } finally {
        // The scheme belongs to the shared devstack, and the first test expects the TCP address,
        // so it is put back even when an assertion fails.
        await ds.admin.setBrokerScheme('tcp');
      }
    },
  );
});

describe('broker', () => {
  // The devstack writes its addresses with tcp and ssl; they are rewritten to the mqtt library's
  // own scheme names. The two encrypted listeners use a certificate signed by the devstack's own
  // CA, so the client must be given that CA or the handshake fails.
  it.each([
    ['TCP', () => ds.mqtt.tcp.replace('tcp://', 'mqtt://'), () => ({})],
    ['TLS', () => ds.mqtt.tls.replace('ssl://', 'mqtts://'), () => ({ ca: ds.mqtt.caPem })],
    ['WebSocket', () => ds.mqtt.ws, () => ({})],
    ['secure WebSocket', () => ds.mqtt.wss, () => ({ ca: ds.mqtt.caPem })],
  ])(
    'accepts MQTT 3.1 with a 36-character client id over %s and delivers pushes',
    async (_name, url, extra) => {
      const { password } = await credential();
      // MQTT 3.1 itself allows client ids of at most 23 characters, so a UUID checks that the
      // broker takes longer ones.
      const clientId = randomUUID();
      const client = await connect(url(), clientId, password, extra());
      try {
        await client.subscribeAsync(`client/device/${deviceId}`, { qos: 1 });
        const message = nextMessage(client);
        // The second argument becomes the type of the pushed message; without it the type is 5, as
        // a later test shows.
        await ds.admin.forceLogout({ device: deviceId }, 15);
        expect(await message).toEqual({ topic: `client/device/${deviceId}`, text: '{"type":15}' });
      } finally {
        await client.endAsync();
      }
    },
  );

  // Each attempt has a single fault: first an unknown password under a matching user name, then an
  // issued password under a foreign one.
  it('refuses a password that was not issued and a user name other than the client id', async () => {
    const { password } = await credential();
    await expect(connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), 'guess')).rejects.toThrow();
    await expect(
      connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), password, { username: 'someone' }),
    ).rejects.toThrow();
  });

  it("refuses another device's topic (MQTT 3.1 has no failure code, so the connection ends)", async () => {
    const { password } = await credential();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), password);
    try {
      await expect(client.subscribeAsync('client/device/other-device', { qos: 1 })).rejects.toThrow();
    } finally {
      // The broker has already ended the connection, so the client is closed by force without an
      // orderly goodbye.
      client.end(true);
    }
  });

  it('records heartbeats with a valid token and the credential device as valid, others not', async () => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    const { password } = await credential();
    const clientId = randomUUID();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), clientId, password);
    try {
      // With QoS 1 the publish resolves on the broker's acknowledgement, so awaiting each beat
      // keeps the records in sending order.
      const beat = (payload: unknown) =>
        client.publishAsync(
          'client/heartbeat',
          Buffer.from(JSON.stringify({ type: 17, payload }), 'latin1'),
          { qos: 1 },
        );
      await beat({ token: tokens.access_token, device_id: deviceId });
      await beat({ token: tokens.access_token, device_id: 'someone-else' });
      await beat({ token: 'forged', device_id: deviceId });
    } finally {
      await client.endAsync();
    }
    const beats = await ds.admin.heartbeats();
    // The user comes from the token alone: the second beat names a foreign device and is invalid,
    // yet still shows u1001. Only the forged token leaves no user.
    expect(beats.map((b) => [b.clientId, b.valid, b.userId])).toEqual([
      [clientId, true, 'u1001'],
      [clientId, false, 'u1001'],
      [clientId, false, undefined],
    ]);
  });

  it.each<[string, mqtt.IClientPublishOptions, string]>([
    ['QoS 0', { qos: 0 }, 'heartbeat not sent with QoS 1'],
    ['retained', { qos: 1, retain: true }, 'heartbeat sent retained'],
  ])('records a heartbeat sent %s as not valid', async (_name, options, reason) => {
    const tokens = await signIn(ds, 'demo', 'Demo@123');
    const { password } = await credential();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), password);
    try {
      // Token and device are both right here, so only the way of sending can make the beat
      // invalid.
      const beat = { type: 17, payload: { token: tokens.access_token, device_id: deviceId } };
      await client.publishAsync('client/heartbeat', JSON.stringify(beat), options);
    } finally {
      await client.endAsync();
    }
    expect((await ds.admin.heartbeats()).map((b) => [b.valid, b.reason])).toEqual([[false, reason]]);
  });

  it('keeps how each client connected and subscribed, without its password', async () => {
    // The team topic is granted only after a check-in; the device topic would be granted without
    // one.
    await checkIn('demo', 'Demo@123');
    const { password } = await credential();
    const clientId = randomUUID();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), clientId, password);
    try {
      await client.subscribeAsync(`client/team/t100`, { qos: 0 });
      await client.subscribeAsync(`client/device/${deviceId}`, { qos: 1 });
    } finally {
      await client.endAsync();
    }
    const connections = await ds.admin.brokerConnections();
    expect(connections).toEqual([
      {
        at: expect.any(Number),
        clientId,
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 60,
        username: clientId,
      },
    ]);
    // Searches the whole record, so a password stored inside another field would be found too.
    expect(JSON.stringify(connections)).not.toContain(password);
    expect((await ds.admin.brokerSubscriptions()).map((x) => [x.topic, x.qos, x.granted])).toEqual([
      ['client/team/t100', 0, true],
      [`client/device/${deviceId}`, 1, true],
    ]);
  });

  it('carries a raw push byte for byte, even one that is no JSON', async () => {
    const { password } = await credential();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), password);
    try {
      await client.subscribeAsync(`client/device/${deviceId}`, { qos: 1 });
      // A type given as text, plain text and a fractional type: none may be parsed, corrected or
      // dropped on the way.
      for (const raw of ['{"type":"1"}', 'not json at all', '{"type":1.5}']) {
        const message = nextMessage(client);
        expect(await ds.admin.pushRaw({ device: deviceId }, raw)).toEqual({
          topic: `client/device/${deviceId}`,
          raw,
        });
        expect(await message).toEqual({ topic: `client/device/${deviceId}`, text: raw });
      }
    } finally {
      await client.endAsync();
    }
  });

  it.each(['5xx', 'garbage', '401', 'hang'] as const)(
    'refuses new connections while failing with %s, and recovers',
    async (mode) => {
      // Fetched before the failure is set, so the refusal below cannot come from a missing or
      // wrong password.
      const { password } = await credential();
      const url = ds.mqtt.tcp.replace('tcp://', 'mqtt://');
      await ds.admin.fail('broker', mode);
      // The shorter limit matters for the hanging mode, where the client itself has to give up.
      await expect(connect(url, randomUUID(), password, { connectTimeout: 2000 })).rejects.toThrow();
      await ds.admin.clearFailure('broker');
      const client = await connect(url, randomUUID(), (await credential()).password);
      expect(client.connected).toBe(true);
      await client.endAsync();
    },
  );

  it('answers a byte a second while dripping: the connection is made, late', async () => {
    const { password } = await credential();
    const url = ds.mqtt.tcp.replace('tcp://', 'mqtt://');
    await ds.admin.fail('broker', 'drip');
    // Only the difference is checked later, so the counter need not start at zero.
    const hitsBefore = (await ds.admin.state()).failureHits.broker;
    // A CONNACK is four bytes.
    const client = await connect(url, randomUUID(), password, { connectTimeout: 10_000 });
    expect(client.connected).toBe(true);
    // One connection counts as one hit, however many bytes are dripped.
    expect((await ds.admin.state()).failureHits.broker).toBe(hitsBefore + 1);
    client.end(true);
    await ds.admin.clearFailure('broker');
  });

  it('comes back on the same address after a stop, and refuses connections meanwhile', async () => {
    const { password } = await credential();
    const url = ds.mqtt.tcp.replace('tcp://', 'mqtt://');
    const first = await connect(url, randomUUID(), password);
    // The listener is attached before the stop, because a close event that came first would never
    // be seen.
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    await ds.admin.stopBroker();
    await closed;
    first.end(true);
    await expect(connect(url, randomUUID(), password)).rejects.toThrow();
    await ds.admin.startBroker();
    const again = await connect(url, randomUUID(), (await credential()).password);
    expect(again.connected).toBe(true);
    await again.endAsync();
  });

  it('waits on a restart for its port while another socket holds it, and comes back there', async () => {
    const url = ds.mqtt.tcp.replace('tcp://', 'mqtt://');
    const port = Number(new URL(url).port);
    await ds.admin.stopBroker();
    // Something else takes the port while the broker is down, and lets it go a little later.
    const holder = createServer();
    // Binds the same host and port as the broker's TCP listener, so a restart cannot succeed at
    // the first try.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    // The timer starts before the restart is requested. The port comes free about 300 ms later, so
    // the broker has to keep trying until then.
    const released = new Promise<void>((resolve) => setTimeout(() => holder.close(() => resolve()), 300));
    await ds.admin.startBroker();
    await released;
    const again = await connect(url, randomUUID(), (await credential()).password);
    expect(again.connected).toBe(true);
    await again.endAsync();
  });

  it('pushes a policy change to the team topic with a higher version', async () => {
    await checkIn('member', 'Member@123');
    const { password } = await credential();
    const client = await connect(ds.mqtt.tcp.replace('tcp://', 'mqtt://'), randomUUID(), password);
    try {
      await client.subscribeAsync('client/team/t100', { qos: 1 });
      const message = nextMessage(client);
      const change = await ds.admin.changePolicy('t100', {
        patch: { control: { get_policy_timer: 30, heartbeat_timer: 10 } },
        isForce: true,
      });
      // The exact number depends on the reset before each test; an earlier change left in place
      // would raise it.
      expect(change.version).toBe(2);
      // The push only announces the change and whether it is forced; neither the new policy nor
      // its version is in it.
      expect(JSON.parse((await message).text)).toEqual({ type: 1, payload: { is_force: true } });
    } finally {
      await client.endAsync();
    }
  });
});

describe('broker grants', () => {
  // A function, because the devstack does not exist yet when this block is collected.
  const url = () => ds.mqtt.tcp.replace('tcp://', 'mqtt://');

  /** Whether a fresh client of `deviceId` may subscribe to `topic` (a refusal ends the connection). */
  async function granted(topic: string): Promise<boolean> {
    // Connecting stands outside the try block, so a failed connection fails the test and is not
    // mistaken for a refused topic.
    const client = await connect(url(), randomUUID(), (await credential()).password);
    try {
      await client.subscribeAsync(topic, { qos: 1 });
      return true;
    } catch {
      return false;
    } finally {
      client.end(true);
    }
  }

  it('gives user and team topics only to a device its user checked in, of teams the user belongs to', async () => {
    // Each topic gets its own client, so the checks can run side by side and one refusal does not
    // cut off another.
    const before = await Promise.all([granted('client/team/t100'), granted('client/user/u1001')]);
    expect(before).toEqual([false, false]);
    await checkIn('demo', 'Demo@123');
    const topics = [
      'client/team/t100',
      'client/team/t300',
      'client/user/u1001',
      'client/team/t400',
      'client/user/u1002',
    ];
    // The first three topics are open to the demo account; t400 and u1002 are not, although the
    // device is the same.
    expect(await Promise.all(topics.map(granted))).toEqual([true, true, true, false, false]);
  });

  it('gives them to the last user who checked the device in, and no longer after a check-out', async () => {
    await checkIn('demo', 'Demo@123');
    const token = await checkIn('owner', 'Owner@123');
    // The second check-in replaces the first one's rights and does not add to them: u1001 is lost,
    // while t400, refused under demo, is now open.
    expect(
      await Promise.all(['client/user/u1003', 'client/user/u1001', 'client/team/t400'].map(granted)),
    ).toEqual([true, false, true]);
    data(
      await call(`${ds.urls.api}/v2/client/user/checkout/${deviceId}`, {
        method: 'POST',
        headers: bearer(token),
      }),
    );
    expect(await Promise.all(['client/user/u1003', 'client/team/t400'].map(granted))).toEqual([false, false]);
  });

  it('waits for the check-in of a client that subscribes while its check-in is on its way', async () => {
    const client = await connect(url(), randomUUID(), (await credential()).password);
    try {
      // Deliberately not awaited: the answer is expected only after the check-in further down.
      const subscribed = client.subscribeAsync('client/team/t100', { qos: 1 });
      // Gives the subscription time to reach the broker first; otherwise the check-in could win
      // and no waiting would be tested.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await checkIn('demo', 'Demo@123');
      await expect(subscribed).resolves.toBeDefined();
    } finally {
      await client.endAsync();
    }
  });

  it('keeps a connected client when a second connection with its client id comes with another credential', async () => {
    await checkIn('demo', 'Demo@123');
    const clientId = randomUUID();
    const victim = await connect(url(), clientId, (await credential()).password);
    try {
      await victim.subscribeAsync('client/user/u1001', { qos: 1 });
      // MQTT normally lets a new connection with the same client id push out the old one. Here the
      // second credential differs from the first, so the newcomer must be turned away.
      await expect(connect(url(), clientId, (await credential()).password)).rejects.toThrow();
      const message = nextMessage(victim);
      await ds.admin.forceLogout({ user: 'u1001' });
      expect(await message).toEqual({ topic: 'client/user/u1001', text: '{"type":5}' });
      expect(victim.connected).toBe(true);
    } finally {
      await victim.endAsync();
    }
  });

  it('lets a client come back over its own credential while its old connection lingers', async () => {
    const clientId = randomUUID();
    // One password serves both connections; that is the difference from the test above, where each
    // has its own.
    const { password } = await credential();
    const first = await connect(url(), clientId, password);
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    const second = await connect(url(), clientId, password);
    try {
      // The old connection must end by itself before the new one is used. With reconnecting off,
      // it cannot return and displace its successor.
      await closed;
      await second.subscribeAsync(`client/device/${deviceId}`, { qos: 1 });
      const message = nextMessage(second);
      await ds.admin.forceLogout({ device: deviceId }, 15);
      expect(await message).toEqual({ topic: `client/device/${deviceId}`, text: '{"type":15}' });
    } finally {
      first.end(true);
      await second.endAsync();
    }
  });
});
