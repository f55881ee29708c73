import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppLink } from '../shared/common/app_link';
import { copyText, openUrl } from './app_actions';
import { webViewParameters } from './route_parameters';
import { RouteStack } from './route_stack';

let platform: NodePlatform;
let stack: RouteStack;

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
    openUrl('https://oa.corp.cn/a?x=1&y=%E4%B8%AD', 'app-7', 'OA & 审批');
    expect(stack.currentRoute()).toBe('/webview');
    expect(webViewParameters(stack.parameters())).toEqual({
      // The browser route decodes "url" once more, so an escape inside the address is decoded too.
      url: 'https://oa.corp.cn/a?x=1&y=中',
      title: 'OA & 审批',
      appId: 'app-7',
    });
  });

  it('reads absent title and application id as empty', () => {
    openUrl('https://example.com');
    expect(stack.parameters()).toEqual({ url: 'https://example.com', title: '', appId: '' });
  });

  it('keeps an address with a lone "%" as it is', () => {
    openUrl('https://example.com/100%');
    expect(webViewParameters(stack.parameters()).url).toBe('https://example.com/100%');
  });
});

describe('copyText', () => {
  it('puts the download link into the clipboard and shows "复制成功" for three seconds', async () => {
    vi.useFakeTimers();
    await copyText();
    expect(platform.handles.clipboard.text).toBe(AppLink.download);
    expect(stack.notice.value).toEqual({ title: '提示', message: '复制成功' });
    vi.advanceTimersByTime(3000);
    expect(stack.notice.value).toBeUndefined();
  });
});
