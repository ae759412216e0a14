// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { identityMark } from '../../core/twins.js';
import { settledAttributes, setupAttributes } from '../session/attrwire.js';
import type { Prepared } from './picture.js';
import { fakeSession, world } from '../session/testing/fakeclient.js';

// Decoding and encoding pictures needs a browser (the browser tests run them for real); here each
// preparation is a promise the test settles, to put the preparations in any order.
const preparing: { file: File; settle: (p: Prepared) => void }[] = [];
vi.mock('./picture.js', () => ({
  cleanImage: (file: File) => new Promise<Prepared>((settle) => preparing.push({ file, settle })),
}));

const page = readFileSync(path.join(import.meta.dirname, '../..', 'index.html'), 'utf8')
  .replace(/<link[^>]*>/g, '')
  .replace(/<script[^>]*><\/script>/g, '');

let chat: typeof import('./chat.js');
let state: typeof import('../../core/state.js');
const session = fakeSession();
const { LK } = world();
let wire: typeof import('./chatwire.js');
let delivery: typeof import('./delivery.js');

beforeAll(async () => {
  document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  (await import('../../core/statics.js')).captureStatics();
  chat = await import('./chat.js');
  state = await import('../../core/state.js');
  (await import('../session/current.js')).bindSession(session);
  wire = await import('./chatwire.js');
  delivery = await import('./delivery.js');
  chat.wireChat();
});

beforeEach(() => {
  preparing.length = 0;
  state.changeRoom({ ...state.emptyRoom('r'), name: 'Lobby' });
  chat.dropDraft();
});

const pending = () => document.getElementById('chatPending')!;
const pendingSrc = () => document.getElementById('chatPendingImg')?.getAttribute('src') ?? null;
const errorLine = () => document.getElementById('chatError')!.textContent;
const file = (name: string) => new File(['x'], name, { type: 'image/png' });
const ok = (image: string): Prepared => ({ ok: true, image });

describe('only the newest picture lands', () => {
  it.each([
    [
      'a newer picture, ready first',
      'newer',
      ok('data:image/webp;base64,TkVX'),
      'data:image/webp;base64,TkVX',
      '',
    ],
    ['a newer picture that is refused', 'newer', { ok: false, error: 'refused' }, null, 'refused'],
  ] as const)('%s', async (_what, second, result, src, error) => {
    const first = chat.attach(file('first'));
    const newer = chat.attach(file(second));
    expect(preparing.map((p) => p.file.name)).toEqual(['first', second]);
    preparing[1].settle(result as Prepared);
    await newer;
    // the first finishes late: it does not show
    preparing[0].settle(ok('data:image/webp;base64,T0xE'));
    await first;
    expect(pendingSrc()).toBe(src);
    expect(pending().hidden).toBe(src === null);
    expect(errorLine()).toBe(error);
  });

  it.each([
    ['Remove', () => document.getElementById('chatRemove')!.click()],
    ['a change of room', () => chat.dropDraft()],
    ['leaving the server', () => chat.clearChat()],
  ])('a picture still being prepared at %s is dropped, its error too', async (_what, reset) => {
    const done = [chat.attach(file('a')), chat.attach(file('b'))];
    reset();
    preparing[0].settle(ok('data:image/webp;base64,QQ=='));
    preparing[1].settle({ ok: false, error: 'late' });
    await Promise.all(done);
    expect(pending().hidden).toBe(true);
    expect(pendingSrc()).toBe(null);
    expect(errorLine()).toBe('');
  });

  it('no file, no reset', async () => {
    const done = chat.attach(file('kept'));
    preparing[0].settle(ok('data:image/webp;base64,S0VQVA=='));
    await done;
    await chat.attach(undefined);
    expect(pendingSrc()).toBe('data:image/webp;base64,S0VQVA==');
  });
});

/** A text stream as the client hands it over: its chunks come as the test gives them. */
class Stream {
  private chunks: (string | null)[] = [];
  private wake: (() => void) | null = null;
  pulled = 0;
  cancelled = false;
  done = false;
  private settle = () => {};
  /** Settles once the reader has taken the stream's end. */
  ended = new Promise<void>((r) => (this.settle = r));
  push(...chunks: (string | null)[]): this {
    this.chunks.push(...chunks);
    this.wake?.();
    return this;
  }
  withAbortSignal(): this {
    return this;
  }
  [Symbol.asyncIterator]() {
    return {
      next: async (): Promise<IteratorResult<string>> => {
        while (!this.chunks.length) await new Promise<void>((r) => (this.wake = r));
        const c = this.chunks.shift()!;
        if (c === null) {
          this.done = true;
          this.settle();
          return { done: true, value: undefined };
        }
        this.pulled++;
        return { done: false, value: c };
      },
      return: async (): Promise<IteratorResult<string>> => {
        this.cancelled = true;
        return { done: true, value: undefined };
      },
    };
  }
}

