// @vitest-environment jsdom
// A request to the page's own origin leaves at once: it does not wait for the browser's cookie
// store (the servers take a bearer token, no anti-forgery cookie).
import { afterEach, expect, it, vi } from 'vitest';
import { Network } from './network_core';
import { NetworkMethod } from './network_method';

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { cookieStore?: unknown }).cookieStore;
});

it('sends a same-origin request without reading the cookie store first', async () => {
  // A cookie store that never answers: a request waiting for it would never leave.
  const get = vi.fn(() => new Promise<never>(() => {}));
  Object.defineProperty(window, 'cookieStore', { value: { get }, configurable: true });
  const sent: string[] = [];
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest) {
    sent.push('sent');
  });
  void Network.request(
    `${window.location.origin}/api/team/member/profile`,
    undefined,
    NetworkMethod.get,
  ).catch(() => {});
  await vi.waitFor(() => expect(sent).toEqual(['sent']));
  expect(get).not.toHaveBeenCalled();
});
