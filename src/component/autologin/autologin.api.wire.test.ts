// The keychain calls as they leave the client: method, path, query, content type and the
// multipart fields in order, seen by a bare loopback server that parses nothing for us (the
// devstack accepts more than the keychain server promises to, so it cannot show the wire form).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../shared/base/debug_log';
import { AppConfig } from '../../shared/common/app_config';
import { NetworkConfig } from '../../shared/network/network_config';
import { RecordingLog } from '../../testing/recording_log';
import { AutoLoginApi } from './autologin.api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[];
let answer: unknown;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  seen = [];
  answer = { code: 0, message: 'ok', data: null };
  AppConfig.override({ baseUrlApi: { prod: base, test: base } });
  NetworkConfig.reset();
  DebugLog.resetForTests();
  new RecordingLog();
});

afterEach(() => {
  AppConfig.reset();
  NetworkConfig.reset();
  DebugLog.resetForTests();
});

/** The name and value of every part of a multipart body, in the order sent. */
function multipartFields(contentType: string, body: Buffer): [string, string][] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const text = body.toString('utf8');
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
      const name = /Content-Disposition: form-data; name="([^"]+)"/i.exec(head!)?.[1] ?? '';
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')];
    });
}

describe('the keychain GET', () => {
  it('asks on "/auto-login/keychain" with the page address as its only query parameter', async () => {
    answer = {
      code: 0,
      message: 'ok',
      data: { rule_id: 'r1', keychain: [], is_autologin: 1, post_status: 1, form_mask: 0 },
    };
    const page = 'http://oa.corp.internal:8080/login?next=/a&b=c d';
    expect(await AutoLoginApi.fetchAutofillData(page)).toMatchObject({ rule_id: 'r1' });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('GET');
    const url = new URL(request!.url, base);
    expect(url.pathname).toBe('/auto-login/keychain');
    expect([...url.searchParams]).toEqual([['url', page]]);
    expect(request!.body.length).toBe(0);
  });
});

describe('the keychain PUT', () => {
  it.each([
    ['a credential with its identifier', 'kc-oa-1'],
    ['a new credential', ''],
  ])('sends %s as multipart fields account, password, rule_id, key_id', async (_name, keyId) => {
    expect(await AutoLoginApi.putAutoLoginKeychain('张三', 'c2VhbGVk+/==', 'rule-oa', keyId)).toBe(true);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('PUT');
    expect(new URL(request!.url, base).pathname).toBe('/auto-login/keychain');
    expect(new URL(request!.url, base).search).toBe('');
    const contentType = request!.headers['content-type'] ?? '';
    expect(contentType.split(';')[0]).toBe('multipart/form-data');
    expect(multipartFields(contentType, request!.body)).toEqual([
      ['account', '张三'],
      ['password', 'c2VhbGVk+/=='],
      ['rule_id', 'rule-oa'],
      ['key_id', keyId],
    ]);
  });
});
