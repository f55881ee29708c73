/*
 * These tests feed `ServerClock` made-up "Date" headers and check the offset it derives, which
 * answers it ignores, and when a signed request is sent a second time. `header` writes the time of
 * a server that the device runs ahead of by a given amount, so a positive argument leads to a
 * negative offset. The clock's offset is module state shared by the whole file, which is why it is
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../common/app_config';
import { clockCorrectedSince, ServerClock, withServerTimestamp } from './server_clock';

const SERVER = 'http://127.0.0.1:7001/api/team/member/profile';
const HELPER = 'http://127.0.0.1:9630/rpc/ProcMessage';
/**
 * The 250 ms matter: a header drops them, so even a correct device stands a quarter second past
 * the header's second.
 */
const DEVICE_NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 250);

beforeEach(() => {
  // Only `Date` is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DEVICE_NOW);
  AppConfig.reset();
  AppConfig.override({ helperUrl: 'http://127.0.0.1:9630' });
  ServerClock.reset();
});
afterEach(() => {
  vi.useRealTimers();
  AppConfig.reset();
  ServerClock.reset();
});

const header = (deviceAheadMs: number) => new Date(DEVICE_NOW - deviceAheadMs).toUTCString();

describe('server time from the answers', () => {
  // Ten minutes ahead, worked through: the device reads 12:00:00.250 and the header 11:50:00. Half
  // a second is added to the header, giving an offset of -599,750 ms, within the allowed second of
  // -600,000.
  it.each([
    ['a clock within the header second', 0, 0],
    ['a clock 10 minutes ahead', 600_000, -600_000],
    ['a clock a day behind', -86_400_000, 86_400_000],
  ])('%s', (_, deviceAheadMs, expectedOffset) => {
    ServerClock.observe(SERVER, header(deviceAheadMs));
    // The header tells whole seconds; the middle of that second is taken.
    expect(Math.abs(ServerClock.offsetMs() - expectedOffset)).toBeLessThanOrEqual(1_000);
    expect(
      Math.abs(ServerClock.nowSeconds() - Math.floor((DEVICE_NOW - deviceAheadMs) / 1000)),
    ).toBeLessThanOrEqual(1);
  });

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['text that is no date', 'soon'],
    ['a date before 2000', 'Thu, 01 Jan 1970 00:00:00 GMT'],
    ['a date after 2200', 'Fri, 01 Jan 2300 00:00:00 GMT'],
    ['a header of a megabyte', 'x'.repeat(1 << 20)],
  ])('%s changes nothing', (_, date) => {
    // A non-zero offset is set first, so a bad header that wrongly put the clock back to 0 would
    // be noticed.
    ServerClock.observe(SERVER, header(600_000));
    const before = ServerClock.offsetMs();
    ServerClock.observe(SERVER, date);
    expect(ServerClock.offsetMs()).toBe(before);
  });

  it('takes no answer of the local proxy helper, which tells the device its own time', () => {
    // Had this answer been taken, the offset would be about a day instead of 0.
    ServerClock.observe(HELPER, header(-86_400_000));
    expect(ServerClock.offsetMs()).toBe(0);
  });

  it('in the browser build, where servers and helper are paths on the page origin, takes the servers only', () => {
    // Relative addresses are resolved against the page's `location`. Servers and helper then share
    // one origin, and only the path `/__helper` tells them apart.
    vi.stubGlobal('location', { href: 'http://127.0.0.1:5173/' });
    AppConfig.override({ helperUrl: '/__helper' });
    try {
      ServerClock.observe('/__helper/rpc/ProcMessage', header(-86_400_000));
      expect(ServerClock.offsetMs()).toBe(0);
      ServerClock.observe('/api/team/member/profile', header(600_000));
      expect(Math.abs(ServerClock.offsetMs() + 600_000)).toBeLessThanOrEqual(1_000);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a slow answer does not move a clock already set; a device clock that jumps is mended by the next answer', () => {
    ServerClock.observe(SERVER, header(0));
    // The 12 seconds exceed the 5 second limit, which applies only because the answer before this
    // one already set the clock, even though its offset was 0.
    ServerClock.observe(SERVER, header(600_000), 12_000);
    expect(ServerClock.offsetMs()).toBe(0);
    const before = ServerClock.offsetMs();
    // The device leaps 25 hours while the server's time stays put, so the next answer moves the
    // offset by about -90,000,000 ms, far past the 30 second threshold.
    vi.setSystemTime(DEVICE_NOW + 25 * 3_600_000);
    ServerClock.observe(SERVER, new Date(DEVICE_NOW).toUTCString());
    expect(clockCorrectedSince(before)).toBe(true);
    expect(Math.abs(ServerClock.nowMs() - DEVICE_NOW)).toBeLessThanOrEqual(1_000);
  });
});

describe('requests signed with server time', () => {
  it('are sent once more when their refusal corrected the clock, with the corrected time', async () => {
    const sent: number[] = [];
    const result = await withServerTimestamp(async (t) => {
      sent.push(t);
      if (sent.length === 1) {
        // The answer must be observed before the throw, because the retry is decided by comparing
        // offsets once the failure is caught. Here the offset goes from 0 to about a day, so the
        // request is sent again.
        ServerClock.observe(SERVER, header(86_400_000));
        throw new Error('timestamp out of range');
      }
      return 'sent';
    });
    expect(result).toBe('sent');
    // The device was a day ahead: the second timestamp is a day earlier.
    expect(sent[0]! - sent[1]!).toBeGreaterThan(86_000);
  });

  it('pass any other failure on after one try', async () => {
    let tries = 0;
    await expect(
      withServerTimestamp(async () => {
        tries += 1;
        // This header agrees with the device, so the offset stays 0 and the error is passed on
        // without a second try.
        ServerClock.observe(SERVER, header(0));
        throw new Error('bad checksum');
      }),
    ).rejects.toThrow('bad checksum');
    expect(tries).toBe(1);
  });
});
