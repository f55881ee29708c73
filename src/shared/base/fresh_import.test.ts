/*
 * Runs the loader against mocked load and import functions, so no module is really fetched, and
 * checks the two address helpers separately. Call order matters in the loader cases: what one
 * rejection leaves behind decides whether the next call runs the original import or a retry
 * address.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, freshImport, retryAddress } from './fresh_import';

/**
 * The loader learns the address from the message text alone, so the mock errors must carry it
 * there.
 */
const chromium = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('freshImport', () => {
  it('after a failed import, fetches the address the failure named afresh, once per attempt', async () => {
    const load = vi.fn().mockRejectedValueOnce(chromium('http://127.0.0.1:9/assets/later_pages-a1.js'));
    // The failed retry names an address that already ends in retry=1; that query is replaced, so
    // the next attempt asks for retry=2 alone.
    const importer = vi
      .fn()
      .mockRejectedValueOnce(chromium('http://127.0.0.1:9/assets/later_pages-a1.js?retry=1'))
      .mockResolvedValueOnce({ LaterPages: {} });
    const loader = freshImport(load, importer);
    await expect(loader()).rejects.toThrow(/Failed to fetch/);
    await expect(loader()).rejects.toThrow(/Failed to fetch/);
    await expect(loader()).resolves.toEqual({ LaterPages: {} });
    expect(load).toHaveBeenCalledTimes(1);
    expect(importer.mock.calls).toEqual([
      ['http://127.0.0.1:9/assets/later_pages-a1.js?retry=1'],
      ['http://127.0.0.1:9/assets/later_pages-a1.js?retry=2'],
    ]);
  });

  it('runs the import again when the failure names no address, and shares a load under way', async () => {
    let resolveSecond!: (value: string) => void;
    // The first error holds no address, so the next call falls back to load, whose promise stays
    // open until the case resolves it.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(() => new Promise((resolve) => (resolveSecond = resolve)));
    const loader = freshImport(load, vi.fn());
    await expect(loader()).rejects.toThrow('offline');
    const a = loader();
    // Made while the first call is pending, this one gets the same promise; load therefore counts
    // two calls, not three.
    const b = loader();
    resolveSecond('module');
    expect(await Promise.all([a, b])).toEqual(['module', 'module']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('addresses', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/x-1.js', 'http://h/assets/x-1.js'],
    [
      'error loading dynamically imported module: http://h/src/later_pages.tsx?t=3',
      'http://h/src/later_pages.tsx?t=3',
    ],
    ['Importing a module script failed.', undefined],
  ])('finds the module address in %j', (text, address) => {
    expect(failedModuleAddress(new TypeError(text))).toBe(address);
  });

  it('replaces an earlier retry query and keeps the others', () => {
    // t=3 is kept, retry=1 is filtered out and retry=2 goes to the end.
    expect(retryAddress('http://h/x.js?t=3&retry=1', 2)).toBe('http://h/x.js?t=3&retry=2');
    expect(retryAddress('http://h/x.js', 1)).toBe('http://h/x.js?retry=1');
  });
});
