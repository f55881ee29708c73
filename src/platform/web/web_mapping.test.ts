/*
 * Checks the pure web mappings through tables of inputs and expected results, calling each
 * function directly with no plugin or browser stub. Network, lifecycle and orientation cases go
 * one way, from one vocabulary to the other. Preferences are also sent through encoding and back,
 * so the two halves are held to agree with each other.
 */
import { describe, expect, it } from 'vitest';
import type { Orientation, Transport } from '../ports';
import {
  assetUrl,
  decodePreference,
  encodePreference,
  lifecycleOf,
  type NetworkStatusLike,
  orientationLockOf,
  relativePath,
  transportsOf,
} from './web_mapping';

describe('web mappings', () => {
  // The connected flag is tested before the type, so a disconnected status that still says 'wifi'
  // gives ['none'].
  it.each<[NetworkStatusLike, Transport[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'none' }, ['none']],
  ])('network %j → %j', (status, transports) => {
    expect(transportsOf(status)).toEqual(transports);
  });

  it('maps app state to lifecycle states', () => {
    expect([lifecycleOf(true), lifecycleOf(false)]).toEqual(['resumed', 'paused']);
  });

  it.each([true, false, 0, 1700000000, -3, 'text', '', 'true', '12', '"quoted"'])(
    'preference %j round-trips with its type',
    (value) => {
      // Strict equality tells true from 'true': the first is stored as bare true, the second with
      // its quotes, so parsing restores each type.
      expect(decodePreference(encodePreference(value))).toStrictEqual(value);
    },
  );

  it('keeps a stored text that is not JSON of a value as plain text', () => {
    expect(decodePreference('plain')).toBe('plain');
    // This text parses, but to an object, so the stored text itself comes back.
    expect(decodePreference('{"a":1}')).toBe('{"a":1}');
  });

  it.each<[Orientation[], string]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], 'any'],
  ])('orientations %j → lock %s', (orientations, lock) => {
    expect(orientationLockOf(orientations)).toBe(lock);
  });

  it('builds paths and asset addresses', () => {
    expect(relativePath('/policy.json')).toBe('policy.json');
    expect(relativePath('a/b')).toBe('a/b');
    expect(assetUrl('/', '.env')).toBe('/.env');
    expect(assetUrl('/app/', '/autologin/page.js')).toBe('/app/autologin/page.js');
    expect(assetUrl('/app', 'x.js')).toBe('/app/x.js');
  });
});
