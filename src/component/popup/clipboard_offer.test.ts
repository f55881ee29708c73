import { describe, expect, it } from 'vitest';
import { decideClipboardOffer, isWebAddress, webAddressOf } from './clipboard_offer';

describe('isWebAddress', () => {
  it.each([
    ['example.com', true],
    ['www.example.com', true],
    ['HTTP://Example.COM', true],
    ['https://a.b.example.org/', true],
    ['ftp://files.example.net', true],
    ['FTP://files.example.net:21', true],
    ['intranet.corp.cn:8080/path', true],
    ['host.test:80:8080', true],
    ["example.com/a.b,c;d?e'f\\g+h&i%j$k#l=m~n_o-p", true],
    ['example.com/?q=1&r=2', true],
    ['a-b.example.io', true],
    ['localhost', false],
    ['example.c', false],
    ['example.abcdefg', false],
    ['example.com1', false],
    ['mailto://example.com', false],
    ['ws://example.com', false],
    ['example.com:123456', false],
    ['example.com:', false],
    ['example.com/a/b', true],
    ['https://wiki.corp.cn/space/team/page.html?id=7#top', true],
    ['intranet.corp.cn:8080/a/b/c/', true],
    ['example.com//a', true],
    ['example.com/a b', false],
    ['example.com/a/"b"', false],
    ['example.com/<script>', false],
    ['see example.com', false],
    ['example.com ', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});

describe('webAddressOf', () => {
  // Trimming happens here and not in isWebAddress, which is why the padded address is accepted. An
  // existing scheme keeps its letter case.
  it.each([
    ['  example.com  ', 'https://example.com'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com/x', 'HTTPS://Example.com/x'],
    // A web address by the pattern, but only http and https open the browser screen.
    ['ftp://files.example.net', undefined],
    ['not an address', undefined],
  ])('%j → %j', (text, expected) => {
    expect(webAddressOf(text)).toBe(expected);
  });
});

describe('decideClipboardOffer', () => {
  const invitation = '岚朔邀请你加入团队「研发部」，邀请码:ABCDEFGH，七天内有效';
  it.each([
    ['no text', undefined, '/', true, { kind: 'none' }],
    ['empty text', '', '/', true, { kind: 'none' }],
    ['invitation, signed out', invitation, '/login', false, { kind: 'invitation', text: invitation }],
    ['invitation, signed in', invitation, '/', true, { kind: 'invitation', text: invitation }],
    ['invitation on the join screen', invitation, '/member/join_team', true, { kind: 'none' }],
    ['seven capitals', '邀请码:ABCDEFG', '/', true, { kind: 'none' }],
    ['lower-case letters', '邀请码:abcdefgh', '/', true, { kind: 'none' }],
    ['full-width colon', '邀请码：ABCDEFGH', '/', true, { kind: 'none' }],
    [
      'address, signed in',
      'www.example.com',
      '/',
      true,
      { kind: 'address', url: 'https://www.example.com', host: 'www.example.com' },
    ],
    [
      'address of several path segments, with a port',
      'HTTP://Wiki.Corp.cn:8080/space/team/page',
      '/',
      true,
      { kind: 'address', url: 'HTTP://Wiki.Corp.cn:8080/space/team/page', host: 'wiki.corp.cn:8080' },
    ],
    [
      'address whose path names another host',
      'https://evil.example.net/www.bank.cn/login',
      '/',
      true,
      { kind: 'address', url: 'https://evil.example.net/www.bank.cn/login', host: 'evil.example.net' },
    ],
    ['address, signed out', 'www.example.com', '/login', false, { kind: 'none' }],
    [
      'address on the join screen',
      'https://example.com/',
      '/member/join_team',
      true,
      { kind: 'address', url: 'https://example.com/', host: 'example.com' },
    ],
    ['plain words, signed in', 'hello there', '/', true, { kind: 'none' }],
    ['a javascript: address', 'javascript:alert(localStorage)', '/', true, { kind: 'none' }],
    [
      'a javascript: address shaped like a link',
      'javascript://example.com/%0Aalert(1)',
      '/',
      true,
      { kind: 'none' },
    ],
    ['a data: address', 'data:text/html,<script>alert(1)</script>', '/', true, { kind: 'none' }],
  ])('%s', (_label, text, currentRoute, signedIn, expected) => {
    expect(decideClipboardOffer(text, { currentRoute, signedIn })).toEqual(expected);
  });
});
