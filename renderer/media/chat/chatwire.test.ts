/*
 * Vitest suites that seal chat messages and receipts with real Web Crypto keys, change one thing,
 * and look at what the checking side answers. Most cases go through `check`, which runs
 * `checkChat` with the fixed clock `NOW` and a fresh `Replays` unless the test hands in its own.
 * Tests of damaged content alter the parsed wire text without signing again, while tests of odd
 * but signed content compute the mac themselves, so that the refusal must come from a rule other
 * than the mac. The store of seen nonces is also driven directly, with small limits, to show which
 * entry goes and which send times are then refused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chatKey,
  checkChat,
  MAX_ROOM_KEYS,
  MAX_SEEN,
  MAX_SKEW_MS,
  Replays,
  replaysOf,
  sealChat,
  sealMessage,
  checkMessage,
  MAX_RECEIPT,
  readReceipt,
  receiptChecks,
  receiptKey,
  sealReceipt,
} from './chatwire.js';

/**
 * One fixed instant serves as both send time and receiver clock, so the results at the edges of
 * the time window don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const ROOM_KEY = 'c2VydmVyLWtleS1vZi0zMi1ieXRlcy1mb3ItdGVzdHM.room-1';
/**
 * Both keys are derived asynchronously and stay unset until `beforeAll` has run. Case tables are
 * built earlier, while the suites are collected, so a row may use a key only inside a callback,
 * never as a plain value.
 */
let key: CryptoKey;
let otherKey: CryptoKey;
beforeAll(async () => {
  key = await chatKey(ROOM_KEY);
  otherKey = await chatKey('c2VydmVyLWtleS1vZi0zMi1ieXRlcy1mb3ItdGVzdHM.room-2');
});

/** A tiny real WebP header (lossless, 2 × 3), enough for the picture check. */
const webp = 'data:image/webp;base64,' + 'UklGRhkAAABXRUJQVlA4TA0AAAAvAYAAAAAAAAAAAAAA';

/**
 * The parsed wire is kept as a loose record so that a test can delete a member or give it the
 * wrong type.
 */
type Members = Record<string, unknown>;
const members = (raw: string) => JSON.parse(raw) as Members;
/**
 * The default `replays` is evaluated on each call, so two plain `check` calls share no memory of
 * nonces. A test about replays must pass one store to all its calls, or the second copy would
 * count again.
 */
const check = (raw: string, identity = 'p1', now = NOW, replays = new Replays()) =>
  checkChat(key, identity, raw, now, replays);

/** One character of a base64url text changed, at its start, where every bit of it counts. */
const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);

