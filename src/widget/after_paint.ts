// Work a screen starts once its frame is on the glass, not in the frames it is drawn in.

/**
 * Runs `run` once the frame being drawn now has been painted (the next animation frame, then a
 * task after it); without animation frames (a test's document), in a task. Returns the cancel.
 */
export function afterThisFrame(run: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 0);
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
