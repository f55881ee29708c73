// The shapes of everything the client reads from servers and storage, written down once so
// that generated documents can be made from them: valid ones (which a reader must take) and
// ones with exactly one key broken (which a strict reader must refuse).
import fc from 'fast-check';
import type { JsonObject } from '../shared/common/json';

export type Leaf = 'str' | 'int' | 'num' | 'bool' | 'strList' | 'intList' | 'rawObj' | 'any';

export interface Shape {
  readonly fields: Readonly<Record<string, Field>>;
}

export type Kind = Leaf | Shape | { readonly listOf: Shape } | { readonly mapOf: Shape };

export interface Field {
  readonly kind: Kind;
  readonly optional: boolean;
}

export const req = (kind: Kind): Field => ({ kind, optional: false });
export const opt = (kind: Kind): Field => ({ kind, optional: true });
export const shape = (fields: Record<string, Field>): Shape => ({ fields });
export const listOf = (s: Shape): Kind => ({ listOf: s });
export const mapOf = (s: Shape): Kind => ({ mapOf: s });

const isShape = (k: Kind): k is Shape => typeof k === 'object' && 'fields' in k;

const text = fc.string({ maxLength: 8 });
// Whole numbers arrive as JSON numbers; a fraction is read toward zero, so both are valid.
const whole = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const freeObject = fc.dictionary(text, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 });

export function validOf(kind: Kind, depth = 0): fc.Arbitrary<unknown> {
  if (typeof kind === 'string') {
    switch (kind) {
      case 'str':
        return text;
      case 'int':
        return whole;
      case 'num':
        return fc.double({ noNaN: true, noDefaultInfinity: true });
      case 'bool':
        return fc.boolean();
      case 'strList':
        return fc.array(text, { maxLength: 3 });
      case 'intList':
        return fc.array(fc.integer(), { maxLength: 3 });
      case 'rawObj':
        return freeObject;
      case 'any':
        return fc.jsonValue({ maxDepth: 2 });
    }
  }
  if (isShape(kind)) return validShape(kind, depth);
  const items = validShape('listOf' in kind ? kind.listOf : kind.mapOf, depth + 1);
  if ('listOf' in kind) return fc.array(items, { maxLength: depth > 1 ? 1 : 3 });
  return fc.dictionary(text, items, { maxKeys: 3 });
}

/** A valid document of the shape: optional keys absent, null or valid, plus keys nobody reads. */
export function validShape(s: Shape, depth = 0): fc.Arbitrary<JsonObject> {
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  const required: string[] = [];
  for (const [key, field] of Object.entries(s.fields)) {
    const value = validOf(field.kind, depth);
    if (field.optional)
      parts[key] = fc.oneof({ weight: 1, arbitrary: fc.constant(null) }, { weight: 4, arbitrary: value });
    else {
      parts[key] = value;
      required.push(key);
    }
  }
  const known = fc.record(parts, { requiredKeys: required }) as fc.Arbitrary<JsonObject>;
  const unknown = fc.dictionary(
    text.map((k) => `zz_${k}`),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 2 },
  );
  return fc.tuple(known, unknown).map(([k, u]) => ({ ...u, ...k }));
}

/** Values of another JSON kind than `kind` wants (null and absence are handled apart). */
export function wrongOf(kind: Kind): unknown[] {
  const all: Record<string, unknown> = { text: 'x', number: 7, bool: true, list: [], object: {} };
  const except = (...keep: string[]) =>
    Object.entries(all).flatMap(([k, v]) => (keep.includes(k) ? [] : [v]));
  if (typeof kind === 'string') {
    switch (kind) {
      case 'str':
        return except('text');
      case 'int':
      case 'num':
        return except('number');
      case 'bool':
        return [...except('bool'), 0, 1, 'true'];
      case 'strList':
        return [...except('list'), [1], [null], ['a', {}]];
      case 'intList':
        return [...except('list'), ['1'], [null], [1, true]];
      case 'rawObj':
        return except('object');
      case 'any':
        return [];
    }
  }
  if (isShape(kind)) return except('object');
  if ('listOf' in kind) return [...except('list'), ['x'], [7], [null], [[]]];
  return [...except('object'), { a: 'x' }, { a: [] }, { a: null }];
}

export interface Breakage {
  path: (string | number)[];
  /** `undefined` removes the key; `null` sets null. */
  value: unknown;
  how: string;
}

/** Every way to break one present key of `doc` so a strict reader must refuse it. */
export function breakagesOf(s: Shape, doc: JsonObject, path: (string | number)[] = []): Breakage[] {
  const out: Breakage[] = [];
  for (const [key, field] of Object.entries(s.fields)) {
    const here = [...path, key];
    const value = doc[key];
    const present = value !== undefined && value !== null;
    if (!field.optional) {
      out.push({ path: here, value: undefined, how: 'removed' });
      out.push({ path: here, value: null, how: 'null' });
    }
    if (!present) continue;
    for (const wrong of wrongOf(field.kind))
      out.push({ path: here, value: wrong, how: JSON.stringify(wrong) });
    const kind = field.kind;
    if (typeof kind === 'string') continue;
    if (isShape(kind)) out.push(...breakagesOf(kind, value as JsonObject, here));
    else if ('listOf' in kind)
      (value as JsonObject[]).forEach((item, i) => {
        out.push(...breakagesOf(kind.listOf, item, [...here, i]));
      });
    else
      for (const [k, item] of Object.entries(value as Record<string, JsonObject>))
        out.push(...breakagesOf(kind.mapOf, item, [...here, k]));
  }
  return out;
}

/** A deep copy of `doc` with one breakage applied. */
export function broken(doc: JsonObject, b: Breakage): JsonObject {
  const copy = structuredClone(doc);
  let at: Record<string | number, unknown> = copy;
  for (const step of b.path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
  const last = b.path[b.path.length - 1]!;
  if (b.value === undefined) delete at[last];
  else at[last] = structuredClone(b.value);
  return copy;
}
