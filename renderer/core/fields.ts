// Text fields whose limit is counted in grapheme clusters, which `maxlength` cannot do: it counts UTF-16
// units and would cut an emoji sequence in two.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` grapheme clusters of a text, untouched otherwise; the text itself when shorter. */
export function cutTo(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= max) return out;
    out += segment;
  }
  return text;
}

/** Keeps a field at its limit after every change, typed, pasted or picked; the caret stays where it was. */
export function limitField(field: HTMLInputElement, max: number): void {
  field.addEventListener('input', () => {
    const cut = cutTo(field.value, max);
    if (cut === field.value) return;
    const caret = Math.min(field.selectionStart ?? cut.length, cut.length);
    field.value = cut;
    field.setSelectionRange(caret, caret);
  });
}
