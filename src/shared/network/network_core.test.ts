/*
 * Runs the request core against an HTTP server on loopback whose paths each play one kind of
 * answer: JSON, text, a chosen status, silence, a cut connection or an echo of the request. The
 * tests call the core, then compare its result or raised error with what the recording toasts, log
 * and session saw. The first group covers outcomes by status and failure, the second the shape of
 * sent bodies, the third what reaches the log. The server lives for the whole run, while the
 * recorders and session answers are set afresh before each test.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { DebugLog } from '../base/debug_log';
import { AppConfig } from '../common/app_config';
import { CONTENT_FORM, CONTENT_MULTIPART, Network, RequestError } from './network_core';
import { NetworkMethod } from './network_method';

/**
 * What the server saw of a request, sent back as JSON for paths without a case of their own, so
 * that a test can check the request as it arrived.
 */
interface Echo {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: Server;
let base: string;
/**
 * Answers left open on purpose. They are kept so that the end of the run can destroy them; an open
 * one would hold up the closing of the server.
 */
const hanging: ServerResponse[] = [];
/**
 * Filled only by "/sink". The logger test uses it to prove that secrets were sent at all, since
 * their absence from the log would otherwise prove nothing.
 */
const received: { headers: IncomingMessage['headers']; url: string; body: string }[] = [];

function reply(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  // The body is read to its end before a path is chosen, so the cases below that answer with it or
  // record it have all of it.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // The pattern has no end anchor, so "/status/401/rpc/ProcMessage" also answers 401. The helper
  // test relies on this, because the helper address adds its own path to the base.
  const status = /^\/status\/(\d+)/.exec(url.pathname);
  if (url.pathname === '/hang') {
    hanging.push(res);
    return;
  }
  if (url.pathname === '/stall') {
    // Headers and part of the body, then silence: the receive time-out must fire.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
    hanging.push(res);
    return;
  }
  if (url.pathname === '/cut') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
    // The short delay gives the headers and the first piece of body time to leave, so that the
    // client loses the connection in mid-body and not before an answer began.
    setTimeout(() => res.destroy(), 20);
    return;
  }
  if (url.pathname === '/secret-text') {
    // The token comes back inside plain text, not JSON, so hiding it in the log cannot depend on
    // parsed field names. "state=fine" stands beside it to show that the rest of the text
    // survives.
    const token = url.searchParams.get('refresh_token') ?? '';
    return reply(res, 200, `access_token=${token}&refresh_token=${token}&state=fine`, 'text/plain');
  }
  if (url.pathname === '/json') return reply(res, 200, '{"code":0,"message":"ok","data":{"a":1}}');
  if (url.pathname === '/json-as-text') return reply(res, 200, '{"n":2}', 'text/plain');
  if (url.pathname === '/text') return reply(res, 200, 'ok', 'text/plain');
  if (url.pathname === '/deny') {
    // Answers with the caller's own bearer token inside a JSON error body.
    const token = String(req.headers.authorization ?? '').replace('Bearer ', '');
    return reply(res, 403, JSON.stringify({ message: 'no', data: { token, password: token } }));
  }
  if (url.pathname === '/sink') {
    received.push({ headers: req.headers, url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
    // The answer repeats the token from the address, so the logger has a secret to hide in the
    // answer as well as in the request.
    const token = url.searchParams.get('access_token') ?? '';
    return reply(
      res,
      200,
      JSON.stringify({ code: 0, message: 'ok', data: { access_token: token, user: 'alice' } }),
    );
  }
  // Body and content type come from the query, which lets a test state the whole answer in its
  // address. Without them the answer is an empty body marked as JSON.
  if (status) {
    const type = url.searchParams.get('type') ?? 'application/json';
    return reply(res, Number(status[1]), url.searchParams.get('body') ?? '', type);
  }
  const echo: Echo = {
    method: req.method ?? '',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams.entries()),
    headers: req.headers,
    body: Buffer.concat(chunks).toString('utf8'),
  };
  reply(res, 200, JSON.stringify(echo));
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system choose a free port. It is known only after "listening", so the base
  // address is built after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open answers and connections are ended first, because the server's close callback waits until
  // no connection is left.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let feedbacks: RecordingFeedbacks;
let log: RecordingLog;
const session = { hasSession: vi.fn(() => false), logoutWithoutCheckout: vi.fn(async () => {}) };

beforeEach(() => {
  feedbacks = new RecordingFeedbacks();
  log = new RecordingLog();
  // Clearing a mock's calls does not undo a return value set by a test, so the signed-out state is
  // set again here.
  session.hasSession.mockReturnValue(false);
  session.logoutWithoutCheckout.mockClear();
  Network.installSession(session);
  Network.installRequestStep(undefined);
});

afterEach(() => {
  Network.installSession(undefined);
  // The time-out is static and some tests cut it to 300 ms; left that short, it could fail later
  // tests on a slow machine.
  Network.timeoutMs = 15_000;
  DebugLog.resetForTests();
});

/**
 * The parameters are encoded, so a JSON body with quotes and braces reaches the server unchanged.
 */
function statusUrl(status: number, body: string, type = 'application/json'): string {
  return `${base}/status/${status}?${new URLSearchParams({ body, type })}`;
}

/**
 * Turns an expected failure into a value to check. An error of another class is thrown on, so it
 * fails the test under its own message.
 */
async function caught(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RequestError) return error;
    throw error;
  }
  // Reached only when the promise fulfilled. It stands outside the try block, so the catch above
  // cannot take it for a failure of the request.
  throw new Error('no request error raised');
}

