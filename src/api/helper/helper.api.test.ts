// The helper's commands against the devstack's helper, and how its answers are read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { ProxyInfo } from '../../entity/tarsel.entity';
import { DebugLog } from '../../shared/base/debug_log';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { AppConfig } from '../../shared/common/app_config';
import type { JsonObject } from '../../shared/common/json';
import { NetworkConfig } from '../../shared/network/network_config';
import { Network, RequestError } from '../../shared/network/network_core';
import { withDevstack } from '../../testing/devstack_client.harness';
import { pointAt } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { HELPER_HUNG_HOLD_MS, HelperApi, HelperLink, HelperPolicyClient, helperProbeUrl } from './helper.api';
import { HelperMessage, HostState, QueryHostStateResp } from './helper.entity';

/**
 * Shared by all the tests below: the callback under it fills it in, and beforeEach points the
 * client at it again before each test.
 */
let stack: Devstack;
let feedbacks: RecordingFeedbacks;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

beforeEach(async () => {
  ServiceRegistry.reset();
  pointAt(stack);
  feedbacks = new RecordingFeedbacks();
});

// HelperLink keeps its hung mark and call count at module level. Left in place, a timeout in one
// test would make the next test's commands fail unsent for up to 30 seconds.
afterEach(() => {
  HelperLink.resetForTests();
  Network.timeoutMs = 15_000;
  DebugLog.resetForTests();
  AppConfig.reset();
  NetworkConfig.reset();
});

/**
 * The second gateway has an empty id on purpose: its host state comes back with id "" and can be
 * matched by peer only.
 */
const policy = {
  policy_version: 4,
  outbounds: {
    expired_time: 0,
    list: [
      { outbound: { id: 'gw-a', name: 'A', peer_id: 'peer-a' } },
      { outbound: { id: '', name: 'B', peer_id: 'peer-b' } },
    ],
  },
};

describe('HelperApi', () => {
  it('sends the selection with one id, or none to switch off', async () => {
    // An empty id must become an empty list, not a list holding "", so the second command carries
    // ids [].
    expect((await HelperApi.switchProxy('gw-a')).code).toBe(0);
    await HelperApi.switchProxy('');
    const commands = await stack.admin.helperCommands();
    expect(commands.map((c) => c.payload)).toEqual([{ ids: ['gw-a'] }, { ids: [] }]);
  });

  it('reads the online state of the pushed gateways', async () => {
    // The push goes first because the query below reports on the gateways it names. The push
    // client accepts any HTTP status without raising, so the 200 has to be checked here.
    expect(await new HelperPolicyClient().notifyPolicy(JSON.stringify(policy))).toBe(200);
    await stack.admin.setGatewayStates({ 'peer-a': true });
    const answer = await HelperApi.queryAllProxyState();
    expect(answer.payload.peers.map((p) => [p.peer, p.state, p.id])).toEqual([
      ['peer-a', true, 'gw-a'],
      ['peer-b', false, ''],
    ]);
    const query = (await stack.admin.helperCommands()).at(-1);
    expect(query?.payload).toEqual({ url: helperProbeUrl(), with_ping: false, wildcard: false });
  });

  it('pushes the policy past the header step, so no product header, token or log line goes with it', async () => {
    const log = new RecordingLog();
    const stepped: string[] = [];
    // The step sees requests that pass through Network. The policy push posts with its own axios
    // instance and so goes round it.
    Network.installRequestStep({ onRequest: async (request) => void stepped.push(request.url) });
    try {
      expect(await new HelperPolicyClient().notifyPolicy(JSON.stringify(policy))).toBe(200);
      await HelperApi.switchProxy('');
    } finally {
      Network.installRequestStep(undefined);
    }
    expect((await stack.admin.helperPolicies()).at(-1)).toEqual(policy);
    // The switch's address in the list proves that the step was active, so the absence of the
    // push's address means something.
    expect(stepped).toEqual([`${stack.urls.helper}/rpc/ProcMessage`]);
    expect(log.lines.some((l) => l.includes('notify_policy'))).toBe(false);
  });

  it('raises when the helper is down, and on an answer without a body', async () => {
    await stack.admin.fail('helper', 'down');
    await expect(HelperApi.switchProxy('gw-a')).rejects.toBeInstanceOf(RequestError);
    // Only toThrow here: a push that fails in transit raises axios's own error, which HelperLink
    // passes on unchanged, not a RequestError.
    await expect(new HelperPolicyClient().notifyPolicy('{}')).rejects.toThrow();
    await stack.admin.clearFailure('helper');
    await stack.admin.fail('helper', 'garbage');
    // An answer whose body is not a JSON object is rejected by procMessage after HelperLink.call
    // has returned, so it does not mark the helper as hung.
    await expect(HelperApi.switchProxy('gw-a')).rejects.toBeInstanceOf(RequestError);
  });

  it('gives up the policy push at the deadline when the helper drips its answer', async () => {
    await stack.admin.fail('helper', 'drip');
    // Set before the push, which reads the limit when it creates its client and again for the
    // post. A dripping answer is never silent for long, so the deadline over the whole exchange
    // has to end it.
    Network.timeoutMs = 1000;
    try {
      await expect(new HelperPolicyClient().notifyPolicy(JSON.stringify(policy))).rejects.toMatchObject({
        code: 'ETIMEDOUT',
      });
    } finally {
      Network.timeoutMs = 15_000;
      await stack.admin.clearFailure('helper');
    }
  });
});

