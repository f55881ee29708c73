// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class NetworkService {
  static get to(): NetworkService {
    return ServiceRegistry.find(NetworkService);
  }

  async init(): Promise<void> {}
}
