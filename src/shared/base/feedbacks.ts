// Feedback port: toasts, the loading indicator and the confirm dialog. Logic calls `Feedbacks`;
// the app shell installs the presenter that draws them, tests install a recording one.

export interface ConfirmDialogSpec {
  cancelText: string;
  confirmText: string;
  onConfirm: () => void;
  title: string;
  message?: string;
  /** Opaque content drawn by the presenter instead of the message (a view element). */
  messageWidget?: unknown;
  onCancel?: () => void;
}

export interface FeedbackPresenter {
  showToast(text: string, durationMs: number): void;
  show(status: string): void;
  dismiss(): void;
  /** False when no screen is shown, in which case nothing happens. */
  showConfirmDialog(spec: ConfirmDialogSpec): boolean;
  dismissDialog(): void;
}

let presenter: FeedbackPresenter | undefined;

interface PendingToast {
  text: string;
  durationMs: number;
  final: boolean;
}

/** Toasts asked for before a presenter exists (start-up), shown when one is installed. */
let pending: PendingToast[] = [];
const MAX_PENDING = 5;
/** Until then other toasts are dropped: a final toast stays the last thing the member sees. */
let heldUntil = 0;

function present(toast: PendingToast): void {
  if (!presenter) {
    pending = [...pending, toast].slice(-MAX_PENDING);
    return;
  }
  if (!toast.final && Date.now() < heldUntil) return;
  if (toast.final) heldUntil = Date.now() + toast.durationMs;
  presenter.showToast(toast.text, toast.durationMs);
}

export const Feedbacks = {
  install(next: FeedbackPresenter | undefined): void {
    presenter = next;
    heldUntil = 0;
    if (!next) {
      pending = [];
      return;
    }
    const queued = pending;
    pending = [];
    // The presenter shows one toast at a time; a final one among them wins, else the latest.
    const final = queued.filter((t) => t.final).at(-1);
    const shown = final ?? queued.at(-1);
    if (shown) present(shown);
  },

  /** `duration` in seconds, one by default; an empty text shows nothing. */
  showToast(text: string, duration = 1): void {
    if (!text) return;
    present({ text, durationMs: duration * 1000, final: false });
  },

  /**
   * A toast nothing may replace while it is shown (the end of the session): toasts asked for in
   * its time, late answers of the ended session above all, are dropped.
   */
  showFinalToast(text: string, duration = 1): void {
    if (!text) return;
    present({ text, durationMs: duration * 1000, final: true });
  },

  show(status: string): void {
    presenter?.show(status);
  },

  dismiss(): void {
    presenter?.dismiss();
  },

  showConfirmDialog(
    cancelText: string,
    confirmText: string,
    onConfirm: () => void,
    title: string,
    message?: string,
    messageWidget?: unknown,
    onCancel?: () => void,
  ): void {
    presenter?.showConfirmDialog({
      cancelText,
      confirmText,
      onConfirm,
      title,
      message,
      messageWidget,
      onCancel: onCancel ?? (() => Feedbacks.dismissDialog()),
    });
  },

  dismissDialog(): void {
    presenter?.dismissDialog();
  },
};
