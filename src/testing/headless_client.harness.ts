// A headless client for the policy tests: the Node platform (documents and preferences in
// directories a restart can reuse, a recording web view), the services the policy service talks
// to, made and started in the start-up order, all pointed at a devstack on loopback.
import { rmSync } from 'node:fs';
import { expect, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import { HelperLink } from '../api/helper/helper.api';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { RecordingWebViewPort } from '../platform/node/webview_recording';
import { Platform, preferences } from '../platform/platform';
import { AuthService } from '../service/auth_service';
import { InfoService } from '../service/info_service';
import { MqttService } from '../service/mqtt_service';
import { NetworkService } from '../service/network_service';
import { PolicyService } from '../service/policy_service';
import { UserService } from '../service/user_service';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { NetworkConfig } from '../shared/network/network_config';
import { ServerClock } from '../shared/network/server_clock';
import { pointAtDevstack, quietLog } from './devstack_client.harness';
import { RecordingLog } from './recording_log';

/** The devstack's addresses on a fresh configuration of the "test" environment. */
export function pointAt(stack: Devstack): void {
  AppConfig.reset();
  AppConfig.override({ defaultEnv: 'test' });
  pointAtDevstack(stack);
}

export interface ClientOptions {
  /** Documents and preferences live here, so a second client on the same dir is a restart. */
  dir?: string;
  /** Starts the push channel too (the broker's CA comes from the devstack). */
  push?: boolean;
  webViewSupported?: boolean;
  /** The push channel's pause between reconnection attempts (tests of its series shorten it). */
  reconnectDelayMs?: number;
}

export interface HeadlessClient {
  platform: NodePlatform;
  webView: RecordingWebViewPort;
  log: RecordingLog;
  auth: AuthService;
  user: UserService;
  policy: PolicyService;
  mqtt: MqttService;
  /** Signs in with the account system's password flow, as the login screen does. */
  signIn(account?: string, password?: string): Promise<void>;
  /** Signs in and waits until the current team is known and the first policy is fully applied. */
  signInSettled(account?: string, password?: string): Promise<void>;
  /** Requests the client sent for the policy, in order. */
  policyRequests(): string[];
  /** The process ends: timers, connections and hooks go; the directories stay. */
  stop(): Promise<void>;
}

export async function startClient(stack: Devstack, options: ClientOptions = {}): Promise<HeadlessClient> {
  ServiceRegistry.reset();
  // A fresh process knows nothing of the servers' time yet.
  ServerClock.reset();
  // A new client is a new run of the app: it knows nothing yet of a helper that stopped answering.
  HelperLink.resetForTests();
  pointAt(stack);
  const log = new RecordingLog();
  const webView = new RecordingWebViewPort(options.webViewSupported ?? true);
  const platform = createNodePlatform({
    ...(options.dir ? { documentsDir: options.dir, preferencesDir: options.dir } : {}),
    mqttCa: stack.mqtt.caPem,
    ports: { webView },
  });
  Platform.install(platform);
  await preferences().open();

  const auth = ServiceRegistry.put(new AuthService());
  const policy = ServiceRegistry.put(new PolicyService());
  const info = ServiceRegistry.put(new InfoService());
  const mqtt = ServiceRegistry.put(
    new MqttService({ session: auth, reconnectDelayMs: options.reconnectDelayMs }),
  );
  const user = ServiceRegistry.put(new UserService(policy));
  const network = ServiceRegistry.put(new NetworkService());
  await info.init();
  await auth.init();
  await user.init();
  await policy.init();
  if (options.push) void mqtt.init();
  await network.init();

  const signIn = async (account = 'demo', password = 'Demo@123') => {
    if (!(await auth.loginUserPassword(password, account))) throw new Error(`sign-in of ${account} failed`);
  };

  return {
    platform,
    webView,
    log,
    auth,
    user,
    policy,
    mqtt,
    signIn,
    async signInSettled(account = 'demo', password = 'Demo@123') {
      await signIn(account, password);
      await vi.waitFor(() => expect(user.currentTeam).toBeDefined());
      await vi.waitFor(() => expect(policy.policy).toBeDefined());
      // The policy is held before its fetch has finished applying it (file, helper, gateway
      // choice); joining the fetch leaves a settled client.
      await policy.fetchPolicy();
    },
    policyRequests: () => log.lines.filter((l) => l.startsWith('→') && l.includes('/app/policy/v4')),
    async stop() {
      // Commands started without waiting finish against this devstack, not the next test's.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      policy.dispose();
      auth.dispose();
      network.dispose();
      await mqtt.dispose();
      await platform.close();
      quietLog();
    },
  };
}

/**
 * What a test with a headless client undoes after itself: the client stopped, its files folder
 * removed, the registry and the server addresses forgotten.
 */
export async function endClientTest(client: HeadlessClient | undefined, dir: string): Promise<void> {
  await client?.stop();
  rmSync(dir, { recursive: true, force: true });
  ServiceRegistry.reset();
  AppConfig.reset();
  NetworkConfig.reset();
}
