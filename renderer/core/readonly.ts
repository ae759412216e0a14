// Read-only views of the records a module owns. TypeScript lets an object whose properties are read-only
// pass where a writable one is wanted, so a view carries a mark that the owners' writable types refuse.
declare const viewMark: unique symbol;

/** Part of a record's writable type: no `DeepReadonly` view passes for it. */
export type Writable = { readonly [viewMark]?: never };

/** A record read-only at every level; maps, sets and arrays as their read-only kinds, functions as they are. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyMap<infer K, infer V>
    ? ReadonlyMap<DeepReadonly<K>, DeepReadonly<V>>
    : T extends ReadonlySet<infer V>
      ? ReadonlySet<DeepReadonly<V>>
      : T extends readonly unknown[]
        ? { readonly [I in keyof T]: DeepReadonly<T[I]> }
        : T extends object
          ? { readonly [K in keyof T as Exclude<K, typeof viewMark>]: DeepReadonly<T[K]> } & {
              readonly [viewMark]: true;
            }
          : T;

/** The owner's record as others see it; the object is the same, only its type is narrowed. */
export const viewOf = <T>(record: T): DeepReadonly<T> => record as unknown as DeepReadonly<T>;