const ROOM_KEY = 'c2VydmVyLWtleQ.r';
/** Attributes as a key holder publishes them for `identity`, with its mac. */
async function published(identity: string, name: string): Promise<Record<string, string>> {
  const { attributesKey, sealAttributes } = await import('../session/attrwire.js');
  const all = await sealAttributes(await attributesKey(ROOM_KEY), identity, {
    name,
    deaf: '',
    about: '',
    ptt: '',
  });
  // the media server passes on no empty attribute
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v));
}
let people: [string, { identity: string; name: string; attributes: Record<string, string> }][] = [];
beforeAll(async () => {
  const pavel = await published('p1', 'Pavel');
  people = [
    ['p1', { identity: 'p1', name: 'Pass', attributes: pavel }],
    // no name published: the pass name stands
    ['p2', { identity: 'p2', name: 'Ivan', attributes: await published('p2', '') }],
    // a name without a mac, and one person's attributes given to another, as a server can
    ['p3', { identity: 'p3', name: 'Mallory', attributes: { name: 'Mallory' } }],
    ['p4', { identity: 'p4', name: 'Pavel', attributes: pavel }],
    // a key holder who took a name already taken
    ['p5', { identity: 'p5', name: 'Pass', attributes: await published('p5', 'Pavel') }],
  ];
});
type DataListener = (
  payload: Uint8Array,
  from?: { identity: string },
  kind?: unknown,
  topic?: string,
) => void;
type Wire = { nonce: string; mac: string };
/** A media session as far as the chat uses it. */
function fakeRoom() {
  let handler: ((reader: Stream, from: { identity: string }) => void) | null = null;
  const sent: string[] = [];
  /** Data packets published, with whom they were for and their topic. */
  const published: { payload: Uint8Array; to: string[]; topic: string }[] = [];
  const data = new Set<DataListener>();
  const room = {
    state: 'connected',
    remoteParticipants: new Map(people),
    registerTextStreamHandler: (_topic: string, h: typeof handler) => void (handler = h),
    unregisterTextStreamHandler: () => void (handler = null),
    on: (ev: string, fn: DataListener) => void (ev === 'DataReceived' && data.add(fn)),
    off: (ev: string, fn: DataListener) => void (ev === 'DataReceived' && data.delete(fn)),
    localParticipant: {
      identity: 'me',
      sendText: vi.fn(async (text: string) => void sent.push(text)),
      publishData: vi.fn(
        async (payload: Uint8Array, o: { destinationIdentities: string[]; topic: string }) =>
          void published.push({ payload, to: o.destinationIdentities, topic: o.topic }),
      ),
    },
  };
  return {
    room,
    sent,
    published,
    get registered() {
      return handler !== null;
    },
    get listening() {
      return data.size;
    },
    /** A data packet as the session hands one over, from `identity` (undefined: one it does not know). */
    data(identity: string | undefined, payload: Uint8Array, topic = 'chat.receipt') {
      for (const fn of [...data]) fn(payload, identity === undefined ? undefined : { identity }, 0, topic);
    },
    deliver(identity: string, s: Stream): Stream {
      handler!(s, { identity });
      return s;
    },
    /** A stream from `identity` holding `raw`, in one chunk. */
    stream(identity: string, raw: string): Stream {
      return this.deliver(identity, new Stream().push(raw, null));
    },
  };
}

const shownRows = () =>
  [...document.querySelectorAll('#chatList > li')].map(
    (li) =>
      `${li.querySelector('.who')!.textContent}|${li.querySelector('.msgText')?.textContent ?? ''}` +
      (li.querySelector('.msgState') ? ` (${li.querySelector('.msgState')!.textContent})` : ''),
  );
const listed = () => chat.chatMessages().map((m) => m.text);

