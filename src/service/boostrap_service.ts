// Holds the consent decision. Nothing that talks to a server, reads device identifiers or opens
// the push channel exists until consent is known; then the eight services are made and
// initialised here, in an order the observer registrations rely on. Their code is loaded only
// then (or prefetched after the first screen): code that runs without consent must not need it.

import { preferences } from '../platform/platform';
import { quitApp } from '../platform/quit_app';
import { AppNavigation } from '../shared/base/app_navigation';
import { debugLog } from '../shared/base/debug_log';
import { IS_FIRST_INSTALLED, PRIVACY_AGREED } from '../shared/base/persisted_keys';
import { Routes } from '../shared/base/routes';
import { Rx } from '../shared/base/rx';
import { ServiceRegistry } from '../shared/base/service_registry';

export type DependentServices = typeof import('./dependent_services');

let dependents: DependentServices | undefined;
let loadingDependents: Promise<DependentServices> | undefined;

/** Loads the eight services' code once; a failed load is tried again at the next call. */
export function loadDependentServices(): Promise<DependentServices> {
  loadingDependents ??= import('./dependent_services').then(
    (module) => {
      dependents = module;
      return module;
    },
    (error: unknown) => {
      loadingDependents = undefined;
      throw error;
    },
  );
  return loadingDependents;
}

/** The eight services' classes once their code is loaded, else absent. */
export function dependentServices(): DependentServices | undefined {
  return dependents;
}

export { IS_FIRST_INSTALLED, PRIVACY_AGREED };

export class BoostrapService {
  readonly privacyAgreed = new Rx(false);
  private dependentsMade = false;
  /** The services' initialisation under way, if any. */
  private servicesStarting: Promise<void> | undefined;
  private markServicesStarted: () => void = () => {};
  private markFirstScreenReady: () => void = () => {};
  private readonly firstScreen = new Promise<void>((resolve) => {
    this.markFirstScreenReady = resolve;
  });

  static get to(): BoostrapService {
    return ServiceRegistry.find(BoostrapService);
  }

  async init(): Promise<void> {
    this.privacyAgreed.value = await this.getIsPrivacyAgreed();
    if (this.privacyAgreed.value) await this.initBoostrapDependentServices();
    this.markFirstScreenReady();
  }

  /**
   * Settles once the eight services are made and every one of them initialised (never without
   * consent): what a screen drawn before the start-up ended waits for before it uses a service
   * initialised late (WeChat).
   */
  whenServicesStarted(): Promise<void> {
    return this.servicesStarting ?? Promise.resolve();
  }

  /**
   * Settles when the first screen can be drawn from what is stored: the consent read and, with
   * consent, the stored session, team and policy. The steps after that (the policy's helper calls,
   * the first fetches, the push channel's start) go on in their order without the screen waiting.
   */
  firstScreenReady(): Promise<void> {
    return this.firstScreen;
  }

  async getIsPrivacyAgreed(): Promise<boolean> {
    const prefs = await preferences().open();
    if (prefs.getBool(PRIVACY_AGREED) === true) return true;
    return prefs.getBool(IS_FIRST_INSTALLED) ?? false;
  }

  async setPrivacyAgreed(agreed: boolean): Promise<void> {
    await preferences().setBool(PRIVACY_AGREED, agreed);
    this.privacyAgreed.value = agreed;
    if (agreed) {
      await this.initBoostrapDependentServices();
      AppNavigation.replaceAll(Routes.login);
    } else {
      quitApp();
    }
  }

  async initBoostrapDependentServices(): Promise<void> {
    // Consent is asked once per run; a second acceptance must not make a second set of services.
    if (this.dependentsMade) return;
    this.dependentsMade = true;
    let services: DependentServices;
    try {
      services = await loadDependentServices();
    } catch (error) {
      // The code did not arrive (a dropped connection): the next acceptance tries again.
      this.dependentsMade = false;
      throw error;
    }
    const {
      AuthService,
      PolicyService,
      InfoService,
      MqttService,
      UserService,
      WechatService,
      NetworkService,
      RegisterService,
    } = services;
    this.servicesStarting = new Promise<void>((resolve) => {
      this.markServicesStarted = () => {
        this.servicesStarting = undefined;
        resolve();
      };
    });
    const auth = ServiceRegistry.put(new AuthService());
    const policy = ServiceRegistry.put(new PolicyService());
    ServiceRegistry.put(new InfoService());
    ServiceRegistry.put(new MqttService({ session: auth }));
    ServiceRegistry.put(new UserService(policy));
    ServiceRegistry.put(new WechatService());
    ServiceRegistry.put(new NetworkService());
    ServiceRegistry.put(new RegisterService());

    try {
      await InfoService.to.init();
      await AuthService.to.init();
      await UserService.to.init();
      const policyStarted = PolicyService.to.init();
      // With a stored session the portal is drawn from what is read now; the helper calls and
      // fetches that follow in the policy's start do not hold it. Without one, the login screen
      // waits for the whole start (it asks WeChat, initialised last).
      if (AuthService.to.isLoggedIn) {
        await Promise.race([PolicyService.to.storedPolicyRead(), policyStarted]);
        this.markFirstScreenReady();
      }
      await policyStarted;
      MqttService.to
        .init()
        .catch((error: unknown) => debugLog(`push channel start failed: ${String(error)}`));
      WechatService.to.init();
    } finally {
      this.markServicesStarted();
    }
  }
}
