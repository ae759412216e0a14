// The fjord: snowy mountains over calm water under a night sky, with planets, comets, birds and whales.
// The mountains and water rows come from seed 7, so the same stage always gives the same picture.
import { clearOf } from './colour.js';
import { layer } from './layers.js';
import type { SceneArgs } from './scenes.js';
import { Pen } from './pen.js';
import { seeded } from './seeded.js';
import { drawStars, type StarField } from './stars.js';

const TAU = Math.PI * 2;

/** One summit of a range in massif units: its offset from the stage's centre, height and slope half-widths. */
interface Row {
  x: number;
  height: number;
  left: number;
  right: number;
  /** the side of its shadow face: 1 right, −1 left */
  side: 1 | -1;
}

const row = (x: number, height: number, left: number, right: number, side: 1 | -1 = 1): Row => ({
  x,
  height,
  left,
  right,
  side,
});

export const FAR: readonly Row[] = [
  row(-1050, 120, 220, 200),
  row(-760, 175, 210, 230),
  row(-470, 150, 190, 170),
  row(-260, 205, 200, 190),
  row(60, 185, 230, 210),
  row(330, 215, 210, 240),
  row(620, 170, 220, 200),
  row(900, 140, 230, 220),
  row(1150, 110, 220, 260),
];

/**
 * The tallest summit here, 235, is also the divisor in fjordScale's height limit; change the two
 * together.
 */
export const NEAR: readonly Row[] = [
  row(-560, 95, 200, 170, 1),
  row(-360, 150, 170, 150, 1),
  row(-160, 225, 165, 185, -1),
  row(40, 190, 150, 140, 1),
  row(215, 235, 170, 215, -1),
  row(430, 140, 140, 160, 1),
  row(640, 90, 190, 210, -1),
];

/** A summit in page units, with its three cracks. */
export interface Summit {
  x: number;
  top: number;
  height: number;
  left: number;
  right: number;
  side: 1 | -1;
  /**
   * Each crack is a flat list of x, y pairs running downhill from near the summit.
   */
  cracks: number[][];
}

export interface Range {
  /** the ridge outline as x, y pairs, from beyond the left edge to beyond the right, on the horizon at both ends */
  ridge: number[];
  summits: Summit[];
  alpha: number;
}

export interface WaterRow {
  y: number;
  /**
   * Start and end x of each dash before any sliding; water() moves them at drawing time, so the
   * stored rows stay as built.
   */
  dashes: [number, number][];
}

/** The built picture, kept until the stage's edges or height change. */
export interface FjordStore {
  fjordRanges: Range[];
  fjordRows: WaterRow[];
  fjordFor: string;
}

export const fjordStore = (): FjordStore => ({ fjordRanges: [], fjordRows: [], fjordFor: '' });

/** How far above the horizon the highest point of the ranges rises at scale 1 (the same for every stage). */
let peak = 0;
/**
 * Measured once on a trial build at scale 1, then kept. One value serves every stage because the
 * ridge takes the same draws whatever the stage's size, and its heights grow in proportion to s.
 * buildFjord must therefore never call fjordScale with a text, or the two would call each other
 * without end.
 */
const peakHeight = (): number => {
  if (peak > 0) return peak;
  const { fjordRanges } = buildFjord(0, 1000, 1000, 1);
  const y0 = Math.round(0.72 * 1000);
  for (const r of fjordRanges)
    for (let i = 1; i < r.ridge.length; i += 2) peak = Math.max(peak, y0 - r.ridge[i]);
  return peak;
};

/** The summits keep this far below the stage's text. */
const TEXT_GAP = 12;

export const fjordScale = (W: number, h: number, text: number | null = null) => {
  // The tighter of width and height decides: for 964 by 760 the limits are 964 / 1250 = 0.771 and
  // 228 / 235 = 0.970, so s is 0.771.
  let s = Math.max(0.45, Math.min(2, W / 1250, (0.3 * h) / 235));
  // The room between the text and the horizon caps the scale: with h = 760 and text = 400 it is
  // 547 − 400 − 12 = 135, to be divided by the peak height. The floor of 0.05 wins even when the
  // text reaches the horizon, so s stays positive but the gap is then not kept.
  if (text !== null) s = Math.max(0.05, Math.min(s, (Math.round(0.72 * h) - text - TEXT_GAP) / peakHeight()));
  return { s, k: Math.max(0.6, Math.min(1.7, 1.05 * s)) };
};

