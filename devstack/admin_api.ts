// Admin interface for tests and demos (JSON under /admin): push messages, change policies,
// force logouts, read what the client sent, inject failures, stop the broker, reset.
// It is a development tool on 127.0.0.1 and asks for no credentials.
import type { Broker } from './broker.js';
import { isRecord } from './crypto.js';
import type { BrokerScheme, Env } from './env.js';
import {
  DEMO_ACCOUNTS,
  INVITE_CODES,
  SMS_FAILING_MOBILE,
  UNBOUND_MOBILE,
  VOICE_ONLY_MOBILE,
  WECHAT_UNBOUND_CODE,
} from './fixture.js';
import { type Ctx, dialectError, type Reply, type Service } from './http.js';
import type { AutoLoginRule, TeamPolicy } from './model.js';
import { WECHAT_SIM_CODE } from './settings.js';
import { FAMILIES, type Failure, type FailureMode, type Family, setServerClockOffset } from './state.js';

/**
 * Hooks into the running instance that `env` does not offer. `broker` is a function called at each
 * use, so no handler keeps an instance of its own.
 */
export interface AdminControls {
  broker: () => Broker;
  setScheme(scheme: BrokerScheme): void;
  /** The scheme the instance was started with, which a reset returns to. */
  initialScheme: BrokerScheme;
  mqtt: { tcp: string; tls: string; ws: string; wss: string; caFile: string };
}

/**
 * The types vanish at run time, so these lists are what request bodies are checked against. A mode
 * added to FailureMode alone is still refused with 400 until it stands here too.
 */
const MODES: readonly FailureMode[] = ['down', '5xx', 'garbage', 'slow', 'shape', 'hang', 'drip', '401'];
const SCHEMES: readonly BrokerScheme[] = ['tcp', 'ssl', 'ws', 'wss'];

const done = (json: unknown = { ok: true }): Reply => ({ status: 200, json });
/**
 * Builds the 400 error without raising it, so callers have to write `throw bad(...)`.
 */
const bad = (message: string) => dialectError('admin', 400, message);

/**
 * Only an absent key gives undefined; null, a number or "" raises a 400. Callers may therefore
 * test the result for truthiness and take a falsy one as "not given".
 */
function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '') throw bad(`"${key}" must be a non-empty string`);
  return v;
}

/** "client/user/<id>", "client/team/<id>" or "client/device/<id>" from {user|team|device} or a raw topic. */
function topicOf(body: Record<string, unknown>): string {
  // A raw topic wins over the other keys, then the first of user, team and device: {team: "t1",
  // user: "u1"} gives "client/user/u1", and the team is not looked at.
  const topic = optionalString(body, 'topic');
  if (topic) return topic;
  for (const kind of ['user', 'team', 'device'] as const) {
    const id = optionalString(body, kind);
    if (id) return `client/${kind}/${id}`;
  }
  throw bad('name a "user", "team", "device" or "topic"');
}

