// The start-up sequence with recording ports: step order, the consent gate, the environment.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from './platform/node/node_platform';
import { NodePreferenceBackend } from './platform/node/node_preferences';
import { AuthService } from './service/auth_service';
import { BoostrapService } from './service/boostrap_service';
import { InfoService } from './service/info_service';
import { MqttService } from './service/mqtt_service';
import { NetworkService } from './service/network_service';
import { PolicyService } from './service/policy_service';
import { RegisterService } from './service/register_service';
import { UserService } from './service/user_service';
import { WechatService } from './service/wechat_service';
import { BrowserGate } from './shared/base/browser_gate';
import { DebugLog } from './shared/base/debug_log';
import { ServiceRegistry } from './shared/base/service_registry';
import { AppConfig } from './shared/common/app_config';
import { AppEnv } from './shared/common/app_env';
import { EnvTable } from './shared/common/env_table';
import { NetworkConfig } from './shared/network/network_config';
import { Network } from './shared/network/network_core';
import { main, startOrReport, startupHooks, watchLifecycle } from './startup';
import { RecordingFeedbacks } from './testing/recording_feedbacks';
import { RecordingLog } from './testing/recording_log';
import { RecordingNavigator } from './testing/recording_navigator';

/**
 * Checked as a whole in both directions: none of these may be registered without consent, and all
 * of them must be with it.
 */
const SERVICES = [
  AuthService,
  PolicyService,
  InfoService,
  MqttService,
  UserService,
  WechatService,
  NetworkService,
  RegisterService,
];

let platform: NodePlatform;
let assets: string;
/**
 * The shared record of what ran. The stubs, hooks and drawing callbacks append to it, and each
 * test starts with an empty list.
 */
let steps: string[];
/**
 * The hooks are replaced by plain assignment, which `vi.restoreAllMocks` does not undo, so the
 * originals are kept here and put back by hand.
 */
const originalAutoLogin = startupHooks.initAutoLogin;
const originalPrefetch = startupHooks.prefetchAutoLogin;

/**
 * The stubs sit on the prototypes, so they also catch the instances that `main` makes itself.
 * `NetworkService` and `RegisterService` are not stubbed here and therefore leave no entry in
 * `steps`.
 */
function stubServiceInits(): void {
  for (const cls of [InfoService, AuthService, UserService, PolicyService, MqttService]) {
    vi.spyOn(cls.prototype, 'init').mockImplementation(async () => {
      steps.push(`init ${cls.name}`);
    });
  }
  // Kept out of the loop because this stub returns nothing, whereas the others return a promise.
  vi.spyOn(WechatService.prototype, 'init').mockImplementation(() => {
    steps.push('init WechatService');
  });
}

/** The steps without the drawing of the user interface, which runs beside the steps after the stored reads. */
function stepsInOrder(): string[] {
  // Drawing has no fixed place among the later steps, so tests that compare the full order leave
  // it out and check for `ui` separately.
  return steps.filter((step) => step !== 'ui');
}

/**
 * Builds the platform and waits for the whole start. The options are spread last, so a test can
 * replace even the assets directory. A test that must act between building and starting, or while
 * the start is under way, calls `main` itself.
 */
async function run(options: NodePlatformOptions = {}): Promise<void> {
  platform = createNodePlatform({ assetsDir: assets, ...options });
  await main(platform, () => {
    steps.push('ui');
  });
}

beforeEach(() => {
  // Services left by an earlier test would otherwise make the registration checks meaningless.
  ServiceRegistry.reset();
  steps = [];
  // Each test has its own directory, so one that deletes or replaces the `.env` file cannot
  // disturb another.
  assets = mkdtempSync(join(tmpdir(), 'tarsel-assets-'));
  writeFileSync(
    join(assets, '.env'),
    'WECHAT_APPID=wx-test-app\nWECHAT_UNIVERSAL_LINK="https://tarsel.example/app/"\n',
  );
  new RecordingFeedbacks();
  new RecordingNavigator();
  startupHooks.initAutoLogin = async () => {
    steps.push('autologin');
  };
  // The real method is taken before the spy replaces it. Reading it inside the wrapper would find
  // the wrapper again and recurse without end.
  const envInit = AppEnv.init.bind(AppEnv);
  vi.spyOn(AppEnv, 'init').mockImplementation(async (prefs) => {
    // Recorded before the real work begins, so the list shows the order in which steps start, not
    // the order in which they finish.
    steps.push('env');
    await envInit(prefs);
  });
  const bootInit = BoostrapService.prototype.init;
  vi.spyOn(BoostrapService.prototype, 'init').mockImplementation(async function (this: BoostrapService) {
    steps.push('boostrap');
    // The real `init` runs on the instance that was called, so the consent flag the tests read
    // comes from the actual code and not from a stub.
    await bootInit.call(this);
  });
  stubServiceInits();
});

