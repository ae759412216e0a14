import { describe, expect, it } from 'vitest';
import {
  PROBE_EVERY_MS,
  RESUME_GRACE_MS,
  createRetryLoop,
  passOutcome,
  retryDelay,
  type LoopEnd,
  type TryOutcome,
} from './retry.js';

describe('the wait before each try', () => {
  it.each([
    // try, random, wait: doubling from a second, a fifth either way at random, never past the cap
    [1, 0.5, 1000],
    [1, 0, 800],
    [1, 1, 1200],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [4, 0.5, 8000],
    [5, 0.5, 16000],
    [5, 1, 19200],
    [6, 0, 24000],
    [6, 0.5, 30000],
    [6, 1, 30000],
    [40, 0.5, 30000],
    [1e9, 0, 24000],
    // a random source out of its range is held to it
    [1, 7, 1200],
    [1, -3, 800],
  ])('try %d with random %d waits %d ms', (n, random, ms) => {
    expect(retryDelay(n, () => random)).toBe(ms);
  });
});

describe('a refused room pass', () => {
  it.each([
    ['room_password', 'refused'],
    ['no_room', 'refused'],
    ['nick', 'refused'],
    ['unknown', 'refused'],
    ['forbidden', 'refused'],
    ['no_server', 'refused'],
    ['network', 'failed'],
    ['server', 'failed'],
    ['not_ours', 'failed'],
    ['slow_down', 'failed'],
    ['bridge', 'failed'],
    ['', 'failed'],
  ])('%s: %s', (code, outcome) => {
    expect(passOutcome(code)).toBe(outcome);
  });
});

