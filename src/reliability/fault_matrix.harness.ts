// The fault matrix: a member's flow run on a headless client against the devstack while one
// server family is down, answers 5xx or 401, answers garbage, answers slowly, takes the request
// and never answers, or drips its answer a byte a second. Each cell checks what the member was
// told, that the session and the stored policy survived (or, for a refused token, that the
// session ended with its message), and that the flow works again once the fault is over (the
// push channel coming back by itself included). A cell whose flow sent nothing to the failing
// family while the fault was on (the devstack counts what its failures met) proves nothing: it
// is reported as not applicable, never as passed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FailureOptions } from '../../devstack/admin_client';
import { type Devstack, startDevstack } from '../../devstack/index';
import type { FailureMode, Family } from '../../devstack/state';
import { AppPages } from '../app_pages';
import { ApplicationController } from '../component/application/application.controller';
import { AutoLoginApi } from '../component/autologin/autologin.api';
import type { AutofillDataEntity } from '../component/autologin/autologin.entity';
import {
  SelectorText,
  TeamSelectorController,
  teamSelectorPorts,
} from '../component/preference/team_selector.controller';
import { loginPorts } from '../module/login/binding/login.binding';
import { LoginController } from '../module/login/controller/login.controller';
import { InviteMemberController, InviteText } from '../module/member/controller/invite_member.controller';
import { JoinTeamController, JoinText } from '../module/member/controller/join_team.controller';
import { Platform } from '../platform/platform';
import { RouteStack } from '../route/route_stack';
import { BoostrapService } from '../service/boostrap_service';
import { POLICY_FILE } from '../service/policy_service';
import { RegisterService } from '../service/register_service';
import { WechatService } from '../service/wechat_service';
import { AppNavigation } from '../shared/base/app_navigation';
import { Feedbacks } from '../shared/base/feedbacks';
import { ServiceRegistry, type Type } from '../shared/base/service_registry';
import { Network } from '../shared/network/network_core';
import { type HeadlessClient, startClient } from '../testing/headless_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { recordFigure, sized } from './reliability_size';

/** The six server families, as the devstack names them. */
export const MATRIX_FAMILIES = [
  'api',
  'account',
  'console',
  'auth',
  'broker',
  'helper',
] as const satisfies Family[];
export const MATRIX_KINDS = [
  'down',
  '5xx',
  'garbage',
  'slow',
  'hang',
  'drip',
  '401',
] as const satisfies FailureMode[];
export type MatrixFamily = (typeof MATRIX_FAMILIES)[number];
export type MatrixKind = (typeof MATRIX_KINDS)[number];

/**
 * Every request's deadline in a cell (15 s in the app): a hung or dripping server costs this much
 * per request, so the matrix can afford them.
 */
export const MATRIX_DEADLINE_MS = 3000;
/** A slow server answers this late: half the deadline, so the flow must wait it out. */
export const SLOW_MS = MATRIX_DEADLINE_MS / 2;
/** The push channel's own bound on a connection attempt (a hung or dripping broker holds one that long). */
const MQTT_CONNECT_TIMEOUT_MS = 10_000;
/** The push channel's pause between attempts in these tests; a series is ten of them. */
export const RECONNECT_MS = 300;
/** The bound for a signed-in client to settle while the whole matrix runs in parallel. */
const SETTLE = { timeout: 15_000 };
/** A cell's own bound: its waits, two runs of the flow and the push channel's series. */
export const CELL_TIMEOUT_MS = 90_000;

/** The failure texts shared by every flow: no connection, a server failure, an unreadable answer. */
export const GENERIC_FAILURE_TEXTS = [
  '网络异常，请稍后再试',
  '请求失败，请稍后再试',
  '获取信息错误',
  '服务器内部错误',
];

export const DEMO_APP_URL = 'http://127.0.0.1:5173/demo/oa/';

export interface Cell {
  stack: Devstack;
  client: HeadlessClient;
  feedbacks: RecordingFeedbacks;
  routes: RouteStack;
  dir: string;
  /** Why the flow's last run came out as it did, for the message of a failing cell. */
  note: string;
  /** Whether the flow sent the failing family anything while its fault was on (set by `runCell`). */
  met?: boolean;
}

