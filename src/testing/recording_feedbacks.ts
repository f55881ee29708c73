// Records what logic asked the feedback port to show, installed by logic tests.
import { type ConfirmDialogSpec, type FeedbackPresenter, Feedbacks } from '../shared/base/feedbacks';

/**
 * Each call on the feedback port becomes one event in a single list, so a test can check the order
 * across toasts, status messages and dialogs. The constructor installs the recorder as the port,
 * and the getters filter that list.
 */
export type FeedbackEvent =
  | { kind: 'toast'; text: string; durationMs: number }
  | { kind: 'show'; status: string }
  | { kind: 'dismiss' }
  | { kind: 'dialog'; spec: ConfirmDialogSpec }
  | { kind: 'dismissDialog' };

/** Records what logic asked to show; `screenShown` false imitates start-up before any screen. */
export class RecordingFeedbacks implements FeedbackPresenter {
  readonly events: FeedbackEvent[] = [];
  screenShown = true;

  constructor() {
    Feedbacks.install(this);
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }

  get lastDialog(): ConfirmDialogSpec | undefined {
    const dialogs = this.events.flatMap((e) => (e.kind === 'dialog' ? [e.spec] : []));
    // With no dialog recorded the index is -1, which gives undefined. A dismissed dialog is still
    // returned, because dismissing adds an event and removes none.
    return dialogs[dialogs.length - 1];
  }

  showToast(text: string, durationMs: number): void {
    this.events.push({ kind: 'toast', text, durationMs });
  }
  show(status: string): void {
    this.events.push({ kind: 'show', status });
  }
  dismiss(): void {
    this.events.push({ kind: 'dismiss' });
  }
  showConfirmDialog(spec: ConfirmDialogSpec): boolean {
    // A refused dialog leaves no event; the caller learns of it from the false result.
    if (!this.screenShown) return false;
    this.events.push({ kind: 'dialog', spec });
    return true;
  }
  dismissDialog(): void {
    this.events.push({ kind: 'dismissDialog' });
  }
}
