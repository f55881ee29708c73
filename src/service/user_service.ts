// Who the member is within the current team, the member's teams and which one is current.
// Being completed; the observer list comes first because other services register at init.
import { ObserverList } from '../shared/base/observer_list';
import type { TeamObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';

export class UserService {
  static get to(): UserService {
    return ServiceRegistry.find(UserService);
  }

  readonly teamObservers = new ObserverList<TeamObserver>();

  addTeamObserver(observer: TeamObserver): void {
    this.teamObservers.add(observer);
  }

  removeTeamObserver(observer: TeamObserver): void {
    this.teamObservers.remove(observer);
  }

  async init(): Promise<void> {}
}
