import { describe, expect, it } from 'vitest';
import {
  FLOOR_BPS,
  govern,
  layerOrder,
  MAX_LAYERS,
  RAMP_MIN_BPS,
  RAMP_PER_S,
  SHARE_OF_ESTIMATE,
  SOUND_RESERVE,
  START_BPS,
  startGovernor,
  TRIAL_FIRST_MS,
  TRIAL_MAX_WAIT_MS,
  TRIAL_MS,
  worthWriting,
  type Governor,
  type LayerLimit,
  type Sample,
} from './uplink.js';

/** The share's three layers as published: 360p, 720p and the full picture. */
const LAYERS = [600_000, 1_800_000, 5_000_000];

/** Samples every 500 ms at the given estimates; answers the last step and every step's layers. */
function run(
  estimates: (number | undefined)[],
  ceilings: readonly number[] = LAYERS,
  from = startGovernor(),
) {
  let g: Governor = from;
  const steps: { governor: Governor; layers: LayerLimit[] }[] = [];
  estimates.forEach((estimate, i) => {
    const r = govern(g, { at: 1000 + i * 500, estimate }, ceilings);
    g = r.governor;
    steps.push(r);
  });
  return { last: steps[steps.length - 1], steps };
}

const total = (ls: LayerLimit[]) => ls.filter((l) => l.active).reduce((n, l) => n + l.maxBitrate, 0);
const onCount = (ls: LayerLimit[]) => ls.filter((l) => l.active).length;
const target = (estimate: number) => SHARE_OF_ESTIMATE * estimate - SOUND_RESERVE;
const seconds = (s: number, estimate: number) => Array<number>(s * 2).fill(estimate);

describe('the share starts low and grows slowly', () => {
  it.each([
    // a wide uplink still begins at the starting limit, on the lowest layer alone
    { estimate: 20_000_000, allowance: START_BPS, on: 1 },
    // a thin one begins under its own target
    { estimate: 150_000, allowance: target(150_000), on: 1 },
  ])('first reading of $estimate bit/s', ({ estimate, allowance, on }) => {
    const { last } = run([estimate]);
    expect(last.governor.allowance).toBeCloseTo(allowance, 0);
    expect(onCount(last.layers)).toBe(on);
    expect(last.layers[0]).toEqual({ active: true, maxBitrate: Math.round(Math.max(allowance, FLOOR_BPS)) });
  });

  it('grows no faster than its ramp, and settles on the target of a steady estimate', () => {
    const { steps } = run(seconds(40, 2_000_000));
    for (let i = 1; i < steps.length; i++) {
      const before = steps[i - 1].governor.allowance;
      expect(steps[i].governor.allowance).toBeLessThanOrEqual(before * (1 + RAMP_PER_S * 0.5) + 20_001);
    }
    expect(steps[steps.length - 1].governor.allowance).toBeCloseTo(target(2_000_000), 0);
  });

  it.each([
    // 600 kbit/s: the 360p layer only, under the voice's room
    { estimate: 600_000, layers: [target(600_000)] },
    // 2 Mbit/s: 360p whole and 720p with what is left
    { estimate: 2_000_000, layers: [600_000, target(2_000_000) - 600_000] },
    // 4 Mbit/s: 360p and 720p whole; what is left is too little for the full picture
    { estimate: 4_000_000, layers: [600_000, 1_800_000] },
    // a wide uplink: every layer at its own limit
    { estimate: 50_000_000, layers: LAYERS },
  ])('a steady $estimate bit/s ends with layers $layers', ({ estimate, layers }) => {
    const { last } = run(seconds(60, estimate));
    expect(last.layers.filter((l) => l.active).map((l) => l.maxBitrate)).toEqual(layers.map(Math.round));
  });
});

