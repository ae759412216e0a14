// How long a server's name may be wherever it is kept or shown, whatever a server sends.

/** The longest server name, in UTF-16 code units, as the set-up and rename forms allow. */
export const SERVER_NAME_MAX = 32;
/** Enough of a long name to find where its clusters end; only a cluster reaching past it is cut short. */
const LOOK_AT = 256;

const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** At most `SERVER_NAME_MAX` code units of whole grapheme clusters; a name that is no text is empty. */
export function cutServerName(name: unknown): string {
  if (typeof name !== 'string') return '';
  if (name.length <= SERVER_NAME_MAX) return name;
  let out = '';
  for (const { segment } of clusters.segment(name.slice(0, LOOK_AT))) {
    if (out.length + segment.length > SERVER_NAME_MAX) break;
    out += segment;
  }
  // a first cluster too long to keep whole, a pile of marks, keeps its first character
  return out || String.fromCodePoint(name.codePointAt(0)!);
}