export interface Flow {
  name: string;
  /** The account the flow runs as; absent for sign-in, which starts signed out. */
  account?: [string, string];
  /** Families whose failure the member must be told about; the others must leave the flow unaffected. */
  families: readonly MatrixFamily[];
  /**
   * Families of background work the flow starts after it succeeded (the policy going to the proxy
   * helper): the flow still succeeds, and what is said can only be a generic failure text.
   */
  sideFamilies?: readonly MatrixFamily[];
  /** Families whose answer the flow reads for its envelope's code only, so JSON of any shape will do. */
  shapeIsAnswer?: readonly MatrixFamily[];
  /** Texts of the flow's own successes, which are not failure messages. */
  successTexts: readonly string[];
  /** Texts of the flow's own failures, besides the generic ones. */
  failureTexts: readonly string[];
  /** Whether a failed run may end without a message (work the member did not ask for). */
  silentFailureAllowed?: boolean;
  /** Whether a successful run stores a new policy file (else the file must stay byte for byte). */
  changesPolicy?: boolean;
  /** Gets the client to where the member acts (screens open, data loaded). */
  prepare?(cell: Cell): Promise<void>;
  /** The member's action; true when it did what it is for. */
  run(cell: Cell): Promise<boolean>;
}

/** Opens a route and draws it once, as the navigator view would. */
export function show<T>(cell: Cell, route: string, type: Type<T>, args?: unknown): T {
  cell.routes.push(route, undefined, args);
  const controller = ServiceRegistry.find(type);
  cell.routes.markDrawn(cell.routes.entries.value.at(-1)!.key);
  return controller;
}

const topRoute = (cell: Cell) => {
  const top = cell.routes.entries.value.at(-1);
  return top?.kind === 'route' ? top.name : top?.kind;
};

async function readPolicyFile(): Promise<string | undefined> {
  return Platform.to.ports.files.readDocument(POLICY_FILE);
}

