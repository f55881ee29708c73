// The one request function every server call passes through. It settles the method and the
// body, runs the header step, logs without secrets, and turns answers and failures into what
// its caller receives: the standard toasts, and the end of the session on a 401 answer.

import type {
  AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  AxiosInstance,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { DebugLog, debugLog, isSecretKey, maskSecrets } from '../base/debug_log';
import { Feedbacks } from '../base/feedbacks';
import { FirstScreen } from '../base/first_tiles';
import { isJsonObject, tryParseJson } from '../common/json';
import { cleartextRefusal, isReleaseBuild } from './cleartext_rule';
import { NetworkUrls } from './network_config';
import { NetworkMethod } from './network_method';
import { ServerClock } from './server_clock';

export const CONTENT_JSON = 'application/json';
export const CONTENT_FORM = 'application/x-www-form-urlencoded';
export const CONTENT_MULTIPART = 'multipart/form-data';

const TIMEOUT_MS = 15_000;

/** The server's answer: status, headers, and the body decoded as JSON where it is JSON, else its text. */
export interface NetworkAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  text: string;
  /** The body's bytes, for a request that asked for them (`responseType` "bytes"). */
  bytes?: Uint8Array;
}

export type RequestErrorKind = 'connection' | 'timeout' | 'status' | 'other';

export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    readonly url: string,
    readonly method: string,
    readonly answer?: NetworkAnswer,
  ) {
    super(message);
    this.name = 'RequestError';
  }

  /** An error raised by an API function for an answer that had no decoded body. */
  static fromAnswer(url: string, method: string, answer: NetworkAnswer | undefined): RequestError {
    return new RequestError(
      'status',
      `no usable body (status ${answer?.status ?? 'none'})`,
      url,
      method,
      answer,
    );
  }
}

export interface RequestResult {
  /** The decoded JSON body, absent when there was none. */
  body: unknown;
  answer?: NetworkAnswer;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  contentType?: string;
  /** "bytes": the answer's body is kept as bytes (a picture), logged only by its length. */
  responseType?: 'text' | 'bytes';
  /**
   * Work the member did not ask for (the push channel's credentials): its failures are only
   * logged, and its 401 answers are the caller's to judge, never the end of the session.
   */
  background?: boolean;
}

export type RequestData = Record<string, unknown> | FormData | URLSearchParams | undefined;

/** Case-insensitive view of the outgoing headers, for the header step. */
export interface HeaderBag {
  has(name: string): boolean;
  get(name: string): string | undefined;
  set(name: string, value: string): void;
}

export interface OutgoingRequest {
  url: string;
  method: string;
  headers: HeaderBag;
}

export interface RequestStep {
  onRequest(request: OutgoingRequest): Promise<void>;
}

/**
 * Whether a 401 refused a bearer token the session no longer holds: a request sent just before
 * the token was exchanged or refreshed, whose old token the server had retired when it arrived.
 * That refusal says nothing about the session's current token, so it must not end the session.
 */
function refusedReplacedToken(error: AxiosError, session: NetworkSession): boolean {
  // Only reached for an axios error, so the library is loaded.
  const sent = axiosLibrary?.AxiosHeaders.from(error.config?.headers ?? {}).get('Authorization');
  if (typeof sent !== 'string' || !sent.startsWith('Bearer ') || session.accessToken === undefined)
    return false;
  const current = session.accessToken();
  return current !== '' && sent.slice('Bearer '.length) !== current;
}

/** What the request core needs of the session: whether one exists, and how to end it. */
export interface NetworkSession {
  hasSession(): boolean;
  /** The session's access token now, to tell a refusal of it from one of a token it replaced. */
  accessToken?(): string;
  /** Ends the session without checking the device out. */
  logoutWithoutCheckout(): Promise<void>;
  /**
   * Ends the session after a 401 and tells the member why once the login screen is there. A
   * session without it gets the text shown here and `logoutWithoutCheckout`.
   */
  endExpiredSession?(): Promise<void>;
}

function headerBag(headers: AxiosHeaders): HeaderBag {
  return {
    has: (name) => headers.has(name),
    get: (name) => {
      const value = headers.get(name);
      return value === undefined || value === null ? undefined : String(value);
    },
    set: (name, value) => {
      // Replace whatever spelling the caller used, so one value is sent.
      for (const key of Object.keys(headers.toJSON()))
        if (key.toLowerCase() === name.toLowerCase()) headers.delete(key);
      headers.set(name, value);
    },
  };
}

