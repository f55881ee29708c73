// Preference backends for Node runs: memory (optionally seeded), or a JSON file in a directory,
// so a test that 'restarts' the client over the same directory finds what the last run stored.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferenceBackend, PreferenceValue } from '../../shared/base/preference_store';

export const PREFERENCES_FILE = 'preferences.json';

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

/** Keeps the values in memory and, when `dir` is given, in `dir/preferences.json`. */
export class NodePreferenceBackend implements PreferenceBackend {
  readonly values: Record<string, PreferenceValue> = {};
  /** Keys in the order they were written; removals are prefixed with "-". */
  readonly writes: string[] = [];
  private readonly file: string | undefined;

  constructor(seed: Record<string, PreferenceValue> = {}, dir?: string) {
    if (dir !== undefined) {
      mkdirSync(dir, { recursive: true });
      this.file = join(dir, PREFERENCES_FILE);
      Object.assign(this.values, NodePreferenceBackend.readFile(this.file));
    }
    Object.assign(this.values, seed);
    if (Object.keys(seed).length > 0) this.flush();
  }

  static readFile(file: string): Record<string, PreferenceValue> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const out: Record<string, PreferenceValue> = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) if (isValue(value)) out[key] = value;
      }
      return out;
    } catch {
      return {};
    }
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    return { ...this.values };
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values[key] = value;
    this.writes.push(key);
    this.flush();
  }

  async remove(key: string): Promise<void> {
    delete this.values[key];
    this.writes.push(`-${key}`);
    this.flush();
  }

  private flush(): void {
    if (!this.file) return;
    const aside = `${this.file}.tmp`;
    writeFileSync(aside, JSON.stringify(this.values, null, 2));
    renameSync(aside, this.file);
  }
}