describe('a sealed message', () => {
  it('is taken back as it was sent', async () => {
    // Leading blanks, the line break and the trailing blank are there to show that neither sealing
    // nor checking trims the text.
    const raw = await sealChat(key, 'p1', '  a\n b ', webp, NOW);
    expect(Object.keys(members(raw))).toEqual(['text', 'image', 'time', 'nonce', 'mac']);
    expect(await check(raw)).toEqual({ text: '  a\n b ', image: webp });
  });

  it('carries a fresh nonce of 16 bytes each time', async () => {
    const a = members(await sealChat(key, 'p1', 'x', '', NOW));
    const b = members(await sealChat(key, 'p1', 'x', '', NOW));
    expect(Buffer.from(a.nonce as string, 'base64url')).toHaveLength(16);
    expect(a.nonce).not.toBe(b.nonce);
    // Text, sender and time are equal in both messages, so the macs can differ only because the
    // nonce is among the signed values.
    expect(a.mac).not.toBe(b.mac);
  });

  it('cuts a long text before it is signed', async () => {
    // `checkMessage` verifies the mac over the text as received and cuts afterwards. If the
    // sealing side signed the 2100 characters but sent 2000, the mac would fail, `check` would
    // give null and the length assertion would fail with it.
    const raw = await sealChat(key, 'p1', 'b'.repeat(2100), '', NOW);
    expect((await check(raw))?.text).toHaveLength(2000);
  });

  // The wire text stays untouched in these rows; only what the receiver brings along changes. The
  // sender's name isn't in the wire at all: the caller supplies it and it enters the mac, which is
  // why `p` or `p2` in place of `p1` breaks the check.
  it.each([
    ['the wrong room key', async (raw: string) => checkChat(otherKey, 'p1', raw, NOW, new Replays())],
    ['another sender', async (raw: string) => check(raw, 'p2')],
    ['a sender whose name begins alike', async (raw: string) => check(raw, 'p')],
    ['a time 10 minutes and 1 ms later', async (raw: string) => check(raw, 'p1', NOW + MAX_SKEW_MS + 1)],
    ['a time 10 minutes and 1 ms earlier', async (raw: string) => check(raw, 'p1', NOW - MAX_SKEW_MS - 1)],
  ])('is dropped when checked with %s', async (_what, checkWith) => {
    const raw = await sealChat(key, 'p1', 'hello', webp, NOW);
    expect(await checkWith(raw)).toBeNull();
  });

  // The limit itself is still allowed, because the check refuses only a difference greater than
  // `MAX_SKEW_MS`.
  it.each([
    ['just within 10 minutes later', NOW + MAX_SKEW_MS],
    ['just within 10 minutes earlier', NOW - MAX_SKEW_MS],
  ])('counts %s', async (_what, now) => {
    expect(await check(await sealChat(key, 'p1', 'hello', '', NOW), 'p1', now)).not.toBeNull();
  });

  // No row signs again after its change. Well-formed changes, such as `time` plus 1, get as far as
  // the mac and fail there; missing or mistyped members are refused before it. In the last row,
  // text and picture joined together read the same as before, so it fails only because the mac
  // covers a JSON array that keeps the two apart.
  it.each([
    ['text', (m: Members) => void (m.text = 'hellp')],
    ['image', (m: Members) => void (m.image = (m.image as string).replace('UklG', 'UklH'))],
    ['time', (m: Members) => void (m.time = (m.time as number) + 1)],
    ['nonce', (m: Members) => void (m.nonce = flip(m.nonce as string))],
    ['mac', (m: Members) => void (m.mac = flip(m.mac as string))],
    ['missing mac', (m: Members) => void delete m.mac],
    ['missing nonce', (m: Members) => void delete m.nonce],
    ['missing time', (m: Members) => void delete m.time],
    ['a mac of the wrong type', (m: Members) => void (m.mac = 5)],
    ['a short mac', (m: Members) => void (m.mac = (m.mac as string).slice(0, 42))],
    ['a time as text', (m: Members) => void (m.time = String(m.time))],
    ['a time with a fraction', (m: Members) => void (m.time = (m.time as number) + 0.5)],
    [
      'text moved into the picture',
      (m: Members) => void ((m.image = 'hello' + (m.image as string)), (m.text = '')),
    ],
  ])('is dropped with one change: %s', async (_what, change) => {
    const m = members(await sealChat(key, 'p1', 'hello', webp, NOW));
    // `change` edits the record in place, so the text to check must be built after it.
    change(m);
    expect(await check(JSON.stringify(m))).toBeNull();
  });

  it('is dropped when moving characters between the sender and the text', async () => {
    // a plain concatenation of "p1" + "2x" and "p12" + "x" would sign the same bytes
    const raw = await sealChat(key, 'p1', '2x', '', NOW);
    const m = members(raw);
    m.text = 'x';
    // The receiver now signs `["p12","x",…]` where the sender signed `["p1","2x",…]`. The quotes
    // and commas of the array keep the boundary between name and text.
    expect(await check(JSON.stringify(m), 'p12')).toBeNull();
  });
});

