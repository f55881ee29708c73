// Connectivity: listens from its construction to the platform's reports, passes on only the
// flips between connected and off line, and tells its observers in order. It starts on line,
// so a first report without connectivity raises onNetworkChanged(false) and one with raises nothing.
import { Platform } from '../platform/platform';
import type { Transport } from '../platform/ports';
import { ObserverList } from '../shared/base/observer_list';
import type { NetworkObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';

function reportKey(transports: readonly Transport[]): string {
  return [...new Set(transports)].sort().join(',');
}

export class NetworkService {
  online = true;
  readonly networkObservers = new ObserverList<NetworkObserver>();
  private lastReport: string | undefined;
  private readonly unsubscribe: () => void;

  constructor() {
    this.unsubscribe = Platform.to.ports.connectivity.subscribe((transports) => this.onReport(transports));
  }

  static get to(): NetworkService {
    return ServiceRegistry.find(NetworkService);
  }

  async init(): Promise<void> {}

  /** Returns the removal of `observer`. */
  addObserver(observer: NetworkObserver): () => void {
    return this.networkObservers.add(observer);
  }

  /** Stops listening (tests that make several services in one process). */
  dispose(): void {
    this.unsubscribe();
  }

  private onReport(transports: readonly Transport[]): void {
    const key = reportKey(transports);
    if (key === this.lastReport) return;
    this.lastReport = key;
    const connected = !transports.includes('none');
    if (connected === this.online) return;
    this.online = connected;
    this.networkObservers.notify((observer) => observer.onNetworkChanged(connected));
  }
}
