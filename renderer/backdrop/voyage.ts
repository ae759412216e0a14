// The voyage: a long angular ship passing a giant stormy planet that rises from the lower left, with rings
// of asteroids, a cratered moon and a nebula. Nothing is kept between frames: every choice is seeded anew.
import { clearOf } from './colour.js';
import { keptGlow, layer } from './layers.js';
import type { SceneArgs } from './scenes.js';
import { Pen } from './pen.js';
import { seeded } from './seeded.js';
import { drawStars, type StarField } from './stars.js';

const TAU = Math.PI * 2;

export const ROCK_RINGS = [
  { radius: 1.35, speed: 0.03, rocks: 120 },
  { radius: 1.5, speed: 0.022, rocks: 140 },
  { radius: 1.66, speed: 0.016, rocks: 160 },
] as const;

/** Storms at a fixed angle (turns) and distance (of the planet radius); spin in radians a second, clockwise positive. */
export const STORMS = [
  { angle: -0.22, distance: 0.8, size: 92, spin: 0.35, period: 2.6 },
  { angle: -0.14, distance: 0.7, size: 70, spin: -0.45, period: 4.0 },
  { angle: -0.07, distance: 0.88, size: 60, spin: 0.55, period: 5.4 },
] as const;

/** x² (3 − 2x) with x rising evenly from 0 at a to 1 at b. */
export const smooth = (v: number, a: number, b: number): number => {
  // Clamped, so the result is 0 before a and 1 after b; a and b must differ. For v = 1 from 0.4 to
  // 4, x is 1/6 and the result 0.074.
  const x = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return x * x * (3 - 2 * x);
};

/** The ship's engines and drift in its ten-second cycle; a still scene stands at t = 3. */
export function shipCycle(t: number): { burn: number; push: number } {
  // The added 2 starts a cycle at t = 8. A still scene gets ph = 5, where the push is about 0.977
  // but the burn has already died, so the next line sets its burn to 0.6 outright.
  const ph = ((t === 0 ? 3 : t) + 2) % 10;
  const burn = t === 0 ? 0.6 : smooth(ph, 0, 0.6) * (1 - smooth(ph, 2.8, 3.6));
  return { burn, push: smooth(ph, 0.4, 4) * (1 - smooth(ph, 4.5, 10)) };
}

/** Whether a storm flashes at t, and in which burst: a double flicker at the start of each period. */
export function flash(period: number, t: number): number | null {
  // Phase 0 counts as a flash, so without this a still scene would stand in lightning.
  if (t === 0) return null;
  const ph = t % period;
  // Both flickers give the same number, which seeds the same bolt. With period 2.6, t = 8 is 0.2
  // into burst 3.
  return ph < 0.07 || (ph > 0.14 && ph < 0.26) ? Math.floor(t / period) : null;
}

/**
 * A rock as placed for one frame. near marks the half of the ring that passes in front of the
 * planet; k is its index, from which rockRing also takes its outline.
 */
export interface Rock {
  x: number;
  y: number;
  size: number;
  turn: number;
  near: boolean;
  k: number;
}

/** The rocks of one ring, five draws each in order, from the ring's own seed. */
export function rocks(ring: number, px: number, py: number, pr: number, s: number, t: number): Rock[] {
  const { radius, speed, rocks: n } = ROCK_RINGS[ring];
  // Time only joins in beside the draws, so a rock keeps its size and orbit from frame to frame. A
  // draw added, skipped or moved would change the rocks after it.
  const draw = seeded(900 + ring);
  const rx = pr * radius;
  // The flattening of 0.22 and the tilt of -0.5 must match the oval in rockRing, or the rocks
  // leave their band.
  const ry = 0.22 * rx;
  const c = Math.cos(-0.5);
  const sn = Math.sin(-0.5);
  const out: Rock[] = [];
  for (let k = 0; k < n; k++) {
    const angle = (TAU * k) / n + 0.05 * draw() + t * speed;
    const f = 1 + 0.05 * (draw() - 0.5);
    const size = (0.8 + 2.4 * draw()) * s;
    const turn = 6 * draw() + t * (draw() - 0.5);
    const ex = rx * f * Math.cos(angle);
    const ey = ry * f * Math.sin(angle);
    out.push({
      x: px + c * ex - sn * ey,
      y: py + sn * ex + c * ey,
      size,
      turn,
      near: Math.sin(angle) > 0,
      k,
    });
  }
  return out;
}