function toAnswer(response: AxiosResponse<unknown>): NetworkAnswer {
  const raw = response.data;
  if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) {
    const bytes =
      raw instanceof ArrayBuffer
        ? new Uint8Array(raw)
        : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(response.headers ?? {})) {
      if (value !== undefined && value !== null) headers[key.toLowerCase()] = String(value);
    }
    const text = `[${bytes.byteLength} bytes]`;
    return { status: response.status, headers, body: text, text, bytes };
  }
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
  const parsed = typeof raw === 'string' ? tryParseJson(raw) : raw;
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (value !== undefined && value !== null) headers[key.toLowerCase()] = String(value);
  }
  return { status: response.status, headers, body: parsed === undefined ? text : parsed, text };
}

function dropAbsent(map: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!map) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

function formBody(map: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(map)) form.append(key, String(value));
  return form;
}

function multipartBody(map: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(map))
    form.append(key, value instanceof Blob ? value : String(value));
  return form;
}

function describeBody(data: unknown): string {
  if (data === undefined) return '';
  if (data instanceof URLSearchParams) return JSON.stringify(maskSecrets(Object.fromEntries(data.entries())));
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of data.entries()) fields[key] = typeof value === 'string' ? value : '[file]';
    return JSON.stringify(maskSecrets(fields));
  }
  return JSON.stringify(maskSecrets(data));
}

function describeAnswer(answer: NetworkAnswer): string {
  return typeof answer.body === 'string'
    ? answer.body.slice(0, 500)
    : JSON.stringify(maskSecrets(answer.body));
}

const inBrowser = typeof window !== 'undefined' && typeof XMLHttpRequest !== 'undefined';

/** An address for the log: values of secret query keys ("?token=…") replaced. */
function maskUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key);
    } catch {
      // Keep the raw key.
    }
    return isSecretKey(name) ? `${sep}${key}=***` : whole;
  });
}

type AxiosLibrary = typeof import('axios');

let axiosLibrary: AxiosLibrary | undefined;
let loadingAxios: Promise<AxiosLibrary> | undefined;

/**
 * axios is loaded with the first request, not with the request core: a start draws its first
 * screen from storage before it sends anything, and that screen does not wait for the library.
 * A failed load is tried again at the next request.
 */
export function loadAxios(): Promise<AxiosLibrary> {
  loadingAxios ??= import('axios').then(
    (library) => {
      axiosLibrary = library;
      return library;
    },
    (error: unknown) => {
      loadingAxios = undefined;
      throw error;
    },
  );
  return loadingAxios;
}

function isAxiosError(error: unknown): error is AxiosError {
  return axiosLibrary !== undefined && error instanceof axiosLibrary.AxiosError;
}

class NetworkCore {
  /**
   * The connect and receive time-out of every request, and the deadline of its whole exchange;
   * only tests shorten it.
   */
  timeoutMs = TIMEOUT_MS;
  /** A release build refuses plain http to any host but loopback; tests set it to check that. */
  releaseBuild = isReleaseBuild();
  private client: AxiosInstance | undefined;
  private adapter: AxiosAdapter | undefined;
  private step: RequestStep | undefined;
  private session: NetworkSession | undefined;

  /** The header step, run before the logger on every request. */
  installRequestStep(step: RequestStep | undefined): void {
    this.step = step;
  }

  /** The platform's transport (native HTTP in the Android shell); absent: axios's own. */
  installAdapter(adapter: AxiosAdapter | undefined): void {
    this.adapter = adapter;
    this.client = undefined;
  }

  installSession(session: NetworkSession | undefined): void {
    this.session = session;
  }

