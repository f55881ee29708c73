// The start-up sequence, each step awaited before the next. The entry installs the platform
// first and starts the user interface at the end.
import { Platform } from './platform/platform';
import type { PlatformPorts } from './platform/ports';
import { BoostrapService } from './service/boostrap_service';
import { BrowserGate, untilSettled } from './shared/base/browser_gate';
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

export function initOrientation(): Promise<void> {
  // Desktop browsers cannot lock the orientation; the client still starts. The refusal is taken
  // in `then`, not awaited inside a try: resuming a function with a rejection throws in it, and
  // the first throw in a page costs milliseconds before the first screen.
  let asked: Promise<void>;
  try {
    asked = Platform.to.ports.orientation.allow(['portraitUp']);
  } catch (error) {
    asked = Promise.reject(error);
  }
  return asked.then(
    () => undefined,
    (error: unknown) => debugLog(`orientation not locked: ${String(error)}`),
  );
}

export async function initEnv(): Promise<void> {
  await AppEnv.init(await Platform.to.preferences.open());
}

export async function initBoostrapService(): Promise<void> {
  const service = ServiceRegistry.put(new BoostrapService());
  await service.init();
}

/**
 * Hooks that later start-up steps plug into (the auto-login engine loads its page scripts here).
 * `prefetchAutoLogin` runs when the sequence begins and only starts reading what `initAutoLogin`
 * will need, so the reads do not wait for the steps before it; `initAutoLogin` still runs in its turn.
 */
export const startupHooks: { initAutoLogin: () => Promise<void>; prefetchAutoLogin: () => void } = {
  initAutoLogin: async () => {},
  prefetchAutoLogin: () => {},
};

export async function initAutoLogin(): Promise<void> {
  await startupHooks.initAutoLogin();
}

/** Runs the whole sequence; `startUi` draws the root application object. */
export function main(ports: PlatformPorts, startUi: () => void | Promise<void>): Promise<void> {
  const run = runSequence(ports, startUi);
  // The browser screen, which can be opened from a first screen drawn early, makes its web view
  // once the sequence is over (its last step loads the auto-login page scripts).
  BrowserGate.installStartup(untilSettled(run));
  return run;
}

async function runSequence(ports: PlatformPorts, startUi: () => void | Promise<void>): Promise<void> {
  Platform.install(ports);
  // Only the Android shell brings a transport of its own; the request core (and axios with it)
  // is then loaded here, and a browser's first screen goes without it.
  if (ports.httpAdapter) {
    const { Network } = await import('./shared/network/network_core');
    Network.installAdapter(ports.httpAdapter);
  }
  // The steps run in their fixed order, each awaited before the next, but what a later step only
  // reads (the preference store, the auto-login page scripts) is asked for at once, in the order of
  // the steps, so the reads travel together instead of one after another. Nothing is written early.
  const envAsset = loadEnvAsset();
  // Awaited by the steps that read it; a failure is reported there, not as an unhandled rejection now.
  Platform.to.preferences.open().catch(() => {});
  startupHooks.prefetchAutoLogin();
  await envAsset;
  await initOrientation();
  await initEnv();
  // The user interface starts as soon as what the first screen shows has been read from storage
  // (the consent, the session, the policy); the steps still run to the end in their order, and
  // what they ask servers and the helper is the same. A failure of a step before that point
  // still prevents the start.
  const boot = initBoostrapService();
  const ui = Promise.race([boot, BoostrapService.to.firstScreenReady()]).then(() => startUi());
  // Reported through `boot` when a step fails first.
  ui.catch(() => {});
  await boot;
  await initAutoLogin();
  await ui;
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
