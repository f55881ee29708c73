// Strict readers for decoded JSON. A missing, null or mistyped required key rejects the whole
// entity with a `JsonFormatError`; optional keys read as absent (or the caller's default);
// numbers read as integers are truncated toward zero, and non-finite numbers are the wrong kind.

export type JsonObject = { [key: string]: unknown };

/**
 * The name is set by hand because a subclass of `Error` otherwise still reports itself as "Error".
 */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For a value that stands alone rather than under a key; `what` goes unquoted into the message.
 */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

/**
 * Only undefined and null count as absent. 0, false and "" are present, so a required key holding
 * one of them is accepted.
 */
function present(obj: JsonObject, key: string): boolean {
  return obj[key] !== undefined && obj[key] !== null;
}

function wrong(key: string, kind: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is not ${kind}`);
}

function missing(key: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is missing`);
}

/**
 * Numeric text is refused, not converted: "5" throws, while 2.9 gives 2 and -2.9 gives -2.
 */
function toInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'a number');
  return Math.trunc(value);
}

function toText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw wrong(key, 'a string');
  return value;
}

function toBool(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw wrong(key, 'a boolean');
  return value;
}

function toObject(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) throw wrong(key, 'an object');
  return value;
}

function toArray(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw wrong(key, 'an array');
  return value;
}

export const Json = {
  // Presence is checked before the type, so a null reports "missing" rather than "not a string".
  // The other required readers follow the same order.
  str(obj: JsonObject, key: string): string {
    if (!present(obj, key)) throw missing(key);
    return toText(obj[key], key);
  },
  // Optional forgives absence, not a wrong type: null gives undefined, but 5 still throws. The
  // other optional readers do the same.
  optStr(obj: JsonObject, key: string): string | undefined {
    return present(obj, key) ? toText(obj[key], key) : undefined;
  },
  int(obj: JsonObject, key: string): number {
    if (!present(obj, key)) throw missing(key);
    return toInt(obj[key], key);
  },
  optInt(obj: JsonObject, key: string): number | undefined {
    return present(obj, key) ? toInt(obj[key], key) : undefined;
  },
  /** A JSON number kept with its fraction (non-finite numbers are rejected). */
  num(obj: JsonObject, key: string): number {
    // Checked here rather than through `toInt`, which would cut 1.5 down to 1.
    if (!present(obj, key)) throw missing(key);
    const value = obj[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'a number');
    return value;
  },
  bool(obj: JsonObject, key: string): boolean {
    if (!present(obj, key)) throw missing(key);
    return toBool(obj[key], key);
  },
  optBool(obj: JsonObject, key: string): boolean | undefined {
    return present(obj, key) ? toBool(obj[key], key) : undefined;
  },
  // Errors thrown by `reader` pass through unchanged, so a message about a nested value names the
  // inner key without the outer one.
  obj<T>(obj: JsonObject, key: string, reader: (o: JsonObject) => T): T {
    if (!present(obj, key)) throw missing(key);
    return reader(toObject(obj[key], key));
  },
  optObj<T>(obj: JsonObject, key: string, reader: (o: JsonObject) => T): T | undefined {
    return present(obj, key) ? reader(toObject(obj[key], key)) : undefined;
  },
  /** An object kept as decoded (for free-form "data" details). */
  rawObj(obj: JsonObject, key: string): JsonObject | undefined {
    // Hands back the very object held in `obj`, not a copy, so a change to one shows in the other.
    return present(obj, key) ? toObject(obj[key], key) : undefined;
  },
  /** An array whose every element is an object read by `reader`. */
  list<T>(obj: JsonObject, key: string, reader: (o: JsonObject) => T): T[] {
    if (!present(obj, key)) throw missing(key);
    // One bad element rejects the whole list, null elements included. The index goes into the
    // message: text in the second place of "members" gives `"members[1]" is not an object`.
    return toArray(obj[key], key).map((item, i) => reader(toObject(item, `${key}[${i}]`)));
  },
  // An empty array is present and reads as [], so callers can tell it from an absent key, which
  // reads as undefined.
  optList<T>(obj: JsonObject, key: string, reader: (o: JsonObject) => T): T[] | undefined {
    return present(obj, key) ? Json.list(obj, key, reader) : undefined;
  },
  strList(obj: JsonObject, key: string): string[] {
    if (!present(obj, key)) throw missing(key);
    return toArray(obj[key], key).map((item, i) => toText(item, `${key}[${i}]`));
  },
  optStrList(obj: JsonObject, key: string): string[] | undefined {
    return present(obj, key) ? Json.strList(obj, key) : undefined;
  },
  // Each element is truncated on its own: [1.9, 2] reads as [1, 2].
  intList(obj: JsonObject, key: string): number[] {
    if (!present(obj, key)) throw missing(key);
    return toArray(obj[key], key).map((item, i) => toInt(item, `${key}[${i}]`));
  },
  optIntList(obj: JsonObject, key: string): number[] | undefined {
    return present(obj, key) ? Json.intList(obj, key) : undefined;
  },
};

/** Parses JSON text; absent when it is not valid JSON. */
export function tryParseJson(text: string): unknown {
  // The text "null" is valid JSON and gives null. Undefined therefore means a parse failure and
  // nothing else, since JSON cannot express it.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
