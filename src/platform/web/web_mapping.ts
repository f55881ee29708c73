// Pure translations between Capacitor's vocabulary and the ports', kept apart from the plugins
// so they can be checked without a browser.
import type { PreferenceValue } from '../../shared/base/preference_store';
import type { LifecycleState, Orientation, Transport } from '../ports';

/** What @capacitor/network reports. */
export interface NetworkStatusLike {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export function transportsOf(status: NetworkStatusLike): Transport[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export function lifecycleOf(isActive: boolean): LifecycleState {
  return isActive ? 'resumed' : 'paused';
}

/** Preferences are stored as JSON text so booleans and integers come back with their type. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** A stored text that is not the JSON of a text, boolean or number is kept as plain text. */
export function decodePreference(stored: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  } catch {
    // Written by something else: keep the text as it is.
  }
  return stored;
}

export type OrientationLock =
  | 'any'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

/** The screen-orientation lock that allows exactly the given orientations (or the nearest one). */
export function orientationLockOf(orientations: readonly Orientation[]): OrientationLock {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return 'any';
  if (portrait) {
    if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.has('landscapeLeft') && set.has('landscapeRight')) return 'landscape';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/** Capacitor's Filesystem paths are relative to their directory. */
export function relativePath(path: string): string {
  return path.replace(/^\/+/, '');
}

/** The address of a bundled file under the app's base address. */
export function assetUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + relativePath(path);
}
