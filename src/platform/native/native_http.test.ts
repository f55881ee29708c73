// @vitest-environment jsdom
// The request core on the native transport, in a page-like environment (where axios's own adapter
// would drop the "User-Agent"), against a loopback server. The fake stands in for CapacitorHttp's
// native side as it behaves on Android: the request leaves with the headers as given, an error
// status resolves like any answer, and a JSON answer comes back already decoded.
import { type IncomingHttpHeaders, request as nodeRequest } from 'node:http';
import type { HttpOptions } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Network, RequestError } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { NetworkRequestInterceptor } from '../../shared/network/network_request_interceptor';
import { startDripServer } from '../../testing/drip_server';
import { type LoopbackServer, startLoopbackServer } from '../../testing/loopback_server';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { createNativeHttpAdapter, type NativeHttpPlugin } from './native_http';

/**
 * What the loopback server saw of a request. It is sent back as the JSON body of a 200 answer, so
 * a test can check what really left the adapter by casting the answer's body to this shape.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Shared by the whole file: `beforeAll` fills both, so `base` is usable only inside hooks and
 * tests, not while the cases are being declared.
 */
let server: LoopbackServer;
let base: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // A path under /hang is read to its end but never answered, so only a time-out on the
      // calling side can end that request.
      if (req.url?.startsWith('/hang')) return;
      // The status comes from the path: "/status/400" gives 400, while "/echo?page=2" does not
      // match and falls back to 200. A 200 echoes the request; any other status carries the fixed
      // refusal body.
      const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(status === 200 ? received : { code: 'E1', message: 'refused' }));
    });
  });
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

// The adapter and the request step are installed on `Network` itself, so without this reset they
// would carry over into the next test. `timeoutMs` is not reset here; tests that change it restore
// it themselves.
afterEach(() => {
  Network.installAdapter(undefined);
  Network.installRequestStep(undefined);
});

/** CapacitorHttp's native side, played by Node's own HTTP client. */
function nativeSide(): NativeHttpPlugin & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  return {
    calls,
    async request(options) {
      calls.push(options);
      // The adapter copies the axios time-out into `readTimeout`, so a test's `Network.timeoutMs`
      // is meant to arrive here; 15 seconds applies when none was set.
      const timeout = options.readTimeout ?? 15_000;
      let answer: Response;
      try {
        answer = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: typeof options.data === 'string' ? options.data : undefined,
          signal: AbortSignal.timeout(timeout),
        });
      } catch (error) {
        // What the plugin's rejection carries: the Java exception's text.
        const timedOut = (error as Error).name === 'TimeoutError';
        // The wording matters, because the adapter tells the kinds apart by text alone:
        // "SocketTimeoutException" matches its time-out pattern and becomes ETIMEDOUT, while
        // "ConnectException" does not and becomes ERR_NETWORK.
        throw new Error(timedOut ? 'java.net.SocketTimeoutException: timeout' : 'java.net.ConnectException');
      }
      const text = await answer.text();
      // Decoding here forces the adapter to turn the object back into text, since the request core
      // expects to decode the answer itself.
      const json = (answer.headers.get('content-type') ?? '').includes('application/json');
      return {
        status: answer.status,
        headers: Object.fromEntries(answer.headers.entries()),
        url: answer.url,
        data: json ? JSON.parse(text) : text,
      };
    },
  };
}

/**
 * CapacitorHttp's native side as HttpURLConnection times it: the connect and read time-outs
 * count silence only, so an answer dripping a byte a second is read to its end.
 */
function silenceTimedSide(): NativeHttpPlugin {
  return {
    request: (options) =>
      new Promise((resolve, reject) => {
        const req = nodeRequest(options.url, { method: options.method, headers: options.headers }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: {}, url: options.url, data: text }),
          );
        });
        // Node's socket time-out measures inactivity, so every arriving byte starts it afresh.
        // With a byte each second and a limit of 1500 ms it does not fire.
        req.setTimeout(options.readTimeout ?? 15_000, () => {
          // Destroying the request can raise "error" afterwards, but the time-out rejection below
          // has already settled the promise by then, so the later ConnectException rejection
          // changes nothing.
          req.destroy();
          reject(new Error('java.net.SocketTimeoutException: Read timed out'));
        });
        req.on('error', () => reject(new Error('java.net.ConnectException')));
        req.end();
      }),
  };
}

/**
 * Prepares `Network` for one test. The two recorders are constructed for their side effect and not
 * kept; a test that wants to read the toasts creates its own `RecordingFeedbacks` after calling
 * this.
 */
function install(plugin: NativeHttpPlugin): void {
  new RecordingFeedbacks();
  new RecordingLog();
  Network.installAdapter(createNativeHttpAdapter(plugin));
  Network.installRequestStep(
    new NetworkRequestInterceptor({
      version: () => '2.1.0',
      accessToken: () => 'tok-1',
      // Expiry is in whole seconds, not milliseconds, and lies an hour ahead, so the token counts
      // as current throughout the test.
      expiresAt: () => Math.floor(Date.now() / 1000) + 3600,
      refreshTokenIfNeed: async () => {},
    }),
  );
}

