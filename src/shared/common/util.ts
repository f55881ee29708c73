// Small helpers shared across areas.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** Now in whole seconds since the Unix epoch. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A mainland mobile number as the account system takes it: "1" and ten more digits. */
export const MOBILE_PATTERN = /^1\d{10}$/;

/** True when `text` reads as a whole number: an optional sign and digits. */
export function isInt(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
