// Consent rules and the fixed creation and initialisation order. The other services' own
// initialisation is stubbed on their prototypes, so these cases see only the order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { DebugLog } from '../shared/base/debug_log';
import type { PreferenceValue } from '../shared/base/preference_store';
import { ServiceRegistry, type Type } from '../shared/base/service_registry';
import { Network } from '../shared/network/network_core';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingNavigator } from '../testing/recording_navigator';
import { AuthService } from './auth_service';
import { BoostrapService, IS_FIRST_INSTALLED, PRIVACY_AGREED } from './boostrap_service';
import { InfoService } from './info_service';
import { MqttService } from './mqtt_service';
import { NetworkService } from './network_service';
import { PolicyService } from './policy_service';
import { RegisterService } from './register_service';
import { UserService } from './user_service';
import { WechatService } from './wechat_service';

/**
 * Checks when the app's services come into being: none before consent, all eight after it, made
 * and initialised once in a fixed order. A spy on `ServiceRegistry.put` and the stubbed `init`
 * methods write to one shared `log`, so creation and initialisation can be compared as a single
 * sequence. `start` only registers BoostrapService; each case calls `init` or `setPrivacyAgreed`
 * itself and then reads the log, the stored preferences, the navigator and the exit code. This
 * table follows the expected creation order.
 */
const EIGHT: [string, Type<unknown>][] = [
  ['AuthService', AuthService],
  ['PolicyService', PolicyService],
  ['InfoService', InfoService],
  ['MqttService', MqttService],
  ['UserService', UserService],
  ['WechatService', WechatService],
  ['NetworkService', NetworkService],
  ['RegisterService', RegisterService],
];

let platform: NodePlatform;
let log: string[];
let navigator: RecordingNavigator;

/**
 * The stubs sit on the prototypes because the instances are made inside BoostrapService, where a
 * case can't reach them before their `init` runs.
 */
function stubInits(): void {
  const asyncInit = (name: string, cls: { prototype: { init(): Promise<void> } }, settle = true) =>
    vi.spyOn(cls.prototype, 'init').mockImplementation(async () => {
      log.push(`init ${name}`);
      // A promise that never settles. The log entry is written before it, so the start is still
      // recorded, while a caller that awaited it would hang.
      if (!settle) await new Promise<void>(() => {});
    });
  asyncInit('InfoService', InfoService);
  asyncInit('AuthService', AuthService);
  asyncInit('UserService', UserService);
  asyncInit('PolicyService', PolicyService);
  // Started without being awaited: a push channel that never connects must not hold start-up.
  asyncInit('MqttService', MqttService, false);
  vi.spyOn(WechatService.prototype, 'init').mockImplementation(() => {
    log.push('init WechatService');
  });
}

/**
 * Leaves `init` to the caller, so a case can look at the state before it or ask for the consent on
 * its own.
 */
function start(prefs: Record<string, PreferenceValue> = {}): BoostrapService {
  platform = createNodePlatform({ preferences: prefs });
  Platform.install(platform);
  return ServiceRegistry.put(new BoostrapService());
}

/**
 * The names come out in the order of the table, whatever order the services were made in. The real
 * creation order can only be read from `log`.
 */
function made(): string[] {
  return EIGHT.filter(([, type]) => ServiceRegistry.isRegistered(type)).map(([name]) => name);
}

beforeEach(() => {
  ServiceRegistry.reset();
  log = [];
  new RecordingFeedbacks();
  navigator = new RecordingNavigator('/setting/permission_statement');
  // Keeps the original before the spy takes its place; calling `ServiceRegistry.put` from inside
  // the replacement would call the replacement again. It is bound because it is later called
  // without its object.
  const put = ServiceRegistry.put.bind(ServiceRegistry);
  vi.spyOn(ServiceRegistry, 'put').mockImplementation((instance, type) => {
    // Platform instances are left out, so the log begins with the first service.
    if (!(instance instanceof Platform)) log.push(`put ${instance.constructor.name}`);
    return put(instance, type);
  });
  // The spy still calls the real method, so `calls` and `stack` keep working. It adds the call
  // order that the accept case compares.
  vi.spyOn(navigator, 'replaceAll');
  stubInits();
});

afterEach(() => {
  vi.restoreAllMocks();
  platform?.dispose();
  // AuthService's constructor installs these hooks and adds a secret provider to DebugLog. No case
  // here disposes the service, so all three are undone by hand.
  Network.installRequestStep(undefined);
  Network.installSession(undefined);
  DebugLog.resetForTests();
});

describe('BoostrapService.getIsPrivacyAgreed', () => {
  // Either key is enough when it holds the boolean true, and a false in one doesn't cancel a true
  // in the other: false + true gives true. Two missing keys, or the text 'true', count as no
  // consent.
  it.each<[string, Record<string, PreferenceValue>, boolean]>([
    ['fresh installation', {}, false],
    ['PRIVACY_AGREED true', { [PRIVACY_AGREED]: true }, true],
    ['PRIVACY_AGREED false', { [PRIVACY_AGREED]: false }, false],
    ['IS_FIRST_INSTALLED true', { [IS_FIRST_INSTALLED]: true }, true],
    ['IS_FIRST_INSTALLED false', { [IS_FIRST_INSTALLED]: false }, false],
    [
      'PRIVACY_AGREED false + IS_FIRST_INSTALLED true',
      { [PRIVACY_AGREED]: false, [IS_FIRST_INSTALLED]: true },
      true,
    ],
    [
      'PRIVACY_AGREED true + IS_FIRST_INSTALLED false',
      { [PRIVACY_AGREED]: true, [IS_FIRST_INSTALLED]: false },
      true,
    ],
    ['a text "true" is not a boolean', { [PRIVACY_AGREED]: 'true' }, false],
  ])('%s → %s', async (_name, prefs, agreed) => {
    const service = start(prefs);
    expect(await service.getIsPrivacyAgreed()).toBe(agreed);
    await service.init();
    expect(service.privacyAgreed.value).toBe(agreed);
    // Consent is all or nothing for the services: `init` makes the whole table or none of it.
    expect(made()).toEqual(agreed ? EIGHT.map(([name]) => name) : []);
  });
});