/** Builds the ranges and water rows for a stage, drawing from one generator seeded with 7 in a fixed order. */
export function buildFjord(
  L: number,
  R: number,
  h: number,
  s: number,
): Pick<FjordStore, 'fjordRanges' | 'fjordRows'> {
  const W = R - L;
  const y0 = Math.round(0.72 * h);
  const cx = L + W / 2;
  // The ranges come first because they use the same number of draws on every stage. The water rows
  // come last, since their number of dashes depends on the width and scale; drawn earlier, they
  // would change the mountains' shape with each resize.
  const draw = seeded(7);
  const ranges: Range[] = [];
  for (const [table, roughness, alpha] of [
    [FAR, 4, 0.22],
    [NEAR, 5, 0.52],
  ] as const) {
    // Both ends lie 30 beyond whichever reaches farther, the stage's edge or the outermost sample,
    // so the outline's ends stay outside the clip on wide stages too.
    const ridge = [Math.min(L, cx - 1400 * s) - 30, y0];
    let n = 0;
    for (let u = -1400; u <= 1400; u += 3) {
      // Each sample keeps 0.7 of the last one's noise, which gives connected crags instead of
      // separate spikes. The sum stays within 0.5 / 0.3, about 1.67 either way.
      n = 0.7 * n + (draw() - 0.5);
      let lift = 0;
      for (const r of table) {
        const half = u < r.x ? r.left : r.right;
        // The highest slope wins where summits overlap; they are not added up. The power 1.2
        // hollows the slope a little: halfway down its side a summit of 235 gives 235 · 0.5 **
        // 1.2, about 102 rather than 117.5.
        lift = Math.max(lift, r.height * Math.max(0, 1 - Math.abs(u - r.x) / half) ** 1.2);
      }
      // The roughness fades out below a lift of 12, so the ridge runs flat along the horizon where
      // no summit stands.
      const rough = n * roughness * Math.min(1, lift / 12);
      ridge.push(cx + u * s, y0 - Math.max(0, lift + rough) * s);
    }
    ridge.push(Math.max(R, cx + 1400 * s) + 30, y0);
    const summits = table.map((r): Summit => {
      // The top is the summit's nominal height without the roughness, so the drawn ridge can pass
      // a little above or below it.
      const sm: Summit = {
        x: cx + r.x * s,
        top: y0 - r.height * s,
        height: r.height * s,
        left: r.left * s,
        right: r.right * s,
        side: r.side,
        cracks: [],
      };
      for (let c = 0; c < 3; c++) {
        // The first crack runs down the side away from the shadow, the other two down the shadow
        // side.
        const dir = c === 0 ? -sm.side : sm.side;
        const half = dir > 0 ? sm.right : sm.left;
        let x = sm.x + (draw() - 0.5) * 10 * s;
        // A crack starts 5 to 13% of the height below the top, and its five steps add 6 to 13%
        // each, so it ends between 35 and 78% of the way down.
        let y = sm.top + sm.height * (0.05 + 0.08 * draw());
        const pts = [x, y];
        for (let q = 1; q < 6; q++) {
          x += dir * half * (0.03 + 0.05 * draw());
          y += sm.height * (0.06 + 0.07 * draw());
          pts.push(x, y);
        }
        sm.cracks.push(pts);
      }
      return sm;
    });
    ranges.push({ ridge, summits, alpha });
  }
  const rows: WaterRow[] = [];
  const grow = Math.max(0.6, s);
  for (let j = 0; j < 15; j++) {
    // The power spaces the rows wider toward the viewer. With h = 760 and y0 = 547 the first row
    // lies at about 559 and the last exactly on the bottom edge, 760.
    const y = y0 + 8 + (h - y0 - 8) * ((j + 1) / 15) ** 1.45;
    const dashes: [number, number][] = [];
    let start = L - 30 + 40 * draw();
    while (start < R + 30) {
      const len = (40 + 200 * draw()) * (0.6 + j / 15) * grow;
      dashes.push([start, start + len]);
      start += len + (14 + 50 * draw()) * grow;
    }
    rows.push({ y, dashes });
  }
  return { fjordRanges: ranges, fjordRows: rows };
}

