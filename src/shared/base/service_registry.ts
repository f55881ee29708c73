// One instance per type: long-lived services put themselves here at start-up, screen controllers
// are registered lazily by their route's binding and deleted when the route leaves the stack.

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of registered types vary
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

const table = new Map<Type<unknown>, Entry>();

function typeOf(instance: object): Type<unknown> {
  return instance.constructor as Type<unknown>;
}

export const ServiceRegistry = {
  /** Registers an instance under its own class. */
  put<T extends object>(instance: T, type: Type<T> = typeOf(instance) as Type<T>): T {
    table.set(type, { instance });
    return instance;
  },

  /** Registers a factory; the instance is made at the first `find`. */
  putLazy<T>(type: Type<T>, factory: () => T): void {
    table.set(type, { factory });
  },

  /** The registered instance, made first when only a factory is known. Unknown types are a programming error. */
  find<T>(type: Type<T>): T {
    const entry = table.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  },

  /**
   * The registered instance, or undefined where the type is not registered: a service that a test
   * runs alone does without the peers it would otherwise tell or ask.
   */
  findOptional<T>(type: Type<T>): T | undefined {
    return table.has(type) ? ServiceRegistry.find(type) : undefined;
  },

  isRegistered(type: Type<unknown>): boolean {
    return table.has(type);
  },

  /** True when an instance exists (a lazy entry not yet asked for does not count). */
  isMade(type: Type<unknown>): boolean {
    return table.get(type)?.instance !== undefined;
  },

  /** Removes the entry; returns the instance when one had been made. */
  delete<T>(type: Type<T>): T | undefined {
    const entry = table.get(type);
    table.delete(type);
    return entry?.instance as T | undefined;
  },

  /** Forgets everything; tests start each case from an empty registry. */
  reset(): void {
    table.clear();
  },
};
