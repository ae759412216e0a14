/*
 * Runs the receipt tracker on a clock moved by hand, over one room key shared by the tests.
 * Messages are registered with `expect`, their waits begun with `wait`, and time is advanced until
 * each wait is due. Waits here end by running out, by a sealed receipt, by the cap, or by the end
 * of the session.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiptKey, sealReceipt } from './chatwire.js';
import { BACK_MS, createDeliveries, MAX_WAIT_MS, MAX_WAITING, RECEIPT_MS } from './delivery.js';

const ROOM_KEY = 'c2VydmVyLWtleQ.r';
const MAC = 'M'.repeat(43);
const nonceOf = (i: number) => `n${String(i).padStart(21, '0')}`;
let key: CryptoKey;
beforeAll(async () => {
  key = await receiptKey(ROOM_KEY);
});
// `performance` is faked with the timers because `wait` compares `performance.now()` with its
// deadline on every tick; with the timers alone, ticks would fire while the deadline stayed out of
// reach.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
afterEach(() => void vi.useRealTimers());

/** Whether `p` has settled yet, and how. */
function watch(p: Promise<boolean>): () => boolean | 'waiting' {
  // A third value keeps a wait still open apart from one that ended as false.
  let outcome: boolean | 'waiting' = 'waiting';
  void p.then((v) => (outcome = v));
  return () => outcome;
}

describe('the wait for a receipt', () => {
  it.each([
    // the client never comes back: the ceiling ends it
    ['reconnecting throughout', () => false, MAX_WAIT_MS],
    ['connected throughout', () => true, RECEIPT_MS],
  ])('%s ends as not sent after its wait and not before', async (_what, connected, ms) => {
    const d = createDeliveries(Promise.resolve(key), () => 'me');
    const outcome = watch(d.expect(nonceOf(1), MAC).wait(connected));
    await vi.advanceTimersByTimeAsync(ms - 500);
    expect(outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toBe(false);
  });

  it('after the client is back, gives what it sends again its time', async () => {
    const d = createDeliveries(Promise.resolve(key), () => 'me');
    let up = true;
    const outcome = watch(d.expect(nonceOf(1), MAC).wait(() => up));
    // The tick at 19000 still sees a connected client. Ticks from 19250 to 24000 see it gone and
    // push the deadline to 24000 + 10000 = 34000, so 33000 still waits and the tick at 34000 ends
    // it.
    await vi.advanceTimersByTimeAsync(RECEIPT_MS - 1000);
    up = false;
    await vi.advanceTimersByTimeAsync(5000);
    up = true;
    await vi.advanceTimersByTimeAsync(BACK_MS - 1000);
    expect(outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toBe(false);
  });

  it('takes a receipt that comes before the message is handed over', async () => {
    const d = createDeliveries(Promise.resolve(key), () => 'me');
    const e = d.expect(nonceOf(1), MAC);
    // `take` returns before its check has run. A receipt checked before `wait` is remembered, one
    // checked after it settles the promise, so either order gives true.
    d.take('p1', await sealReceipt(key, 'me', 'p1', nonceOf(1), MAC));
    await vi.waitFor(async () => expect(await e.wait(() => true)).toBe(true));
  });

  it(`keeps at most ${MAX_WAITING} waiting: the one waiting longest is given up, and nothing waits once ended`, async () => {
    const d = createDeliveries(Promise.resolve(key), () => 'me');
    const all = Array.from({ length: MAX_WAITING + 1 }, (_, i) =>
      watch(d.expect(nonceOf(i), MAC).wait(() => true)),
    );
    // Advancing by nothing lets the promise callbacks in `watch` run before the outcomes are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(all.map((o) => o()).filter((o) => o !== 'waiting')).toEqual([false]);
    expect(all[0]()).toBe(false);
    d.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(all.every((o) => o() === false)).toBe(true);
    expect(await d.expect(nonceOf(999), MAC).wait(() => true)).toBe(false);
  });
});