describe('a helper that accepts and never answers', () => {
  beforeEach(async () => {
    // 300 ms against an answer held for 5,000 ms: the client gives up long before the helper would
    // speak.
    Network.timeoutMs = 300;
    await stack.admin.fail('helper', 'slow', { delayMs: 5_000 });
  });

  afterEach(async () => {
    await stack.admin.clearFailure('helper');
  });

  it('costs one wait and one message: the next commands fail at once, unsent and silent', async () => {
    const sent: string[] = [];
    Network.installRequestStep({ onRequest: async (request) => void sent.push(request.url) });
    try {
      await expect(HelperApi.switchProxy('gw-a')).rejects.toMatchObject({ kind: 'timeout' });
      // The clock starts after the first command has used up its 300 ms. Both later calls together
      // must stay under 200 ms, less than one real timeout, so neither can have waited for the
      // helper.
      const started = Date.now();
      await expect(HelperApi.switchProxy('')).rejects.toMatchObject({ kind: 'timeout' });
      // A RequestError, where a push that was really sent would raise axios's error: it comes from
      // the hung check, which commands and pushes share.
      await expect(new HelperPolicyClient().notifyPolicy('{}')).rejects.toBeInstanceOf(RequestError);
      expect(Date.now() - started).toBeLessThan(200);
    } finally {
      Network.installRequestStep(undefined);
    }
    expect(sent).toEqual([`${stack.urls.helper}/rpc/ProcMessage`]);
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('tells the member once when commands sent together time out together', async () => {
    // Both calls start before either has failed, so both pass the hung check. The first finds no
    // call under way and may show the message; the second finds one and is sent quietly.
    const results = await Promise.allSettled([HelperApi.switchProxy('gw-a'), HelperApi.queryAllProxyState()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
  });

  it('is asked again after the hold, or at once when the native host announces its start', async () => {
    await expect(HelperApi.switchProxy('gw-a')).rejects.toMatchObject({ kind: 'timeout' });
    expect(HelperLink.isHung()).toBe(true);
    // Exactly 30,000 ms or more after the timeout the hold is over. This call also erases the hung
    // mark, so the next switch is really sent, times out again and sets a new mark.
    expect(HelperLink.isHung(Date.now() + HELPER_HUNG_HOLD_MS)).toBe(false);
    await expect(HelperApi.switchProxy('gw-a')).rejects.toMatchObject({ kind: 'timeout' });
    // Without this the last switch would still fail at once on the fresh mark, although the helper
    // answers again.
    HelperLink.started();
    await stack.admin.clearFailure('helper');
    expect((await HelperApi.switchProxy('gw-a')).code).toBe(0);
  });
});

describe('helper answers', () => {
  it('defaults "code" to 0', () => {
    expect(HelperMessage.fromJson({ type: 't' }, (p) => p).code).toBe(0);
    expect(HelperMessage.fromJson({ type: 't', code: 3 }, (p) => p).isSuccess).toBe(false);
    // "type" has no default, so an answer without it is refused even when its code is 0.
    expect(() => HelperMessage.fromJson({ code: 0 }, (p) => p)).toThrow();
  });

  // Columns: case name, state id, state peer, gateway id, expected match. The gateway's peer is
  // always peer-a, so in the first row equal ids win although peer-x differs.
  it.each<[string, string, string, string, boolean]>([
    ['ids on both sides decide', 'gw-a', 'peer-x', 'gw-a', true],
    ['different ids do not match even on the same peer', 'gw-a', 'peer-a', 'gw-b', false],
    ['an empty state id falls back to the peer', '', 'peer-a', 'gw-a', true],
    ['an empty gateway id falls back to the peer', 'gw-a', 'peer-a', '', true],
    ['no ids and another peer', '', 'peer-b', '', false],
  ])('%s', (_name, stateId, peer, gatewayId, matches) => {
    const state = new HostState(peer, true, 0, stateId);
    expect(state.belongsTo({ id: gatewayId, peer_id: 'peer-a' })).toBe(matches);
  });

  // Each row leaves out or mistypes a required field; a ping of '1' is refused, not converted to a
  // number.
  it.each<[string, JsonObject]>([
    ['no "peers"', { private: false, host: 'h' }],
    ['no "private"', { host: 'h', peers: [] }],
    ['a peer without "state"', { private: false, host: 'h', peers: [{ peer: 'p', ping: 1 }] }],
    [
      'a peer with a text "ping"',
      { private: false, host: 'h', peers: [{ peer: 'p', state: true, ping: '1' }] },
    ],
  ])('rejects a host query answer with %s', (_name, json) => {
    expect(() => QueryHostStateResp.fromJson(json)).toThrow();
  });

  it('reads a stored gateway choice without "id" as "" and writes id, name, addr', () => {
    const info = ProxyInfo.fromJson({ name: '机房网关', addr: 'peer-linux', extra: 1 });
    // Compared as text because key order counts here: the input has name first and no id, the
    // output starts with id. The unknown "extra" is dropped.
    expect(JSON.stringify(info.toJson())).toBe('{"id":"","name":"机房网关","addr":"peer-linux"}');
    expect(() => ProxyInfo.fromJson({ id: 'gw', name: 'n' })).toThrow();
    expect(() => ProxyInfo.fromJson({ id: 'gw', addr: 'p' })).toThrow();
  });
});