describe('the request core over native HTTP', () => {
  it('sends the user agent and every header step header, the query and a JSON body', async () => {
    install(nativeSide());
    const { body, answer } = await Network.request(
      `${base}/echo`,
      { a: 1, b: 'x' },
      NetworkMethod.post,
      undefined,
      {
        page: 2,
      },
    );
    const received = body as Received;
    expect(answer?.status).toBe(200);
    // The body is compared as raw text, so this also pins the key order and the absence of spaces.
    // The fifth argument, `{ page: 2 }`, ends up in the address and not in the body.
    expect(received).toMatchObject({ method: 'POST', url: '/echo?page=2', body: '{"a":1,"b":"x"}' });
    expect(received.headers).toMatchObject({
      'user-agent': 'VexaTarsel/2.1.0',
      'x-vexa-tarsel': '2.1.0',
      'x-vexa-platform': 'Android',
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
  });

  it('sends a form body as the urlencoded text axios made of it', async () => {
    install(nativeSide());
    const { body } = await Network.request(
      `${base}/echo`,
      new URLSearchParams({ username: 'li', grant_type: 'password' }),
      NetworkMethod.post,
    );
    expect((body as Received).body).toBe('username=li&grant_type=password');
    // Only the start of the type is matched, which leaves room for a charset parameter after it.
    expect((body as Received).headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('turns an error status into the core failure answer, with the decoded body', async () => {
    install(nativeSide());
    const { body, answer } = await Network.request(
      `${base}/status/400`,
      undefined,
      NetworkMethod.get,
      undefined,
      undefined,
      false,
    );
    // The fake resolves with 400, and it is the adapter that throws once `validateStatus` turns
    // the status down. The core then leaves `body` undefined and puts the decoded refusal in
    // `answer`.
    expect(body).toBeUndefined();
    expect(answer).toMatchObject({ status: 400, body: { code: 'E1', message: 'refused' } });
  });

  // The second row holds only a path, because the table is built before `beforeAll` has set
  // `base`; the test joins the two when it runs.
  it.each([
    ['a refused connection', 'http://127.0.0.1:9/refused', 'connection'],
    ['a receive time-out', '/hang', 'timeout'],
  ])('reports %s as a request error of kind %s', async (_case, path, kind) => {
    install(nativeSide());
    Network.timeoutMs = 200;
    try {
      const url = path.startsWith('http') ? path : `${base}${path}`;
      // The rejection is turned into a value so that its class and kind can both be checked. A
      // request that wrongly succeeded would fail the `RequestError` check.
      const failure = await Network.request(
        url,
        undefined,
        NetworkMethod.get,
        undefined,
        undefined,
        false,
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestError);
      expect((failure as RequestError).kind).toBe(kind);
    } finally {
      Network.timeoutMs = 15_000;
    }
  });
});

describe('the request core over native HTTP, against an answer dripping a byte a second', () => {
  it('ends at the deadline with the network text instead of after the body', async () => {
    const drip = await startDripServer();
    try {
      install(silenceTimedSide());
      // Created after `install`, which makes a recorder of its own, so that this later one
      // receives the toast.
      const feedbacks = new RecordingFeedbacks();
      // Longer than the one-second gap between bytes, so the fake's silence timer stays quiet and
      // the request can only end through the overall deadline, which aborts the signal the adapter
      // races against.
      Network.timeoutMs = 1500;
      const failure = await Network.request(drip.url).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestError);
      expect((failure as RequestError).kind).toBe('timeout');
      expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
      // Ended while the body was still arriving.
      expect(drip.closedAfter).toEqual([]);
    } finally {
      Network.timeoutMs = 15_000;
      await drip.close();
    }
    // The server may notice the end of the connection slightly later, so the check is repeated
    // until exactly one closing has been recorded.
    await vi.waitFor(() => expect(drip.closedAfter.length).toBe(1));
  });
});

describe('createNativeHttpAdapter', () => {
  it('hands a multipart body over as form entries and leaves the boundary to the native side', async () => {
    // Records the options and answers at once, so nothing reaches the loopback server and the
    // assertions see exactly what the adapter handed over.
    const plugin = {
      calls: [] as HttpOptions[],
      async request(options: HttpOptions) {
        plugin.calls.push(options);
        return { status: 200, headers: {}, url: options.url, data: '' };
      },
    };
    install(plugin);
    const form = new FormData();
    form.append('name', 'li');
    form.append('file', new Blob(['hi'], { type: 'text/plain' }), 'a.txt');
    await Network.request(`${base}/upload`, form, NetworkMethod.post);
    const [call] = plugin.calls;
    expect(call.dataType).toBe('formData');
    // Entries keep the order in which they were appended. The file's two bytes, 0x68 and 0x69
    // ("hi"), become "aGk=" in Base64.
    expect(call.data).toEqual([
      { type: 'string', key: 'name', value: 'li' },
      { type: 'base64File', key: 'file', value: 'aGk=', fileName: 'a.txt', contentType: 'text/plain' },
    ]);
    // The name is looked up without regard to case, since header names are matched that way and
    // the map keeps whatever spelling axios used.
    const type = Object.entries(call.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type');
    expect(type?.[1]).toBe('multipart/form-data');
    // One axios time-out fills both limits; 15 000 ms is the value the earlier tests put back in
    // their `finally` blocks.
    expect([call.connectTimeout, call.readTimeout]).toEqual([15_000, 15_000]);
  });
});
