// Which pictures are fetched with the session: those on the product API's origin, also when the
// build names the API by a path on the page's own origin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkConfig } from './network_config';
import { SessionImages } from './session_image';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('SessionImages.needsSession', () => {
  it.each([
    ['http://127.0.0.1:7001/api', undefined, 'http://127.0.0.1:7001/api/team/avatar/t1.png', true],
    ['http://127.0.0.1:7001/api', undefined, 'https://pictures.example/t1.png', false],
    ['/api', 'http://127.0.0.1:4100/', 'http://127.0.0.1:4100/api/team/avatar/t1.png', true],
    ['/api', 'http://127.0.0.1:4100/', 'http://127.0.0.1:7001/api/team/avatar/t1.png', false],
    ['/api', undefined, 'http://127.0.0.1:4100/api/team/avatar/t1.png', false],
    ['http://127.0.0.1:7001/api', undefined, 'not an address', false],
  ])('API %s on page %s: %s → %s', (base, page, url, expected) => {
    vi.spyOn(NetworkConfig, 'baseUrlApi', 'get').mockReturnValue(base);
    if (page) vi.stubGlobal('location', new URL(page));
    expect(SessionImages.needsSession(url)).toBe(expected);
  });
});