/**
 * Paints from back to front inside a clip on the stage: stars, nebula, moon, far rocks, planet,
 * near rocks, ship. Each ring's rocks are computed once and drawn in two passes, one before the
 * planet and one after it.
 */
export function drawVoyage(g: CanvasRenderingContext2D, a: SceneArgs, stars: StarField): void {
  const L = a.left;
  const R = a.right;
  const W = R - L;
  const h = a.h;
  // Returns before any call on the context, so too small a stage records nothing: from left 216,
  // right 455 is 239 wide and stays empty, 456 draws.
  if (W < 240 || h < 240) return;
  const t = a.t;
  // The tighter side decides: 1 at 1200 × 760, held between 0.5 and 2.
  const s = Math.max(0.5, Math.min(2, W / 1200, h / 760));
  const p = new Pen(g, a.accent, a.bg, a.light);
  const dim = a.light ? 0.75 : 1;
  g.save();
  g.beginPath();
  g.rect(L, 0, W, h);
  g.clip();

  g.fillStyle = a.accent;
  drawStars(g, stars, L, R, h / 0.6, t, a.light);
  keptGlow(a.layers, p, 'nebula', R - 0.2 * W, 0.18 * h, 0, 0.35 * Math.max(W, h), a.light ? 0.04 : 0.06);
  const mr = 15 * s;
  const mx = R - 0.12 * W;
  const my = 0.16 * h;
  p.circle(mx, my, mr).solid(0.5, 1.2);
  for (const [dx, dy, cr] of [
    [-0.3, -0.2, 0.28],
    [0.35, 0.25, 0.2],
    [0.1, -0.45, 0.13],
  ])
    p.circle(mx + dx * mr, my + dy * mr, cr * mr).line(0.28);

  // The centre lies below the stage and the radius is at least 0.62 h, so the top reaches half the
  // height or more: with h = 760 and W = 964, 851 - 471 = 380.
  const pr = Math.max(0.42 * W, 0.62 * h);
  const px = L + 0.08 * W;
  const py = 1.12 * h;
  // The geometry both kept layers are drawn from; t is left out because neither moves.
  const planetKey = [px, py, pr, s].join('|');
  const around = (r: number): [number, number, number, number] => [px - r, py - r, 2 * r, 2 * r];
  // A halo, faintest outside: from alpha 0.07 at 18 s beyond the planet to 0.21 at 6 s.
  for (const i of [3, 2, 1]) p.circle(px, py, pr + 6 * s * i).line(0.07 * (4 - i), 3 + 3 * i);
  const ringRocks = ROCK_RINGS.map((_, r) => rocks(r, px, py, pr, s, t));
  ringRocks.forEach((list, r) => rockRing(p, list, false, px, py, pr * ROCK_RINGS[r].radius, s, L, R, h));

  // the planet's bands stand still; its storms turn over them, under the still shade of its night side
  layer(a.layers, p, 'bands', planetKey, around(pr + 2), (q) => {
    q.circle(px, py, pr).hide();
    q.circle(px, py, pr - 1);
    q.clip();
    for (let k = 0; k < 14; k++) {
      const br = pr * (0.98 - 0.045 * k);
      q.g.beginPath();
      // Only the upper half is traced, since the centre is at 1.12 h and anything under it falls
      // below the stage. The first lineTo of an empty path acts as a moveTo.
      for (let an = -Math.PI; an <= 0.1; an += 0.012) {
        const rr = br + (5 * Math.sin(14 * an + 1.7 * k) + 1.6 * Math.sin(37 * an + 2.9 * k)) * s;
        q.g.lineTo(px + Math.cos(an) * rr, py + Math.sin(an) * rr);
      }
      q.line(0.1 + 0.05 * (k % 3), 1);
    }
    q.g.restore();
  });
  p.circle(px, py, pr - 1);
  p.clip();
  STORMS.forEach((st, j) => {
    const sx = px + Math.cos(TAU * st.angle) * st.distance * pr;
    const sy = py + Math.sin(TAU * st.angle) * st.distance * pr;
    const sr = st.size * s;
    g.beginPath();
    for (let n = 0; n <= 100; n++) {
      // f drives both angle and distance, giving a spiral of 2.5 turns from the centre out to sr;
      // time only turns it.
      const f = n / 100;
      const an = f * 2.5 * TAU + t * st.spin;
      g.lineTo(sx + Math.cos(an) * f * sr, sy + Math.sin(an) * f * sr * 0.55);
    }
    p.line(0.38, 1.1);
    const burst = flash(st.period, t);
    // Leaves this storm's callback only; the other storms are still drawn.
    if (burst === null) return;
    p.glow(sx, sy, 0, 2.2 * sr, 0.35 * dim);
    // The seed holds burst and storm but not t, so a bolt stays put while its spiral turns, and
    // storms in the same burst number get different bolts.
    bolt(p, seeded(13 * burst + j), sx, sy, sr);
  });
  // the night side's shade never moves; kept, it is copied inside the planet's outline
  layer(a.layers, p, 'night', planetKey, around(pr), (q) => {
    const night = q.g.createLinearGradient(px - 0.2 * pr, py + 0.2 * pr, px + 0.6 * pr, py - 0.8 * pr);
    night.addColorStop(0, a.bg);
    night.addColorStop(0.55, clearOf(a.bg));
    night.addColorStop(1, clearOf(a.bg));
    q.g.globalAlpha = 0.85;
    q.g.fillStyle = night;
    q.g.fillRect(px - pr, py - pr, 2 * pr, 2 * pr);
  });
  g.restore();

  // Drawn once the planet's clip is gone, as that clip, at pr - 1, would cut this edge line away.
  g.beginPath();
  g.arc(px, py, pr, -0.75 * Math.PI, 0.05);
  p.line(0.6, 1.6);
  ringRocks.forEach((list, r) => rockRing(p, list, true, px, py, pr * ROCK_RINGS[r].radius, s, L, R, h));
  ship(p, L, W, h, s, t);
  g.restore();
  // The restore brings back the caller's alpha; this leaves 1 whatever it was.
  g.globalAlpha = 1;
}