/** Rises evenly from 0 at a to 1 at b. */
const ramp = (p: number, a: number, b: number) => Math.min(1, Math.max(0, (p - a) / (b - a)));
/**
 * The result is in 0 to n for a negative a too, where % alone keeps the sign: mod(−1, 24) is 23.
 * Rows of water sliding left need this.
 */
const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * Paints from back to front: stars, planets, comets and birds, then the ranges with the still
 * water, then the moving dashes and the whales. Everything that moves is worked out from a.t
 * alone, so the store holds only the built picture and any moment can be drawn without the ones
 * before it.
 */
export function drawFjord(
  g: CanvasRenderingContext2D,
  a: SceneArgs,
  store: FjordStore,
  stars: StarField,
): void {
  const L = a.left;
  const R = a.right;
  const W = R - L;
  const h = a.h;
  // A stage this small is left before the context or the store is touched.
  if (W < 240 || h < 240) return;
  const y0 = Math.round(0.72 * h);
  const { s, k } = fjordScale(W, h, a.text);
  // The scale belongs in the key because the text can change it while the edges and height stay
  // the same.
  const key = [L, R, h, s].join('|');
  if (key !== store.fjordFor) {
    Object.assign(store, buildFjord(L, R, h, s));
    store.fjordFor = key;
  }
  const t = a.t;
  const p = new Pen(g, a.accent, a.bg, a.light);
  g.save();
  g.beginPath();
  g.rect(L, 0, W, h);
  g.clip();

  g.fillStyle = a.accent;
  drawStars(g, stars, L, R, h, t, a.light);
  planet(p, L + 0.12 * W, 0.16 * h, 30 * k, 2, 1.85, -0.32, t);
  planet(p, R - 0.12 * W, 0.26 * h, 20 * k, 5, 2.3, 0.4, t);
  planet(p, R - 0.3 * W, 0.09 * h, 12 * k, 0, 0, 0, t);
  // At t = 0 the scene stands still, and a comet frozen in the sky is left out.
  if (t !== 0) for (const c of comets(L, W, h, k, t)) comet(p, c);
  for (const b of birds(L, W, h, k, t)) bird(p, b);
  // the ranges and the calm water under the moving dashes never move
  const top = y0 - peakHeight() * s - 40 * k;
  layer(a.layers, p, 'fjord', [store.fjordFor, y0, k].join('|'), [L, top, W, h - top], (q) => {
    for (const range of store.fjordRanges) mountainRange(q, range, y0, s, k);
    q.rect(L, y0, R - L, h - y0).hide();
    q.path([L, y0, R, y0]).line(0.45, 1.2);
  });
  water(p, store.fjordRows, L, R, s, t);
  for (let i = 0; i < 3; i++) whale(p, i, L, W, y0, h, k, t);
  g.restore();
  g.globalAlpha = 1;
}

