// The platform chosen by the entry (web build) or by a test (Node), with the preference store
// opened over its backend. Registered once in the service registry.
import { PreferenceStore } from '../shared/base/preference_store';
import { ServiceRegistry } from '../shared/base/service_registry';
import type { PlatformPorts } from './ports';

export class Platform {
  readonly preferences: PreferenceStore;

  constructor(readonly ports: PlatformPorts) {
    this.preferences = new PreferenceStore(ports.preferences);
  }

  static get to(): Platform {
    return ServiceRegistry.find(Platform);
  }

  static install(ports: PlatformPorts): Platform {
    return ServiceRegistry.put(new Platform(ports));
  }
}

/** The opened preference store (it is opened by the first step of start-up that needs it). */
export function preferences(): PreferenceStore {
  return Platform.to.preferences;
}
