// The profile, team-list and switch calls against the devstack, and the shared result rule.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Devstack, startDevstack } from '../../../devstack/index';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../service/auth_service';
import { InfoService } from '../../service/info_service';
import { DebugLog } from '../../shared/base/debug_log';
import { RecordingFeedbacks } from '../../shared/base/feedbacks';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { AppConfig } from '../../shared/common/app_config';
import { JsonFormatError } from '../../shared/common/json';
import { NetworkConfig } from '../../shared/network/network_config';
import { RequestError } from '../../shared/network/network_core';
import { requiredData } from '../../shared/network/network_response';
import { resultOf } from '../user/result_rule';
import { UserApi } from '../user/user.api';
import { MemberProfileEntity } from '../user/user.entity';
import { TeamApi } from './team.api';

let stack: Devstack;
let platform: NodePlatform;
let auth: AuthService;
let feedbacks: RecordingFeedbacks;

beforeAll(async () => {
  stack = await startDevstack({ port: 0, quiet: true });
});
afterAll(async () => {
  await stack.stop();
});

beforeEach(async () => {
  await stack.admin.reset();
  AppConfig.override({
    baseUrlApi: { prod: stack.urls.api, test: stack.urls.api },
    baseUrlAuthServer: { prod: stack.urls.authServer, test: stack.urls.authServer },
    baseUrlVexaUserApi: { prod: stack.urls.vexaUserApi, test: stack.urls.vexaUserApi },
    baseUrlConsoleApi: { prod: stack.urls.consoleApi, test: stack.urls.consoleApi },
  });
  NetworkConfig.reset();
  DebugLog.resetForTests();
  DebugLog.setSink(() => {});
  ServiceRegistry.reset();
  platform = createNodePlatform();
  Platform.install(platform);
  await ServiceRegistry.put(new InfoService()).init();
  auth = ServiceRegistry.put(new AuthService());
  await auth.init();
  feedbacks = new RecordingFeedbacks();
});

afterEach(() => {
  auth.dispose();
  platform.dispose();
  AppConfig.reset();
  NetworkConfig.reset();
});

async function signIn(): Promise<void> {
  expect(await auth.loginUserPassword('Demo@123', 'demo')).toBe(true);
  // The check-in that sign-in starts must not meet the failures injected below.
  await vi.waitFor(async () => expect(await stack.admin.checkins()).toHaveLength(1));
  feedbacks.events.length = 0;
}

describe('signed in', () => {
  it('reads the profile and the team list of the current team', async () => {
    await signIn();
    const profile = await UserApi.getMemberProfile();
    expect(profile).toMatchObject({ uid: 'u1001', team: { id: 't100' } });
    const teams = await TeamApi.getUserTeams();
    expect(teams?.teams.filter((t) => t.isLogin).map((t) => t.id)).toEqual(['t100']);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('switches to another team and is given a new token set', async () => {
    await signIn();
    const token = await TeamApi.switchTeam('t200');
    expect(token?.accessToken).toMatch(/.+/);
    expect(token?.accessToken).not.toBe(auth.accessToken.value);
  });
});

describe('failures give no result', () => {
  it('an unreachable server: only the request core speaks', async () => {
    await signIn();
    await stack.admin.fail('api', 'down');
    expect(await TeamApi.getUserTeams()).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('an answer without a decoded body is shown as its text', async () => {
    await signIn();
    await stack.admin.fail('api', 'garbage');
    expect(await UserApi.getMemberProfile()).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['<html><body>upstream garbage']);
  });

  it('a team the member does not belong to', async () => {
    await signIn();
    expect(await TeamApi.switchTeam('t-unknown')).toBeUndefined();
  });
});

describe('result rule', () => {
  const read = requiredData(MemberProfileEntity.fromJson);

  it('lets a reader failure reach the caller', async () => {
    const send = async () => ({ body: { code: 0, message: '', data: { id: 'm' } } });
    await expect(resultOf(send, read)).rejects.toThrow(JsonFormatError);
  });

  it('lets errors other than the web client`s reach the caller', async () => {
    await expect(resultOf(() => Promise.reject(new TypeError('bug')), read)).rejects.toThrow(TypeError);
    await expect(
      resultOf(() => Promise.reject(new RequestError('timeout', 't', 'u', 'GET')), read),
    ).resolves.toBeUndefined();
  });
});