function planet(
  p: Pen,
  x: number,
  y: number,
  r: number,
  n: number,
  reach: number,
  tilt: number,
  t: number,
): void {
  const g = p.g;
  p.glow(x, y, 0.5 * r, 3 * r, p.light ? 0.04 : 0.06);
  // The rings sway by 0.04 radians around their tilt; x in the phase keeps the planets from
  // swaying together.
  const turn = tilt + 0.04 * Math.sin(0.06 * t + x);
  const ring = (i: number, from: number, to: number, alpha: number) => {
    // A single ring takes the full reach, as i / (n − 1) would be 0 / 0. Two rings with a reach of
    // 1.85 lie at 1.35 and 1.85 radii.
    const f = n === 1 ? reach : 1.35 + (i / (n - 1)) * (reach - 1.35);
    p.oval(x, y, r * f, 0.24 * r * f, turn, from, to).line(alpha, i === 0 || n < 3 ? 1.2 : 0.9);
  };
  // The upper, far halves of the rings come before the body and the lower, near halves after it,
  // so the rings seem to pass around the planet.
  for (let i = 0; i < n; i++) ring(i, Math.PI, TAU, 0.3 * (1 - 0.1 * i));
  p.circle(x, y, r).solid(0.5, 1.2);
  p.circle(x, y, r);
  p.clip();
  const gap = Math.max(3, r / 4);
  g.beginPath();
  for (let c = -2 * r; c <= 2 * r; c += gap) {
    g.moveTo(x + c - r, y + r);
    g.lineTo(x + c + r, y - r);
  }
  p.line(0.22);
  // This circle is a little smaller and set up and to the left, so the part of the disc outside it
  // is a crescent at the lower right.
  p.circle(x - 0.35 * r, y - 0.2 * r, 0.95 * r).hide();
  g.restore();
  p.circle(x, y, r).line(0.5, 1.2);
  for (let i = 0; i < n; i++) ring(i, 0, Math.PI, 0.45 * (1 - 0.1 * i));
}

/**
 * A comet at one moment: x, y is where its path starts, not its head, and travel is the whole
 * distance covered over its 1.5 seconds.
 */
export interface Comet {
  x: number;
  y: number;
  /** unit direction of travel */
  dx: number;
  dy: number;
  age: number;
  travel: number;
  k: number;
}

/** The comets on show at t: two taking turns, each cycle's path drawn from its own seed. */
export function comets(L: number, W: number, h: number, k: number, t: number): Comet[] {
  const out: Comet[] = [];
  [6, 9.5].forEach((period, i) => {
    const local = t - 2.3 * i;
    const m = Math.floor(local / period);
    // The age lies in 0 to period even before a comet's first start: at t = 1.6 the second has
    // local = −0.7, m = −1 and age 8.8, so it is not shown.
    const age = local - m * period;
    if (age >= 1.5) return;
    // The two comets never share a seed, as 7 m and 7 m + 1 cannot meet.
    const draw = seeded(500 + 7 * m + i);
    const x = L + W * (0.1 + 0.8 * draw());
    const y = h * (0.04 + 0.2 * draw());
    const leftward = draw() < 0.5;
    const slope = 0.35 + 0.4 * draw();
    const travel = (110 + 90 * draw()) * k;
    out.push({ x, y, dx: (leftward ? -1 : 1) * Math.cos(slope), dy: Math.sin(slope), age, travel, k });
  });
  return out;
}

function comet(p: Pen, c: Comet): void {
  const g = p.g;
  const done = (c.travel * c.age) / 1.5;
  const hx = c.x + c.dx * done;
  const hy = c.y + c.dy * done;
  const tail = 38 * c.k * Math.min(1, 3 * c.age);
  // Half a sine wave: the comet fades in from nothing, is brightest at 0.75 s and is gone at 1.5
  // s.
  const alpha = (p.light ? 0.55 : 0.85) * Math.sin((Math.PI * c.age) / 1.5);
  const grad = g.createLinearGradient(hx, hy, hx - c.dx * tail, hy - c.dy * tail);
  grad.addColorStop(0, p.accent);
  grad.addColorStop(1, clearOf(p.accent));
  p.path([hx, hy, hx - c.dx * tail, hy - c.dy * tail]);
  g.globalAlpha = alpha;
  g.strokeStyle = grad;
  g.lineWidth = 1.5;
  g.stroke();
  p.circle(hx, hy, 1.6).tint(alpha);
}

export interface Bird {
  x: number;
  y: number;
  size: number;
  beat: number;
}

