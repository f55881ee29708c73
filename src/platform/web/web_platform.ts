// The ports of the browser build and the Android shell. Only the entry calls this.
import type { PlatformPorts } from '../ports';
import { createWebMqttTransport } from './mqtt_web';
import { WebFiles } from './web_files';
import {
  WebAssets,
  WebClipboard,
  WebConnectivity,
  WebDevice,
  WebLifecycle,
  WebMethodChannel,
  WebOrientation,
  WebProcess,
  WebSystemUi,
} from './web_ports';
import { WebPreferenceBackend } from './web_preferences';
import { BrowserWebViewPort } from './web_webview';
import { WechatSim } from './wechat_sim';

export function createWebPlatform(): PlatformPorts {
  return {
    preferences: new WebPreferenceBackend(),
    files: new WebFiles(),
    assets: new WebAssets(),
    device: new WebDevice(),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    clipboard: new WebClipboard(),
    orientation: new WebOrientation(),
    systemUi: new WebSystemUi(),
    process: new WebProcess(),
    methodChannel: new WebMethodChannel(),
    wechat: new WechatSim(),
    mqtt: createWebMqttTransport(),
    webView: new BrowserWebViewPort(),
  };
}
