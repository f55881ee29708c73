// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class InfoService {
  static get to(): InfoService {
    return ServiceRegistry.find(InfoService);
  }

  async init(): Promise<void> {}
}
