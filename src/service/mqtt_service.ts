// The push channel: keeps a broker connection so the servers can reach a running client.
// Being completed; the observer list comes first because other services register at init.
import { ObserverList } from '../shared/base/observer_list';
import type { MqttObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';

export class MqttService {
  static get to(): MqttService {
    return ServiceRegistry.find(MqttService);
  }

  readonly mqttObservers = new ObserverList<MqttObserver>();

  addObserver(observer: MqttObserver): void {
    this.mqttObservers.add(observer);
  }

  removeObserver(observer: MqttObserver): void {
    this.mqttObservers.remove(observer);
  }

  async init(): Promise<void> {}
}
