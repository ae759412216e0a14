// Frozen views for tests: a deep copy in which every write throws, so a function that writes where it was
// only meant to read fails the test.
import { viewOf, type DeepReadonly } from '../readonly.js';

const refuse = () => {
  throw new TypeError('a read-only view was written');
};

// one copy per record, so a record listed in two places is still one record in the copy
function freezeCopy(v: unknown, copies: Map<unknown, unknown>): unknown {
  if (copies.has(v)) return copies.get(v);
  const copy = (x: unknown) => freezeCopy(x, copies);
  let out: unknown = v;
  if (v instanceof Map) {
    const m = new Map<unknown, unknown>();
    copies.set(v, m);
    for (const [k, x] of v) m.set(copy(k), copy(x));
    out = Object.assign(m, { set: refuse, delete: refuse, clear: refuse });
  } else if (v instanceof Set) {
    const s = new Set<unknown>();
    copies.set(v, s);
    for (const x of v) s.add(copy(x));
    out = Object.assign(s, { add: refuse, delete: refuse, clear: refuse });
  } else if (Array.isArray(v)) {
    const a: unknown[] = [];
    copies.set(v, a);
    for (const x of v) a.push(copy(x));
    out = a;
  } else if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const o: Record<string, unknown> = {};
    copies.set(v, o);
    for (const [k, x] of Object.entries(v)) o[k] = copy(x);
    out = o;
  }
  // functions, class instances and plain values are kept as they are
  return typeof out === 'object' && out !== null && out !== v ? Object.freeze(out) : out;
}

/** A deep-frozen copy of `record`, typed as its read-only view. */
export const frozenView = <T>(record: T): DeepReadonly<T> => viewOf(freezeCopy(record, new Map()) as T);
