// The request core's transport in the Android shell: an axios adapter over Capacitor's own native
// HTTP (CapacitorHttp, HttpURLConnection on Android). Requests leave from the native side, so the
// "User-Agent" header is sent as set, the page's CORS rules do not apply, and the web view's proxy
// override (which Android applies to web views only) never catches the client's own calls.

import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from 'axios';
import { describeError } from '../../shared/base/debug_log';

export type NativeHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

interface FormDataEntry {
  type: 'string' | 'base64File';
  key: string;
  value: string;
  fileName?: string;
  contentType?: string;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A multipart body as the native side writes it: the fields in order, files as Base64. */
async function formDataEntries(form: FormData): Promise<FormDataEntry[]> {
  const entries: FormDataEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ type: 'string', key, value });
    else
      entries.push({
        type: 'base64File',
        key,
        value: base64Of(new Uint8Array(await value.arrayBuffer())),
        fileName: value.name || 'blob',
        contentType: value.type || 'application/octet-stream',
      });
  }
  return entries;
}

/** The headers as one plain map; a multipart type loses its boundary, the native side sets its own. */
function plainHeaders(config: InternalAxiosRequestConfig, multipart: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === undefined || value === null) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  if (multipart)
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === 'content-type') headers[name] = 'multipart/form-data';
  return headers;
}

/** The native side decodes JSON answers itself; the request core decodes text, so it gets text back. */
function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

const TIMED_OUT = /timed? ?out|SocketTimeout/i;

export function createNativeHttpAdapter(plugin: NativeHttpPlugin = CapacitorHttp): AxiosAdapter {
  return async (config) => {
    const multipart = typeof FormData !== 'undefined' && config.data instanceof FormData;
    const options: HttpOptions = {
      // The full address with the query, as axios itself would send it.
      url: axios.getUri(config),
      method: (config.method ?? 'get').toUpperCase(),
      headers: plainHeaders(config, multipart),
      responseType: 'text',
    };
    if (config.timeout) {
      options.connectTimeout = config.timeout;
      options.readTimeout = config.timeout;
    }
    if (multipart) {
      options.data = await formDataEntries(config.data as FormData);
      options.dataType = 'formData';
    } else if (config.data !== undefined && config.data !== null) {
      // axios has already turned JSON and form bodies into text.
      options.data = typeof config.data === 'string' ? config.data : JSON.stringify(config.data);
    }

    // The native call cannot be stopped once made, and its time-outs only mind silence: a cancel
    // (the request core's deadline) lets the caller go now and leaves the late answer unread.
    const signal = config.signal as AbortSignal | undefined;
    let stopListening = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => reject(new CanceledError(undefined, undefined, config));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      stopListening = () => signal.removeEventListener('abort', onAbort);
    });
    let answer: Awaited<ReturnType<NativeHttpPlugin['request']>>;
    try {
      answer = await Promise.race([plugin.request(options), cancelled]);
    } catch (error) {
      if (error instanceof CanceledError) throw error;
      const message = describeError(error);
      const code = TIMED_OUT.test(message) ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
      throw new AxiosError(message, code, config);
    } finally {
      stopListening();
    }

    const response: AxiosResponse<string> = {
      data: answerText(answer.data),
      status: answer.status,
      statusText: '',
      headers: AxiosHeaders.from(answer.headers ?? {}),
      config,
      request: undefined,
    };
    const valid = config.validateStatus ? config.validateStatus(answer.status) : true;
    if (!valid) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        undefined,
        response,
      );
    }
    return response;
  };
}
