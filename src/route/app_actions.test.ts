/*
 * Checks the two shared actions end to end: each test calls an action from app_actions and then
 * reads what reached a real route stack, the notice bar, the recorded toasts or the platform's
 * clipboard. An address goes in through openUrl, becomes route parameters on the stack and is read
 * back with webViewParameters, so a second decoding anywhere on that path would show. The
 * platform, the registry and the navigation are global, so they are set up afresh before each test
 * and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { Feedbacks } from '../shared/base/feedbacks';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppLink } from '../shared/common/app_link';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { copyText, openUrl } from './app_actions';
import { webViewParameters } from './route_parameters';
import { RouteStack } from './route_stack';

let platform: NodePlatform;
let stack: RouteStack;

// One stack goes into both places: openUrl pushes through AppNavigation, while copyText reaches
// the notice bar through RouteStack.to. The first push puts "/" on the stack, which gives the
// refusal tests a route that must stay current.
beforeEach(() => {
  ServiceRegistry.reset();
  platform = createNodePlatform();
  Platform.install(platform);
  stack = ServiceRegistry.put(
    new RouteStack([
      { name: '/', page: '/' },
      { name: '/webview', page: '/webview' },
    ]),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.push('/');
});

afterEach(() => {
  AppNavigation.install(undefined);
  platform.dispose();
  vi.useRealTimers();
});

describe('openUrl', () => {
  it('hands the browser screen an address with its own query and escapes intact', () => {
    // The title holds a raw "&" and the address escaped bytes. Joined into a query without
    // escaping, the title would be cut at "OA "; decoded once more, "%E4%B8%AD" would turn into
    // "中".
    openUrl('https://oa.corp.cn/a?x=1&y=%E4%B8%AD', 'app-7', 'OA & 审批');
    expect(stack.currentRoute()).toBe('/webview');
    expect(webViewParameters(stack.parameters())).toEqual({
      url: 'https://oa.corp.cn/a?x=1&y=%E4%B8%AD',
      title: 'OA & 审批',
      appId: 'app-7',
    });
  });

  // One encoding on the way in, one decoding on the way out: the address arrives as it was given.
  it.each([
    ['an address inside a query', 'https://sso.corp/login?service=https%3A%2F%2Fwiki%2F%3Fa%3D1%26b%3D2'],
    ['an escaped plus and a literal one', 'https://wiki.corp/search?q=a%2Bb+c'],
    ['an escaped "#", "?" and "&"', 'https://wiki.corp/p%23q%3Fr?s=%26t#frag'],
    ['characters outside ASCII, raw and escaped', 'https://wiki.corp/文档?名=%E4%B8%AD&x=%25'],
    ['a lone "%"', 'https://example.com/100%'],
    ["a path of the client's own origin", '/demo/help/guide?from=%2Fportal'],
  ])('round-trips %s exactly', (_name, url) => {
    openUrl(url, 'app-7', 't');
    expect(webViewParameters(stack.parameters()).url).toBe(url);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://files.corp/',
    'tel:10086',
    'not an address',
  ])('refuses %s with a toast and opens nothing', (url) => {
    const feedbacks = new RecordingFeedbacks();
    openUrl(url, 'app-evil', '恶意');
    // The refusal returns before any push, so the route from the setup is still current.
    expect(stack.currentRoute()).toBe('/');
    expect(feedbacks.toasts).toEqual(['只能打开网页地址']);
    Feedbacks.install(undefined);
  });

  it('reads absent title and application id as empty', () => {
    openUrl('https://example.com');
    expect(stack.parameters()).toEqual({ url: 'https://example.com', title: '', appId: '' });
  });
});

describe('copyText', () => {
  it('puts the download link into the clipboard and shows "复制成功" for three seconds', async () => {
    // The fake clock has to be in place before copyText starts the notice's timer, or advancing it
    // by 3000 ms would not hide the notice.
    vi.useFakeTimers();
    await copyText();
    expect(platform.handles.clipboard.text).toBe(AppLink.download);
    expect(stack.notice.value).toEqual({ title: '提示', message: '复制成功' });
    vi.advanceTimersByTime(3000);
    expect(stack.notice.value).toBeUndefined();
  });
});
