// Reading and writing again a large policy, against the floor of JSON.parse + JSON.stringify of
// the same text in the same run. The client does this on every applied policy (file and helper),
// so the entity layer must stay a small multiple of the raw JSON cost. Target: at most 3×.
import { performance } from 'node:perf_hooks';
import { PolicyEntity } from '../src/api/policy/policy.entity';
import type { JsonObject } from '../src/shared/common/json';

const APPS = 10_000;
const SITES = 2_000;
const GATEWAYS = 500;
const TARGET = 3;

function generatePolicy(): JsonObject {
  const app = Array.from({ length: APPS }, (_, i) => ({
    name: `应用 ${i}`,
    url: `https://app-${i}.corp.example.com:${8000 + (i % 100)}/portal/index.html?from=tarsel`,
    icon: i % 3 === 0 ? '' : `https://cdn.example.com/icons/${i}.png`,
    internal_icon: `https://api.example.com/icons/internal/${i}`,
    is_visible: i % 7 === 0 ? 0 : 1,
    id: `app-${i.toString(16).padStart(8, '0')}`,
    related_domains: [`sso-${i}.corp.example.com`, `static-${i}.corp.example.com`],
  }));
  const intranet_sites = Array.from({ length: SITES }, (_, i) => ({
    site: `site-${i}`,
    url: `*.zone-${i}.corp.example.com:${443 + (i % 5)}`,
    outbound_list: [`gw-${i % GATEWAYS}`, `gw-${(i + 1) % GATEWAYS}`],
  }));
  const list = Array.from({ length: GATEWAYS }, (_, i) => ({
    outbound: {
      id: `gw-${i}`,
      name: `网关 ${i}`,
      peer_id: `12D3KooW${i.toString(36).padStart(40, 'x')}`,
      description: i % 2 ? 'office' : '',
      os: ['windows', 'darwin', 'linux', 'freebsd'][i % 4],
      province: '浙江',
      city: '杭州',
      access_type: i % 2,
      active: false,
      restricted: i % 11 === 0,
      cloud: i % 5 === 0,
      token: `tok-${i}-${'z'.repeat(24)}`,
    },
    addr_list: [
      { addr: `10.${i % 256}.0.0/16`, description: 'lan' },
      { addr: `192.168.${i % 256}.0/24`, description: 'office' },
    ],
  }));
  return {
    control: { get_policy_timer: 300, heartbeat_timer: 60 },
    site_acceleration: { intranet_sites },
    app,
    personal_app: Array.from({ length: 50 }, (_, i) => ({
      id: `p-${i}`,
      name: `个人 ${i}`,
      url: `https://personal-${i}.example.com/`,
      sort: i,
      template_id: i % 2 ? `tpl-${i}` : '',
    })),
    auto_login_rules: Array.from({ length: 200 }, (_, i) => ({
      app_id: `app-${i.toString(16).padStart(8, '0')}`,
      url: `https://app-${i}.corp.example.com/*`,
      login_url: `https://app-${i}.corp.example.com/login*`,
      origin_url: `https://app-${i}.corp.example.com/`,
    })),
    policy_version: 42,
    outbounds: { expired_time: 1_900_000_000, list },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => string): number {
  const start = performance.now();
  const out = run();
  const elapsed = performance.now() - start;
  if (out.length === 0) throw new Error('empty output');
  return elapsed;
}

export default function policyBench(): string[] {
  const text = JSON.stringify(generatePolicy());
  const floor = () => JSON.stringify(JSON.parse(text));
  const entity = () => PolicyEntity.fromText(text).toText();
  if (entity() !== floor()) throw new Error('the entity round trip does not give the same document');

  for (let i = 0; i < 10; i++) {
    floor();
    entity();
  }
  // Interleaved rounds so drift of the machine falls on both sides alike.
  const floors: number[] = [];
  const entities: number[] = [];
  for (let i = 0; i < 30; i++) {
    floors.push(time(floor));
    entities.push(time(entity));
  }
  const f = median(floors);
  const e = median(entities);
  const ratio = e / f;
  return [
    `document: ${(text.length / 1024 / 1024).toFixed(2)} MiB, ${APPS} apps, ${SITES} intranet sites, ${GATEWAYS} gateways`,
    `JSON.parse + JSON.stringify: ${f.toFixed(2)} ms (median of ${floors.length})`,
    `PolicyEntity read + write:   ${e.toFixed(2)} ms (median of ${entities.length})`,
    `policy ratio: ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
  ];
}
