// One undo for many registrations: whatever a set-up registers is added here with its undo, and one
// `dispose()` takes every one of them back, newest first. Owns only the undos added to each store.

export interface Disposables {
  /** Adds an undo; answers it, so a caller may also run it early (it then runs once only). */
  add(undo: () => void): () => void;
  /** Runs every undo not yet run, newest first; one that throws is logged and the rest still run. */
  dispose(): void;
}

export function disposables(name = 'disposables'): Disposables {
  const undos: (() => void)[] = [];
  return {
    add(undo) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        const i = undos.indexOf(once);
        if (i >= 0) undos.splice(i, 1);
        undo();
      };
      undos.push(once);
      return once;
    },
    dispose() {
      // an undo added while disposing is run too
      while (undos.length > 0) {
        const undo = undos[undos.length - 1];
        try {
          undo();
        } catch (e) {
          console.error(`[${name}]`, e);
        } finally {
          // one that threw still leaves the list
          const i = undos.indexOf(undo);
          if (i >= 0) undos.splice(i, 1);
        }
      }
    },
  };
}