/** Six birds gliding to the right, each from its own seed, wrapping back to the left edge. */
export function birds(L: number, W: number, h: number, k: number, t: number): Bird[] {
  const span = W + 120;
  const out: Bird[] = [];
  for (let i = 0; i < 6; i++) {
    // The order of the five draws fixes each bird's flight; a draw put in between would change all
    // that follow it.
    const draw = seeded(100 + i);
    const speed = (14 + 16 * draw()) * k;
    const size = (5 + 4 * draw()) * k;
    const offset = draw() * span;
    const y = h * (0.1 + 0.3 * draw()) + 6 * Math.sin(0.5 * t + i);
    const rate = 4 + 3 * draw();
    let beat = Math.sin(t * rate + i);
    if (Math.sin(0.4 * t + 2 * i) <= -0.2) beat *= 0.15;
    // The span reaches 60 beyond both edges, more than a bird's size, so the jump back to the left
    // happens out of sight.
    out.push({ x: L - 60 + mod(offset + t * speed, span), y, size, beat });
  }
  return out;
}

function bird(p: Pen, b: Bird): void {
  const g = p.g;
  // The wing tips go from 0.25 of the size below the body at beat −1 to 0.75 above it at beat 1.
  const lift = b.size * (0.25 + 0.5 * b.beat);
  g.beginPath();
  g.moveTo(b.x - b.size, b.y - lift);
  g.quadraticCurveTo(b.x - b.size * 0.45, b.y - lift * 0.2 - b.size * 0.25, b.x, b.y);
  g.quadraticCurveTo(b.x + b.size * 0.45, b.y - lift * 0.2 - b.size * 0.25, b.x + b.size, b.y - lift);
  p.line(0.55, 1.2);
}

function mountainRange(p: Pen, range: Range, y0: number, s: number, k: number): void {
  const g = p.g;
  const { ridge, alpha } = range;
  // Both ends of the ridge lie on the horizon, so closing it gives the mountain's whole body. The
  // stroke at the end uses the open path, which leaves the base without a line.
  p.path(ridge, true).hide();
  for (const sm of range.summits) {
    shadow(p, sm, ridge, y0, s, alpha);
    snow(p, sm, ridge, k, alpha);
    for (const c of sm.cracks) p.path(c).line(alpha * 0.7);
  }
  p.path(ridge).line(alpha, 1.3);
  g.globalAlpha = 1;
}

/** The ridge's points from the summit out to a distance on one side, in order away from the summit. */
function ridgeOut(ridge: number[], from: number, to: number): number[] {
  const out: number[] = [];
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  for (let i = 0; i < ridge.length; i += 2)
    if (ridge[i] >= lo && ridge[i] <= hi) out.push(ridge[i], ridge[i + 1]);
  // The ridge is stored from left to right, so a leftward walk is turned round pair by pair,
  // keeping each x before its y.
  if (to < from) {
    const rev: number[] = [];
    for (let i = out.length - 2; i >= 0; i -= 2) rev.push(out[i], out[i + 1]);
    return rev;
  }
  return out;
}

function shadow(p: Pen, sm: Summit, ridge: number[], y0: number, s: number, alpha: number): void {
  const g = p.g;
  const half = sm.side > 0 ? sm.right : sm.left;
  const edge = ridgeOut(ridge, sm.x, sm.x + sm.side * 0.6 * half);
  // Fewer than two ridge points make no face. Returning before p.clip() also keeps the restore
  // below paired.
  if (edge.length < 4) return;
  p.path([sm.x, sm.top, ...edge, sm.x + sm.side * 0.14 * half, sm.top + 0.88 * sm.height], true);
  p.clip();
  const gap = Math.max(4.5, 6 * s);
  g.beginPath();
  // The hatching leans right by 0.55 of the height, so it starts a full height beyond the slopes
  // to cover the face's corners.
  for (let x = sm.x - half - sm.height; x <= sm.x + half + sm.height; x += gap) {
    g.moveTo(x, y0);
    g.lineTo(x + 0.55 * sm.height, sm.top - 4);
  }
  p.line(alpha * 0.6, 1);
  g.restore();
}