describe('a replayed message', () => {
  it('counts once in a stay, checked one after another or at the same time', async () => {
    const replays = new Replays();
    const raw = await sealChat(key, 'p1', 'once', '', NOW);
    expect(await check(raw, 'p1', NOW, replays)).not.toBeNull();
    // One second later the message is still well within the time window, so only the remembered
    // nonce can refuse it.
    expect(await check(raw, 'p1', NOW + 1000, replays)).toBeNull();

    const twin = await sealChat(key, 'p1', 'twice at once', '', NOW);
    // Each call runs up to its mac verification before either has recorded the nonce, so both pass
    // the early `has` test. The `take` after the verification decides, and just one of the two
    // gets true.
    const both = await Promise.all([check(twin, 'p1', NOW, replays), check(twin, 'p1', NOW, replays)]);
    expect(both.filter(Boolean)).toHaveLength(1);
  });

  it('counts once though its mac is written another way that decodes the same', async () => {
    const replays = new Replays();
    const m = members(await sealChat(key, 'p1', 'hi', '', NOW));
    expect(await check(JSON.stringify(m), 'p1', NOW, replays)).not.toBeNull();
    // the last of 43 characters carries two bits no decoder reads
    const mac = m.mac as string;
    // 43 base64url characters hold 258 bits for a 256-bit mac, so the last one has two spare bits,
    // zero as written by the encoder. That leaves 16 possible letters, and the second string holds
    // the next letter for each: `E` (000100) becomes `F` (000101), with the same four leading
    // bits. The replay is refused because the store goes by nonce, not by the spelling of the mac.
    const last = 'AEIMQUYcgkosw048'.indexOf(mac[42]);
    m.mac = mac.slice(0, 42) + 'BFJNRVZdhlptx159'[last];
    expect(await check(JSON.stringify(m), 'p1', NOW, replays)).toBeNull();
  });

  it('a message refused by its mac does not take its nonce', async () => {
    const replays = new Replays();
    const m = members(await sealChat(key, 'p1', 'mine', '', NOW));
    // The copy keeps nonce, time and mac of the genuine message. If the nonce were recorded before
    // the mac was verified, this copy would use it up and the genuine message below would be
    // dropped.
    const forged = { ...m, text: 'forged' };
    expect(await check(JSON.stringify(forged), 'p1', NOW, replays)).toBeNull();
    expect(await check(JSON.stringify(m), 'p1', NOW, replays)).not.toBeNull();
  });
});

