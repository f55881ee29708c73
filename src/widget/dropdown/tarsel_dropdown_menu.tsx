// The drop-down for an invitation's validity: always the same five entries, "30天" (value 4)
// chosen at first. The owner hears the chosen value.
import { useEffect, useId, useRef, useState } from 'react';

/**
 * The values are codes, not day counts: picking "30天" hands the owner 4, not 30. The order here is
 * the order of the open list.
 */
export const VALIDITY_ENTRIES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: '1天' },
  { value: 2, label: '7天' },
  { value: 3, label: '14天' },
  { value: 4, label: '30天' },
  { value: 5, label: '1年' },
];

/**
 * Has to be the value of one of the entries above, because the component looks it up and takes the
 * match for granted. The component does not report this starting choice through `onSelected`, so
 * the owner must begin with the same value itself.
 */
export const INITIAL_VALIDITY = 4;

export interface TarselDropdownMenuProps {
  onSelected: (value: number) => void;
  /** Width in design points; the parent's width when absent. */
  width?: number;
  /** Accessible name of the field. */
  label?: string;
}

export function TarselDropdownMenu({ onSelected, width, label = '有效期' }: TarselDropdownMenuProps) {
  const [selected, setSelected] = useState(INITIAL_VALIDITY);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  // The document listener exists only while the list is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      // A press inside the root, field button included, is left alone. Otherwise pressing the open
      // field would close the list here and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);

  // The lookup finds an entry because `selected` is only ever the initial value or the value of a
  // drawn entry.
  const current = VALIDITY_ENTRIES.find((entry) => entry.value === selected)!;
  // Picking the entry that is already selected also closes the list and calls `onSelected` again.
  const choose = (value: number) => {
    setSelected(value);
    setOpen(false);
    onSelected(value);
  };

  return (
    <div
      ref={root}
      className="dropdown"
      style={{ width: width === undefined ? undefined : `calc(var(--pt) * ${width})` }}
    >
      <button
        type="button"
        className="dropdown__field"
        aria-label={`${label}: ${current.label}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen(!open)}
      >
        <span>{current.label}</span>
        <span
          className={open ? 'dropdown__arrow dropdown__arrow--up' : 'dropdown__arrow'}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div className="dropdown__menu" role="listbox" id={listId} aria-label={label}>
          {VALIDITY_ENTRIES.map((entry) => (
            <div
              key={entry.value}
              role="option"
              aria-selected={entry.value === selected}
              tabIndex={0}
              className="dropdown__option"
              onClick={() => choose(entry.value)}
              onKeyDown={(event) => {
                // A focused `div` turns no key press into a click, unlike a button, so both keys
                // are handled here.
                if (event.key === 'Enter' || event.key === ' ') choose(entry.value);
              }}
            >
              {entry.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