/** A loop on a clock that moves only when told, its tries answered by hand. */
function setUp(o: { probe?: () => Promise<boolean> } = {}) {
  const clock = { now: 0, ids: 0, due: new Map<number, { at: number; fn: () => void }>() };
  /** When each try began, the hand that answers it, and what says it was cut. */
  const tries: { at: number; answer: (o: TryOutcome) => void; cut: AbortSignal }[] = [];
  const told: (true | LoopEnd)[] = [];
  const loop = createRetryLoop({
    tryOnce: (cut) => new Promise<TryOutcome>((answer) => void tries.push({ at: clock.now, answer, cut })),
    timers: {
      setTimeout: (fn, ms) => {
        clock.due.set(++clock.ids, { at: clock.now + ms, fn });
        return clock.ids;
      },
      clearTimeout: (id) => void clock.due.delete(id as number),
    },
    random: () => 0.5,
    changed: (running, end) => void told.push(running ? true : end!),
    probe: o.probe,
  });
  /** Moves the clock on by steps of 100 ms, running what falls due and what it sets off. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const pass = async (ms: number) => {
    // what an answer given before sets off happens now, before the clock moves
    await settle();
    for (const until = clock.now + ms; clock.now < until;) {
      clock.now = Math.min(until, clock.now + 100);
      for (const [id, { at, fn }] of [...clock.due]) if (at <= clock.now && clock.due.delete(id)) fn();
      await settle();
    }
  };
  return { loop, tries, told, pass, pending: () => clock.due.size, now: () => clock.now };
}

describe('the loop of tries', () => {
  it('tries after 1, 2, 4, 8 s of waiting, one loop however often it is started, until a try is back', async () => {
    const t = setUp();
    expect(t.loop.start()).toBe(true);
    expect(t.loop.start()).toBe(false);
    for (let i = 0; i < 4; i++) {
      await t.pass(30000);
      // nothing more begins while a try is under way
      expect(t.tries).toHaveLength(i + 1);
      expect(t.loop.start()).toBe(false);
      t.tries[i].answer('failed');
    }
    await t.pass(30000);
    const at = t.tries.map((x) => x.at);
    // each wait begins as the try before fails, at the end of each 30 s
    expect(at.map((x, i) => x - 30000 * i)).toEqual([1000, 2000, 4000, 8000, 16000]);
    t.tries[4].answer('connected');
    await t.pass(0);
    expect([t.told, t.loop.running(), t.pending()]).toEqual([[true, 'connected'], false, 0]);
    // a new spell starts from the first wait again
    expect(t.loop.start()).toBe(true);
    await t.pass(1000);
    expect(t.tries.map((x) => x.at).slice(5)).toEqual([151000]);
  });

  it.each<[string, TryOutcome | 'stop during the try' | 'stop during the wait', LoopEnd]>([
    ['a try refused for good', 'refused', 'refused'],
    ['a try overtaken by something newer', 'overtaken', 'stopped'],
    [
      'a stop while a try is under way, whose failure then no longer counts',
      'stop during the try',
      'stopped',
    ],
    ['a stop while it waits', 'stop during the wait', 'stopped'],
  ])('%s ends it, and nothing is tried after', async (_, what, end) => {
    const t = setUp();
    t.loop.start();
    if (what === 'stop during the wait') {
      await t.pass(500);
      t.loop.stop();
    } else {
      await t.pass(1000);
      if (what === 'stop during the try') {
        t.loop.stop();
        t.tries[0].answer('failed');
      } else t.tries[0].answer(what);
    }
    await t.pass(120000);
    expect(t.told).toEqual([true, end]);
    expect([t.tries.length, t.pending(), t.loop.running()]).toEqual([
      what === 'stop during the wait' ? 0 : 1,
      0,
      false,
    ]);
  });

  it('a stop that says the room is back ends it as back', async () => {
    const t = setUp();
    t.loop.start();
    t.loop.stop('connected');
    t.loop.stop();
    expect(t.told).toEqual([true, 'connected']);
  });

  it('a listener that stops the loop as it starts leaves nothing waiting', async () => {
    const told: unknown[] = [];
    let started = 0;
    const loop = createRetryLoop({
      tryOnce: async () => {
        started++;
        return 'failed';
      },
      timers: { setTimeout: () => 1, clearTimeout: () => undefined },
      random: () => 0.5,
      changed: (running) => {
        told.push(running);
        if (running) loop.stop();
      },
    });
    loop.start();
    expect([told, loop.running(), started]).toEqual([[true, false], false, 0]);
  });
});

describe('probing during a long wait', () => {
  /** Three tries failed as they began: the fourth wait, 8 s long, begins at 7 s. */
  const afterThree = async (t: ReturnType<typeof setUp>) => {
    t.loop.start();
    for (const [i, ms] of [1000, 2000, 4000].entries()) {
      await t.pass(ms);
      t.tries[i].answer('failed');
    }
  };

  it('a server that answers again ends the wait at once; until then it is asked every 2.5 s', async () => {
    let up = false;
    let asked = 0;
    const t = setUp({
      probe: async () => {
        asked++;
        return up;
      },
    });
    await afterThree(t);
    // waits of up to 5 s are not probed
    expect(asked).toBe(0);
    await t.pass(PROBE_EVERY_MS);
    expect([asked, t.tries.length]).toEqual([1, 3]);
    up = true;
    await t.pass(PROBE_EVERY_MS);
    expect(asked).toBe(2);
    expect(t.tries.map((x) => x.at).slice(3)).toEqual([7000 + 2 * PROBE_EVERY_MS]);
  });

  it('a probe answered after its wait ended starts nothing more', async () => {
    const held: ((up: boolean) => void)[] = [];
    const t = setUp({ probe: () => new Promise<boolean>((r) => void held.push(r)) });
    await afterThree(t);
    // the first probe hangs past the wait's end; the try then fails and a new wait begins
    await t.pass(8000);
    expect([held.length, t.tries.length]).toEqual([1, 4]);
    t.tries[3].answer('failed');
    held[0](true);
    await t.pass(PROBE_EVERY_MS - 100);
    expect(t.tries).toHaveLength(4);
    // the new wait's own probes go on
    await t.pass(100);
    expect(held).toHaveLength(2);
  });

  it('a gated loop tries only once a probe finds the server, its waits growing meanwhile', async () => {
    let up = false;
    const asked: number[] = [];
    const t = setUp({
      probe: async () => {
        asked.push(t.now());
        return up;
      },
    });
    t.loop.start(true);
    await t.pass(7000);
    // the ends of the waits of 1, 2 and 4 s were probed; none tried
    expect([asked, t.tries.length]).toEqual([[1000, 3000, 7000], 0]);
    up = true;
    // the fourth wait, 8 s: its own probe at 2.5 s finds the server, and that is the try
    await t.pass(PROBE_EVERY_MS);
    expect(t.tries.map((x) => x.at)).toEqual([7000 + PROBE_EVERY_MS]);
    expect(asked).toHaveLength(4);
    t.tries[0].answer('failed');
    // the server answers all along now, so the try failed for another reason: its wait runs out, asked once
    // on the way and again at its end
    await t.pass(16000);
    expect(t.tries.map((x) => x.at)).toEqual([7000 + PROBE_EVERY_MS, 7000 + PROBE_EVERY_MS + 16000]);
    expect(asked).toHaveLength(6);
  });

  it('a probe that throws counts as no answer', async () => {
    const t = setUp({ probe: () => Promise.reject(new TypeError('Failed to fetch')) });
    await afterThree(t);
    await t.pass(7900);
    expect(t.tries).toHaveLength(3);
    await t.pass(100);
    expect(t.tries).toHaveLength(4);
  });
});

