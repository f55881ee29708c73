/*
 * Starts the devstack's servers in-process and checks them from outside, over real HTTP. One
 * shared instance serves nearly all tests, while the request log test starts a second one that is
 * not quiet. Tests drive the instance from two sides: requests go to the addresses in `ds.urls`,
 * and `ds.admin` injects failures, sets gateway states and reads back what the servers recorded.
 * The state inside the instance outlives a single test, so it is reset before each one, and
 * comparisons of whole lists depend on that.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/shared/common/app_config.js';
import { HelpDocumentPath, helpDocumentUrl } from '../src/shared/common/help_documents.js';
import { type Devstack, startDevstack } from './index.js';
import { call, form, json } from './test_client.js';

let ds: Devstack;
// Port 0 lets the operating system choose a free port, so the addresses are unknown until this
// hook has finished and must be read from `ds.urls`, never written out.
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true });
});
afterAll(() => ds.stop());
// Several tests compare recorded requests, policies or commands with an exact list, even an empty
// one. Without this reset, leftovers of an earlier test or a failure still switched on would break
// them.
beforeEach(() => ds.admin.reset());

describe('every server', () => {
  // The addresses are functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `ds`. Reading `ds.urls` directly here would throw.
  it.each([
    ['product API', () => `${ds.urls.api}/team/join`],
    ['account system', () => `${ds.urls.vexaUserApi}/authorization`],
    ['console API', () => `${ds.urls.consoleApi}/v1/team/join/code`],
    ['auth provider', () => `${ds.urls.authServer}/mqtt_auth/apply`],
    ['helper', () => `${ds.urls.helper}/rpc/ProcMessage`],
  ])('answers the CORS preflight of the %s for the client headers', async (_name, url) => {
    const answer = await call(url(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-vexa-tarsel,x-vexa-platform',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Header names are case-insensitive, so the list is lower-cased before the search. A missing
    // header becomes an empty text, which makes the expectation below fail readably.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'content-type', 'x-vexa-tarsel', 'x-vexa-platform'])
      expect(allowed).toContain(h);
  });

  // A row holds a label, a deferred request, the status and the part of the body that must match.
  // The product API reports errors as a numeric `code`, the account system as a text in `error`,
  // so a server answering in the other's style fails here even with the right status.
  it.each([
    ['a product path', () => call(`${ds.urls.api}/no/such/path`), 404, { code: -2 }],
    ['a product method', () => call(`${ds.urls.api}/app/policy/v4`, { method: 'DELETE' }), 405, { code: -2 }],
    ['an account path', () => call(`${ds.urls.vexaUserApi}/nothing`), 404, { error: 'api/not_found' }],
    [
      'malformed JSON',
      () =>
        call(`${ds.urls.vexaUserApi}/authorization`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"account":',
        }),
      400,
      { error: 'parameter/error' },
    ],
    [
      'a JSON array',
      () => call(`${ds.urls.vexaUserApi}/authorization`, json('POST', [1])),
      400,
      { error: 'parameter/error' },
    ],
    [
      'a form where JSON belongs',
      () => call(`${ds.urls.vexaUserApi}/authorization`, form('POST', { account: 'demo' })),
      400,
      { error: 'parameter/error' },
    ],
  ])('refuses %s in its dialect', async (_name, send, status, body) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
  });
});

describe('the pages the client links to', () => {
  // The client's build defaults point at the devstack on its fixed port; the same paths are
  // asked of this instance.
  const config = AppConfig.get();
  // Unlike the tables of requests, this one can hold plain strings: the links come from the
  // client's configuration and need no running devstack.
  const links: Array<[string, string]> = [
    ['help', config.helpUrl],
    ...Object.entries(HelpDocumentPath).map(([name, path]): [string, string] => [
      name,
      helpDocumentUrl(path),
    ]),
    ['guide', config.guideUrl],
    ['feedback', config.feedbackUrl],
    ['forgot-password (production)', config.vexaForgotPassword.prod],
    ['forgot-password (test)', config.vexaForgotPassword.test],
    ['cancellation (production)', config.cancelVexaAccount.prod],
    ['cancellation (test)', config.cancelVexaAccount.test],
  ];

  it.each(links)('serves %s as a page of its own', async (_name, link) => {
    const configured = new URL(link);
    expect(configured.origin).toBe('http://127.0.0.1:7001');
    const answer = await call(`${new URL(ds.urls.api).origin}${configured.pathname}${configured.search}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.text).toMatch(/<title>[^<]+<\/title>/);
    // The status alone would not reveal a not-found page sent with 200, so the heading of such a
    // page is ruled out as well.
    expect(answer.text).not.toContain('<h1>404</h1>');
  });

  it('still answers 404 for a help page that does not exist', async () => {
    expect((await call(`${new URL(ds.urls.api).origin}/demo/help/question/1.html`)).status).toBe(404);
  });
});

describe('a page on another localhost origin', () => {
  // A browser hides an answer from the page unless the answer itself allows the origin, so passing
  // the preflight is not enough, and refusals need the header too. In the second row `headers`
  // comes after the spread and replaces what `json` set, which is why the content type is
  // repeated.
  it.each([
    [
      'a refusal of the product API',
      () => call(`${ds.urls.api}/team/user_teams`, { headers: { Origin: 'http://localhost:4173' } }),
      401,
    ],
    [
      'an answer of the account system',
      () =>
        call(`${ds.urls.vexaUserApi}/authorization`, {
          ...json('POST', { account: 'demo', password: 'x', ismd5: true }),
          headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:4173' },
        }),
      400,
    ],
  ])('may read %s', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
  });
});

describe('request log', () => {
  // The shared instance runs with `quiet`, so the log needs an instance of its own.
  let loud: Devstack;
  const lines: string[] = [];
  beforeAll(async () => {
    loud = await startDevstack({ port: 0 });
  });
  afterAll(() => loud.stop());

  it('writes one line per request, also for a dropped one, and never the query', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await call(`${loud.urls.api}/auth/token?code=secret-one-time-code&scope=browser`);
      await loud.admin.fail('api', 'down');
      // While the family is down the connection ends without an answer, so the call rejects
      // instead of giving a status. Both query strings in this test contain "secret", which the
      // last expectation searches for.
      await expect(call(`${loud.urls.api}/team/user_teams?token=secret-token`)).rejects.toThrow();
      await loud.admin.clearFailure('api');
      // The client can see its call settle before the server has written the line, so this polls
      // until both have arrived. The filter leaves out lines of other families.
      await vi.waitFor(() => expect(lines.filter((l) => l.includes(' api '))).toHaveLength(2));
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.log` silenced for
      // later tests.
      spy.mockRestore();
    }
    const api = lines.filter((l) => l.includes(' api '));
    // The status follows the path directly in the pattern, so a logged query string would already
    // fail the match.
    expect(api[0]).toMatch(/ api GET \/api\/auth\/token 401 /);
    expect(api[1]).toMatch(/ api GET \/api\/team\/user_teams dropped /);
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('what the client sent', () => {
  it('keeps how each request identified itself, without the token', async () => {
    const token = 'Bearer some.access.token';
    await call(`${ds.urls.api}/team/user_teams`, {
      headers: { Authorization: token, 'X-Vexa-Tarsel': '1.2.3', 'X-Vexa-Platform': 'Android' },
    });
    await call(`${ds.urls.api}/user/login/vexa`, { method: 'POST', headers: { Authorization: 'raw-token' } });
    const records = await ds.admin.requests();
    // The exact list also shows that requests are kept in order of arrival and that the calls of
    // `ds.admin` are not among them. The credential is reduced to its form: `bearer` with the
    // scheme, `raw` without.
    expect(records.map((r) => [r.family, r.method, r.path, r.status, r.headers.authorization])).toEqual([
      ['api', 'GET', '/api/team/user_teams', 401, 'bearer'],
      ['api', 'POST', '/api/user/login/vexa', 401, 'raw'],
    ]);
    expect(records[0]?.headers).toMatchObject({ xVexaTarsel: '1.2.3', xVexaPlatform: 'Android' });
    // Both credentials sent above contain the word "token", so one search covers the two.
    expect(JSON.stringify(records)).not.toContain('token');
  });
});

describe('failures', () => {
  // With no failure switched on this request is answered with 400. That makes 400 the sign that
  // the real handler replied, as the tests below use it.
  const authorize = () =>
    call(
      `${ds.urls.vexaUserApi}/authorization`,
      json('POST', { account: 'demo', password: 'x', ismd5: true }),
    );

  it('goes down, answers 5xx and garbage, and recovers when cleared', async () => {
    await ds.admin.fail('account', 'down');
    await expect(authorize()).rejects.toThrow();
    // A new failure replaces the current one without clearing it first: the family was down a
    // moment ago and now answers 502.
    await ds.admin.fail('account', '5xx', { status: 502 });
    expect((await authorize()).status).toBe(502);
    await ds.admin.fail('account', 'garbage');
    const garbage = await authorize();
    // The status is 200, so a client that looks at the status alone would take this answer for a
    // success.
    expect([garbage.status, garbage.body]).toEqual([200, undefined]);
    // Other families are not touched.
    expect((await call(`${ds.urls.api}/team/user_teams`)).status).toBe(401);
    await ds.admin.clearFailure('account');
    expect((await authorize()).status).toBe(400);
  });

  it("answers 401 in the family's own words, hangs, and drips its real answer a byte a second", async () => {
    await ds.admin.fail('account', '401');
    const refused = await authorize();
    expect([refused.status, (refused.body as { error?: unknown }).error]).toEqual([401, 'parameter/error']);
    await ds.admin.fail('account', 'hang');
    // The timeout ends the wait after 500 ms, and `catch` turns the rejection into a value. Its
    // name matters: a refused or dropped connection would also reject, but not as a
    // `TimeoutError`.
    const hung = await call(`${ds.urls.vexaUserApi}/authorization`, {
      ...json('POST', { account: 'demo', password: 'x', ismd5: true }),
      signal: AbortSignal.timeout(500),
    }).catch((error: unknown) => error);
    expect((hung as Error).name).toBe('TimeoutError');
    await ds.admin.fail('account', 'drip');
    // Plain `fetch` resolves as soon as the head has arrived and leaves the body as a stream,
    // which is what lets the test look at the first chunk alone.
    const head = await fetch(`${ds.urls.vexaUserApi}/authorization`, {
      ...json('POST', { account: 'demo', password: 'x', ismd5: true }),
      signal: AbortSignal.timeout(10_000),
    });
    // The head comes at once with the real status; the body a byte at a time.
    expect(head.status).toBe(400);
    const reader = head.body!.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(1);
    // Cancelling avoids waiting about a second for every remaining byte.
    await reader.cancel();
    const { failureHits } = await ds.admin.state();
    // The three hits are the 401, the hang and the drip, so a request that never got its answer
    // counts too. The hits of the preceding test are gone through the reset.
    expect(failureHits.account).toBe(3);
    expect(failureHits.api).toBe(0);
  });

  it('answers well-formed JSON of the wrong shape on HTTP families only', async () => {
    await ds.admin.fail('account', 'shape');
    const shaped = await authorize();
    // This is valid JSON with status 200, yet it has neither the error nor the form of an account
    // answer, so only a check of the structure can catch it.
    expect([shaped.status, shaped.body]).toEqual([200, { code: 0, message: 'ok', data: [] }]);
    // The broker does not speak HTTP, so the admin refuses this failure for it instead of
    // accepting a setting without effect.
    await expect(ds.admin.fail('broker', 'shape')).rejects.toThrow(/HTTP answers/);
  });
});

describe('helper', () => {
  const proc = (body: unknown) => call(`${ds.urls.helper}/rpc/ProcMessage`, json('POST', body));

  it('keeps the pushed policy and reports the peers of its gateways with the states set by the admin', async () => {
    const policy = {
      policy_version: 4,
      outbounds: {
        expired_time: 0,
        list: [
          { outbound: { id: 'g1', name: 'A', peer_id: 'peer-win' } },
          { outbound: { id: 'g2', name: 'B', peer_id: 'peer-x' } },
        ],
      },
    };
    expect((await call(`${ds.urls.helper}/user/notify_policy`, json('POST', policy))).status).toBe(200);
    // The states are given in the opposite order of the gateways on purpose. The answer below
    // follows the policy's order, joins each state by `peer_id` and takes `id` from the same
    // gateway: `peer-x` is true and comes second with `g2`.
    await ds.admin.setGatewayStates({ 'peer-x': true, 'peer-win': false });
    const answer = await proc({
      type: 'turbo:host:query',
      payload: { url: 'https://probe.example.com', with_ping: false, wildcard: false },
    });
    expect(answer.body).toMatchObject({
      code: 0,
      payload: {
        private: false,
        host: 'probe.example.com',
        peers: [
          { peer: 'peer-win', state: false, id: 'g1' },
          { peer: 'peer-x', state: true, id: 'g2' },
        ],
      },
    });
    expect(await ds.admin.helperPolicies()).toEqual([policy]);
  });

  it.each([
    ['an empty gateway id', { type: 'proxy:app:set', payload: { ids: [''] } }],
    [
      'a host query without "with_ping"',
      { type: 'turbo:host:query', payload: { url: 'https://p.example.com', wildcard: false } },
    ],
    [
      'a host query with "wildcard" as text',
      {
        type: 'turbo:host:query',
        payload: { url: 'https://p.example.com', with_ping: false, wildcard: 'false' },
      },
    ],
    ['an unknown message type', { type: 'proxy:app:get', payload: {} }],
  ])('refuses %s and records nothing', async (_name, body) => {
    const answer = await proc(body);
    expect([answer.status, answer.body]).toEqual([400, expect.objectContaining({ code: -2 })]);
    // Validation has to come before recording; a refused message must leave no trace in the
    // commands.
    expect(await ds.admin.helperCommands()).toEqual([]);
  });

  // Apart from the first row, every policy has a valid version and a single defect, so a refusal
  // can be traced to that defect.
  it.each<[string, unknown]>([
    ['without "policy_version"', { app: [] }],
    [
      'with an application without "id"',
      {
        policy_version: 2,
        app: [{ name: 'A', url: 'u', icon: '', internal_icon: '', is_visible: 1, related_domains: [] }],
      },
    ],
    [
      'with a gateway without "peer_id"',
      { policy_version: 2, outbounds: { expired_time: 0, list: [{ outbound: { name: 'A' } }] } },
    ],
    [
      'with an intranet site without "outbound_list"',
      { policy_version: 2, site_acceleration: { intranet_sites: [{ site: 's', url: 'u' }] } },
    ],
    [
      'with "active" as text',
      {
        policy_version: 2,
        outbounds: { expired_time: 0, list: [{ outbound: { name: 'A', peer_id: 'p', active: 'no' } }] },
      },
    ],
    ['with a rule that is no object', { policy_version: 2, auto_login_rules: ['rule'] }],
  ])('refuses a pushed policy %s', async (_name, policy) => {
    const answer = await call(`${ds.urls.helper}/user/notify_policy`, json('POST', policy));
    expect(answer.status).toBe(400);
    expect(await ds.admin.helperPolicies()).toEqual([]);
  });

  // The counterpart of the refusals above: an absent key and a null one are both accepted. Pushing
  // version 3 twice also shows that a repeated version is not refused.
  it('takes a policy of only a version, and optional keys given as null', async () => {
    for (const policy of [
      { policy_version: 3 },
      { policy_version: 3, control: null, outbounds: { expired_time: 0, list: null } },
    ]) {
      expect((await call(`${ds.urls.helper}/user/notify_policy`, json('POST', policy))).status).toBe(200);
    }
  });

  it('records the selected gateway ids', async () => {
    expect((await proc({ type: 'proxy:app:set', payload: { ids: ['gw-win'] } })).body).toMatchObject({
      code: 0,
    });
    expect((await proc({ type: 'proxy:app:set', payload: { ids: 'gw-win' } })).status).toBe(400);
    // The refused message with a bare text for `ids` is missing from the list, so one command
    // remains.
    expect((await ds.admin.helperCommands()).map((c) => c.payload)).toEqual([{ ids: ['gw-win'] }]);
  });

  const viaProxy = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const port = Number(new URL(ds.urls.helper).port);
      // A client talking to a proxy puts the whole target address in the request line, so `path`
      // is the full URL while the connection goes to the helper's port. `fetch` would connect to
      // the target instead. The `Host` header names the target, as in `wiki.corp.internal:8090`.
      const req = request(
        { host: '127.0.0.1', port, path: url, method: 'GET', headers: { Host: new URL(url).host } },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // Nothing is complete until `end` is called, even for a GET without a body; the promise
      // would stay pending.
      req.end();
    });

  it('serves the demo intranet hosts as a proxy and no other host', async () => {
    const wiki = await viaProxy('http://wiki.corp.internal:8090/');
    expect(wiki.status).toBe(200);
    expect(wiki.body).toContain('type="password"');
    expect((await viaProxy('http://example.com/')).status).toBe(502);
  });
});

describe('demo applications', () => {
  it('signs in with the accepted password and refuses another', async () => {
    const login = (password: string) =>
      call(`${ds.urls.demo}/oa/login`, form('POST', { account: 'zhangsan', password }));
    const good = await login('Oa@2026');
    expect(good.text).toContain('已登录：zhangsan');
    expect((await login('wrong')).status).toBe(401);
  });

  it('answers HEAD like GET, without the page', async () => {
    const get = await call(`${ds.urls.demo}/oa/`);
    const head = await call(`${ds.urls.demo}/oa/`, { method: 'HEAD' });
    expect([head.status, head.text]).toEqual([200, '']);
    // Content-Length counts bytes, not characters, and a Chinese character takes three bytes in
    // UTF-8, so `get.text.length` could be too small.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(get.text)));
  });

  it('signs in over two steps, and brings the password form back for a refused password', async () => {
    // No cookie is carried between the steps, so the second form sends the account again along
    // with the password.
    const step = (path: string, fields: Record<string, string>) =>
      call(`${ds.urls.demo}/steps/${path}`, form('POST', fields));
    const next = await step('next', { account: 'zhangsan' });
    expect([next.status, next.text.includes('type="password"')]).toEqual([200, true]);
    expect((await step('next', { account: 'nobody' })).text).toContain('账号不存在');
    expect((await step('login', { account: 'zhangsan', password: 'Step@2026' })).text).toContain(
      '已登录：zhangsan',
    );
    const refused = await step('login', { account: 'zhangsan', password: 'wrong' });
    // The status is 200 here, whereas `/oa/login` answers 401 for a wrong password. A refused
    // sign-in can therefore be told only from the page's text.
    expect([refused.status, refused.text.includes('用户名或密码错误')]).toEqual([200, true]);
  });

  it('sends the expense application to its single sign-on page, which signs in there', async () => {
    // With redirects followed, `fetch` would return the sign-in page and hide the 302 and its
    // target.
    const first = await call(`${ds.urls.demo}/expense/`, { redirect: 'manual' });
    expect([first.status, first.headers.get('location')]).toEqual([302, '/demo/sso/login?service=expense']);
    const signed = await call(`${ds.urls.demo}/sso/login`, {
      ...form('POST', { account: 'zhangsan', password: 'Exp@2026' }),
      redirect: 'manual',
    });
    expect([signed.status, signed.headers.get('location')]).toEqual([303, '/demo/expense/']);
    // The sign-in page lies outside `/demo/expense/`, so the cookie must name that path
    // explicitly; by default it would apply to the directory of the sign-in page and never reach
    // the application.
    expect(signed.headers.get('set-cookie')).toContain('demo_expense=zhangsan; Path=/demo/expense/');
  });

  it("serves the strict page with the policy script-src 'self'", async () => {
    const strict = await call(`${ds.urls.demo}/strict/`);
    // Under this policy a browser runs scripts loaded from the page's own origin and blocks inline
    // ones. The comparison is exact, so an added source that loosens it would fail.
    expect(strict.headers.get('content-security-policy')).toBe("script-src 'self'");
  });

  it.each([
    ['/broken/', 500],
    ['/origin-down/', 521],
  ])('answers %s with %i', async (path, status) => {
    expect((await call(`${ds.urls.demo}${path}`)).status).toBe(status);
  });
});
