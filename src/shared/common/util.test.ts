/*
 * Pins the whole-number check and the MD5 helper to fixed inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { isInt, md5Hex } from './util';

describe('isInt', () => {
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['0', true],
    ['-12', true],
    ['+7', true],
    ['007', true],
    ['', false],
    ['abc', false],
    ['12a', false],
    ['1.5', false],
    [' 12', false],
    ['-', false],
    ['1e3', false],
  ])('%j → %s', (text, expected) => {
    expect(isInt(text)).toBe(expected);
  });
});

describe('md5Hex', () => {
  it('matches the known digests', () => {
    // Well-known MD5 test values; the empty text must still give a full 32-digit digest, not an
    // empty result.
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});