  private async http(): Promise<AxiosInstance> {
    const { default: axios, AxiosHeaders } = await loadAxios();
    if (!this.client) {
      this.client = axios.create({
        timeout: TIMEOUT_MS,
        headers: { 'Content-Type': CONTENT_JSON },
        // Bodies arrive as text and are decoded here, so JSON and text answers are told apart.
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        validateStatus: (status) => status >= 200 && status <= 299,
        adapter: withDeadline(this.adapter, () => this.timeoutMs),
        // The servers take a bearer token, never a cookie's anti-forgery value. Left to itself,
        // axios reads that cookie for a same-origin request through the browser's cookie store,
        // a round trip to the browser that every request would wait for before it leaves.
        withXSRFToken: false,
      });
      this.client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
        const headers = AxiosHeaders.from(config.headers);
        const url = axios.getUri(config);
        await this.step?.onRequest({
          url,
          method: (config.method ?? 'get').toUpperCase(),
          headers: headerBag(headers),
        });
        // Browsers refuse to let pages set the user agent; a platform transport sends it.
        if (inBrowser && !this.adapter) headers.delete('User-Agent');
        config.headers = headers;
        // A line with a whole body in it is only built when lines are written.
        if (DebugLog.enabled) {
          const query = config.params ? ` ${JSON.stringify(maskSecrets(config.params))}` : '';
          debugLog(
            `→ ${(config.method ?? 'get').toUpperCase()} ${maskUrl(`${config.baseURL ?? ''}${config.url ?? ''}`)}${query} ${describeBody(config.data)}`,
          );
        }
        return config;
      });
    }
    return this.client;
  }

  async request(
    url: string,
    data?: RequestData,
    method: NetworkMethod = NetworkMethod.get,
    options?: RequestOptions,
    params?: Record<string, unknown>,
    showToast = true,
  ): Promise<RequestResult> {
    const refusal = cleartextRefusal(url, this.releaseBuild);
    if (refusal) {
      // A mistake of the build's configuration, not a network failure: no toast, a clear log line.
      debugLog(`✗ ${method} ${maskUrl(url)} ${refusal}`);
      throw new RequestError('other', refusal, url, method);
    }
    // A start's first screen is painted before requests made meanwhile are built and sent.
    const firstScreen = FirstScreen.ready();
    if (firstScreen) await firstScreen;
    const headers: Record<string, string> = {};
    let namedType: string | undefined;
    for (const [name, value] of Object.entries(options?.headers ?? {})) {
      // The content type may come as a header of any spelling (the keychain upload names it so); one is sent.
      if (name.toLowerCase() === 'content-type') namedType = value;
      else headers[name] = value;
    }
    const contentType =
      options?.contentType ??
      namedType ??
      (typeof FormData !== 'undefined' && data instanceof FormData
        ? CONTENT_MULTIPART
        : data instanceof URLSearchParams
          ? CONTENT_FORM
          : CONTENT_JSON);
    const baseType = contentType.split(';')[0].trim().toLowerCase();
    let body: unknown = data;
    if (
      data &&
      !(data instanceof URLSearchParams) &&
      !(typeof FormData !== 'undefined' && data instanceof FormData)
    ) {
      const map = dropAbsent(data as Record<string, unknown>) ?? {};
      body =
        baseType === CONTENT_FORM ? formBody(map) : baseType === CONTENT_MULTIPART ? multipartBody(map) : map;
    }
    // Named for every body: axios turns a FormData sent as JSON into JSON. For multipart the
    // adapters put the boundary in (Node's form stream) or leave the type to the browser.
    headers['Content-Type'] = contentType;

    let response: AxiosResponse<unknown>;
    const started = Date.now();
    try {
      const http = await this.http();
      response = await http.request({
        url,
        method,
        data: body,
        params: dropAbsent(params),
        headers,
        timeout: this.timeoutMs,
        ...(options?.responseType === 'bytes' ? { responseType: 'arraybuffer' as const } : {}),
      });
    } catch (error) {
      const background = options?.background === true;
      return this.onFailure(error, url, method, showToast && !background, Date.now() - started, background);
    }
    const answer = toAnswer(response);
    ServerClock.observe(url, answer.headers.date, Date.now() - started);
    if (DebugLog.enabled) debugLog(`← ${answer.status} ${method} ${maskUrl(url)} ${describeAnswer(answer)}`);
    if (answer.bytes) return { body: undefined, answer };
    const decoded = typeof response.data === 'string' ? tryParseJson(response.data) : response.data;
    return { body: decoded, answer };
  }

  private async onFailure(
    error: unknown,
    url: string,
    method: string,
    showToast: boolean,
    elapsedMs: number,
    background = false,
  ): Promise<RequestResult> {
    if (!isAxiosError(error)) throw error;
    const status = error.response?.status;
    // A successful status whose body never fully arrived (the receive time-out fired, or the
    // connection dropped mid-body) is no answer at all, not a silent (absent, answer).
    const failureStatus =
      error.response !== undefined && !(status !== undefined && status >= 200 && status <= 299);
    if (!failureStatus) {
      const kind = noAnswerKind(error, elapsedMs >= this.timeoutMs);
      debugLog(`✗ ${method} ${maskUrl(url)} ${kind}: ${error.message}`);
      if (showToast && kind !== 'other') Feedbacks.showToast('网络异常，请稍后再试');
      throw new RequestError(kind, error.message, url, method);
    }
    const answer = toAnswer(error.response as AxiosResponse<unknown>);
    // A refusal tells the server's time as well as a success (a device token refused for a clock
    // far off is answered with the time that mends it).
    ServerClock.observe(url, answer.headers.date, elapsedMs);
    debugLog(`✗ status ${answer.status} ${method} ${maskUrl(url)} ${describeAnswer(answer)}`);
    if (answer.status === 401) {
      // A background refusal (a device token the provider rejects: a clock far off, a build's
      // token key that does not match) says nothing about the member's session.
      if (background) return { body: undefined, answer };
      // The local proxy helper is a component on this device: its refusal says nothing about the
      // member's session either (and no other program on the phone may end it by answering 401).
      if (url.split('?')[0] === NetworkUrls.HelperApiUrl()) return { body: undefined, answer };
      if (this.session?.hasSession() && !refusedReplacedToken(error, this.session)) {
        const session = this.session;
        try {
          if (session.endExpiredSession) await session.endExpiredSession();
          else {
            Feedbacks.showFinalToast('登录凭证已过期，请重新登录');
            await session.logoutWithoutCheckout();
          }
        } catch (failure) {
          // The caller still gets (absent, answer); the session's own failure is only logged.
          debugLog(`logout after 401 failed: ${String(failure)}`);
        }
      }
      return { body: undefined, answer };
    }
    if (answer.status === 403) {
      if (showToast && isJsonObject(answer.body) && typeof answer.body.message === 'string') {
        Feedbacks.showToast(answer.body.message);
      }
      throw new RequestError('status', `status ${answer.status}`, url, method, answer);
    }
    if (answer.status >= 500) {
      if (showToast) Feedbacks.showToast('请求失败，请稍后再试');
      throw new RequestError('status', `status ${answer.status}`, url, method, answer);
    }
    return { body: undefined, answer };
  }
}