export const FLOWS: Flow[] = [
  {
    name: 'sign-in',
    changesPolicy: true,
    families: ['account', 'api'],
    sideFamilies: ['helper'],
    successTexts: [],
    failureTexts: ['登录失败，请稍后再试', '登录失败'],
    async run(cell) {
      const c = new LoginController(loginPorts());
      c.onInit();
      c.onReady();
      c.changeIsAccepted(true);
      c.username.text = 'demo';
      c.password.text = 'Demo@123';
      try {
        await c.handleLogin();
        expect(c.isLoading.value).toBe(false);
      } finally {
        c.onClose();
      }
      if (!cell.client.auth.isLoggedIn) return false;
      await vi.waitFor(() => expect(cell.client.user.currentTeam).toBeDefined(), SETTLE);
      return true;
    },
  },
  {
    name: 'policy fetch',
    changesPolicy: true,
    account: ['demo', 'Demo@123'],
    families: ['api'],
    sideFamilies: ['helper'],
    successTexts: [],
    failureTexts: [],
    async prepare(cell) {
      // The application tab as the main route shows it; its first fetch is joined before the fault.
      ServiceRegistry.find(ApplicationController);
      cell.routes.markDrawn(cell.routes.entries.value[0]!.key);
      await cell.client.policy.fetchPolicy();
    },
    async run(cell) {
      const { version } = await cell.stack.admin.changePolicy('t100', { push: false });
      // The member pulls the application list down to refresh it.
      await ServiceRegistry.find(ApplicationController).onRefresh();
      return cell.client.policy.policy?.policy_version === version;
    },
  },
  {
    name: 'team switch',
    changesPolicy: true,
    account: ['demo', 'Demo@123'],
    families: ['api'],
    sideFamilies: ['helper'],
    successTexts: [SelectorText.switched],
    failureTexts: [SelectorText.switchFailed],
    async run(cell) {
      const target = cell.client.user.currentTeamId === 't100' ? 't200' : 't100';
      const s = new TeamSelectorController(teamSelectorPorts(), { onSelected: () => {}, onClose: () => {} });
      s.onInit();
      try {
        await vi.waitFor(() => expect(s.teamList.value.some((t) => t.id === target)).toBe(true), SETTLE);
        await s._onSelected(s.teamList.value.findIndex((t) => t.id === target));
        await vi.waitFor(() => expect(s.isSwitching.value).toBe(false), SETTLE);
        return s.switchSucceeded.value && cell.client.user.currentTeamId === target;
      } finally {
        s.onClose();
      }
    },
  },
  {
    name: 'invitation',
    account: ['admin', 'Admin@123'],
    families: ['api', 'console'],
    successTexts: [InviteText.renewed],
    failureTexts: [InviteText.loadFailed, InviteText.renewFailed],
    // The renewal relies on the envelope's code alone: a success envelope around anything is a success.
    shapeIsAnswer: ['console'],
    async prepare(cell) {
      // The console token comes from the session exchange once an administrator's profile is read.
      await vi.waitFor(() => expect(cell.client.log.has('"scope":"console"')).toBe(true), SETTLE);
    },
    async run(cell) {
      const before = cell.feedbacks.toasts.length;
      const c = show(cell, '/member/invite', InviteMemberController);
      await vi.waitFor(() => expect(c.isLoading.value && topRoute(cell) === '/member/invite').toBe(false), {
        timeout: 5000,
      });
      cell.note = `loading ${c.isLoading.value}, on ${topRoute(cell)}, closed ${c.isClosed}`;
      if (c.isLoading.value || topRoute(cell) !== '/member/invite') return false;
      c.openRenewSheet('renewal sheet');
      c.onValiditySelected(2);
      await c.renewInviteCode();
      cell.note += `; renewal: closed ${c.isClosed}, on ${topRoute(cell)}`;
      const renewed = cell.feedbacks.toasts.slice(before).includes(InviteText.renewed);
      // Back to the main route for the next run.
      while (cell.routes.entries.value.length > 1) cell.routes.back();
      return renewed;
    },
  },
  {
    name: 'join',
    changesPolicy: true,
    account: ['member', 'Member@123'],
    families: ['api'],
    sideFamilies: ['helper'],
    successTexts: [JoinText.joinedAndSwitched],
    failureTexts: [JoinText.joinFailed, JoinText.switchFailed],
    async run(cell) {
      const c = show(cell, '/member/join_team', JoinTeamController, {
        invite_msg: '管理员邀请你加入团队「研发中心」，邀请码:DEVTEAMS',
      });
      await c.onPressedJoinTeam();
      const joined = cell.client.user.currentTeamId === 't200';
      while (cell.routes.entries.value.length > 1) cell.routes.back();
      return joined;
    },
  },
  {
    name: 'auto-login',
    account: ['demo', 'Demo@123'],
    families: ['api'],
    successTexts: [],
    failureTexts: [],
    // Fetching a page's credentials is no action of the member's: an unreadable answer may pass
    // without a word (the page opens without being filled).
    silentFailureAllowed: true,
    async run() {
      const data: AutofillDataEntity | undefined = await AutoLoginApi.fetchAutofillData(DEMO_APP_URL);
      return data !== undefined && data.keychains.length > 0;
    },
  },
];

/**
 * Every cell at full size. In `npm test` two per flow: a family the flow uses failing outright,
 * and one it does not use; over the six flows every family and every kind comes at least once.
 */
export function cellsOf(flow: Flow): [MatrixFamily, MatrixKind][] {
  const all = MATRIX_FAMILIES.flatMap((f) => MATRIX_KINDS.map((k) => [f, k] as [MatrixFamily, MatrixKind]));
  if (sized(1, 0) === 1) return all;
  const i = FLOWS.indexOf(flow);
  const used = flow.families[i % flow.families.length]!;
  return [[used, FAST_USED_KINDS[i]!], FAST_OTHERS[i]!];
}

