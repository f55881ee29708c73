// The push channel's device token: an HS256 JSON Web Token. Loaded when the channel first asks for
// a token, so SHA-2's tables are not built on the way to the first screen.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonObject } from '../shared/base/observers';

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An HS256 JSON Web Token whose claims keep the order given. */
export function signHs256(claims: JsonObject, key: Uint8Array): string {
  const encode = (value: JsonObject) => base64Url(utf8ToBytes(JSON.stringify(value)));
  const input = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${base64Url(hmac(sha256, key, utf8ToBytes(input)))}`;
}
