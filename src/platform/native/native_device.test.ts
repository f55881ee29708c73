// The Android shell's device identity against fakes of the Device and Wi-Fi plugins' interfaces,
// answering the way their Android sides do.
import { describe, expect, it } from 'vitest';
import { type DeviceIdPlugin, NativeDevice, type WifiPlugin } from './native_device';

/**
 * Runs NativeDevice against fakes passed to its constructor, so no real plugin is asked. Each fake
 * is built from the answer it should give: a plain value resolves, an Error becomes a rejected
 * promise, and a missing address turns into an empty string. The Wi-Fi fake also notes each
 * question in `asked`, which lets a test see what was not requested. The tables then pair a raw
 * plugin answer with what the device reports.
 */
function wifi(answers: { ip?: string | Error; bssid?: string | Error }): WifiPlugin & { asked: string[] } {
  const asked: string[] = [];
  const settle = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    asked,
    getIpAddress: () => {
      asked.push('ip');
      return settle(answers.ip instanceof Error ? answers.ip : { ipAddress: answers.ip ?? '' });
    },
    getWifiInfo: () => {
      asked.push('info');
      // The address may be undefined or an Error here and is cast only to fit the type; wifiBssid
      // reads nothing but `bssid`.
      return settle(
        answers.bssid instanceof Error
          ? answers.bssid
          : { ssid: 'office', bssid: answers.bssid, ip: answers.ip as string },
      );
    },
  };
}

const device = (identifier: string | Error): DeviceIdPlugin => ({
  getId: () => (identifier instanceof Error ? Promise.reject(identifier) : Promise.resolve({ identifier })),
});

describe('NativeDevice', () => {
  it.each([
    ['a Wi-Fi address', '192.168.1.23', '192.168.1.23'],
    ['no address (0.0.0.0)', '0.0.0.0', undefined],
    ['an IPv6 address', 'fe80::1', undefined],
    ['an empty answer', '', undefined],
  ])('reads %s as %j', async (_case, ip, expected) => {
    expect(await new NativeDevice(wifi({ ip }), device('a')).wifiIp()).toBe(expected);
  });

  it('lets a refused address read fail, so the access point is not asked for', async () => {
    const plugin = wifi({ ip: new Error('No IP address found') });
    await expect(new NativeDevice(plugin, device('a')).wifiIp()).rejects.toThrow('No IP address found');
    expect(plugin.asked).toEqual(['ip']);
  });

  // The placeholder has the shape of a BSSID, so only the set of redacted values stops it;
  // '<unknown ssid>' fails the pattern, and undefined is turned away before the pattern is tried.
  it.each([
    ['the access point', 'a4:5e:60:c1:22:09', 'a4:5e:60:c1:22:09'],
    ['the placeholder Android gives without location permission', '02:00:00:00:00:00', undefined],
    ['no BSSID at all', undefined, undefined],
    ['something that is no BSSID', '<unknown ssid>', undefined],
  ])('reads %s as %j', async (_case, bssid, expected) => {
    expect(await new NativeDevice(wifi({ ip: '10.0.0.2', bssid }), device('a')).wifiBssid()).toBe(expected);
  });

  // Unlike wifiIp, androidId catches the plugin's rejection, so a failure and an empty identifier
  // both end as undefined.
  it.each([
    ['the Android ID', '9774d56d682e549c', '9774d56d682e549c'],
    ['an empty one', '', undefined],
    ['a failing plugin', new Error('unavailable'), undefined],
  ])('takes %s as the platform id', async (_case, identifier, expected) => {
    expect(await new NativeDevice(wifi({}), device(identifier)).androidId()).toBe(expected);
  });
});