/** A loop whose probe answers from `answers` in turn, the last one from then on; the time of each asking kept. */
const probing = (answers: boolean[]) => {
  const asked: number[] = [];
  const t = setUp({
    probe: async () => {
      asked.push(t.now());
      return answers[Math.min(asked.length, answers.length) - 1];
    },
  });
  return { ...t, asked };
};

describe('probing during a try', () => {
  it.each<[string, boolean[], number | null]>([
    // what the probes of a try that hangs answer, and when a fresh try takes its place
    ['away, then back: cut, and a fresh try at once', [false, true], 1000 + 2 * PROBE_EVERY_MS],
    ['back, away, back: cut at the answer after the away', [true, false, true], 1000 + 3 * PROBE_EVERY_MS],
    ['answering all along: left to run (it fails for another reason)', [true], null],
    ['away all along: left to run', [false], null],
  ])('%s', async (_, answers, freshAt) => {
    const t = probing(answers);
    t.loop.start();
    await t.pass(1000 + 4 * PROBE_EVERY_MS);
    // asked every 2.5 s from the try's start, and no more once it was cut
    const askedUntil = freshAt ?? 1000 + 4 * PROBE_EVERY_MS;
    expect(t.asked.filter((at) => at <= askedUntil)).toEqual(
      Array.from({ length: (askedUntil - 1000) / PROBE_EVERY_MS }, (_, i) => 1000 + (i + 1) * PROBE_EVERY_MS),
    );
    expect(t.tries.map((x) => x.at)).toEqual(freshAt === null ? [1000] : [1000, freshAt]);
    expect(t.tries.map((x) => x.cut.aborted)).toEqual(freshAt === null ? [false] : [true, false]);
    expect(t.told).toEqual([true]);
  });

  it.each<TryOutcome>(['connected', 'failed', 'refused', 'overtaken'])(
    'a cut try that still ends %s counts for nothing; the fresh one does',
    async (late) => {
      const t = probing([false, true]);
      t.loop.start();
      await t.pass(1000 + 2 * PROBE_EVERY_MS);
      expect(t.tries).toHaveLength(2);
      t.tries[0].answer(late);
      await t.pass(60000);
      // no wait begun and no end told for it: the fresh try is still the one under way
      expect([t.tries.length, t.told, t.loop.running()]).toEqual([2, [true], true]);
      t.tries[1].answer('connected');
      await t.pass(0);
      expect([t.told, t.pending()]).toEqual([[true, 'connected'], 0]);
    },
  );

  it('a try that ends before its first probe is asked nothing; its wait is probed as before', async () => {
    const t = probing([false]);
    t.loop.start();
    await t.pass(1000 + PROBE_EVERY_MS - 100);
    t.tries[0].answer('failed');
    await t.pass(2000);
    expect(t.asked).toEqual([]);
  });

  it.each([false, true])(
    'a loop begun with the server just found back tries at once, unprobed (gated: %s)',
    async (gated) => {
      const t = probing([true]);
      t.loop.start(gated, true);
      await t.pass(0);
      expect([t.tries.map((x) => x.at), t.asked]).toEqual([[0], []]);
      t.tries[0].answer('failed');
      // then the waits as after any first try
      await t.pass(2000);
      expect(t.tries.map((x) => x.at)).toEqual([0, 2000]);
    },
  );
});

