// Reads a policy document the way every reader of it must: required keys present with their
// kind, optional keys absent, null or of their kind, array elements objects. The helper refuses
// a pushed document that fails here, and the tests hold every served document to it.
import { isRecord } from './crypto.js';

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array';

interface Field {
  kind: Kind;
  required: boolean;
  /** Reader of each element (arrays) or of the value (objects). */
  of?: Shape | 'string';
}

type Shape = Record<string, Field>;

const req = (kind: Kind, of?: Shape | 'string'): Field => ({ kind, required: true, of });
const opt = (kind: Kind, of?: Shape | 'string'): Field => ({ kind, required: false, of });

const GATEWAY: Shape = {
  id: opt('string'),
  name: req('string'),
  peer_id: req('string'),
  description: opt('string'),
  os: opt('string'),
  province: opt('string'),
  city: opt('string'),
  access_type: opt('number'),
  active: opt('boolean'),
  restricted: opt('boolean'),
  cloud: opt('boolean'),
  token: opt('string'),
};

const POLICY: Shape = {
  control: opt('object', { get_policy_timer: req('number'), heartbeat_timer: req('number') }),
  site_acceleration: opt('object', {
    intranet_sites: opt('array', {
      site: req('string'),
      url: req('string'),
      outbound_list: req('array', 'string'),
    }),
  }),
  app: opt('array', {
    name: req('string'),
    url: req('string'),
    icon: req('string'),
    internal_icon: req('string'),
    is_visible: req('number'),
    id: req('string'),
    related_domains: req('array', 'string'),
  }),
  personal_app: opt('array', {
    id: req('string'),
    name: req('string'),
    url: req('string'),
    sort: req('number'),
    template_id: opt('string'),
  }),
  auto_login_rules: opt('array', {
    app_id: req('string'),
    url: req('string'),
    login_url: req('string'),
    origin_url: req('string'),
  }),
  policy_version: req('number'),
  outbounds: opt('object', {
    expired_time: req('number'),
    list: opt('array', {
      outbound: req('object', GATEWAY),
      addr_list: opt('array', { addr: req('string'), description: req('string') }),
    }),
  }),
};

function kindOf(value: unknown): Kind | undefined {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : undefined;
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'array';
  if (isRecord(value)) return 'object';
  return undefined;
}

function check(value: Record<string, unknown>, shape: Shape, at: string): string | undefined {
  for (const [key, field] of Object.entries(shape)) {
    const where = `${at}.${key}`;
    const v = value[key];
    if (v === undefined || v === null) {
      if (field.required) return `${where} is missing`;
      continue;
    }
    if (kindOf(v) !== field.kind) return `${where} must be a ${field.kind}`;
    if (field.of === undefined) continue;
    const items = field.kind === 'array' ? (v as unknown[]) : [v];
    for (const [i, item] of items.entries()) {
      const itemAt = field.kind === 'array' ? `${where}[${i}]` : where;
      if (field.of === 'string') {
        if (typeof item !== 'string') return `${itemAt} must be a string`;
        continue;
      }
      if (!isRecord(item)) return `${itemAt} must be an object`;
      const problem = check(item, field.of, itemAt);
      if (problem) return problem;
    }
  }
  return undefined;
}

/** The first reason the document cannot be read, or undefined when it reads. */
export function policyProblem(document: unknown): string | undefined {
  if (!isRecord(document)) return 'a policy document is a JSON object';
  return check(document, POLICY, 'policy');
}