describe('the chat of a media session', () => {
  let key: CryptoKey;
  let stop: () => void;
  let fake: ReturnType<typeof fakeRoom>;
  const sealed = (identity: string, text: string, image = '') => wire.sealChat(key, identity, text, image);

  beforeAll(async () => {
    key = await wire.chatKey(ROOM_KEY);
  });
  beforeEach(() => {
    fake = fakeRoom();
    const { dispose } = chat.setupChat(fake.room as never, LK, ROOM_KEY);
    const undoAttributes = setupAttributes(fake.room, ROOM_KEY, () => undefined);
    stop = () => {
      dispose();
      undoAttributes();
    };
    session.enter(fake.room, LK);
  });
  afterEach(() => {
    stop();
    session.end();
    vi.useRealTimers();
    chat.clearChat();
    vi.unstubAllGlobals();
  });

  it('lists what its senders sealed under the name their checked attributes give, "?" for one who has gone or whose attributes do not check out', async () => {
    fake.stream('p1', await sealed('p1', 'hi'));
    fake.stream('gone', await sealed('gone', 'bye'));
    fake.stream('p2', await sealed('p2', 'third'));
    fake.stream('p3', await sealed('p3', 'unsigned name'));
    fake.stream('p4', await sealed('p4', 'another’s name'));
    await vi.waitFor(() =>
      expect(shownRows()).toEqual(['Pavel|hi', '?|bye', 'Ivan|third', '?|unsigned name', '?|another’s name']),
    );
    stop();
    expect(fake.registered).toBe(false);
  });

  it('a sender whose name is learnt after their message shows it there; the other rows stay as they were', async () => {
    fake.stream('p1', await sealed('p1', 'before'));
    fake.stream('late', await sealed('late', 'early word'));
    await vi.waitFor(() => expect(shownRows()).toEqual(['Pavel|before', '?|early word']));
    const first = document.querySelector('#chatList > li');
    const people = fake.room.remoteParticipants as Map<string, unknown>;
    const late = { identity: 'late', name: '', attributes: {} as Record<string, string> };
    people.set('late', late);
    late.attributes = await published('late', 'Lena');
    await settledAttributes(fake.room, late);
    // as the session's sync tells it
    state.setPersonState(state.personOf('late', 'Lena'), { muted: true, ptt: false, deaf: false, about: '' });
    await vi.waitFor(() => expect(shownRows()).toEqual(['Pavel|before', 'Lena|early word']));
    expect(document.querySelector('#chatList > li')).toBe(first);
    // gone from the session, the name last seen stays
    people.delete('late');
    state.setRoomMembers([]);
    fake.stream('p2', await sealed('p2', 'after'));
    await vi.waitFor(() => expect(shownRows()).toEqual(['Pavel|before', 'Lena|early word', 'Ivan|after']));
  });

  it('marks two senders of one name, each by its own mark, and no one else', async () => {
    const marks = () =>
      [...document.querySelectorAll('#chatList > li')].map(
        (li) => li.querySelector<HTMLElement>('.mark:not([hidden])')?.textContent ?? '',
      );
    fake.stream('p1', await sealed('p1', 'one'));
    fake.stream('p2', await sealed('p2', 'two'));
    await vi.waitFor(() => expect(listed()).toEqual(['one', 'two']));
    chat.renderChat();
    expect(marks()).toEqual(['', '']);
    fake.stream('p5', await sealed('p5', 'three'));
    fake.stream('p1', await sealed('p1', 'four'));
    await vi.waitFor(() => expect(listed()).toHaveLength(4));
    chat.renderChat();
    const [one, two, three, four] = marks();
    expect(shownRows()).toEqual(['Pavel|one', 'Ivan|two', 'Pavel|three', 'Pavel|four']);
    expect([one, two, four]).toEqual([identityMark('p1'), '', identityMark('p1')]);
    expect(three).toBe(identityMark('p5'));
    expect(three).not.toBe(one);
  });

  it('drops, silently, what no key holder wrote under that sender', async () => {
    const raws: [string, string][] = [
      ['p1', '{"text":"plain","image":""}'],
      ['p2', await sealed('p1', 'written by p1, named p2 by the server')],
      ['p1', await wire.sealChat(await wire.chatKey('other.r'), 'p1', 'another room key', '')],
      ['p1', 'not json'],
    ];
    const again = await sealed('p1', 'once');
    for (const [who, raw] of [...raws, ['p1', again], ['p1', again]]) fake.stream(who, raw);
    fake.stream('p2', await sealed('p2', 'the end'));
    await vi.waitFor(() => expect(listed()).toContain('the end'));
    expect(listed()).toEqual(['once', 'the end']);
  });

  it('lists a message once under its room key, across leaving the server and a new session', async () => {
    const once = await sealed('p1', 'once');
    fake.stream('p1', once);
    await vi.waitFor(() => expect(listed()).toEqual(['once']));
    // the server left and joined again: a new session under the same room key, and one under another
    stop();
    state.endStay();
    state.forgetStay();
    chat.clearChat();
    fake = fakeRoom();
    stop = chat.setupChat(fake.room as never, LK, ROOM_KEY).dispose;
    session.enter(fake.room, LK);
    fake.stream('p1', once);
    fake.stream('p1', await sealed('p1', 'fresh'));
    await vi.waitFor(() => expect(listed()).toContain('fresh'));
    expect(listed()).toEqual(['fresh']);

    stop();
    const otherKey = await wire.chatKey('other.r');
    const { nonce } = JSON.parse(once) as { nonce: string };
    const underOther = await wire.sealChat(otherKey, 'p1', 'same nonce, other room', '', Date.now(), nonce);
    const other = fakeRoom();
    stop = chat.setupChat(other.room as never, LK, 'other.r').dispose;
    session.enter(other.room, LK);
    other.stream('p1', underOther);
    await vi.waitFor(() => expect(listed()).toContain('same nonce, other room'));
  });

  it('keeps the newest 200', async () => {
    for (let i = 0; i < 205; i++) fake.stream('p1', await sealed('p1', `m${i}`));
    await vi.waitFor(() => expect(listed().at(-1)).toBe('m204'));
    expect(listed()).toHaveLength(200);
    expect(listed()[0]).toBe('m5');
  });

  it('keeps the order in which streams ended, though a large one takes longer to check', async () => {
    const picture = 'data:image/webp;base64,' + 'A'.repeat(3000000);
    const raws = await Promise.all(
      Array.from({ length: 12 }, (_, i) => sealed('p1', `m${i}`, i % 2 ? '' : picture)),
    );
    // each stream ends before the next begins; their checks overlap
    for (const raw of raws) {
      await fake.stream('p1', raw).ended;
    }
    await vi.waitFor(() => expect(listed()).toHaveLength(12), { timeout: 10000 });
    expect(listed()).toEqual(raws.map((_, i) => `m${i}`));
  });

  it('cancels a stream the moment it passes the raw limit, and lists nothing of it', async () => {
    const raw = await sealed('p1', 'x'.repeat(2000), 'data:image/webp;base64,' + 'A'.repeat(3999000));
    const big = fake.deliver('p1', new Stream());
    // a million characters a chunk: the fifth passes 4000000
    for (let at = 0; at < raw.length; at += 1000000) big.push(raw.slice(at, at + 1000000));
    await vi.waitFor(() => expect(big.cancelled).toBe(true));
    expect(big.pulled).toBe(5);
    fake.stream('p1', await sealed('p1', 'after'));
    await vi.waitFor(() => expect(listed()).toEqual(['after']));
  });

  it('reads at most 16 streams of one sender at once; the others are dropped unread', async () => {
    const open = Array.from({ length: 17 }, () => fake.deliver('p1', new Stream()));
    expect(open.map((s) => s.cancelled)).toEqual([...Array(16).fill(false), true]);
    // another sender is not held up
    fake.stream('p2', await sealed('p2', 'meanwhile'));
    await vi.waitFor(() => expect(listed()).toEqual(['meanwhile']));
    open[0].push(await sealed('p1', 'first'), null);
    await vi.waitFor(() => expect(listed()).toEqual(['meanwhile', 'first']));
  });

  it('lists a burst at once and draws it in one display frame, adding rows without redrawing the others', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const frame = () => frames.splice(0).forEach((cb) => cb(performance.now()));
    const list = document.getElementById('chatList')!;
    chat.drawChat();
    frames.length = 0;
    for (let i = 0; i < 195; i++) fake.stream('p1', await sealed('p1', `m${i}`));
    await vi.waitFor(() => expect(listed()).toHaveLength(195));
    // listed, not yet drawn, and one frame asked for
    expect([list.children.length, frames.length]).toEqual([0, 1]);
    frame();
    expect(list.children.length).toBe(195);

    const kept = [...list.children].slice(10);
    const changes: MutationRecord[] = [];
    const seen = new MutationObserver((r) => changes.push(...r));
    seen.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    for (let i = 195; i < 210; i++) fake.stream('p1', await sealed('p1', `m${i}`));
    await vi.waitFor(() => expect(listed().at(-1)).toBe('m209'));
    frame();
    await vi.waitFor(() => expect(changes.length).toBeGreaterThan(0));
    expect(shownRows().at(0)).toBe('Pavel|m10');
    expect(shownRows().at(-1)).toBe('Pavel|m209');
    // the rows still listed are the same elements, untouched
    expect([...list.children].slice(0, 185)).toEqual(kept);
    const added = changes.flatMap((c) => [...c.addedNodes]);
    const removed = changes.flatMap((c) => [...c.removedNodes]);
    expect([added.length, removed.length, changes.every((c) => c.target === list)]).toEqual([15, 10, true]);
  });

  describe('an own message', () => {
    let rk: CryptoKey;
    const field = () => document.getElementById('chatText') as HTMLTextAreaElement;
    /** The nonce, mac and `of` of the n-th message handed to the session. */
    const handed = (n = -1) => JSON.parse(fake.sent.at(n)!) as { nonce: string; mac: string; of?: string };
    const receipt = (sender: string, receiver: string, nonce: string, mac: string, k = rk) =>
      wire.sealReceipt(k, sender, receiver, nonce, mac);
    const say = async (text: string) => {
      const n = fake.sent.length;
      field().value = text;
      chat.sendMessage();
      await vi.waitFor(() => expect(fake.sent).toHaveLength(n + 1));
      return handed();
    };
    /** Every mac check begun from now on, receipts' and messages' alike. */
    let checks: Promise<boolean>[] = [];
    beforeAll(async () => {
      rk = await wire.receiptKey(ROOM_KEY);
    });
    beforeEach(() => {
      checks = [];
      const verify = crypto.subtle.verify.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, 'verify').mockImplementation((...a) => {
        const p = verify(...a);
        checks.push(p);
        return p;
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    });
    afterEach(() => vi.restoreAllMocks());

    const utf8 = (s: string) => new TextEncoder().encode(s);
    it.each([
      [
        'a receipt from one who checked it out',
        1,
        'Sent',
        async (m: Wire) => [['p1', await receipt('me', 'p1', m.nonce, m.mac)]],
      ],
      [
        'a receipt under another room key',
        1,
        'The message was not sent',
        async (m: Wire) => [
          ['p1', await receipt('me', 'p1', m.nonce, m.mac, await wire.receiptKey('other.r'))],
        ],
      ],
      [
        "another message's receipt, given this one's nonce",
        1,
        'The message was not sent',
        async (m: Wire) => {
          const other = JSON.parse(
            new TextDecoder().decode(await receipt('me', 'p1', wire.newNonce(), m.mac)),
          );
          return [['p1', utf8(JSON.stringify({ nonce: m.nonce, mac: other.mac }))]];
        },
      ],
      [
        "one's receipt passed on under another",
        1,
        'The message was not sent',
        async (m: Wire) => [['p2', await receipt('me', 'p1', m.nonce, m.mac)]],
      ],
      [
        'a receipt of the same nonce for another sender',
        1,
        'The message was not sent',
        async (m: Wire) => [['p1', await receipt('someone', 'p1', m.nonce, m.mac)]],
      ],
      [
        'a receipt from no participant the session knows',
        0,
        'The message was not sent',
        async (m: Wire) => [[undefined, await receipt('me', 'p1', m.nonce, m.mac)]],
      ],
      [
        'a receipt past the size limit',
        0,
        'The message was not sent',
        async (m: Wire) => {
          const r = new TextDecoder().decode(await receipt('me', 'p1', m.nonce, m.mac));
          return [['p1', utf8(r + ' '.repeat(wire.MAX_RECEIPT))]];
        },
      ],
      [
        'a receipt on the chat topic',
        0,
        'The message was not sent',
        async (m: Wire) => [['p1', await receipt('me', 'p1', m.nonce, m.mac), 'chat']],
      ],
      [
        'a flood of spoiled receipts from one, then the true one',
        4,
        'The message was not sent',
        async (m: Wire) => {
          const spoiled = await receipt('me', 'p1', m.nonce, m.mac, await wire.receiptKey('other.r'));
          return [...Array(6).fill(['p1', spoiled]), ['p1', await receipt('me', 'p1', m.nonce, m.mac)]];
        },
      ],
    ] as [string, number, string, (m: Wire) => Promise<[string | undefined, Uint8Array, string?][]>][])(
      'is listed at once as being sent; %s',
      async (_what, checked, outcome, receipts) => {
        const m = await say('hello');
        await vi.waitFor(() => expect(shownRows()).toEqual(['|hello (Sending…)']));
        const row = document.querySelector('#chatList > li')!;
        expect([row.className, row.getAttribute('title')]).toEqual(['msg own sending', 'Sending…']);
        checks = [];
        for (const [from, payload, topic] of await receipts(m)) fake.data(from, payload, topic);
        await vi.waitFor(() => expect(checks).toHaveLength(checked));
        await Promise.allSettled(checks);
        if (outcome === 'Sent') await vi.waitFor(() => expect(shownRows()).toEqual(['|hello']));
        await vi.advanceTimersByTimeAsync(delivery.RECEIPT_MS);
        await vi.waitFor(() =>
          expect(shownRows()).toEqual([outcome === 'Sent' ? '|hello' : `|hello (${outcome})`]),
        );
        expect(row.className).toBe('msg own');
        expect(errorLine()).toBe(outcome === 'Sent' ? '' : outcome);
        // what was sent checks out for the others, as coming from this participant
        expect(await wire.checkChat(key, 'me', fake.sent[0], Date.now(), new wire.Replays())).toEqual({
          text: 'hello',
          image: '',
        });
        // a receipt that comes late is dropped unchecked
        const late = await receipt('me', 'p1', m.nonce, m.mac);
        const n = checks.length;
        fake.data('p1', late);
        expect(checks).toHaveLength(n);
      },
    );

    it('waits through the client reconnecting; the end of the session fails what still waits', async () => {
      const m = await say('through a blip');
      await vi.advanceTimersByTimeAsync(delivery.RECEIPT_MS - 5000);
      // the client reconnects by itself past the wait: what it holds may still go out once it is back
      fake.room.state = 'reconnecting';
      await vi.advanceTimersByTimeAsync(30000);
      fake.room.state = 'connected';
      await vi.advanceTimersByTimeAsync(delivery.BACK_MS - 2000);
      expect(shownRows()).toEqual(['|through a blip (Sending…)']);
      fake.data('p1', await receipt('me', 'p1', m.nonce, m.mac));
      await vi.waitFor(() => expect(shownRows()).toEqual(['|through a blip']));

      await say('never answered');
      stop();
      await vi.waitFor(() =>
        expect(shownRows()).toEqual(['|through a blip', '|never answered (The message was not sent)']),
      );
      expect(fake.listening).toBe(0);
    });

    it.each([
      // nobody to lose it for
      ['handed over on a connected session', 'connected', true, '|alone'],
      // the client would keep it in its buffer and perhaps send it after resuming, perhaps never
      [
        'while the session reconnects past its grace',
        'reconnecting',
        true,
        '|alone (The message was not sent)',
      ],
      ['never taken by the session', 'connected', false, '|alone (The message was not sent)'],
    ] as const)('alone in the room, a message %s', async (_what, state, takes, row) => {
      fake.room.remoteParticipants = new Map();
      fake.room.state = state;
      if (!takes)
        fake.room.localParticipant.sendText.mockImplementation(
          (text: string) => new Promise<undefined>(() => void fake.sent.push(text)),
        );
      field().value = 'alone';
      chat.sendMessage();
      expect(field().value).toBe('');
      // sealed, and waiting for the session or for it to take the message
      if (state === 'connected') await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
      else await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(10000);
      await vi.waitFor(() => expect(shownRows()).toEqual([row]));
      expect(fake.sent).toHaveLength(state === 'connected' ? 1 : 0);
    });

    it('alone, a message sent while the client reconnects goes once it is back within its grace', async () => {
      fake.room.remoteParticipants = new Map();
      fake.room.state = 'reconnecting';
      field().value = 'still here';
      chat.sendMessage();
      await vi.advanceTimersByTimeAsync(3000);
      expect(fake.sent).toHaveLength(0);
      fake.room.state = 'connected';
      await vi.advanceTimersByTimeAsync(250);
      await vi.waitFor(() => expect(shownRows()).toEqual(['|still here']));
      expect(fake.sent).toHaveLength(1);
    });

    it('not sent, it is sent again on asking, sealed anew, and listed after what came meanwhile', async () => {
      chat.showChat(true);
      const first = await say('once more');
      await vi.advanceTimersByTimeAsync(delivery.RECEIPT_MS);
      await vi.waitFor(() => expect(shownRows()).toEqual(['|once more (The message was not sent)']));
      fake.stream('p1', await sealed('p1', 'meanwhile'));
      await vi.waitFor(() => expect(listed()).toEqual(['once more', 'meanwhile']));
      await vi.advanceTimersByTimeAsync(20);
      const again = document.querySelector<HTMLButtonElement>('#chatList .msgAgain')!;
      expect(again.textContent).toBe('Send again');
      again.click();
      await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
      const second = handed();
      expect(second.of).toBe(first.nonce);
      expect(second.nonce).not.toBe(first.nonce);
      expect(errorLine()).toBe('');
      await vi.advanceTimersByTimeAsync(20);
      expect(shownRows()).toEqual(['Pavel|meanwhile', '|once more (Sending…)']);
      expect(document.activeElement).toBe(field());
      fake.data('p1', await receipt('me', 'p1', second.nonce, second.mac));
      await vi.waitFor(() => expect(shownRows()).toEqual(['Pavel|meanwhile', '|once more']));
      expect(document.querySelector('#chatList .msgAgain')).toBeNull();
      chat.showChat(false);
    });
  });

  it('answers what it lists with a receipt to its sender alone; a copy sent again is answered, never listed twice', async () => {
    const rk = await wire.receiptKey(ROOM_KEY);
    const answers = () =>
      fake.published.map((p) => {
        const r = JSON.parse(new TextDecoder().decode(p.payload)) as { nonce: string; mac: string };
        return { to: p.to, topic: p.topic, ...r };
      });
    const first = await wire.sealMessage(key, 'p1', 'first', '');
    fake.stream('p1', first.wire);
    await vi.waitFor(() => expect(answers()).toHaveLength(1));
    const [a] = answers();
    expect([a.to, a.topic, a.nonce]).toEqual([['p1'], 'chat.receipt', first.nonce]);
    expect(await wire.receiptChecks(rk, 'p1', 'me', first.nonce, first.mac, a.mac)).toBe(true);

    // a replay, what does not check out, and a second copy of `first` are not listed again
    fake.stream('p1', first.wire);
    fake.stream('p1', await wire.sealChat(await wire.chatKey('other.r'), 'p1', 'foreign', ''));
    const copy = await wire.sealMessage(key, 'p1', 'first', '', { of: first.nonce });
    fake.stream('p1', copy.wire);
    // a copy that comes before the message it was sent again for: the first of the two is listed
    const second = await wire.sealMessage(key, 'p2', 'second', '');
    const secondAgain = await wire.sealMessage(key, 'p2', 'second', '', { of: second.nonce });
    fake.stream('p2', secondAgain.wire);
    await vi.waitFor(() => expect(listed()).toEqual(['first', 'second']));
    fake.stream('p2', second.wire);
    const last = await wire.sealMessage(key, 'p1', 'last', '');
    fake.stream('p1', last.wire);
    await vi.waitFor(() => expect(listed()).toEqual(['first', 'second', 'last']));
    await vi.waitFor(() => expect(answers()).toHaveLength(4));
    expect(
      answers()
        .map((r) => [r.to[0], r.nonce])
        .sort(),
    ).toEqual(
      [
        ['p1', first.nonce],
        ['p1', copy.nonce],
        ['p2', secondAgain.nonce],
        ['p1', last.nonce],
      ].sort(),
    );
  });
});

it('a language change gives the open chat button its label back', async () => {
  const { setLanguage } = await import('../../core/lang.js');
  const { onSettingChanged } = await import('../../core/settings.js');
  onSettingChanged((key) => key === 'lang' && chat.drawChat());
  chat.showChat(true);
  const button = document.getElementById('chatBtn')!;
  expect(button.getAttribute('aria-label')).toBe('Hide chat');
  setLanguage('ru');
  expect(button.getAttribute('aria-label')).toBe('Скрыть чат');
  expect(document.getElementById('chatTitle')!.textContent).toBe('Чат: Lobby');
  chat.showChat(false);
  expect(button.getAttribute('aria-label')).toBe('Чат комнаты');
  setLanguage('en');
  expect(button.getAttribute('aria-label')).toBe('Room chat');
});
