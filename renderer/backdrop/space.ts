// The space scene: a black hole of tilted orbits behind the empty stage's title, and seven line drawings
// drifting across the sky over the shared star field.
import { clearOf } from './colour.js';
import { layer, ownTime, type LayerStore } from './layers.js';
import { Pen } from './pen.js';
import type { Rand } from './seeded.js';
import { drawStars, type StarField } from './stars.js';

type G = CanvasRenderingContext2D;
const TAU = Math.PI * 2;

export type Kind = 'comet' | 'satellite' | 'station' | 'asteroid' | 'ship' | 'bigship';

/** The kinds with their chances of being picked; they sum to 1. */
export const KINDS: readonly (readonly [Kind, number])[] = [
  ['comet', 0.26],
  ['satellite', 0.16],
  ['station', 0.08],
  ['asteroid', 0.18],
  ['ship', 0.22],
  ['bigship', 0.1],
];

export const DRIFTERS = 7;

/**
 * One drifting object in page units. vx and vy are per unit of dt; turn bends the path and spin
 * turns the drawing, both in radians per unit of dt. age drives the fade-in and the flicker, and
 * shape stays empty except for asteroids.
 */
export interface Drifter {
  kind: Kind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  turn: number;
  spin: number;
  angle: number;
  age: number;
  size: number;
  shape: number[];
}

/** The scene's own store: its drifters and the generator they are drawn from. */
export interface SpaceStore {
  drifters: Drifter[];
  rand: Rand;
}

const SPEED: Record<Kind, number> = {
  comet: 30,
  satellite: 12,
  station: 6,
  asteroid: 12,
  ship: 12,
  bigship: 7,
};

/**
 * Takes each weight in turn off a single draw until nothing is left: 0.8 is down to 0.12 after the
 * asteroid, and the ship's 0.22 uses that up.
 */
export function pick(rand: Rand): Kind {
  let r = rand();
  for (const [kind, weight] of KINDS) {
    r -= weight;
    if (r <= 0) return kind;
  }
  // Reached when rounding leaves a sliver above zero or the draw exceeds the sum.
  return 'comet';
}

/** A new drifter: from beyond the left or right edge, or anywhere on the stage already fully shown. */
export function spawn(rand: Rand, left: number, w: number, h: number, anywhere: boolean): Drifter {
  // A seed replays the same sky only while the draws keep their order: a start anywhere takes one
  // extra draw and an asteroid seven, so a change here alters the later drifters too.
  const kind = pick(rand);
  const speed = SPEED[kind] * (0.7 + 0.6 * rand());
  const fromLeft = rand() < 0.5;
  // 40 beyond the edge is still inside move's limit, which is at least 40 × 0.85 + 20 = 54, so a
  // newcomer is not removed at once.
  const x = anywhere ? left + rand() * (w - left) : fromLeft ? left - 40 : w + 40;
  const y = h * (0.04 + 0.52 * rand());
  const dir = (fromLeft ? 0 : Math.PI) + (rand() * 0.8 - 0.4);
  const shape: number[] = [];
  if (kind === 'asteroid') for (let j = 0; j < 7; j++) shape.push(0.7 + 0.5 * rand());
  const turn = rand() * 0.1 - 0.05;
  const spin = kind === 'asteroid' ? rand() * 1.4 - 0.7 : rand() * 0.6 - 0.3;
  const angle = rand() * TAU;
  const size = (0.85 + 0.4 * rand()) * (kind === 'bigship' ? 3 : 1);
  return {
    kind,
    x,
    y,
    vx: Math.cos(dir) * speed,
    vy: Math.sin(dir) * speed,
    turn,
    spin,
    angle,
    age: anywhere ? 3 : 0,
    size,
    shape,
  };
}

/** Moves one drifter by dt; false when it has left the area and is to be removed. */
export function move(d: Drifter, left: number, w: number, h: number, dt: number): boolean {
  // Rotates the velocity by a small angle, which bends the path without changing the speed.
  const a = d.turn * dt;
  const c = Math.cos(a);
  const s = Math.sin(a);
  // Kept aside because the next line still needs the old d.vx.
  const vx = d.vx * c - d.vy * s;
  d.vy = d.vx * s + d.vy * c;
  d.vx = vx;
  d.x += d.vx * dt;
  d.y += d.vy * dt;
  d.angle += d.spin * dt;
  d.age += dt;
  // Grows with the size, so a carrier of size 3 is kept until 140 past a side edge.
  const margin = 40 * d.size;
  return !(d.x < left - margin - 20 || d.x > w + margin + 20 || d.y < -margin - 20 || d.y > 0.75 * h);
}

