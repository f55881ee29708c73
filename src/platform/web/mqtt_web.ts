// The MQTT transport in the browser: mqtt.js over WebSocket. A page cannot open raw TCP, so the
// broker's TLS schemes ("ssl", "wss") go to wss and every other scheme to ws; certificate
// checking is the browser's own. mqtt.js (and the debug switch it writes through) is loaded with
// the first connection, and that waits until the screen a start or a sign-in leads to has been
// painted: evaluating the library costs a phone tens of milliseconds, which the first tiles must
// not wait for.
import { FirstTiles } from '../../shared/base/first_tiles';
import type {
  MqttConnection,
  MqttConnectionEvents,
  MqttConnectOptions,
  MqttTransportPort,
} from '../mqtt_transport';

export function webBrokerUrl(options: MqttConnectOptions): string {
  const scheme = options.scheme.toLowerCase();
  const protocol = scheme === 'ssl' || scheme === 'wss' ? 'wss' : 'ws';
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return `${protocol}://${host}:${options.port}${options.path ?? '/mqtt'}`;
}

// The browser has no Buffer; mqtt.js takes text and writes it as UTF-8, which keeps bytes below
// 0x80 as they are. The push channel only publishes ASCII, so that is all this needs to carry.
function asciiPayload(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    if (byte > 0x7f) throw new Error('the browser transport publishes ASCII payloads only');
    text += String.fromCharCode(byte);
  }
  return text;
}

export class WebMqttTransport implements MqttTransportPort {
  async connect(options: MqttConnectOptions, events: MqttConnectionEvents): Promise<MqttConnection> {
    const url = webBrokerUrl(options);
    await FirstTiles.afterPainted();
    const [{ default: mqtt }, { mqttJsOptions, openMqttJsConnection }, { silenceMqttDebug }] =
      await Promise.all([import('mqtt'), import('../mqtt_transport'), import('../mqtt_debug')]);
    silenceMqttDebug();
    return openMqttJsConnection(() => mqtt.connect(url, mqttJsOptions(options)), events, asciiPayload);
  }
}

export function createWebMqttTransport(): MqttTransportPort {
  return new WebMqttTransport();
}
