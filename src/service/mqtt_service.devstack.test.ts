// A headless client signed in against the devstack: its push connection over TCP and TLS, the
// topics, pushes from the admin interface, heartbeats, a broker restart and a team switch.
import { format } from 'node:util';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import { UserApi } from '../api/user/user.api';
import type {
  MqttConnection,
  MqttConnectionEvents,
  MqttConnectOptions,
  MqttTransportPort,
} from '../platform/mqtt_transport';
import { createNodeMqttTransport } from '../platform/node/mqtt_node';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform, preferences } from '../platform/platform';
import { DebugLog } from '../shared/base/debug_log';
import type { JsonObject, MqttObserver, TeamObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { NetworkConfig } from '../shared/network/network_config';
import { withDevstack } from '../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingLog } from '../testing/recording_log';
import { RecordingNavigator } from '../testing/recording_navigator';
import { AuthService } from './auth_service';
import { InfoService } from './info_service';
import { MQTT_PUBLIC_KEY, MqttService } from './mqtt_service';
import { NetworkService } from './network_service';
import { LAST_TEAM_ID, UserService } from './user_service';

/**
 * The user and team as the devstack knows them; tests build the expected topics from these, such
 * as client/user/u1001.
 */
const DEMO = { account: 'demo', password: 'Demo@123', userId: 'u1001', team: 't100' };

/** The real Node transport, counting connection tries and subscriptions per connection. */
class CountingTransport implements MqttTransportPort {
  /**
   * Counts failed tries too, because it goes up before the inner connect is awaited.
   */
  tries = 0;
  /**
   * Holds one list for each connection that was established, so its length is the number of
   * successful connects.
   */
  readonly subscriptions: string[][] = [];
  constructor(private readonly inner: MqttTransportPort) {}

  async connect(options: MqttConnectOptions, events: MqttConnectionEvents): Promise<MqttConnection> {
    this.tries += 1;
    const connection = await this.inner.connect(options, events);
    const topics: string[] = [];
    this.subscriptions.push(topics);
    return {
      get connected() {
        return connection.connected;
      },
      subscribe: (topic, qos) => {
        topics.push(topic);
        return connection.subscribe(topic, qos);
      },
      unsubscribe: (topic) => connection.unsubscribe(topic),
      publish: (topic, payload, qos) => connection.publish(topic, payload, qos),
      disconnect: () => connection.disconnect(),
    };
  }

  /**
   * After a connection is lost this still gives its topics until the next one is established.
   */
  get current(): string[] {
    return this.subscriptions.at(-1) ?? [];
  }
}

interface Client {
  platform: NodePlatform;
  transport: CountingTransport;
  auth: AuthService;
  user: UserService;
  mqtt: MqttService;
  messages: Array<{ topic: string; type: number; payload: JsonObject | undefined }>;
  events: string[];
}

let stack: Devstack;
/**
 * Set once startClient has finished; afterEach uses it to decide whether there is anything to
 * dispose of.
 */
let client: Client | undefined;
let log: RecordingLog;
let nav: RecordingNavigator;

/**
 * Builds by hand the part of the service set that the push channel needs, signed out, on a
 * platform whose MQTT port is the counting transport. The registry is emptied first, so no service
 * of an earlier test is found.
 */
async function startClient(options: { trustDevstackCa?: boolean } = {}): Promise<Client> {
  ServiceRegistry.reset();
  // Without the devstack's own certificate authority the TLS check has nothing to verify the
  // broker's certificate against.
  const transport = new CountingTransport(
    createNodeMqttTransport({ ca: options.trustDevstackCa === false ? undefined : stack.mqtt.caPem }),
  );
  const platform = createNodePlatform({ ports: { mqtt: transport } });
  Platform.install(platform);
  const info = ServiceRegistry.put(new InfoService());
  const auth = ServiceRegistry.put(new AuthService());
  const network = ServiceRegistry.put(new NetworkService());
  const user = ServiceRegistry.put(new UserService());
  // A short pause keeps the series' real-broker runs brief; its 5-second cadence has its own test.
  const mqtt = ServiceRegistry.put(new MqttService({ reconnectDelayMs: 100, session: auth }));
  const messages: Client['messages'] = [];
  const events: string[] = [];
  // Stands where the policy service listens: after the session on the push list, and after the
  // push channel on the team list.
  const policyLike: MqttObserver & TeamObserver = {
    onMqttConnected: () => events.push('connected'),
    onMqttDisconnected: () => events.push('disconnected'),
    onMqttMessage: (topic, type, payload) => messages.push({ topic, type, payload }),
    // Reads the current team at the moment of the call, so the recorded text shows whether the
    // team was already set when observers were told.
    onTeamsFetched: () => events.push(`teamsFetched:${user.currentTeam?.id ?? '-'}`),
    onTeamChanged: () => events.push(`teamChanged:${user.currentTeamId}`),
  };
  // The identity comes first because the device topic and the heartbeat carry its deviceId.
  await info.init();
  await auth.init();
  await network.init();
  await user.init();
  mqtt.addObserver(policyLike);
  // Not awaited, just as BoostrapService starts the channel without waiting for it.
  void mqtt.init();
  user.addTeamObserver(policyLike);
  client = { platform, transport, auth, user, mqtt, messages, events };
  return client;
}

/**
 * Returns when the user, team and device topics have all been requested. Tests may then push at
 * once or count from a settled state.
 */
async function signedInClient(options: { trustDevstackCa?: boolean } = {}): Promise<Client> {
  const c = await startClient(options);
  // The password is the first argument and the account the second.
  expect(await c.auth.loginUserPassword(DEMO.password, DEMO.account)).toBe(true);
  await vi.waitFor(() => expect(c.transport.current).toHaveLength(3), { timeout: 5_000 });
  return c;
}

/**
 * Sorted, because the order of the three subscriptions is not part of what is checked; callers
 * sort a copy of the recorded list as well.
 */
function topicsOf(c: Client): string[] {
  return [
    `client/team/${DEMO.team}`,
    `client/device/${InfoService.to.deviceId}`,
    `client/user/${c.user.memberProfile?.uid}`,
  ].sort();
}

// The stack arrives through this callback, so only hooks and tests may use it, not code that runs
// while the file loads.
withDevstack({ brokerScheme: 'tcp' }, (started) => {
  stack = started;
});

beforeEach(async () => {
  // The stack outlives a single test, and some tests leave the broker on ssl.
  await stack.admin.setBrokerScheme('tcp');
  // Both the prod and the test addresses point to the devstack, so the chosen environment does not
  // matter.
  AppConfig.override({
    baseUrlApi: { prod: stack.urls.api, test: stack.urls.api },
    baseUrlAuthServer: { prod: stack.urls.authServer, test: stack.urls.authServer },
    baseUrlVexaUserApi: { prod: stack.urls.vexaUserApi, test: stack.urls.vexaUserApi },
    baseUrlConsoleApi: { prod: stack.urls.consoleApi, test: stack.urls.consoleApi },
    helperUrl: stack.urls.helper,
  });
  NetworkConfig.reset();
  DebugLog.resetForTests();
  log = new RecordingLog();
  nav = new RecordingNavigator('/');
  // The object is not kept: it is made for what its constructor does. A test that wants to read
  // the toasts makes its own.
  new RecordingFeedbacks();
});

afterEach(async () => {
  if (client) {
    const { mqtt, auth, platform } = client;
    // The channel goes first and is awaited, since it may still have a reconnection pending and
    // uses the session and the platform's transport, which are disposed of after it.
    await mqtt.dispose();
    auth.dispose();
    platform.dispose();
    client = undefined;
  }
  // Takes the spy off UserApi, which is shared by all tests, so it cannot count calls of the next
  // one.
  vi.restoreAllMocks();
  AppConfig.reset();
  NetworkConfig.reset();
});

describe('connection', () => {
  it.each(['tcp', 'ssl'] as const)(
    'over %s subscribes the user, team and device topics once',
    async (scheme) => {
      // Switched before sign-in, so the first connection already uses the scheme under test.
      await stack.admin.setBrokerScheme(scheme);
      const c = await signedInClient();
      expect(c.mqtt.isConnected).toBe(true);
      // Further triggers on the same connection add nothing.
      c.mqtt.onTeamsFetched();
      c.mqtt.onTeamChanged();
      await c.mqtt.onLoginSuccess();
      c.mqtt.onNetworkChanged(true);
      c.mqtt.watchLifecycle('resumed');
      await vi.waitFor(() => expect(c.events).toContain('teamsFetched:t100'));
      // Compares whole lists: one repeated subscription would make four entries and fail.
      expect([...c.transport.current].sort()).toEqual(topicsOf(c));
      expect(c.transport.subscriptions).toHaveLength(1);
      expect(preferences().getText(MQTT_PUBLIC_KEY)).toContain('BEGIN PUBLIC KEY');
      // Looks through everything logged during the run, as the password could slip into any
      // message.
      expect(log.lines.join('\n')).not.toContain(c.mqtt.mqttPassword);
    },
  );

  it('refuses a TLS broker whose certificate it cannot verify', async () => {
    await stack.admin.setBrokerScheme('ssl');
    const c = await startClient({ trustDevstackCa: false });
    expect(await c.auth.loginUserPassword(DEMO.password, DEMO.account)).toBe(true);
    // The failure shows only in the log, so the end of the series is awaited there; with 100 ms
    // between attempts it fits the limit.
    await vi.waitFor(() => expect(log.has('Mqtt reconnection stopped after 10 attempts')).toBe(true), {
      timeout: 10_000,
    });
    expect(c.mqtt.isConnected).toBe(false);
    // Three tries at sign-in, then three for each attempt of the series.
    expect(c.transport.tries).toBe(3 + 10 * 3);
  });
});

describe('pushes', () => {
  // The flag has to pass from the admin call through the broker to the observer unchanged,
  // together with the topic it came in on.
  it('a policy change with force reaches the policy observer with force', async () => {
    const c = await signedInClient();
    await stack.admin.changePolicy(DEMO.team, { isForce: true });
    await vi.waitFor(() => expect(c.messages).toHaveLength(1));
    expect(c.messages[0]).toEqual({
      topic: `client/team/${DEMO.team}`,
      type: 1,
      payload: { is_force: true },
    });
  });

  it('type 2 reaches both observers and changes nothing', async () => {
    const c = await signedInClient();
    // The spy still calls the real method, so the session reacts as usual and the checks below
    // show that type 2 leaves it signed in.
    const sessionHeard = vi.spyOn(c.auth, 'onMqttMessage');
    await stack.admin.push({ user: DEMO.userId }, 2);
    await vi.waitFor(() => expect(c.messages).toHaveLength(1));
    expect(c.messages[0]).toMatchObject({ topic: `client/user/${DEMO.userId}`, type: 2 });
    expect(sessionHeard).toHaveBeenCalledWith(`client/user/${DEMO.userId}`, 2, undefined);
    expect(c.auth.isLoggedIn).toBe(true);
    expect(c.mqtt.isConnected).toBe(true);
  });

  it('type 15 on the device topic checks the device out and signs out', async () => {
    const c = await signedInClient();
    const deviceId = InfoService.to.deviceId;
    await stack.admin.forceLogout({ device: deviceId }, 15);
    await vi.waitFor(() => expect(c.auth.isLoggedIn).toBe(false), { timeout: 5_000 });
    expect((await stack.admin.checkouts()).map((r) => r.deviceId)).toContain(deviceId);
    expect(nav.stack.map((r) => r.route)).toEqual(['/login']);
    expect(preferences().getText(MQTT_PUBLIC_KEY)).toBeUndefined();
    // Signed out the channel stays closed: no series, no new connection, no credential held.
    await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(false), { timeout: 5_000 });
    expect(c.mqtt.reconnectTimer).toBeUndefined();
    expect(c.mqtt.mqttPassword).toBe('');
    expect(c.transport.subscriptions).toHaveLength(1);
  });

  it('heartbeats arrive with the current token', async () => {
    const c = await signedInClient();
    // Sent directly instead of waiting for a scheduled heartbeat; the server then judges whether
    // the token is valid.
    await c.mqtt.publish({ token: c.auth.accessToken.value, device_id: InfoService.to.deviceId });
    await vi.waitFor(async () => expect(await stack.admin.heartbeats()).toHaveLength(1));
    const [beat] = await stack.admin.heartbeats();
    expect(beat).toMatchObject({ valid: true, userId: DEMO.userId, deviceId: InfoService.to.deviceId });
  });
});