describe('the watch while the client reconnects by itself', () => {
  it.each<[string, boolean[], number | null]>([
    // what the probes answer, and when the client is cut
    // the client has its grace to resume after the answer
    ['away, then back: cut once, and asked no more', [false, true], 2 * PROBE_EVERY_MS + RESUME_GRACE_MS],
    ['away twice, then back', [false, false, true], 3 * PROBE_EVERY_MS + RESUME_GRACE_MS],
    [
      'back, away, back: cut after the answer after the away',
      [true, false, true],
      3 * PROBE_EVERY_MS + RESUME_GRACE_MS,
    ],
    ['answering all along: never cut (the client reconnects for another reason)', [true], null],
    ['away all along: never cut', [false], null],
  ])('%s', async (_, answers, cutAt) => {
    const t = probing(answers);
    const cuts: number[] = [];
    const unwatch = t.loop.follow(() => void cuts.push(t.now()));
    await t.pass(6 * PROBE_EVERY_MS + RESUME_GRACE_MS);
    expect(cuts).toEqual(cutAt === null ? [] : [cutAt]);
    // nothing is asked during the grace
    expect(t.asked).toHaveLength(
      cutAt === null
        ? Math.floor((6 * PROBE_EVERY_MS + RESUME_GRACE_MS) / PROBE_EVERY_MS)
        : (cutAt - RESUME_GRACE_MS) / PROBE_EVERY_MS,
    );
    unwatch();
    expect([t.pending(), t.tries.length, t.told]).toEqual([0, 0, []]);
  });

  it('a client that resumed within its grace is not cut', async () => {
    const t = probing([false, true]);
    let cuts = 0;
    const unwatch = t.loop.follow(() => void cuts++);
    await t.pass(2 * PROBE_EVERY_MS + RESUME_GRACE_MS - 1);
    unwatch();
    await t.pass(10 * PROBE_EVERY_MS);
    expect([cuts, t.pending()]).toEqual([0, 0]);
  });

  it('once ended, it asks no more, and an answer still on its way cuts nothing', async () => {
    const held: ((up: boolean) => void)[] = [];
    const t = setUp({ probe: () => new Promise<boolean>((r) => void held.push(r)) });
    let cuts = 0;
    const unwatch = t.loop.follow(() => void cuts++);
    await t.pass(PROBE_EVERY_MS);
    held[0](false);
    await t.pass(PROBE_EVERY_MS);
    unwatch();
    held[1](true);
    await t.pass(10 * PROBE_EVERY_MS);
    expect([cuts, held.length, t.pending()]).toEqual([0, 2, 0]);
  });

  it('with a loop under way, or no probe, there is nothing to watch', async () => {
    let asked = 0;
    const t = setUp({ probe: async () => (asked++, true) });
    t.loop.start();
    t.loop.follow(() => undefined);
    await t.pass(1000);
    t.tries[0].answer('failed');
    await t.pass(PROBE_EVERY_MS);
    expect(asked).toBe(0);
    const bare = setUp();
    bare.loop.follow(() => undefined);
    expect(bare.pending()).toBe(0);
  });
});
