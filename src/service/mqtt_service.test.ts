// The reconnection series and the attempt guard, against a scripted transport so the 5-second
// cadence runs on fake timers. Broker behaviour itself is covered against the devstack's broker.
import { createHash } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttApi } from '../api/mqtt/mqtt.api';
import { MqttAuthApplyEntity, MqttAuthPubEntity } from '../api/mqtt/mqtt.entity';
import type {
  MqttConnection,
  MqttConnectionEvents,
  MqttConnectOptions,
  MqttTransportPort,
} from '../platform/mqtt_transport';
import { MqttConnectError } from '../platform/mqtt_transport';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform, preferences } from '../platform/platform';
import { DebugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { md5Hex } from '../shared/common/util';
import { NetworkConfig } from '../shared/network/network_config';
import { RecordingLog } from '../testing/recording_log';
import { AuthService } from './auth_service';
import { InfoService } from './info_service';
import { MQTT_PUBLIC_KEY, MqttService } from './mqtt_service';
import { NetworkService } from './network_service';
import { UserService } from './user_service';

const DEVICE = 'device-0001';

class ScriptedTransport implements MqttTransportPort {
  up = true;
  calls: MqttConnectOptions[] = [];
  /**
   * Handlers of the last connection that opened; a refused try leaves them as they were.
   */
  private events: MqttConnectionEvents | undefined;

  async connect(options: MqttConnectOptions, events: MqttConnectionEvents): Promise<MqttConnection> {
    this.calls.push(options);
    await Promise.resolve();
    if (!this.up) throw new MqttConnectError('connect ECONNREFUSED');
    this.events = events;
    let open = true;
    return {
      get connected() {
        return open;
      },
      subscribe: async () => true,
      unsubscribe: async () => true,
      publish: async () => {},
      disconnect: async () => {
        open = false;
        events.onClose();
      },
    };
  }

  /**
   * Turns each character into one byte, the reverse of how decodePushMessage reads them. Codes
   * above 255 would wrap, so messages here must stay within one byte per character.
   */
  deliver(topic: string, text: string): void {
    this.events?.onMessage(
      topic,
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
    );
  }

  /** The broker goes away under an open connection. */
  drop(): void {
    // Set before the close is reported, so the series meets a broker that refuses. The dropped
    // connection still says it is connected, which does no harm because onDisconnected() clears
    // the service's client.
    this.up = false;
    this.events?.onClose();
  }
}

let platform: NodePlatform;
let transport: ScriptedTransport;
let service: MqttService;
let log: RecordingLog;

/**
 * The default watermark covers the device id followed by the key while it is still Base64, because
 * _ensurePublicKey checks it before decoding. Passing a different watermark leads to the `noKey`
 * outcome.
 */
function pubWith(key: string, watermark = md5Hex(DEVICE + key)): MqttAuthPubEntity {
  return new MqttAuthPubEntity(key, watermark);
}

// The fake clock comes first so that the service's timers run on it, and the platform is installed
// before preferences are opened through it. init() is not called, so no observers are registered
// and the tests invoke the triggers themselves.
beforeEach(async () => {
  vi.useFakeTimers();
  ServiceRegistry.reset();
  AppConfig.reset();
  NetworkConfig.reset();
  log = new RecordingLog();
  transport = new ScriptedTransport();
  platform = createNodePlatform({ ports: { mqtt: transport } });
  Platform.install(platform);
  await preferences().open();
  const info = ServiceRegistry.put(new InfoService());
  info.deviceId = DEVICE;
  const auth = ServiceRegistry.put(new AuthService());
  auth.accessToken.value = 'access-1';
  ServiceRegistry.put(new NetworkService());
  ServiceRegistry.put(new UserService());
  service = ServiceRegistry.put(new MqttService());
  vi.spyOn(MqttApi, 'getMqttAuthPub').mockResolvedValue(pubWith(btoa('broker-public-key')));
  vi.spyOn(MqttApi, 'getMqttAuthApply').mockResolvedValue(
    new MqttAuthApplyEntity('ssl://127.0.0.1:8883', btoa('broker-password'), 0),
  );
});

afterEach(() => {
  AuthService.to.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  DebugLog.resetForTests();
  platform.dispose();
});

describe('reconnection series', () => {
  it('retries 10 times, 5 seconds apart, then waits for resume', async () => {
    expect(await service._connectMqtt()).toBe(true);
    transport.drop();
    expect(service.isConnected).toBe(false);

    // Attempt n falls due 5 × n seconds after the drop and makes three tries without a pause: the
    // count goes from 1 to 4 after the first and reaches 31 after the tenth. Stopping at 4,999 ms
    // shows that none comes early.
    for (let attempt = 1; attempt <= 10; attempt++) {
      await vi.advanceTimersByTimeAsync(4_999);
      expect(transport.calls).toHaveLength(1 + (attempt - 1) * 3);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.calls).toHaveLength(1 + attempt * 3);
    }
    // The tenth failure raises the counter to 11, past the limit, which ends the series and resets
    // the counter. A further minute therefore adds no call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.calls).toHaveLength(31);
    expect(service.reconnectTimer).toBeUndefined();
    expect(log.has('Mqtt reconnection stopped after 10 attempts')).toBe(true);

    transport.up = true;
    service.watchLifecycle('resumed');
    // The trigger's promise is not returned; advancing by zero lets its pending steps finish
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isConnected).toBe(true);
  });

  it('stops when the broker is back, and a later loss starts a fresh series', async () => {
    await service._connectMqtt();
    transport.drop();
    // Covers three failed attempts, nine calls. The fourth, at 20 seconds, connects on its first
    // try and adds one.
    await vi.advanceTimersByTimeAsync(15_000);
    transport.up = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.isConnected).toBe(true);
    expect(service.reconnectTimer).toBeUndefined();

    transport.drop();
    await vi.advanceTimersByTimeAsync(50_000);
    // 1 first connection + 3 failed attempts + 1 success + 10 failed attempts of the new series.
    expect(transport.calls).toHaveLength(1 + 9 + 1 + 30);
  });

  it('ends the series at once when the provider gives no usable key', async () => {
    await service._connectMqtt();
    // The key is read from preferences on every attempt, so with the stored copy left in place the
    // provider would not be asked again.
    await preferences().remove(MQTT_PUBLIC_KEY);
    vi.mocked(MqttApi.getMqttAuthPub).mockResolvedValue(pubWith(btoa('other'), 'not-the-watermark'));
    transport.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // Once for the first connection and once for the first attempt of the series, which ends there
    // with `noKey`.
    expect(MqttApi.getMqttAuthPub).toHaveBeenCalledTimes(2);
    expect(transport.calls).toHaveLength(1);
    expect(preferences().getText(MQTT_PUBLIC_KEY)).toBeUndefined();
    expect(service.reconnectTimer).toBeUndefined();
  });

  it('keeps going after a failed credential call', async () => {
    await service._connectMqtt();
    vi.mocked(MqttApi.getMqttAuthApply).mockResolvedValue(undefined);
    transport.drop();
    await vi.advanceTimersByTimeAsync(50_000);
    // One call for the first connection and ten for the series. Without a credential an attempt
    // ends before it reaches the transport.
    expect(MqttApi.getMqttAuthApply).toHaveBeenCalledTimes(11);
  });
});