describe('the seen nonces of a room key', () => {
  // Nine of these stay inside the ten-minute allowance, though `Replays` knows nothing of that
  // window and compares only the send times it is given.
  const MIN = 60 * 1000;
  /** Takes each [nonce, time] in turn; answers which were taken. */
  const takeAll = (r: Replays, list: [string, number][]) => list.map(([n, t]) => r.take(n, t));

  // The last two rows run past the limit of 3. Taking `d` makes four entries, so `a` goes and the
  // floor becomes `NOW - 3`. The walk then drops `b` at `NOW - 5` and stops at `c`, so `d` stays
  // although it is older than the floor. After that a time of `NOW - 3` is refused even for the
  // new nonce `e`, since equal counts as stale, while `e` at `NOW - 2` is taken.
  it.each([
    [
      'a nonce seen before is refused',
      [
        ['a', NOW],
        ['a', NOW],
      ],
      [true, false],
    ],
    [
      'older and newer messages within the allowance, each once',
      [
        ['now', NOW],
        ['older', NOW - 9 * MIN],
        ['newer', NOW + 9 * MIN],
        ['older', NOW - 9 * MIN],
      ],
      [true, true, true, false],
    ],
    [
      'past the count, the first taken goes and nothing sent no later counts',
      [
        ['a', NOW - 3],
        ['b', NOW - 5],
        ['c', NOW - 1],
        ['d', NOW - 4],
        ['a', NOW - 3],
        ['e', NOW - 3],
      ],
      [true, true, true, true, false, false],
    ],
    [
      'past the count, one sent after the forgotten counts',
      [
        ['a', NOW - 3],
        ['b', NOW - 5],
        ['c', NOW - 1],
        ['d', NOW - 4],
        ['e', NOW - 2],
        ['b', NOW - 5],
      ],
      [true, true, true, true, true, false],
    ],
  ] as [string, [string, number][], boolean[]][])('%s', (_what, list, want) => {
    expect(takeAll(new Replays(3), list)).toEqual(want);
  });

  it('holds at most its count, forgetting at once those the floor refuses', () => {
    const r = new Replays(3);
    // "b" is older than "a": once "a" goes, "b" is refused by the floor and needs no keeping either
    takeAll(r, [
      ['a', NOW],
      ['b', NOW - 1],
      ['c', NOW + 1],
      ['d', NOW + 2],
    ]);
    expect([r.size, r.has('a'), r.has('b'), r.has('c'), r.has('d')]).toEqual([2, false, false, true, true]);
    // The floor is the send time of `a`, the entry pushed out by the count. Sweeping out the older
    // `b` afterwards doesn't move it.
    expect([r.stale(NOW), r.stale(NOW + 1)]).toEqual([true, false]);
  });

  it('never lets a replay count again when the clock jumps away and back', async () => {
    const r = new Replays();
    const raw = await sealChat(key, 'p1', 'once', '', NOW);
    expect(await check(raw, 'p1', NOW, r)).not.toBeNull();
    // These entries go straight into the store without sealing. With the two sealed messages
    // around them they make 1102, below `MAX_SEEN`, so the count forgets nothing and the floor
    // stays at minus infinity.
    for (let i = 0; i < 1100; i++) r.take(`before${i}`, NOW - 1000);
    // the clock jumps 11 minutes ahead, a message arrives, and it jumps back
    const later = NOW + 11 * 60 * 1000;
    expect(
      await check(await sealChat(key, 'p1', 'after the jump', '', later), 'p1', later, r),
    ).not.toBeNull();
    // The clock is back within the message's window, so its nonce must still be in the store. Had
    // the jump ahead cleared out entries by local time, this copy would count a second time.
    expect(await check(raw, 'p1', NOW + 1000, r)).toBeNull();
    // A message stamped far ahead must not shut out those with earlier times: taking an entry
    // never raises the floor, only forgetting one by count does.
    expect(
      await check(await sealChat(key, 'p1', 'fresh', '', NOW + 1000), 'p1', NOW + 1000, r),
    ).not.toBeNull();
  });

  it('refuses a replay of a forgotten nonce as stale, through the whole check', async () => {
    const r = new Replays(2);
    const first = await sealChat(key, 'p1', 'first', '', NOW - 2000);
    expect(await check(first, 'p1', NOW, r)).not.toBeNull();
    // Older than `first`, yet accepted, because nothing has been forgotten so far and there is no
    // floor.
    expect(await check(await sealChat(key, 'p1', 'b', '', NOW - 3000), 'p1', NOW, r)).not.toBeNull();
    expect(await check(await sealChat(key, 'p1', 'c', '', NOW - 1000), 'p1', NOW, r)).not.toBeNull();
    // The third message exceeded the limit of 2, so `first` was forgotten and the floor set to
    // `NOW - 2000`. With the nonce gone, the refusal below can come only from the send time, which
    // equals the floor.
    expect(r.has(members(first).nonce as string)).toBe(false);
    expect(await check(first, 'p1', NOW, r)).toBeNull();
  });

  it('does the same small work for each message however many it holds', () => {
    // every walk over a map goes through its iterator: counting its steps counts the work
    const iterator = Object.getPrototypeOf(new Map().entries()) as { next: () => unknown };
    // This `next` sits on the prototype shared by all Map iterators, so the replacement must pass
    // each call on with its own `this`, and the `finally` must put the original back even when an
    // assertion throws.
    const next = iterator.next;
    let steps = 0;
    iterator.next = function (this: unknown) {
      steps++;
      return next.call(this);
    };
    try {
      const r = new Replays();
      const ADDS = 100_000;
      // The send times go up and down between `NOW - 10` and `NOW + 6`, so the order of taking
      // differs from the order of sending.
      for (let i = 0; i < ADDS; i++) r.take(`n${i}`, NOW + (i % 7) - (i % 3) * 5);
      expect(r.size).toBeLessThanOrEqual(MAX_SEEN);
      // A `take` past the limit spends one step on finding the first entry and one on the entry
      // that ends the walk. Each further step removes an entry, which can happen just once per
      // entry added, so three steps per add is the ceiling.
      expect(steps).toBeLessThanOrEqual(3 * ADDS);
    } finally {
      iterator.next = next;
    }
  });
});

describe('the nonces kept per room key', () => {
  it('are the same store for the same key text, however often it is set up, and another for another', async () => {
    // The stores live in a module-level map that outlasts a single test, hence key texts with a
    // prefix of their own in each test.
    const a = await replaysOf('kept.room-a');
    a.take('seen', NOW);
    const again = await replaysOf('kept.room-a');
    expect(again).toBe(a);
    expect(again.has('seen')).toBe(true);
    expect(await replaysOf('kept.room-b')).not.toBe(a);
  });

  it('are kept for a bounded number of keys, the one set up longest ago going first', async () => {
    const first = await replaysOf('bound.first');
    const used = await replaysOf('bound.used');
    // `first`, `used` and these 14 make up the 16 keys that are kept. Any set up by the earlier
    // test are older and have been pushed out by now.
    for (let i = 0; i < MAX_ROOM_KEYS - 2; i++) await replaysOf(`bound.${i}`);
    // set up again, so no longer the second oldest
    expect(await replaysOf('bound.used')).toBe(used);
    // Setting up `used` again moved it to the end, so this key pushes out `first` and the next one
    // pushes out `bound.0`.
    await replaysOf('bound.one-more');
    await replaysOf('bound.two-more');
    expect(await replaysOf('bound.used')).toBe(used);
    // This comes last because asking for a forgotten key creates a new store, which in turn pushes
    // out another.
    expect(await replaysOf('bound.first')).not.toBe(first);
  });
});

