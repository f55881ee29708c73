// The browser screen opens a page through the helper, so it waits until the helper has the
// policy the tiles were drawn from (the tiles come as soon as a fetched policy is stored). The
// policy service installs its wait here; the screens only read it, without the service's code.

let pending: () => Promise<void> | undefined = () => undefined;

export const PolicyGate = {
  /** `applying` gives the push of a held policy to the helper under way (never failing), if any. */
  install(applying: () => Promise<void> | undefined): () => void {
    pending = applying;
    return () => {
      if (pending === applying) pending = () => undefined;
    };
  },

  /** Settles once the policy last held has reached the helper; absent when nothing is under way. */
  pending(): Promise<void> | undefined {
    return pending();
  },
};
