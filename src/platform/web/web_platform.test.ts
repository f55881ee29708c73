// @vitest-environment jsdom
// The web ports whose Capacitor fallbacks or browser APIs exist under jsdom.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../shared/base/preference_store';
import type { LifecycleState } from '../ports';
import { createWebPlatform } from './web_platform';
import {
  type MethodCallDetail,
  WebAssets,
  WebLifecycle,
  WebMethodChannel,
  WebOrientation,
  WebProcess,
} from './web_ports';
import { WebPreferenceBackend } from './web_preferences';

// Stored preferences and stubbed globals outlive a test: without this, a later test could read an
// earlier one's keys or call its fake `fetch`.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Own properties on `document` shadow jsdom's getters; `configurable` lets the next call define
 * them again. The event is sent even when the value is unchanged, which the once-per-change test
 * relies on.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web platform', () => {
  it('makes every port', () => {
    const ports = createWebPlatform();
    for (const key of Object.keys(ports)) expect(ports[key as keyof typeof ports]).toBeDefined();
  });

  it('keeps preferences as JSON text in Capacitor Preferences, types intact across a reload', async () => {
    const first = await new PreferenceStore(new WebPreferenceBackend()).open();
    await first.setBool('PRIVACY_AGREED', true);
    await first.setInt('EXPIRES_AT', 1700000000);
    // The text 'true' is the hard case: stored bare it would decode as a boolean, so JSON quotes
    // keep it a text.
    await first.setText('DEVICE_ID', 'true');
    await first.setText('GONE', 'x');
    await first.remove('GONE');
    expect(localStorage.getItem('CapacitorStorage.PRIVACY_AGREED')).toBe('true');
    expect(localStorage.getItem('CapacitorStorage.DEVICE_ID')).toBe('"true"');
    // A new store over a new backend stands for the reload: only localStorage links it to the
    // first.
    const second = await new PreferenceStore(new WebPreferenceBackend()).open();
    expect(second.getBool('PRIVACY_AGREED')).toBe(true);
    expect(second.getInt('EXPIRES_AT')).toBe(1700000000);
    expect(second.getText('DEVICE_ID')).toBe('true');
    expect(second.has('GONE')).toBe(false);
  });

  it('reports paused and resumed from visibilitychange, once per change', () => {
    const states: LifecycleState[] = [];
    const off = new WebLifecycle().subscribe((s) => states.push(s));
    // The first call reports paused, the second equals the last state and is dropped, the third
    // reports resumed. The hidden state set after `off()` must add nothing.
    setHidden(true);
    setHidden(true);
    setHidden(false);
    off();
    setHidden(true);
    expect(states).toEqual(['paused', 'resumed']);
    // The overridden properties stay on the shared document, so the page is left visible for the
    // tests that follow.
    setHidden(false);
  });

  it('answers "com.vexa/methods" events and stops after the handler is removed', async () => {
    const channel = new WebMethodChannel();
    const calls: string[] = [];
    channel.setHandler('com.vexa/methods', (method, args) => {
      calls.push(`${method}:${JSON.stringify(args)}`);
      return 'done';
    });
    // The handler runs in a microtask after `dispatchEvent` returns, so its result can only be
    // awaited through `reply`.
    const result = await new Promise((resolve) => {
      const detail: MethodCallDetail = { method: 'helperStarted', args: { port: 9630 }, reply: resolve };
      window.dispatchEvent(new CustomEvent('com.vexa/methods', { detail }));
    });
    expect(result).toBe('done');
    channel.setHandler('com.vexa/methods', undefined);
    window.dispatchEvent(new CustomEvent('com.vexa/methods', { detail: { method: 'helperStarted' } }));
    // A handler still registered would run in a microtask queued by the dispatch; this wait lets
    // it record its call before the check.
    await Promise.resolve();
    expect(calls).toEqual(['helperStarted:{"port":9630}']);
  });

  it('exit shows an empty screen and records the code', () => {
    document.body.innerHTML = '<div id="root"><p>screen</p></div>';
    new WebProcess().exit(0);
    expect(document.body.children).toHaveLength(0);
    expect(window.__tarselExitCode).toBe(0);
  });

  it('fetches assets under the base address and refuses the page served in their place', async () => {
    // The page comes back with status 200, so `response.ok` alone would accept it: the refusal
    // rests on the text/html type for a path that does not end in .html.
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('.env')
        ? new Response('WECHAT_APPID=wx\n', { headers: { 'content-type': 'text/plain' } })
        : new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
    );
    vi.stubGlobal('fetch', fetch);
    const assets = new WebAssets('/app/');
    expect(await assets.readText('.env')).toBe('WECHAT_APPID=wx\n');
    expect(fetch.mock.calls[0]?.[0]).toBe('/app/.env');
    await expect(assets.readText('missing.js')).rejects.toThrow(/not found/);
  });

  it('reads the files the entry carries without a request, and fetches the others', async () => {
    const fetch = vi.fn(async () => new Response('fetched', { headers: { 'content-type': 'text/plain' } }));
    vi.stubGlobal('fetch', fetch);
    // The empty file matters: an entry is found by its key, so '' is returned as content and not
    // taken for a missing file.
    const assets = new WebAssets('/', { '.env': 'WECHAT_APPID=wx1\n', 'lib/a.js': '' });
    expect(await assets.readText('.env')).toBe('WECHAT_APPID=wx1\n');
    expect(await assets.readText('lib/a.js')).toBe('');
    expect(fetch).not.toHaveBeenCalled();
    // Only the entry's own paths: nothing inherited from the object's prototype.
    expect(await assets.readText('toString')).toBe('fetched');
    expect(await assets.readText('lib/b.js')).toBe('fetched');
    // The two requests are `toString` and `lib/b.js`. The mock builds a new Response for each,
    // since a body can be read only once.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the orientation lock in a browser tab', () => {
  // A manifest link left in the head would make a later test's page count as a possible web app.
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link[rel="manifest"]')) link.remove();
  });

  it('is refused as a rejected promise, without asking the display mode of a page that is no web app', async () => {
    // It would answer yes if asked, so the refusal can only come from the missing manifest.
    const matchMedia = vi.fn(() => ({ matches: true }));
    vi.stubGlobal('matchMedia', matchMedia);
    let asked: Promise<void> | undefined;
    // Calling inside a plain function separates a synchronous throw from a rejection; the promise
    // is kept and checked afterwards.
    expect(() => {
      asked = new WebOrientation().allow(['portraitUp']);
    }).not.toThrow();
    await expect(asked).rejects.toThrow('ScreenOrientation API not available in this browser');
    expect(matchMedia).not.toHaveBeenCalled();
  });

  it('asks the display mode of a page with a manifest, and is refused in a plain tab', async () => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = '/manifest.json';
    document.head.append(link);
    // With the manifest present the display mode decides, and no match means a plain tab.
    const matchMedia = vi.fn(() => ({ matches: false }));
    vi.stubGlobal('matchMedia', matchMedia);
    await expect(new WebOrientation().allow(['portraitUp'])).rejects.toThrow('not available');
    expect(matchMedia).toHaveBeenCalledWith('(display-mode: standalone), (display-mode: fullscreen)');
  });
});
