// The header step as the request core runs it, against a loopback server that echoes what it
// received.
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../../testing/loopback_server';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { nowSeconds } from '../common/util';
import { Network } from './network_core';
import { NetworkMethod } from './network_method';
import { NetworkRequestInterceptor, type SessionHeaderSource } from './network_request_interceptor';

let server: LoopbackServer;
let base: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ path: req.url, headers: req.headers }));
    });
  });
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

afterEach(() => Network.installRequestStep(undefined));

interface FakeSession extends SessionHeaderSource {
  token: string;
  expires: number;
  refreshes: number;
  /** What happened, in order: "refresh-start", "refresh-end". */
  events: string[];
}

function fakeSession(token: string, expiresIn: number): FakeSession {
  const s: FakeSession = {
    token,
    expires: nowSeconds() + expiresIn,
    refreshes: 0,
    events: [],
    version: () => '2.1.0',
    accessToken: () => s.token,
    expiresAt: () => s.expires,
    refreshTokenIfNeed: async () => {
      s.refreshes += 1;
      s.events.push('refresh-start');
      await new Promise((resolve) => setTimeout(resolve, 50));
      s.token = 'new-token';
      s.expires = nowSeconds() + 7200;
      s.events.push('refresh-end');
    },
  };
  return s;
}

async function headersSent(
  session: SessionHeaderSource,
  path = '/api/v1/users/me',
  headers?: Record<string, string>,
): Promise<IncomingHttpHeaders> {
  new RecordingFeedbacks();
  new RecordingLog();
  Network.installRequestStep(new NetworkRequestInterceptor(session));
  const { body } = await Network.request(`${base}${path}`, undefined, NetworkMethod.get, { headers });
  return (body as { headers: IncomingHttpHeaders }).headers;
}

describe('NetworkRequestInterceptor through the request core', () => {
  it('signed out: user agent and product headers, no Authorization', async () => {
    const headers = await headersSent(fakeSession('', -100));
    expect(headers['user-agent']).toBe('VexaTarsel/2.1.0');
    expect(headers['x-vexa-tarsel']).toBe('2.1.0');
    expect(headers['x-vexa-platform']).toBe('Android');
    expect(headers.authorization).toBeUndefined();
  });

  it('signed in with a valid token: the bearer token', async () => {
    const session = fakeSession('tok-1', 3600);
    const headers = await headersSent(session);
    expect(headers.authorization).toBe('Bearer tok-1');
    expect(session.refreshes).toBe(0);
  });

  it('token expired one second ago: waits for the refresh and carries the new token', async () => {
    const session = fakeSession('old-token', -1);
    const headers = await headersSent(session);
    expect(session.events).toEqual(['refresh-start', 'refresh-end']);
    expect(headers.authorization).toBe('Bearer new-token');
  });

  it('token expiring right now counts as expired', async () => {
    const session = fakeSession('old-token', 0);
    expect((await headersSent(session)).authorization).toBe('Bearer new-token');
  });

  it('token that expires in 60 s: no refresh', async () => {
    const session = fakeSession('tok-60', 60);
    const headers = await headersSent(session);
    expect(session.refreshes).toBe(0);
    expect(headers.authorization).toBe('Bearer tok-60');
  });

  it('the token endpoint with an expired token is sent at once, with the old token', async () => {
    const session = fakeSession('old-token', -1);
    const headers = await headersSent(session, '/auth/token');
    expect(session.refreshes).toBe(0);
    expect(headers.authorization).toBe('Bearer old-token');
  });

  it('keeps an "authorization" the caller set in lower case, and one value only', async () => {
    const session = fakeSession('tok-1', 3600);
    const headers = await headersSent(session, '/account/login', {
      authorization: 'Basic Y2xpZW50OnNlY3JldA==',
    });
    expect(headers.authorization).toBe('Basic Y2xpZW50OnNlY3JldA==');
  });

  it('keeps a caller User-Agent and replaces the product headers', async () => {
    const headers = await headersSent(fakeSession('', 0), '/x', {
      'User-Agent': 'Custom/1',
      'x-vexa-platform': 'iOS',
      'X-Vexa-Tarsel': '0.0.1',
    });
    expect(headers['user-agent']).toBe('Custom/1');
    expect(headers['x-vexa-platform']).toBe('Android');
    expect(headers['x-vexa-tarsel']).toBe('2.1.0');
  });

  it('a failing refresh still sends the request with the token held now', async () => {
    const session = fakeSession('old-token', -1);
    session.refreshTokenIfNeed = async () => {
      throw new Error('refresh refused');
    };
    expect((await headersSent(session)).authorization).toBe('Bearer old-token');
  });
});
