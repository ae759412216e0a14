import { expect, it } from 'vitest';
import { FakeSurface, recorder, type Call } from './testing/recorder.js';
import { frameView } from './testing/view.js';
import { ownTime, type Bitmap } from './layers.js';
import { band, ridgeSpeed } from './ridges.js';
import { frameState, paint, type View } from './step.js';

/**
 * A surface's context that keeps its transform and knows its canvas, as `layer` reads them, recording
 * every call besides; the kept bitmaps are recorders too, so that each redraw of one shows as its reset.
 */
function surfaceContext(surface: FakeSurface): CanvasRenderingContext2D {
  const { g } = recorder();
  type M = [number, number, number, number, number, number];
  let m: M = [1, 0, 0, 1, 0, 0];
  const saved: M[] = [];
  const times = (n: M) => {
    m = [
      m[0] * n[0] + m[2] * n[1],
      m[1] * n[0] + m[3] * n[1],
      m[0] * n[2] + m[2] * n[3],
      m[1] * n[2] + m[3] * n[3],
      m[0] * n[4] + m[2] * n[5] + m[4],
      m[1] * n[4] + m[3] * n[5] + m[5],
    ];
  };
  const own: Record<string, (...a: number[]) => unknown> = {
    setTransform: (...a) => void (m = a.slice(0, 6) as M),
    resetTransform: () => void (m = [1, 0, 0, 1, 0, 0]),
    translate: (x, y) => times([1, 0, 0, 1, x, y]),
    scale: (x, y) => times([x, 0, 0, y, 0, 0]),
    rotate: (r) => times([Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]),
    transform: (...a) => times(a as M),
    save: () => void saved.push([...m] as M),
    restore: () => void (m = saved.pop() ?? m),
    getTransform: () => ({ a: m[0], b: m[1], c: m[2], d: m[3], e: m[4], f: m[5] }),
  };
  return new Proxy(g, {
    get(target, name: string) {
      if (name === 'canvas') return surface;
      const mine = own[name];
      const theirs = Reflect.get(target, name) as (...a: unknown[]) => unknown;
      if (!mine) return theirs;
      return (...a: number[]) => {
        theirs(...a);
        return mine(...a);
      };
    },
    set: (target, name, value) => Reflect.set(target, name, value),
  }) as CanvasRenderingContext2D;
}

/**
 * What a kept bitmap holds now: the calls since its last reset, its gradients numbered in the order they
 * appear there and its numbers to a hundredth (of a page unit, mostly), so that the same drawing into
 * another bitmap compares equal.
 */
function content(calls: Call[]): string {
  const from = calls.map((c) => c[0]).lastIndexOf('reset');
  const order = new Map<unknown, number>();
  const name = (x: unknown) => {
    if (!order.has(x)) order.set(x, order.size);
    return `gradient ${order.get(x)}`;
  };
  return JSON.stringify(
    calls
      .slice(from)
      .map(([op, ...a]) =>
        op === 'addColorStop'
          ? [op, name(a[0]), ...a.slice(1)]
          : [
              op,
              ...a.map((x) =>
                typeof x === 'object' && x !== null
                  ? name((x as { n: number }).n)
                  : typeof x === 'number'
                    ? Math.round(100 * x) / 100
                    : x,
              ),
            ],
      ),
  );
}

/**
 * The frame step with kept layers, drawn at the moments and views given: each frame's result and the
 * kept parts it drew anew, and what each kept bitmap holds after the last.
 */
function frames(
  steps: { v: View; at: number }[],
  /** drops every kept bitmap before the last frame, which then draws them all anew */
  dropLast = false,
): {
  out: { drawn: boolean; redrawn: string[] }[];
  kept: Map<string, string>;
} {
  const s = frameState();
  const bitmaps = new Map<Bitmap, Call[]>();
  s.layers.make = (width, height) => {
    const { g, calls } = recorder();
    const bitmap = { width, height, getContext: () => g };
    bitmaps.set(bitmap, calls);
    return bitmap;
  };
  const surface = new FakeSurface();
  const g = surfaceContext(surface);
  const resets = () =>
    new Map(
      [...s.layers.layers].map(([id, l]) => [
        id,
        { bitmap: l.bitmap, n: bitmaps.get(l.bitmap)!.filter((c) => c[0] === 'reset').length },
      ]),
    );
  const out = steps.map(({ v, at }, n) => {
    if (dropLast && n === steps.length - 1) s.layers.layers.clear();
    const before = resets();
    const drawn = paint(s, g, surface, v, at);
    const redrawn = [...resets()]
      .filter(([id, now]) => now.bitmap !== before.get(id)?.bitmap || now.n !== before.get(id)?.n)
      .map(([id]) => id);
    return { drawn, redrawn };
  });
  return { out, kept: new Map([...s.layers.layers].map(([id, l]) => [id, content(bitmaps.get(l.bitmap)!)])) };
}

