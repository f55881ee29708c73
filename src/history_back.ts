// The browser's back button goes through the route stack's `back()` like every other back: one
// guard entry sits on the session history, and each time the browser pops it we put it back and
// let the stack decide (close the notice bar, the top dialog, or the top route).

export interface HistoryHost {
  history: Pick<History, 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { tarselGuard: true };

export function installHistoryBack(host: HistoryHost, onBack: () => void): () => void {
  host.history.pushState(GUARD, '');
  const onPop = () => {
    host.history.pushState(GUARD, '');
    onBack();
  };
  host.addEventListener('popstate', onPop);
  return () => host.removeEventListener('popstate', onPop);
}
