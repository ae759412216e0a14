// How a lower module tells the ones above it what changed, and how it asks them for what it cannot do
// itself. An event has any number of listeners; a handler has exactly one, registered at start, and a
// missing or second one is a fault of the start order that must show at once, not as a dead button.
// Owns only the listener lists and the handlers registered here.

type Fn = (...args: never[]) => unknown;

export interface Event<A extends unknown[]> {
  /** Adds a listener; answers the call that removes it again. */
  on: (listener: (...args: A) => void) => () => void;
  /** Calls every listener in the order they came; one that throws is logged and the rest still run. */
  emit: (...args: A) => void;
}

export function createEvent<A extends unknown[] = []>(name: string): Event<A> {
  const listeners: ((...args: A) => void)[] = [];
  return {
    on(listener) {
      const own = (...args: A) => listener(...args);
      listeners.push(own);
      return () => {
        const i = listeners.indexOf(own);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(...args) {
      // a listener removed or added while this runs does not change who hears this one
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (e) {
          console.error(`[${name}]`, e);
        }
      }
    },
  };
}

export interface Handler<F extends Fn> {
  /** Registers the one handler; a second registration throws. */
  set: (handler: F) => void;
  /** Calls the handler; throws when none was registered. */
  call: F;
}

/** The plain functions that fill a module's table of handlers, one for each. */
type Table = Record<string, { set: (handler: never) => void }>;
export type HandlerFns<T extends Table> = { [K in keyof T]: Parameters<T[K]['set']>[0] };

export function setHandlers<T extends Table>(table: T, fns: HandlerFns<T>): void {
  for (const key of Object.keys(table) as (keyof T & string)[]) table[key].set(fns[key] as never);
}

/** Every handler made here, so the start can check that none was left out. */
const handlers = new Map<string, () => boolean>();

export function createHandler<F extends Fn>(name: string): Handler<F> {
  if (handlers.has(name)) throw new Error(`handler ${name} made twice`);
  let current: F | null = null;
  handlers.set(name, () => current !== null);
  const call = ((...args: Parameters<F>) => {
    if (!current) throw new Error(`no handler registered for ${name}`);
    return current(...args);
  }) as F;
  return {
    set(handler) {
      if (current) throw new Error(`handler ${name} registered twice`);
      current = handler;
    },
    call,
  };
}

/** The handlers nobody registered yet, by name. */
export const missingHandlers = (): string[] =>
  [...handlers].filter(([, isSet]) => !isSet()).map(([name]) => name);

/** Throws naming every handler nobody registered; the start calls it once all is wired. */
export function checkHandlers(): void {
  const missing = missingHandlers();
  if (missing.length > 0) throw new Error(`no handler registered for ${missing.join(', ')}`);
}