/** Stars, then the drifters; a fresh scene, or one standing still, fills its sky at once. */
export function drawSpace(
  g: G,
  store: SpaceStore,
  stars: StarField,
  left: number,
  w: number,
  h: number,
  dt: number,
  t: number,
  accent: string,
  light: boolean,
  fresh: boolean,
): void {
  g.strokeStyle = accent;
  g.fillStyle = accent;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  drawStars(g, stars, left, w, h, t, light);
  if (fresh) store.drifters = [];
  // With dt 0 nothing would ever drift in from an edge, and age 0 would leave it invisible, so
  // newcomers then start on the stage. The loop runs before the moves, so a drifter lost below is
  // replaced on the next call.
  while (store.drifters.length < DRIFTERS)
    store.drifters.push(spawn(store.rand, left, w, h, fresh || dt === 0));
  const list = store.drifters;
  // Backwards, because splice then shifts only the entries already visited.
  for (let i = list.length - 1; i >= 0; i--) {
    const d = list[i];
    if (!move(d, left, w, h, dt)) {
      list.splice(i, 1);
      continue;
    }
    // Fades in over the first 2 units of age; one spawned on the stage at age 3 starts full.
    const fade = Math.min(1, d.age / 2) * (light ? 0.55 : 0.72);
    g.save();
    g.translate(d.x, d.y);
    g.lineWidth = 1;
    g.globalAlpha = fade * 0.8;
    drawDrifter(g, d, fade, accent);
    g.restore();
  }
  g.globalAlpha = 1;
}

function drawDrifter(g: G, d: Drifter, fade: number, accent: string): void {
  const k = d.size;
  const heading = Math.atan2(d.vy, d.vx);
  switch (d.kind) {
    case 'comet': {
      // The tail points against the motion; the comet does not rotate the context, so the
      // direction is worked into the end point.
      const tx = -Math.cos(heading) * 30 * k;
      const ty = -Math.sin(heading) * 30 * k;
      const tail = g.createLinearGradient(0, 0, tx, ty);
      tail.addColorStop(0, accent);
      tail.addColorStop(1, clearOf(accent));
      g.strokeStyle = tail;
      g.lineWidth = 1.4;
      line(g, 0, 0, tx, ty);
      g.globalAlpha = fade;
      disc(g, 0, 0, 1.6 * k);
      return;
    }
    case 'satellite':
      g.rotate(d.angle);
      g.strokeRect(-1.6 * k, -1.6 * k, 3.2 * k, 3.2 * k);
      line(g, -1.6 * k, 0, -3 * k, 0);
      line(g, 1.6 * k, 0, 3 * k, 0);
      g.strokeRect(-8 * k, -2.2 * k, 5 * k, 4.4 * k);
      g.strokeRect(3 * k, -2.2 * k, 5 * k, 4.4 * k);
      return;
    case 'station':
      g.rotate(d.angle);
      ring(g, 0, 0, 9 * k);
      for (let q = 0; q < 4; q++) {
        const a = (q * Math.PI) / 2;
        line(g, Math.cos(a) * 2 * k, Math.sin(a) * 2 * k, Math.cos(a) * 9 * k, Math.sin(a) * 9 * k);
      }
      ring(g, 0, 0, 2 * k);
      return;
    case 'asteroid':
      g.rotate(d.angle);
      g.beginPath();
      for (let j = 0; j < 7; j++) {
        const a = (j * TAU) / 7;
        const r = d.shape[j] ?? 1;
        // On an empty path the first lineTo only sets the starting point, so no moveTo is needed.
        g.lineTo(Math.cos(a) * r * 4 * k, Math.sin(a) * r * 3.2 * k);
      }
      g.closePath();
      g.stroke();
      return;
    case 'ship':
      g.rotate(heading);
      poly(g, [6, 0, -4, 3.4, -2, 0, -4, -3.4], k, true);
      g.globalAlpha = fade * (0.25 + 0.2 * Math.sin(18 * d.age));
      line(g, -3 * k, 0, -11 * k, 0);
      return;
    case 'bigship':
      g.rotate(heading);
      // Heading left, the rotation would put the tower below the deck; flipping the local y axis
      // stands it up again.
      if (Math.cos(heading) < 0) g.scale(1, -1);
      drawCarrier(g, 2.2 * k, fade, d.age, accent);
  }
}

