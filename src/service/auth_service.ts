// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class AuthService {
  static get to(): AuthService {
    return ServiceRegistry.find(AuthService);
  }

  async init(): Promise<void> {}
}
