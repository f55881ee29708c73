// Mutable world of one devstack instance: the seed plus everything the servers hand out
// (tokens, codes, credentials) and everything tests read back (check-ins, heartbeats, ...).
import { buildSeed, type FixtureAddresses } from './fixture.js';
import type { Membership, Seed, TeamRecord, UserRecord } from './model.js';

export type Family = 'api' | 'auth' | 'account' | 'console' | 'helper' | 'broker' | 'demo';
export const FAMILIES: readonly Family[] = ['api', 'auth', 'account', 'console', 'helper', 'broker', 'demo'];

/**
 * How an injected failure acts: "down" drops the connection, "5xx" and "401" answer that status,
 * "garbage" answers bytes no reader can use, "slow" answers late, "shape" answers JSON of the
 * wrong kind, "hang" takes the request and never answers, "drip" answers one byte a second.
 */
export type FailureMode = 'down' | '5xx' | 'garbage' | 'slow' | 'shape' | 'hang' | 'drip' | '401';

export interface Failure {
  mode: FailureMode;
  /** Epoch milliseconds; absent = until cleared. */
  until?: number;
  /** Delay of "slow", in milliseconds. */
  delayMs: number;
  /** Status of "5xx". */
  status: number;
}

export interface AccessTokenRecord {
  jti: string;
  userId: string;
  teamId: string;
  scope: 'browser' | 'console';
  exp: number;
  revoked: boolean;
}

export interface RefreshTokenRecord {
  token: string;
  userId: string;
  teamId: string;
  scope: 'browser' | 'console';
  accessJti: string;
  exp: number;
  revoked: boolean;
  /** Set when the token was used; it stays usable for a short grace so parallel refreshes agree. */
  usedAt?: number;
  successor?: { access: string; refresh: string; expiresIn: number };
}

export interface SentCode {
  mobile: string;
  /** "vexa-tzl-app-login" for sign-in codes, "register" for registration codes. */
  purpose: string;
  code: string;
  medium: 'sms' | 'voice';
  sentAt: number;
  exp: number;
  attemptsLeft: number;
  used: boolean;
}

export interface CheckinRecord {
  at: number;
  userId: string;
  teamId: string;
  fields: Record<string, string>;
}

export interface CheckoutRecord {
  at: number;
  userId: string;
  teamId: string;
  deviceId: string;
}

export interface HeartbeatRecord {
  at: number;
  clientId: string;
  deviceId: string;
  userId?: string;
  valid: boolean;
  reason?: string;
  /** How the heartbeat was published. */
  qos: number;
  retain: boolean;
}

export interface HelperCommand {
  at: number;
  type: string;
  payload: unknown;
}

export interface PushRecord {
  at: number;
  topic: string;
  message?: { type: number; payload?: unknown };
  raw?: string;
}

/** A CONNECT the broker received (the password is not kept). */
export interface BrokerConnectionRecord {
  at: number;
  clientId: string;
  protocolId?: string;
  protocolVersion?: number;
  clean?: boolean;
  keepalive?: number;
  username?: string;
}

export interface BrokerSubscriptionRecord {
  at: number;
  clientId: string;
  topic: string;
  qos: number;
  granted: boolean;
}

/** How a request identified itself; the "Authorization" value is reduced to its form. */
export interface RequestHeaders {
  userAgent?: string;
  xVexaTarsel?: string;
  xVexaPlatform?: string;
  authorization: 'none' | 'bearer' | 'raw';
  contentType?: string;
}

export interface RequestRecord {
  at: number;
  /** Rank of the request's arrival among all the instance received (the list is in finishing order). */
  arrival: number;
  family: string;
  method: string;
  /** Path without the query, which may carry codes. */
  path: string;
  /** 0 when the connection was dropped without an answer. */
  status: number;
  headers: RequestHeaders;
}

/** Only the latest requests are kept, so a long demo session does not grow without end. */
const MAX_REQUESTS = 2000;

export interface BrokerCredential {
  password: string;
  deviceId: string;
  exp: number;
  /** Bound at first use: the client id that connected with it. */
  clientId?: string;
}

export class DevstackState {
  seed!: Seed;
  accountTokens = new Map<string, { userId: string; exp: number }>();
  loginCodes = new Map<string, { userId: string; teamId: string; exp: number }>();
  accessTokens = new Map<string, AccessTokenRecord>();
  refreshTokens = new Map<string, RefreshTokenRecord>();
  sentCodes: SentCode[] = [];
  /** Verification tokens of the bind check, by token. */
  verifyTokens = new Map<string, { mobile: string; exp: number }>();
  passwordFailures = new Map<string, { count: number; lockedUntil: number }>();
  rate = new Map<string, number[]>();
  checkins: CheckinRecord[] = [];
  checkouts: CheckoutRecord[] = [];
  heartbeats: HeartbeatRecord[] = [];
  helperCommands: HelperCommand[] = [];
  helperPolicies: unknown[] = [];
  pushes: PushRecord[] = [];
  requests: RequestRecord[] = [];
  brokerConnections: BrokerConnectionRecord[] = [];
  brokerSubscriptions: BrokerSubscriptionRecord[] = [];
  brokerCredentials = new Map<string, BrokerCredential>();
  failures = new Map<Family, Failure>();
  /** How many requests (or broker connections) each family's injected failures acted on. */
  failureHits: Partial<Record<Family, number>> = {};
  /** Passwords the demo applications accept, by application then account. */
  demoPasswords = new Map<string, Map<string, string>>();
  private sequence = 5000;

