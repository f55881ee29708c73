// The local proxy helper as the client sees it on 127.0.0.1:9630: policy pushes, the two
// ProcMessage commands, and an HTTP forward proxy that serves the demo intranet hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from './crypto.js';
import { demoApps, INTRANET_HOSTS, renderApp } from './demo_apps.js';
import type { Env } from './env.js';
import { type Ctx, type DispatchOptions, dispatch, productError, type Reply, type Service } from './http.js';
import { policyProblem } from './policy_reader.js';

/**
 * Success envelope for both ProcMessage commands: the request's own type is echoed beside code 0.
 * Refusals never pass through here; they are thrown and worded by dispatch's catch.
 */
function helperMessage(type: string, payload: unknown): Reply {
  return { status: 200, json: { type, code: 0, payload } };
}

export function helperService(env: Env): Service {
  const { state } = env;

  // A policy is stored only once policyProblem finds nothing to report, so a refused push leaves
  // the previous one current for latestPeers.
  const notifyPolicy = async (ctx: Ctx): Promise<Reply> => {
    const policy = await ctx.json();
    const problem = policyProblem(policy);
    if (problem) throw ctx.bad(problem);
    state.helperPolicies.push(policy);
    return { status: 200, json: { code: 0, message: 'ok' } };
  };

  // Recomputed on each call from the last stored policy alone; before the first push, or when its
  // outbound list is missing, the result is empty.
  const latestPeers = () => {
    const policy = state.helperPolicies.at(-1);
    if (!isRecord(policy) || !isRecord(policy.outbounds) || !Array.isArray(policy.outbounds.list)) return [];
    const peers: { peer: string; state: boolean; ping: number; id: string }[] = [];
    for (const entry of policy.outbounds.list) {
      // One malformed entry is skipped so that the remaining peers are still reported.
      if (!isRecord(entry) || !isRecord(entry.outbound)) continue;
      const peer = entry.outbound.peer_id;
      if (typeof peer !== 'string') continue;
      // A peer the seed doesn't list counts as offline. With peer "a" seeded true and no string
      // id, the entry is { peer: "a", state: true, ping: 18, id: "" }; offline, ping is -1.
      const online = state.seed.gatewayStates[peer] ?? false;
      const id = typeof entry.outbound.id === 'string' ? entry.outbound.id : '';
      peers.push({ peer, state: online, ping: online ? 18 : -1, id });
    }
    return peers;
  };

  const procMessage = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const type = body.type;
    const payload = body.payload;
    if (typeof type !== 'string') throw ctx.bad('"type" must be a string');
    if (!isRecord(payload)) throw ctx.bad('"payload" must be an object');
    if (type === 'proxy:app:set') {
      const ids = payload.ids;
      // No gateway is an empty list, never a list holding an empty id.
      if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string' && i !== ''))
        throw ctx.bad('"ids" must be a list of gateway ids');
      state.helperCommands.push({ at: Date.now(), type, payload });
      return helperMessage(type, { ids });
    }
    if (type === 'turbo:host:query') {
      if (typeof payload.url !== 'string') throw ctx.bad('"url" must be a string');
      for (const flag of ['with_ping', 'wildcard'])
        if (typeof payload[flag] !== 'boolean') throw ctx.bad(`"${flag}" must be a boolean`);
      // Recorded before the URL is parsed, so text that is no address still leaves a command in
      // the state although the answer is 400.
      state.helperCommands.push({ at: Date.now(), type, payload });
      let host = '';
      try {
        // The hostname excludes port and path: host "wiki" on port 8080 gives "wiki". Text without
        // a scheme, such as "wiki/a", throws.
        host = new URL(payload.url).hostname;
      } catch {
        throw ctx.bad('"url" must be an address');
      }
      return helperMessage(type, { private: false, host, peers: latestPeers() });
    }
    throw productError(400, -2, `unknown message type "${type}"`);
  };

  return {
    family: 'helper',
    prefix: '',
    dialect: 'product',
    routes: [
      { method: 'POST', path: '/user/notify_policy', handler: notifyPolicy },
      { method: 'POST', path: '/rpc/ProcMessage', handler: procMessage },
    ],
  };
}

/** Serves one absolute-form request that the browser sent to the helper as its HTTP proxy. */
export async function proxyRequest(
  env: Env,
  base: Omit<DispatchOptions, 'services'>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let target: URL;
  try {
    // A proxy request line carries a whole URL; a bare path such as "/a" has no base here, throws
    // and gets the 400 without reaching dispatch.
    target = new URL(req.url ?? '');
  } catch {
    res.statusCode = 400;
    res.end('bad proxy request');
    return;
  }
  // host keeps a non-default port, so the same name on another port doesn't match.
  const devstackHosts = new Set([new URL(env.demoOrigin).host, new URL(env.urls.demo).host]);
  const app = INTRANET_HOSTS[target.host];
  let service: Service;
  if (app) {
    service = {
      family: 'helper',
      prefix: '',
      dialect: 'html',
      routes: [],
      // With no routes, every path lands here, and "/a/b" is handed on as "a/b", "/" as an empty
      // string.
      fallback: (ctx) => renderApp(env, app, ctx.path.replace(/^\//, ''), '/', ctx),
    };
  } else if (devstackHosts.has(target.host) && target.pathname.startsWith('/demo')) {
    service = demoApps(env);
  } else if (target.hostname.endsWith('.corp.internal')) {
    // Tested after the exact lookup, which would otherwise lose its listed hosts under this suffix
    // to the placeholder page.
    service = {
      family: 'helper',
      prefix: '',
      dialect: 'html',
      routes: [],
      fallback: () => ({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        text: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>内网站点 ${target.hostname}</title></head><body><h1>内网站点 ${target.hostname}</h1></body></html>`,
      }),
    };
  } else {
    // Not an open proxy: only the demo intranet is reachable through it.
    res.statusCode = 502;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(`${target.host} is not reachable through this gateway`);
    if (!base.quiet) console.log(`[${base.label}] proxy ${req.method ?? 'GET'} ${target.host} 502`);
    return;
  }
  // Path and query come from the parsed target because req.url still holds the absolute form.
  // Services of family "helper" also get that family's injected failures here.
  await dispatch({ ...base, services: [service] }, req, res, target.pathname, target.searchParams);
}