describe('the members of a message that checks out', () => {
  /** A stream text with these members, signed as a keyed sender would, whatever they hold. */
  async function signedRaw(text: unknown, image: unknown): Promise<string> {
    // The same nonce every time is fine here, since each `check` in this suite starts with an
    // empty store.
    const nonce = Buffer.alloc(16, 9).toString('base64url');
    // The order of values must match the one `checkMessage` signs, and the name must be the
    // default sender of `check`. Otherwise every row would be refused by the mac and the rows
    // expecting null would prove nothing.
    const data = new TextEncoder().encode(JSON.stringify(['p1', text, image, NOW, nonce]));
    const mac = Buffer.from(await crypto.subtle.sign('HMAC', key, data)).toString('base64url');
    return JSON.stringify({ text, image, time: NOW, nonce, mac });
  }
  // A bad picture costs only the picture as long as there is text; with nothing left to show, the
  // result is null. In the emoji row, 1999 letters and an emoji of two UTF-16 units make 2001, and
  // a cut at 2000 would split the pair, so the text ends at 1999.
  it.each([
    ['text and picture', 'hi', webp, { text: 'hi', image: webp }],
    ['text only', 'hi', '', { text: 'hi', image: '' }],
    ['picture only', '', webp, { text: '', image: webp }],
    ['a long text is cut', 'a'.repeat(2500), '', { text: 'a'.repeat(2000), image: '' }],
    ['a cut never halves an emoji', 'a'.repeat(1999) + '😀', '', { text: 'a'.repeat(1999), image: '' }],
    ['a PNG picture is dropped', 't', 'data:image/png;base64,AAAA', { text: 't', image: '' }],
    ['a picture that is no WebP is dropped', 't', 'data:image/webp;base64,AAAA', { text: 't', image: '' }],
    ['a picture with markup is dropped', 't', webp + '"><img', { text: 't', image: '' }],
    ['a picture after other text is dropped', 't', `${webp} see ${webp}`, { text: 't', image: '' }],
    ['a picture with a line break is dropped', 't', webp + '\nAA', { text: 't', image: '' }],
    ['a picture without data is dropped', 't', 'data:image/webp;base64,', { text: 't', image: '' }],
    ['a script address is dropped', 't', 'javascript:alert(1)', { text: 't', image: '' }],
    ['neither', '', '', null],
    ['a text of the wrong type', 5, webp, null],
    ['a picture of the wrong type', 't', [webp], null],
  ])('%s', async (_what, text, image, want) => {
    expect(await check(await signedRaw(text, image))).toEqual(want);
  });

  // `null` and lists both have the type `object`, so each needs a test of its own before members
  // are read. `JSON.parse` stores `__proto__` as an ordinary member, so `text` isn't inherited
  // from it and stays undefined.
  it.each([
    ['not JSON', '{"text":'],
    ['not an object', '"hi"'],
    ['a list', '["hi"]'],
    ['null', 'null'],
    ['the empty text of a failed read', ''],
    ['a __proto__ member holds no text', '{"__proto__":{"text":"x"}}'],
  ])('%s is dropped', async (_what, raw) => {
    expect(await check(raw)).toBeNull();
  });

  it('a stream text over 4000000 characters is dropped before it is parsed', async () => {
    // The message is properly sealed and has text, so a picture that was merely turned down would
    // still leave `x` to show. Null therefore points to the length limit.
    const raw = await sealChat(key, 'p1', 'x', webp + 'A'.repeat(4000000), NOW);
    expect(await check(raw)).toBeNull();
  });
});