describe('BoostrapService.init', () => {
  it('fresh installation: only BoostrapService exists and no service is made or initialised', async () => {
    const service = start();
    expect(service.privacyAgreed.value).toBe(false);
    await service.init();
    expect(service.privacyAgreed.value).toBe(false);
    expect(made()).toEqual([]);
    expect(log).toEqual(['put BoostrapService']);
    // Finding no consent stores nothing, so an unanswered question isn't turned into a stored
    // refusal.
    expect(platform.handles.preferences.writes).toEqual([]);
  });

  it('with consent: makes the eight services in order, then initialises in the fixed order', async () => {
    const service = start({ [IS_FIRST_INSTALLED]: true });
    await service.init();
    // Compares the whole log, so an extra, missing or moved entry fails. All eight services are
    // registered before the first `init`, which lets an `init` look up any of them, even one
    // initialised later. The WechatService entry after MqttService also shows that the push
    // channel isn't awaited, since its stub never settles.
    expect(log).toEqual([
      'put BoostrapService',
      'put AuthService',
      'put PolicyService',
      'put InfoService',
      'put MqttService',
      'put UserService',
      'put WechatService',
      'put NetworkService',
      'put RegisterService',
      'init InfoService',
      'init AuthService',
      'init UserService',
      'init PolicyService',
      'init MqttService',
      'init WechatService',
    ]);
    expect(service.privacyAgreed.value).toBe(true);
  });

  it('NetworkService listens to connectivity from its construction', async () => {
    const service = start({ [PRIVACY_AGREED]: true });
    await service.init();
    // The count is exact, so a second subscription would fail just as a missing one would.
    expect(platform.handles.connectivity.listenerCount).toBe(1);
  });

  it('constructors look up no other service', () => {
    start();
    // The registry is emptied before each constructor runs, so only the platform is there to be
    // found. The rule matters because services are made one after another: AuthService, the first,
    // is built when none of the other seven exists.
    for (const [, type] of EIGHT) {
      ServiceRegistry.reset();
      Platform.install(platform);
      expect(() => new (type as new () => unknown)()).not.toThrow();
    }
  });
});

describe('BoostrapService.setPrivacyAgreed', () => {
  it('accept: stores true, makes and initialises the services once, then replaces the stack with /login', async () => {
    const service = start();
    await service.init();
    await service.setPrivacyAgreed(true);
    expect(platform.handles.preferences.values[PRIVACY_AGREED]).toBe(true);
    expect(service.privacyAgreed.value).toBe(true);
    expect(made()).toHaveLength(8);
    // A copy, because `log` keeps growing and the second accept is measured against this state.
    const afterFirst = [...log];
    expect(afterFirst.indexOf('init WechatService')).toBeGreaterThan(afterFirst.indexOf('init InfoService'));
    expect(navigator.calls).toEqual(['replaceAll /login']);
    expect(navigator.stack).toEqual([{ route: '/login', parameters: {} }]);
    // The route stack is replaced only after the services were initialised.
    const order = vi.mocked(navigator.replaceAll).mock.invocationCallOrder[0]!;
    // The call order numbers come from one counter shared by all mocks, so calls of different
    // spies can be compared. WechatService is last in the fixed order and so stands for the whole
    // initialisation.
    const lastInit = vi.mocked(WechatService.prototype.init).mock.invocationCallOrder[0]!;
    expect(order).toBeGreaterThan(lastInit);

    await service.setPrivacyAgreed(true);
    // The first accept leaves nine "put" entries, BoostrapService and the eight. Accepting again
    // must leave the number at nine.
    expect(log.filter((l) => l.startsWith('put ')).length).toBe(
      afterFirst.filter((l) => l.startsWith('put ')).length,
    );
    expect(log.filter((l) => l === 'init InfoService')).toHaveLength(1);
    expect(platform.exitCode).toBeUndefined();
  });

  it('accept after consent was already known makes no second set of services', async () => {
    // Here the services are made by `init`, from the stored consent, and not by an earlier accept.
    // The later accept has to recognise them all the same.
    const service = start({ [IS_FIRST_INSTALLED]: true });
    await service.init();
    await service.setPrivacyAgreed(true);
    expect(log.filter((l) => l === 'put AuthService')).toHaveLength(1);
    expect(log.filter((l) => l === 'init AuthService')).toHaveLength(1);
  });

  it('refuse: stores false, ends the process with exit code 0, makes nothing and navigates nowhere', async () => {
    const service = start();
    await service.init();
    await service.setPrivacyAgreed(false);
    // The platform records the exit code instead of ending the test process, so the checks after
    // it can still run.
    expect(platform.exitCode).toBe(0);
    expect(platform.handles.preferences.values[PRIVACY_AGREED]).toBe(false);
    // The refusal is the only write. A stored false reads as no consent at the next start, just
    // like a missing key.
    expect(platform.handles.preferences.writes).toEqual([PRIVACY_AGREED]);
    expect(service.privacyAgreed.value).toBe(false);
    expect(made()).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });
});
