// The password layers checked against node:crypto, which the keychain server side uses too.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../shared/base/debug_log';
import { RecordingLog } from '../../testing/recording_log';
import {
  _aes_decrypt,
  _aes_encrypt,
  keyFromText,
  passwordDecrypt,
  passwordEncrypt,
} from './autologin.crypto';

function nodeKey(text: string): Buffer {
  const key = Buffer.alloc(16);
  Buffer.from(text, 'utf8').copy(key, 0, 0, 16);
  return key;
}

function nodeWrap(plain: Buffer, keyText: string, iv = randomBytes(16)): Buffer {
  const cipher = createCipheriv('aes-128-cbc', nodeKey(keyText), iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]);
}

function nodeUnwrap(data: Buffer, keyText: string): Buffer {
  const decipher = createDecipheriv('aes-128-cbc', nodeKey(keyText), data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
}

/** What the server sends: wrapped with the account, then with the token part. */
function serverPassword(plain: string, account: string, tokenPart: string): string {
  return nodeWrap(nodeWrap(Buffer.from(plain, 'utf8'), account), tokenPart).toString('base64');
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MTAwMSJ9.c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu';
const TOKEN_PART = 'c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu';

let log: RecordingLog;
beforeEach(() => {
  log = new RecordingLog();
});
afterEach(() => DebugLog.resetForTests());

describe('keys from texts', () => {
  it.each([
    ['a short text, zero-padded', 'zhangsan'],
    ['exactly sixteen bytes', '0123456789abcdef'],
    ['a longer text, cut to sixteen bytes', TOKEN_PART],
    ['multi-byte characters cut inside a character', '张三丰的账号名字'],
    ['an empty text', ''],
  ])('%s gives the same key as the server', (_name, text) => {
    expect(Buffer.from(keyFromText(text))).toEqual(nodeKey(text));
  });
});

describe('one layer', () => {
  it('encrypts with a given IV exactly as node:crypto does, IV in front', () => {
    const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const plain = Buffer.from('Oa@2026, sixteen+ bytes of text', 'utf8');
    expect(Buffer.from(_aes_encrypt(plain, 'zhangsan', iv))).toEqual(nodeWrap(plain, 'zhangsan', iv));
  });

  it('decrypts what node:crypto encrypted', () => {
    const wrapped = nodeWrap(Buffer.from('密码 with UTF-8', 'utf8'), 'k');
    expect(Buffer.from(_aes_decrypt(wrapped, 'k')!).toString('utf8')).toBe('密码 with UTF-8');
  });

  it('fails on fewer than 16 bytes, naming the reason', () => {
    expect(_aes_decrypt(new Uint8Array(15), 'k')).toBeUndefined();
    expect(log.lines).toEqual(['Decryption error: Invalid encryptedData length']);
  });
});

describe('passwordDecrypt', () => {
  it('takes off both layers of a server password', () => {
    const stored = `${TOKEN_PART}.${serverPassword('Oa@2026', 'zhangsan', TOKEN_PART)}`;
    expect(passwordDecrypt('zhangsan', stored)).toBe('Oa@2026');
  });

  it('keeps characters outside ASCII', () => {
    const stored = `${TOKEN_PART}.${serverPassword('密码🔑"\'<', '张三', TOKEN_PART)}`;
    expect(passwordDecrypt('张三', stored)).toBe('密码🔑"\'<');
  });

  it.each<[string, () => string]>([
    ['no "." at all', () => serverPassword('p', 'a', TOKEN_PART)],
    ['more than one "."', () => `x.${TOKEN_PART}.${serverPassword('p', 'a', TOKEN_PART)}`],
    ['text that is not Base64', () => `${TOKEN_PART}.not base64!`],
    ['fewer than 16 bytes', () => `${TOKEN_PART}.${Buffer.alloc(8).toString('base64')}`],
    ['another token part (outer layer)', () => `otherpart.${serverPassword('p', 'a', TOKEN_PART)}`],
    ['another account (inner layer)', () => `${TOKEN_PART}.${serverPassword('p', 'b', TOKEN_PART)}`],
    [
      'an empty inner password',
      () => `${TOKEN_PART}.${nodeWrap(nodeWrap(Buffer.alloc(0), 'a'), TOKEN_PART).toString('base64')}`,
    ],
    [
      'inner bytes that are not UTF-8',
      () =>
        `${TOKEN_PART}.${nodeWrap(nodeWrap(Buffer.from([0xff, 0xfe, 0xc3]), 'a'), TOKEN_PART).toString('base64')}`,
    ],
  ])('gives "" for %s', (_name, stored) => {
    expect(passwordDecrypt('a', stored())).toBe('');
  });

  it('never writes the password or the keys to the log', () => {
    passwordDecrypt('zhangsan', `${TOKEN_PART}.${serverPassword('Oa@2026', 'other', TOKEN_PART)}`);
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toMatch(/Oa@2026|zhangsan|c2lnbmF0/);
  });
});

describe('passwordEncrypt', () => {
  it('wraps once with the third part of the token; the server unwraps it', () => {
    const sealed = passwordEncrypt('New@2027', TOKEN);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(nodeUnwrap(Buffer.from(sealed, 'base64'), TOKEN_PART).toString('utf8')).toBe('New@2027');
  });

  it('draws a fresh IV every time', () => {
    const a = Buffer.from(passwordEncrypt('same', TOKEN), 'base64');
    const b = Buffer.from(passwordEncrypt('same', TOKEN), 'base64');
    expect(a.subarray(0, 16)).not.toEqual(b.subarray(0, 16));
  });

  it.each([
    ['no token', ''],
    ['a token of two parts', 'a.b'],
    ['a token of four parts', 'a.b.c.d'],
    ['a token without "."', 'opaque-token'],
  ])('gives "" with %s', (_name, token) => {
    expect(passwordEncrypt('p', token)).toBe('');
  });
});
