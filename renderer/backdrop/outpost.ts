// The outpost: a hangar with four bays on an alien plain. Rovers come and go, a cargo ship lifts off from
// behind the hangar, a radar dish turns on its roof. Nothing is kept: every position follows from t.
import { clearOf } from './colour.js';
import { layer } from './layers.js';
import type { SceneArgs } from './scenes.js';
import { Pen } from './pen.js';
import { seeded } from './seeded.js';
import { drawStars, type StarField } from './stars.js';
import { smooth as e } from './voyage.js';

const TAU = Math.PI * 2;

/**
 * Middles of the bays, measured from the hangar's middle. Each bay is 84 wide, so the outer ones
 * end at 237, inside the walls at 280. Rover i takes bay i % 4, so with six rovers bays 0 and 1
 * serve two each.
 */
export const BAYS = [-195, -65, 65, 195] as const;
/**
 * Heights are in the scene's units, y growing downwards from the ground line at 0. A rover's own
 * origin is the foot of its wheels.
 */
const ROAD = 40;
const APRON = 20;
const ROVER_SCALE = 1.15;
/**
 * Underside of the trolley the hook hangs from; the trolley is 5 high, so its top meets the bay's
 * upper edge at -54.
 */
const TROLLEY = -49;
const ROVERS = 6;
const ROVER_CYCLE = 40;
const SHIP_CYCLE = 11;

/** Satellites round the right planet: orbit radius (of the planet's), flattening, speed, tilt. */
const SATELLITES = [
  { radius: 1.7, flat: 0.42, speed: 0.5, tilt: 0.2 },
  { radius: 2.25, flat: 0.36, speed: -0.33, tilt: 0.8 },
  { radius: 2.9, flat: 0.3, speed: 0.22, tilt: -0.15 },
] as const;

/**
 * A rover that is not shown still counts for `open` and `hook`: while it is inside, its bay stays
 * open and the hook stays down.
 */
export interface Rover {
  x: number;
  y: number;
  scale: number;
  alpha: number;
  dir: 1 | -1;
  loaded: boolean;
  moving: boolean;
  /** how far it has rolled, for its wheels */
  rolled: number;
  bay: number;
  /** where its bay's hook ends, while the hook serves it */
  hook: number | null;
  /** how far its bay stands open for it */
  open: number;
  shown: boolean;
}

