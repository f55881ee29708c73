// Small cryptographic helpers shared by the servers: digests, AES-128-CBC with text keys,
// and HS256 tokens. Everything is synchronous and built on node:crypto.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

export const md5hex = (text: string | Buffer): string => createHash('md5').update(text).digest('hex');

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export const randomDigits = (length: number): string => {
  let out = '';
  for (const byte of randomBytes(length)) out += String(byte % 10);
  return out;
};

/** AES-128 key from a text: its UTF-8 bytes, zero-padded or cut to 16. */
export function aesKeyFromText(text: string): Buffer {
  const key = Buffer.alloc(16);
  Buffer.from(text, 'utf8').copy(key, 0, 0, 16);
  return key;
}

/** AES-128-CBC with PKCS#7 padding; the random IV travels in front of the ciphertext. */
export function aesEncrypt(plain: Buffer, keyText: string): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', aesKeyFromText(keyText), iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]);
}

/** Reverse of `aesEncrypt`; throws on a short input or bad padding. */
export function aesDecrypt(data: Buffer, keyText: string): Buffer {
  if (data.length < 32 || data.length % 16 !== 0) throw new Error('bad ciphertext length');
  const decipher = createDecipheriv('aes-128-cbc', aesKeyFromText(keyText), data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
}

export interface JwtParts {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

const encodePart = (value: unknown): string =>
  Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

const hs256 = (input: string, key: Buffer): Buffer => createHmac('sha256', key).update(input).digest();

export function signHs256(payload: Record<string, unknown>, key: Buffer): string {
  const input = `${encodePart({ alg: 'HS256', typ: 'JWT' })}.${encodePart(payload)}`;
  return `${input}.${hs256(input, key).toString('base64url')}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodePart(part: string): Record<string, unknown> | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks an HS256 token's shape, header and signature. Claims are the caller's business.
 * Returns undefined for anything that is not a well-formed, correctly signed token.
 */
export function verifyHs256(token: string, key: Buffer): JwtParts | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [h, p, s] = parts as [string, string, string];
  const header = decodePart(h);
  const payload = decodePart(p);
  if (!header || !payload || header.alg !== 'HS256') return undefined;
  if (header.typ !== undefined && header.typ !== 'JWT') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(s)) return undefined;
  const expected = hs256(`${h}.${p}`, key);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return { header, payload };
}

export { isRecord };
