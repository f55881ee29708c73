/*
 * Checks the pure helpers behind the Node MQTT transport by calling them directly: how a broker's
 * options become an address, and how an extra root joins Node's own. No connection is opened.
 */
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import type { MqttConnectOptions } from '../mqtt_transport';
import { nodeBrokerUrl, trustedRoots } from './mqtt_node';

/**
 * An absent or empty `path` leaves the key out, which is how the wss case gets the default
 * `/mqtt`.
 */
const broker = (scheme: string, host = 'broker.example', path?: string): MqttConnectOptions => ({
  scheme,
  host,
  port: 8883,
  ...(path ? { path } : {}),
  clientId: 'c',
  username: 'c',
  password: 'p',
  keepAliveSeconds: 60,
});

describe('broker url', () => {
  // Schemes match in any case and unknown ones, even empty, become plain mqtt; `::1` is bracketed
  // to keep its colons apart from the port.
  it.each([
    [broker('ssl'), 'mqtts://broker.example:8883'],
    [broker('SSL'), 'mqtts://broker.example:8883'],
    [broker('tcp'), 'mqtt://broker.example:8883'],
    [broker(''), 'mqtt://broker.example:8883'],
    [broker('ssl', '::1'), 'mqtts://[::1]:8883'],
    [broker('wss'), 'wss://broker.example:8883/mqtt'],
    [broker('ws', 'broker.example', '/push'), 'ws://broker.example:8883/push'],
  ])('%o goes to %s', (options, url) => {
    expect(nodeBrokerUrl(options)).toBe(url);
  });
});

describe('trusted roots', () => {
  it('adds an extra root to the default ones instead of replacing them', () => {
    const roots = trustedRoots('-----BEGIN CERTIFICATE-----\nextra');
    expect(roots).toHaveLength(rootCertificates.length + 1);
    expect(roots).toEqual(
      expect.arrayContaining([...rootCertificates, '-----BEGIN CERTIFICATE-----\nextra']),
    );
  });

  it('leaves the defaults alone without an extra root', () => {
    expect(trustedRoots(undefined)).toBeUndefined();
  });
});
