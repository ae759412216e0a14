// Telling apart people who show the same name. Anyone holding the room key may take any name, so where two
// identities show one name in the same list, each gets a short mark drawn from its identity: the same
// everywhere and every time for that identity, different for another one but by rare chance.

/** Marks are made of these: no two that are easily taken for one another. */
const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
export const MARK_LENGTH = 4;

/** A 32-bit hash of the identity's code units (FNV-1a, then mixed so every bit counts). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The identity's mark: `MARK_LENGTH` characters of `ALPHABET`. */
export function identityMark(identity: string): string {
  let h = hash(identity);
  let out = '';
  for (let i = 0; i < MARK_LENGTH; i++) {
    out += ALPHABET[h & 31];
    h >>>= 5;
  }
  return out;
}

/** Names that read the same: compatible forms and letter case aside. */
const sameKey = (name: string): string => name.normalize('NFKC').toLowerCase();

/** Whether, among `shown`, another identity shows the same name as `identity` shows `name`. */
export function twins(
  shown: Iterable<{ readonly name: string; readonly identity: string }>,
): (name: string, identity: string) => boolean {
  const byName = new Map<string, Set<string>>();
  for (const { name, identity } of shown) {
    if (!identity) continue;
    const key = sameKey(name);
    let ids = byName.get(key);
    if (!ids) byName.set(key, (ids = new Set()));
    ids.add(identity);
  }
  return (name, identity) => {
    const ids = identity ? byName.get(sameKey(name)) : undefined;
    return !!ids && ids.size > 1 && ids.has(identity);
  };
}