function snow(p: Pen, sm: Summit, ridge: number[], k: number, alpha: number): void {
  const line = sm.top + 0.24 * sm.height;
  // the ridge around the summit above the snow line, no farther than half a half-width
  let nearest = -1;
  for (let i = 0; i < ridge.length; i += 2)
    if (nearest < 0 || Math.abs(ridge[i] - sm.x) < Math.abs(ridge[nearest] - sm.x)) nearest = i;
  // Takes the index of an x. The distance limit keeps the cap from running on over a neighbouring
  // summit that also rises above the snow line.
  const within = (i: number) =>
    ridge[i + 1] < line && Math.abs(ridge[i] - sm.x) <= 0.5 * (ridge[i] < sm.x ? sm.left : sm.right);
  if (nearest < 0 || !within(nearest)) return;
  let a = nearest;
  let b = nearest;
  while (a - 2 >= 0 && within(a - 2)) a -= 2;
  while (b + 2 < ridge.length && within(b + 2)) b += 2;
  // A cap needs at least three ridge points: a = 10 and b = 14 is just enough.
  if ((b - a) / 2 + 1 <= 2) return;
  const cap = ridge.slice(a, b + 2);
  const zig: number[] = [];
  let down = true;
  // The lower edge zigzags back from right to left, 5 k below and 3 k above the snow line in turn,
  // so that together with the ridge it forms one closed outline.
  for (let x = ridge[b]; x > ridge[a]; x -= 7) {
    zig.push(x, line + (down ? 5 * k : -3 * k));
    down = !down;
  }
  zig.push(ridge[a], line);
  p.path([...cap, ...zig], true).tint(p.light ? 0.1 : 0.13);
  p.path([ridge[b], line, ...zig]).line(alpha * 0.8);
}

/** A glint's added opacity below which it cannot change a pixel's value (a 255th) by one. */
const DULL = 1 / 512;

function water(p: Pen, rows: WaterRow[], L: number, R: number, s: number, t: number): void {
  const g = p.g;
  const span = R - L + 60;
  rows.forEach((r, j) => {
    const near = j / 15;
    // Nearer rows slide faster, and neighbouring rows slide opposite ways.
    const slide = t * (3 + 9 * near) * Math.max(0.6, s) * (j % 2 === 0 ? 1 : -1);
    const y = r.y + Math.sin(0.9 * t + 1.3 * j) * (0.6 + 1.6 * near);
    // the dashes of a row that do not glint share one stroke: they never overlap, and a glint too weak to
    // change a pixel's value by a unit leaves them alike
    const dash = (x0: number, x1: number) => {
      const start = L - 30 + mod(x0 - (L - 30) + slide, span);
      // The second copy, one span to the left, shows the part of a dash that runs past the right
      // end, so it comes in again without a jump.
      for (const shift of [0, -span]) {
        g.moveTo(start + shift, y);
        g.lineTo(start + shift + (x1 - x0), y);
      }
    };
    const glints: [number, number, number][] = [];
    g.beginPath();
    r.dashes.forEach(([x0, x1], n) => {
      // The twelfth power makes glints short and rare: a sine of 0.9 gives 0.28, and below about
      // 0.64 the dash stays in the shared stroke.
      const glint = Math.max(0, Math.sin(0.7 * t + 2.3 * n + 1.1 * j)) ** 12;
      if (0.4 * glint < DULL) dash(x0, x1);
      else glints.push([x0, x1, glint]);
    });
    p.line(0.15 + 0.22 * near, 1.1);
    for (const [x0, x1, glint] of glints) {
      g.beginPath();
      dash(x0, x1);
      p.line(0.15 + 0.22 * near + 0.4 * glint, 1.1);
    }
  });
}

/** Where each whale swims, how deep, when its cycle starts and which way it leaps. */
const WHALES = [
  { at: 0.3, d: 0.42, offset: 2, dir: 1 },
  { at: 0.64, d: 0.68, offset: 10, dir: -1 },
  { at: 0.84, d: 0.3, offset: 18, dir: 1 },
] as const;

/** A whale's phase in its 24-second cycle; a still scene stands at t = 3. */
export const whalePhase = (i: number, t: number) => mod((t === 0 ? 3 : t) + WHALES[i].offset, 24) / 24;