/** Rover i at t, following the others 6.7 s apart round its 40-second circuit; a still scene stands at t = 7. */
export function rover(i: number, t: number, Lu: number, Ru: number): Rover {
  // Phase of the circuit, from 0 up to but not including 1; the second remainder keeps it there
  // for a negative t. Rover 5 in a still scene: 7 + 33.33 = 40.33, which wraps to 0.33 and gives
  // about 0.008.
  const ph =
    (((((t === 0 ? 7 : t) + (ROVER_CYCLE * i) / ROVERS) % ROVER_CYCLE) + ROVER_CYCLE) % ROVER_CYCLE) /
    ROVER_CYCLE;
  const dir: 1 | -1 = i % 2 === 0 ? 1 : -1;
  const bayX = BAYS[i % 4];
  // Starts and ends 60 beyond the stage's edges, more than a rover and its exhaust reach, so that
  // none appears or vanishes in view.
  const start = dir > 0 ? Lu - 60 : Ru + 60;
  const end = dir > 0 ? Ru + 60 : Lu - 60;
  // The values of a rover standing before its bay; the branches below change what differs in their
  // part of the circuit. `loaded` ends at 0.45, when the rover is still hidden inside, so the
  // crate is never seen to vanish.
  const r: Rover = {
    x: bayX,
    y: APRON,
    scale: ROVER_SCALE,
    alpha: 1,
    dir,
    loaded: ph < 0.45,
    moving: false,
    rolled: 0,
    bay: i % 4,
    hook: null,
    open: e(ph, 0.27, 0.3) * (1 - e(ph, 0.47, 0.5)),
    shown: true,
  };
  // Where the hook takes hold, 27 above the wheels at the rover's scale. Taken from the current y
  // and scale, it lets the hook follow the rover in and out.
  const roof = (y: number, scale: number) => y - 27 * scale;
  if (ph < 0.25) {
    const q = e(ph, 0, 0.23);
    const up = e(ph, 0.225, 0.25);
    r.x = start + (bayX - start) * q;
    r.y = ROAD + (APRON - ROAD) * up;
    r.moving = true;
    // The 20 is the climb from ROAD to APRON, so the wheels also turn while the rover pulls up to
    // its bay; it has to change with those two heights.
    r.rolled = Math.abs(r.x - start) + 20 * up;
  } else if (ph < 0.35) {
    // The pull begins at 0.29, just when the hook has come all the way down.
    const pull = e(ph, 0.29, 0.35);
    r.y = APRON + (2 - APRON) * pull;
    r.scale = ROVER_SCALE + (0.95 - ROVER_SCALE) * pull;
    r.alpha = 1 - pull;
    const down = e(ph, 0.25, 0.29);
    r.hook = TROLLEY + (roof(r.y, r.scale) - TROLLEY) * down;
  } else if (ph < 0.45) {
    // Inside and unseen. Height, scale and hook equal the end of the pull and the start of the
    // push, so nothing jumps at either change.
    r.shown = false;
    r.y = 2;
    r.scale = 0.95;
    r.hook = roof(2, 0.95);
  } else if (ph < 0.53) {
    const push = e(ph, 0.45, 0.5);
    r.y = 2 + (APRON - 2) * push;
    r.scale = 0.95 + (ROVER_SCALE - 0.95) * push;
    r.alpha = push;
    // Once the rover is out at 0.5 the hook rises back to the trolley, which it reaches at 0.53,
    // when the bay is no longer served.
    r.hook = roof(r.y, r.scale) + (TROLLEY - roof(r.y, r.scale)) * e(ph, 0.5, 0.53);
  } else if (ph < 0.78) {
    const down = e(ph, 0.53, 0.555);
    const q = e(ph, 0.55, 0.78);
    r.y = APRON + (ROAD - APRON) * down;
    r.x = bayX + (end - bayX) * q;
    r.moving = true;
    r.rolled = 20 * down + Math.abs(r.x - bayX);
  } else r.shown = false;
  return r;
}

/** Rovers at or above the apron from back to front go behind the hooks; those on the road in front of all. */
export function layers(rovers: Rover[]): { back: Rover[]; front: Rover[] } {
  // The limit lies just below the apron at 20, so a rover leaving its bay passes in front of the
  // hooks as soon as it starts down to the road.
  const shown = rovers.filter((r) => r.shown);
  return {
    back: shown.filter((r) => r.y <= 21).sort((m, n) => m.y - n.y),
    front: shown.filter((r) => r.y > 21),
  };
}

/** How far a bay stands open: the most any of its rovers needs. */
export const openness = (rovers: Rover[], bay: number): number =>
  Math.max(0, ...rovers.filter((r) => r.bay === bay).map((r) => r.open));

/** The cargo ship's phase and base; a still scene stands at t = 2.2. */
export function cargoShip(t: number): { ph: number; lift: number; base: number } {
  const ph = ((t === 0 ? 2.2 : t) + 4) % SHIP_CYCLE;
  // The ship stays on its pad for the first 1.2 seconds, then gains speed: at phase 5 the lift is
  // 3.8 and the base stands at -20 - 35 * 14.44, about -525.
  const lift = Math.max(0, ph - 1.2);
  return { ph, lift, base: -20 - 35 * lift * lift };
}

/**
 * Draws the scene from back to front, the sky in page pixels and the rest in units whose origin is
 * the middle of the hangar's foot. A stage under 240 either way is left untouched. The order of
 * the calls is what hides things: the ship's foot goes behind the hangar, and the hooks over the
 * rovers at the bays.
 */
