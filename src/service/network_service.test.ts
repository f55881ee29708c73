/*
 * Feeds connectivity reports from a fresh node platform into a NetworkService and checks which
 * onNetworkChanged calls come out and what `online` says afterwards. A report first has to differ
 * from the last transport set and then has to change the connected state before observers hear of
 * it. The platform must be installed before a service is constructed, because the constructor
 * subscribes through Platform.to. The logs are read right after the emit with no waiting, so
 * delivery has to stay synchronous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import type { Transport } from '../platform/ports';
import type { NetworkObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';
import { NetworkService } from './network_service';

let platform: NodePlatform;

beforeEach(() => {
  ServiceRegistry.reset();
  platform = createNodePlatform();
  Platform.install(platform);
});
afterEach(() => platform.dispose());

function recorder(name: string, log: string[]): NetworkObserver {
  return { onNetworkChanged: (connected) => log.push(`${name}:${connected}`) };
}

describe('NetworkService', () => {
  it('listens from its construction and starts on line', () => {
    const service = new NetworkService();
    // The constructor alone subscribes; init() is not called here and has an empty body.
    expect(platform.handles.connectivity.listenerCount).toBe(1);
    expect(service.online).toBe(true);
  });

  // The columns are the test name, the reports in order, the values raised and the final `online`.
  // For the reordered set, {none} turns `online` from true to false, {vpn, wifi} raises true, and
  // {wifi, vpn} sorts to the same key "vpn,wifi" and stops there.
  it.each<[string, Transport[][], string[], boolean]>([
    ['first report with connectivity raises nothing', [['wifi']], [], true],
    ['first report without connectivity raises false', [['none']], ['false'], false],
    ['{wifi, vpn} after {wifi} raises nothing', [['wifi'], ['wifi', 'vpn']], [], true],
    ['{none} after {wifi} raises false', [['wifi'], ['none']], ['false'], false],
    ['{none} after {wifi, vpn} raises false', [['wifi', 'vpn'], ['none']], ['false'], false],
    ['{mobile} after {none} raises true', [['wifi'], ['none'], ['mobile']], ['false', 'true'], true],
    ['repeated {none} reports are merged', [['none'], ['none'], ['none']], ['false'], false],
    [
      'same set in another order is the same report',
      [['none'], ['vpn', 'wifi'], ['wifi', 'vpn']],
      ['false', 'true'],
      true,
    ],
    [
      'ethernet, bluetooth and other count as connected',
      [['none'], ['ethernet'], ['bluetooth'], ['other']],
      ['false', 'true'],
      true,
    ],
    [
      'flapping raises every flip',
      [['none'], ['wifi'], ['none'], ['mobile']],
      ['false', 'true', 'false', 'true'],
      true,
    ],
  ])('%s', (_name, reports, raised, online) => {
    const service = new NetworkService();
    const log: string[] = [];
    service.addObserver({ onNetworkChanged: (connected) => log.push(String(connected)) });
    for (const report of reports) platform.emitConnectivity(report);
    expect(log).toEqual(raised);
    expect(service.online).toBe(online);
  });

  it('tells observers in the order they were added, and not after removal', () => {
    const service = new NetworkService();
    const log: string[] = [];
    const user = recorder('user', log);
    const removeUser = service.addObserver(user);
    service.addObserver(recorder('policy', log));
    service.addObserver(recorder('mqtt', log));
    platform.emitConnectivity(['none']);
    // Removing the first of three observers shows that the other two keep their relative order.
    removeUser();
    platform.emitConnectivity(['wifi']);
    expect(log).toEqual(['user:false', 'policy:false', 'mqtt:false', 'policy:true', 'mqtt:true']);
  });

  it('does not repeat reports that came before an observer registered', () => {
    const service = new NetworkService();
    platform.emitConnectivity(['none']);
    const log: string[] = [];
    service.addObserver(recorder('late', log));
    // This report has the same key as the one before the observer registered, so it raises
    // nothing; the late observer hears only the next flip.
    platform.emitConnectivity(['none']);
    expect(log).toEqual([]);
    platform.emitConnectivity(['wifi']);
    expect(log).toEqual(['late:true']);
  });

  it('keeps telling the others when one observer fails', () => {
    const service = new NetworkService();
    const log: string[] = [];
    // The failing observer is added first: if its exception ended the loop, "next" would not be
    // reached.
    service.addObserver({
      onNetworkChanged: () => {
        throw new Error('boom');
      },
    });
    service.addObserver(recorder('next', log));
    platform.emitConnectivity(['none']);
    expect(log).toEqual(['next:false']);
  });
});
