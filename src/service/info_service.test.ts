/*
 * Checks how the device's identity is gathered: which source the identifier comes from, where it
 * is written back, and which default each failed read leaves. Most tests go through start, which
 * installs a fresh Node platform and registers the service but leaves init to the test, so that
 * files and handles can be prepared in between. The platform variable is shared, so helpers and
 * hooks see the one made last. Expected version-5 UUIDs come from a separate SHA-1 helper, itself
 * checked against fixed values.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../platform/node/node_platform';
import { Platform } from '../platform/platform';
import { ServiceRegistry } from '../shared/base/service_registry';
import { DEVICE_ID, deviceNameOf, InfoService, webviewUserAgentOf } from './info_service';

// RFC 4122 URL namespace, written out so the check does not lean on the library under use.
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * Hashes the 16 namespace bytes followed by the name, in that order; swapped, the digest and so
 * the UUID would differ.
 */
function v5(name: string, namespace: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const hash = createHash('sha1').update(ns).update(Buffer.from(name, 'utf8')).digest();
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped.
  const bytes = hash.subarray(0, 16);
  // The high half of byte 6 becomes the version and the low half stays from the hash: 0x5a in the
  // first expected value below, where the third group is 5a7f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  // The top two bits of byte 8 become binary 10 and the lower six stay, so the fourth group starts
  // with 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let platform: NodePlatform;

/**
 * The platform must be installed before init runs, since init takes its ports from Platform.to.
 */
function start(options: NodePlatformOptions = {}): InfoService {
  platform = createNodePlatform(options);
  Platform.install(platform);
  return ServiceRegistry.put(new InfoService());
}

async function externalFile(): Promise<string | undefined> {
  return platform.files.readExternal('/tarsel/device_id');
}

beforeEach(() => ServiceRegistry.reset());
// The first test makes no platform, hence the optional call. The variable is not cleared
// afterwards, so the table tests dispose of an earlier platform once more.
afterEach(() => platform?.dispose());

describe('InfoService device identifier', () => {
  // Without these literals a mistake in the helper would show up below as a mistake in the
  // service.
  it('computes v5 UUIDs as Python uuid.uuid5(NAMESPACE_URL, name) does (self-check of the helper)', () => {
    expect(v5('http://example.com', URL_NAMESPACE)).toBe('8c9ddcb0-8084-5a7f-a988-1095ab18b5df');
    expect(v5('9774d56d682e549c', URL_NAMESPACE)).toBe('29e5be39-9adf-52ef-a961-0a5656c30b25');
  });

  // Both places hold an identifier and they differ: the preference wins, the file is not
  // consulted, and the write at the end replaces file-id with pref-id.
  it('takes the preference first and writes it to the external file', async () => {
    const info = start({ preferences: { DEVICE_ID: 'pref-id' } });
    await platform.files.writeExternal('/tarsel/device_id', 'file-id');
    await info.init();
    expect(info.deviceId).toBe('pref-id');
    expect(await externalFile()).toBe('pref-id');
  });

  it('takes the external file on a fresh installation and stores it under DEVICE_ID', async () => {
    const info = start();
    await platform.files.writeExternal(`${platform.externalDir}/tarsel/device_id`, 'file-id');
    await info.init();
    expect(info.deviceId).toBe('file-id');
    expect(platform.handles.preferences.values[DEVICE_ID]).toBe('file-id');
    // The file already gave an identifier, so the Android ID must not even be asked for.
    expect(platform.handles.device.calls).not.toContain('androidId');
  });

  it('makes the v5 UUID of the Android ID in the URL namespace, the same after data are cleared', async () => {
    // With no external directory and no preference carried into the second start, the Android ID
    // is the one thing both runs share, so equal results can only come from it.
    const androidId = '9774d56d682e549c';
    const expected = v5(androidId, URL_NAMESPACE);
    const first = start({ device: { androidId }, externalDir: null });
    await first.init();
    expect(first.deviceId).toBe(expected);
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(platform.handles.preferences.values[DEVICE_ID]).toBe(expected);
    platform.dispose();
    ServiceRegistry.reset();
    const again = start({ device: { androidId }, externalDir: null });
    await again.init();
    expect(again.deviceId).toBe(expected);
  });

  it('writes the Android-ID identifier to both places', async () => {
    const info = start({ device: { androidId: 'abc123' } });
    await info.init();
    expect(info.deviceId).toBe(v5('abc123', URL_NAMESPACE));
    expect(await externalFile()).toBe(info.deviceId);
    expect(platform.handles.preferences.values[DEVICE_ID]).toBe(info.deviceId);
  });

  it('makes a random v4 UUID without preference, file or Android ID, written to both places', async () => {
    const info = start({ device: { androidId: undefined } });
    await info.init();
    expect(info.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await externalFile()).toBe(info.deviceId);
    expect(platform.handles.preferences.values[DEVICE_ID]).toBe(info.deviceId);
  });

  it('survives a failing Android ID and a failing external write', async () => {
    const info = start({ device: { androidId: new Error('denied') } });
    // Replaced after start and before init, so the service meets the failure on its final write,
    // when deviceId is already set.
    platform.handles.files.writeExternal = async () => {
      throw new Error('read-only');
    };
    await info.init();
    expect(info.deviceId).toMatch(/-4[0-9a-f]{3}-/);
    // The user agent is built last in init, so finding it complete shows that neither failure cut
    // the start short.
    expect(info.webviewUserAgent).toMatch(/VexaTarsel\/1\.0\.0$/);
  });
});

describe('InfoService fields', () => {
  // An empty brand is contained in any model, so Pixel 8 stays alone. Redmi is not in Xiaomi 14
  // but the manufacturer is, so again no prefix. Only the outer blanks of the joined text are
  // trimmed, which leaves two blanks inside the OnePlus name.
  it.each([
    ['Xiaomi', 'Xiaomi', 'Redmi Note 12', 'Xiaomi Redmi Note 12'],
    ['samsung', 'samsung', 'SM-G9910', 'samsung SM-G9910'],
    ['HUAWEI', 'HUAWEI', 'HUAWEI P40', 'HUAWEI P40'],
    ['huawei', 'HUAWEI', 'HUAWEI P40', 'HUAWEI P40'],
    ['', 'Google', 'Pixel 8', 'Pixel 8'],
    ['google', 'Google', 'Pixel 8', 'google Pixel 8'],
    ['Redmi', 'Xiaomi', 'Xiaomi 14', 'Xiaomi 14'],
    [' OnePlus ', 'OnePlus', 'CPH2449', 'OnePlus  CPH2449'],
  ])('brand %j, manufacturer %j, model %j → %j', (brand, manufacturer, model, name) => {
    expect(deviceNameOf({ brand, manufacturer, model })).toBe(name);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', '2.3.1', 'Mozilla/5.0 (Linux; Android 14) VexaTarsel/2.3.1'],
    ['', '2.3.1', 'VexaTarsel/2.3.1'],
  ])('user agent %j with version %j → %j', (ua, version, expected) => {
    expect(webviewUserAgentOf(ua, version)).toBe(expected);
  });

  it('fills every field from the platform', async () => {
    const info = start({
      device: {
        info: { brand: 'Xiaomi', manufacturer: 'Xiaomi', model: 'Redmi Note 12', release: '13' },
        wifiIp: '10.1.2.3',
        wifiBssid: 'aa:bb:cc:dd:ee:ff',
        packageInfo: { version: '3.4.5', buildNumber: '345' },
        userAgent: 'UA/1',
      },
    });
    await info.init();
    // Matches a subset of the fields: deviceId is left to the tests above.
    expect(info).toMatchObject({
      deviceName: 'Xiaomi Redmi Note 12',
      os: 'Android',
      osName: 'Android 13',
      ip: '10.1.2.3',
      bssid: 'aa:bb:cc:dd:ee:ff',
      version: '3.4.5',
      buildNumber: '345',
      webviewUserAgent: 'UA/1 VexaTarsel/3.4.5',
    });
  });

  it('gives the user agent alone when the web view reports none', async () => {
    const info = start({ device: { userAgent: '', packageInfo: { version: '1.2.0', buildNumber: '7' } } });
    await info.init();
    expect(info.webviewUserAgent).toBe('VexaTarsel/1.2.0');
  });

  it('uses the Wi-Fi defaults and skips the BSSID when the address cannot be read', async () => {
    // The BSSID could be read here, so its default shows that the failed address read skipped it.
    const info = start({ device: { wifiIp: new Error('no permission'), wifiBssid: 'aa:bb:cc:dd:ee:ff' } });
    await info.init();
    expect(info.ip).toBe('127.0.0.1');
    expect(info.bssid).toBe('00:00:00:00:00:00');
    expect(platform.handles.device.calls).not.toContain('wifiBssid');
  });

  it('uses the defaults for missing Wi-Fi values and a failing device read', async () => {
    const info = start({
      device: { wifiIp: undefined, wifiBssid: undefined, info: new Error('no device info') },
    });
    await info.init();
    expect([info.ip, info.bssid]).toEqual(['127.0.0.1', '00:00:00:00:00:00']);
    // The release stays empty after the failed read, so the blank after Android remains.
    expect(info.osName).toBe('Android ');
    expect(info.deviceName).toBe('');
    expect(info.deviceId).not.toBe('');
  });
});
