/*
 * Checks the trouble watch and the sum it is fed with, on made-up reports and times alone. A case
 * is a list of steps, which run turns into reports, feeds in order to a new watch and answers with
 * each change beside its time. The tables compare that whole list, so a change too many fails a
 * case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { arrivedOver, createTroubleWatch, SILENT_MS, type Report } from './watchdog.js';

/**
 * One step of a case: a sample as [arrived, links], or the client's own word. Samples come every 1000 ms
 * from 0; the client's word comes between them, at the time of the sample before.
 */
type Step = [number, number] | 'reconnecting' | 'connected';

/**
 * feed answers null while the state stays as it was, and those answers are dropped, so an empty
 * list means that the state never changed.
 */
function run(steps: Step[], limit = SILENT_MS): string[] {
  const w = createTroubleWatch(limit);
  const seen: string[] = [];
  let at = 0;
  let n = 0;
  for (const s of steps) {
    let r: Report;
    if (typeof s === 'string') r = { kind: 'client', reconnecting: s === 'reconnecting' };
    else {
      // Only samples move the clock on: the sample after a client's word still comes 1000 ms after
      // the sample before that word.
      at = n++ * 1000;
      r = { kind: 'sample', at, arrived: s[0], links: s[1] };
    }
    const c = w.feed(r);
    if (c) seen.push(`${at}:${c}`);
  }
  return seen;
}

/**
 * Put after growing(3, 0), which ends at 300, flat(n, 300) brings no growth, so the quiet counts
 * from the last growing sample and not from the first flat one.
 */
const flat = (n: number, arrived: number, links = 2): Step[] =>
  Array.from({ length: n }, () => [arrived, links]);
/**
 * Starts one step above `from`, so after a flat run at the same total its first sample is already
 * growth and ends a spell.
 */
const growing = (n: number, from: number, links = 2): Step[] =>
  Array.from({ length: n }, (_, i) => [from + (i + 1) * 100, links]);
/**
 * The limit in samples, 8 at 1000 ms each. LIMIT - 1 flat samples after a growing run reach 7000
 * ms of quiet, one sample short of trouble.
 */
const LIMIT = SILENT_MS / 1000;

describe('the trouble watch', () => {
  // In the case of the old counts after reconnecting, samples run from 0 to 9000, with trouble at
  // 8000. Both client words fall at 9000: the first changes nothing, as trouble already stands,
  // and the second clears it. The sample at 10000 has no earlier one to compare with, so the count
  // starts there and trouble returns at 18000.
  it.each<[string, Step[], string[]]>([
    // a friend who stops sending leaves the server's reports and answers arriving: nothing to tell
    ['arrivals that keep growing', growing(30, 0), []],
    [
      'nothing arrives from the limit on: trouble, once',
      [...growing(3, 0), ...flat(20, 300)],
      [`${2000 + SILENT_MS}:trouble`],
    ],
    ['a pause shorter than the limit', [...growing(3, 0), ...flat(LIMIT - 1, 300), ...growing(3, 300)], []],
    [
      'over when anything arrives again',
      [...growing(2, 0), ...flat(12, 200), ...growing(2, 200)],
      [`${1000 + SILENT_MS}:trouble`, '14000:back'],
    ],
    ['no transport to ask: nothing to tell', flat(30, 0, 0), []],
    [
      'a transport that comes starts the count anew',
      [...flat(5, 500, 1), ...flat(12, 500, 2)],
      [`${5000 + SILENT_MS}:trouble`],
    ],
    [
      'a transport replaced, its counts lower: no trouble before a whole limit on the new one',
      [...growing(3, 1000), [100, 2], ...flat(LIMIT - 1, 100)],
      [],
    ],
    [
      'quiet, then no transport at all: the trouble does not stay',
      [...growing(2, 0), ...flat(LIMIT + 2, 200), ...flat(3, 0, 0)],
      [`${1000 + SILENT_MS}:trouble`, `${LIMIT * 1000 + 4000}:back`],
    ],
    [
      "the client's reconnecting is trouble at once, its reconnected the end of it",
      [...growing(3, 0), 'reconnecting', ...flat(20, 300), 'connected', ...growing(3, 300)],
      ['2000:trouble', '22000:back'],
    ],
    [
      'quiet, then the client reconnects: one spell, over when the client is back',
      [
        ...growing(2, 0),
        ...flat(LIMIT + 1, 200),
        'reconnecting',
        ...growing(5, 200),
        'connected',
        ...growing(3, 900),
      ],
      [`${1000 + SILENT_MS}:trouble`, `${LIMIT * 1000 + 7000}:back`],
    ],
    [
      'after reconnecting, the old counts say nothing: a whole limit again before trouble',
      [...flat(LIMIT + 2, 50), 'reconnecting', 'connected', ...flat(LIMIT + 1, 50)],
      [`${SILENT_MS}:trouble`, `${LIMIT * 1000 + 1000}:back`, `${2 * LIMIT * 1000 + 2000}:trouble`],
    ],
    [
      'a second reconnecting within a spell tells nothing more',
      ['reconnecting', 'reconnecting', 'connected'],
      ['0:trouble', '0:back'],
    ],
  ])('%s', (_, steps, want) => {
    expect(run(steps)).toEqual(want);
  });

  it('tells how long nothing has arrived', () => {
    const w = createTroubleWatch();
    expect(w.quietFor()).toBe(0);
    // Growth last came at 1000, so at 3500 the quiet is 2500, under the default limit of 8000. The
    // uneven last step shows that times count, not the number of samples.
    for (const [at, arrived] of [
      [0, 10],
      [1000, 20],
      [2000, 20],
      [3500, 20],
    ])
      w.feed({ kind: 'sample', at, arrived, links: 1 });
    expect(w.quietFor()).toBe(2500);
    expect(w.troubled()).toBe(false);
  });
});

describe('arrivedOver', () => {
  // The first sum is 4000 + 40 + 3 + 7 + 1 + 0 = 4051. In the second case the 77 stays out because
  // bytesReceived is read from transports and not from pairs.
  it.each<[string, Record<string, unknown>[], number]>([
    [
      "the transport's bytes and packets and the pairs' checks and answers",
      [
        { type: 'transport', bytesReceived: 4000, packetsReceived: 40 },
        { type: 'candidate-pair', requestsReceived: 3, responsesReceived: 7 },
        { type: 'candidate-pair', requestsReceived: 1, responsesReceived: 0 },
      ],
      4051,
    ],
    [
      'what is sent, and the inbound streams already in the transport, not counted',
      [
        { type: 'transport', bytesSent: 9000, packetsSent: 90 },
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1200 },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 5000 },
        { type: 'candidate-pair', requestsSent: 5, bytesReceived: 77 },
      ],
      0,
    ],
    [
      'odd values skipped',
      [
        { type: 'transport', bytesReceived: 'x', packetsReceived: Number.NaN },
        { type: 'transport', bytesReceived: -5, packetsReceived: Infinity },
        { type: 'candidate-pair', requestsReceived: null, responsesReceived: 2 },
      ],
      2,
    ],
  ])('%s', (_, entries, want) => {
    expect(arrivedOver(entries)).toBe(want);
  });
});
