// The frame of a bottom sheet's panel: a modal dialog named by its heading. When it is drawn the
// focus moves onto it (a screen reader reads its name, Tab goes on to its first control); Escape
// closes it; when it goes, the focus returns to the control that had it when the sheet was opened.
import { type ReactNode, useEffect, useRef, useState } from 'react';

export interface SheetDialogProps {
  /** The id of the heading that names the dialog. */
  labelledBy: string;
  className: string;
  onClose: () => void;
  children: ReactNode;
}

export function SheetDialog({ labelledBy, className, onClose, children }: SheetDialogProps) {
  // Read while the sheet is first drawn, before the screen under it stops taking input.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const panel = useRef<HTMLElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      // A dialog shown above the sheet takes its own Escape.
      if (event.key !== 'Escape' || el.closest('[inert]')) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The screen under the sheet takes input again once this commit is over.
      if (opener?.isConnected) queueMicrotask(() => opener.focus({ preventScroll: true }));
    };
  }, [opener]);

  return (
    <section
      ref={panel}
      className={className}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
    >
      {children}
    </section>
  );
}