/** The start screen's view: no stage. */
const view = (o: Partial<View> = {}): View => frameView({ room: false, stage: null, ...o });

// the lines' own clock on the start screen of the default window: a step of the clock moves them a pixel
const speed = ridgeSpeed(760, band(760, false, 0));
const step = 1000 / speed;
// well inside a step of the lines' clock, after their levels have come to rest
const at = 400 * step + 0.1 * step;

it.each([
  {
    why: 'the lines, less than a pixel later',
    next: { v: view(), at: at + 0.8 * step },
    drawn: false,
    redrawn: [],
  },
  {
    why: 'the lines once their motion passed a pixel',
    next: { v: view(), at: at + step },
    drawn: true,
    redrawn: ['ridges'],
  },
  {
    why: 'the lines in a resized window',
    next: { v: view({ w: 1000 }), at: at + 40 },
    drawn: true,
    redrawn: ['ridges'],
  },
  {
    why: 'the lines at another pixel ratio',
    next: { v: view({ dpr: 2 }), at: at + 40 },
    drawn: true,
    redrawn: ['ridges'],
  },
  {
    why: 'the lines in the light theme',
    next: { v: view({ light: true, bg: '#f1f6f9', accent: '#17627f' }), at: at + 40 },
    drawn: true,
    redrawn: ['ridges'],
  },
])('kept: $why', ({ next, drawn, redrawn }) => {
  // the levels come to rest first, so that only the change at hand moves the lines
  const warm = Array.from({ length: 120 }, (_, k) => ({ v: view(), at: at - (120 - k) * step }));
  const { out } = frames([...warm, { v: view(), at }, next]);
  expect(out.at(-1)).toEqual({ drawn, redrawn });
});

const stage = {
  gallery: false,
  title: { left: 600, top: 300, width: 300, height: 30 },
  hint: { left: 640, top: 336, width: 220, height: 18 },
  button: { left: 680, top: 360, width: 140, height: 36 },
};

it.each([
  { why: 'a resize', change: { w: 1000, h: 700 } },
  { why: 'a theme change', change: { light: true, bg: '#f1f6f9', accent: '#17627f' } },
  { why: 'a pixel ratio change', change: { dpr: 2 } },
  { why: 'another scene and back', change: { scene: 'sea' }, back: true },
  { why: 'a second later', change: {}, later: 1000 },
])('after $why every kept part of each scene holds what drawing it anew would', ({ change, back, later }) => {
  for (const scene of ['space', 'room', 'sea', 'voyage', 'outpost']) {
    const v = view({ room: true, scene, stage });
    const next = { ...v, ...change };
    const at = 4000 + (later ?? 100);
    // the lines' levels come to rest first: on their way they change by less than a pixel a frame
    const n = scene === 'space' ? 150 : 0;
    const warm = Array.from({ length: n }, (_, k) => ({ v, at: 4000 - (n - k) * 40 }));
    const steps = [...warm, { v, at: 4000 }, { v: next, at }, ...(back ? [{ v, at: at + 100 }] : [])];
    const { kept, out } = frames(steps);
    // the same frames, with every kept part drawn anew in the last
    const fresh = frames(steps, true).kept;
    expect(out[0].redrawn.length, scene).toBeGreaterThan(0);
    for (const [id, drawn] of fresh) expect(kept.get(id), `${scene}: ${id}`).toBe(drawn);
  }
});

it('a kept part stays as it is while nothing it depends on changed', () => {
  for (const scene of ['space', 'room', 'sea', 'voyage', 'outpost']) {
    const still = view({ room: true, scene, stage, bgAnim: false });
    const { out } = frames([
      { v: still, at: 1000 },
      // the cabin's clock moves on: a new picture, the kept parts as they were
      { v: { ...still, clock: 60000 }, at: 1100 },
    ]);
    expect(out[1].redrawn, scene).toEqual([]);
  }
});

it('a part on its own clock lags the scene by less than one step of a pixel, and a scene without a store keeps its clock', () => {
  for (const [t, v] of [
    [0.01, 17],
    [12.345, 17],
    [1000.9, 3.3],
    [5, 0.5],
  ]) {
    const own = ownTime(frameState().layers, t, v);
    expect(own).toBeLessThanOrEqual(t);
    expect((t - own) * v).toBeLessThan(1);
  }
  expect(ownTime(undefined, 12.345, 17)).toBe(12.345);
});
