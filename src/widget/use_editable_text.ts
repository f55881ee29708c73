// Binds an input to a controller's editable text: the view shows the text the controller holds
// and writes every keystroke back to it.
import { useCallback } from 'react';
import type { EditableText } from '../shared/base/editable_text';
import { useRx } from './use_rx';

export function useEditableText(text: EditableText): [string, (next: string) => void] {
  const value = useRx(text);
  const write = useCallback(
    (next: string) => {
      text.text = next;
    },
    [text],
  );
  return [value, write];
}
