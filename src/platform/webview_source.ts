// Script sources the web views build for a page, in the client, before anything reaches the
// page. Nothing here relies on a function of the page: arguments are written into the source as
// literals (never parsed there with the page's `JSON.parse`), the function is called directly
// (never through `Function.prototype.apply` or `call`), and nothing is handed to the page's
// `eval`. A page may replace every global it likes; what the source does stays what the client
// wrote.

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Names that would change the meaning of the call if used as a parameter. */
const RESERVED = new Set([
  'arguments',
  'eval',
  'this',
  'var',
  'let',
  'const',
  'function',
  'return',
  'new',
  'typeof',
  'void',
  'delete',
  'in',
  'instanceof',
  'if',
  'else',
  'for',
  'while',
  'do',
  'switch',
  'case',
  'default',
  'break',
  'continue',
  'throw',
  'try',
  'catch',
  'finally',
  'with',
  'class',
  'extends',
  'super',
  'import',
  'export',
  'yield',
  'await',
  'null',
  'true',
  'false',
  'debugger',
  'enum',
]);

/** A string literal; the two line separators JSON leaves raw are escaped too. */
function stringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The JSON value `value` as a JavaScript expression that builds it in the page: objects and
 * arrays as literals (a key "__proto__" as a computed key, so it stays an own property instead of
 * setting the prototype), numbers, strings, booleans and null as JSON writes them. What JSON
 * cannot carry (undefined, functions) becomes null, as `JSON.stringify` does in an array.
 */
export function jsLiteral(value: unknown): string {
  // One pass through the client's JSON: toJSON methods and dropped members as JSON has them.
  const text = JSON.stringify(value);
  if (text === undefined) return 'null';
  return literalOf(JSON.parse(text) as unknown);
}

function literalOf(value: unknown): string {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'string') return stringLiteral(value);
  if (Array.isArray(value)) return `[${value.map(literalOf).join(', ')}]`;
  const members = Object.entries(value as Record<string, unknown>).map(([key, member]) => {
    const name = key === '__proto__' ? `[${stringLiteral(key)}]` : stringLiteral(key);
    return `${name}: ${literalOf(member)}`;
  });
  return `{${members.join(', ')}}`;
}

/** The parameter names of `args`, checked. */
export function parameterNames(args: Readonly<Record<string, unknown>>): string[] {
  const names = Object.keys(args);
  for (const name of names) {
    if (!IDENTIFIER.test(name) || RESERVED.has(name)) throw new Error(`not a parameter name: ${name}`);
  }
  return names;
}

/**
 * The expression `(function (a, b) { BODY })(<literal of a>, <literal of b>)`: the body as text,
 * its arguments as literals.
 */
export function functionCallExpression(
  functionBody: string,
  args: Readonly<Record<string, unknown>>,
): string {
  const names = parameterNames(args);
  const values = names.map((name) => jsLiteral(args[name] ?? null));
  return `(function (${names.join(', ')}) {\n${functionBody}\n})(${values.join(', ')})`;
}

/**
 * The call as a complete script whose completion value is the result envelope, a plain object the
 * platform serialises itself: {"ok": value} (no "ok" for undefined) or {"error": message} when the
 * function threw. The message is read only when it is a string, so nothing of the page runs for it.
 */
export function guardedCallSource(functionBody: string, args: Readonly<Record<string, unknown>>): string {
  return [
    '(function () {',
    '  try {',
    `    return { "ok": ${functionCallExpression(functionBody, args)} };`,
    '  } catch (error) {',
    "    var message = typeof error === 'string' ? error : 'the script threw';",
    "    if (error !== null && typeof error === 'object' && typeof error.message === 'string') message = error.message;",
    '    return { "error": message };',
    '  }',
    '})()',
  ].join('\n');
}

/** What a guarded call's envelope holds: its value, or the error it reports. */
export function envelopeResult(envelope: unknown): unknown {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
    throw new Error('the page cannot be reached');
  const outcome = envelope as { ok?: unknown; error?: unknown };
  if ('error' in outcome)
    throw new Error(typeof outcome.error === 'string' ? outcome.error : 'the script threw');
  return outcome.ok;
}

/**
 * `source` as a script whose completion value is its own, or, when it throws, an object under
 * `marker` (a fresh random name per call, which the script cannot know) holding the message.
 */
export function guardedProgram(source: string, marker: string): string {
  if (!IDENTIFIER.test(marker)) throw new Error('bad marker');
  return [
    'try {',
    source,
    '} catch (error) {',
    `  ({ ${marker}: (error !== null && typeof error === 'object' && typeof error.message === 'string') ? error.message : typeof error === 'string' ? error : 'the script threw' });`,
    '}',
  ].join('\n');
}

/** A marker name for `guardedProgram`. */
export function freshMarker(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `__tarselThrew_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