/** How each flow's first fast cell fails its own family: every kind comes up in `npm test`. */
const FAST_USED_KINDS: MatrixKind[] = ['hang', 'drip', '401', 'garbage', '5xx', 'down'];

/**
 * Each flow's second fast cell: a family the flow meets without being about it (background work,
 * the live push connection), so that the cell is no empty pass.
 */
const FAST_OTHERS: [MatrixFamily, MatrixKind][] = [
  ['helper', 'slow'],
  ['broker', 'down'],
  ['helper', '5xx'],
  ['broker', 'down'],
  ['helper', 'drip'],
  ['broker', 'down'],
];

/** A fresh client on a fresh devstack state, signed in (unless the flow signs in) and settled. */
export async function openCell(stack: Devstack, flow: Flow): Promise<Cell> {
  await stack.admin.reset();
  Network.timeoutMs = MATRIX_DEADLINE_MS;
  const dir = mkdtempSync(join(tmpdir(), 'tarsel-matrix-'));
  const client = await startClient(stack, { dir, push: true, reconnectDelayMs: RECONNECT_MS });
  const boot = ServiceRegistry.put(new BoostrapService());
  boot.privacyAgreed.value = true;
  const wechat = ServiceRegistry.put(new WechatService());
  ServiceRegistry.put(new RegisterService());
  wechat.init();
  if (flow.account) {
    // Settled as signInSettled does, with bounds for a machine busy with the whole matrix.
    try {
      await client.signIn(...flow.account);
      await vi.waitFor(() => expect(client.user.currentTeam).toBeDefined(), SETTLE);
      await vi.waitFor(() => expect(client.policy.policy).toBeDefined(), SETTLE);
      await client.policy.fetchPolicy();
      await vi.waitFor(() => expect(client.mqtt.isConnected).toBe(true), SETTLE);
    } catch (error) {
      // What the client logged says where settling stopped.
      throw new Error(`client did not settle: ${String(error)}\n${client.log.lines.slice(-25).join('\n')}`);
    }
  }
  const routes = ServiceRegistry.put(new RouteStack(AppPages), RouteStack);
  // The screens past consent ship in a later chunk; loaded first, as the app does after its first paint.
  await routes.preload();
  AppNavigation.install(routes);
  routes.push('/');
  routes.attach();
  const feedbacks = new RecordingFeedbacks();
  const cell: Cell = { stack, client, feedbacks, routes, dir, note: '' };
  await flow.prepare?.(cell);
  return cell;
}

export async function closeCell(cell: Cell | undefined): Promise<void> {
  if (!cell) return;
  AppNavigation.install(undefined);
  Network.timeoutMs = 15_000;
  await cell.client.stop();
  // Work the stopped client had started (a member-data chain ending in the console exchange)
  // still lands; the next cell's client must not be there to take its refusals for its own.
  await drain(cell.stack);
  ServiceRegistry.reset();
  rmSync(cell.dir, { recursive: true, force: true });
}

/** Waits until the devstack has received no request for a while (at most a few seconds). */
async function drain(stack: Devstack): Promise<void> {
  const last = async () => JSON.stringify((await stack.admin.requests()).at(-1) ?? null);
  let seen = await last();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = await last();
    if (now === seen) return;
    seen = now;
  }
}

const tally = { cells: 0, passed: 0, notApplicable: 0 };

/** One cell: the fault, the flow, the checks, the fault's end and the flow again. */
export async function runCell(
  stack: Devstack,
  flow: Flow,
  family: MatrixFamily,
  kind: MatrixKind,
): Promise<Cell> {
  tally.cells += 1;
  const cell = await openCell(stack, flow);
  try {
    await checkCell(cell, flow, family, kind);
  } catch (error) {
    // The end of what the client logged says where a failing cell went wrong.
    if (error instanceof Error)
      error.message += `\nflow: ${cell.note}\n${cell.client.log.lines.slice(-30).join('\n')}`;
    throw error;
  }
  if (cell.met) tally.passed += 1;
  else tally.notApplicable += 1;
  return cell;
}

