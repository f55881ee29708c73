// An ordered observer list: observers are told in the order they were added, the holder does
// not wait for work an observer starts, and one failing observer does not stop the rest. Adding
// returns the removal, the one shape every subscription of the client has.
import { debugLog } from './debug_log';

export class ObserverList<T> {
  private items: T[] = [];

  /** Adds `observer` at the end; the returned function removes it again. */
  add(observer: T): () => void {
    this.items.push(observer);
    return () => {
      const index = this.items.indexOf(observer);
      if (index >= 0) this.items.splice(index, 1);
    };
  }

  get observers(): readonly T[] {
    return this.items;
  }

  notify(call: (observer: T) => unknown): void {
    for (const observer of [...this.items]) {
      try {
        const result = call(observer);
        if (result instanceof Promise) {
          result.catch((error: unknown) => debugLog(`observer failed: ${String(error)}`));
        }
      } catch (error) {
        debugLog(`observer failed: ${String(error)}`);
      }
    }
  }
}
