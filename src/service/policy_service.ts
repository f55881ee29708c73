// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class PolicyService {
  static get to(): PolicyService {
    return ServiceRegistry.find(PolicyService);
  }

  async init(): Promise<void> {}
}