describe('broker restart', () => {
  it('reconnects and subscribes again when the broker comes back', async () => {
    const c = await signedInClient();
    await stack.admin.stopBroker();
    await vi.waitFor(() => expect(c.events).toContain('disconnected'));
    // Waits for at least one failed attempt before the broker returns, so the recovery is shown to
    // come from a later attempt.
    await vi.waitFor(() => expect(log.has('Failed to connect to mqtt server')).toBe(true), {
      timeout: 5_000,
    });
    await stack.admin.startBroker();
    await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true), { timeout: 5_000 });
    await vi.waitFor(() => expect([...c.transport.current].sort()).toEqual(topicsOf(c)));
    // Failed tries add no list, so two means the first connection and exactly one after the
    // restart.
    expect(c.transport.subscriptions).toHaveLength(2);
    expect(c.mqtt.reconnectTimer).toBeUndefined();

    // A real push proves that the broker honours the new subscriptions, which the recorded
    // requests alone do not show.
    await stack.admin.changePolicy(DEMO.team);
    await vi.waitFor(() => expect(c.messages.map((m) => m.type)).toEqual([1]));
  });

  it('gives up after 10 attempts while the broker stays down', async () => {
    const c = await signedInClient();
    // Sign-in has already used some tries, so only the difference is compared: 10 attempts of
    // three tries make 30.
    const before = c.transport.tries;
    await stack.admin.stopBroker();
    await vi.waitFor(() => expect(log.has('Mqtt reconnection stopped after 10 attempts')).toBe(true), {
      timeout: 15_000,
    });
    expect(c.transport.tries - before).toBe(30);
    expect(c.mqtt.reconnectTimer).toBeUndefined();
    // The counter starts again from 0, so a later series is not cut short by this one.
    expect(c.mqtt.reconnectAttempts).toBe(0);
  });
});