describe('public key fetch', () => {
  it('keeps the series going while the provider cannot be asked for the key', async () => {
    await service._connectMqtt();
    await preferences().remove(MQTT_PUBLIC_KEY);
    // No answer counts as `failed`, not `noKey`, so the series uses up all ten attempts.
    vi.mocked(MqttApi.getMqttAuthPub).mockResolvedValue(undefined);
    transport.drop();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(MqttApi.getMqttAuthPub).toHaveBeenCalledTimes(1 + 10);
    expect(log.lines.filter((l) => l === 'Failed to connect to mqtt server')).toHaveLength(10);
  });
});

describe('device token', () => {
  it('carries device id, time, code and expiry, signed with the key derived from the public key', async () => {
    const buildKey = 'f'.repeat(64);
    AppConfig.override({ mqttTokenKey: buildKey });
    // The extra half second shows that the token time is cut down to whole seconds, not rounded
    // up.
    vi.setSystemTime(1_700_000_000_500);
    service.publicKey = 'PUBLIC-KEY';
    const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
    const t = 1_700_000_000;

    const token = service.getAuthHeader();
    // The signing key is the 32 hex characters of the digest as text, not its 16 raw bytes.
    const key = new TextEncoder().encode(md5(`${buildKey};PUBLIC-KEY`));
    const { payload, protectedHeader } = await jwtVerify(token, key, { currentDate: new Date(t * 1000) });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    // Compared as entries because the order of the claims matters here, and comparing plain
    // objects would ignore it.
    expect(Object.entries(payload)).toEqual([
      ['device_id', DEVICE],
      ['t', t],
      ['code', md5(`${t}${DEVICE}${md5(`${t}${DEVICE}`)}`)],
      ['exp', t + 180],
    ]);
  });
});

