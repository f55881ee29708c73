/*
 * Fixes the wire formats of the push channel without a broker: incoming messages, outgoing
 * heartbeats, broker addresses, Base64 text and the signed device token. The tables pair an input
 * with its exact result. Unusable messages and Base64 text give undefined, while an unusable
 * broker address throws, so callers have to handle the two differently.
 */
import { jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64Text,
  decodePushMessage,
  encodeAsciiJson,
  parseBrokerAddress,
  signHs256,
} from './mqtt_service';

/**
 * Works for characters up to U+00FF; a higher code would be cut to its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('push message decoding', () => {
  // A payload that is not an object is dropped but the message is kept, since the type alone can
  // carry the meaning.
  it.each([
    ['{"type":1,"payload":{"is_force":true}}', { type: 1, payload: { is_force: true } }],
    ['{"type":15}', { type: 15, payload: undefined }],
    ['{"type":2,"payload":"text"}', { type: 2, payload: undefined }],
    ['{"type":5,"payload":null}', { type: 5, payload: undefined }],
  ])('reads %s', (text, expected) => {
    expect(decodePushMessage(latin1(text))).toEqual(expected);
  });

  // The type must be a whole number: 1.5 and the text "1" both drop the message.
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1]'],
    ['a number', '17'],
    ['no type', '{"payload":{}}'],
    ['a fractional type', '{"type":1.5}'],
    ['a text type', '{"type":"1"}'],
    ['empty', ''],
  ])('drops %s', (_name, text) => {
    expect(decodePushMessage(latin1(text))).toBeUndefined();
  });

  it('reads each byte as one character', () => {
    // A lone 0xe9 is not valid UTF-8, so a UTF-8 decoder could not return é here.
    const bytes = new Uint8Array([...latin1('{"type":3,"payload":{"n":"'), 0xe9, ...latin1('"}}')]);
    expect(decodePushMessage(bytes)?.payload).toEqual({ n: 'é' });
  });
});

describe('heartbeat encoding', () => {
  it('keeps every byte ASCII and decodes to the same value', () => {
    const value = { type: 17, payload: { token: 'abc', device_id: 'd-1', note: '团队' } };
    const bytes = encodeAsciiJson(value);
    expect([...bytes].every((b) => b < 0x80)).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(value);
  });
});

describe('broker address', () => {
  // Without a port 8883 is used, whatever the scheme. A bare trailing slash counts as no path, and
  // IPv6 brackets are removed from the host.
  it.each([
    ['ssl://broker.example:8884', { scheme: 'ssl', host: 'broker.example', port: 8884 }],
    ['wss://broker.example', { scheme: 'wss', host: 'broker.example', port: 8883 }],
    ['TCP://127.0.0.1:1883/', { scheme: 'tcp', host: '127.0.0.1', port: 1883 }],
    ['ssl://[::1]:8883', { scheme: 'ssl', host: '::1', port: 8883 }],
    ['broker.example', { scheme: '', host: 'broker.example', port: 8883 }],
    ['ws://127.0.0.1:8083/mqtt', { scheme: 'ws', host: '127.0.0.1', port: 8083, path: '/mqtt' }],
  ])('parses %s', (address, expected) => {
    expect(parseBrokerAddress(address)).toEqual(expected);
  });

  // Ports 0 and 70000 lie outside 1 to 65535.
  it.each([
    '',
    'ssl://',
    'ssl://host:0',
    'ssl://host:70000',
    'ssl://host:port',
    'ssl://a b:1',
    'ssl://h/a b',
  ])('rejects %j', (address) => {
    expect(() => parseBrokerAddress(address)).toThrow();
  });
});

describe('Base64 text', () => {
  // Padding is optional and both alphabets are accepted. A leading byte order mark is kept. The
  // text -_8 is well formed but yields the bytes FB FF, which are not UTF-8, so it gives
  // undefined; a single character holds six bits, too few for a byte.
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['5Zui6Zif', '团队'],
    ['77u/YQ', '\uFEFFa'],
    ['-_8', undefined],
    ['Pz8_', '???'],
    ['Pz8/', '???'],
    ['', ''],
    ['a', undefined],
    ['a$==', undefined],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });
});

describe('device token', () => {
  it('is an HS256 JWT with typ JWT whose claims keep their order', async () => {
    const key = new TextEncoder().encode('0123456789abcdef0123456789abcdef');
    const token = signHs256({ device_id: 'd', t: 100, code: 'c', exp: 280 }, key);
    // The clock is set to second 150, before the exp of 280; by the real time the token would
    // count as expired.
    const { payload, protectedHeader } = await jwtVerify(token, key, { currentDate: new Date(150_000) });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(Object.keys(payload)).toEqual(['device_id', 't', 'code', 'exp']);
    await expect(
      jwtVerify(token, new TextEncoder().encode('other key of the same length......')),
    ).rejects.toThrow();
  });
});
