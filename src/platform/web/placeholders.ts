// PLACEHOLDERS for the three ports owned by other work orders (WeChat, MQTT transport, web view).
// Their owners replace these with the web implementations (the simulated WeChat app, mqtt.js over
// WebSocket, the iframe web view); until then the browser build has none of the three.
import type { MqttConnection, MqttConnectOptions, MqttTransportPort } from '../mqtt_transport';
import type { WebViewPort } from '../webview_port';
import type { WechatAuthResponse, WechatPort } from '../wechat_port';

/** PLACEHOLDER: WeChat is not installed. */
export class PlaceholderWechatPort implements WechatPort {
  async register(_appId: string, _universalLink: string): Promise<boolean> {
    return false;
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(_scope: string, _state: string): Promise<boolean> {
    return false;
  }
  onAuthResponse(_listener: (response: WechatAuthResponse) => void): () => void {
    return () => {};
  }
}

/** PLACEHOLDER: every connection attempt fails. */
export class PlaceholderMqttTransport implements MqttTransportPort {
  async connect(_options: MqttConnectOptions): Promise<MqttConnection> {
    throw new Error('no transport');
  }
}

/** PLACEHOLDER: the web view cannot route through a proxy. */
export class PlaceholderWebViewPort implements WebViewPort {
  async isProxyOverrideSupported(): Promise<boolean> {
    return false;
  }
  async setProxyOverride(_proxyUrl: string, _hosts: string[]): Promise<void> {
    throw new Error('proxy override unsupported');
  }
  async clearProxyOverride(): Promise<void> {}
}