describe('signed out', () => {
  it('an attempt under way when the session ends keeps no connection and no credential', async () => {
    const attempt = service._connectMqtt();
    await AuthService.to.clearTokens();
    expect(await attempt).toBe(false);
    expect(service.client).toBeUndefined();
    expect(service.mqttPassword).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.reconnectTimer).toBeUndefined();
  });

  it('no trigger connects: connectivity back, resume, a lost connection', async () => {
    expect(await service._connectMqtt()).toBe(true);
    await AuthService.to.clearTokens();
    await service.onLogout();
    expect(service.isConnected).toBe(false);
    const calls = transport.calls.length;
    service.onNetworkChanged(true);
    service.watchLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.calls).toHaveLength(calls);
    expect(service.mqttPassword).toBe('');
  });
});

describe('connection attempts', () => {
  it('joins overlapping triggers into one connection', async () => {
    // Starts the attempt without waiting; the three calls that follow find it under way and share
    // its promise.
    service.watchLifecycle('resumed');
    service.onNetworkChanged(true);
    const results = await Promise.all([service._connectMqtt(), service._connectMqtt()]);
    expect(results).toEqual([true, true]);
    expect(transport.calls).toHaveLength(1);
    expect(MqttApi.getMqttAuthApply).toHaveBeenCalledTimes(1);
  });

  it('uses the client id as user name and the decoded credential as password', async () => {
    await service._connectMqtt();
    const [options] = transport.calls;
    expect(options).toMatchObject({
      scheme: 'ssl',
      host: '127.0.0.1',
      port: 8883,
      username: service.clientId,
      password: 'broker-password',
      keepAliveSeconds: 60,
    });
    expect(service.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The stored key is the decoded text, not the Base64 form the provider sent.
    expect(preferences().getText(MQTT_PUBLIC_KEY)).toBe('broker-public-key');
  });

  it('gives up after 3 tries per attempt and clears the password', async () => {
    transport.up = false;
    expect(await service._connectMqtt()).toBe(false);
    expect(transport.calls).toHaveLength(3);
    expect(log.lines.filter((l) => l.startsWith('Failed to connect after '))).toEqual([
      'Failed to connect after 1 times',
      'Failed to connect after 2 times',
      'Failed to connect after 3 times',
    ]);
    expect(log.has('Failed to connect to mqtt server, status: ')).toBe(true);
    expect(service.mqttPassword).toBe('');
    expect(service.client).toBeUndefined();
  });

  it.each([
    ['an unreadable password', new MqttAuthApplyEntity('ssl://h:1', '%%%', 0)],
    ['an unreadable address', new MqttAuthApplyEntity('ssl://', btoa('pw'), 0)],
  ])('fails with %s without trying the broker', async (_name, apply) => {
    vi.mocked(MqttApi.getMqttAuthApply).mockResolvedValue(apply);
    expect(await service._connectMqtt()).toBe(false);
    expect(transport.calls).toHaveLength(0);
    expect(log.has('Failed to connect to mqtt server, reason: ')).toBe(true);
  });

  it('drops unreadable messages and goes on delivering', async () => {
    const heard: string[] = [];
    service.addObserver({
      onMqttConnected: () => {},
      onMqttDisconnected: () => {},
      onMqttMessage: (topic, type, payload) => heard.push(`${topic} ${type} ${JSON.stringify(payload)}`),
    });
    await service._connectMqtt();
    const topic = `client/device/${DEVICE}`;
    for (const junk of ['', 'not json', '[1]', '{"type":"1"}', '{"type":1.5}', '{"payload":{}}']) {
      transport.deliver(topic, junk);
    }
    transport.deliver(topic, '{"type":1,"payload":{"is_force":true}}');
    expect(heard).toEqual([`${topic} 1 {"is_force":true}`]);
    expect(log.lines.filter((l) => l.startsWith('Dropped unreadable mqtt message'))).toHaveLength(6);
    expect(service.isConnected).toBe(true);
  });

  it('never writes the broker password or the key to the log', async () => {
    await service._connectMqtt();
    const { debugLog } = await import('../shared/base/debug_log');
    // Logs both values on purpose: the constructor registers them with DebugLog as secrets, so
    // they must not appear in the recorded lines.
    debugLog(`echo ${service.mqttPassword} ${service.publicKey}`);
    expect(log.lines.join('\n')).not.toMatch(/broker-password|broker-public-key/);
  });
});