export function drawOutpost(g: CanvasRenderingContext2D, a: SceneArgs, stars: StarField): void {
  const L = a.left;
  const R = a.right;
  const W = R - L;
  const h = a.h;
  if (W < 240 || h < 240) return;
  const t = a.t;
  // One unit is one pixel on a stage of 1250 by 760; the tighter side decides, within 0.5 and 2.
  const s = Math.max(0.5, Math.min(2, W / 1250, h / 760));
  // the ground line, low enough that the hangar's roof (134 above it) stays 12 below the stage's text
  const y0 = Math.max(0.63 * h, a.text === null ? 0 : a.text + 134 * s + 12);
  const cx = L + W / 2;
  // The stage's edges in scene units: 1250 wide at scale 1 gives -625 and 625. The top edge is
  // negative, the bottom one positive.
  const Lu = (L - cx) / s;
  const Ru = (R - cx) / s;
  const Tu = -y0 / s;
  const Bu = (h - y0) / s;
  const p = new Pen(g, a.accent, a.bg, a.light);
  const dim = a.light ? 0.75 : 1;
  g.save();
  g.beginPath();
  g.rect(L, 0, W, h);
  g.clip();

  sky(p, L, R, W, h, s, t, stars);

  g.translate(cx, y0);
  g.scale(s, s);
  p.scale = s;
  // Holds what `ground` reads besides the pen; `layer` adds the transform and the colours to the
  // key itself. Anything new that `ground` depends on must be added here, or the kept picture goes
  // stale.
  const groundKey = [Lu, Ru, Bu].join('|');
  hills(p, Lu, Ru);
  tower(p, t, dim);
  ship(p, t, Tu, dim);
  domes(p, t, dim);
  // Placed once for the whole frame, so that the doors, the hooks and the rovers agree.
  const rovers = Array.from({ length: ROVERS }, (_, i) => rover(i, t, Lu, Ru));
  hangar(p, t, dim);
  BAYS.forEach((dx, b) => bay(p, dx, openness(rovers, b), dim));
  // the ground's lines and stones never move
  layer(a.layers, p, 'ground', groundKey, [Lu - 20, -5, Ru - Lu + 40, Math.max(Bu, 120) + 25], (q) =>
    ground(q, Lu, Ru, Bu),
  );
  const { back, front } = layers(rovers);
  for (const r of back) drawRover(p, r, t);
  BAYS.forEach((dx, b) => {
    // At most one rover matches: two that share a bay are at least a third of a circuit apart, and
    // the hook serves each for only 0.28 of it.
    const served = rovers.find((r) => r.bay === b && r.hook !== null);
    hook(p, served ? dx + 2 * served.dir : dx, served?.hook ?? TROLLEY);
  });
  for (const r of front) drawRover(p, r, t);
  g.restore();
  g.globalAlpha = 1;
}

