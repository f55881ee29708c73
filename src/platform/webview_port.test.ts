/*
 * Checks the back-and-forward list and the status phrase lookup through their public members. Each
 * history test builds its own list, so the calls within one test alone decide its expected entries
 * and position.
 */
import { describe, expect, it } from 'vitest';
import { reasonPhraseOf, WebViewHistory } from './webview_port';

const url = (u: string) => ({ kind: 'url' as const, url: u });

describe('WebViewHistory', () => {
  it('drops the entries ahead when a new one comes after going back, as a browser does', () => {
    const history = new WebViewHistory();
    for (const u of ['a', 'b', 'c']) history.push(url(u));
    expect(history.go(-2)).toEqual(url('a'));
    // Position is 0 here, so the push keeps only `a` and lands at 1.
    history.push(url('d'));
    expect(history.entries.map((e) => e.url)).toEqual(['a', 'd']);
    expect([history.canGo(1), history.canGo(-1), history.canGo(-2)]).toEqual([false, true, false]);
  });

  it('does not move out of range, nor by a fraction, and an empty list goes nowhere', () => {
    const history = new WebViewHistory();
    // An empty list sits at position -1, so even zero steps are refused.
    expect([history.canGo(0), history.go(-1), history.current]).toEqual([false, undefined, undefined]);
    history.push(url('a'));
    history.push(url('b'));
    expect(history.go(-3)).toBeUndefined();
    // From 1 this targets 0.5, within bounds; only the integer check refuses it.
    expect(history.go(-0.5)).toBeUndefined();
    expect(history.current).toEqual(url('b'));
  });

  it('replaces the current entry in place (a redirect) and pushes into an empty list', () => {
    const history = new WebViewHistory();
    history.replace(url('a'));
    history.push(url('b'));
    history.push(url('c'));
    history.go(-1);
    // Unlike a push, this keeps `c` ahead.
    history.replace(url('b2'));
    expect(history.entries.map((e) => e.url)).toEqual(['a', 'b2', 'c']);
    expect(history.index).toBe(1);
  });
});

describe('reasonPhraseOf', () => {
  // 599 has no table entry and takes the fallback.
  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
    [599, ''],
  ])('%i → %j', (status, phrase) => {
    expect(reasonPhraseOf(status)).toBe(phrase);
  });
});