describe('a falling estimate cuts at once', () => {
  it.each([
    { from: 50_000_000, to: 2_000_000 },
    { from: 2_000_000, to: 600_000 },
    { from: 50_000_000, to: 300_000 },
  ])('$from to $to bit/s: one reading later the share is under its new target', ({ from, to }) => {
    const { last } = run([...seconds(60, from), to]);
    expect(last.governor.allowance).toBeCloseTo(target(to), 0);
    expect(total(last.layers)).toBeLessThanOrEqual(Math.max(target(to), FLOOR_BPS) + 1);
  });

  it('an estimate below what the sound needs leaves the share its floor on the lowest layer', () => {
    const { last } = run([...seconds(10, 2_000_000), 90_000]);
    expect(last.governor.allowance).toBe(0);
    expect(last.layers).toEqual([
      { active: true, maxBitrate: FLOOR_BPS },
      { active: false, maxBitrate: FLOOR_BPS },
      { active: false, maxBitrate: FLOOR_BPS },
    ]);
  });

  it('a layer on stays on within its margin, and a layer off waits for more room', () => {
    // 720p came on at 4 Mbit/s; a dip that leaves it 30 % of its limit keeps it
    const up = run(seconds(60, 4_000_000)).last.governor;
    const keepAt = (600_000 + 0.3 * 1_800_000 + SOUND_RESERVE) / SHARE_OF_ESTIMATE;
    expect(onCount(run([keepAt], LAYERS, up).last.layers)).toBe(2);
    // coming up from the 360p layer alone, the same room is not enough to switch it on
    const low = run(seconds(60, 600_000)).last.governor;
    expect(onCount(run(seconds(60, keepAt), LAYERS, low).last.layers)).toBe(1);
  });
});

describe('the share never sends more than its allowance', () => {
  it.each([
    { name: 'a sawtooth', estimates: Array.from({ length: 200 }, (_, i) => 300_000 + (i % 20) * 150_000) },
    {
      name: 'steps down',
      estimates: [...seconds(30, 8_000_000), ...seconds(10, 1_000_000), ...seconds(10, 500_000)],
    },
    {
      name: 'noise',
      estimates: Array.from({ length: 200 }, (_, i) => 400_000 + ((i * 7919) % 13) * 200_000),
    },
  ])('$name', ({ estimates }) => {
    for (const s of run(estimates).steps) {
      // a layer being tried may send its whole limit: the sender's own estimate still holds it
      const tried = s.governor.trial ? s.layers[s.governor.trial.layer].maxBitrate : 0;
      expect(total(s.layers) - tried).toBeLessThanOrEqual(Math.max(s.governor.allowance, FLOOR_BPS) + 1);
      // layers come on from the lowest, with no gap
      const on = s.layers.map((l) => l.active);
      expect(on.indexOf(false) === -1 || on.slice(on.indexOf(false)).every((a) => !a)).toBe(true);
    }
  });
});

describe('the sound keeps its room', () => {
  it.each([
    // silence under DTX: the fixed reserve still holds
    { kbits: 0, reserve: SOUND_RESERVE },
    // a voice and a share's sound together above it: what they measure
    { kbits: 150, reserve: 150_000 },
  ])('sound sending $kbits kbit/s', ({ kbits, reserve }) => {
    let g = run(seconds(60, 1_000_000)).last.governor;
    let bytes = 0;
    let r = govern(g, { at: 100_000, estimate: 1_000_000, soundBytes: bytes }, LAYERS);
    for (let i = 1; i <= 4; i++) {
      g = r.governor;
      bytes += (kbits * 1000 * 0.5) / 8;
      r = govern(g, { at: 100_000 + i * 500, estimate: 1_000_000, soundBytes: bytes }, LAYERS);
    }
    expect(r.governor.allowance).toBeCloseTo(SHARE_OF_ESTIMATE * 1_000_000 - reserve, -2);
  });
});

