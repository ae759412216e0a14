// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { limitField } from './fields.js';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

/** A field limited to `max`, after one change that leaves `value` with the caret at `caret`. */
function typed(max: number, value: string, caret = value.length) {
  const field = document.createElement('input');
  document.body.append(field);
  limitField(field, max);
  field.value = value;
  field.setSelectionRange(caret, caret);
  // Setting `value` from a script fires no `input` event, so it is sent by hand; the listener has
  // finished when `dispatchEvent` returns.
  field.dispatchEvent(new Event('input'));
  const out = { value: field.value, caret: field.selectionStart };
  field.remove();
  return out;
}

describe('limitField', () => {
  // Four families are 32 code units yet pass a limit of 4, since each counts as one cluster.
  it.each([
    ['under the limit', 'abc', 4, 'abc'],
    ['at the limit', 'abcd', 4, 'abcd'],
    ['one over the limit', 'abcde', 4, 'abcd'],
    ['far over the limit', 'x'.repeat(500), 4, 'xxxx'],
    ['joined emoji at the limit count one each', FAMILY.repeat(4), 4, FAMILY.repeat(4)],
    ['joined emoji over the limit go whole', FAMILY.repeat(5), 4, FAMILY.repeat(4)],
    ['a flag across the limit goes whole', 'abc🇩🇪', 3, 'abc'],
    ['emptied', '', 4, ''],
  ])('%s', (_what, value, max, want) => {
    expect(typed(max, value).value).toBe(want);
  });

  // The caret becomes the smaller of its old place and the cut length: 2 stays 2 in `abXc`, 6
  // becomes 4 in `abcd`. In the third row nothing is cut, so the listener returns before touching
  // the field.
  it.each([
    ['a caret inside the kept text stays there', 'abXcd', 2, 4, 'abXc', 2],
    ['a caret past the cut goes to its end', 'abcdef', 6, 4, 'abcd', 4],
    ['a caret in a field left as it is stays there', 'abc', 1, 4, 'abc', 1],
  ])('%s', (_what, value, caret, max, want, wantCaret) => {
    expect(typed(max, value, caret)).toEqual({ value: want, caret: wantCaret });
  });
});
