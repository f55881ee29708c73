/*
 * Pins how `webBrokerUrl` picks ws or wss whatever the scheme's case, brackets an IPv6 host and
 * falls back to `/mqtt`.
 */
import { describe, expect, it } from 'vitest';
import { webBrokerUrl } from './mqtt_web';

/**
 * Without a `path` the key is left out, so the `??` default applies.
 */
const broker = (scheme: string, host = 'broker.example', path?: string) => ({
  scheme,
  host,
  port: 8884,
  ...(path ? { path } : {}),
  clientId: 'c',
  username: 'c',
  password: 'p',
  keepAliveSeconds: 60,
});

describe('broker url in the browser', () => {
  it.each([
    [broker('ssl'), 'wss://broker.example:8884/mqtt'],
    [broker('WSS'), 'wss://broker.example:8884/mqtt'],
    [broker('tcp'), 'ws://broker.example:8884/mqtt'],
    [broker(''), 'ws://broker.example:8884/mqtt'],
    [broker('ws', 'broker.example', '/push'), 'ws://broker.example:8884/push'],
    [broker('ssl', '::1'), 'wss://[::1]:8884/mqtt'],
  ])('%o goes to %s', (options, url) => {
    expect(webBrokerUrl(options)).toBe(url);
  });
});