describe('mqtt.js debug output', () => {
  it('holds no broker password and no access token, however debugging was switched on', async () => {
    const printed: string[] = [];
    const print = createDebug.log;
    // Formats the arguments as the console would, so a secret passed as a separate argument or
    // inside an object is found as well.
    createDebug.log = (...args: unknown[]) => void printed.push(format(...args));
    // Enabled before the client exists, so the output of connecting, where the password is sent,
    // is captured.
    createDebug.enable('tarsel:probe,mqttjs*,mqtt-packet*');
    try {
      const c = await signedInClient();
      const token = c.auth.accessToken.value;
      await c.mqtt.publish({ token, device_id: InfoService.to.deviceId });
      await vi.waitFor(async () => expect(await stack.admin.heartbeats()).toHaveLength(1));
      const output = printed.join('\n');
      expect(c.mqtt.mqttPassword.length).toBeGreaterThan(0);
      expect(output).not.toContain(c.mqtt.mqttPassword);
      expect(output).not.toContain(token);
      // Only mqtt.js is silenced; other namespaces keep printing.
      expect(createDebug.enabled('tarsel:probe')).toBe(true);
    } finally {
      // The debug settings belong to the whole process and must be put back even when a check
      // fails.
      createDebug.disable();
      createDebug.log = print;
    }
  });
});

