// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class RegisterService {
  static get to(): RegisterService {
    return ServiceRegistry.find(RegisterService);
  }
}