describe('the nonce and time of a message a key holder signed', () => {
  /** A message whose mac checks out over whatever nonce and time it carries. */
  async function signedWith(nonce: unknown, time: unknown = NOW): Promise<string> {
    const data = new TextEncoder().encode(JSON.stringify(['p1', 'hi', '', time, nonce]));
    const mac = Buffer.from(await crypto.subtle.sign('HMAC', key, data)).toString('base64url');
    return JSON.stringify({ text: 'hi', image: '', time, nonce, mac });
  }
  // Bytes of 0xfb encode to text starting with `-_v7`, which brings in both characters that set
  // base64url apart from plain base64.
  const sixteen = Buffer.alloc(16, 0xfb).toString('base64url');

  it('counts when it is 16 bytes written as 22 base64url characters', async () => {
    expect(sixteen).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await check(await signedWith(sixteen))).toEqual({ text: 'hi', image: '' });
    // The nonce is judged by its written form alone and never decoded, so any 22 characters of the
    // alphabet will do.
    expect(await check(await sealChat(key, 'p1', 'hi', '', NOW, '-_' + 'a'.repeat(20)))).not.toBeNull();
  });

  // The mac matches in each row, so the nonce rule itself must refuse. The list row needs the type
  // test: a regular expression turns `[sixteen]` into its text and would match it. The line break
  // row relies on `$` matching only at the very end without the `m` flag.
  it.each([
    ['21 characters', sixteen.slice(1)],
    ['23 characters', sixteen + 'A'],
    ['one character more in front', 'A' + sixteen],
    ['15 bytes', Buffer.alloc(15, 1).toString('base64url')],
    ['17 bytes', Buffer.alloc(17, 1).toString('base64url')],
    ['empty', ''],
    ['padded with "=="', sixteen + '=='],
    ['in plain base64, with "+"', '+' + sixteen.slice(1)],
    ['in plain base64, with "/"', '/' + sixteen.slice(1)],
    ['with a space', ' ' + sixteen.slice(1)],
    ['with a line break after it', sixteen + '\n'],
    ['with a letter outside ASCII', 'é' + sixteen.slice(1)],
    ['a number', 1234567890123456],
    ['a list', [sixteen]],
    ['null', null],
  ])('is refused when %s', async (_what, nonce) => {
    expect(await check(await signedWith(nonce))).toBeNull();
  });

  it.each([
    ['a time with a fraction', NOW + 0.5],
    ['a time as text', String(NOW)],
    ['a time past the safe integers', 2 ** 53],
  ])('is refused with %s', async (_what, time) => {
    // For numeric times the receiver's clock is set to that same value, making the difference
    // zero, so that the refusal comes from the whole-number rule and not from the window.
    expect(
      await check(await signedWith(sixteen, time), 'p1', typeof time === 'number' ? time : NOW),
    ).toBeNull();
  });
});

describe('the clock window of a message', () => {
  // ten minutes, written out: the window is part of the wire, so a changed constant must fail here
  const counted = async (age: number) =>
    (await check(await sealChat(key, 'p1', 'hello', '', NOW + age), 'p1', NOW)) !== null;

  // A negative age means sent before the receiver's `NOW`. Exactly 600,000 ms either way still
  // counts; the next suite of rows shows that one more doesn't.
  it.each([
    ['sent 10 minutes ago', -600_000],
    ['sent 10 minutes ahead', 600_000],
    ['sent 9 minutes 59 seconds ago', -599_000],
  ])('counts a message %s', async (_what, age) => {
    expect(await counted(age)).toBe(true);
  });

  it.each([
    ['sent 10 minutes and 1 ms ago', -600_001],
    ['sent 10 minutes and 1 ms ahead', 600_001],
    ['sent 11 minutes ahead', 660_000],
    ['sent an hour ago', -3_600_000],
  ])('drops a message %s', async (_what, age) => {
    expect(await counted(age)).toBe(false);
  });
});

