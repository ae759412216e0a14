/*
 * Drives the silence watch with made-up samples, so eight-second silences are tested without any
 * real waiting. The helpers build runs of flat or growing byte counts, `run` gives each sample a
 * time one second after the last, and the cases compare the reported changes with their exact
 * times. The byte counting over stats entries is tested apart, on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { createSilenceWatch, inboundAudioBytes, SILENT_MS } from './watchdog.js';

/** Feeds samples every 1000 ms from 0: [bytes, voices] each; answers the changes by time. */
function run(samples: [number, number][], limit = SILENT_MS): string[] {
  const w = createSilenceWatch(limit);
  const seen: string[] = [];
  samples.forEach(([bytes, voices], i) => {
    const c = w.sample({ at: i * 1000, bytes, voices });
    // A null answer means no change and is left out, so a case also fails when a change is
    // reported twice.
    if (c) seen.push(`${i * 1000}:${c}`);
  });
  return seen;
}

/**
 * A flat run placed straight after `growing(3, 0)` has to use 300, its last value; a higher number
 * would count as one more growth and move the start of the silence.
 */
const flat = (n: number, bytes: number, voices = 1): [number, number][] =>
  Array.from({ length: n }, () => [bytes, voices]);
/**
 * The first sample already holds `from` + 100: `growing(3, 0)` gives 100, 200, 300 at 0, 1000 and
 * 2000 ms.
 */
const growing = (n: number, from: number, voices = 1): [number, number][] =>
  Array.from({ length: n }, (_, i) => [from + (i + 1) * 100, voices]);

describe('the silence watch', () => {
  it.each<[string, [number, number][], string[]]>([
    ['bytes that keep growing', growing(30, 0), []],
    ['silent from the limit on, once', [...growing(3, 0), ...flat(20, 300)], [`${2000 + SILENT_MS}:silent`]],
    [
      'a pause shorter than the limit',
      [...growing(3, 0), ...flat(SILENT_MS / 1000 - 1, 300), ...growing(3, 300)],
      [],
    ],
    [
      'sound back when the bytes grow again',
      [...growing(2, 0), ...flat(12, 200), ...growing(2, 200)],
      [`${1000 + SILENT_MS}:silent`, '14000:back'],
    ],
    ['nobody to hear: no silence', flat(30, 0, 0), []],
    // a voice that joins starts a new count: its first bytes are no sign of trouble, nor its lack of them
    [
      'a voice joins, the counts start over',
      [...flat(5, 500, 1), ...flat(12, 500, 2)],
      [`${5000 + SILENT_MS}:silent`],
    ],
    [
      'a voice leaves and the sum drops',
      [...growing(3, 1000, 2), [100, 1], ...flat(SILENT_MS / 1000 - 1, 100, 1)],
      [],
    ],
  ])('%s', (_, samples, want) => {
    expect(run(samples)).toEqual(want);
  });

  it('starts over after a reset: silence is told again, and only after the whole limit', () => {
    const w = createSilenceWatch(5000);
    // The loop includes 5000 because silence is told once the time since the last growth reaches
    // the limit, not only beyond it.
    for (let at = 0; at <= 5000; at += 1000) w.sample({ at, bytes: 10, voices: 1 });
    expect(w.silent()).toBe(true);
    w.reset();
    expect(w.silent()).toBe(false);
    const after: string[] = [];
    for (let at = 6000; at <= 12000; at += 1000) {
      const c = w.sample({ at, bytes: 10, voices: 1 });
      if (c) after.push(`${at}:${c}`);
    }
    // The first sample after the reset, at 6000, starts the count again, so the 5000 ms limit is
    // reached at 11000.
    expect(after).toEqual(['11000:silent']);
  });
});

describe('inboundAudioBytes', () => {
  // Only 1200 + 300 may count. The outbound entry carries a `bytesReceived` of 7 so that a missing
  // type check would show as 1507.
  it('sums the inbound audio only, skipping odd values', () => {
    expect(
      inboundAudioBytes([
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1200 },
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 300 },
        { type: 'inbound-rtp', kind: 'video', bytesReceived: 99999 },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 5000, bytesReceived: 7 },
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 'x' },
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: Number.NaN },
        { type: 'transport', bytesReceived: 4000 },
      ]),
    ).toBe(1500);
  });
});
