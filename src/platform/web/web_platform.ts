// The ports of the browser build and the Android shell. Only the entry calls this.
// The first screen reads the preferences and listens to the app's events. Capacitor fetches a
// plugin's web implementation as a chunk of its own at the first call; these two ship in the
// entry instead, so that call fetches nothing.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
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

/** `inEntry`: bundled files the entry carries, by path (read without a request). */
export function createWebPlatform(inEntry: Readonly<Record<string, string>> = {}): PlatformPorts {
  return {
    preferences: new WebPreferenceBackend(),
    files: new WebFiles(),
    assets: new WebAssets(undefined, inEntry),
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
