// Server time. A phone's clock may be minutes or days off, and may jump while the client runs;
// whatever a server checks against its own clock (device tokens of the push channel, the signed
// timestamps of the account system, the access token's expiry) is made from server time instead.
//
// Every server answer carries a "Date" header. The clock keeps the last one as an anchor measured
// on the monotonic clock (`performance.now()`), so a jump of the device's wall clock moves
// nothing: server time = anchor's server time + monotonic time passed since. Before the first
// answer of the run the device's clock is all there is.
//
// The local proxy helper runs on the device and answers with the device's own clock; its answers
// are never taken (`observe` is told the address each answer came from).
import { AppConfig } from '../common/app_config';

/** The header's resolution is one second: the server's time lies in [Date, Date + 1 s). */
const HALF_SECOND_MS = 500;
/** An answer that took this long may carry a Date written long before it arrived. */
const SLOW_ANSWER_MS = 5_000;
/** Dates outside these bounds are garbage, not a server's clock. */
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2200, 0, 1);

interface Anchor {
  serverMs: number;
  monotonicMs: number;
}

let anchor: Anchor | undefined;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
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
    const origin = originOf(url);
    if (origin === undefined || origin === originOf(AppConfig.get().helperUrl)) return;
    if (anchor !== undefined && elapsedMs > SLOW_ANSWER_MS) return;
    anchor = { serverMs: serverMs + HALF_SECOND_MS, monotonicMs: performance.now() };
  },

  /** Server time in milliseconds since the epoch; the device's clock until an answer came. */
  nowMs(): number {
    if (anchor === undefined) return Date.now();
    return anchor.serverMs + (performance.now() - anchor.monotonicMs);
  },

  /** Server time in whole seconds since the epoch. */
  nowSeconds(): number {
    return Math.floor(ServerClock.nowMs() / 1000);
  },

  /** How far the device's clock is behind (positive) or ahead (negative) of the server's, ms. */
  offsetMs(): number {
    return anchor === undefined ? 0 : Math.round(ServerClock.nowMs() - Date.now());
  },

  /** Forgets the anchor (a test's fresh process). */
  reset(): void {
    anchor = undefined;
  },
};
