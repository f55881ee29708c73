// STUB: completed by its own work order; only the class, its constructor and its accessor exist.
import { ServiceRegistry } from '../shared/base/service_registry';

export class MqttService {
  static get to(): MqttService {
    return ServiceRegistry.find(MqttService);
  }

  async init(): Promise<void> {}
}