describe('readings it cannot trust change nothing or little', () => {
  const steady = () => run(seconds(60, 2_000_000)).last.governor;
  it.each<{ name: string; sample: Sample }>([
    { name: 'no estimate', sample: { at: 31_500 } },
    { name: 'an estimate that is not a number', sample: { at: 31_500, estimate: NaN } },
    { name: 'a negative estimate', sample: { at: 31_500, estimate: -5 } },
    { name: 'an endless estimate', sample: { at: 31_500, estimate: Infinity } },
    { name: 'a clock that went back', sample: { at: 100, estimate: 1e12 } },
    { name: 'a time that is not a number', sample: { at: NaN, estimate: 1e12 } },
  ])('$name', ({ sample }) => {
    const g = steady();
    expect(govern(g, sample, LAYERS).governor.allowance).toBe(g.allowance);
  });

  it('a long stall grows the allowance by two seconds at most', () => {
    const g = run([1_000_000_000]).last.governor;
    const r = govern(g, { at: g.last!.at + 3_600_000, estimate: 1_000_000_000 }, LAYERS);
    expect(r.governor.allowance).toBe(START_BPS + 2 * Math.max(START_BPS * RAMP_PER_S, RAMP_MIN_BPS));
  });

  it('a sound counter that restarted counts as the reserve, not as a negative rate', () => {
    const g = run(seconds(60, 1_000_000)).last.governor;
    const a = govern(g, { at: 40_000, estimate: 1_000_000, soundBytes: 5_000_000 }, LAYERS);
    const b = govern(a.governor, { at: 40_500, estimate: 1_000_000, soundBytes: 10 }, LAYERS);
    expect(b.governor.allowance).toBeCloseTo(target(1_000_000), 0);
  });

  it.each([
    { name: 'a layer without a limit takes what is left', ceilings: [NaN, 600_000], on: [1_120_000] },
    { name: 'a limit of zero counts as none', ceilings: [0], on: [1_120_000] },
    {
      name: 'layers beyond any publication are left out',
      ceilings: Array<number>(20).fill(100_000),
      on: Array<number>(MAX_LAYERS).fill(100_000),
    },
  ])('$name', ({ ceilings, on }) => {
    const { last } = run(seconds(60, (1_120_000 + SOUND_RESERVE) / SHARE_OF_ESTIMATE), ceilings);
    expect(last.layers.filter((l) => l.active).map((l) => l.maxBitrate)).toEqual(on);
    expect(last.layers.length).toBeLessThanOrEqual(MAX_LAYERS);
  });
});

describe('writing the limits', () => {
  const l = (active: boolean, maxBitrate: number): LayerLimit => ({ active, maxBitrate });
  it.each([
    { name: 'the same', now: [l(true, 500_000)], next: [l(true, 500_000)], write: false },
    { name: 'a small rise waits', now: [l(true, 500_000)], next: [l(true, 520_000)], write: false },
    { name: 'a rise worth it', now: [l(true, 500_000)], next: [l(true, 540_000)], write: true },
    { name: 'a small cut goes out', now: [l(true, 500_000)], next: [l(true, 490_000)], write: true },
    { name: 'a layer switched', now: [l(true, 1), l(false, 1)], next: [l(true, 1), l(true, 1)], write: true },
    { name: 'an off layer at another limit', now: [l(false, 1)], next: [l(false, 9)], write: false },
    { name: 'from no limit at all', now: [l(true, Infinity)], next: [l(true, 250_000)], write: true },
  ])('$name: $write', ({ now, next, write }) => {
    expect(worthWriting(now, next)).toBe(write);
  });

  it.each([
    // the client's order: lowest first
    { scales: [3, 1.5, 1], order: [0, 1, 2] },
    { scales: [1, 1.5, 3], order: [2, 1, 0] },
    // missing or senseless scales count as the full picture; ties keep their order
    { scales: [undefined, 2, NaN, 0.5], order: [1, 0, 2, 3] },
  ])('layers scaled $scales, lowest first: $order', ({ scales, order }) => {
    expect(layerOrder(scales.map((s) => ({ scaleResolutionDownBy: s })))).toEqual(order);
  });
});

