// The table of persisted names holds together: a preference store on a case-insensitive backing
// (or a careless rename) must never let two owners meet under one name.
import { describe, expect, it } from 'vitest';
import * as table from './persisted_keys';
import { PersistedKeys } from './persisted_keys';

const keys = Object.values(PersistedKeys.owners).flat();
const exported = Object.entries(table)
  .filter(([, value]) => typeof value === 'string')
  .map(([, value]) => value as string);

describe('persisted keys', () => {
  it('lists every exported name in exactly one group of the table', () => {
    const listed = [...keys, ...PersistedKeys.prefixes, ...PersistedKeys.files];
    expect([...listed].sort()).toEqual([...exported].sort());
  });

  it.each([
    ['preference keys', keys],
    ['files', PersistedKeys.files],
  ])('has no two %s equal, not even but for case', (_what, names) => {
    const folded = names.map((name) => name.toLowerCase());
    expect(new Set(folded).size).toBe(names.length);
  });

  it('has no plain key that a per-team key could be mistaken for', () => {
    const clashes = keys.filter((key) =>
      PersistedKeys.prefixes.some((prefix) => key.toLowerCase().startsWith(prefix.toLowerCase())),
    );
    expect(clashes).toEqual([]);
  });
});
