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

export type PortName = keyof typeof DEFAULT_PORTS;

/** The environment variable that moves each port of `npm run devstack` (and `npm start`). */
export const PORT_VARIABLES: Readonly<Record<PortName, string>> = {
  http: 'DEVSTACK_PORT',
  helper: 'DEVSTACK_HELPER_PORT',
  mqttTcp: 'DEVSTACK_MQTT_PORT',
  mqttTls: 'DEVSTACK_MQTTS_PORT',
  mqttWs: 'DEVSTACK_MQTT_WS_PORT',
  mqttWss: 'DEVSTACK_MQTT_WSS_PORT',
};

/**
 * The ports `npm run devstack` listens on: each from its variable when set, else the fixed one.
 * A value that is no port number (1 to 65535), or a port named twice, is a problem, worded for
 * the person who set it.
 */
export function configuredPorts(environment: Readonly<Record<string, string | undefined>> = process.env): {
  ports: Record<PortName, number>;
  problems: string[];
} {
  const ports = { ...DEFAULT_PORTS } as Record<PortName, number>;
  const problems: string[] = [];
  for (const name of Object.keys(DEFAULT_PORTS) as PortName[]) {
    const variable = PORT_VARIABLES[name];
    const text = environment[variable]?.trim();
    if (text === undefined || text === '') continue;
    const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!(port >= 1 && port <= 65_535)) {
      problems.push(`${variable}=${JSON.stringify(text)} is not a port number (1 to 65535)`);
      continue;
    }
    ports[name] = port;
  }
  const names = Object.keys(ports) as PortName[];
  for (const [i, a] of names.entries()) {
    const b = names.slice(i + 1).find((other) => ports[other] === ports[a]);
    if (b) problems.push(`${PORT_VARIABLES[a]} and ${PORT_VARIABLES[b]} both name port ${ports[a]}`);
  }
  return { ports, problems };
}

/** The variable of the configured port `port`, for the line that says it is taken. */
export function variableOfPort(ports: Readonly<Record<PortName, number>>, port: number): string | undefined {
  const name = (Object.keys(ports) as PortName[]).find((n) => ports[n] === port);
  return name && PORT_VARIABLES[name];
}

/** Origin under which the demo applications appear in policies: the client's dev server. */
export const DEFAULT_DEMO_ORIGIN = env('DEVSTACK_DEMO_ORIGIN', 'http://127.0.0.1:5173');
