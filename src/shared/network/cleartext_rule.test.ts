/*
 * Checks the clear-text rule first as pure functions over tables of addresses, then through the
 * request core against a loopback server. The tables need no set-up, because the release flag is
 * an argument there. The request core takes the flag from a static field instead, so the second
 * group sets it in each test and clears it afterwards. The server's hit counter shows that an
 * allowed call really arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../../testing/loopback_server';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { DebugLog } from '../base/debug_log';
import { cleartextRefusal, isLoopbackHost } from './cleartext_rule';
import { Network, RequestError } from './network_core';

describe('the release build’s clear-text rule', () => {
  it.each([
    ['http://127.0.0.1:9630/rpc/ProcMessage', true],
    ['http://127.0.0.1:7001/api/v1/user', true],
    ['http://127.255.0.1/x', true],
    ['http://localhost:7001/api', true],
    ['http://LOCALHOST/api', true],
    ['http://dev.localhost/api', true],
    ['http://[::1]:7001/api', true],
    ['https://api.example.com/v1/user', true],
    ['https://10.0.0.5/api', true],
    ['http://api.example.com/v1/user', false],
    ['http://10.0.0.5:8080/api', false],
    ['http://192.168.1.20/api', false],
    ['http://127.0.0.1.evil.example/api', false],
    ['http://128.0.0.1/api', false],
    ['http://[::2]/api', false],
    ['HTTP://API.EXAMPLE.COM/', false],
    ['not an address', true],
    ['/api/v1/user', true],
    ['http:', true],
  ])('%s may be called: %s', (url, allowed) => {
    expect(cleartextRefusal(url, true) === '').toBe(allowed);
    expect(cleartextRefusal(url, false)).toBe('');
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['127.0.0.256', false],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the request core in a release build', () => {
  let server: LoopbackServer;
  let base: string;
  let hits = 0;

  beforeAll(async () => {
    server = await startLoopbackServer((_request, response) => {
      hits += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}');
    });
    base = server.base;
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    // The flag is static and would otherwise carry the release rule into later tests.
    Network.releaseBuild = false;
    DebugLog.resetForTests();
  });

  it('refuses plain http to a host that is not loopback, with a log line and no toast, before any request', async () => {
    const feedbacks = new RecordingFeedbacks();
    const log = new RecordingLog();
    Network.releaseBuild = true;
    // The failure is turned into a value so that its class and kind can be checked. The address
    // carries a token in its query, which the log line must leave out while still naming host and
    // port.
    const error = await Network.request('http://10.0.0.5:8080/api/v1/user?access_token=tok-secret-123').catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('other');
    expect(log.lines.some((line) => line.includes('refused plain http to 10.0.0.5:8080'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain('tok-secret-123');
    expect(feedbacks.toasts).toEqual([]);
  });

  it('still calls loopback over http (the helper, a devstack through adb reverse)', async () => {
    Network.releaseBuild = true;
    // Taken as a difference, so the check does not depend on earlier tests having called the
    // server.
    const before = hits;
    const result = await Network.request(`${base}/api/v1/user`);
    expect(result.body).toEqual({ code: 0 });
    expect(hits).toBe(before + 1);
  });
});
