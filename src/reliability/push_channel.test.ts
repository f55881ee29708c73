// The push channel through broker restarts and connectivity flips, on a signed-in headless
// client against the devstack's broker: after every restart the client is back on one
// connection with each topic subscribed once, messages arrive once, and connectivity observers
// hear only real changes between on line and off line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import type { Transport } from '../platform/ports';
import { NetworkService } from '../service/network_service';
import type { MqttObserver, NetworkObserver } from '../shared/base/observers';
import { ServiceRegistry } from '../shared/base/service_registry';
import { withDevstack } from '../testing/devstack_client.harness';
import { type HeadlessClient, startClient } from '../testing/headless_client.harness';
import { RECONNECT_MS } from './fault_matrix.harness';
import { recordFigure, sized } from './reliability_size';

const RESTARTS = sized(20, 3);
const FLIPS = sized(50, 10);

let stack: Devstack;
let dir: string;
let client: HeadlessClient;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-push-'));
  client = await startClient(stack, { dir, push: true, reconnectDelayMs: RECONNECT_MS });
  await client.signInSettled();
  await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true));
});
afterEach(async () => {
  await client.stop();
  ServiceRegistry.reset();
  rmSync(dir, { recursive: true, force: true });
});

/** Records push messages and the channel's ups and downs. */
function listen(): { messages: number[]; events: string[] } {
  const seen = { messages: [] as number[], events: [] as string[] };
  const observer: MqttObserver = {
    onMqttConnected: () => seen.events.push('up'),
    onMqttDisconnected: () => seen.events.push('down'),
    onMqttMessage: (_topic, type) => seen.messages.push(type),
  };
  client.mqtt.addObserver(observer);
  return seen;
}

/** Subscriptions of the client made at or after `since`, by topic. */
async function subscriptionsSince(since: number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const s of await stack.admin.brokerSubscriptions()) {
    if (s.clientId !== client.mqtt.clientId || s.at < since) continue;
    counts.set(s.topic, (counts.get(s.topic) ?? 0) + 1);
  }
  return counts;
}

async function connectionsSince(since: number): Promise<number> {
  return (await stack.admin.brokerConnections()).filter(
    (c) => c.clientId === client.mqtt.clientId && c.at >= since,
  ).length;
}

describe('broker restarts', () => {
  it(`the client comes back after each of ${RESTARTS} restarts on one connection, each topic subscribed once`, async () => {
    const topics = [...(await subscriptionsSince(0)).keys()].sort();
    expect(topics.length).toBeGreaterThan(0);
    const seen = listen();
    let held = 0;
    for (let i = 0; i < RESTARTS; i++) {
      await stack.admin.stopBroker();
      await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(false));
      const since = Date.now();
      await stack.admin.startBroker();
      await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), {
        timeout: RECONNECT_MS * 12 + 3000,
      });
      // Subscriptions follow the connection; give a duplicate time to show.
      await vi.waitFor(async () =>
        expect([...(await subscriptionsSince(since)).keys()].sort()).toEqual(topics),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await connectionsSince(since), `connections after restart ${i + 1}`).toBe(1);
      const counts = await subscriptionsSince(since);
      expect(
        [...counts.values()].every((n) => n === 1),
        `topics subscribed once after restart ${i + 1}`,
      ).toBe(true);

      const before = seen.messages.length;
      await stack.admin.push({ user: (await stack.admin.checkins()).at(-1)!.userId }, 99);
      await vi.waitFor(() => expect(seen.messages.length).toBe(before + 1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.messages.length, 'the message arrives once').toBe(before + 1);
      held += 1;
    }
    expect(client.auth.isLoggedIn).toBe(true);
    recordFigure('push channel', 'broker restarts held', `${held} of ${RESTARTS}`);
  });
});

describe('connectivity flips', () => {
  it(`observers hear each of ${FLIPS} flips once and nothing for reports that change nothing`, async () => {
    const heard: boolean[] = [];
    const observer: NetworkObserver = { onNetworkChanged: (connected) => heard.push(connected) };
    NetworkService.to.addObserver(observer);
    const expected: boolean[] = [];
    let online = true;
    let reports = 0;
    const report = (transports: Transport[]) => {
      reports += 1;
      client.platform.emitConnectivity(transports);
    };
    let lastFlip = Date.now();
    for (let i = 0; i < FLIPS; i++) {
      // Between flips: the same report again, and a change of transport that stays on line.
      if (online) {
        report(['wifi']);
        report(['mobile']);
        report(['mobile', 'wifi']);
        report(['none']);
        report(['none']);
      } else {
        report(['none']);
        report(['wifi']);
        report(['wifi']);
      }
      online = !online;
      expected.push(online);
      lastFlip = Date.now();
      // Flips come faster than any connection attempt ends, as on a flapping link.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(heard).toEqual(expected);
    // An even number of flips leaves the client on line: the channel is back on one connection.
    expect(online).toBe(true);
    await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), { timeout: RECONNECT_MS * 12 + 3000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await connectionsSince(lastFlip)).toBeLessThanOrEqual(1);
    expect(client.auth.isLoggedIn).toBe(true);
    recordFigure('push channel', 'connectivity flips, notified once each', `${heard.length} of ${FLIPS}`);
    recordFigure('push channel', 'reports that changed nothing, not notified', reports - FLIPS);
  });
});