describe('background failures', () => {
  // A 401 for a device token concerns the push channel alone; it must not be taken for an expired
  // session, which would send the user to the login screen.
  it('keeps the session through device tokens the provider refuses, and connects once they fit', async () => {
    // Kept so that the right key can be restored while the client is running.
    const buildKey = AppConfig.get().mqttTokenKey;
    AppConfig.override({ mqttTokenKey: 'a build key the provider does not share' });
    const feedbacks = new RecordingFeedbacks();
    const c = await startClient();
    expect(await c.auth.loginUserPassword(DEMO.password, DEMO.account)).toBe(true);
    await vi.waitFor(() => expect(log.has('✗ status 401 GET')).toBe(true), { timeout: 5_000 });
    // The checks that follow are about things that must not happen, so a wrong sign-out is given
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.auth.isLoggedIn).toBe(true);
    expect(nav.stack.map((r) => r.route)).not.toContain('/login');
    expect(feedbacks.toasts).toEqual([]);
    await vi.waitFor(() => expect(c.mqtt.reconnectAttempts).toBeGreaterThan(1), { timeout: 5_000 });
    expect(c.auth.isLoggedIn).toBe(true);

    // Changed while the series is still running: the next attempt has to sign with the key
    // configured then, not with one remembered from the start.
    AppConfig.override({ mqttTokenKey: buildKey });
    await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true), { timeout: 5_000 });
    await vi.waitFor(() => expect([...c.transport.current].sort()).toEqual(topicsOf(c)));
    expect(c.auth.isLoggedIn).toBe(true);
  });

  it.each([
    ['the authorisation provider', 'auth'],
    ['the broker', 'broker'],
  ] as const)('comes back by itself after an outage of %s during sign-in', async (_name, family) => {
    // The outage begins before the client starts, so the very first connection of the session
    // fails and sign-in still has to succeed.
    await stack.admin.fail(family, 'down');
    const c = await startClient();
    expect(await c.auth.loginUserPassword(DEMO.password, DEMO.account)).toBe(true);
    await vi.waitFor(
      () => expect(log.has('Mqtt connection failed, reconnection series started')).toBe(true),
      {
        timeout: 5_000,
      },
    );
    // Checked before the outage ends, so that the connection seen afterwards is known to be a new
    // one.
    expect(c.mqtt.isConnected).toBe(false);
    await stack.admin.clearFailure(family);
    await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true), { timeout: 5_000 });
    await vi.waitFor(() => expect([...c.transport.current].sort()).toEqual(topicsOf(c)));
    await stack.admin.changePolicy(DEMO.team);
    await vi.waitFor(() => expect(c.messages.map((m) => m.type)).toEqual([1]));
  });
});

