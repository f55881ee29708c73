// The admin interface answers tools, its own pages and the client's, and nobody else; every
// server answers an oversized body with 413 instead of dropping the connection.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { call, json } from './test_client.js';

/**
 * Serves only as an origin string: it is given to the devstack as `demoOrigin` and sent in Origin
 * headers. The tests open no page there.
 */
const CLIENT = 'http://127.0.0.1:41730';
let ds: Devstack;
let own: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the devstack's own origin is known only once this
  // hook has run.
  ds = await startDevstack({ port: 0, quiet: true, demoOrigin: CLIENT });
  own = new URL(ds.urls.admin).origin;
});
afterAll(() => ds.stop());
// The tests below that expect `pushes()` to be empty rely on starting from a reset state, since
// one devstack serves the whole file.
beforeEach(() => ds.admin.reset());

/** One raw request, so that Host and the fetch metadata can be set as a browser would. */
function raw(
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    chunked?: boolean;
  } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  // A path with a leading slash replaces the path of the base URL, so callers must write
  // `/admin/...` in full.
  const target = new URL(path, ds.urls.admin);
  return new Promise((resolve, reject) => {
    // The connection goes to `target.hostname` whatever Host header is passed, which lets a test
    // claim another host name and still reach the devstack.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for every status, 403 and 413 included; refusals are asserted by the caller.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // A connection dropped before the answer is complete rejects here and fails the test. An error
    // after the promise has resolved changes nothing.
    req.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      // Sent in pieces without a Content-Length.
      const body = Buffer.from(options.body);
      // `subarray` cuts its end off at the body's length, so the last piece may be shorter: a body
      // just over 17 MiB goes out as 272 full pieces and a small rest.
      for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
    } else if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

describe('the admin interface', () => {
  // The table is built before `beforeAll` runs, while `own` is still unset, so its rows hold the
  // placeholders OWN and LOCALHOST.
  it.each([
    ['a tool (no origin)', {}, undefined],
    ['its own page', { Origin: 'OWN' }, 'OWN'],
    ['its own page under "localhost"', { Origin: 'LOCALHOST' }, 'LOCALHOST'],
    ['the client', { Origin: CLIENT }, CLIENT],
    ['the address bar', { 'Sec-Fetch-Site': 'none' }, undefined],
  ])('answers %s', async (_who, given, allowOrigin) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v.replace('OWN', own).replace('LOCALHOST', own.replace('127.0.0.1', 'localhost')),
      ]),
    );
    const answer = await raw('/admin/sms?mobile=13800000001', { headers });
    expect(answer.status).toBe(200);
    // The allowed origin must come back exactly, not as `*`; where the row says undefined, the
    // header must be absent.
    expect(answer.headers['access-control-allow-origin']).toBe(
      allowOrigin?.replace('OWN', own).replace('LOCALHOST', own.replace('127.0.0.1', 'localhost')),
    );
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // Each row gives a single ground for refusal. The look-alike begins with the client's full
  // origin, so a prefix comparison would accept it; the fetch-metadata and Host rows carry no
  // Origin, so a check of Origin alone would miss them.
  it.each([
    ['another site', { Origin: 'https://evil.example' }],
    ['a look-alike of the client', { Origin: `${CLIENT}.evil.example` }],
    ['another port of this machine', { Origin: 'http://127.0.0.1:1' }],
    ['a sandboxed page', { Origin: 'null' }],
    ['an image of another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' }],
    ['a frame of a neighbouring port', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' }],
    ['a rebound host name', { Host: 'evil.example' }],
  ])('refuses %s, reading nothing', async (_who, headers) => {
    const answer = await raw('/admin/sms?mobile=13800000001', { headers });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    expect(answer.text).not.toMatch(/"code"/);
  });

  it('does nothing for a page of another site that posts a forced logout', async () => {
    // A text/plain POST needs no preflight, so the browser sends it at once. Withholding the CORS
    // headers would only hide the answer; the request itself has to be refused.
    const answer = await raw('/admin/logout', {
      method: 'POST',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
      body: '{"user":"u1001"}',
    });
    expect(answer.status).toBe(403);
    // The status alone would not prove that nothing happened, so the push record is checked too.
    expect(await ds.admin.pushes()).toEqual([]);
  });

  it.each([
    ['another site', 'https://evil.example', 403, undefined],
    ['the client', CLIENT, 204, CLIENT],
  ])(
    'answers the preflight of %s without any private-network allowance',
    async (_who, origin, status, allowOrigin) => {
      // The preflight asks for private-network access explicitly, so the missing allowance below
      // is an answer to a real request for it.
      const answer = await raw('/admin/teams/t100/policy', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['access-control-allow-origin']).toBe(allowOrigin);
      expect(answer.headers['access-control-allow-private-network']).toBeUndefined();
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('keeps its typed client working', async () => {
    expect((await ds.admin.fixture()).accounts.length).toBeGreaterThan(0);
  });
});

describe('an oversized body', () => {
  // The admin interface takes whole policies of up to 16 MiB; the other servers 1 MiB.
  const huge = JSON.stringify({ type: 1, user: 'u1001', payload: 'x'.repeat(17 * 1024 * 1024) });

  it.each([
    ['with its length', false],
    ['in pieces', true],
  ])('sent to the admin interface %s gets 413 and is not acted on', async (_how, chunked) => {
    const answer = await raw('/admin/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: huge,
      chunked,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ error: 'body too large' });
    // `huge` is a well-formed push for a user, so an empty record shows that the size stopped it,
    // not a faulty field.
    expect(await ds.admin.pushes()).toEqual([]);
  });

  it('sent to the account system gets 413 in its dialect', async () => {
    const answer = await call(
      `${ds.urls.vexaUserApi}/authorization`,
      json('POST', { account: 'x'.repeat(2 * 1024 * 1024) }),
    );
    expect(answer.status).toBe(413);
    // Only the type of `error` is checked, as this server words its errors in its own way.
    expect(answer.body).toMatchObject({ error: expect.any(String) });
  });

  it('just under the limit is read', async () => {
    // The 100 characters left off make room for the other fields, keeping the whole body below 1
    // MiB.
    const answer = await call(
      `${ds.urls.admin}/push`,
      json('POST', { type: 1, user: 'u1001', payload: 'x'.repeat(1024 * 1024 - 100) }),
    );
    expect(answer.status).toBe(200);
  });
});
