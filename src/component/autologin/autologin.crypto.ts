// Password protection between the client and the keychain server: AES-128-CBC with PKCS#7
// padding, the random IV in front of the ciphertext, keys made from texts. The server sends a
// password wrapped twice (inner key: the account; outer key: what follows the last "." of the
// member's access token); the client uploads one wrapped once with the token's third part.
// Every failure gives "" and a log line that never holds the password or a key.
import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { debugLog, describeError } from '../../shared/base/debug_log';

/** The AES-128 key of a text: its UTF-8 bytes, zero bytes appended up to 16, the first 16 kept. */
export function keyFromText(text: string): Uint8Array {
  const key = new Uint8Array(16);
  key.set(new TextEncoder().encode(text).subarray(0, 16));
  return key;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1)
    throw new Error('not Base64 text');
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** IV followed by the ciphertext of `plain` under the key of `keyText`. */
export function _aes_encrypt(
  plain: Uint8Array,
  keyText: string,
  iv: Uint8Array = randomBytes(16),
): Uint8Array {
  const sealed = cbc(keyFromText(keyText), iv).encrypt(plain);
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return out;
}

/** One layer off: the first 16 bytes are the IV. Absent (and logged) on any failure. */
export function _aes_decrypt(bytes: Uint8Array, keyText: string): Uint8Array | undefined {
  try {
    if (bytes.length < 16) throw new Error('Invalid encryptedData length');
    return cbc(keyFromText(keyText), bytes.subarray(0, 16)).decrypt(bytes.subarray(16));
  } catch (error) {
    debugLog(`Decryption error: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * Protects a password for upload with the third part of `accessToken`; "" without a token of
 * exactly three parts, or on any failure.
 */
export function passwordEncrypt(plain: string, accessToken: string): string {
  try {
    const parts = accessToken.split('.');
    if (accessToken === '' || parts.length !== 3) return '';
    try {
      return toBase64(_aes_encrypt(new TextEncoder().encode(plain), parts[2]!));
    } catch (error) {
      debugLog(`Encryption error: ${describeError(error)}`);
      return '';
    }
  } catch (error) {
    debugLog(`Password encryption error: ${describeError(error)}`);
    return '';
  }
}

/**
 * The plain password of a stored credential ("<token part>.<Base64 of the twice-wrapped
 * password>"); "" when any layer fails or comes out empty.
 */
export function passwordDecrypt(account: string, stored: string): string {
  try {
    const parts = stored.split('.');
    if (parts.length !== 2) return '';
    const outer = _aes_decrypt(fromBase64(parts[1]!), parts[0]!);
    if (!outer || outer.length === 0) return '';
    const inner = _aes_decrypt(outer, account);
    if (!inner || inner.length === 0) return '';
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(inner);
  } catch (error) {
    debugLog(`Decryption error: ${describeError(error)}`);
    return '';
  }
}
