// @vitest-environment jsdom
// One deadline for the whole exchange, whatever carries the request: axios's Node transport, the
// page's XMLHttpRequest and fetch. The server drips its answer a byte a second, so a transport
// that only minds silence would hold the caller for the body's length in seconds.
import axios, { type AxiosAdapter } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DripServer, startDripServer } from '../../testing/drip_server';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { Network, RequestError } from './network_core';

let drip: DripServer;

beforeAll(async () => {
  drip = await startDripServer();
});

afterAll(async () => {
  await drip.close();
});

afterEach(() => {
  Network.installAdapter(undefined);
  Network.timeoutMs = 15_000;
});

describe.each<[string, () => AxiosAdapter | undefined]>([
  ['Node http', () => axios.getAdapter('http')],
  ['xhr', () => axios.getAdapter('xhr')],
  ['fetch', () => axios.getAdapter('fetch', {})],
])('a dripping answer over %s', (_transport, adapter) => {
  it('ends at the deadline as a time-out with the network text, and the transport lets go', async () => {
    const feedbacks = new RecordingFeedbacks();
    new RecordingLog();
    Network.installAdapter(adapter());
    Network.timeoutMs = 1500;
    const closedBefore = drip.closedAfter.length;
    const failure = await Network.request(drip.url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe('timeout');
    expect((failure as RequestError).answer).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['网络异常，请稍后再试']);
    // The connection is closed with the body unfinished: the request was cut, not waited out.
    await vi.waitFor(() => expect(drip.closedAfter.length).toBe(closedBefore + 1));
    expect(drip.closedAfter.at(-1)).toBeLessThan(drip.length);
  });
});
