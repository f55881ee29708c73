// What the browser screen waits for before it makes its web view: the start-up's last steps (they
// load the auto-login page scripts) and the helper having the policy the tiles were drawn from
// (tiles are drawn as soon as a fetched policy is stored). The screen itself appears at once; the
// start-up and the policy service install their waits here, so the screen reads them without
// their code.

export type Wait = () => Promise<void> | undefined;

const NONE: Wait = () => undefined;

/** A wait for `work` until it has settled (never failing), and no wait from then on. */
export function untilSettled(work: Promise<unknown>): Wait {
  let settled = false;
  const waiting = work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return () => (settled ? undefined : waiting);
}

let startup: Wait = NONE;
let policy: Wait = NONE;

export const BrowserGate = {
  /** `running` gives the start-up sequence under way (settling, never failing), if any. */
  installStartup(running: Wait): () => void {
    startup = running;
    return () => {
      if (startup === running) startup = NONE;
    };
  },

  /** `applying` gives the push of a held policy to the helper under way (never failing), if any. */
  installPolicy(applying: Wait): () => void {
    policy = applying;
    return () => {
      if (policy === applying) policy = NONE;
    };
  },

  /** Settles once neither is under way (a policy applied meanwhile counts too); absent when neither is now. */
  pending(): Promise<void> | undefined {
    const running = startup();
    if (!running && !policy()) return undefined;
    return (async () => {
      if (running) await running;
      await policy();
    })();
  },
};
