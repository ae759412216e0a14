// The one source of randomness of the backdrop: a small seeded generator, so every picture can be replayed.

/** A stream of numbers in [0, 1). */
export type Rand = () => number;

/** Mulberry32: one 32-bit word of state, set to the seed. */
export function seeded(seed: number): Rand {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z = (z + Math.imul(z ^ (z >>> 7), z | 61)) ^ z;
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}