/**
 * A sender on a link of `capacity`, as the browser's behaves with a share that sends less than it may: its
 * estimate starts at the client's seed, gives way to about 1.5 × what it sends (`collapse`, in steps), and
 * from then on rises only when what it may send rises above it (it probes up to twice that), never above the
 * link. `content` is what each layer's picture takes at most.
 */
function onLink(
  capacity: number,
  steps: number,
  {
    content = [600_000, 1_400_000, 3_500_000],
    seed = 6_660_000,
    collapse = 20,
    to,
  }: { content?: number[]; seed?: number; collapse?: number; to?: number } = {},
) {
  let g = startGovernor();
  let estimate = seed;
  let allowed = 0;
  const out: { at: number; governor: Governor; layers: LayerLimit[]; estimate: number }[] = [];
  for (let i = 0; i < steps; i++) {
    const at = 1000 + i * 500;
    const r = govern(g, { at, estimate }, LAYERS);
    g = r.governor;
    out.push({ at, ...r, estimate });
    const active = r.layers.filter((l) => l.active);
    const may = active.reduce((n, l) => n + l.maxBitrate, 0);
    const sends = active.reduce((n, l, k) => n + Math.min(l.maxBitrate, content[k]), 0);
    if (i === collapse) estimate = to ?? 1.5 * sends + 10_000;
    if (i > collapse && may > allowed && may > estimate) estimate = 2 * may;
    allowed = may;
    estimate = Math.min(estimate, capacity);
  }
  return out;
}

const trialsOf = (steps: ReturnType<typeof onLink>) =>
  steps.filter((s, i) => s.governor.trial && !steps[i - 1]?.governor.trial).map((s) => s.at);