/** The carrier seen slightly from above: deck point (a, b) lies at (a u, 0.55 b u). */
function drawCarrier(g: G, u: number, fade: number, age: number, accent: string): void {
  const X = (a: number) => a * u;
  // Only deck positions go through this squash; heights such as the tower's are given straight in
  // u.
  const Y = (b: number) => 0.55 * b * u;
  const deck = (pts: number[], close: boolean) => {
    g.beginPath();
    for (let i = 0; i < pts.length; i += 2) g.lineTo(X(pts[i]), Y(pts[i + 1]));
    if (close) g.closePath();
    g.stroke();
  };
  deck([14, 0, 8, 3.2, -9, 3.6, -10, 2.6, -10, -2.6, -9, -3.6, 8, -3.2], true);

  g.globalAlpha = fade * 0.45;
  line(g, X(12), 0, X(-9), 0);
  g.beginPath();
  g.moveTo(X(8), Y(3.2));
  g.lineTo(X(8), Y(3.2) + 1.6 * u);
  g.lineTo(X(-9), Y(3.6) + 1.6 * u);
  g.lineTo(X(-9), Y(3.6));
  g.stroke();

  g.globalAlpha = fade * 0.6;
  // Four pairs at a = 5, 1.8, −1.4 and −4.6, mirrored across the centre line; the offsets centre
  // each box on its point.
  for (let p = 0; p < 4; p++)
    for (const side of [1, -1])
      g.strokeRect(X(5 - 3.2 * p) - 0.8 * u, Y(1.7 * side) - 0.45 * u, 1.6 * u, 0.9 * u);

  g.globalAlpha = fade * 0.85;
  const bx = X(-6.5);
  const by = Y(-1.2);
  g.beginPath();
  g.moveTo(bx - 1.2 * u, by);
  g.lineTo(bx - 1 * u, by - 3.4 * u);
  g.lineTo(bx + 1.4 * u, by - 3.4 * u);
  g.lineTo(bx + 1.6 * u, by);
  g.closePath();
  g.stroke();
  line(g, bx - 1.6 * u, by - 3.4 * u, bx + 2 * u, by - 3.4 * u);

  g.globalAlpha = fade * (0.7 + 0.3 * Math.sin(2 * age));
  const r = 0.32 * u;
  disc(g, bx - 0.4 * u, by - 2.4 * u, r);
  disc(g, bx + 0.6 * u, by - 2.4 * u, r);
  disc(g, X(13), 0, r);
  disc(g, X(-9.6), Y(3), r);
  disc(g, X(-9.6), Y(-3), r);

  g.lineWidth = 1.8;
  // Three trails behind the stern; s also shifts the phase, so they do not flicker in unison.
  for (const s of [-1.8, 0, 1.8]) {
    const x0 = X(-10);
    const y0 = Y(s);
    const trail = g.createLinearGradient(x0, y0, x0 - 16 * u, y0);
    trail.addColorStop(0, accent);
    trail.addColorStop(1, clearOf(accent));
    g.strokeStyle = trail;
    g.globalAlpha = fade * (0.3 + 0.15 * Math.sin(10 * age + s));
    line(g, x0, y0, x0 - 16 * u, y0);
  }
}

function line(g: G, x0: number, y0: number, x1: number, y1: number): void {
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}

function disc(g: G, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, TAU);
  g.fill();
}

function ring(g: G, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, TAU);
  g.stroke();
}

function poly(g: G, pts: number[], k: number, close: boolean): void {
  g.beginPath();
  for (let i = 0; i < pts.length; i += 2) g.lineTo(pts[i] * k, pts[i + 1] * k);
  if (close) g.closePath();
  g.stroke();
}

/** The hole's dark core colour, as red, green, blue and the alphas at its centre and at 0.55. */
const CORE = { dark: [2, 6, 9, 0.75, 0.35], light: [17, 36, 47, 0.16, 0.06] } as const;

