// Support for tests against a devstack on loopback: the client's server addresses pointed at it,
// a signed-out client on the Node platform (the device identity and the session, started in the
// start-up order), and the password sign-in that waits for the check-in it starts in the
// background, so the check-in never meets what a test does next.
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { type Devstack, type DevstackOptions, startDevstack } from '../../devstack/index';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { AuthService } from '../service/auth_service';
import { InfoService } from '../service/info_service';
import { DebugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { NetworkConfig } from '../shared/network/network_config';

/**
 * One devstack for the test file (or `describe` block) on free ports, its state reset before each
 * test; `started` receives it once it listens. Register it before the file's own `beforeEach`,
 * which then sees a fresh devstack.
 */
export function withDevstack(started: (stack: Devstack) => void): void;
export function withDevstack(options: DevstackOptions, started: (stack: Devstack) => void): void;
export function withDevstack(
  first: DevstackOptions | ((stack: Devstack) => void),
  then?: (stack: Devstack) => void,
): void {
  const options = typeof first === 'function' ? {} : first;
  const started = typeof first === 'function' ? first : then!;
  let stack: Devstack | undefined;
  beforeAll(async () => {
    stack = await startDevstack({ port: 0, quiet: true, ...options });
    started(stack);
  });
  afterAll(async () => {
    await stack?.stop();
  });
  beforeEach(async () => {
    await stack?.admin.reset();
  });
}

/** Every server address of the client on the devstack, and a request core that reads them afresh. */
export function pointAtDevstack(stack: Devstack): void {
  const { urls } = stack;
  AppConfig.override({
    baseUrlApi: { prod: urls.api, test: urls.api },
    baseUrlAuthServer: { prod: urls.authServer, test: urls.authServer },
    baseUrlVexaUserApi: { prod: urls.vexaUserApi, test: urls.vexaUserApi },
    baseUrlConsoleApi: { prod: urls.consoleApi, test: urls.consoleApi },
    helperUrl: urls.helper,
  });
  NetworkConfig.reset();
}

/** The built-in addresses again, for the next test file. */
export function forgetDevstack(): void {
  AppConfig.reset();
  NetworkConfig.reset();
}

/** A fresh log that writes nowhere. */
export function quietLog(): void {
  DebugLog.resetForTests();
  DebugLog.setSink(() => {});
}

export interface SessionClient {
  platform: NodePlatform;
  auth: AuthService;
  /** Timers of the session and the platform's handles end. */
  stop(): void;
}

/** A signed-out client with a fresh registry: the Node platform, the device identity, the session. */
export async function startSessionClient(options: NodePlatformOptions = {}): Promise<SessionClient> {
  ServiceRegistry.reset();
  const platform = createNodePlatform(options);
  Platform.install(platform);
  await ServiceRegistry.put(new InfoService()).init();
  const auth = ServiceRegistry.put(new AuthService());
  await auth.init();
  return {
    platform,
    auth,
    stop() {
      auth.dispose();
      platform.dispose();
    },
  };
}

/** Signs in with the password flow and waits until the device's check-in has reached the devstack. */
export async function signInChecked(
  stack: Devstack,
  auth: AuthService,
  account = 'demo',
  password = 'Demo@123',
): Promise<void> {
  const before = (await stack.admin.checkins()).length;
  expect(await auth.loginUserPassword(password, account)).toBe(true);
  await vi.waitFor(async () => expect((await stack.admin.checkins()).length).toBe(before + 1));
}
