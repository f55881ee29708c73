// Server time. A phone's clock may be minutes or days off, and may jump while the client runs;
// whatever a server checks against its own clock (device tokens of the push channel, the signed
// timestamps of the account system, the access token's expiry) is made from server time instead.
//
// Every server answer carries a "Date" header; the clock keeps the offset between it and the
// device's clock when the answer arrived: server time = device time + offset. A jump of the
// device's clock is mended by the next answer, a refusal included (a device token refused for
// its time is answered with the time that makes the next one right). Before the first answer of
// the run the offset is 0.
//
// The header tells whole seconds, so a device clock within about a second of it counts as right
// (offset 0) and device and server seconds then agree. The local proxy helper runs on the device
// and answers with the device's own clock; its answers are never taken.
import { AppConfig } from '../common/app_config';

/** The header's resolution is one second: the server's time lies in [Date, Date + 1 s). */
const HALF_SECOND_MS = 500;
/** A device clock this close to the header's second is taken as right. */
const AGREE_BEFORE_MS = 1_000;
const AGREE_AFTER_MS = 2_000;
/** An answer that took this long may carry a Date written long before it arrived. */
const SLOW_ANSWER_MS = 5_000;
/** Dates outside these bounds are garbage, not a server's clock. */
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2200, 0, 1);

let offset = 0;
let observed = false;

/** An address made absolute: the browser build names its servers by paths on the page's origin. */
function absolute(url: string): URL | undefined {
  try {
    return new URL(url, globalThis.location?.href);
  } catch {
    return undefined;
  }
}

/** Whether `url` is the local proxy helper's: its address, or a path under it. */
function fromHelper(url: string): boolean {
  const helper = absolute(AppConfig.get().helperUrl);
  const target = absolute(url);
  if (!helper || !target) return false;
  if (helper.origin !== target.origin) return false;
  const base = helper.pathname.replace(/\/+$/, '');
  return base === '' || target.pathname === base || target.pathname.startsWith(`${base}/`);
}

/** The server's time read from a "Date" header (RFC 7231 IMF-fixdate, or anything Date reads). */
export function parseHttpDate(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '' || text.length > 64) return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || ms < EARLIEST_MS || ms > LATEST_MS) return undefined;
  return ms;
}

export const ServerClock = {
  /**
   * Takes the server's time from an answer of `url` whose "Date" header is `date`, arrived now,
   * `elapsedMs` after the request left. An unreadable header, a local helper's answer and a slow
   * answer (once an anchor exists) change nothing.
   */
  observe(url: string, date: string | undefined, elapsedMs = 0): void {
    const serverMs = parseHttpDate(date);
    if (serverMs === undefined) return;
    if (absolute(url) === undefined || fromHelper(url)) return;
    if (observed && elapsedMs > SLOW_ANSWER_MS) return;
    observed = true;
    const deviceMs = Date.now();
    const agrees = deviceMs >= serverMs - AGREE_BEFORE_MS && deviceMs <= serverMs + AGREE_AFTER_MS;
    offset = agrees ? 0 : serverMs + HALF_SECOND_MS - deviceMs;
  },

  /** Server time in milliseconds since the epoch. */
  nowMs(): number {
    return Date.now() + offset;
  },

  /** Server time in whole seconds since the epoch. */
  nowSeconds(): number {
    return Math.floor(ServerClock.nowMs() / 1000);
  },

  /** How far the device's clock is behind (positive) or ahead (negative) of the servers', ms. */
  offsetMs(): number {
    return offset;
  },

  /** Forgets what answers told (a test's fresh process). */
  reset(): void {
    offset = 0;
    observed = false;
  },
};

/** A refusal that moved the offset by more than this says the timestamp it refused was off. */
const RESIGN_AFTER_MS = 30_000;

/**
 * Sends a request that carries a server timestamp (`send` is given it in whole seconds). When it
 * fails and its answer moved the clock's offset by more than 30 s (the first request of a run on
 * a phone whose clock is off, or after the phone's clock jumped), it is sent once more with a
 * timestamp from the corrected clock; otherwise its failure passes on as it was.
 */
export async function withServerTimestamp<T>(send: (seconds: number) => Promise<T>): Promise<T> {
  const before = ServerClock.offsetMs();
  try {
    return await send(ServerClock.nowSeconds());
  } catch (error) {
    if (!clockCorrectedSince(before)) throw error;
    return send(ServerClock.nowSeconds());
  }
}

/** Whether answers since `offsetBefore` was read moved the clock by more than 30 s. */
export function clockCorrectedSince(offsetBefore: number): boolean {
  return Math.abs(ServerClock.offsetMs() - offsetBefore) > RESIGN_AFTER_MS;
}
