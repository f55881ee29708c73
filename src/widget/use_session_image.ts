// The one way a view draws a picture kept behind the member's session: through `SessionImages`,
// so the token goes only to the product API, failures fall back, and what the session fetched is
// forgotten with it.
import { useEffect, useState } from 'react';
import { SessionImages } from '../shared/network/session_image';

export interface SessionImage {
  /** The address to draw from; absent while loading and after a failure. */
  src: string | undefined;
  failed: boolean;
  /** The picture was there at the first drawing (loaded before, or needing no fetch). */
  atOnce: boolean;
}

export function useSessionImage(url: string): SessionImage {
  const [state, setState] = useState(() => {
    const known = url === '' ? undefined : SessionImages.peek(url);
    return { url, src: known, failed: url === '', atOnce: known !== undefined };
  });
  // A new address starts over.
  const current =
    state.url === url
      ? state
      : { url, src: url === '' ? undefined : SessionImages.peek(url), failed: url === '', atOnce: false };
  if (current !== state) setState(current);

  useEffect(() => {
    if (url === '' || current.src !== undefined) return;
    let live = true;
    SessionImages.load(url).then(
      (src) => {
        if (live) setState((s) => (s.url === url ? { ...s, src } : s));
      },
      () => {
        if (live) setState((s) => (s.url === url ? { ...s, failed: true } : s));
      },
    );
    return () => {
      live = false;
    };
  }, [url, current.src]);

  return { src: current.src, failed: current.failed, atOnce: current.atOnce };
}