  constructor(private readonly addresses: FixtureAddresses) {
    this.reset();
  }

  reset(): void {
    this.seed = buildSeed(this.addresses);
    this.accountTokens.clear();
    this.loginCodes.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.sentCodes = [];
    this.verifyTokens.clear();
    this.passwordFailures.clear();
    this.rate.clear();
    this.checkins = [];
    this.checkouts = [];
    this.heartbeats = [];
    this.helperCommands = [];
    this.helperPolicies = [];
    this.pushes = [];
    this.requests = [];
    this.brokerConnections = [];
    this.brokerSubscriptions = [];
    this.brokerCredentials.clear();
    this.failures.clear();
    this.failureHits = {};
    this.setLatency(0);
    this.demoPasswords = new Map([
      ['oa', new Map([['zhangsan', 'Oa@2026']])],
      [
        'erp',
        new Map([
          ['erp-buyer', 'Erp@Buy1'],
          ['erp-seller', 'Erp@Sell2'],
        ]),
      ],
      ['crm', new Map([['crm-user', 'Crm@2026']])],
      ['wiki', new Map([['zhangsan', 'Wiki@2026']])],
      ['steps', new Map([['zhangsan', 'Step@2026']])],
      ['expense', new Map([['zhangsan', 'Exp@2026']])],
    ]);
  }

  private arrivals = 0;

  nextArrival(): number {
    this.arrivals += 1;
    return this.arrivals;
  }

  recordRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > MAX_REQUESTS) this.requests.splice(0, this.requests.length - MAX_REQUESTS);
  }

  nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}${this.sequence}`;
  }

  user(id: string): UserRecord | undefined {
    return this.seed.users.find((u) => u.id === id);
  }

  /** Account names compare without letter case; a mobile number or e-mail also names the account. */
  userByLogin(login: string): UserRecord | undefined {
    const l = login.trim().toLowerCase();
    if (l === '') return undefined;
    return this.seed.users.find(
      (u) => u.account.toLowerCase() === l || u.mobile === l || u.email.toLowerCase() === l,
    );
  }

  userByMobile(mobile: string): UserRecord | undefined {
    return this.seed.users.find((u) => u.mobile === mobile);
  }

  team(id: string): TeamRecord | undefined {
    return this.seed.teams.find((t) => t.id === id);
  }

  membership(teamId: string, userId: string): Membership | undefined {
    return this.seed.memberships.find((m) => m.teamId === teamId && m.userId === userId);
  }

  activeMembership(teamId: string, userId: string): Membership | undefined {
    const m = this.membership(teamId, userId);
    return m && m.status === 1 ? m : undefined;
  }

  teamsOf(userId: string): { team: TeamRecord; membership: Membership }[] {
    const out: { team: TeamRecord; membership: Membership }[] = [];
    for (const m of this.seed.memberships) {
      if (m.userId !== userId || m.status !== 1) continue;
      const team = this.team(m.teamId);
      if (team) out.push({ team, membership: m });
    }
    return out;
  }

  /** The team a fresh sign-in lands in: the default team among the user's, else the first team space. */
  landingTeam(userId: string): TeamRecord | undefined {
    const teams = this.teamsOf(userId).map((t) => t.team);
    return teams.find((t) => t.isDefault === 1) ?? teams.find((t) => t.type === 0) ?? teams[0];
  }

  /** Sliding-window limiter; true while under `limit` hits per `windowMs`. */
  allow(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const hits = (this.rate.get(key) ?? []).filter((t) => now - t < windowMs);
    if (hits.length >= limit) {
      this.rate.set(key, hits);
      return false;
    }
    hits.push(now);
    this.rate.set(key, hits);
    return true;
  }

  /** Counts one request or connection that an injected failure acted on. */
  hitFailure(family: Family): void {
    this.failureHits[family] = (this.failureHits[family] ?? 0) + 1;
  }

  /**
   * Added to every server and helper answer (not the admin interface's), like a slow radio link.
   * A change ends the waits under way at once, so a test can hold every answer back and then let
   * them all go.
   */
  latencyMs = 0;
  private latencyWaits = new Set<() => void>();

  setLatency(ms: number): void {
    this.latencyMs = ms;
    const waits = [...this.latencyWaits];
    this.latencyWaits.clear();
    for (const release of waits) release();
  }

  /** Waits the latency now set (nothing when it is 0), or until it is changed. */
  async awaitLatency(): Promise<void> {
    if (this.latencyMs <= 0) return;
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.latencyWaits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, this.latencyMs);
      this.latencyWaits.add(release);
    });
  }

  activeFailure(family: Family, now = Date.now()): Failure | undefined {
    const f = this.failures.get(family);
    if (!f) return undefined;
    if (f.until !== undefined && f.until <= now) {
      this.failures.delete(family);
      return undefined;
    }
    return f;
  }
}

let clockOffsetMs = 0;

/**
 * The servers' clock: the process's clock moved by an offset a test sets through the admin
 * interface, to play a phone whose clock is off (the servers' clock is then the right one).
 */
export const serverNowMs = (): number => Date.now() + clockOffsetMs;

/** Moves the servers' clock by `offsetMs` from the process's clock; 0 puts it back. */
export function setServerClockOffset(offsetMs: number): void {
  clockOffsetMs = offsetMs;
}

export const nowSeconds = (): number => Math.floor(serverNowMs() / 1000);