function sky(
  p: Pen,
  L: number,
  R: number,
  W: number,
  h: number,
  s: number,
  t: number,
  stars: StarField,
): void {
  const g = p.g;
  g.fillStyle = p.accent;
  drawStars(g, stars, L, R, h, t, p.light);
  // Seeded anew at each call, so the small stars keep their places from frame to frame. Each takes
  // five numbers in a fixed order; one more or less would move all the stars after it.
  const draw = seeded(4242);
  const n = Math.round((W * h) / 3500);
  for (let i = 0; i < n; i++) {
    const x = L + draw() * W;
    const y = draw() * 0.62 * h;
    const r = 0.3 + 0.9 * draw();
    const phase = 6.3 * draw();
    const rate = 0.8 + draw();
    p.circle(x, y, r).tint((p.light ? 0.16 : 0.26) * (0.5 + 0.5 * Math.sin(t * rate + phase)));
  }
  // a ringed planet, a small moon
  const rx = L + 0.15 * W;
  const ry = 0.15 * h;
  const rr = 24 * s;
  // The ring's far half goes first, then the planet over it, then the near half.
  p.oval(rx, ry, 1.9 * rr, 0.42 * rr, -0.3, Math.PI, TAU).line(0.3, 1.1);
  p.circle(rx, ry, rr).solid(0.5, 1.2);
  p.oval(rx, ry, 1.9 * rr, 0.42 * rr, -0.3, 0, Math.PI).line(0.45, 1.2);
  p.circle(L + 0.36 * W, 0.07 * h, 8 * s).line(0.45, 1.1);
  // the planet circled by three satellites
  const px = R - 0.15 * W;
  const py = 0.24 * h;
  const pr = 30 * s;
  // Each place is found on a flattened orbit, then turned by the orbit's tilt. The lower half of
  // the orbit is the near one: at t = 0 the second satellite, at angle 2.1, is in front of the
  // planet, and the other two are behind.
  const sats = SATELLITES.map((o, i) => {
    const an = o.speed * t + 2.1 * i;
    const ox = o.radius * pr * Math.cos(an);
    const oy = o.radius * pr * o.flat * Math.sin(an);
    return {
      x: px + ox * Math.cos(o.tilt) - oy * Math.sin(o.tilt),
      y: py + ox * Math.sin(o.tilt) + oy * Math.cos(o.tilt),
      front: Math.sin(an) > 0,
    };
  });
  for (const o of SATELLITES) p.oval(px, py, o.radius * pr, o.radius * pr * o.flat, o.tilt).line(0.12);
  const satellite = (x: number, y: number) => {
    const b = 4.4 * s;
    p.rect(x - b / 2 - 5 * s, y - 1.6 * s, 5 * s, 3.2 * s).solid(0.55, 0.8);
    p.rect(x + b / 2, y - 1.6 * s, 5 * s, 3.2 * s).solid(0.55, 0.8);
    p.rect(x - b / 2, y - b / 2, b, b).solid(0.7, 1);
  };
  for (const o of sats) if (!o.front) satellite(o.x, o.y);
  p.circle(px, py, pr).solid(0.55, 1.3);
  // The planet's bands are cut off half a pixel inside its outline. The restore after them ends
  // the clip, which would otherwise cut the satellites in front as well.
  p.circle(px, py, pr - 0.5);
  p.clip();
  for (let k = -3; k <= 3; k++) {
    const by = py + 0.26 * pr * k;
    g.beginPath();
    g.moveTo(px - pr, by + 0.08 * pr * Math.sin(k));
    g.quadraticCurveTo(px, by - 0.1 * pr * Math.cos(k), px + pr, by + 0.08 * pr * Math.sin(k + 1));
    p.line(0.2);
  }
  g.restore();
  for (const o of sats) if (o.front) satellite(o.x, o.y);
}

function hills(p: Pen, Lu: number, Ru: number): void {
  // The fixed seed gives the same skyline in each frame. The points start 40 beyond the left edge
  // and end at least 10 beyond the right one, so the outline's upright ends stay out of view.
  const draw = seeded(31);
  const pts = [Lu - 40, 0];
  for (let x = Lu - 40; x <= Ru + 40; x += 30)
    pts.push(x, -(14 + 46 * draw()) * (0.6 + 0.4 * Math.abs(Math.sin(x / 260))));
  pts.push(pts[pts.length - 2], 0);
  p.path(pts, true).solid(0.28, 1.1);
}

function tower(p: Pen, t: number, dim: number): void {
  const g = p.g;
  p.path([300, 0, 300, -230, 322, -230, 322, 0]).line(0.4, 1.1);
  g.beginPath();
  // Ten crossed braces of 23 each make up the mast's 230.
  for (let y = 0; y > -230; y -= 23) {
    g.moveTo(300, y);
    g.lineTo(322, y - 23);
    g.moveTo(322, y);
    g.lineTo(300, y - 23);
  }
  p.line(0.22, 0.8);
  p.path([300, -200, 260, -200, 260, -192]).line(0.4, 1.1);
  p.path([311, -230, 311, -236]).line(0.4);
  p.circle(311, -236, 2.5).tint((Math.sin(2.5 * t) > 0.6 ? 0.95 : 0.25) * dim);
}

