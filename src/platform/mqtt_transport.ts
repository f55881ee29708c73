// The MQTT transport: mqtt.js over TCP/TLS/WebSocket in Node, over WebSocket in the browser.
// OWNER: the push channel work order fills in the shape.
export interface MqttConnectOptions {
  /** "ssl", "wss", "tcp", "ws", … as the broker address names it. */
  scheme: string;
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  keepAliveSeconds: number;
}

export interface MqttConnection {
  subscribe(topic: string, qos: 0 | 1): Promise<boolean>;
  publish(topic: string, payload: Uint8Array, qos: 0 | 1): Promise<void>;
  disconnect(): Promise<void>;
  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void;
  onClose(listener: () => void): () => void;
  readonly connected: boolean;
}

export interface MqttTransportPort {
  connect(options: MqttConnectOptions): Promise<MqttConnection>;
}
