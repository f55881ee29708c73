// Keeps every line the debug log writes, for tests that check what was (or was not) logged.
import { DebugLog } from '../shared/base/debug_log';

/** Keeps every line written, for tests. */
export class RecordingLog {
  readonly lines: string[] = [];
  constructor() {
    DebugLog.setSink((line) => this.lines.push(line));
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}
