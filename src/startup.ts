// The start-up sequence, each step awaited before the next. The entry installs the platform
// first and starts the user interface at the end.
import { Platform } from './platform/platform';
import type { PlatformPorts } from './platform/ports';
import { BoostrapService } from './service/boostrap_service';
import { debugLog, describeError } from './shared/base/debug_log';
import { ServiceRegistry } from './shared/base/service_registry';
import { AppEnv } from './shared/common/app_env';
import { EnvTable } from './shared/common/env_table';

export async function loadEnvAsset(): Promise<void> {
  try {
    EnvTable.load(await Platform.to.ports.assets.readText('.env'));
  } catch (error) {
    debugLog(`.env asset not loaded: ${String(error)}`);
  }
}

export async function initOrientation(): Promise<void> {
  try {
    await Platform.to.ports.orientation.allow(['portraitUp']);
  } catch (error) {
    // Desktop browsers cannot lock the orientation; the client still starts.
    debugLog(`orientation not locked: ${String(error)}`);
  }
}

export async function initEnv(): Promise<void> {
  await AppEnv.init(await Platform.to.preferences.open());
}

export async function initBoostrapService(): Promise<void> {
  const service = ServiceRegistry.put(new BoostrapService());
  await service.init();
}

/** Hooks that later start-up steps plug into (the auto-login engine loads its page scripts here). */
export const startupHooks: { initAutoLogin: () => Promise<void> } = {
  initAutoLogin: async () => {},
};

export async function initAutoLogin(): Promise<void> {
  await startupHooks.initAutoLogin();
}

/** Runs the whole sequence; `startUi` draws the root application object. */
export async function main(ports: PlatformPorts, startUi: () => void | Promise<void>): Promise<void> {
  Platform.install(ports);
  // Only the Android shell brings a transport of its own; the request core (and axios with it)
  // is then loaded here, and a browser's first screen goes without it.
  if (ports.httpAdapter) {
    const { Network } = await import('./shared/network/network_core');
    Network.installAdapter(ports.httpAdapter);
  }
  await loadEnvAsset();
  await initOrientation();
  await initEnv();
  await initBoostrapService();
  await initAutoLogin();
  await startUi();
}

/**
 * Runs the sequence; when any step fails (preferences unreadable, the device identifier not
 * written…) `onFailure` is called instead of leaving a blank page, and the result is false.
 */
export async function startOrReport(
  ports: PlatformPorts,
  startUi: () => void | Promise<void>,
  onFailure: (error: unknown) => void,
): Promise<boolean> {
  try {
    await main(ports, startUi);
    return true;
  } catch (error) {
    debugLog(`start-up failed: ${describeError(error)}`);
    onFailure(error);
    return false;
  }
}

/** Writes the lifecycle state to the debug log when the client is resumed or paused. */
export function watchLifecycle(state: string): void {
  if (state === 'resumed' || state === 'paused') debugLog(`AppLifecycleState: ${state}`);
}