afterEach(() => {
  vi.restoreAllMocks();
  startupHooks.initAutoLogin = originalAutoLogin;
  startupHooks.prefetchAutoLogin = originalPrefetch;
  // The lifecycle tests build no platform, so when they run on their own there is nothing to
  // dispose.
  platform?.dispose();
  rmSync(assets, { recursive: true, force: true });
  // What follows is state held outside the test, in configuration, environment and network
  // objects. Left in place, an override such as `defaultEnv` would carry over into the next test.
  AppConfig.reset();
  NetworkConfig.reset();
  AppEnv.env = '';
  EnvTable.load('');
  Network.installRequestStep(undefined);
  Network.installSession(undefined);
  DebugLog.resetForTests();
});

describe('main', () => {
  it('fresh installation: steps in order, portrait only, .env loaded, only BoostrapService exists', async () => {
    await run();
    // No `init` entry appears: without consent the start goes straight from the bootstrap service
    // to the auto-login step.
    expect(stepsInOrder()).toEqual(['env', 'boostrap', 'autologin']);
    expect(steps).toContain('ui');
    // The nested list means one call, with portrait as its single allowed orientation.
    expect(platform.handles.orientation.calls).toEqual([['portraitUp']]);
    expect(EnvTable.get('WECHAT_APPID')).toBe('wx-test-app');
    // The file holds this value in double quotes, and the table returns it without them.
    expect(EnvTable.get('WECHAT_UNIVERSAL_LINK')).toBe('https://tarsel.example/app/');
    expect(BoostrapService.to.privacyAgreed.value).toBe(false);
    for (const type of SERVICES) expect(ServiceRegistry.isRegistered(type)).toBe(false);
  });

  it('asks for the stored preferences and the page scripts while the .env asset is still on its way, finishing the steps in order', async () => {
    const reads: string[] = [];
    // A placeholder until `readText` is called; from then on, calling it delivers the asset text
    // and lets the start continue.
    let envArrives: (text: string) => void = () => {};
    // Held so that the spy can count a read and still perform it on the right backend.
    const load = NodePreferenceBackend.prototype.load;
    vi.spyOn(NodePreferenceBackend.prototype, 'load').mockImplementation(function (
      this: NodePreferenceBackend,
    ) {
      reads.push('preferences');
      return load.call(this);
    });
    startupHooks.prefetchAutoLogin = () => void reads.push('page scripts');
    platform = createNodePlatform({
      assetsDir: assets,
      ports: {
        assets: {
          readText: (path) => {
            reads.push(path);
            // This promise stays open until the test calls `envArrives`, which makes the asset the
            // one thing the start is waiting for.
            return new Promise<string>((resolve) => {
              envArrives = resolve;
            });
          },
        },
      },
    });
    // Not awaited yet: the start cannot finish before the asset arrives, and the test is what
    // delivers it.
    const started = main(platform, () => void steps.push('ui'));
    // One turn of the timer queue lets pending promise callbacks run, so reads that do not depend
    // on the asset have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual(['.env', 'preferences', 'page scripts']);
    // The reads are early but the steps are not: even the environment step waits for the asset.
    expect(steps).toEqual([]);
    envArrives('WECHAT_APPID=wx-late\n');
    await started;
    expect(stepsInOrder()).toEqual(['env', 'boostrap', 'autologin']);
    expect(steps).toContain('ui');
    // The early read has to be the one the later steps use; a second load would show up here.
    expect(reads.filter((r) => r === 'preferences')).toHaveLength(1);
    expect(EnvTable.get('WECHAT_APPID')).toBe('wx-late');
  });

  it('orientation is locked after the .env asset and before the environment', async () => {
    // Both ports are replaced by recorders that write to one list, so their relative order can be
    // compared directly.
    const order: string[] = [];
    await run({
      ports: {
        assets: {
          readText: async (path) => {
            order.push(`asset ${path}`);
            return 'WECHAT_APPID=wx\n';
          },
        },
        orientation: {
          allow: async (o) => {
            order.push(`orientation ${o.join(',')}`);
          },
        },
      },
    });
    expect(order).toEqual(['asset .env', 'orientation portraitUp']);
    expect(steps[0]).toBe('env');
  });

  it('IS_FIRST_INSTALLED true: the eight services are made and initialised before the auto-login step', async () => {
    await run({ preferences: { IS_FIRST_INSTALLED: true } });
    // The order is exact, so moving or adding a recorded step in the start-up sequence means
    // changing this list as well.
    expect(stepsInOrder()).toEqual([
      'env',
      'boostrap',
      'init InfoService',
      'init AuthService',
      'init UserService',
      'init PolicyService',
      'init MqttService',
      'init WechatService',
      'autologin',
    ]);
    // Only a lower bound is checked, since drawing runs beside the steps that come after the
    // policy service.
    expect(steps.indexOf('ui')).toBeGreaterThan(steps.indexOf('init PolicyService'));
    for (const type of SERVICES) expect(ServiceRegistry.isRegistered(type)).toBe(true);
  });

  it('with a stored session, draws the first screen once the stored policy is read, while the policy start still waits on the helper; the steps after it keep their order', async () => {
    // Keeps the policy start open until the test ends it, standing in for a slow helper.
    let policyStartEnds: () => void = () => {};
    // A returning member: consent and a stored session.
    vi.spyOn(AuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(true);
    // The stored policy is read at once while `init` below stays pending, which separates the two
    // things the first screen might wait for.
    vi.spyOn(PolicyService.prototype, 'storedPolicyRead').mockResolvedValue(undefined);
    // This replaces the stub from `beforeEach`, so it has to record the step itself.
    vi.spyOn(PolicyService.prototype, 'init').mockImplementation(() => {
      steps.push('init PolicyService');
      return new Promise<void>((resolve) => {
        policyStartEnds = resolve;
      });
    });
    platform = createNodePlatform({ assetsDir: assets, preferences: { PRIVACY_AGREED: true } });
    const started = main(platform, () => void steps.push('ui'));
    // Polls for the drawing, because awaiting `main` here would hang on the open policy start.
    await vi.waitFor(() => expect(steps).toContain('ui'));
    // Compared with `ui` included: it comes right after the policy start, and no later service has
    // begun.
    expect(steps).toEqual([
      'env',
      'boostrap',
      'init InfoService',
      'init AuthService',
      'init UserService',
      'init PolicyService',
      'ui',
    ]);
    // The browser screen's web view needs the last steps (the auto-login scripts): it waits for
    // them, and for nothing once they are over.
    let done = false;
    // Taken while the start is still held, when there must be something to wait for.
    const gate = BrowserGate.pending();
    expect(gate).toBeDefined();
    void gate?.then(() => {
      done = true;
    });
    // A short real wait gives the gate a chance to open too early; `done` must still be false
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    // Ending the policy start releases the remaining three steps, which the check below finds at
    // the end of the list in their usual order.
    policyStartEnds();
    await started;
    expect(steps.slice(-3)).toEqual(['init MqttService', 'init WechatService', 'autologin']);
    // The gate's callback may run slightly after `main` resolves, so the flag is polled instead of
    // read once.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(BrowserGate.pending()).toBeUndefined();
  });

  it('PRIVACY_AGREED false + IS_FIRST_INSTALLED true counts as consent', async () => {
    // The two keys disagree on purpose: an explicit false does not cancel the consent implied by
    // the other key.
    await run({ preferences: { PRIVACY_AGREED: false, IS_FIRST_INSTALLED: true } });
    expect(BoostrapService.to.privacyAgreed.value).toBe(true);
    expect(ServiceRegistry.isRegistered(AuthService)).toBe(true);
  });

  it('PRIVACY_AGREED false alone is no consent, and the auto-login step still runs', async () => {
    await run({ preferences: { PRIVACY_AGREED: false } });
    expect(BoostrapService.to.privacyAgreed.value).toBe(false);
    expect(ServiceRegistry.isRegistered(AuthService)).toBe(false);
    expect(steps).toContain('autologin');
  });

  it('goes on when the .env asset is missing and the orientation cannot be locked', async () => {
    // Removes the file that `beforeEach` wrote, so reading the asset fails for real.
    rmSync(join(assets, '.env'));
    platform = createNodePlatform({ assetsDir: assets });
    // Has to be set between building the platform and starting it, which is why `run` is not used.
    platform.handles.orientation.failure = new Error('UNAVAILABLE');
    const log = new RecordingLog();
    await main(platform, () => {
      steps.push('ui');
    });
    expect(stepsInOrder()).toEqual(['env', 'boostrap', 'autologin']);
    expect(steps).toContain('ui');
    // A key missing from the table reads as an empty string, not as undefined.
    expect(EnvTable.get('WECHAT_APPID')).toBe('');
    expect(log.has('orientation not locked')).toBe(true);
  });

  // A non-empty `EVN` beats the build default, and an empty one counts as not set. Only `prod`
  // makes `isProd` true: a `prod` build with `staging` stored ends up as `staging` and is not
  // production.
  it.each<[string, string | undefined, string, boolean]>([
    ['dev', undefined, 'dev', false],
    ['dev', '', 'dev', false],
    ['prod', '', 'prod', true],
    ['prod', undefined, 'prod', true],
    ['dev', 'prod', 'prod', true],
    ['prod', 'staging', 'staging', false],
    ['dev', 'test', 'test', false],
  ])('build default %j with EVN %j → env %j, isProd %s', async (defaultEnv, evn, env, isProd) => {
    AppConfig.override({ defaultEnv });
    // An undefined row leaves the key out altogether, which keeps it distinct from the rows that
    // store an empty string.
    await run({ preferences: evn === undefined ? {} : { EVN: evn } });
    expect(AppEnv.env).toBe(env);
    expect(AppEnv.isProd).toBe(isProd);
    // "EVN" is read, never written.
    expect(platform.handles.preferences.writes).not.toContain('EVN');
  });

  it('the environment picks the production or the test base address', async () => {
    AppConfig.override({
      defaultEnv: 'dev',
      baseUrlApi: { prod: 'https://api.tarsel.example', test: 'http://127.0.0.1:7001/api' },
    });
    // The stored `prod` overrides the `dev` default, so the production address is expected
    // although the build alone would pick the test one.
    await run({ preferences: { EVN: 'prod' } });
    NetworkConfig.reset();
    expect(NetworkConfig.baseUrlApi).toBe('https://api.tarsel.example');
  });
});

describe('a start-up that fails', () => {
  // Each row carries a function and not a ready-made failure, because the mocks it alters are
  // installed by `beforeEach`, after this table is built. The second row relies on `init` already
  // being a mock.
  it.each<[string, () => void]>([
    [
      'on preferences it cannot read',
      () =>
        vi
          .spyOn(NodePreferenceBackend.prototype, 'load')
          .mockRejectedValue(new Error('preferences unreadable')),
    ],
    [
      'on a device identifier it cannot write',
      () =>
        vi.mocked(InfoService.prototype.init).mockRejectedValue(new Error('device identifier not written')),
    ],
  ])('%s is reported with its cause instead of leaving nothing drawn', async (_name, breakIt) => {
    breakIt();
    const log = new RecordingLog();
    // Consent is needed for the second row: without it `InfoService` is never initialised and its
    // failure would not occur.
    platform = createNodePlatform({ assetsDir: assets, preferences: { IS_FIRST_INSTALLED: true } });
    const failures: unknown[] = [];
    // A failure comes back as `false` plus one call of the reporting callback, not as a rejection,
    // so the await needs no catch.
    const started = await startOrReport(
      platform,
      () => {
        steps.push('ui');
      },
      (error) => failures.push(error),
    );
    expect(started).toBe(false);
    expect(failures).toHaveLength(1);
    expect(steps).not.toContain('ui');
    // Only the beginning of the line is compared, since the rest differs with the cause.
    expect(log.lines.some((l) => l.startsWith('start-up failed: '))).toBe(true);
  });

  it('draws the user interface and reports nothing when every step succeeds', async () => {
    platform = createNodePlatform({ assetsDir: assets });
    const failures: unknown[] = [];
    // The counterpart of the failing rows: the same function returns `true`, and the reporting
    // callback is never called.
    expect(
      await startOrReport(
        platform,
        () => void steps.push('ui'),
        (error) => failures.push(error),
      ),
    ).toBe(true);
    expect(steps).toContain('ui');
    expect(failures).toEqual([]);
  });
});

describe('watchLifecycle', () => {
  // Only `resumed` and `paused` leave a line in the log.
  it.each([
    ['resumed', true],
    ['paused', true],
    ['inactive', false],
    ['hidden', false],
    ['detached', false],
  ])('%s logged: %s', (state, logged) => {
    const log = new RecordingLog();
    watchLifecycle(state);
    // The whole log is compared, so a silent state must add nothing and a logged one exactly one
    // line.
    expect(log.lines).toEqual(logged ? [`AppLifecycleState: ${state}`] : []);
  });
});
