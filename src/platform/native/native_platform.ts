// The ports of the Android shell: the web build's Capacitor ports, which reach the device there,
// with the native implementations where the browser has none. The push channel keeps the
// WebSocket transport (no maintained native MQTT plugin). The host channel and the native web view
// need the shell's own plugins "TarselHost" and "TarselWebView" (docs/android.md); a shell built
// without one keeps the web port in its place (the web channel, the iframe web view), so nothing
// calls a plugin that is not there.
import { Capacitor } from '@capacitor/core';
import type { PlatformPorts } from '../ports';
import { createWebPlatform } from '../web/web_platform';
import { NativeDevice } from './native_device';
import { NativeMethodChannel } from './native_host';
import { createNativeHttpAdapter } from './native_http';
import { NativeWebViewPort } from './native_webview';
import { NativeWechat } from './native_wechat';

/** `inEntry`: bundled files the entry carries, by path (read without a request). */
export function createNativePlatform(
  inEntry: Readonly<Record<string, string>> = {},
  available = Capacitor.isPluginAvailable,
): PlatformPorts {
  const web = createWebPlatform(inEntry);
  return {
    ...web,
    device: new NativeDevice(),
    wechat: new NativeWechat(),
    methodChannel: available('TarselHost') ? new NativeMethodChannel() : web.methodChannel,
    webView: available('TarselWebView') ? new NativeWebViewPort() : web.webView,
    httpAdapter: createNativeHttpAdapter(),
  };
}
