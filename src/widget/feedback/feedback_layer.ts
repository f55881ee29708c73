// The state behind the toast and the loading overlay, and the way confirm dialogs reach the dialog
// host (the route stack, handed in by the entry). One of toast and overlay is on screen at a time: a toast takes the place of a shown
// overlay, a later `show` takes the place of a toast.

import type { ConfirmDialogSpec, FeedbackPresenter } from '../../shared/base/feedbacks';
import { Rx } from '../../shared/base/rx';

export type FeedbackOverlay =
  { kind: 'toast'; text: string; serial: number } | { kind: 'loading'; status: string };

/** What the layer needs of the stack that draws dialogs above the top screen. */
export interface DialogHost {
  /** The dialog's key, or undefined when no screen is on display to show it over. */
  showDialog(content: { type: 'confirm'; spec: ConfirmDialogSpec }): number | undefined;
  /** Closes the dialog or sheet on top; false when a screen is on top. */
  dismissTopOverlay(): boolean;
  back(): void;
}

export class FeedbackLayer implements FeedbackPresenter {
  readonly overlay = new Rx<FeedbackOverlay | undefined>(undefined);
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private serial = 0;

  constructor(private readonly stack: DialogHost) {}

  showToast(text: string, durationMs: number): void {
    if (!text) return;
    this.clearToastTimer();
    const serial = ++this.serial;
    this.overlay.value = { kind: 'toast', text, serial };
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      const shown = this.overlay.value;
      if (shown?.kind === 'toast' && shown.serial === serial) this.overlay.value = undefined;
    }, durationMs);
  }

  show(status: string): void {
    this.clearToastTimer();
    this.overlay.value = { kind: 'loading', status };
  }

  dismiss(): void {
    if (this.overlay.value?.kind === 'loading') this.overlay.value = undefined;
  }

  showConfirmDialog(spec: ConfirmDialogSpec): boolean {
    return this.stack.showDialog({ type: 'confirm', spec }) !== undefined;
  }

  dismissDialog(): void {
    // A dialog's own button closes that dialog even while the copy notice is still up, which a
    // plain back would close first.
    if (!this.stack.dismissTopOverlay()) this.stack.back();
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
  }
}
