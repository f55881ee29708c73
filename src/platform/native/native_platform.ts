// The ports of the Android shell: the web build's Capacitor ports, which reach the device there,
// with the native implementations where the browser has none. The browser screen stays the
// iframe web view until the shell's native web view plugin exists (docs/android.md), and the push
// channel keeps the WebSocket transport (no maintained native MQTT plugin). The host channel
// needs the shell's own "TarselHost" plugin; a shell built without it keeps the web channel, so
// nothing calls a plugin that is not there.
import { Capacitor } from '@capacitor/core';
import type { PlatformPorts } from '../ports';
import { createWebPlatform } from '../web/web_platform';
import { NativeDevice } from './native_device';
import { NativeMethodChannel } from './native_host';
import { createNativeHttpAdapter } from './native_http';
import { NativeWechat } from './native_wechat';

export function createNativePlatform(available = Capacitor.isPluginAvailable): PlatformPorts {
  const web = createWebPlatform();
  return {
    ...web,
    device: new NativeDevice(),
    wechat: new NativeWechat(),
    methodChannel: available('TarselHost') ? new NativeMethodChannel() : web.methodChannel,
    httpAdapter: createNativeHttpAdapter(),
  };
}
