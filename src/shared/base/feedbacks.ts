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

export const Feedbacks = {
  install(next: FeedbackPresenter | undefined): void {
    presenter = next;
  },

  /** `duration` in seconds, one by default; an empty text shows nothing. */
  showToast(text: string, duration = 1): void {
    if (!text) return;
    presenter?.showToast(text, duration * 1000);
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
