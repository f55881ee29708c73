// @vitest-environment jsdom
// The entry's choice of platform: the shell's native ports only inside the Android shell.
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice, WebMethodChannel } from '../web/web_ports';
import { BrowserWebViewPort } from '../web/web_webview';
import { WechatSim } from '../web/wechat_sim';
import { createAppPlatform } from './app_platform';
import { NativeDevice } from './native_device';
import { NativeMethodChannel } from './native_host';
import { createNativePlatform } from './native_platform';
import { NativeWebViewPort } from './native_webview';
import { NativeWechat } from './native_wechat';

// Checks which port classes the platform factories hand out for the shell and for a browser. The
// first and last tests fake Capacitor's own answers and go through createAppPlatform, while the
// table in between calls createNativePlatform directly with its own plugin check. The spies sit on
// the one shared Capacitor object, so they are restored after each test; otherwise a faked shell
// would carry over into the next one.
afterEach(() => vi.restoreAllMocks());

describe('createAppPlatform', () => {
  it('gives the Android shell the native device, WeChat, host channel and HTTP transport', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Answers true whatever plugin name is asked. createAppPlatform passes on only the bundled
    // files, so this path leaves no room for a plugin check of the test's own.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true);
    const ports = await createAppPlatform();
    expect(ports.device).toBeInstanceOf(NativeDevice);
    expect(ports.wechat).toBeInstanceOf(NativeWechat);
    expect(ports.methodChannel).toBeInstanceOf(NativeMethodChannel);
    expect(ports.webView).toBeInstanceOf(NativeWebViewPort);
    expect(ports.httpAdapter).toBeTypeOf('function');
  });

  it.each([
    ['neither', [], WebMethodChannel, BrowserWebViewPort],
    ['the host plugin', ['TarselHost'], NativeMethodChannel, BrowserWebViewPort],
    ['the web view plugin', ['TarselWebView'], WebMethodChannel, NativeWebViewPort],
  ])(
    'keeps the web port for each of its own plugins a shell lacks: with %s',
    (_case, present, channel, webView) => {
      // The second argument decides per plugin name: with only 'TarselHost' present the method
      // channel is native and the web view port stays the browser's.
      const ports = createNativePlatform({}, (name) => (present as string[]).includes(name));
      expect(ports.methodChannel).toBeInstanceOf(channel);
      expect(ports.webView).toBeInstanceOf(webView);
    },
  );

  it('gives a browser the web ports and axios its own adapter', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const ports = await createAppPlatform();
    expect(ports.device).toBeInstanceOf(WebDevice);
    // NativeDevice extends WebDevice, so the check above would pass for either; this one tells
    // them apart.
    expect(ports.device).not.toBeInstanceOf(NativeDevice);
    expect(ports.wechat).toBeInstanceOf(WechatSim);
    expect(ports.methodChannel).toBeInstanceOf(WebMethodChannel);
    expect(ports.httpAdapter).toBeUndefined();
  });
});
