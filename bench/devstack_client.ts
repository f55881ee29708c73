// A signed-in client on the Node platform against a devstack on loopback, for the benches: the
// services the push channel and the policy need, made and started in the start-up order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Devstack, startDevstack } from '../devstack/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { RecordingWebViewPort } from '../src/platform/node/webview_recording';
import { Platform, preferences } from '../src/platform/platform';
import { AuthService } from '../src/service/auth_service';
import { InfoService } from '../src/service/info_service';
import { MqttService } from '../src/service/mqtt_service';
import { NetworkService } from '../src/service/network_service';
import { PolicyService } from '../src/service/policy_service';
import { UserService } from '../src/service/user_service';
import { DebugLog } from '../src/shared/base/debug_log';
import { ServiceRegistry } from '../src/shared/base/service_registry';
import { AppConfig } from '../src/shared/common/app_config';
import { NetworkConfig } from '../src/shared/network/network_config';

/**
 * Polls by testing the condition first, so one that already holds returns without sleeping, and
 * even a zero timeout tests it once. The deadline is looked at only between tests: a slow
 * condition can overrun it, and one that throws ends the wait with its own error.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
  intervalMs = 1,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('a condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export interface BenchClient {
  stack: Devstack;
  user: UserService;
  policy: PolicyService;
  mqtt: MqttService;
  stop(): Promise<void>;
}

/** A devstack on free ports and the demo member signed in, the push channel connected. */
export async function signedInClient(): Promise<BenchClient> {
  // One temporary folder holds the devstack's data and the client's documents and preferences, so
  // each client starts with none stored.
  const dir = mkdtempSync(join(tmpdir(), 'tarsel-bench-client-'));
  const stack = await startDevstack({ port: 0, quiet: true, dataDir: join(dir, 'devstack') });
  DebugLog.setSink(() => {});
  // The registry and configuration are shared by the whole process, so a second client would reset
  // them under the first; stop one before making another.
  ServiceRegistry.reset();
  AppConfig.reset();
  const { urls } = stack;
  // Both environments get the same devstack addresses, so choosing prod or test makes no
  // difference to where these calls go.
  AppConfig.override({
    defaultEnv: 'test',
    baseUrlApi: { prod: urls.api, test: urls.api },
    baseUrlAuthServer: { prod: urls.authServer, test: urls.authServer },
    baseUrlVexaUserApi: { prod: urls.vexaUserApi, test: urls.vexaUserApi },
    baseUrlConsoleApi: { prod: urls.consoleApi, test: urls.consoleApi },
    helperUrl: urls.helper,
  });
  NetworkConfig.reset();
  const platform = createNodePlatform({
    documentsDir: dir,
    preferencesDir: dir,
    mqttCa: stack.mqtt.caPem,
    ports: { webView: new RecordingWebViewPort(true) },
  });
  Platform.install(platform);
  await preferences().open();
  // All six services are registered before the first `init` runs, so an `init` can already find
  // the others in the registry.
  const auth = ServiceRegistry.put(new AuthService());
  const policy = ServiceRegistry.put(new PolicyService());
  const info = ServiceRegistry.put(new InfoService());
  const mqtt = ServiceRegistry.put(new MqttService());
  const user = ServiceRegistry.put(new UserService());
  const network = ServiceRegistry.put(new NetworkService());
  await info.init();
  await auth.init();
  await user.init();
  await policy.init();
  // Not awaited, so start-up goes on to the sign-in; the wait after it checks `isConnected`
  // instead.
  void mqtt.init();
  await network.init();
  // The password is the first argument and the account the second.
  if (!(await auth.loginUserPassword('Demo@123', 'demo'))) throw new Error('the demo sign-in failed');
  await until(() => user.currentTeam !== undefined && policy.policy !== undefined && mqtt.isConnected);
  await policy.fetchPolicy();
  return {
    stack,
    user,
    policy,
    mqtt,
    // Takes things down from the users to what they use: services, then platform, then devstack.
    // The folder goes last, because the platform and devstack were given paths in it.
    async stop() {
      policy.dispose();
      auth.dispose();
      network.dispose();
      await mqtt.dispose();
      platform.dispose();
      await stack.stop();
      DebugLog.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
