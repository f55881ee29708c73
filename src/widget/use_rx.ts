// Views read observable values only through this hook, so a view re-renders exactly when a value
// it read changes and never keeps a stale copy of its own.
import { useCallback, useSyncExternalStore } from 'react';
import type { Rx } from '../shared/base/rx';

export function useRx<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(() => onChange()), [rx]);
  const read = useCallback(() => rx.value, [rx]);
  return useSyncExternalStore(subscribe, read, read);
}
