// Build-time settings that the client and the devstack must agree on. Both read the same
// environment variables, so a build made with other values still talks to this devstack.

const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};

/** Constant mixed into the register-code checksum (20 letters and digits). */
export const REGISTER_CODE_CHECKSUM = env('VITE_REGISTER_CODE_CHECKSUM', 'DevstackChecksum2026');

/** 64-character key text mixed into the key that signs the device token of the push channel. */
export const MQTT_TOKEN_KEY = env(
  'VITE_MQTT_TOKEN_KEY',
  '6482b076accfaa12ce0988ee2e398fe03428110ba80a7d14ac40b7a1eff7597e',
);

/** WeChat authorisation code of the bound demo identity, used by the client's simulated WeChat app. */
export const WECHAT_SIM_CODE = env('VITE_WECHAT_SIM_CODE', 'wx-demo-bound');

/** Fixed ports of `npm run devstack`. */
export const DEFAULT_PORTS = {
  http: 7001,
  helper: 9630,
  mqttTcp: 1883,
  mqttTls: 8883,
  mqttWs: 8083,
  mqttWss: 8884,
} as const;

/** Origin under which the demo applications appear in policies: the client's dev server. */
export const DEFAULT_DEMO_ORIGIN = env('DEVSTACK_DEMO_ORIGIN', 'http://127.0.0.1:5173');
