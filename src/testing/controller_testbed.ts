// What a screen controller's test stands on: the feedback and navigation ports recorded, a debug
// log that keeps its lines instead of printing them, the fake clock when a moment is given, and
// `settle` for the promise chains that a tap starts. One call in `beforeEach` instead of the same
// lines in every file.
import { vi } from 'vitest';
import { DebugLog } from '../shared/base/debug_log';
import { RecordingFeedbacks } from './recording_feedbacks';
import { RecordingLog } from './recording_log';
import { RecordingNavigator } from './recording_navigator';

export { settle } from '../platform/node/webview_recording';

export interface TestbedOptions {
  /** The routes on the stack, bottom first; none leaves it empty. */
  routes?: readonly string[];
  /** Fake timers, with the clock set to this moment. */
  now?: Date | number;
}

export interface ControllerTestbed {
  readonly feedbacks: RecordingFeedbacks;
  readonly nav: RecordingNavigator;
  readonly log: RecordingLog;
}

export function openTestbed(options: TestbedOptions = {}): ControllerTestbed {
  if (options.now !== undefined) {
    vi.useFakeTimers();
    vi.setSystemTime(options.now);
  }
  DebugLog.resetForTests();
  const log = new RecordingLog();
  const feedbacks = new RecordingFeedbacks();
  const [first, ...rest] = options.routes ?? [];
  const nav = new RecordingNavigator(first);
  for (const route of rest) nav.push(route);
  return { feedbacks, nav, log };
}
