// Pictures the server keeps behind the member's session (internal application icons, team
// avatars): an image element cannot send the bearer token, so they are fetched here, through the
// request core (its header step adds the token and refreshes it, its log masks secrets and its
// 401 rule ends a dead session), and drawn from the bytes. The token goes only to the product
// API's own origin; a picture elsewhere is drawn from its address as it is.
//
// Everything fetched with a token is kept for the session that fetched it: `clear` (on sign-out
// and on a team switch) forgets the pictures, revokes their addresses and empties every cache
// registered with `onClear` (the personal icons), so the next member of the device sees none of
// the last one's pictures.
import { NetworkConfig } from './network_config';
import { Network } from './network_core';
import { NetworkMethod } from './network_method';

interface Entry {
  loading: Promise<string>;
  /** The picture's object address, once loaded. */
  src?: string;
}

/** The origin of `address`; a path (a build whose servers are paths on the page's origin) is read against the page. */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address, globalThis.location?.href).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

const entries = new Map<string, Entry>();
const clearers = new Set<() => void>();
/** Bumped by `clear`, so a load that finishes after it keeps nothing. */
let generation = 0;

async function fetchPicture(url: string): Promise<string> {
  const { answer } = await Network.request(
    url,
    undefined,
    NetworkMethod.get,
    { responseType: 'bytes' },
    undefined,
    false,
  );
  if (!answer?.bytes || answer.status !== 200)
    throw new Error(`picture answered ${answer?.status ?? 'nothing'}`);
  const type = answer.headers['content-type'] ?? '';
  if (!type.startsWith('image/')) throw new Error(`not a picture: ${type}`);
  return URL.createObjectURL(new Blob([answer.bytes.slice()], { type }));
}

export const SessionImages = {
  /** Whether `url` is fetched with the session (it is on the product API's origin). */
  needsSession(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && origin === originOf(NetworkConfig.baseUrlApi);
  },

  /** The address to draw `url` from: an object address of the fetched bytes, once per address. */
  load(url: string): Promise<string> {
    if (!SessionImages.needsSession(url)) return Promise.resolve(url);
    const known = entries.get(url);
    if (known) return known.loading;
    const at = generation;
    const entry: Entry = { loading: Promise.resolve('') };
    entry.loading = fetchPicture(url).then((src) => {
      if (at !== generation) {
        // Signed out or switched while it loaded: not kept, not shown.
        URL.revokeObjectURL(src);
        throw new Error('the session changed');
      }
      entry.src = src;
      return src;
    });
    // A failure is forgotten, so the next showing asks again.
    entry.loading.catch(() => {
      if (entries.get(url) === entry) entries.delete(url);
    });
    entries.set(url, entry);
    return entry.loading;
  },

  /** The address to draw `url` from at once, when it needs no fetch or was loaded before. */
  peek(url: string): string | undefined {
    return SessionImages.needsSession(url) ? entries.get(url)?.src : url;
  },

  /** Registers another cache of session pictures to empty with these; returns how to stop. */
  onClear(clearer: () => void): () => void {
    clearers.add(clearer);
    return () => clearers.delete(clearer);
  },

  /** Forgets every picture of the session: sign-out and team switch. */
  clear(): void {
    generation++;
    for (const entry of entries.values()) if (entry.src) URL.revokeObjectURL(entry.src);
    entries.clear();
    for (const clearer of clearers) clearer();
  },

  /** How many pictures are kept (tests). */
  get size(): number {
    return entries.size;
  },
};
