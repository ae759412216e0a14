// Text rules for names and descriptions; free of the DOM so they run anywhere.

export const NICK_MAX = 24;
export const ABOUT_MAX = 60;
export const SERVER_NAME_MAX = 32;

const INVISIBLE = /[\p{Cc}\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\u061C]/gu;
const FORMAT = /[\p{Cc}\p{Cf}]/gu;
const BLANKS = /[ \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/gu;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** No real letter or emoji sequence is longer; beyond it a cluster is a pile of marks meant to grow a row. */
export const CLUSTER_MAX = 32;

/** A cluster as shown: one longer than `CLUSTER_MAX` code units keeps only its first code point. */
const tame = (segment: string): string =>
  segment.length <= CLUSTER_MAX ? segment : String.fromCodePoint(segment.codePointAt(0)!);

/** At most `max` grapheme clusters of `text`, each one tamed. */
export function firstClusters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= max) break;
    out += tame(segment);
  }
  return out;
}

export function graphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** Names and descriptions: no controls or invisible marks, single spaces, at most `max` whole clusters. */
export function cleanText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  // a cut cluster can leave a lone space at the end
  return firstClusters(text.replace(INVISIBLE, '').replace(BLANKS, ' ').trim(), max).trim();
}

/** Server names: no control or format characters at all, at most 32 code units. */
export function cleanName(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(FORMAT, '').replace(BLANKS, ' ').trim().slice(0, SERVER_NAME_MAX);
}

const OPENS_ISOLATE = /[\u2066-\u2068]/;
const CLOSES_ISOLATE = '\u2069';

/**
 * An outside name with its own isolates balanced: a close that it did not open is dropped, and what it
 * left open is closed. Shown in an isolating element, such a name cannot reach the text around it.
 */
export function balanceIsolates(text: string): string {
  let open = 0;
  let out = '';
  for (const ch of text) {
    if (ch === CLOSES_ISOLATE) {
      if (open === 0) continue;
      open--;
    } else if (OPENS_ISOLATE.test(ch)) open++;
    out += ch;
  }
  return out + CLOSES_ISOLATE.repeat(open);
}
