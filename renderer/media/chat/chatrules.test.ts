/*
 * Table-driven checks of the chat's pure rules, run on plain values with no page or room. Most
 * tables pair an input with its exact expected output, and many rows sit directly on a limit or
 * one step past it. The link and emoji tables also pin down which near misses must be refused, so
 * loosening a pattern in the rules shows up here as a failing row. The limits for text, pixels,
 * picture side and list length are written out as numbers, so changing one of those constants
 * means changing its rows too.
 */
import { describe, expect, it } from 'vitest';
import {
  addTo,
  bigEmoji,
  clock,
  cutText,
  fileRefusal,
  MAX_FILE,
  pixelRefusal,
  scaledSize,
  senderName,
  withLinks,
  type ChatMessage,
} from './chatrules.js';

/** Pieces written short: links in [brackets]. */
const shown = (text: string) => withLinks(text).map((p) => (p.link ? `[${p.text}]` : p.text));

describe('withLinks', () => {
  // Trailing marks leave a link in two ways. In "example.com." the pattern stops before the full
  // stop, while in "x.org/path!?)." the path swallows the marks and they are cut off afterwards.
  // "README.md" does match, since any two letters pass as a top-level domain, and is then refused
  // as a file name; a scheme or a slash lifts that refusal. "notes.txt" never matches at all.
  it.each([
    ['a bare domain ending a sentence', 'see example.com.', ['see ', '[example.com]', '.']],
    ['a web address in brackets', '(https://example.com/a?b=1)', ['(', '[https://example.com/a?b=1]', ')']],
    ['several trailing marks', 'go to x.org/path!?).', ['go to ', '[x.org/path]', '!?).']],
    ['www and a path', 'www.Example.COM/Docs#top', ['[www.Example.COM/Docs#top]']],
    ['a subdomain with inner hyphens', 'at my-host.eu-west.io now', ['at ', '[my-host.eu-west.io]', ' now']],
    ['a listed top-level domain', 'play.games and a.online', ['[play.games]', ' and ', '[a.online]']],
    ['an unlisted long top-level domain', 'notes.local', ['notes.local']],
    ['an e-mail address', 'mail ann@mail.example.com', ['mail ann@mail.example.com']],
    ['a version number', 'version 1.2.3', ['version 1.2.3']],
    ['a file name ending in md', 'read README.md', ['read README.md']],
    ['a file name ending in txt', 'notes.txt', ['notes.txt']],
    ['a domain, a slash and a file name', 'example.com/README.md', ['[example.com/README.md]']],
    ['a web address of a file name', 'http://files.zip', ['[http://files.zip]']],
    ['a label starting with a hyphen', '-bad.com', ['-bad.com']],
    ['a domain glued to a word', 'fooexample.comx', ['fooexample.comx']],
    ['after a path separator', 'a/b.com', ['a/b.com']],
    ['guillemets end a web address', '«https://x.ru»', ['«', '[https://x.ru]', '»']],
    ['quotes end a web address', `"https://x.ru/a"'`, ['"', '[https://x.ru/a]', `"'`]],
    ['markup stays text', '<b>https://x.io</b><script>', ['<b>', '[https://x.io]', '</b><script>']],
    ['a script address is no link', 'javascript:alert(1)', ['javascript:alert(1)']],
    ['a data address is no link', 'data:text/html,<b>x</b>', ['data:text/html,<b>x</b>']],
    ['a script address with a slash', 'javascript://x.com/%0aalert(1)', ['javascript://x.com/%0aalert(1)']],
    ['a Kelvin sign is not a letter', 'ex.\u212Ak', ['ex.\u212Ak']],
    ['two links without overlap', 'a.com b.com', ['[a.com]', ' ', '[b.com]']],
    ['nothing to find', 'just words', ['just words']],
    ['empty', '', []],
  ])('%s', (_what, text, want) => {
    // Neighbouring plain pieces must be merged: "read " and the refused "README.md" come back as
    // one piece, not two.
    expect(shown(text)).toEqual(want);
    // Joining the pieces must give back the input exactly, so no character is lost or doubled
    // around a link or its cut tail.
    expect(
      withLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('large emoji', () => {
  // The count is of grapheme clusters, not code points: a joined family is five code points but
  // counts once, and a flag is two. "42" passes the first pattern, because digits are emoji
  // components, and is refused only by the second.
  it.each([
    ['one', '😀', true],
    ['three', '😀😃😄', true],
    ['four', '😀😃😄😁', false],
    ['three joined families count as three', '👨\u200D👩\u200D👧👨\u200D👩\u200D👧👨\u200D👩\u200D👧', true],
    ['skin tones', '👍🏽👋🏿', true],
    ['flags', '🇩🇪🇫🇷🇯🇵', true],
    ['four flags', '🇩🇪🇫🇷🇯🇵🇺🇸', false],
    ['white space around and between', '  😀 \n 😃  ', true],
    ['a heart with a variation selector', '❤\uFE0F', true],
    ['a keycap', '1\uFE0F\u20E3', true],
    ['with a letter', '😀a', false],
    ['only digits', '42', false],
    ['only white space', '   ', false],
  ])('%s', (_what, text, want) => {
    expect(bigEmoji(text)).toBe(want);
  });
});

const checked = (name: string) => ({ name, deaf: '', about: '', ptt: '' });
// Null attributes give "?" even though the participant has a name, whereas an empty checked name
// falls back to the pass name. A name that cleaning leaves empty also ends as "?".
it.each([
  ['the shown name', { name: 'Pass' }, checked('Olga'), 'Olga'],
  ['the pass name without one', { name: 'Pass' }, checked(''), 'Pass'],
  ['not the pass name when the attributes do not check out', { name: 'Pass' }, null, '?'],
  ['cleaned and cut', { name: '' }, checked('\u202E' + 'A'.repeat(30)), 'A'.repeat(24)],
  ['nothing left', { name: '\u200B' }, checked(''), '?'],
  ['no such participant', undefined, checked('Olga'), '?'],
])('the sender of a message: %s', (_what, p, a, want) => {
  expect(senderName(p, a)).toBe(want);
});

// These dates are built from local parts and read back as local hours, so the expected text does
// not depend on the machine's time zone. Month 0 is January.
it.each([
  [new Date(2024, 0, 1, 9, 5), '09:05'],
  [new Date(2024, 0, 1, 0, 0), '00:00'],
  [new Date(2024, 0, 1, 23, 59), '23:59'],
])('the time of %s is %s', (d, want) => {
  expect(clock(d)).toBe(want);
});

it('the 201st message drops the first', () => {
  const list: ChatMessage[] = [];
  const m = (i: number): ChatMessage => ({ who: 'a', text: String(i), image: '', time: '', own: false });
  for (let i = 1; i <= 200; i++) addTo(list, m(i));
  expect(list).toHaveLength(200);
  expect(list[0].text).toBe('1');
  // The push makes 201 entries and the splice then removes one from the front of the same array,
  // so the text "2" moves to index 0.
  addTo(list, m(201));
  expect(list).toHaveLength(200);
  expect(list[0].text).toBe('2');
  expect(list[199].text).toBe('201');
});

describe('picture sizes', () => {
  // The size limit is inclusive, and the type is tested before the size, so a large GIF gets the
  // message about the type.
  it.each([
    ['a PNG', { type: 'image/png', size: 1000 }, ''],
    ['a JPEG of exactly 10 MB', { type: 'image/jpeg', size: MAX_FILE }, ''],
    ['a WebP', { type: 'image/webp', size: 1 }, ''],
    ['a JPEG over 10 MB', { type: 'image/jpeg', size: MAX_FILE + 1 }, 'Картинка больше 10 МБ'],
    ['a GIF', { type: 'image/gif', size: 10 }, 'Подойдут PNG, JPEG и WebP'],
    ['an SVG', { type: 'image/svg+xml', size: 10 }, 'Подойдут PNG, JPEG и WebP'],
    ['no type', { type: '', size: 10 }, 'Подойдут PNG, JPEG и WebP'],
    ['a large GIF: the type first', { type: 'image/gif', size: MAX_FILE + 1 }, 'Подойдут PNG, JPEG и WebP'],
  ])('%s', (_what, file, want) => {
    expect(fileRefusal(file)).toBe(want);
  });

  // 8000 × 5000 is exactly 40,000,000 and passes; 8001 × 5000 is 40,005,000 and does not.
  it.each([
    [8000, 5000, ''],
    [8001, 5000, 'Картинка слишком большая'],
    [40000001, 1, 'Картинка слишком большая'],
  ])('%i × %i pixels', (w, h, want) => {
    expect(pixelRefusal(w, h)).toBe(want);
  });

  // The factor is 1600 over the long side, capped at 1 so that small pictures are not enlarged.
  // For 100000 × 10 it is 0.016: the height becomes 0.16, rounds to 0 and is raised to 1, as a
  // picture needs at least one pixel each way.
  it.each([
    [4000, 3000, [1600, 1200]],
    [3000, 4000, [1200, 1600]],
    [1000, 800, [1000, 800]],
    [1600, 1600, [1600, 1600]],
    [1601, 1, [1600, 1]],
    [100000, 10, [1600, 1]],
    [1, 1, [1, 1]],
  ])('%i × %i is sent as %j', (w, h, want) => {
    expect(scaledSize(w, h)).toEqual(want);
  });
});

describe('the cut of a message text at its limit', () => {
  const a = (n: number) => 'a'.repeat(n);
  // This emoji takes two UTF-16 units. After 1999 letters the cut at 2000 would keep only its
  // first half, so that half goes too and 1999 units remain.
  it.each([
    ['a text of 2000 units ending in an emoji stays whole', a(1998) + '😀', a(1998) + '😀'],
    ['an emoji ending just at the limit is kept', a(1998) + '😀b', a(1998) + '😀'],
    ['an emoji across the limit goes whole', a(1999) + '😀', a(1999)],
    ['an emoji just past the limit goes', a(2000) + '😀', a(2000)],
    ['a text of emoji alone keeps 1000 of them', '😀'.repeat(1001), '😀'.repeat(1000)],
    ['an odd count of units before emoji', 'b' + '😀'.repeat(1000), 'b' + '😀'.repeat(999)],
    ['a short text is untouched', 'hi 😀', 'hi 😀'],
  ])('%s', (_what, text, want) => {
    expect(cutText(text)).toBe(want);
  });
});

describe('which texts are large emoji', () => {
  // White space is stripped before counting, so spaces neither add to the three nor separate
  // anything. "#" alone is refused, but with the keycap mark U+20E3 it counts as a picture.
  it.each([
    ['a word before an emoji', 'hi 😀', false],
    ['a word after an emoji', '😀 hi', false],
    ['a word between emoji', '😀 hi 😀', false],
    ['a full stop after an emoji', '😀.', false],
    ['a heart inside a sentence', 'I ❤\uFE0F it', false],
    ['a hash sign alone', '#', false],
    ['four with spaces between', '😀 😃 😄 😁', false],
    ['three with spaces between', '😀 😃 😄', true],
    ['two with a no-break space between', '😀\u00A0😃', true],
    ['a rainbow flag joined of four code points', '🏳\uFE0F\u200D🌈', true],
    ['a skin tone, a wave with a skin tone and a face', '👍🏽👋🏿😀', true],
    ['a hash keycap', '#\uFE0F\u20E3', true],
    ['empty', '', false],
  ])('%s', (_what, text, want) => {
    expect(bigEmoji(text)).toBe(want);
  });
});