/**
 * Gives a port with no listener behind it: the probe takes one from the system, notes the number
 * and closes before returning. A connection to it is then refused at once, with no time-out to
 * wait for.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('Network.request answers', () => {
  it('gives the decoded body of a 2xx JSON answer', async () => {
    const { body, answer } = await Network.request(`${base}/json`);
    expect(body).toEqual({ code: 0, message: 'ok', data: { a: 1 } });
    expect(answer?.status).toBe(200);
  });

  it('parses a 2xx text answer that holds JSON', async () => {
    expect((await Network.request(`${base}/json-as-text`)).body).toEqual({ n: 2 });
  });

  it('gives (absent, answer) for a 2xx text "ok"', async () => {
    const { body, answer } = await Network.request(`${base}/text`);
    expect(body).toBeUndefined();
    expect(answer?.status).toBe(200);
    expect(answer?.text).toBe('ok');
  });

  it('401 while signed in: toast even with showToast false, session ended, (absent, answer)', async () => {
    session.hasSession.mockReturnValue(true);
    const url = statusUrl(401, '{"message":"expired"}');
    // The arguments are positional: address, data, method, options, query parameters, showToast.
    // The undefined ones are there only to reach the last.
    const { body, answer } = await Network.request(
      url,
      undefined,
      NetworkMethod.get,
      undefined,
      undefined,
      false,
    );
    expect(body).toBeUndefined();
    expect(answer?.status).toBe(401);
    expect(feedbacks.toasts).toEqual(['登录凭证已过期，请重新登录']);
    expect(session.logoutWithoutCheckout).toHaveBeenCalledOnce();
  });

  // The third column is the kind of error expected, or undefined where the call returns normally.
  // A 401 gives back its answer and a 500 raises, in the background as elsewhere; what the
  // background option changes is that no toast appears and the session stays.
  it.each([
    ['401', 401, undefined],
    ['500', 500, 'status'],
  ])(
    '%s of a background call while signed in: nothing shown, the session kept',
    async (_n, status, raises) => {
      session.hasSession.mockReturnValue(true);
      const sent = Network.request(
        statusUrl(status, '{"code":401,"message":"unknown token","data":{}}'),
        undefined,
        NetworkMethod.get,
        {
          background: true,
        },
      );
      if (raises) expect((await caught(sent)).kind).toBe(raises);
      else expect((await sent).answer?.status).toBe(status);
      expect(feedbacks.toasts).toEqual([]);
      expect(session.logoutWithoutCheckout).not.toHaveBeenCalled();
    },
  );

  it('401 while signed out: nothing shown, (absent, answer)', async () => {
    const { body, answer } = await Network.request(statusUrl(401, '{"message":"x"}'));
    expect([body, answer?.status]).toEqual([undefined, 401]);
    expect(feedbacks.toasts).toEqual([]);
    expect(session.logoutWithoutCheckout).not.toHaveBeenCalled();
  });

  it('403 with a JSON message: toast of the message, raises', async () => {
    const error = await caught(Network.request(statusUrl(403, '{"message":"x"}')));
    expect(error.kind).toBe('status');
    expect(error.answer?.status).toBe(403);
    // The error carries the decoded body, so a caller can still read the server's message after
    // the toast.
    expect(error.answer?.body).toEqual({ message: 'x' });
    expect(feedbacks.toasts).toEqual(['x']);
  });

  it('403 with a JSON message and showToast false: no toast, raises', async () => {
    const url = statusUrl(403, '{"message":"x"}');
    await caught(Network.request(url, undefined, NetworkMethod.get, undefined, undefined, false));
    expect(feedbacks.toasts).toEqual([]);
  });

  it('403 with a text body: no toast, raises', async () => {
    const error = await caught(Network.request(statusUrl(403, 'forbidden', 'text/plain')));
    expect(error.answer?.text).toBe('forbidden');
    expect(feedbacks.toasts).toEqual([]);
  });

  // These statuses do not raise: the body is absent from the result, but the decoded one remains
  // on the answer, so a caller that needs the message must look there. No toast appears even with
  // showToast true.
  it.each([
    [404, true],
    [404, false],
    [429, true],
    [400, true],
  ])('%i (showToast %s): (absent, answer) and no toast', async (status, showToast) => {
    const url = statusUrl(status, '{"message":"no"}');
    const result = await Network.request(url, undefined, NetworkMethod.get, undefined, undefined, showToast);
    expect(result.body).toBeUndefined();
    expect(result.answer?.status).toBe(status);
    expect(result.answer?.body).toEqual({ message: 'no' });
    expect(feedbacks.toasts).toEqual([]);
  });

  it('502 with showToast false raises without a toast', async () => {
    const url = statusUrl(502, 'bad gateway', 'text/plain');
    const error = await caught(
      Network.request(url, undefined, NetworkMethod.get, undefined, undefined, false),
    );
    expect([error.kind, error.answer?.status]).toEqual(['status', 502]);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('500 with showToast raises with the failure toast', async () => {
    await caught(Network.request(statusUrl(500, '')));
    // An empty body offers no message to show, so the fixed failure text appears.
    expect(feedbacks.toasts).toEqual(['请求失败，请稍后再试']);
  });

  it('a server that never answers gives kind "timeout" and the network toast', async () => {
    Network.timeoutMs = 300;
    const error = await caught(Network.request(`${base}/hang`));
    expect(error.kind).toBe('timeout');
    expect(error.answer).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('a body that stops arriving is a time-out, not a silent answer', async () => {
    Network.timeoutMs = 300;
    // Status 200 and half a JSON text have already arrived when the data stops. The time limit
    // must therefore cover the body too, not just the wait for headers.
    const error = await caught(Network.request(`${base}/stall`));
    expect(error.kind).toBe('timeout');
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('a connection dropped mid-body is a connection failure', async () => {
    const error = await caught(Network.request(`${base}/cut`));
    // The same half body as in the stalled case, but the socket closes, so the kind is
    // "connection" and not "timeout".
    expect(error.kind).toBe('connection');
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('a request the client cannot make raises kind "other" without the network toast', async () => {
    // The scheme is the obstacle here, not the network, so the user must not be told that the
    // network failed.
    const error = await caught(Network.request(`ftp://127.0.0.1:1/x`));
    expect(error.kind).toBe('other');
    expect(feedbacks.toasts).toEqual([]);
  });

  it('401 while signed in: a failing logout still gives (absent, answer)', async () => {
    session.hasSession.mockReturnValue(true);
    // Rejects once only, so the mock works normally again for later tests. The caller must get the
    // 401 answer, not the logout's error.
    session.logoutWithoutCheckout.mockRejectedValueOnce(new Error('disk full'));
    const { body, answer } = await Network.request(statusUrl(401, ''));
    expect([body, answer?.status]).toEqual([undefined, 401]);
    expect(feedbacks.toasts).toEqual(['登录凭证已过期，请重新登录']);
  });

  it('401 from the local proxy helper while signed in ends nothing: a program on the device cannot end the session', async () => {
    session.hasSession.mockReturnValue(true);
    // The helper address becomes this base plus "/rpc/ProcMessage", exactly the address called
    // below, and the server answers it with 401. The core thus sees a signed-in 401 that differs
    // from the session-ending one in where it comes from.
    AppConfig.override({ helperUrl: `${base}/status/401` });
    try {
      const { body, answer } = await Network.request(
        `${base}/status/401/rpc/ProcMessage`,
        {},
        NetworkMethod.post,
      );
      expect([body, answer?.status]).toEqual([undefined, 401]);
      expect(session.logoutWithoutCheckout).not.toHaveBeenCalled();
      expect(feedbacks.toasts).toEqual([]);
    } finally {
      // The settings are shared module state. The reset runs even when a check fails, so later
      // tests do not take this server's 401 path for the helper.
      AppConfig.reset();
    }
  });

  it('a refused connection gives kind "connection" and the network toast', async () => {
    const port = await freePort();
    const error = await caught(Network.request(`http://127.0.0.1:${port}/x`));
    expect(error.kind).toBe('connection');
    expect(error.answer).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('a refused connection with showToast false raises without a toast', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/x`;
    const error = await caught(
      Network.request(url, undefined, NetworkMethod.get, undefined, undefined, false),
    );
    expect(error.kind).toBe('connection');
    expect(feedbacks.toasts).toEqual([]);
  });
});

describe('Network.request bodies', () => {
  // Takes the same arguments as the request itself, so its signature follows any change there. It
  // suits only paths that answer with an echo.
  async function echo(...args: Parameters<typeof Network.request>): Promise<Echo> {
    return (await Network.request(...args)).body as Echo;
  }

  it('sets the method and drops absent values from params and a JSON map', async () => {
    const seen = await echo(
      `${base}/echo`,
      { a: 1, b: undefined, c: null, d: '' },
      NetworkMethod.post,
      undefined,
      { p: 'x', q: undefined, r: null },
    );
    expect(seen.method).toBe('POST');
    // Only undefined and null count as absent. The empty string in "d" is a value and must arrive,
    // and the number 1 stays a number in JSON.
    expect(JSON.parse(seen.body)).toEqual({ a: 1, d: '' });
    expect(seen.query).toEqual({ p: 'x' });
    expect(seen.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(Object.values(NetworkMethod))('sends %s', async (method) => {
    const { answer } = await Network.request(`${base}/echo`, undefined, method);
    // An answer to HEAD has no body, so there is no echo to read and only the status can be
    // checked for it.
    if (method !== NetworkMethod.head) expect((JSON.parse(answer?.text ?? '{}') as Echo).method).toBe(method);
    expect(answer?.status).toBe(200);
  });

  it('sends a form body as such, absent values dropped', async () => {
    const seen = await echo(`${base}/echo`, { a: 1, b: undefined, name: '张 三' }, NetworkMethod.post, {
      contentType: CONTENT_FORM,
    });
    expect(seen.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Form fields are text, so the number 1 arrives as "1". The name with a space and non-ASCII
    // characters shows that encoding and decoding agree.
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({ a: '1', name: '张 三' });
  });

  it('sends a multipart body as such, absent values dropped', async () => {
    const seen = await echo(
      `${base}/echo`,
      { keychain: '{"k":1}', skip: undefined, file: new Blob(['hello'], { type: 'text/plain' }) },
      NetworkMethod.post,
      { contentType: CONTENT_MULTIPART },
    );
    // The boundary must be in the header, since the server cannot split the parts without it.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="keychain"');
    expect(seen.body).toContain('{"k":1}');
    expect(seen.body).toContain('hello');
    expect(seen.body).not.toContain('name="skip"');
  });

  // The two rows differ in the case of the header name as well as in the type, so the lookup must
  // ignore case. The multipart row gives no boundary, yet one must be sent.
  it.each([
    ['Content-Type', 'multipart/form-data', /^multipart\/form-data; boundary=/],
    ['content-type', 'application/x-www-form-urlencoded', /^application\/x-www-form-urlencoded/],
  ])('takes the content type from a "%s" header and shapes the body by it', async (name, type, sent) => {
    const seen = await echo(`${base}/echo`, { a: 'x', b: undefined }, NetworkMethod.put, {
      headers: { [name]: type },
    });
    expect(seen.headers['content-type']).toMatch(sent);
    // A body still written as JSON would begin with {"a", so this catches a changed header over an
    // unchanged body.
    expect(seen.body).not.toContain('{"a"');
    expect(seen.body).toContain('x');
  });

  it('keeps caller headers', async () => {
    const seen = await echo(`${base}/echo`, undefined, NetworkMethod.get, { headers: { 'X-Extra': 'yes' } });
    expect(seen.headers['x-extra']).toBe('yes');
  });
});

describe('request logger', () => {
  // Three distinct values, so that a failed check tells which kind of secret reached the log.
  const TOKEN = 'tok-9f8e7d6c5b4a39281706';
  const PASSWORD = 'Pa55w0rd-planted';
  const REFRESH = 'ref-1a2b3c4d5e6f7a8b';

  it('writes method, address, status and body, but no token, password or Authorization value', async () => {
    // One request carries secrets in the address, the query parameters, a header, the top level of
    // the body and a nested object. The harmless values beside them, such as "kept", must still be
    // logged.
    await Network.request(
      `${base}/sink?access_token=${TOKEN}&page=1`,
      { username: 'alice', password: PASSWORD, nested: { refresh_token: REFRESH, note: 'kept' } },
      NetworkMethod.post,
      { headers: { Authorization: `Bearer ${TOKEN}` } },
      { token: TOKEN, key: PASSWORD, page: 2 },
    );
    // The server answers 403 and repeats the token in its error body, so the failure path is
    // logged with a secret in the answer. The raised error is expected and dropped.
    await Network.request(`${base}/deny`, { password: PASSWORD }, NetworkMethod.post, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    }).catch(() => {});
    // A lower-case header name and a secret in the "code" parameter, on a status that does not
    // raise.
    await Network.request(`${base}/status/404?code=${TOKEN}`, undefined, NetworkMethod.get, {
      contentType: CONTENT_FORM,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Form and multipart bodies are not JSON when sent, so each gets its own request here to cover
    // how it is logged.
    await Network.request(`${base}/sink`, { password: PASSWORD, verifycode: '123456' }, NetworkMethod.post, {
      contentType: CONTENT_FORM,
    });
    await Network.request(`${base}/sink`, { password: PASSWORD, user: 'bob' }, NetworkMethod.post, {
      contentType: CONTENT_MULTIPART,
    });
    // Secrets inside an array and a nested object, and under longer names such as "new_password",
    // so hiding only a top-level "password" or "token" would not be enough.
    await Network.request(
      `${base}/sink`,
      {
        credentials: [TOKEN, PASSWORD],
        authorize: { type: 'apple', identityToken: TOKEN, authorizationCode: PASSWORD },
        new_password: PASSWORD,
      },
      NetworkMethod.post,
    );
    await Network.request(`${base}/secret-text?refresh_token=${REFRESH}`);
    // The secrets really travelled: the server saw each of them.
    const seen = JSON.stringify(received);
    // Without this, a request that lost its secrets on the way would let the log checks below pass
    // for the wrong reason.
    for (const secret of [TOKEN, PASSWORD, REFRESH, '123456']) expect(seen).toContain(secret);

    // Seven requests were made, so ten lines means more than one line for some of them. It also
    // keeps the loop below from passing on an empty log.
    expect(log.lines.length).toBeGreaterThanOrEqual(10);
    expect(log.has('POST')).toBe(true);
    expect(log.has('/sink')).toBe(true);
    // "bob" was sent only in the multipart body, so finding it shows that such bodies are logged
    // field by field or as text, not left out.
    expect(log.has('bob')).toBe(true);
    expect(log.has('alice')).toBe(true);
    expect(log.has('kept')).toBe(true);
    expect(log.has('state=fine')).toBe(true);
    for (const line of log.lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(REFRESH);
      expect(line).not.toContain('123456');
      // The scheme word must be gone too, so the whole Authorization value is hidden and not just
      // the token after it.
      expect(line).not.toContain('Bearer');
    }
  });
});
