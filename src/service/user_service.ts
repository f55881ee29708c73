// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class UserService {
  static get to(): UserService {
    return ServiceRegistry.find(UserService);
  }

  async init(): Promise<void> {}
}