/**
 * A transport bounded by one deadline for the whole exchange: connecting, the answer's head and
 * its whole body. The transports' own time-outs fire only on silence, so a server that drips a
 * byte a second would otherwise hold the caller for as many seconds as the body has bytes. The
 * deadline starts when the request leaves (after the header step, which bounds its own calls),
 * cancels the transport's work, and fails as a time-out: no answer at all.
 */
export function withDeadline(transport: AxiosAdapter | undefined, deadlineMs: () => number): AxiosAdapter {
  return (config) => {
    // An adapter runs only for an instance made from the loaded library.
    const { default: axios, AxiosError } = axiosLibrary as AxiosLibrary;
    // Absent: the one axios itself would pick here (http in Node, xhr in a page).
    const inner = transport ?? axios.getAdapter(axios.defaults.adapter, config);
    const ms = deadlineMs();
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const cancel = () => controller.abort(outer?.reason);
    if (outer?.aborted) cancel();
    else outer?.addEventListener?.('abort', cancel, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Settled before the transport hears of it, so the caller sees the deadline, not a cancel.
        reject(new AxiosError(`no full answer within ${ms} ms`, AxiosError.ETIMEDOUT, config));
        controller.abort();
      }, ms);
    });
    const sent = inner({ ...config, signal: controller.signal } as InternalAxiosRequestConfig);
    return Promise.race([sent, expired]).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', cancel);
    });
  };
}

/** Mistakes in the request itself (a bad address or option, a cancelled call) are no network
 * failure: they raise kind "other" without the network toast. */
const NOT_NETWORK = new Set([
  'ERR_CANCELED',
  'ERR_BAD_OPTION',
  'ERR_BAD_OPTION_VALUE',
  'ERR_INVALID_URL',
  'ERR_NOT_SUPPORT',
  'ERR_DEPRECATED',
  'ERR_BAD_REQUEST',
]);

function noAnswerKind(error: AxiosError, timedOut: boolean): RequestErrorKind {
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'timeout';
  if (error.code && NOT_NETWORK.has(error.code)) return 'other';
  // An answer cut off mid-body: the receive time-out when the full time has passed.
  if (error.response) return timedOut ? 'timeout' : 'connection';
  return 'connection';
}

/** The process-wide request core. */
export const Network = new NetworkCore();