/** A jagged bolt: six segments with a branch after the third, all from the burst's generator. */
function bolt(p: Pen, draw: () => number, sx: number, sy: number, sr: number): void {
  const g = p.g;
  let x = sx + (draw() - 0.5) * sr;
  let y = sy + (draw() - 0.5) * 0.4 * sr;
  // One heading serves all six segments; the draws in the loop only jog the line around it.
  const dir = TAU * draw();
  g.beginPath();
  g.moveTo(x, y);
  for (let n = 0; n < 6; n++) {
    x += Math.cos(dir) * 0.28 * sr + (draw() - 0.5) * 0.35 * sr;
    y += Math.sin(dir) * 0.18 * sr + (draw() - 0.5) * 0.3 * sr;
    g.lineTo(x, y);
    if (n === 2) {
      // Draws the branch, then moves back to the joint, so the fourth segment continues the main
      // line and not the branch's tip.
      g.lineTo(x + (draw() - 0.5) * 0.6 * sr, y + draw() * 0.4 * sr);
      g.moveTo(x, y);
    }
  }
  p.line(0.95, 1.4);
}

function rockRing(
  p: Pen,
  list: Rock[],
  near: boolean,
  px: number,
  py: number,
  rx: number,
  s: number,
  L: number,
  R: number,
  h: number,
): void {
  const g = p.g;
  // Angles 0 to π are the lower half of the oval, the same half that rocks marks as near.
  p.oval(px, py, rx, 0.22 * rx, -0.5, near ? 0 : Math.PI, near ? Math.PI : TAU).line(0.08, 7 * s);
  for (const r of list) {
    if (r.near !== near) continue;
    // A rock reaches at most 3.2 s, or 6.4 units, from its centre, so none left out here would
    // have shown inside the stage.
    if (r.x < L - 10 || r.x > R + 10 || r.y < -10 || r.y > h + 10) continue;
    // Sizes run from 0.8 s to 3.2 s; those under 1.6 s are drawn as plain dots instead of
    // five-sided outlines.
    if (r.size < 1.6 * s) {
      p.circle(r.x, r.y, 0.6 * r.size).tint(0.5);
      continue;
    }
    g.beginPath();
    for (let v = 0; v < 5; v++) {
      const an = r.turn + (v * TAU) / 5;
      // Corners lie at 0.4 to 1 of the size, and k shifts the pattern so that neighbours differ in
      // shape.
      const rr = r.size * (0.7 + 0.3 * Math.sin(2.3 * v + r.k));
      g.lineTo(r.x + Math.cos(an) * rr, r.y + Math.sin(an) * rr);
    }
    g.closePath();
    p.solid(0.6, 1);
  }
}

