// The identity the servers see, gathered once at start-up: a device identifier that survives
// reinstallation where the platform allows it (preference, then the external file, then the
// version-5 UUID of the Android ID, then random, always written back to both places), the
// device's name and system, its Wi-Fi address and access point, the version and the web view's
// user agent. Reads that fail fall back to defaults, so start-up always reaches the first screen.
import { v4 as uuidV4, v5 as uuidV5 } from 'uuid';
import { Platform, preferences } from '../platform/platform';
import type { DeviceInfo } from '../platform/ports';
import { debugLog } from '../shared/base/debug_log';
import { DEVICE_ID, DEVICE_ID_FILE } from '../shared/base/persisted_keys';
import { ServiceRegistry } from '../shared/base/service_registry';

export { DEVICE_ID, DEVICE_ID_FILE };
/** The identifier's copy on external storage: external dir + DEVICE_ID_DIR + "/" + DEVICE_ID_FILE. */
export const DEVICE_ID_DIR = '/tarsel';
export const DEFAULT_IP = '127.0.0.1';
export const DEFAULT_BSSID = '00:00:00:00:00:00';

/** The model, prefixed with the brand unless the model already names the brand or the manufacturer. */
export function deviceNameOf(info: Pick<DeviceInfo, 'brand' | 'model' | 'manufacturer'>): string {
  const model = info.model.toLowerCase();
  if (model.includes(info.brand.toLowerCase()) || model.includes(info.manufacturer.toLowerCase()))
    return info.model;
  return `${info.brand} ${info.model}`.trim();
}

/** The default user agent (left out when empty), a blank, and "VexaTarsel/" + version. */
export function webviewUserAgentOf(defaultUserAgent: string, version: string): string {
  return [defaultUserAgent, `VexaTarsel/${version}`].filter((part) => part !== '').join(' ');
}

export class InfoService {
  version = '';
  buildNumber = '';
  deviceId = '';
  deviceName = '';
  os = '';
  osName = '';
  ip = '';
  bssid = '';
  webviewUserAgent = '';

  static get to(): InfoService {
    return ServiceRegistry.find(InfoService);
  }

  async init(): Promise<void> {
    const { device } = Platform.to.ports;
    await this._init_AndroidDeviceId();

    let release = '';
    try {
      const info = await device.deviceInfo();
      this.deviceName = deviceNameOf(info);
      release = info.release;
    } catch (error) {
      debugLog(`device information not read: ${String(error)}`);
    }
    this.os = 'Android';
    this.osName = `Android ${release}`;

    let ip: string | undefined;
    let bssid: string | undefined;
    try {
      ip = await device.wifiIp();
      try {
        bssid = await device.wifiBssid();
      } catch {
        bssid = undefined;
      }
    } catch {
      // Without the address the access point is not asked for either.
      ip = undefined;
    }
    this.ip = ip || DEFAULT_IP;
    this.bssid = bssid || DEFAULT_BSSID;

    try {
      const info = await device.packageInfo();
      this.version = info.version;
      this.buildNumber = info.buildNumber;
    } catch (error) {
      debugLog(`package information not read: ${String(error)}`);
    }

    await this._init_webviewUserAgent();
  }

  async _init_AndroidDeviceId(): Promise<void> {
    const { files, device } = Platform.to.ports;
    const prefs = await preferences().open();
    let id = prefs.getText(DEVICE_ID) ?? '';

    let dir = '';
    try {
      dir = (await files.externalStorageDir()) ?? '';
    } catch (error) {
      debugLog(`external storage not located: ${String(error)}`);
    }
    const file = `${dir}${DEVICE_ID_DIR}/${DEVICE_ID_FILE}`;

    if (id === '' && dir !== '') {
      try {
        id = ((await files.readExternal(file)) ?? '').trim();
      } catch (error) {
        debugLog(`device identifier file not read: ${String(error)}`);
      }
    }
    if (id === '') {
      let androidId: string | undefined;
      try {
        androidId = await device.androidId();
      } catch (error) {
        debugLog(`android id not read: ${String(error)}`);
      }
      if (androidId) id = uuidV5(androidId, uuidV5.URL);
    }
    if (id === '') id = uuidV4();

    await preferences().setText(DEVICE_ID, id);
    this.deviceId = id;

    if (dir !== '') {
      try {
        await files.writeExternal(file, id);
      } catch (error) {
        debugLog(`device identifier file not written: ${String(error)}`);
      }
    }
  }

  async _init_webviewUserAgent(): Promise<void> {
    let defaultUserAgent = '';
    try {
      defaultUserAgent = await Platform.to.ports.device.webViewUserAgent();
    } catch (error) {
      debugLog(`web view user agent not read: ${String(error)}`);
    }
    this.webviewUserAgent = webviewUserAgentOf(defaultUserAgent, this.version);
  }
}