/** What the failing family's injected failures have met so far. */
async function hits(stack: Devstack, family: MatrixFamily): Promise<number> {
  return (await stack.admin.state()).failureHits[family] ?? 0;
}

/** The families that judge the member's tokens (the session's, and the console token made from it). */
const TOKEN_JUDGES: readonly MatrixFamily[] = ['api', 'console'];

/** Whether the failing family refuses the session's token in this cell, so that its 401 ends the session. */
function refusesSession(flow: Flow, family: MatrixFamily, kind: MatrixKind, signedIn: boolean): boolean {
  return kind === '401' && TOKEN_JUDGES.includes(family) && signedIn && flow.families.includes(family);
}

const EXPIRED = '登录凭证已过期，请重新登录';

async function checkCell(cell: Cell, flow: Flow, family: MatrixFamily, kind: MatrixKind): Promise<void> {
  const { stack } = cell;
  const policyBefore = await readPolicyFile();
  const sessionBefore = cell.client.auth.isLoggedIn;
  const concerned = flow.families.includes(family) && kind !== 'slow';
  const endsSession = refusesSession(flow, family, kind, sessionBefore);
  cell.met = false;

  // Garbage is a cut-off HTML page and, for the families the flow uses, also JSON of a shape
  // no reader expects (the devstack's "shape" failure: an envelope saying success around data
  // of the wrong kind).
  const faults: { mode: FailureMode; options: FailureOptions }[] =
    kind === 'slow'
      ? [{ mode: kind, options: { delayMs: SLOW_MS } }]
      : kind === 'garbage' && concerned
        ? [
            { mode: kind, options: {} },
            ...(flow.shapeIsAnswer?.includes(family) ? [] : [{ mode: 'shape' as const, options: {} }]),
          ]
        : [{ mode: kind, options: {} }];
  for (const { mode, options } of faults) {
    const shownBefore = cell.feedbacks.toasts.length;
    const hitsBefore = await hits(stack, family);
    await stack.admin.fail(family, mode, options);
    const succeeded = await flow.run(cell);
    const met = (await hits(stack, family)) > hitsBefore;
    cell.met ||= met;
    const shown = cell.feedbacks.toasts.slice(shownBefore).filter((t) => !flow.successTexts.includes(t));
    const variant = mode === 'shape' ? ' (JSON of the wrong shape)' : '';

    if (endsSession) {
      // The product refused the session's token: the session ends, with its message, on the
      // login screen; the policy file goes with it.
      expect(met, 'the flow reached the refusing server').toBe(true);
      expect(succeeded, 'the flow failed').toBe(false);
      expect(shown, 'the expiry message').toContain(EXPIRED);
      expect(cell.client.auth.isLoggedIn, 'session ended').toBe(false);
      expect(topRoute(cell), 'on the login screen').toBe('/login');
      // The policy goes with the session (its observers finish after the logout itself).
      await vi.waitFor(
        async () => expect(await readPolicyFile(), 'policy file removed').toBeUndefined(),
        SETTLE,
      );
    } else if (!concerned) {
      // A family the flow does not use, or one that is only slow: the flow does its work, quietly.
      const said = JSON.stringify(cell.feedbacks.toasts.slice(shownBefore));
      expect(succeeded, `the flow is unaffected (said ${said}, on ${topRoute(cell)})`).toBe(true);
      if (flow.sideFamilies?.includes(family)) {
        for (const text of shown)
          expect(GENERIC_FAILURE_TEXTS, `a generic text, not "${text}"`).toContain(text);
      } else expect(shown, 'no failure message').toEqual([]);
      await expectPolicyStored(cell, flow, policyBefore);
    } else {
      // The flow says it uses this family: it must have sent it something.
      expect(met, `the flow reached the failing ${family} server${variant}`).toBe(true);
      expect(succeeded, `the flow failed${variant}`).toBe(false);
      const allowed = [...GENERIC_FAILURE_TEXTS, ...flow.failureTexts];
      // A toast replaces the one before it, so the member reads the last one; none may be raw text.
      if (!(flow.silentFailureAllowed && shown.length === 0)) {
        expect(shown.length, `a message, not silence${variant}`).toBeGreaterThan(0);
        for (const text of shown)
          expect(allowed, `a known failure text, not "${text}"${variant}`).toContain(text);
      }
      // No session is made or ended by the failure, and the stored policy stays as it was.
      expect(cell.client.auth.isLoggedIn, `session kept${variant}`).toBe(sessionBefore);
      expect(await readPolicyFile(), `stored policy kept${variant}`).toBe(policyBefore);
    }
  }
  // Whatever the family, no other fault ends a session that was there.
  if (sessionBefore && !endsSession) expect(cell.client.auth.isLoggedIn, 'session kept').toBe(true);

  await stack.admin.clearFailure(family);
  if (endsSession) {
    // The member signs in again and the flow works (the expiry message has been read by then,
    // so it holds back no toast of the new session).
    Feedbacks.install(cell.feedbacks);
    await cell.client.signIn(...flow.account!);
    await vi.waitFor(() => expect(cell.client.user.currentTeam).toBeDefined(), SETTLE);
    await vi.waitFor(() => expect(cell.client.policy.policy).toBeDefined(), SETTLE);
    await cell.client.policy.fetchPolicy();
    cell.routes.replaceAll('/');
    await flow.prepare?.(cell);
  }
  if (concerned) {
    expect(await flow.run(cell), 'the flow works again').toBe(true);
  }
  if (cell.client.auth.isLoggedIn) {
    // The push channel comes back by itself within one series of attempts (after the attempt
    // a hung or dripping broker held, which ends at the connection's own bound).
    const held = family === 'broker' && (kind === 'hang' || kind === 'drip') ? MQTT_CONNECT_TIMEOUT_MS : 0;
    await vi.waitFor(() => expect(cell.client.mqtt.isConnected, 'push channel back').toBe(true), {
      timeout: held + RECONNECT_MS * 12 + 3000,
      interval: 100,
    });
  }
}

