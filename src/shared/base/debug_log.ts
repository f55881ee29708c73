// The developer debug log. Every line passes through `debugLog`, which replaces the values of
// the current secrets (tokens, broker password) and any password handed to it with "***", so a
// slip at one call site cannot leak them. Nothing in the client reads the log.

export type LogSink = (line: string) => void;

const secretProviders = new Set<() => readonly string[]>();
const consoleSink: LogSink = (line) => console.debug(line);

/**
 * Development builds and tests write every line; a release build writes none (on a phone the
 * console reaches the system log) unless it was built with VITE_DEBUG_LOG=true.
 */
function writesByDefault(): boolean {
  // Vite replaces `import.meta.env` in a build; a plain Node run has none and writes.
  const env = import.meta.env as Record<string, unknown> | undefined;
  return env?.PROD !== true || env.VITE_DEBUG_LOG === 'true';
}

let sink: LogSink | undefined = writesByDefault() ? consoleSink : undefined;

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
  return maskText(out);
}

/** Writes one line; `secrets` are further values (a typed password) to hide in it. */
export function debugLog(line: string, ...secrets: string[]): void {
  if (sink) sink(mask(line, secrets));
}

export const DebugLog = {
  /** Whether lines are written: a caller may skip building a costly line when they are not. */
  get enabled(): boolean {
    return sink !== undefined;
  },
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
    sink = consoleSink;
  },
};
// Keys whose values never reach the log, compared in lower case without "_", "-" or ".":
// exact names, and names that contain or end with a secret word (new_password, identityToken,
// client_secret, authorizationCode, sms_code, verify_code, secret_key, apiKey). "key_id" and
// "keychain" name no secret themselves; the passwords inside a keychain are masked by their key.
const SECRET_EXACT = new Set([
  'pwd',
  'passwd',
  'authorization',
  'authorize',
  'credential',
  'credentials',
  'cookie',
  'setcookie',
  'sign',
  'signature',
  'ticket',
]);
const SECRET_WORDS = /token|password|secret|credential/;
const SECRET_ENDINGS = /(code|key)$/;

/** An error as one log line: its message, or the thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for JSON, form or query keys whose values the log must not show. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[-_.\s]/g, '');
  return SECRET_EXACT.has(k) || SECRET_WORDS.test(k) || SECRET_ENDINGS.test(k);
}

/**
 * A "code" that is a whole number is an answer's result code (0, -4, 401, 10008004), which the
 * log needs for diagnosis; verification and authorisation codes always travel as text.
 */
function isResultCode(key: string, value: unknown): boolean {
  return key.toLowerCase() === 'code' && typeof value === 'number' && Number.isInteger(value);
}

const RESULT_CODE_TEXT = /^-?\d+$/;

/** A copy of a decoded body with the values of secret keys replaced, at any depth. A secret key's
 * value is replaced whole, whatever its type, so a list of credentials cannot slip through; only
 * a numeric result code is kept. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return MASK;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      out[key] =
        isSecretKey(key) && item !== null && item !== undefined && !isResultCode(key, item)
          ? MASK
          : maskSecrets(item, depth + 1);
    }
    return out;
  }
  return value;
}

const KEY_VALUE = /(^|[?&\s;,{(])([A-Za-z][\w.-]{0,63})=([^&\s;,)}]*)/g;
// A string (possibly cut off), a list of plain values, or a bare value; an object is left to the
// masks of its own keys.
const JSON_MEMBER = /"([^"\\]{1,64})"(\s*:\s*)("(?:[^"\\]|\\.)*"?|\[[^\]{]*\]?|[^,}\]\s{[]+)/g;
// The same inside a JSON text that travels as a string value ("fill_step", an echoed body).
const ESCAPED_MEMBER =
  /\\"([^"\\]{1,64})\\"(\s*:\s*)(\\"(?:[^"\\]|\\\\|\\[^"])*(?:\\")?|\[[^\]{]*\]?|[^,}\]\s{[\\]+)/g;
const SCHEME_VALUE = /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi;

/** A line of free text with the values of secret keys hidden: "key=value" pairs (form and query
 * texts), "key": value members (JSON that did not parse, or was cut off) and bearer or basic
 * credentials. The net under every line, for text bodies that no key-wise mask saw. */
export function maskText(text: string): string {
  return text
    .replace(SCHEME_VALUE, (_whole, scheme: string) => `${scheme} ${MASK}`)
    .replace(KEY_VALUE, (whole, sep: string, key: string) => {
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // Keep the raw key.
      }
      return isSecretKey(name) ? `${sep}${key}=${MASK}` : whole;
    })
    .replace(JSON_MEMBER, (whole, key: string, colon: string, value: string) =>
      isSecretKey(key) && value !== 'null' && !isResultCodeText(key, value)
        ? `"${key}"${colon}"${MASK}"`
        : whole,
    )
    .replace(ESCAPED_MEMBER, (whole, key: string, colon: string, value: string) =>
      isSecretKey(key) && value !== 'null' && !isResultCodeText(key, value)
        ? `\\"${key}\\"${colon}\\"${MASK}\\"`
        : whole,
    );
}

/** A JSON member "code" whose value is a bare whole number (no quotes): a result code. */
function isResultCodeText(key: string, value: string): boolean {
  return key.toLowerCase() === 'code' && RESULT_CODE_TEXT.test(value);
}
