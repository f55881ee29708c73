// The little HTTP framework the servers share: routing by prefix, path and method, body
// parsing with the right refusal for each dialect, CORS, failure injection and request logs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from './crypto.js';
import { type DevstackState, type Family, type RequestHeaders, serverNowMs } from './state.js';

/** The body of an injected "shape" failure. */
const WRONG_SHAPE = '{"code":0,"message":"ok","data":[]}';

/** How a server family words its errors. */
export type Dialect = 'product' | 'account' | 'admin' | 'html';

/**
 * Object values may be undefined because JSON.stringify leaves such keys out.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

/**
 * send gives json precedence over text; with neither set, the answer has no body.
 */
export interface Reply {
  status: number;
  json?: unknown;
  text?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * Carries a finished reply, so code running under dispatch can throw it from any depth and have it
 * sent as it is. The helpers below return the error instead of throwing it; callers must write
 * "throw" themselves.
 */
export class HttpError extends Error {
  constructor(
    readonly reply: Reply,
    message = 'refused',
  ) {
    super(message);
  }
}

export const ok = (data: unknown = null, message = 'ok'): Reply => ({
  status: 200,
  json: { code: 0, message, data },
});

export const productError = (status: number, code: number, message: string, data: unknown = {}): HttpError =>
  new HttpError({ status, json: { code, message, data } }, message);

export const accountError = (status: number, error: string, message: string, data: unknown = {}): HttpError =>
  new HttpError({ status, json: { error, message, data } }, message);

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The title of an error page, which the browser screen's bar shows. */
function htmlErrorTitle(status: number): string {
  if (status === 404) return '页面不存在';
  if (status === 403) return '无权访问';
  if (status === 405) return '不支持的请求';
  if (status === 413) return '请求内容过大';
  return status >= 500 ? '服务暂时不可用' : '请求有误';
}

export function dialectError(dialect: Dialect, status: number, message: string): HttpError {
  switch (dialect) {
    case 'product': {
      const code = status === 401 ? 401 : status === 403 ? -4 : status >= 500 ? -3 : -2;
      return productError(status, code, message);
    }
    case 'account': {
      const key =
        status === 404
          ? 'api/not_found'
          : status === 405
            ? 'api/method_not_allowed'
            : status >= 500
              ? 'api/internal'
              : 'parameter/error';
      return accountError(status, key, message);
    }
    case 'admin':
      return new HttpError({ status, json: { error: message } }, message);
    case 'html':
      return new HttpError({
        status,
        text: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${htmlErrorTitle(status)}</title></head><body><h1>${htmlErrorTitle(status)}</h1><p>${escapeHtml(message)} (${status})</p></body></html>`,
        contentType: 'text/html; charset=utf-8',
      });
  }
}

export interface Ctx {
  req: IncomingMessage;
  method: string;
  /** Path below the family prefix, e.g. "/team/join". */
  path: string;
  query: URLSearchParams;
  /**
   * Filled from the matched route just before its handler runs; a fallback sees it empty.
   */
  params: Record<string, string>;
  dialect: Dialect;
  header(name: string): string | undefined;
  body(): Promise<Buffer>;
  /** A JSON object body; refuses anything else with 400 in the family's dialect. */
  json(): Promise<Record<string, unknown>>;
  /** An urlencoded form body. */
  form(): Promise<Record<string, string>>;
  /** The text fields of a multipart body. */
  multipart(): Promise<Record<string, string>>;
  bad(message: string): HttpError;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  /** Literal path, or a pattern with ":name" segments. */
  path: string;
  handler: Handler;
}

export interface Service {
  family: Family | 'admin';
  prefix: string;
  dialect: Dialect;
  routes: Route[];
  /** Called when no route matches, before the plain 404 (the demo apps serve a tree). */
  fallback?: Handler;
  /**
   * The only web origins whose pages may call this service (the admin interface: its own and the
   * client's). Set, the service also refuses requests a page of any other site made without
   * naming its origin, and requests addressed to a host other than this machine's loopback names
   * (a rebound name of a hostile site). Unset, every origin may call it.
   */
  allowedOrigins?: ReadonlySet<string>;
}

const MAX_BODY = 1024 * 1024;

/**
 * The names are spelled out because browsers do not accept "*" as a wildcard for requests with
 * credentials, and Authorization has to be named in any case.
 */
export const CORS_ALLOW_HEADERS =
  'Authorization, Content-Type, X-Vexa-Tarsel, X-Vexa-Platform, User-Agent, X-Requested-With';
const CORS_ALLOW_METHODS = 'GET, POST, PUT, DELETE, PATCH, HEAD, OPTIONS';

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
  } else {
    res.setHeader('Access-Control-Allow-Origin', '*');
  }
  // "Date" is no header a page may read by default; the client takes server time from it.
  res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, Retry-After, Date');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why a request may not reach a service that names its callers; undefined when it may. */
function foreignCaller(req: IncomingMessage, allowed: ReadonlySet<string>): string | undefined {
  let host: string | undefined;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    host = undefined;
  }
  if (host === undefined || !LOOPBACK_HOSTS.has(host)) return 'not addressed to this machine';
  const origin = req.headers.origin;
  if (origin !== undefined) return allowed.has(origin) ? undefined : 'origin not allowed';
  // A page's image, frame or form of another site names no origin for a GET, but its fetch
  // metadata says where it came from; tools and the address bar send none or "none".
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin' ? undefined : 'origin not allowed';
}

/** CORS of a service that names its callers: the allowed origin, no credentials, nothing more. */
function setStrictCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  if (req.headers.origin) res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, Retry-After');
}

/**
 * An empty object means a match without parameters, so callers must compare with undefined.
 * "/team/:id" against "/team/t100" gives id "t100"; against "/team/" it gives no match, because a
 * parameter may not be empty.
 */
function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  if (!pattern.includes(':')) return pattern === path ? {} : undefined;
  const a = pattern.split('/');
  const b = path.split('/');
  if (a.length !== b.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i]!;
    const v = b[i]!;
    if (p.startsWith(':')) {
      if (v === '') return undefined;
      try {
        // Decoding follows the split, so an encoded slash stays inside its segment: "a%2Fb" yields
        // "a/b". A broken escape counts as no match.
        params[p.slice(1)] = decodeURIComponent(v);
      } catch {
        return undefined;
      }
    } else if (p !== v) return undefined;
  }
  return params;
}

/** The admin interface takes whole policies (a team of 10,000 applications is about 1.5 MB). */
const MAX_ADMIN_BODY = 16 * 1024 * 1024;

/** Beyond this much a body is no longer read to its end for the 413: the connection is cut. */
const MAX_DRAINED_BODY = 64 * MAX_BODY;

/**
 * The request body, up to `limit` bytes. A longer one (by its Content-Length or as it arrives)
 * is read on to its end without being kept and then refused with "body too large", so that the
 * sender is still listening for the 413; only a flood beyond four times the limit (at least
 * MAX_DRAINED_BODY) is cut off.
 */
function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const drained = Math.max(MAX_DRAINED_BODY, 4 * limit);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > drained) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new Error('body too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/**
 * Drops parameters and letter case: "Application/JSON; charset=utf-8" gives "application/json". A
 * missing header gives an empty string, which matches none of the expected types.
 */
const mediaType = (req: IncomingMessage): string =>
  (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * Returns the text fields, or undefined when the body does not fit its declared boundary or a part
 * lacks its header block or name. File parts are skipped, and of two fields with the same name the
 * later one stays.
 */
function parseMultipart(body: Buffer, contentType: string): Record<string, string> | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return undefined;
  const text = body.toString('utf8');
  // In the body each boundary has two more dashes in front: "X" in the header is "--X" between
  // parts and "--X--" at the end. That is why a chunk beginning with "--" ends the loop below.
  const delimiter = `--${boundary.trim()}`;
  if (!text.includes(delimiter)) return undefined;
  const fields: Record<string, string> = {};
  for (const chunk of text.split(delimiter).slice(1)) {
    if (chunk.startsWith('--')) break;
    const part = chunk.replace(/^\r\n/, '');
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return undefined;
    const head = part.slice(0, split);
    // The 4 skips the blank line (two CRLF pairs) after the part's headers. One trailing CRLF
    // belongs to the next delimiter and is cut; a line break that ends the value itself is kept.
    const value = part.slice(split + 4).replace(/\r\n$/, '');
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return undefined;
    if (/filename=/i.test(head)) continue;
    fields[name] = value;
  }
  return fields;
}

export interface DispatchOptions {
  state: DevstackState;
  services: Service[];
  quiet: boolean;
  label: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function send(res: ServerResponse, reply: Reply, head: boolean): void {
  // Makes a late or second answer harmless, for instance when the client has gone during an
  // injected delay.
  if (res.headersSent || res.destroyed) return;
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
  } else if (reply.text !== undefined) {
    payload = typeof reply.text === 'string' ? Buffer.from(reply.text, 'utf8') : reply.text;
    res.setHeader('Content-Type', reply.contentType ?? 'text/plain; charset=utf-8');
  }
  res.statusCode = reply.status;
  // The length is counted in bytes of the encoded buffer, not in characters: "登录" is 2 characters
  // but 6 bytes. A HEAD answer reports this length too, though its body is left out.
  if (payload) res.setHeader('Content-Length', String(payload.length));
  res.end(head ? undefined : payload);
}

/** Pause between two bytes of a "drip" answer. */
export const DRIP_BYTE_MS = 1000;

/** An answer sent as `send` would, but its body one byte a second (head at once). */
function sendDripped(res: ServerResponse, reply: Reply, head: boolean): void {
  if (res.headersSent || res.destroyed) return;
  const payload =
    reply.json !== undefined
      ? Buffer.from(JSON.stringify(reply.json), 'utf8')
      : reply.text === undefined
        ? Buffer.alloc(0)
        : typeof reply.text === 'string'
          ? Buffer.from(reply.text, 'utf8')
          : reply.text;
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  res.setHeader(
    'Content-Type',
    reply.json !== undefined
      ? 'application/json; charset=utf-8'
      : (reply.contentType ?? 'text/plain; charset=utf-8'),
  );
  res.statusCode = reply.status;
  res.setHeader('Content-Length', String(payload.length));
  res.flushHeaders();
  if (head || payload.length === 0) {
    res.end();
    return;
  }
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(payload.subarray(sent, sent + 1));
    sent += 1;
    if (sent >= payload.length) {
      clearInterval(timer);
      res.end();
    }
  }, DRIP_BYTE_MS);
  res.once('close', () => clearInterval(timer));
}

/** What a request said about its sender, without any secret value. */
export function identification(req: IncomingMessage): RequestHeaders {
  // Node stores header names in lower case, so they must be asked for that way.
  const one = (name: string): string | undefined => {
    const v = req.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  // The header itself is not kept, just its kind. The test is case-sensitive, so "bearer abc"
  // counts as "raw".
  const auth = one('authorization');
  return {
    userAgent: one('user-agent'),
    xVexaTarsel: one('x-vexa-tarsel'),
    xVexaPlatform: one('x-vexa-platform'),
    authorization: auth === undefined ? 'none' : /^Bearer /.test(auth) ? 'bearer' : 'raw',
    contentType: one('content-type'),
  };
}

/** Handles one request for a set of services mounted on one listener. */
export async function dispatch(
  opts: DispatchOptions,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  query: URLSearchParams,
): Promise<void> {
  const started = Date.now();
  const arrival = opts.state.nextArrival();
  const method = (req.method ?? 'GET').toUpperCase();
  const service = opts.services
    .filter((s) => pathname === s.prefix || pathname.startsWith(s.prefix === '' ? '/' : `${s.prefix}/`))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
  // A request whose connection was dropped on purpose (a "down" server) ends with "close" but
  // no "finish"; either way it leaves exactly one line. The query is left out: it may carry codes.
  let logged = false;
  const logOnce = () => {
    if (logged) return;
    logged = true;
    const status = res.writableFinished ? res.statusCode : 0;
    // The admin interface's own traffic would only hide what the client sent.
    if (service?.family !== 'admin')
      opts.state.recordRequest({
        at: started,
        arrival,
        family: service?.family ?? '-',
        method,
        path: pathname,
        status,
        headers: identification(req),
      });
    if (!opts.quiet) {
      const family = service?.family ?? '-';
      const outcome = status === 0 ? 'dropped' : String(status);
      console.log(`[${opts.label}] ${family} ${method} ${pathname} ${outcome} ${Date.now() - started}ms`);
    }
  };
  res.once('finish', logOnce);
  res.once('close', logOnce);
  const strict = service?.allowedOrigins;
  if (strict) setStrictCors(req, res);
  else setCors(req, res);
  // The server's own clock, not the process's wall clock a test may have moved for the client.
  res.setHeader('Date', new Date(serverNowMs()).toUTCString());
  const head = method === 'HEAD';
  let dripping = false;
  const answer = (reply: Reply) => (dripping ? sendDripped(res, reply, head) : send(res, reply, head));
  try {
    if (!service) throw dialectError('admin', 404, 'no such server on this address');
    const foreign = strict && foreignCaller(req, strict);
    if (foreign) {
      res.removeHeader('Access-Control-Allow-Origin');
      throw dialectError(service.dialect, 403, foreign);
    }
    const dialect = service.dialect;
    const path = pathname.slice(service.prefix.length) || '/';

    if (service.family !== 'admin') {
      await opts.state.awaitLatency();
      const failure = opts.state.activeFailure(service.family);
      if (failure) opts.state.hitFailure(service.family);
      if (failure?.mode === 'hang') {
        // Taken and never answered; the connection stays open until the caller gives up.
        req.resume();
        return;
      }
      dripping = failure?.mode === 'drip';
      if (failure?.mode === '401') throw dialectError(dialect, 401, 'injected refusal');
      if (failure?.mode === 'down') {
        req.socket.destroy();
        return;
      }
      if (failure?.mode === 'slow') await sleep(failure.delayMs);
      if (failure?.mode === '5xx') throw dialectError(dialect, failure.status, 'injected failure');
      if (failure?.mode === 'garbage') {
        send(
          res,
          { status: 200, text: '<html><body>upstream garbage', contentType: 'application/json' },
          head,
        );
        return;
      }
      if (failure?.mode === 'shape') {
        // Well-formed JSON that fits no answer: an envelope saying success around a payload of
        // the wrong kind, and none of the account system's keys.
        send(res, { status: 200, text: WRONG_SHAPE, contentType: 'application/json' }, head);
        return;
      }
    }

    const candidates = service.routes
      .map((r) => ({ r, params: matchPath(r.path, path) }))
      .filter((c): c is { r: Route; params: Record<string, string> } => c.params !== undefined);

    if (method === 'OPTIONS') {
      // A service that names its callers grants pages no way into the private network.
      if (!strict && req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.setHeader('Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
      res.setHeader('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      send(res, { status: 204 }, true);
      return;
    }

    let cachedBody: Promise<Buffer> | undefined;
    const body = () => {
      cachedBody ??= readBody(req, service?.family === 'admin' ? MAX_ADMIN_BODY : MAX_BODY);
      return cachedBody;
    };
    const bad = (message: string) => dialectError(dialect, 400, message);
    const ctx: Ctx = {
      req,
      // A HEAD request is answered like the GET it mirrors, without the body.
      method: head ? 'GET' : method,
      path,
      query,
      params: {},
      dialect,
      header: (name) => {
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v[0] : v;
      },
      body,
      bad,
      json: async () => {
        if (mediaType(req) !== 'application/json') throw bad('expected a JSON body');
        const text = (await body()).toString('utf8');
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw bad('malformed JSON body');
        }
        if (!isRecord(value)) throw bad('expected a JSON object');
        return value;
      },
      form: async () => {
        if (mediaType(req) !== 'application/x-www-form-urlencoded') throw bad('expected a form body');
        return Object.fromEntries(new URLSearchParams((await body()).toString('utf8')));
      },
      multipart: async () => {
        if (mediaType(req) !== 'multipart/form-data') throw bad('expected a multipart body');
        const fields = parseMultipart(await body(), req.headers['content-type'] ?? '');
        if (!fields) throw bad('malformed multipart body');
        return fields;
      },
    };

    const match = candidates.find(
      (c) => c.r.method === method || (method === 'HEAD' && c.r.method === 'GET'),
    );
    if (!match) {
      if (candidates.length > 0) {
        const allow = [...new Set(candidates.map((c) => c.r.method))].join(', ');
        const e = dialectError(dialect, 405, 'method not allowed');
        e.reply.headers = { Allow: allow };
        throw e;
      }
      if (service.fallback) {
        answer(await service.fallback(ctx));
        return;
      }
      throw dialectError(dialect, 404, 'not found');
    }
    ctx.params = match.params;
    answer(await match.r.handler(ctx));
  } catch (error) {
    if (error instanceof HttpError) {
      answer(error.reply);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    if (message === 'body too large') {
      send(res, dialectError(service?.dialect ?? 'admin', 413, 'body too large').reply, head);
      return;
    }
    if (!opts.quiet) console.error(`[${opts.label}] internal error on ${pathname}: ${message}`);
    send(res, dialectError(service?.dialect ?? 'admin', 500, 'internal error').reply, head);
  }
}

/** Reads a string field; refuses a missing or non-string value. */
export function str(ctx: Ctx, obj: Record<string, unknown>, key: string): string {
  // An empty string passes; callers that need text must check for it themselves.
  const v = obj[key];
  if (typeof v !== 'string') throw ctx.bad(`"${key}" must be a string`);
  return v;
}

/**
 * A number in quotes is refused. Fractions are cut towards zero, so 2.9 gives 2 and -2.9 gives -2.
 * The finite check matters because JSON.parse turns 1e999 into Infinity.
 */
export function int(ctx: Ctx, obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw ctx.bad(`"${key}" must be a number`);
  return Math.trunc(v);
}

/** Parses a whole decimal number from a query or form text. */
export function intText(ctx: Ctx, value: string | null | undefined, key: string): number {
  // Surrounding blanks are allowed, so " 42 " gives 42, while "4.5", "+5" and an empty text are
  // refused. Without the pattern, parseInt would accept "12abc" as 12.
  if (value === null || value === undefined || !/^-?\d+$/.test(value.trim()))
    throw ctx.bad(`"${key}" must be a whole number`);
  return Number.parseInt(value, 10);
}