/**
 * The stored policy after a run the fault did not stop: byte for byte the one before when the
 * flow leaves the policy alone, else byte for byte the policy the client holds in memory.
 */
async function expectPolicyStored(cell: Cell, flow: Flow, before: string | undefined): Promise<void> {
  if (!flow.changesPolicy) {
    expect(await readPolicyFile(), 'stored policy kept').toBe(before);
    return;
  }
  await vi.waitFor(
    async () => {
      const held = cell.client.policy.policy;
      expect(held, 'a policy held').toBeDefined();
      expect(await readPolicyFile(), 'stored policy is the one held').toBe(held!.toText());
    },
    { timeout: SETTLE.timeout, interval: 50 },
  );
}

export function recordMatrixFigures(flow: Flow): void {
  recordFigure(
    'fault matrix',
    `${flow.name}: cells passed`,
    `${tally.passed} of ${tally.cells - tally.notApplicable} that met their fault (${tally.notApplicable} not applicable)`,
  );
}

/**
 * One flow's row of the matrix as a test file of its own (the rows run in parallel): a devstack
 * for the row, a fresh cell per family and kind, closed after each.
 */
export function describeFlowUnderFaults(name: Flow['name']): void {
  const flow = FLOWS.find((f) => f.name === name);
  if (!flow) throw new Error(`no flow named ${name}`);
  let stack: Devstack;
  let cell: Cell | undefined;

  beforeAll(async () => {
    stack = await startDevstack({ port: 0, quiet: true, helperPort: 0 });
  });
  afterEach(async () => {
    await closeCell(cell);
    cell = undefined;
  });
  afterAll(async () => {
    recordMatrixFigures(flow);
    await stack.stop();
  });

  describe(`${flow.name} under faults`, () => {
    it.for(cellsOf(flow))('%s %s', { timeout: CELL_TIMEOUT_MS }, async ([family, kind], context) => {
      cell = await runCell(stack, flow, family, kind);
      // Reported, not counted: the flow sent the failing family nothing while it failed.
      if (!cell.met)
        context.skip(`not applicable: the flow sent the ${family} server nothing while it failed`);
    });
  });
}