function ship(p: Pen, t: number, Tu: number, dim: number): void {
  const g = p.g;
  const { ph, lift, base } = cargoShip(t);
  // Up is negative: the ship is left out once its base is 120 above the stage's top edge, further
  // than its flame of at most 60 reaches down.
  if (ph >= 7.2 || base <= Tu - 120) return;
  const smoke = ph <= 3 ? 0.3 : 0.3 * Math.max(0, (7 - ph) / 4);
  if (smoke > 0) {
    g.beginPath();
    for (let k = 0; k < 7; k++) {
      // The seven puffs spread from the pad and are full-grown by phase 3.5, the later ones larger
      // and higher.
      const q = Math.min(1, ph / 3.5 + 0.04 * k);
      const x = 210 + 14 * (k - 3) * q;
      const y = -40 - 9 * k * q - 20 * q;
      const r = (18 + 7 * k) * q;
      // Moves to the arc's first point, or a line would join each puff to the one before.
      g.moveTo(x + r, y);
      g.arc(x, y, r, 0, TAU);
    }
    p.line(smoke, 1);
  }
  if (ph >= 0.6) {
    // The flame burns from phase 0.6, before the lift-off at 1.2. It is 22 long on the pad and 52
    // a second after leaving it, flickering by 15 percent.
    const len = (22 + 30 * Math.min(1, lift)) * (1 + 0.15 * Math.sin(40 * t));
    const flame = g.createLinearGradient(210, base, 210, base + len);
    flame.addColorStop(0, p.accent);
    flame.addColorStop(1, clearOf(p.accent));
    g.beginPath();
    g.moveTo(201, base);
    g.quadraticCurveTo(203, base + len * 0.5, 210, base + len);
    g.quadraticCurveTo(217, base + len * 0.5, 219, base);
    g.closePath();
    g.globalAlpha = 0.7 * dim;
    g.fillStyle = flame;
    g.fill();
  }
  // Left side of the hull, which is 26 wide; its middle at 210 is also that of the smoke and the
  // flame.
  const x = 197;
  const top = base - 94;
  g.beginPath();
  g.moveTo(x, base);
  g.lineTo(x - 13, base);
  g.lineTo(x, base - 26);
  g.lineTo(x, top + 20);
  g.quadraticCurveTo(x + 1, top, x + 13, top);
  g.quadraticCurveTo(x + 25, top, x + 26, top + 20);
  g.lineTo(x + 26, base - 26);
  g.lineTo(x + 39, base);
  g.closePath();
  p.solid(0.75, 1.3);
  p.path([x, base - 26, x, base, x + 26, base, x + 26, base - 26]).line(0.5);
  p.circle(x + 13, top + 30, 4.5).line(0.55);
  p.path([x, top + 48, x + 26, top + 48]).line(0.4);
  p.path([x, top + 62, x + 26, top + 62]).line(0.4);
}

function domes(p: Pen, t: number, dim: number): void {
  const g = p.g;
  // pipes first, so the domes and the hangar sit on their ends
  p.path([-420, -8, -280, -8]).line(0.35, 2.2);
  p.path([-420, -16, -280, -16]).line(0.25, 1);
  p.path([420, -8, 280, -8]).line(0.35, 2.2);
  for (const [x, r] of [
    [-430, 46],
    [440, 38],
  ]) {
    p.oval(x, 0, r, 0.85 * r, 0, Math.PI, TAU).solid(0.5, 1.2);
    g.beginPath();
    g.ellipse(x, 0, r * 0.35, 0.85 * r, 0, Math.PI, TAU);
    p.line(0.22);
    p.oval(x, -0.35 * r, r * 0.93, 0.12 * r, 0, 0, Math.PI).line(0.22);
    for (let k = 0; k < 3; k++)
      p.circle(x + (k - 1) * r * 0.42, -0.2 * r, 2.2).tint(
        (0.3 + 0.4 * Math.max(0, Math.sin(0.5 * t + k + x))) * dim,
      );
  }
  for (const x of [-600, -566, -532, -498]) {
    p.path([x, 0, x, -14]).line(0.35);
    p.path([x - 13, -14, x + 11, -28, x + 15, -22, x - 9, -8], true).solid(0.4);
    p.path([x - 1, -11, x + 13, -25]).line(0.2);
  }
}