/**
 * One cycle in phases: the tail is up from 0 to 0.38, the spout blows from 0.46 to 0.53, and the
 * leap runs from 0.56 to 0.68, with a splash at each end and rings spreading until 0.85.
 */
function whale(p: Pen, i: number, L: number, W: number, y0: number, h: number, k: number, t: number): void {
  const g = p.g;
  const { at, d, dir } = WHALES[i];
  const wy = y0 + (h - y0) * d;
  // A whale lower in the picture is nearer and so larger: d = 0.3 gives 1.08 k, d = 0.68 about 1.5
  // k.
  const u = (0.75 + 1.1 * d) * k;
  const x = L + W * at + 0.03 * W * Math.sin(0.04 * t + 2 * i);
  const ph = whalePhase(i, t);
  const e = (a: number, b: number) => ramp(ph, a, b);
  const during = (a: number, b: number) => {
    const v = e(a, b);
    // The ends count as outside, so null also means not yet begun or already over.
    return v > 0 && v < 1 ? v : null;
  };

  p.path([x - 14 * u, wy + 3 * u, x + 14 * u, wy + 3 * u]).line(0.3);
  p.path([x - 8 * u, wy + 7 * u, x + 8 * u, wy + 7 * u]).line(0.3);

  const aboveWater = (draw: () => void) => {
    g.save();
    g.beginPath();
    g.rect(x - 200 * u, wy - 200 * u, 400 * u, 200 * u);
    g.clip();
    draw();
    g.restore();
  };

  const rise = e(0, 0.06) * (1 - e(0.28, 0.38));
  if (rise > 0) {
    aboveWater(() => {
      g.save();
      // At rise 0 the flukes are shifted down by 38 units, one more than their height, and the
      // clip at the water line hides them.
      g.translate(x, wy + 38 * u * (1 - rise));
      g.rotate(dir * e(0.26, 0.38) * 0.35 + 0.08 * Math.sin(1.5 * t + i) * e(0.04, 0.1));
      g.scale(u, u);
      const was = p.scale;
      // The pen's scale follows the context's and is put back afterwards, since the same pen draws
      // everything that comes later.
      p.scale = was * u;
      flukes(p);
      if (rise > 0.9 && t !== 0) {
        const fall = mod(t, 0.625) / 0.625;
        for (const side of [-1, 1])
          p.path([side * 22, -34 + 26 * fall, side * 22, -31 + 26 * fall]).line(0.5, 1);
      }
      p.scale = was;
      g.restore();
    });
  }

  const sp = t !== 0 ? during(0.46, 0.53) : null;
  if (sp !== null) {
    g.beginPath();
    for (let j = -2; j <= 2; j++) {
      const spread = j * (4 + 10 * sp) * u;
      g.moveTo(x, wy);
      g.quadraticCurveTo(
        x + spread * 0.3,
        wy - 24 * u * sp,
        x + spread,
        wy - 34 * u * sp + Math.abs(j) * 4 * u,
      );
    }
    p.line(0.5 * Math.sin(Math.PI * sp), 1.1);
  }

  const q = during(0.56, 0.68);
  if (q !== null) {
    aboveWater(() => {
      const bx = x + dir * (-60 * u + 120 * u * q);
      const by = wy - Math.sin(Math.PI * q) * 66 * u;
      // The angle follows the tangent of the leap's arc: about 60° nose up at q = 0, level at 0.5
      // and 60° nose down at 1. The direction is left out because scale(dir, 1) mirrors the whole
      // body, rotation included.
      const ang = Math.atan2(-66 * Math.PI * Math.cos(Math.PI * q), 120);
      g.save();
      g.translate(bx, by);
      g.scale(dir, 1);
      g.rotate(ang);
      g.scale(u, u);
      const was = p.scale;
      p.scale = was * u;
      humpback(p, q);
      p.scale = was;
      g.restore();
    });
  }

  if (t === 0) return;
  const take = during(0.555, 0.6);
  // The splashes sit where the arc meets the water, 60 u either side of x; the first starts just
  // before the leap and the second just before its end.
  if (take !== null) splash(p, x - dir * 60 * u, wy, u, take);
  const land = during(0.66, 0.72);
  if (land !== null) splash(p, x + dir * 60 * u, wy, u, land);
  const rings = during(0.67, 0.85);
  if (rings !== null)
    for (const f of [1, 0.6])
      p.oval(x + dir * 60 * u, wy, 70 * u * f * rings, 9 * u * f * rings).line(0.4 * (1 - rings));
}

