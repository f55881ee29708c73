// Icons of personal applications made from a template: the server keeps them as embedded images,
// one request per application id. Sources with the same id share one cache entry, so a list that
// shows an application twice asks once; a failure drops the entry, so the next showing asks again
// instead of keeping a broken image for the rest of the run.
import type { PersonalAppIcons } from '../../api/user/personal_app_icon.entity';
import { UserApi } from '../../api/user/user.api';
import { SessionImages } from '../../shared/network/session_image';

export const PersonalAppIconApi = {
  getPersonalAppIcons: (ids: readonly string[]) => UserApi.getPersonalAppIcons(ids),
};

export interface DecodedIcon {
  bytes: Uint8Array;
  mimeType: string;
  /** Rebuilt from the decoded bytes, so nothing of the server's text but the image reaches a view. */
  dataUrl: string;
}

const SIGNATURES: ReadonlyArray<[string, (b: Uint8Array) => boolean]> = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38],
  ['image/webp', (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP'],
  ['image/bmp', (b) => b[0] === 0x42 && b[1] === 0x4d],
  ['image/x-icon', (b) => b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0],
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 === 1 || !BASE64.test(clean)) throw new Error('not Base64');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Reads the bytes as one of the raster formats a tile can show; anything else is not an image. */
export function decodeIconImage(bytes: Uint8Array): DecodedIcon {
  const match = bytes.length >= 4 ? SIGNATURES.find(([, test]) => test(bytes)) : undefined;
  if (!match) throw new Error('not an image');
  const [mimeType] = match;
  return { bytes, mimeType, dataUrl: `data:${mimeType};base64,${encodeBase64(bytes)}` };
}

export type IconFetcher = (ids: readonly string[]) => Promise<PersonalAppIcons | undefined>;

const cache = new Map<string, Promise<DecodedIcon>>();
// The icons are the member's: forgotten with the session's other pictures.
SessionImages.onClear(() => cache.clear());

/** An image source identified by a personal application's id (scale 1). */
export class PersonalAppIcon {
  readonly scale = 1;

  /** Where icons come from; tests point it at their own server through the request core. */
  static fetcher: IconFetcher = (ids) => PersonalAppIconApi.getPersonalAppIcons(ids);

  constructor(readonly id: string) {}

  /** Same id, same image. */
  equals(other: PersonalAppIcon): boolean {
    return other.id === this.id && other.scale === this.scale;
  }

  load(): Promise<DecodedIcon> {
    const cached = cache.get(this.id);
    if (cached) return cached;
    const loading = this._fetch();
    cache.set(this.id, loading);
    loading.catch(() => {
      if (cache.get(this.id) === loading) cache.delete(this.id);
    });
    return loading;
  }

  private async _fetch(): Promise<DecodedIcon> {
    const id = this.id;
    const answer = await PersonalAppIcon.fetcher([id]);
    const member = answer?.icons.get(id);
    if (!member) throw new Error(`Missing App Icon \`${id}\``);
    const piece = member.icon.split(';base64,').pop() ?? '';
    if (piece === '') throw new Error(`Invalid App Icon \`${id}\``);
    return decodeIconImage(decodeBase64(piece));
  }

  static isCached(id: string): boolean {
    return cache.has(id);
  }

  /** Empties the shared cache (tests, and a sign-out that must not show the last member's icons). */
  static clearCache(): void {
    cache.clear();
  }
}

/**
 * What a tile draws: an image from its address, an internal icon fetched with the member's
 * session, a personal icon, or its letter avatar.
 */
export type AppIconChoice =
  | { kind: 'network'; url: string }
  | { kind: 'session'; url: string }
  | { kind: 'personal'; source: PersonalAppIcon }
  | { kind: 'avatar' };

export interface IconInputs {
  id: string;
  icon: string;
  internalIcon: string;
  /** True for a personal application made from a template. */
  personalIcon: boolean;
}

/**
 * The member's token goes only to the product API's own origin: an internal icon address that
 * names another host is drawn as a plain image rather than handing the session to that host.
 */
export function chooseAppIcon(app: IconInputs): AppIconChoice {
  if (app.icon !== '') return { kind: 'network', url: app.icon };
  if (app.internalIcon !== '')
    return SessionImages.needsSession(app.internalIcon)
      ? { kind: 'session', url: app.internalIcon }
      : { kind: 'network', url: app.internalIcon };
  if (app.personalIcon) return { kind: 'personal', source: new PersonalAppIcon(app.id) };
  return { kind: 'avatar' };
}