/**
 * Height of the roof at x, on the same ellipse as in `hangar`, so both must change together: -132
 * in the middle, about -113 at 200. The inner maximum keeps the root real beyond the walls.
 */
const roofAt = (x: number) => -70 - 62 * Math.sqrt(Math.max(0, 1 - (x / 280) ** 2));

function hangar(p: Pen, t: number, dim: number): void {
  const g = p.g;
  g.beginPath();
  g.moveTo(-280, 0);
  g.lineTo(-280, -70);
  g.ellipse(0, -70, 280, 62, 0, Math.PI, TAU);
  g.lineTo(280, 0);
  g.closePath();
  p.solid(0.7, 1.4);
  g.beginPath();
  for (let x = -240; x <= 240; x += 48) {
    g.moveTo(x, -70);
    g.lineTo(x, roofAt(x));
  }
  g.moveTo(-280, -70);
  g.lineTo(280, -70);
  p.line(0.22);
  // the radar dish, turning once in about 7.9 s
  p.path([-150, -118, -150, -140]).line(0.5, 1.1);
  // The dish seems to turn because its width follows the cosine; it is kept 2 wide when seen
  // edge-on.
  const c = Math.cos(0.8 * t);
  p.oval(-150, -144, Math.max(2, 14 * Math.abs(c)) / 2, 4.5).solid(0.55, 1.1);
  p.path([-150, -144, -150 + 10 * c, -144]).line(0.5);
  // Each lamp flashes 0.35 seconds after the one to its left, so the light runs along the roof.
  [-200, -100, 0, 100, 200].forEach((x, k) => {
    p.circle(x, roofAt(x) - 3, 2).tint((Math.sin(2 * t - 0.7 * k) > 0.7 ? 0.9 : 0.2) * dim);
  });
}

function bay(p: Pen, dx: number, o: number, dim: number): void {
  const g = p.g;
  // Length of the shutter still hanging from the top: half open, it is 27, and the light fills the
  // lower 27 of the opening.
  const shutter = 54 * (1 - o);
  if (o > 0.02) {
    const lit = g.createLinearGradient(0, -54 + shutter, 0, 0);
    lit.addColorStop(0, clearOf(p.accent));
    lit.addColorStop(1, p.accent);
    g.globalAlpha = 0.18 * o * dim;
    g.fillStyle = lit;
    g.fillRect(dx - 42, -54 + shutter, 84, 54 - shutter);
  }
  if (shutter > 0) {
    g.beginPath();
    for (let y = -54 + 6; y < -54 + shutter; y += 6) {
      g.moveTo(dx - 41, y);
      g.lineTo(dx + 41, y);
    }
    p.line(0.3);
    if (shutter > 1) p.path([dx - 42, -54 + shutter, dx + 42, -54 + shutter]).line(0.5);
  }
  p.rect(dx - 42, -54, 84, 54).line(0.55, 1.2);
  p.circle(dx, -62, 2.2).tint((o > 0.05 ? 0.95 : 0.25) * dim);
  g.beginPath();
  for (let k = 0; k < 7; k++) {
    const x = dx - 30 + 10 * k;
    g.moveTo(x - 3, 4);
    g.lineTo(x, 7);
    g.lineTo(x + 3, 4);
  }
  p.line(0.3, 0.9);
}

/**
 * Must not depend on t: its drawing is kept and copied, so anything moving here would stand still.
 */
