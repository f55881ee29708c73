// A preference backing store in memory, for tests of the preference store and of start-up.
import type { PreferenceBackend, PreferenceValue } from '../shared/base/preference_store';

/** Keeps values in memory; `initial` seeds what a previous run left. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values: Record<string, PreferenceValue>;
  readonly writes: string[] = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = { ...initial };
  }
  async load(): Promise<Record<string, PreferenceValue>> {
    return { ...this.values };
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values[key] = value;
    this.writes.push(key);
  }
  async remove(key: string): Promise<void> {
    delete this.values[key];
    this.writes.push(`-${key}`);
  }
}