describe('a message sent again', () => {
  it('names the nonce it was first sent under, and whichever copy comes second is answered, not listed', async () => {
    const first = await sealMessage(key, 'p1', 'hi', '', { time: NOW });
    const again = await sealMessage(key, 'p1', 'hi', '', { time: NOW + 1000, of: first.nonce });
    expect(Object.keys(members(again.wire))).toEqual(['text', 'image', 'time', 'nonce', 'of', 'mac']);
    // In this order the copy records its own nonce, then finds the one in `of` already taken,
    // which makes `again` true. It still returns nonce and mac, because the sender needs a receipt
    // for this copy too.
    const r = new Replays();
    expect(await checkMessage(key, 'p1', first.wire, NOW, r)).toMatchObject({ text: 'hi', again: false });
    expect(await checkMessage(key, 'p1', again.wire, NOW, r)).toMatchObject({
      nonce: again.nonce,
      mac: again.mac,
      again: true,
    });
    // the other way round: the first copy, come late, is a replay of what was taken
    const r2 = new Replays();
    // Coming first, the copy records both its own nonce and the one in `of`, so it counts as new.
    // The original then meets its own nonce in the store and gives null, not `again`.
    expect(await checkMessage(key, 'p1', again.wire, NOW, r2)).toMatchObject({ again: false });
    expect(await checkMessage(key, 'p1', first.wire, NOW, r2)).toBeNull();
  });

  // Setting `of` to undefined makes `JSON.stringify` leave it out, so the check signs five values
  // where the mac covers six. The changed `of` has a valid form and also fails at the mac; the
  // other three are refused by the rule on `of` before it.
  it.each([
    ['`of` taken away', (m: Members) => ({ ...m, of: undefined })],
    ['`of` changed', (m: Members) => ({ ...m, of: flip(m.of as string) })],
    ['`of` the nonce itself', (m: Members) => ({ ...m, of: m.nonce })],
    ['`of` not a nonce', (m: Members) => ({ ...m, of: 'short' })],
    ['`of` a number', (m: Members) => ({ ...m, of: 7 })],
  ])('is refused with %s', async (_what, spoil) => {
    const { wire } = await sealMessage(key, 'p1', 'hi', '', { time: NOW, of: 'A'.repeat(22) });
    expect(
      await checkMessage(key, 'p1', JSON.stringify(spoil(members(wire))), NOW, new Replays()),
    ).toBeNull();
  });
});

describe('a receipt', () => {
  let rk: CryptoKey;
  beforeAll(async () => {
    rk = await receiptKey(ROOM_KEY);
  });
  // Placeholders with just the right length and alphabet: receipts are checked by form and mac,
  // and no message needs to exist behind them.
  const nonce = 'B'.repeat(22);
  const mac = 'C'.repeat(43);
  const text = (u: Uint8Array) => new TextDecoder().decode(u);
  const bytes = (s: string) => new TextEncoder().encode(s);

  it('stands for one message of one sender, from one receiver', async () => {
    const r = readReceipt(await sealReceipt(rk, 'me', 'p1', nonce, mac))!;
    expect(r.nonce).toBe(nonce);
    expect(await receiptChecks(rk, 'me', 'p1', nonce, mac, r.mac)).toBe(true);
    // Each row changes one of the four signed values, so a value missing from the mac would let
    // its row through.
    for (const [sender, receiver, n, m] of [
      ['me', 'p2', nonce, mac],
      ['you', 'p1', nonce, mac],
      ['me', 'p1', 'D'.repeat(22), mac],
      ['me', 'p1', nonce, 'D'.repeat(43)],
    ])
      expect(await receiptChecks(rk, sender, receiver, n, m, r.mac)).toBe(false);
    // nor under the chat's own key of the room
    const { mac: other } = readReceipt(await sealReceipt(key, 'me', 'p1', nonce, mac))!;
    // Same room key text and same four values, but derived for `chat` instead of `chat receipt`,
    // which yields a different key.
    expect(await receiptChecks(rk, 'me', 'p1', nonce, mac, other)).toBe(false);
  });

  // Padding with spaces leaves valid JSON, so the first row can fail only by its size of one byte
  // over. The byte 0xff never occurs in UTF-8, and the fatal decoder throws on it rather than
  // putting in a replacement character.
  it.each([
    [
      'past the size limit',
      async () => bytes(text(await sealReceipt(rk, 'me', 'p1', nonce, mac)).padEnd(MAX_RECEIPT + 1)),
    ],
    ['not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', async () => bytes('receipt')],
    ['a JSON array', async () => bytes(JSON.stringify([nonce, mac]))],
    ['without a nonce', async () => bytes(JSON.stringify({ mac }))],
    ['with a nonce of another form', async () => bytes(JSON.stringify({ nonce: 'x', mac }))],
    ['with a mac of another form', async () => bytes(JSON.stringify({ nonce, mac: 'x'.repeat(44) }))],
  ])('is refused %s', async (_what, make) => {
    expect(readReceipt(await make())).toBeNull();
  });
});
