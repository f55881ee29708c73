// The ports of the Android shell: the web build's Capacitor ports, which reach the device there,
// with the native implementations where the browser has none. The browser screen stays the
// iframe web view until the shell's native web view plugin exists (docs/android.md), and the push
// channel keeps the WebSocket transport (no maintained native MQTT plugin).
import type { PlatformPorts } from '../ports';
import { createWebPlatform } from '../web/web_platform';
import { NativeDevice } from './native_device';
import { NativeMethodChannel } from './native_host';
import { createNativeHttpAdapter } from './native_http';
import { NativeWechat } from './native_wechat';

export function createNativePlatform(): PlatformPorts {
  return {
    ...createWebPlatform(),
    device: new NativeDevice(),
    wechat: new NativeWechat(),
    methodChannel: new NativeMethodChannel(),
    httpAdapter: createNativeHttpAdapter(),
  };
}