describe('a layer the estimate cannot show is tried', () => {
  it('on a wide link, a share sending less than it may still reaches every layer', () => {
    const steps = onLink(100_000_000, 200);
    const last = steps[steps.length - 1];
    expect(onCount(last.layers)).toBe(3);
    expect(last.layers.map((l) => l.maxBitrate)).toEqual(LAYERS);
    // each layer came on through a try: the estimate alone never reached it
    expect(trialsOf(steps).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    // the estimate gave way to what a share at its floor and the sound send: no room left by it alone
    { name: 'at its floor', to: undefined, allowance: 0 },
    // a little room, which the estimate alone would never widen
    { name: 'just above it', to: 290_000, allowance: target(290_000) },
  ])(
    'a share held $name by an estimate near what it sends still reaches every layer',
    ({ to, allowance }) => {
      const steps = onLink(100_000_000, 300, { collapse: 0, to });
      // held there before anything was tried
      const first = steps.findIndex((s) => s.governor.trial);
      expect(steps[first - 1].governor.allowance).toBeCloseTo(allowance, 0);
      expect(onCount(steps[steps.length - 1].layers)).toBe(3);
    },
  );

  it.each([
    // 360p never has its whole limit: it is tried, in vain, only after a long calm spell, and rarely
    { name: 'thin', capacity: 600_000, tried: ['360p on'], on: 1 },
    // 720p is found by a try once the estimate gave way to what 360p sends; once on with less than its
    // limit it is not tried again, and the full picture never is
    { name: '2 Mbit/s', capacity: 2_000_000, tried: ['720p off'], on: 2 },
  ])(
    'a $name link: only a layer off above layers whole, or the lowest one, is tried',
    ({ capacity, tried, on }) => {
      const steps = onLink(capacity, 600);
      const names = ['360p', '720p', '1080p'];
      const starts = trialsOf(steps);
      const layersTried = starts.map((at) => {
        const t = steps.find((s) => s.at === at)!.governor.trial!;
        return `${names[t.layer]} ${t.on ? 'on' : 'off'}`;
      });
      expect([...new Set(layersTried)]).toEqual(tried);
      if (tried[0] === '360p on') {
        const calmFrom = steps.find((s) => s.governor.allowance >= target(capacity) - 1)!.at;
        expect(starts[0] - calmFrom).toBeGreaterThanOrEqual(15_000);
        // five minutes of a thin link: a handful of tries, no more
        expect(starts.length).toBeLessThanOrEqual(8);
      }
      const last = steps[steps.length - 1];
      expect(onCount(last.layers)).toBe(on);
      // and outside its tries the share stays under its part of the link
      for (const s of steps.filter((x) => !x.governor.trial && x.at > 20_000)) {
        expect(total(s.layers)).toBeLessThanOrEqual(Math.max(target(capacity), FLOOR_BPS) + 1);
      }
    },
  );

  it('a link just short of the next layer: tried with waits doubling up to a minute, the layer never kept', () => {
    const steps = onLink(1_500_000, 1200);
    const starts = trialsOf(steps);
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    expect(gaps.length).toBeGreaterThan(4);
    gaps.forEach((gap, i) => {
      const wait = Math.min(TRIAL_MAX_WAIT_MS, TRIAL_FIRST_MS * 2 ** (i + 1));
      expect(gap).toBeGreaterThanOrEqual(wait);
      expect(gap).toBeLessThanOrEqual(wait + TRIAL_MS + 1000);
    });
    // while tried, the layer may send its whole limit, so the sender probes for it; after, it is off
    for (const s of steps) {
      const tried = s.governor.trial?.layer;
      if (tried !== undefined) expect(s.layers[tried]).toEqual({ active: true, maxBitrate: LAYERS[tried] });
      else expect(onCount(s.layers)).toBe(1);
    }
  });

  it('nothing is tried while the estimate is still the seed', () => {
    // a seed whose target falls between 360p whole and what 720p needs
    const steps = onLink(100_000_000, 200, { seed: 1_600_000, collapse: 10_000 });
    expect(trialsOf(steps)).toEqual([]);
    expect(onCount(steps[steps.length - 1].layers)).toBe(1);
  });

  // one step from a calm state with 360p whole and the next try due
  const due = (allowance: number, trial: Governor['trial'] = null): Governor => ({
    allowance,
    on: [true, false, false],
    last: { at: 10_000 },
    seed: 6_660_000,
    moved: true,
    trial,
    trialAt: 0,
    trialWait: TRIAL_FIRST_MS,
  });
  const estimateFor = (allowance: number) => (allowance + SOUND_RESERVE) / SHARE_OF_ESTIMATE;
  it.each([
    // the estimate holds the allowance: try
    { name: 'held by the estimate', g: due(700_000), estimate: estimateFor(700_000), trial: 1 },
    // still ramping towards a wider estimate: the ramp gets there by itself
    { name: 'still ramping', g: due(700_000), estimate: 20_000_000, trial: undefined },
    // a try whose probe found no more goes on until its time is up
    {
      name: 'a try whose estimate stayed',
      g: due(1_200_000, { layer: 1, on: false, since: 10_000 }),
      estimate: estimateFor(1_200_000),
      trial: 1,
    },
    // found: on at once, not after the ramp
    {
      name: 'a try whose estimate rose',
      g: due(700_000, { layer: 1, on: false, since: 10_000 }),
      estimate: 3 * estimateFor(1_200_000),
      trial: undefined,
      on: 2,
    },
  ])('$name', ({ g, estimate, trial, on }) => {
    const r = govern(g, { at: 10_500, estimate }, LAYERS);
    expect(r.governor.trial?.layer).toBe(trial);
    if (on) expect(r.governor.on.filter(Boolean).length).toBe(on);
  });

  it('a cut of the estimate ends a try at once', () => {
    const steps = onLink(1_500_000, 200);
    const at = steps.findIndex((s) => s.governor.trial);
    const g = steps[at].governor;
    const r = govern(g, { at: steps[at].at + 500, estimate: 400_000 }, LAYERS);
    expect(r.governor.trial).toBeNull();
    expect(onCount(r.layers)).toBe(1);
    // a failed try: the next waits twice as long
    expect(r.governor.trialWait).toBe(2 * g.trialWait!);
  });
});
