// The developer debug log. Every line passes through `debugLog`, which replaces the values of
// the current secrets (tokens, broker password) and any password handed to it with "***", so a
// slip at one call site cannot leak them. Nothing in the client reads the log.

export type LogSink = (line: string) => void;

const secretProviders = new Set<() => readonly string[]>();
let sink: LogSink = (line) => console.debug(line);

const MASK = '***';
// Secrets shorter than this are not masked: replacing every "1" in a line would hide the line.
const MIN_SECRET_LENGTH = 4;

function mask(line: string, extra: readonly string[]): string {
  const secrets = [...extra];
  for (const provider of secretProviders) secrets.push(...provider());
  let out = line;
  for (const secret of secrets
    .filter((s) => s && s.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(MASK);
  }
  return out;
}

/** Writes one line; `secrets` are further values (a typed password) to hide in it. */
export function debugLog(line: string, ...secrets: string[]): void {
  sink(mask(line, secrets));
}

export const DebugLog = {
  /** A source of the values that must never reach the log (read at every line). */
  addSecretProvider(provider: () => readonly string[]): () => void {
    secretProviders.add(provider);
    return () => secretProviders.delete(provider);
  },
  setSink(next: LogSink): void {
    sink = next;
  },
  resetForTests(): void {
    secretProviders.clear();
    sink = (line) => console.debug(line);
  },
};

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

const SECRET_KEY =
  /^(access_?token|refresh_?token|token|password|passwd|pwd|key|_key|code|verifycode|securecode|secret|credential|credentials|authorization|authorize|mqtt_?password)$/i;

/** True for JSON or form keys whose values the log must not show. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of a decoded body with the values of secret keys replaced, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return MASK;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      out[key] =
        isSecretKey(key) && item !== null && typeof item !== 'object' ? MASK : maskSecrets(item, depth + 1);
    }
    return out;
  }
  return value;
}
