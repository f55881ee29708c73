// Preference store port: a persistent key-value store private to the client. The loaded copy
// answers reads at once; writes change it at once and complete when the backend has them.

export type PreferenceValue = string | boolean | number;

/** Where the values live: Capacitor Preferences on the device, a JSON file or memory in Node. */
export interface PreferenceBackend {
  load(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceStore {
  private values: Record<string, PreferenceValue> = {};
  private loading: Promise<PreferenceStore> | undefined;

  constructor(private readonly backend: PreferenceBackend) {}

  /** Loads once; later calls give the same loaded store. */
  open(): Promise<PreferenceStore> {
    this.loading ??= this.backend.load().then((values) => {
      this.values = { ...values };
      return this;
    });
    return this.loading;
  }

  getText(key: string): string | undefined {
    const value = this.values[key];
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  has(key: string): boolean {
    return key in this.values;
  }

  async setText(key: string, value: string): Promise<void> {
    this.values[key] = value;
    await this.backend.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values[key] = value;
    await this.backend.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values[key] = Math.trunc(value);
    await this.backend.set(key, Math.trunc(value));
  }

  async remove(key: string): Promise<void> {
    delete this.values[key];
    await this.backend.remove(key);
  }
}
