// The confirm dialog: title, the message or the caller's view, and two buttons side by side
// (cancel left, confirm right). The callbacks decide themselves whether to close it.
import type { ReactNode } from 'react';
import type { ConfirmDialogSpec } from '../../shared/base/feedbacks';

export function ConfirmDialogView({ spec }: { spec: ConfirmDialogSpec }) {
  return (
    <div className="confirm-dialog" role="dialog" aria-modal="true" aria-label={spec.title}>
      <h2 className="confirm-dialog__title">{spec.title}</h2>
      {spec.messageWidget !== undefined && spec.messageWidget !== null ? (
        <div className="confirm-dialog__message">{spec.messageWidget as ReactNode}</div>
      ) : (
        spec.message && <p className="confirm-dialog__message">{spec.message}</p>
      )}
      <div className="confirm-dialog__buttons">
        <button type="button" className="confirm-dialog__cancel" onClick={() => spec.onCancel?.()}>
          {spec.cancelText}
        </button>
        <button type="button" className="confirm-dialog__confirm" onClick={() => spec.onConfirm()}>
          {spec.confirmText}
        </button>
      </div>
    </div>
  );
}
