// Draws the toast and the loading overlay above every screen. The toast takes no input; the
// loading overlay's transparent mask swallows every touch and a tap does not dismiss it.
import { useRx } from '../use_rx';
import type { FeedbackLayer } from './feedback_layer';

export function FeedbackLayerView({ layer }: { layer: FeedbackLayer }) {
  const overlay = useRx(layer.overlay);
  if (!overlay) return null;
  if (overlay.kind === 'toast') {
    return (
      <div className="toast" role="status" aria-live="polite">
        <div className="toast__box">{overlay.text}</div>
      </div>
    );
  }
  return (
    <div
      className="loading-mask"
      role="alertdialog"
      aria-busy="true"
      aria-label={overlay.status || '加载中'}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="loading-mask__box">
        <span className="loading-mask__ring" aria-hidden="true" />
        {overlay.status && <span className="loading-mask__status">{overlay.status}</span>}
      </div>
    </div>
  );
}
