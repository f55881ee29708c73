// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class WechatService {
  static get to(): WechatService {
    return ServiceRegistry.find(WechatService);
  }

  init(): void {}
}
