// Device identity in the Android shell. The Android ID comes from @capacitor/device (its Android
// side reads Settings.Secure.ANDROID_ID); the Wi-Fi address and the access point's BSSID from
// @capgo/capacitor-wifi (WifiManager's connection info). Everything else is what the web build
// already reads through Capacitor, which reaches the device in the shell.
import { Device, type DevicePlugin } from '@capacitor/device';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { WebDevice } from '../web/web_ports';

export type DeviceIdPlugin = Pick<DevicePlugin, 'getId'>;
export type WifiPlugin = Pick<CapacitorWifiPlugin, 'getIpAddress' | 'getWifiInfo'>;

/** What Android hands out instead of the BSSID when the client may not know it (no location permission). */
const REDACTED_BSSIDS = new Set(['02:00:00:00:00:00', '00:00:00:00:00:00']);
const BSSID = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export class NativeDevice extends WebDevice {
  constructor(
    private readonly wifi: WifiPlugin = CapacitorWifi,
    private readonly device: DeviceIdPlugin = Device,
  ) {
    super();
  }

  override async androidId(): Promise<string | undefined> {
    try {
      const { identifier } = await this.device.getId();
      return identifier || undefined;
    } catch {
      return undefined;
    }
  }

  /** Absent off Wi-Fi (the plugin rejects) and for anything that is not an IPv4 address. */
  override async wifiIp(): Promise<string | undefined> {
    // Failures propagate: the caller then skips the BSSID, as it does for a missing address.
    const { ipAddress } = await this.wifi.getIpAddress();
    return IPV4.test(ipAddress) && ipAddress !== '0.0.0.0' ? ipAddress : undefined;
  }

  /**
   * Absent when Android withholds it. The plugin asks for the location permission first, which
   * Android requires before it reveals the access point.
   */
  override async wifiBssid(): Promise<string | undefined> {
    const { bssid } = await this.wifi.getWifiInfo();
    if (!bssid || !BSSID.test(bssid)) return undefined;
    return REDACTED_BSSIDS.has(bssid) ? undefined : bssid;
  }
}
