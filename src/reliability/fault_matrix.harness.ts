// The fault matrix: a member's flow run on a headless client against the devstack while one
// server family is down, answers 5xx, answers garbage or answers slowly. Each cell checks what
// the member was told, that the session and the stored policy survived, and that the flow works
// again once the fault is over (the push channel coming back by itself included).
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
import { ServiceRegistry, type Type } from '../shared/base/service_registry';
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
export const MATRIX_KINDS = ['down', '5xx', 'garbage', 'slow'] as const satisfies FailureMode[];
export type MatrixFamily = (typeof MATRIX_FAMILIES)[number];
export type MatrixKind = (typeof MATRIX_KINDS)[number];

/** A slow server answers this late: well inside the request time-out, so the flow must wait it out. */
export const SLOW_MS = 400;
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
  const others = MATRIX_FAMILIES.filter((f) => !flow.families.includes(f));
  const other = FAST_OTHERS[i]!;
  return [
    [used, MATRIX_KINDS[i % 3]!],
    [others.includes(other) ? other : others[0]!, MATRIX_KINDS[(i + 1) % 4]!],
  ];
}

/** The family each flow's second fast cell fails, so that all six come up in `npm test`. */
const FAST_OTHERS: MatrixFamily[] = ['auth', 'broker', 'helper', 'account', 'console', 'auth'];

/** A fresh client on a fresh devstack state, signed in (unless the flow signs in) and settled. */
export async function openCell(stack: Devstack, flow: Flow): Promise<Cell> {
  await stack.admin.reset();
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

const tally = { cells: 0, passed: 0 };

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
  tally.passed += 1;
  return cell;
}

async function checkCell(cell: Cell, flow: Flow, family: MatrixFamily, kind: MatrixKind): Promise<void> {
  const { stack } = cell;
  const policyBefore = await readPolicyFile();
  const sessionBefore = cell.client.auth.isLoggedIn;
  const concerned = flow.families.includes(family) && kind !== 'slow';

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
    await stack.admin.fail(family, mode, options);
    const succeeded = await flow.run(cell);
    const shown = cell.feedbacks.toasts.slice(shownBefore).filter((t) => !flow.successTexts.includes(t));
    const variant = mode === 'shape' ? ' (JSON of the wrong shape)' : '';

    if (!concerned) {
      // A family the flow does not use, or one that is only slow: the flow does its work, quietly.
      const said = JSON.stringify(cell.feedbacks.toasts.slice(shownBefore));
      expect(succeeded, `the flow is unaffected (said ${said}, on ${topRoute(cell)})`).toBe(true);
      if (flow.sideFamilies?.includes(family)) {
        for (const text of shown)
          expect(GENERIC_FAILURE_TEXTS, `a generic text, not "${text}"`).toContain(text);
      } else expect(shown, 'no failure message').toEqual([]);
    } else {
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
  // Whatever the family, a fault never ends a session that was there.
  if (sessionBefore) expect(cell.client.auth.isLoggedIn, 'session kept').toBe(true);

  await stack.admin.clearFailure(family);
  if (concerned) {
    expect(await flow.run(cell), 'the flow works again').toBe(true);
  }
  if (cell.client.auth.isLoggedIn) {
    // The push channel comes back by itself within one series of attempts.
    await vi.waitFor(() => expect(cell.client.mqtt.isConnected, 'push channel back').toBe(true), {
      timeout: RECONNECT_MS * 12 + 3000,
      interval: 100,
    });
  }
}

export function recordMatrixFigures(flow: Flow): void {
  recordFigure('fault matrix', `${flow.name}: cells passed`, `${tally.passed} of ${tally.cells}`);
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
    it.each(cellsOf(flow))(
      '%s %s',
      async (family, kind) => {
        cell = await runCell(stack, flow, family, kind);
      },
      CELL_TIMEOUT_MS,
    );
  });
}
