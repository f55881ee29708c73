// A wait for the next task of the event loop: every promise step queued before it has run by then.

/**
 * Resolves in a task of its own, after the microtasks queued so far (and those they queue) have
 * run. A message on a fresh channel, not a timer: a timer may be held back (a page's clamped
 * timers, a test's fake clock), a message is delivered at the next turn.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}