describe('team switch', () => {
  it('to another team tells every observer in order and subscribes the new team topic', async () => {
    const c = await signedInClient();
    await vi.waitFor(() => expect(c.events).toContain('teamsFetched:t100'));
    // Emptied in place, because the observer holds this same array; a new array would receive no
    // events.
    c.events.length = 0;
    const currentAtProfile: string[] = [];
    const original = UserApi.getMemberProfile.bind(UserApi);
    vi.spyOn(UserApi, 'getMemberProfile').mockImplementation(() => {
      currentAtProfile.push(c.user.currentTeam?.id ?? '-');
      return original();
    });

    expect(await c.user.switchTeam('t200')).toBe(true);
    expect(c.events.at(-1)).toBe('teamChanged:t200');
    expect(c.events.filter((e) => e.startsWith('teamsFetched')).at(-1)).toBe('teamsFetched:t200');
    // A dash means that the old team was already cleared when the profile was first requested, so
    // the profile is not fetched under t100.
    expect(currentAtProfile[0]).toBe('-');
    expect(c.user.currentTeam?.id).toBe('t200');
    expect(c.user.teams.map((t) => t.id)).toContain('t100');
    expect(preferences().getText(LAST_TEAM_ID)).toBe('t200');
    await vi.waitFor(() => expect(c.transport.current).toContain('client/team/t200'));
    // Several notifications arrive during one switch, yet the new topic may be requested only
    // once.
    expect(c.transport.current.filter((t) => t === 'client/team/t200')).toHaveLength(1);

    await stack.admin.changePolicy('t200');
    await vi.waitFor(() => expect(c.messages.map((m) => m.topic)).toContain('client/team/t200'));
  });
});