/** The black hole: a dark core, a breathing light squashed flat, nine tilted rippling orbits and a glint. */
export function drawHole(
  g: G,
  cx: number,
  cy: number,
  R: number,
  t: number,
  accent: string,
  light: boolean,
  layers?: LayerStore,
): void {
  if (R < 40) return;
  const [r, gr, b, a0, a55] = light ? CORE.light : CORE.dark;
  // kept where the page keeps layers: the core never moves, and the glow's breath changes its size by
  // less than a pixel a frame (its opacity alone is only the copy's)
  const p = layers?.make ? new Pen(g, accent, '', light) : null;
  const core = (q: CanvasRenderingContext2D) => {
    const grad = q.createRadialGradient(cx, cy, 0.05 * R, cx, cy, 1.05 * R);
    grad.addColorStop(0, `rgba(${r},${gr},${b},${a0})`);
    grad.addColorStop(0.55, `rgba(${r},${gr},${b},${a55})`);
    grad.addColorStop(1, `rgba(${r},${gr},${b},0)`);
    q.globalAlpha = 1;
    q.fillStyle = grad;
    q.beginPath();
    q.arc(cx, cy, 1.05 * R, 0, TAU);
    q.fill();
  };
  if (p) layer(layers, p, 'core', '', [cx - 1.05 * R, cy - 1.05 * R, 2.1 * R, 2.1 * R], (q) => core(q.g));
  else core(g);

  const breath = (at: number) => 0.5 + 0.5 * Math.sin(0.5 * at);
  const alpha = light ? 0.05 + 0.04 * breath(t) : 0.07 + 0.06 * breath(t);
  // the glow's edge moves at most 0.0375 R a second
  const grown = breath(ownTime(layers, t, 0.0375 * R));
  g.save();
  g.translate(cx, cy);
  g.scale(1, 0.42);
  const glow = (q: CanvasRenderingContext2D, a: number) => {
    const grad = q.createRadialGradient(0, 0, 0, 0, 0, R * (0.75 + 0.15 * grown));
    grad.addColorStop(0, accent);
    grad.addColorStop(1, clearOf(accent));
    q.fillStyle = grad;
    q.globalAlpha = a;
    q.beginPath();
    q.arc(0, 0, 0.95 * R, 0, TAU);
    q.fill();
  };
  if (p)
    layer(
      layers,
      p,
      'glow',
      String(grown),
      [-0.95 * R, -0.95 * R, 1.9 * R, 1.9 * R],
      (q, a) => glow(q.g, a),
      { alpha },
    );
  else glow(g, alpha);
  g.restore();

  g.save();
  g.translate(cx, cy);
  g.rotate(-0.09);
  g.strokeStyle = accent;
  g.lineCap = 'round';
  // the orbits are dense smooth lines: their joins never show, and plain ones draw faster
  g.lineJoin = 'miter';
  // a turning ellipse is the same ellipse: only the orbits' ripples move their outlines, by less than a
  // pixel a frame, so the whole orbits are kept and drawn anew at their own rate
  const at = ownTime(layers, t, orbitSpeed(R));
  const orbits = (q: G, a: number) => {
    q.strokeStyle = accent;
    q.lineCap = 'round';
    q.lineJoin = 'miter';
    for (let i = 0; i < 9; i++) {
      q.globalAlpha = a * (i === 0 ? 0.5 : 0.26 * (1 - i / 10)) * (light ? 0.8 : 1);
      q.lineWidth = i === 0 ? 1.6 : 1.1;
      orbit(q, R * (0.88 + 0.09 * i), 0.06 * at * (1.6 - 0.12 * i), i, at, 0, TAU, true);
    }
  };
  if (p)
    layer(layers, p, 'orbits', String(at), [-1.7 * R - 2, -0.52 * R - 2, 3.4 * R + 4, 1.04 * R + 4], (q) =>
      orbits(q.g, 1),
    );
  else orbits(g, 1);
  const spin0 = 0.06 * t * 1.6;
  for (let k = 0; k < 4; k++) {
    g.lineWidth = 2.4 - 0.4 * k;
    g.globalAlpha = (light ? 0.35 : 0.55) * (1 - k / 4);
    orbit(g, 0.88 * R, spin0, 0, t, 0.35 * t + 0.12 * k, 0.35 * t + 0.9 - 0.12 * k, false);
  }
  g.restore();
  g.globalAlpha = 1;
}

/**
 * The most a point of any orbit's outline moves in a second: its ripples' height changes as they travel
 * round with the spin and drift on their own.
 */
export function orbitSpeed(R: number): number {
  let most = 0;
  for (let i = 0; i < 9; i++) {
    const spin = 0.06 * (1.6 - 0.12 * i);
    const rr = R * (0.88 + 0.09 * i);
    most = Math.max(most, rr * (0.035 * Math.abs(0.7 - 3 * spin) + 0.018 * Math.abs(0.45 + 5 * spin)));
  }
  return most;
}

/** An orbit, or an arc of it, as a flat ellipse whose outline ripples; the ripple turns with the spin. */
function orbit(
  g: G,
  rr: number,
  spin: number,
  i: number,
  t: number,
  a0: number,
  a1: number,
  full: boolean,
): void {
  // Arcs keep the density of a full turn but take at least 8 steps: 0.9 radians gets 17, while
  // 0.18 would get only 3.
  const steps = full ? 120 : Math.max(8, Math.round((120 * (a1 - a0)) / TAU));
  g.beginPath();
  for (let n = 0; n <= steps; n++) {
    const a = a0 + ((a1 - a0) * n) / steps;
    // Uses a before the spin is added, so the ripple travels with the orbit. The whole multiples 3
    // and 5 make both ends of a full turn meet, and the radius stays within 5.3 % of rr.
    const wobble = 1 + 0.035 * Math.sin(3 * a + 0.7 * t + 1.3 * i) + 0.018 * Math.sin(5 * a - 0.45 * t + i);
    const th = a + spin;
    g.lineTo(Math.cos(th) * rr * wobble, Math.sin(th) * rr * wobble * 0.3);
  }
  if (full) g.closePath();
  g.stroke();
}