export function adminApi(env: Env, controls: AdminControls): Service {
  const { state } = env;
  // Pending restarts of timed broker "down" failures, shared by `failure`, which adds them, and
  // `clearFailures`, which cancels them.
  const brokerTimers = new Set<NodeJS.Timeout>();

  // An undefined payload leaves the key out of the message, while null stays in as a value. The
  // topic and message are returned so that a test can see what was sent.
  const publish = async (topic: string, type: number, payload: unknown) => {
    const message = payload === undefined ? { type } : { type, payload };
    await env.publish(topic, message);
    return { topic, message };
  };

  const push = async (ctx: Ctx) => {
    const body = await ctx.json();
    // Raw text goes out as it is, so that unreadable messages can be sent through the broker.
    if (body.raw !== undefined) {
      if (typeof body.raw !== 'string') throw bad('"raw" must be a text');
      if (body.type !== undefined || body.payload !== undefined)
        throw bad('"raw" goes without "type" and "payload"');
      const topic = topicOf(body);
      await env.publishRaw(topic, body.raw);
      return done({ topic, raw: body.raw });
    }
    if (typeof body.type !== 'number' || !Number.isInteger(body.type))
      throw bad('"type" must be a whole number');
    return done(await publish(topicOf(body), body.type, body.payload));
  };

  // The parts apply in a fixed order: `policy` replaces, `patch` then merges into the result, and
  // the auto-login rules are replaced last. Even an empty body raises the version and pushes,
  // which lets a test announce a change without making one.
  const policy = async (ctx: Ctx) => {
    const team = state.team(ctx.params.teamId!);
    if (!team) throw dialectError('admin', 404, 'no such team');
    const body = await ctx.json();
    if (body.policy !== undefined) {
      if (!isRecord(body.policy)) throw bad('"policy" must be an object');
      team.policy = body.policy as TeamPolicy;
    }
    if (body.patch !== undefined) {
      if (!isRecord(body.patch)) throw bad('"patch" must be an object');
      // The merge is shallow, so a nested object in the patch replaces the old one whole.
      // Spreading into a new object leaves the previous policy object untouched.
      team.policy = { ...team.policy, ...(body.patch as TeamPolicy) };
      // Null marks a key for removal, but the spread has just copied it in as a value, so it is
      // deleted afterwards. With {a: 1, b: 2} and the patch {b: null, c: 3} the policy passes
      // through {a: 1, b: null, c: 3} and ends as {a: 1, c: 3}.
      for (const [k, v] of Object.entries(body.patch))
        if (v === null) delete (team.policy as Record<string, unknown>)[k];
    }
    if (body.autoLoginRules !== undefined) {
      if (!Array.isArray(body.autoLoginRules)) throw bad('"autoLoginRules" must be a list');
      team.autoLoginRules = body.autoLoginRules as AutoLoginRule[];
    }
    // Raised before the push, so whoever reacts to the message finds the new policy and version
    // already in place.
    team.policyVersion += 1;
    let pushed: unknown;
    // Only an explicit false suppresses the push. Without `isForce: true` the message is a bare
    // {type: 1} with no payload.
    if (body.push !== false) {
      pushed = await publish(
        `client/team/${team.id}`,
        1,
        body.isForce === true ? { is_force: true } : undefined,
      );
    }
    return done({ teamId: team.id, version: team.policyVersion, pushed });
  };

  const logout = async (ctx: Ctx) => {
    const body = await ctx.json();
    // Absent and null both fall back to 5; any other value must be exactly the number 5 or 15.
    const type = body.type ?? 5;
    if (type !== 5 && type !== 15) throw bad('"type" must be 5 or 15');
    // Resolved before anything is revoked, so a body that names no target is refused while the
    // tokens are still intact.
    const topic = topicOf(body);
    // Revocation goes by `user` and not by the topic: with a team or device target alone, `revoke`
    // changes nothing. It comes before the push, so the tokens are already revoked when the logout
    // message goes out.
    if (body.revoke === true && typeof body.user === 'string') {
      env.sessions.revokeAccess(body.user);
      env.sessions.revokeRefresh({ userId: body.user });
    }
    return done(await publish(topic, type, body.payload));
  };

  const failure = async (ctx: Ctx) => {
    const body = await ctx.json();
    const family = body.family as Family;
    const mode = body.mode as FailureMode;
    if (!FAMILIES.includes(family)) throw bad(`"family" must be one of ${FAMILIES.join(', ')}`);
    if (!MODES.includes(mode)) throw bad(`"mode" must be one of ${MODES.join(', ')}`);
    if (family === 'broker' && mode === 'shape') throw bad('"shape" is a failure of HTTP answers');
    const durationMs = body.durationMs;
    if (durationMs !== undefined && (typeof durationMs !== 'number' || durationMs <= 0))
      throw bad('"durationMs" must be positive');
    // A broker that is down closes its listeners; the other modes act on each new connection.
    if (family === 'broker' && mode === 'down') {
      // Every connection the stop drops is one the failure acted on.
      for (let i = controls.broker().openConnections(); i > 0; i--) state.hitFailure('broker');
      // This path stores nothing in `state.failures`; the outage shows in /state as
      // `brokerRunning: false`. The connections are counted above because after the stop none
      // would be left to count.
      await controls.broker().stop();
      if (typeof durationMs === 'number') {
        // The timer takes itself out of the set when it fires. Should the broker be running again
        // or be closed for good by then, `start` returns without doing anything.
        const timer = setTimeout(() => {
          brokerTimers.delete(timer);
          void controls.broker().start();
        }, durationMs);
        brokerTimers.add(timer);
      }
      return done();
    }
    // Unusable options fall back instead of being refused: a status of 404 lies outside 500 to 599
    // and becomes 503, and a delay that is no number becomes 3000 ms. `until` is an absolute time
    // on the process's clock, undefined when the failure lasts until cleared.
    const f: Failure = {
      mode,
      until: typeof durationMs === 'number' ? Date.now() + durationMs : undefined,
      delayMs: typeof body.delayMs === 'number' ? body.delayMs : 3000,
      status: typeof body.status === 'number' && body.status >= 500 && body.status <= 599 ? body.status : 503,
    };
    // Keyed by family, so a new failure replaces the one that family had.
    state.failures.set(family, f);
    return done();
  };

  // Serves both DELETE routes and the reset; undefined means every family.
  const clearFailures = async (family: string | undefined) => {
    if (family !== undefined && !FAMILIES.includes(family as Family)) throw bad('unknown family');
    if (family === undefined || family === 'broker') {
      // Cancelled before the start: a leftover timer could otherwise reopen a broker that a later
      // test has stopped on purpose.
      for (const t of brokerTimers) clearTimeout(t);
      brokerTimers.clear();
      // Does nothing when the broker is running. Clearing "broker" therefore also reopens one that
      // was stopped through /broker/stop.
      await controls.broker().start();
    }
    if (family === undefined) state.failures.clear();
    else state.failures.delete(family as Family);
    return done();
  };

  // Takes a function so that the records are read at each request, not once when the routes are
  // built.
  const list = (items: () => unknown[]) => (ctx: Ctx) => {
    const since = Number(ctx.query.get('since') ?? '0');
    // `since` is inclusive: with since=1000 a record at 1000 stays and one at 999 goes. Entries
    // without a numeric `at` cannot be dated and always pass.
    return done(items().filter((i) => !isRecord(i) || typeof i.at !== 'number' || i.at >= since));
  };

  const fixture = () =>
    done({
      accounts: DEMO_ACCOUNTS,
      unboundMobile: UNBOUND_MOBILE,
      voiceOnlyMobile: VOICE_ONLY_MOBILE,
      smsFailingMobile: SMS_FAILING_MOBILE,
      wechat: { bound: WECHAT_SIM_CODE, unbound: WECHAT_UNBOUND_CODE },
      invites: INVITE_CODES,
      teams: state.seed.teams.map((t) => ({
        id: t.id,
        name: t.name,
        type: t.type,
        policyVersion: t.policyVersion,
      })),
    });

  return {
    family: 'admin',
    prefix: '/admin',
    dialect: 'admin',
    routes: [
      {
        method: 'GET',
        path: '/state',
        // Each family gets an entry, null for no active failure and 0 for no hits, so clients can
        // index by family without checking for missing keys.
        handler: () =>
          done({
            urls: env.urls,
            mqtt: controls.mqtt,
            brokerScheme: env.brokerScheme,
            brokerRunning: controls.broker().running,
            failures: Object.fromEntries(FAMILIES.map((f) => [f, state.activeFailure(f) ?? null])),
            failureHits: Object.fromEntries(FAMILIES.map((f) => [f, state.failureHits[f] ?? 0])),
          }),
      },
      { method: 'GET', path: '/fixture', handler: fixture },
      {
        method: 'POST',
        path: '/reset',
        // Clearing the failures comes last and is awaited, so the answer arrives only once the
        // broker listens again and no timed restart from an earlier test is pending.
        handler: async () => {
          state.reset();
          setServerClockOffset(0);
          controls.setScheme(controls.initialScheme);
          await clearFailures(undefined);
          return done();
        },
      },
      { method: 'POST', path: '/push', handler: push },
      { method: 'POST', path: '/teams/:teamId/policy', handler: policy },
      { method: 'POST', path: '/logout', handler: logout },
      {
        method: 'GET',
        path: '/sms',
        // Codes keep their stored order, on which the client's `lastSmsCode` relies when it takes
        // the final entry. `sentAt` is renamed to `at`; unlike the record lists, this route does
        // not read `since`.
        handler: (ctx) => {
          const mobile = ctx.query.get('mobile');
          return done(
            state.sentCodes
              .filter((c) => mobile === null || c.mobile === mobile)
              .map(({ mobile: m, purpose, code, medium, sentAt, exp, used }) => ({
                mobile: m,
                purpose,
                code,
                medium,
                at: sentAt,
                exp,
                used,
              })),
          );
        },
      },
      { method: 'GET', path: '/heartbeats', handler: list(() => state.heartbeats) },
      { method: 'GET', path: '/checkins', handler: list(() => state.checkins) },
      { method: 'GET', path: '/checkouts', handler: list(() => state.checkouts) },
      { method: 'GET', path: '/helper/commands', handler: list(() => state.helperCommands) },
      { method: 'GET', path: '/helper/policies', handler: list(() => state.helperPolicies) },
      { method: 'GET', path: '/pushes', handler: list(() => state.pushes) },
      { method: 'GET', path: '/requests', handler: list(() => state.requests) },
      { method: 'GET', path: '/broker/connections', handler: list(() => state.brokerConnections) },
      { method: 'GET', path: '/broker/subscriptions', handler: list(() => state.brokerSubscriptions) },
      { method: 'POST', path: '/failures', handler: failure },
      {
        // Moves the servers' clock away from the process's (a phone whose clock is off by the
        // opposite amount); `offsetMs` 0 puts it back.
        method: 'POST',
        path: '/clock',
        handler: async (ctx) => {
          const { offsetMs } = await ctx.json();
          // 400 days are 34,560,000,000 ms; the limit itself is allowed, in both directions.
          const limit = 400 * 86_400_000;
          if (typeof offsetMs !== 'number' || !Number.isInteger(offsetMs) || Math.abs(offsetMs) > limit)
            throw bad('"offsetMs" must be a whole number of milliseconds within 400 days');
          setServerClockOffset(offsetMs);
          return done();
        },
      },
      {
        method: 'POST',
        path: '/latency',
        handler: async (ctx) => {
          const ms = (await ctx.json()).ms;
          // Fractions and 0 pass; the upper bound of one hour is included.
          if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 3_600_000)
            throw bad('"ms" must be a number of milliseconds from 0 to 3600000');
          state.setLatency(ms);
          return done();
        },
      },
      { method: 'DELETE', path: '/failures', handler: () => clearFailures(undefined) },
      { method: 'DELETE', path: '/failures/:family', handler: (ctx) => clearFailures(ctx.params.family) },
      {
        method: 'POST',
        path: '/broker/stop',
        // Unlike the "down" failure, this counts no hits and plans no restart.
        handler: async () => {
          await controls.broker().stop();
          return done();
        },
      },
      {
        method: 'POST',
        path: '/broker/start',
        // Answers once all four listeners are bound, on the ports of the first start, so a test
        // may connect straight away.
        handler: async () => {
          await controls.broker().start();
          return done();
        },
      },
      {
        method: 'POST',
        path: '/broker/scheme',
        // The broker keeps all four listeners open whatever the scheme, so clients already
        // connected over another one are not dropped by this.
        handler: async (ctx) => {
          const body = await ctx.json();
          if (!SCHEMES.includes(body.scheme as BrokerScheme))
            throw bad(`"scheme" must be one of ${SCHEMES.join(', ')}`);
          controls.setScheme(body.scheme as BrokerScheme);
          return done();
        },
      },
      {
        method: 'POST',
        path: '/gateways',
        handler: async (ctx) => {
          const body = await ctx.json();
          if (!isRecord(body.states)) throw bad('"states" must map peer ids to booleans');
          // Peers that are not named keep their present state.
          for (const [peer, online] of Object.entries(body.states)) {
            if (typeof online !== 'boolean') throw bad(`state of "${peer}" must be a boolean`);
            state.seed.gatewayStates[peer] = online;
          }
          return done();
        },
      },
      {
        method: 'POST',
        path: '/refresh-tokens/revoke',
        handler: async (ctx) => {
          const body = await ctx.json();
          const token = optionalString(body, 'token');
          const userId = optionalString(body, 'userId');
          // One filter is enough, and both are handed on when both are given. Access tokens are
          // not revoked here, whereas /logout with `revoke` ends those too.
          if (!token && !userId) throw bad('name a "token" or a "userId"');
          return done({ revoked: env.sessions.revokeRefresh({ token, userId }) });
        },
      },
      {
        method: 'POST',
        path: '/demo/password',
        handler: async (ctx) => {
          const body = await ctx.json();
          const app = optionalString(body, 'app');
          const account = optionalString(body, 'account');
          const password = optionalString(body, 'password');
          const accounts = app ? state.demoPasswords.get(app) : undefined;
          // An unknown app finds no account table and gets the same 400 as a missing field.
          if (!accounts || !account || !password) throw bad('name an "app", an "account" and a "password"');
          accounts.set(account, password);
          return done();
        },
      },
    ],
  };
}