function ground(p: Pen, Lu: number, Ru: number, Bu: number): void {
  const g = p.g;
  p.path([Lu - 10, 0, -280, 0]).line(0.4, 1.2);
  p.path([280, 0, Ru + 10, 0]).line(0.4, 1.2);
  p.path([Lu - 10, 42, Ru + 10, 42]).line(0.3);
  g.beginPath();
  // Starts at a multiple of 40, so the dashes keep their places relative to the hangar when the
  // width changes: from -625 the first is at -640.
  for (let x = Math.floor(Lu / 40) * 40; x <= Ru; x += 40) {
    g.moveTo(x, 50);
    g.lineTo(x + 18, 50);
  }
  p.line(0.15);
  for (const dx of BAYS) p.path([dx - 40, 22, dx + 40, 22]).line(0.18);
  const draw = seeded(77);
  for (let i = 0; i < 26; i++) {
    const x = Lu + draw() * (Ru - Lu);
    const y = 64 + draw() * Math.max(40, Bu - 74);
    // Stones lower on the stage, and so nearer, are larger: the factor is about 0.81 at y = 64 and
    // 1.6 at 300.
    const size = (3 + 7 * draw()) * (0.6 + y / 300);
    if (draw() < 0.3) p.oval(x, y, 2 * size, 0.5 * size).line(0.25);
    else
      p.path([x - size, y, x - 0.3 * size, y - 0.8 * size, x + 0.5 * size, y - 0.6 * size, x + size, y]).line(
        0.25,
      );
  }
}

function hook(p: Pen, x: number, end: number): void {
  p.rect(x - 8, TROLLEY - 5, 16, 5).solid(0.6);
  p.path([x, TROLLEY, x, end]).line(0.6);
  const g = p.g;
  g.beginPath();
  g.moveTo(x - 7, end + 3);
  g.quadraticCurveTo(x - 7, end - 2, x, end - 2);
  g.quadraticCurveTo(x + 7, end - 2, x + 7, end + 3);
  p.line(0.6, 1.2);
}

function drawRover(p: Pen, r: Rover, t: number): void {
  const g = p.g;
  // The pen's scale is not part of what the context saves, so it is put back by hand at the end.
  const was = p.scale;
  g.save();
  g.translate(r.x, r.y);
  // The rover is drawn facing right; a negative x scale mirrors it for driving left, which also
  // turns its wheels the right way.
  g.scale(r.scale * r.dir, r.scale);
  p.scale = was * r.scale;
  const a = r.alpha;
  if (r.moving) {
    for (let k = 0; k < 3; k++) {
      // Three puffs a third of a cycle apart drift back and up, growing as they fade; each lives
      // half a second.
      const ph = (((2 * t + k / 3) % 1) + 1) % 1;
      p.circle(-22 - 8 * ph, -4 - 8 * ph, 2 + 4 * ph).line(0.25 * (1 - ph) * a, 0.9);
    }
  }
  if (r.loaded) {
    p.rect(-16, -29, 22, 12, 1).solid(0.6 * a, 1);
    p.path([-16, -29, 6, -17]).line(0.4 * a, 0.8);
    p.path([6, -29, -16, -17]).line(0.4 * a, 0.8);
  }
  p.path([-14, -17, -14, -27]).line(0.5 * a);
  p.circle(-14, -27, 1.6).tint((Math.sin(4 * t + r.x) > 0.5 ? 0.95 : 0.2) * a * (p.light ? 0.75 : 1));
  p.rect(-18, -17, 30, 10, 2).solid(0.75 * a, 1.2, a);
  p.rect(12, -24, 12, 17, 2).solid(0.75 * a, 1.2, a);
  p.rect(15, -21, 6, 6, 1).line(0.5 * a);
  for (const wx of [-14, 0, 16]) {
    p.circle(wx, -5, 5).solid(0.7 * a, 1.1, a);
    // Distance over the wheel's radius of 5 gives the angle, so the spoke goes round once in about
    // 31 units.
    const an = r.rolled / 5;
    p.path([wx, -5, wx + 5 * Math.cos(an), -5 + 5 * Math.sin(an)]).line(0.5 * a, 0.9);
  }
  g.restore();
  p.scale = was;
}
