// Binds an input to a controller's editable text: the view shows the text the controller holds
// and writes every keystroke back to it.
import { useCallback, useSyncExternalStore } from 'react';
import type { EditableText } from '../../../shared/base/editable_text';

export function useEditableText(text: EditableText): [string, (next: string) => void] {
  const subscribe = useCallback((onChange: () => void) => text.addListener(() => onChange()), [text]);
  const read = useCallback(() => text.text, [text]);
  const value = useSyncExternalStore(subscribe, read, read);
  const write = useCallback(
    (next: string) => {
      text.text = next;
    },
    [text],
  );
  return [value, write];
}
