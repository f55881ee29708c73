/*
 * These tests drive `NetworkRequestInterceptor` through `onRequest` and then look at the headers
 * it leaves and at how often it refreshed. `session` supplies a token with an expiry relative to
 * `NOW`, `bag` supplies the headers, and `send` joins the two in one GET that never reaches a
 * network. The clock is frozen at `NOW`, and no answer is observed here, so server time equals the
 * faked device time and expiry cases are exact to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeaderBag, OutgoingRequest } from './network_core';
import { NetworkRequestInterceptor, type SessionHeaderSource } from './network_request_interceptor';

const NOW = 1_700_000_000;

/**
 * Lookup ignores case but the stored spelling is kept, so `all` shows the names exactly as they
 * were last set.
 */
function bag(initial: Record<string, string> = {}): HeaderBag & { all: Record<string, string> } {
  const all: Record<string, string> = { ...initial };
  const find = (name: string) => Object.keys(all).find((k) => k.toLowerCase() === name.toLowerCase());
  return {
    all,
    has: (name) => find(name) !== undefined,
    get: (name) => {
      const key = find(name);
      return key === undefined ? undefined : all[key];
    },
    set: (name, value) => {
      const key = find(name);
      // Dropping the old spelling first keeps one entry per name: setting `X-Vexa-Platform` over
      // `x-vexa-platform` must not leave both.
      if (key !== undefined) delete all[key];
      all[name] = value;
    },
  };
}

/** A session whose refresh swaps in "fresh" and records that it ran. */
function session(token: string, expiresIn: number) {
  // The getters below read this object at call time, so a token swapped during the refresh is seen
  // by the interceptor's second read.
  const state = { token, expiresAt: NOW + expiresIn, refreshes: 0 };
  const source: SessionHeaderSource = {
    version: () => '2.1.0',
    accessToken: () => state.token,
    expiresAt: () => state.expiresAt,
    refreshTokenIfNeed: async () => {
      state.refreshes += 1;
      state.token = 'fresh';
      state.expiresAt = NOW + 7200;
    },
  };
  return { state, source };
}

async function send(source: SessionHeaderSource, url: string, headers = bag()) {
  const request: OutgoingRequest = { url, method: 'GET', headers };
  await new NetworkRequestInterceptor(source).onRequest(request);
  return headers;
}

beforeEach(() => {
  vi.useFakeTimers();
  // `NOW` is in seconds like the expiry, while the faked clock takes milliseconds.
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

describe('the header step', () => {
  it('identifies the client and sends no bearer while signed out', async () => {
    // An expiry of `NOW` would count as expired, but the empty token ends the step before expiry
    // is looked at.
    const { source } = session('', 0);
    const headers = await send(source, 'http://x/api/team/user_teams');
    expect(headers.all).toEqual({
      'User-Agent': 'VexaTarsel/2.1.0',
      'X-Vexa-Tarsel': '2.1.0',
      'X-Vexa-Platform': 'Android',
    });
  });

  // Expiry minus now decides: 60 leaves the token alone, while 0 and -1 both refresh. The last row
  // is expired too, but its address contains `auth/token`, so the old token goes out without a
  // refresh.
  it.each([
    ['a valid token', 'old', 3600, 'http://x/api/team/user_teams', 'Bearer old', 0],
    [
      'a token that expires in 60 seconds (the timer handles it)',
      'old',
      60,
      'http://x/api/a',
      'Bearer old',
      0,
    ],
    ['a token that expired a second ago', 'old', -1, 'http://x/api/a', 'Bearer fresh', 1],
    ['a token that expires this second', 'old', 0, 'http://x/api/a', 'Bearer fresh', 1],
    ['an expired token on the token endpoint', 'old', -1, 'http://x/api/auth/token?code=c', 'Bearer old', 0],
  ])('with %s', async (_name, token, expiresIn, url, bearer, refreshes) => {
    const { state, source } = session(token, expiresIn);
    const headers = await send(source, url);
    expect(headers.get('authorization')).toBe(bearer);
    expect(state.refreshes).toBe(refreshes);
  });

  it('keeps an authorisation and a user agent the call set itself, whatever their spelling', async () => {
    const { source } = session('old', 3600);
    const headers = await send(
      source,
      'http://x/api/a',
      bag({ authorization: 'vx_account', 'user-agent': 'mine' }),
    );
    expect(headers.get('Authorization')).toBe('vx_account');
    expect(headers.get('User-Agent')).toBe('mine');
    expect(Object.keys(headers.all).filter((k) => k.toLowerCase() === 'authorization')).toHaveLength(1);
  });

  it('replaces identification headers the call set', async () => {
    const { source } = session('', 0);
    // Unlike the user agent, this header is set without asking whether it exists, so the caller's
    // value loses.
    const headers = await send(source, 'http://x/a', bag({ 'x-vexa-platform': 'iOS' }));
    expect(headers.get('X-Vexa-Platform')).toBe('Android');
  });

  it('still sends the request when the refresh fails, with the token the session keeps', async () => {
    const { source } = session('old', -5);
    // The interceptor looks the method up on the source when it needs it, so replacing it after
    // `session` returns is enough.
    source.refreshTokenIfNeed = () => Promise.reject(new Error('down'));
    const headers = await send(source, 'http://x/api/a');
    expect(headers.get('Authorization')).toBe('Bearer old');
  });
});