function ship(p: Pen, L: number, W: number, h: number, s: number, t: number): void {
  const g = p.g;
  const { burn, push } = shipCycle(t);
  const scale = 1.45 * s;
  g.save();
  // high in the sky, clear of the stage's text in the middle
  g.translate(L + 0.7 * W + 40 * s * push, 0.27 * h + 6 * s * Math.sin(0.6 * t));
  g.rotate(-0.09 + 0.015 * Math.sin(0.4 * t));
  // From here the ship has its own units: nose at x = 112, engines near -118, y downwards.
  g.scale(scale, scale);
  p.scale = scale;

  for (const y of [-6, 6]) {
    // From 12 units idle to 92 at full burn, give or take 12%; y in the sine keeps the two flames
    // out of step.
    const len = (12 + 80 * burn) * (1 + 0.12 * Math.sin(37 * t + y));
    const flame = g.createLinearGradient(-118, y, -118 - len, y);
    flame.addColorStop(0, p.accent);
    flame.addColorStop(1, clearOf(p.accent));
    g.beginPath();
    g.moveTo(-118, y - 4);
    g.quadraticCurveTo(-118 - len * 0.45, y - 3.2, -118 - len, y);
    g.quadraticCurveTo(-118 - len * 0.45, y + 3.2, -118, y + 4);
    g.closePath();
    g.globalAlpha = 0.2 + 0.6 * burn;
    g.fillStyle = flame;
    g.fill();
    const q = 1.2 * Math.sin(29 * t + y);
    p.path([-118, y, -118 - 0.7 * len * 0.5, y + q * 0.5, -118 - 0.7 * len, y + q]).line(0.5 + 0.4 * burn, 1);
  }
  if (burn > 0.2) {
    for (let k = 0; k < 6; k++) {
      // Six sparks a sixth of a lap apart, each fading as q goes from 0 to 1. The double remainder
      // keeps q in that range for a negative t too.
      const q = (((1.8 * t + k / 6) % 1) + 1) % 1;
      const y = (k % 2 === 0 ? -6 : 6) + 4 * Math.sin(3 * k + t);
      // Dividing by the ship's scale keeps the dot at 1.3 s on the page.
      p.circle(-130 - 90 * burn - 140 * q, y, (1.3 * s) / scale).tint((1 - q) * burn * 0.6);
    }
  }
  p.path(
    [112, 2, 70, -10, 20, -16, -50, -20, -96, -24, -112, -16, -114, 14, -86, 20, -20, 17, 50, 12],
    true,
  ).solid(0.75, 1.4);
  p.path([-56, -20, -84, -46, -98, -46, -90, -23], true).solid(0.7, 1.3);
  p.path([-60, 18, -78, 32, -90, 31, -84, 19], true).solid(0.6, 1.2);
  p.rect(-122, -10, 10, 9).solid(0.6);
  p.rect(-122, 1, 10, 9).solid(0.6);
  p.path([96, -2.5, 84, -8, 70, -9.5, 74, -3], true).line(0.55);
  for (const x of [40, -12, -64]) p.path([x, x > 0 ? -13.5 : -18, x, x > 0 ? 14.5 : 17.5]).line(0.25);
  p.path([100, 3.5, 20, 6, -100, 6]).line(0.25);
  for (let k = 0; k < 9; k++)
    p.circle(14 - 11 * k, -7, 1.3).tint(0.35 + 0.35 * Math.max(0, Math.sin(0.7 * t + 1.9 * k)));
  // The sine passes 0.85 for about 0.37 s of every 2.1 s; the nose light runs 2 radians ahead, so
  // the two are never bright together.
  p.circle(-92, -46, 2).tint(Math.sin(3 * t) > 0.85 ? 1 : 0.2);
  p.circle(108, 2, 1.6).tint(Math.sin(3 * t + 2) > 0.85 ? 1 : 0.2);
  g.restore();
  // The context's restore does not reach the pen's own field, so it is reset by hand.
  p.scale = 1;
}
