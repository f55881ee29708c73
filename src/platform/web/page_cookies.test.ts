// The record of the browser screen's page cookies in the browser build: which names under which
// paths a sign-out expires, kept across a reload of the client, and bounded against a page that
// sets cookies without end.
import { describe, expect, it } from 'vitest';
import { cookieNamesOf, cookiePathsOf, PageCookies } from './page_cookies';

/** A window whose cookie writes are recorded and whose session storage is a map. */
function fakeWindow() {
  const writes: string[] = [];
  const stored = new Map<string, string>();
  const win = {
    document: {
      // Only a setter, with no cookie jar behind it: the cases compare the exact expiry strings
      // and their order, not a browser's reaction to them.
      set cookie(text: string) {
        writes.push(text);
      },
    },
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    },
  } as unknown as Window;
  return { win, writes, stored };
}

const page = (cookie: string) => ({ cookie }) as Document;

describe('page cookies', () => {
  // Parents appear with and without the trailing slash, since a cookie's Path may have been given
  // either way. For `/`, cutting the slash leaves an empty string, so the loop ends with the path
  // alone.
  it.each([
    ['/demo/oa/login', ['/demo/oa/login', '/demo/oa/', '/demo/oa', '/demo/', '/demo', '/']],
    ['/demo/oa/', ['/demo/oa/', '/demo/oa', '/demo/', '/demo', '/']],
    ['/', ['/']],
  ])('a cookie seen at %s may have been set under each of its paths', (path, paths) => {
    expect(cookiePathsOf(path)).toEqual(paths);
  });

  // A part without `=` counts as a name, while an empty name, one holding a space and one over 256
  // characters are dropped. A space inside a name would break the stored "name path" pairs, which
  // are split on it.
  it.each([
    ['demo_oa=zhangsan; other=1', ['demo_oa', 'other']],
    ['', []],
    ['novalue; =x; a b=1; ok=', ['novalue', 'ok']],
    [`${'x'.repeat(300)}=1; y=2`, ['y']],
  ])('reads the names of %j', (text, names) => {
    expect(cookieNamesOf(text)).toEqual(names);
  });

  it('expires each noted name under each noted path once, and again only what is noted after', () => {
    const { win, writes } = fakeWindow();
    const cookies = new PageCookies(win);
    cookies.note(page('demo_oa=zhangsan'), '/demo/oa/');
    // The second note adds no pair to the set, so each expiry is still written once.
    cookies.note(page('demo_oa=zhangsan'), '/demo/oa/');
    cookies.clear();
    expect(writes).toEqual(
      ['/demo/oa/', '/demo/oa', '/demo/', '/demo', '/'].map((p) => `demo_oa=; Path=${p}; Max-Age=0`),
    );
    // Emptied in place, because the fake window's setter keeps pushing to this same array.
    writes.length = 0;
    cookies.clear();
    expect(writes).toEqual([]);
    cookies.note(page('demo_crm=lisi'), '/');
    cookies.clear();
    expect(writes).toEqual(['demo_crm=; Path=/; Max-Age=0']);
  });

  it('clears after a reload of the client what the pages set before it, and keeps no value', () => {
    const { win, writes, stored } = fakeWindow();
    new PageCookies(win).note(page('demo_oa=secret-session'), '/demo/oa/');
    expect([...stored.values()].join()).not.toContain('secret-session');
    // A second instance has nothing in memory, as after a reload, and must load the pairs from
    // session storage.
    new PageCookies(win).clear();
    expect(writes).toHaveLength(5);
    expect(stored.size).toBe(0);
  });

  it('notes no more than a bounded number of entries, whatever a page sets', () => {
    const { win, writes } = fakeWindow();
    const cookies = new PageCookies(win);
    // The path yields nine variants, so 2000 names would make 18000 pairs. At the cap of 512, `c0`
    // to `c55` have all nine (504) and `c56` gets the last eight.
    const many = Array.from({ length: 2000 }, (_, i) => `c${i}=1`).join('; ');
    cookies.note(page(many), '/a/b/c/d/');
    cookies.clear();
    expect(writes.length).toBe(512);
  });
});