/** Flukes on a short stalk, rising from the water line at 0, 0: 46 across and 37 high. */
function flukes(p: Pen): void {
  const g = p.g;
  g.beginPath();
  g.moveTo(-4, 2);
  g.quadraticCurveTo(-3, -12, -2, -22);
  g.quadraticCurveTo(-10, -24, -23, -37);
  g.quadraticCurveTo(-10, -35, 0, -29);
  g.quadraticCurveTo(10, -35, 23, -37);
  g.quadraticCurveTo(10, -24, 2, -22);
  g.quadraticCurveTo(3, -12, 4, 2);
  g.closePath();
  p.solid(0.75, 1.3);
}

/** A stout humpback in its own frame, nose forward along x; outline stretched 1.1 along and 1.6 across. */
function humpback(p: Pen, q: number): void {
  const g = p.g;
  const X = (v: number) => v * 1.1;
  const Y = (v: number) => v * 1.6;
  const outline = [
    30, 0, 27, -4, 20, -6.2, 10, -7, -2, -8, -9, -8.4, -12, -10, -15, -8.2, -22, -5, -28, -2.4, -31, -1.6,
    -39, -6.5, -36.5, 0, -39, 6.5, -31, 1.6, -26, 2.8, -16, 6, -2, 8, 10, 8.6, 20, 6.8, 26, 4,
  ];
  // a smooth curve through the midpoints of the outline, its corners as control points
  const n = outline.length / 2;
  const pt = (i: number) => [X(outline[(2 * i) % outline.length]), Y(outline[(2 * i + 1) % outline.length])];
  const mid = (i: number) => {
    const [ax, ay] = pt(i);
    const [bx, by] = pt(i + 1);
    return [(ax + bx) / 2, (ay + by) / 2];
  };
  g.beginPath();
  g.moveTo(...(mid(0) as [number, number]));
  // Running to n inclusive matters: pt wraps around, so mid(n) equals mid(0) and the curve ends
  // where it began.
  for (let i = 1; i <= n; i++) {
    const [cx, cy] = pt(i);
    const [mx, my] = mid(i);
    g.quadraticCurveTo(cx, cy, mx, my);
  }
  g.closePath();
  p.solid(0.75, 1.3);
  // the long flipper, swinging
  const swing = 4 * Math.sin(3 * Math.PI * q);
  g.beginPath();
  g.moveTo(X(12), Y(5));
  g.quadraticCurveTo(X(4), Y(12) + swing * 0.5, X(-10), Y(16) + swing);
  g.quadraticCurveTo(X(0), Y(9) + swing * 0.5, X(6), Y(6.5));
  g.closePath();
  p.solid(0.6, 1);
  g.beginPath();
  for (let n = 0; n < 4; n++) {
    g.moveTo(X(25 - 2 * n), Y(3.2 + 1.1 * n));
    g.lineTo(X(8 - 2 * n), Y(5.6 + 0.8 * n));
  }
  p.line(0.35, 0.8);
  p.circle(X(19), Y(0.6), 1).tint(0.7);
}

function splash(p: Pen, x: number, wy: number, u: number, v: number): void {
  const g = p.g;
  g.beginPath();
  for (let j = -3; j <= 3; j++) {
    const up = 34 * u * v * Math.cos(0.3 * j);
    // Dividing by sin(0.9), the value for j = 3, puts the outermost jets at exactly 28 u v to each
    // side.
    const ex = x + (28 * u * v * Math.sin(0.3 * j)) / Math.sin(0.9);
    g.moveTo(x, wy);
    g.quadraticCurveTo((x + ex) / 2, wy - up, ex, wy - up + 12 * u * v * v);
  }
  p.line(0.6 * (1 - v), 1.1);
}
