// Typed client of the devstack's admin interface, for tests and scripts. Every call is one
// JSON request to "<admin>/..."; a refusal raises an Error with the status and the message.

import type { BrokerScheme, DevstackUrls } from './env.js';
import type { AutoLoginRule, TeamPolicy } from './model.js';
import type {
  BrokerConnectionRecord,
  BrokerSubscriptionRecord,
  CheckinRecord,
  CheckoutRecord,
  Failure,
  FailureMode,
  Family,
  HeartbeatRecord,
  HelperCommand,
  PushRecord,
  RequestRecord,
} from './state.js';

export type {
  BrokerConnectionRecord,
  BrokerScheme,
  BrokerSubscriptionRecord,
  Failure,
  FailureMode,
  Family,
  RequestRecord,
  TeamPolicy,
};

/** Where a push message goes: a member's, a team's or a device's topic, or any topic. */
export type PushTarget = { user: string } | { team: string } | { device: string } | { topic: string };

export interface PushResult {
  topic: string;
  message: { type: number; payload?: unknown };
}

export interface PolicyChange {
  /** Replaces the team's part of the policy (control, sites, applications, gateways). */
  policy?: TeamPolicy;
  /** Merges top-level keys into it; a key set to null is removed. */
  patch?: { [K in keyof TeamPolicy]?: TeamPolicy[K] | null };
  /** Replaces the auto-login rules with their server-side settings. */
  autoLoginRules?: AutoLoginRule[];
  /** Pushed type 1 carries {"is_force": true}. */
  isForce?: boolean;
  /** Whether to push type 1 to the team topic; default true. */
  push?: boolean;
}

export interface SmsCode {
  mobile: string;
  /** "vexa-tzl-app-login" for sign-in codes, "register" for registration codes. */
  purpose: string;
  code: string;
  medium: 'sms' | 'voice';
  at: number;
  exp: number;
  used: boolean;
}

export interface FailureOptions {
  /** How long the failure lasts; absent = until cleared. */
  durationMs?: number;
  /** Delay of "slow" (default 3000). */
  delayMs?: number;
  /** Status of "5xx" (default 503). */
  status?: number;
}

export interface AdminState {
  urls: DevstackUrls;
  mqtt: { tcp: string; tls: string; ws: string; wss: string; caFile: string };
  brokerScheme: BrokerScheme;
  brokerRunning: boolean;
  failures: Record<Family, Failure | null>;
  /** How many requests (broker: connections) each family's injected failures have acted on since the reset. */
  failureHits: Record<Family, number>;
}

export interface FixtureSummary {
  accounts: { account: string; password: string; mobile: string; note: string }[];
  unboundMobile: string;
  voiceOnlyMobile: string;
  smsFailingMobile: string;
  wechat: { bound: string; unbound: string };
  invites: Record<string, string>;
  teams: { id: string; name: string; type: number; policyVersion: number }[];
}

