// Preferences on the web build and the device: Capacitor Preferences (localStorage in a
// browser, SharedPreferences on Android), each value stored as JSON text.
import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend, PreferenceValue } from '../../shared/base/preference_store';
import { decodePreference, encodePreference } from './web_mapping';

export class WebPreferenceBackend implements PreferenceBackend {
  async load(): Promise<Record<string, PreferenceValue>> {
    const { keys } = await Preferences.keys();
    // All values asked for at once: each read is a round trip through the plugin.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out: Record<string, PreferenceValue> = {};
    keys.forEach((key, i) => {
      const { value } = values[i]!;
      if (value !== null) out[key] = decodePreference(value);
    });
    return out;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key, value: encodePreference(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