export class AdminClient {
  /** `baseUrl` is the admin address without trailing slash, e.g. http://127.0.0.1:7001/admin. */
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const json: unknown = text === '' ? undefined : JSON.parse(text);
    if (!res.ok) {
      const message =
        typeof json === 'object' && json !== null && 'error' in json ? String(json.error) : text;
      throw new Error(`admin ${method} ${path}: ${res.status} ${message}`);
    }
    return json as T;
  }

  state(): Promise<AdminState> {
    return this.call('GET', '/state');
  }

  fixture(): Promise<FixtureSummary> {
    return this.call('GET', '/fixture');
  }

  /** Back to the seed: data, tokens, records, failures and broker scheme; the broker is started if stopped. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  push(target: PushTarget, type: number, payload?: unknown): Promise<PushResult> {
    return this.call('POST', '/push', { ...target, type, payload });
  }

  /** Pushes any text, as its UTF-8 bytes, through the broker (for unreadable messages). */
  pushRaw(target: PushTarget, text: string): Promise<{ topic: string; raw: string }> {
    return this.call('POST', '/push', { ...target, raw: text });
  }

  /** Changes a team's policy, bumps its version and (by default) pushes type 1 to the team. */
  changePolicy(teamId: string, change: PolicyChange = {}): Promise<{ teamId: string; version: number }> {
    return this.call('POST', `/teams/${encodeURIComponent(teamId)}/policy`, change);
  }

  /** Pushes a forced logout (type 5 or 15); `revoke` also ends the user's tokens on the server. */
  forceLogout(target: PushTarget, type: 5 | 15 = 5, options: { revoke?: boolean } = {}): Promise<PushResult> {
    return this.call('POST', '/logout', { ...target, type, revoke: options.revoke });
  }

  smsCodes(mobile?: string): Promise<SmsCode[]> {
    return this.call('GET', mobile === undefined ? '/sms' : `/sms?mobile=${encodeURIComponent(mobile)}`);
  }

  /** The last code sent to a number (for a purpose), or undefined. */
  async lastSmsCode(mobile: string, purpose?: string): Promise<string | undefined> {
    const codes = await this.smsCodes(mobile);
    return codes.filter((c) => purpose === undefined || c.purpose === purpose).at(-1)?.code;
  }

  heartbeats(): Promise<HeartbeatRecord[]> {
    return this.call('GET', '/heartbeats');
  }

  checkins(): Promise<CheckinRecord[]> {
    return this.call('GET', '/checkins');
  }

  checkouts(): Promise<CheckoutRecord[]> {
    return this.call('GET', '/checkouts');
  }

  helperCommands(): Promise<HelperCommand[]> {
    return this.call('GET', '/helper/commands');
  }

  /** Policies pushed to the helper's "/user/notify_policy", oldest first. */
  helperPolicies(): Promise<Record<string, unknown>[]> {
    return this.call('GET', '/helper/policies');
  }

  pushes(): Promise<PushRecord[]> {
    return this.call('GET', '/pushes');
  }

  /** Every CONNECT the broker received: protocol, session and keep-alive settings, user name. */
  brokerConnections(): Promise<BrokerConnectionRecord[]> {
    return this.call('GET', '/broker/connections');
  }

  /** Every subscription asked for, with its QoS and whether it was granted. */
  brokerSubscriptions(): Promise<BrokerSubscriptionRecord[]> {
    return this.call('GET', '/broker/subscriptions');
  }

  /** The latest requests to the servers (not the admin interface), with how they identified themselves. */
  requests(): Promise<RequestRecord[]> {
    return this.call('GET', '/requests');
  }

  /**
   * Makes a server family fail. For the broker, "down" closes its listeners; "5xx" refuses new
   * connections as unavailable, "slow" answers them late and "garbage" answers with non-MQTT bytes.
   * HTTP families alone know "shape": a 200 JSON answer of the wrong shape.
   */
  async fail(family: Family, mode: FailureMode, options: FailureOptions = {}): Promise<void> {
    await this.call('POST', '/failures', { family, mode, ...options });
  }

  /**
   * Delays every server and helper answer by `ms` from now on (0 = none); answers held back by
   * the previous setting go at once.
   */
  async setLatency(ms: number): Promise<void> {
    await this.call('POST', '/latency', { ms });
  }

  /** Ends one family's failure, or all of them. */
  /** Moves the servers' clock by `offsetMs` from the process's clock (0: back); reset puts it back too. */
  async setClockOffset(offsetMs: number): Promise<void> {
    await this.call('POST', '/clock', { offsetMs });
  }

  async clearFailure(family?: Family): Promise<void> {
    await this.call('DELETE', family === undefined ? '/failures' : `/failures/${family}`);
  }

  async stopBroker(): Promise<void> {
    await this.call('POST', '/broker/stop');
  }

  async startBroker(): Promise<void> {
    await this.call('POST', '/broker/start');
  }

  /** Which broker address "/mqtt_auth/apply" hands out from now on. */
  async setBrokerScheme(scheme: BrokerScheme): Promise<void> {
    await this.call('POST', '/broker/scheme', { scheme });
  }

  /** Online states the helper reports for gateway peers. */
  async setGatewayStates(states: Record<string, boolean>): Promise<void> {
    await this.call('POST', '/gateways', { states });
  }

  revokeRefreshToken(filter: { token: string } | { userId: string }): Promise<{ revoked: number }> {
    return this.call('POST', '/refresh-tokens/revoke', filter);
  }

  /** Changes the password a demo application accepts (apps: oa, erp, crm, wiki). */
  async setDemoPassword(app: string, account: string, password: string): Promise<void> {
    await this.call('POST', '/demo/password', { app, account, password });
  }
}
