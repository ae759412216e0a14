// The cabin: the inside of a ship's cabin seen past an armchair, its big wall screen framing the empty
// stage's title and share button. One line drawing in picture units (the screen 560 × 314 about 0, 0).
import { clearOf } from './colour.js';
import { keptGlow, layer, type LayerStore } from './layers.js';
import { Pen } from './pen.js';
import type { Box } from './scenes.js';
import { drawStars, type StarField } from './stars.js';

const TAU = Math.PI * 2;

/**
 * Lengths here are in canvas units; cabinPlace gives the centre and scale that turn them into
 * picture units. t drives the motion, and t = 0 is the still picture: no falling star, and the
 * sleepers' letters at fixed places.
 */
export interface CabinArgs {
  left: number;
  /** the stage's right edge: the chat panel's left edge while it is open, else w */
  right: number;
  w: number;
  h: number;
  t: number;
  dt: number;
  accent: string;
  bg: string;
  light: boolean;
  /** the empty stage's title and share button while it is shown in its plain form */
  screen: { title: Box; button: Box } | null;
  /** the local time of day in milliseconds: the wall clock keeps the real time */
  clock: number;
  /** where the still parts are kept as bitmaps; without it they are drawn each time */
  layers?: LayerStore;
}

/**
 * Where the picture goes and how large: centred on the stage's text, never too small to frame it, and small
 * enough that the 640 picture units below the centre (the rug, the sleepers, the chair) stay on the stage.
 */
export function cabinPlace(a: CabinArgs): { cx: number; cy: number; s: number } | null {
  const W = a.right - a.left;
  if (W < 240 || a.h < 240) return null;
  // The largest scale that fits, capped at 2.2. For a stage 964 × 760 with cy = 235.6 the width
  // gives 0.777 and the height below the centre 0.819, so the width decides. The h / 800 term can
  // only decide when the centre lies in the top fifth of the stage.
  const fit = (cy: number) => Math.min(2.2, W / 1240, a.h / 800, (a.h - cy) / 640);
  if (!a.screen) return { cx: a.left + W / 2, cy: 0.31 * a.h, s: fit(0.31 * a.h) };
  const { title, button } = a.screen;
  const bottom = Math.max(button.top + button.height, title.top + title.height);
  // The smallest scale at which the 560 × 314 screen still frames the text, with 56 to spare
  // across and 48 down. A title 900 wide needs 956 / 560 = 1.71.
  const need = Math.max((title.width + 56) / 560, (bottom - title.top + 48) / 314);
  // A button hidden as an all-zero box has its bottom at 0, so the title's bottom plus 40 takes
  // over and the centre does not jump upwards: a title from 323 to 353 gives (323 + 393) / 2 =
  // 358.
  const cy = (title.top + Math.max(button.top + button.height, title.top + title.height + 40)) / 2;
  // Framing the text wins over fitting the stage, so the result can pass the fit and even the 2.2
  // cap; drawCabin's clip then cuts off what hangs over.
  return { cx: title.left + title.width / 2, cy, s: Math.max(need, fit(cy)) };
}

export function drawCabin(g: CanvasRenderingContext2D, a: CabinArgs, stars: StarField): void {
  const at = cabinPlace(a);
  if (!at) return;
  const { cx, cy, s } = at;
  const t = a.t;
  const p = new Pen(g, a.accent, a.bg, a.light, s);
  g.save();
  g.beginPath();
  g.rect(a.left, 0, a.right - a.left, a.h);
  g.clip();
  g.translate(cx, cy);
  g.scale(s, s);
  const L = (a.left - cx) / s;
  const R = (a.right - cx) / s;
  const T = -cy / s;
  const B = (a.h - cy) / s;

  room(p, L, R, T, B);
  keptGlow(
    a.layers,
    p,
    'glow',
    0,
    0,
    50,
    420,
    (a.light ? 0.05 : 0.07) * (0.85 + 0.15 * Math.sin(0.8 * t)),
    [-500, -380, 1000, 760],
  );
  p.rect(-280, -157, 560, 314, 10).line(0.5, 1.4);
  p.rect(-272, -149, 544, 298, 6).line(0.18);
  consoleBar(p, t);
  spaceWindow(p, t, stars, a.layers);
  wallShelf(p, t);
  wallClock(p, a.clock);
  for (const x of [-342, 304]) speaker(p, x, t);
  cabinet(p, t);
  // the framed pictures and the books never move
  layer(a.layers, p, 'mountains', '', [-442, -162, 116, 136], (q) =>
    picture(q, -430, -150, 92, 112, -0.015, mountains),
  );
  layer(a.layers, p, 'planet', '', [380, 120, 148, 100], (q) =>
    picture(q, 392, 132, 124, 76, 0.02, ringedPlanet),
  );
  layer(a.layers, p, 'books', '', [-575, 195, 135, 145], (q) => bookcase(q));
  floorLamp(p, t, a.layers);
  p.oval(0, 440, 340, 62).solid(0.22);
  p.oval(0, 440, 340 * 0.82, 62 * 0.78).line(0.12);
  dog(p, t);
  cat(p, t);
  chair(p, t, B);
  g.restore();
  g.globalAlpha = 1;
}

function room(p: Pen, L: number, R: number, T: number, B: number): void {
  p.rect(-620, -205, 1240, 535).line(0.22);
  // The corner lines run out to the stage's edge when it is wider than the back wall, and never
  // end inside the wall's own 620.
  const l = Math.min(-620, L);
  const r = Math.max(620, R);
  p.path([-620, -205, l, T]).line(0.22);
  p.path([620, -205, r, T]).line(0.22);
  p.path([-620, 330, l - 200, B]).line(0.22);
  p.path([620, 330, r + 200, B]).line(0.22);
  // Seven floor lines between the wall's corners. Multiplying x by 1.9 at the lower edge spreads
  // them towards the viewer: the first goes from -465 to -883.5, the fourth stays upright at 0.
  for (let k = 1; k <= 7; k++) {
    const x0 = -620 + (1240 * k) / 8;
    p.path([x0, 330, 1.9 * x0, B]).line(0.08);
  }
}

function consoleBar(p: Pen, t: number): void {
  p.rect(-168, 173, 336, 14, 4).line(0.35);
  // Three lights about a third of a cycle apart. The Math.max holds a light at 0.3 of its peak for
  // half of each cycle; at t = 0 on the dark theme the alphas are 0.18, 0.54 and 0.18.
  [-123, -109, -95].forEach((x, k) => {
    p.circle(x, 180, 2).tint((p.light ? 0.4 : 0.6) * (0.3 + 0.7 * Math.max(0, Math.sin(2 * t + 2.1 * k))));
  });
}

/**
 * The window in picture units: 335 to 560 across, -165 to 105 down.
 */
const WIN = { x: 335, y: -165, w: 225, h: 270 };

function spaceWindow(p: Pen, t: number, stars: StarField, layers: LayerStore | undefined): void {
  const g = p.g;
  const { x, y, w, h } = WIN;
  p.rect(x, y, w, h, 16);
  g.globalAlpha = p.light ? 0.06 : 0.35;
  g.fillStyle = p.light ? '#11242f' : '#02060a';
  g.fill();
  p.clip();
  g.save();
  g.translate(0, y);
  g.fillStyle = p.accent;
  drawStars(g, stars, x, x + w, h / 0.6, t, p.light);
  g.restore();
  const light = (p.light ? 0.05 : 0.08) * (0.85 + 0.15 * Math.sin(0.2 * t));
  keptGlow(layers, p, 'window', x + 0.3 * w, y + 0.3 * h, 0, 0.6 * w, light, [x, y, w, h]);
  planet(p, x + 0.72 * w, y + 0.86 * h, 90, t);
  if (t !== 0 && t % 9 < 1.1) {
    const f = (t % 9) / 1.1;
    const hx = x + w * (0.15 + 0.45 * f);
    const hy = y + h * (0.12 + 0.22 * f);
    const trail = g.createLinearGradient(hx, hy, hx - 34, hy - 17);
    trail.addColorStop(0, p.accent);
    trail.addColorStop(1, clearOf(p.accent));
    p.path([hx, hy, hx - 34, hy - 17]);
    g.globalAlpha = (p.light ? 0.5 : 0.8) * Math.sin(Math.PI * f);
    g.lineWidth = 1.4 / p.scale;
    g.strokeStyle = trail;
    g.stroke();
  }
  g.restore();
  p.rect(x, y, w, h, 16).line(0.5, 1.6);
  p.path([x + w / 2, y, x + w / 2, y + h]).line(0.3);
}

/**
 * The moon circles on a flat ellipse above the planet's centre. Its sine sets height, size (5.5 to
 * 8.5) and order together: when positive the moon is lower, larger and painted last, otherwise it
 * goes first and the planet covers it.
 */
function planet(p: Pen, px: number, py: number, r: number, t: number): void {
  const a = 0.12 * t + 1;
  const mx = px + 1.9 * r * Math.cos(a);
  const my = py - 0.55 * r + 0.35 * r * Math.sin(a);
  const mr = 7 + 1.5 * Math.sin(a);
  const moon = () => {
    p.circle(mx, my, mr).solid(0.45, 1);
    p.circle(mx - 0.3 * mr, my - 0.2 * mr, 0.3 * mr).line(0.3, 0.8);
  };
  const front = Math.sin(a) > 0;
  if (!front) moon();
  // Canvas angles from π to 2π give the ring's upper half, the far side. It is painted before the
  // body and the near half after it, so the ring seems to pass round.
  p.oval(px, py, 1.55 * r, 0.3 * r, -0.28, Math.PI, TAU).line(0.28, 1.1);
  p.circle(px, py, r).solid(0.42, 1.3, 0.96);
  p.circle(px, py, r - 0.5);
  p.clip();
  // Cloud bands drifting sideways inside the body's clip. They reach 1.3 r each way and shift by
  // at most 0.25 r, so their ends stay beyond the edge at 1.05 r or more.
  for (let k = -3; k <= 3; k++) {
    const by = py + 0.24 * r * k;
    const shift = 0.25 * r * Math.sin(0.15 * t + k);
    const bend = 0.09 * r * Math.sin(k + 0.2 * t);
    p.g.beginPath();
    p.g.moveTo(px - 1.3 * r + shift, by - bend);
    p.g.quadraticCurveTo(px + shift, by + bend * 1.5, px + 1.3 * r + shift, by - bend);
    p.line(0.16);
  }
  p.g.restore();
  p.oval(px, py, 1.55 * r, 0.3 * r, -0.28, 0, Math.PI).line(0.36, 1.2);
  if (front) moon();
}

function wallShelf(p: Pen, t: number): void {
  // the plant: a pot with five leaves swaying at their tips
  const px = -540;
  // Leaves fan out from -0.84 to 0.84 radians, with lengths 20, 23, 26, 23 and 20. Only the tip
  // takes the sway, up to 4 units and out of step by k; both curves of a leaf meet at the pot,
  // which is painted over their feet.
  for (let k = 0; k < 5; k++) {
    const spread = (k - 2) * 0.42;
    const len = 26 - Math.abs(k - 2) * 3;
    const tipX = px + Math.sin(spread) * len + 4 * Math.sin(0.9 * t + k);
    const tipY = -6 - Math.cos(spread) * len;
    const g = p.g;
    g.beginPath();
    g.moveTo(px, -6);
    g.quadraticCurveTo(px + (tipX - px) * 0.2 - 5, (tipY - 6) / 2, tipX, tipY);
    g.quadraticCurveTo(px + (tipX - px) * 0.8 + 5, (tipY - 6) / 2 + 2, px, -6);
    p.solid(0.4, 0.9);
  }
  p.path([px - 10, -6, px + 10, -6, px + 7, 10, px - 7, 10], true).solid(0.45);
  // the table lamp and its glow
  const lx = -470;
  p.glow(lx, -16, 0, 40, (p.light ? 0.1 : 0.14) * (0.8 + 0.2 * Math.sin(1.4 * t)));
  p.path([lx - 8, 10, lx + 8, 10, lx + 5, 6, lx - 5, 6], true).solid(0.45);
  p.path([lx, 6, lx, -14]).line(0.45);
  p.path([lx - 13, -14, lx + 13, -14, lx + 7, -32, lx - 7, -32], true).solid(0.5);
  // the board
  p.rect(-570, 10, 130, 5).solid(0.45);
}

function wallClock(p: Pen, clock: number): void {
  const x = -505;
  const y = -110;
  const r = 18;
  p.circle(x, y, r).solid(0.45, 1.2);
  // Every third mark starts further in, at 0.74 of the radius, so 12, 3, 6 and 9 stand out.
  for (let k = 0; k < 12; k++) {
    const a = (k * TAU) / 12;
    const inner = k % 3 === 0 ? 0.74 : 0.82;
    p.path([
      x + Math.cos(a) * r * inner,
      y + Math.sin(a) * r * inner,
      x + Math.cos(a) * r * 0.92,
      y + Math.sin(a) * r * 0.92,
    ]).line(0.4, 0.8);
  }
  // No value is rounded down, so the hands glide between marks. At 15:30 the clock is 55800000,
  // hour becomes 15.5 % 12 = 3.5, and the hand stands halfway between 3 and 4.
  const sec = (clock / 1000) % 60;
  const min = (clock / 60000) % 60;
  const hour = (clock / 3600000) % 12;
  // Takes a share of a full turn, a length as a share of the radius, an alpha and a line width.
  // Canvas angle 0 points right, so a quarter turn is taken off to start at 12: a turn of 0.25
  // gives angle 0, which is 3 o'clock.
  const hand = (turn: number, len: number, a: number, k: number) => {
    const ang = turn * TAU - Math.PI / 2;
    p.path([x, y, x + Math.cos(ang) * r * len, y + Math.sin(ang) * r * len]).line(a, k);
  };
  hand(hour / 12, 0.5, 0.6, 1.6);
  hand(min / 60, 0.72, 0.55, 1.2);
  hand(sec / 60, 0.8, 0.35, 0.8);
  p.circle(x, y, 1.4).tint(0.5);
}

function speaker(p: Pen, x: number, t: number): void {
  const w = 38;
  const top = 180;
  p.rect(x, top, w, 150, 3).solid(0.4, 1.1);
  const cx = x + w / 2;
  const wy = top + 150 * (2 / 3);
  // Adding x to the phase keeps the two speakers out of step. The cone only swells, from 11 to
  // 11.66, and rests for half of each cycle.
  p.circle(cx, wy, 11 * (1 + 0.06 * Math.max(0, Math.sin(3.1 * t + x)))).line(0.4);
  p.circle(cx, wy, 3.5).line(0.35);
  p.circle(cx, top + 24, 5).line(0.35);
  p.circle(cx, top + 24, 1.5).tint(0.3);
}

function cabinet(p: Pen, t: number): void {
  p.path([-214, 318, -214, 330]).line(0.4, 1.2);
  p.path([214, 318, 214, 330]).line(0.4, 1.2);
  p.rect(-240, 256, 480, 62, 4).solid(0.45, 1.2);
  p.path([-80, 260, -80, 314]).line(0.3);
  p.path([80, 260, 80, 314]).line(0.3);
  // a door with its knob
  p.rect(-232, 262, 144, 50, 3).line(0.25);
  p.circle(-98, 287, 2.2).line(0.4);
  // a games console with its light, and a controller beside it
  p.rect(-70, 293, 64, 14, 3).line(0.35);
  p.circle(-16, 300, 1.8).tint((p.light ? 0.4 : 0.65) * (0.35 + 0.65 * Math.max(0, Math.sin(1.2 * t))));
  const g = p.g;
  g.beginPath();
  g.moveTo(14, 298);
  g.quadraticCurveTo(30, 292, 46, 298);
  g.quadraticCurveTo(52, 310, 44, 308);
  g.quadraticCurveTo(30, 302, 16, 308);
  g.quadraticCurveTo(8, 310, 14, 298);
  p.line(0.35);
  p.circle(21, 301, 1.2).line(0.35, 0.8);
  p.circle(39, 301, 1.2).line(0.35, 0.8);
  // fourteen records standing in a row, the seventh pulled up
  for (let k = 0; k < 14; k++) {
    // Fourteen steps of 10.4 from 88 end at 231.2, inside the cabinet's right edge at 240.
    const x = 88 + k * 10.4;
    const lift = k === 6 ? 12 : 0;
    p.rect(x, 266 - lift, 8, 46, 1).solid(0.3, 0.8);
  }
  // on top: a cactus at the left end, a small framed photo near the right end
  p.path([-222, 256, -226, 244, -206, 244, -210, 256], true).solid(0.4);
  p.path([-216, 244, -216, 222]).line(0.45, 3);
  p.path([-216, 234, -224, 234, -224, 228]).line(0.45, 2);
  p.path([-216, 230, -209, 230, -209, 224]).line(0.45, 2);
  // The photo is drawn about its own centre so that it tilts in place; half its height of 32 below
  // 240 puts its foot on the cabinet's top at 256.
  g.save();
  g.translate(190, 240);
  g.rotate(-0.06);
  p.rect(-14, -16, 28, 32, 2).solid(0.45);
  p.rect(-10, -12, 20, 24).line(0.25);
  p.circle(0, -2, 4).line(0.3);
  p.path([-7, 10, -4, 4, 4, 4, 7, 10]).line(0.3);
  g.restore();
}

/** A double frame with its picture clipped inside, turned slightly on its nail. */
function picture(
  p: Pen,
  x: number,
  y: number,
  w: number,
  h: number,
  turn: number,
  inside: (p: Pen, w: number, h: number) => void,
): void {
  const g = p.g;
  g.save();
  // Moving the origin to the frame's centre makes the turn pivot there, and lets the inside
  // function draw about (0, 0) in a space 14 smaller each way.
  g.translate(x + w / 2, y + h / 2);
  g.rotate(turn);
  p.rect(-w / 2, -h / 2, w, h, 2).solid(0.45, 1.2);
  p.rect(-w / 2 + 7, -h / 2 + 7, w - 14, h - 14).line(0.3);
  p.rect(-w / 2 + 7, -h / 2 + 7, w - 14, h - 14);
  p.clip();
  inside(p, w - 14, h - 14);
  // Two restores: the first ends p.clip(), the second the move and turn.
  g.restore();
  g.restore();
}

function mountains(p: Pen, w: number, h: number): void {
  const l = -w / 2;
  const top = -h / 2;
  p.circle(l + w * 0.7, top + h * 0.25, 7).line(0.4);
  p.path([
    l,
    top + h * 0.62,
    l + w * 0.25,
    top + h * 0.3,
    l + w * 0.45,
    top + h * 0.52,
    l + w * 0.65,
    top + h * 0.36,
    l + w,
    top + h * 0.6,
  ]).line(0.4);
  // A small cap on the left summit: its middle point is the ridge's own peak at (0.25, 0.3), so
  // the two must change together.
  p.path([l + w * 0.18, top + h * 0.38, l + w * 0.25, top + h * 0.3, l + w * 0.32, top + h * 0.4]).line(0.3);
  for (let k = 0; k < 4; k++) {
    const yy = top + h * (0.7 + 0.07 * k);
    p.path([l + w * (0.12 + 0.05 * k), yy, l + w * (0.6 - 0.04 * k), yy]).line(0.2);
  }
}

function ringedPlanet(p: Pen, w: number, h: number): void {
  const r = h * 0.22;
  p.oval(0, 2, r * 2, r * 0.45, -0.25, Math.PI, TAU).line(0.35);
  p.circle(0, 2, r).solid(0.4);
  p.oval(0, 2, r * 2, r * 0.45, -0.25, 0, Math.PI).line(0.4);
  const dots = [
    [-0.38, -0.3],
    [-0.28, 0.28],
    [0.3, -0.32],
    [0.4, 0.22],
    [0.16, 0.36],
  ];
  for (const [dx, dy] of dots) p.circle(dx * w, dy * h, 1).tint(0.4);
}

function bookcase(p: Pen): void {
  const x = -564;
  const w = 110;
  const top = 206;
  p.rect(x, top, w, 124, 2).solid(0.4, 1.2);
  for (const shelf of [top + 62]) p.path([x + 3, shelf, x + w - 3, shelf]).line(0.35);
  const heights = [44, 38, 50, 42, 36, 46, 40];
  let bx = x + 6;
  for (const [k, bh] of heights.entries()) {
    // The leaning book takes 20 units of shelf where an upright one takes 11. The row then ends at
    // 90 of the case's 110.
    if (k === 5) {
      // the leaning one
      p.path(
        [bx, top + 60, bx + 7, top + 60, bx + 20, top + 60 - bh + 4, bx + 13, top + 60 - bh + 2],
        true,
      ).solid(0.3, 0.9);
      bx += 20;
      continue;
    }
    p.rect(bx, top + 60 - bh, 9, bh, 1).solid(0.3, 0.9);
    bx += 11;
  }
  const lower = [40, 48, 36, 52, 44];
  // The lower row starts again at the left; five books use 60 units and the box after them ends at
  // 100 of 110.
  bx = x + 6;
  for (const bh of lower) {
    p.rect(bx, top + 121 - bh, 10, bh, 1).solid(0.3, 0.9);
    bx += 12;
  }
  p.rect(bx + 8, top + 103, 26, 18, 2).solid(0.3, 0.9);
}

function floorLamp(p: Pen, t: number, layers: LayerStore | undefined): void {
  const x = 575;
  keptGlow(layers, p, 'lamp', x, 190, 0, 120, (p.light ? 0.08 : 0.11) * (0.9 + 0.1 * Math.sin(0.7 * t + 1)));
  p.oval(x, 329, 16, 3).solid(0.4);
  p.path([x, 327, x, 170]).line(0.4, 1.2);
  p.path([x - 20, 170, x + 20, 170, x + 12, 145, x - 12, 145], true).solid(0.45);
}

/** The size of the font the letters are drawn in before they are scaled to their own. */
const Z_FONT = 18;

/** Letters "z" floating up from a sleeper's head. */
function zees(p: Pen, x: number, y: number, t: number, offset: number): void {
  const g = p.g;
  for (let n = 0; n < 3; n++) {
    const ph = t === 0 ? 0.15 + 0.28 * n : (((0.35 * t + n / 3 + offset) % 1) + 1) % 1;
    // one font, scaled to the letter's size: a font of another size in every frame is looked up and
    // shaped anew each time, which costs more than all the rest of the cabin
    const size = (9 + 9 * ph) / Z_FONT;
    g.save();
    g.translate(x - 26 * ph + 4 * Math.sin(6 * ph + n), y - 20 - 52 * ph);
    g.scale(size, size);
    g.font = `600 ${Z_FONT}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.globalAlpha = (p.light ? 0.55 : 0.7) * Math.min(1, 5 * ph) * (1 - ph);
    g.fillStyle = p.accent;
    g.fillText('z', 0, 0);
    g.restore();
  }
}

/** Draws about a centre enlarged 1.3 times, keeping lines as thin as elsewhere. */
function enlarged(p: Pen, cx: number, cy: number, draw: () => void): void {
  const g = p.g;
  g.save();
  g.translate(cx, cy);
  g.scale(1.3, 1.3);
  g.translate(-cx, -cy);
  // The pen divides line widths by its scale, so it must know of the enlargement. g.restore() does
  // not reset this field, hence the value put back by hand.
  const was = p.scale;
  p.scale = was * 1.3;
  draw();
  p.scale = was;
  g.restore();
}

function dog(p: Pen, t: number): void {
  const bx = -420;
  const by = 456;
  const g = p.g;
  const breath = 1 + 0.05 * Math.sin(1.3 * t + 1);
  // The tenth power flattens all but the crest of the wave, so the tail rests mostly: a sine of
  // 0.9 gives just 0.35.
  const thump = Math.max(0, Math.sin(0.7 * t + 2)) ** 10;
  enlarged(p, bx, by, () => {
    p.oval(bx, by, 78, 22, 0, Math.PI, TAU).solid(0.4, 1.2);
    p.oval(bx, by + 2, 64, 14).line(0.22);
    // the tail, lifted in a thump now and then
    g.beginPath();
    g.moveTo(bx + 40, by - 6);
    g.quadraticCurveTo(bx + 62, by - 10 - 14 * thump, bx + 58, by - 22 - 12 * thump);
    p.line(0.45, 1.4);
    // the curled body, rising and falling
    const bh = 20 * breath;
    g.beginPath();
    g.moveTo(bx - 38, by + 6);
    // Only the control points follow the breath; both ends stay at by + 6, behind the bed's front
    // rim.
    g.bezierCurveTo(bx - 40, by - bh * 1.4, bx + 44, by - bh * 1.5, bx + 44, by + 6);
    g.closePath();
    p.solid(0.5, 1.2);
    // front paws
    p.oval(bx - 30, by + 1, 9, 3.5).solid(0.45);
    p.oval(bx - 16, by + 2, 9, 3.5).solid(0.45);
    // the head resting on the paws: muzzle, nose, floppy ear, a closed eye
    g.beginPath();
    g.ellipse(bx - 36, by - 10, 15, 11, -0.15, 0, TAU);
    p.solid(0.5, 1.2);
    p.oval(bx - 52, by - 5, 8, 5.5, -0.1).solid(0.5);
    p.circle(bx - 59, by - 7, 1.8).tint(0.6);
    g.beginPath();
    g.moveTo(bx - 30, by - 19);
    g.quadraticCurveTo(bx - 18, by - 16, bx - 22, by - 2);
    g.quadraticCurveTo(bx - 28, by - 8, bx - 30, by - 19);
    p.solid(0.45);
    g.beginPath();
    g.arc(bx - 42, by - 12, 3, 0.2, Math.PI - 0.2);
    p.line(0.55);
    // the bed's front rim over the lower half
    p.oval(bx, by, 78, 22, 0, 0, Math.PI).solid(0.45, 1.3);
    p.oval(bx, by + 3, 70, 16, 0, 0.15, Math.PI - 0.15).line(0.2);
    // a ball beside the bed
    p.circle(bx + 96, by + 12, 8).solid(0.45);
    g.beginPath();
    g.arc(bx + 96, by + 12, 8, -0.6, 1.2);
    g.moveTo(bx + 89, by + 8);
    g.quadraticCurveTo(bx + 96, by + 14, bx + 102, by + 5);
    p.line(0.3);
  });
  // Called outside enlarged, so the letters keep their size and the head's offset has to be
  // multiplied by 1.3 here.
  zees(p, bx - 36 * 1.3, by - 14 * 1.3, t, 0.5);
}

function cat(p: Pen, t: number): void {
  const bx = 170;
  const by = 452;
  const g = p.g;
  const breath = 1 + 0.05 * Math.sin(1.6 * t);
  const flick = Math.max(0, Math.sin(0.9 * t)) ** 8;
  enlarged(p, bx, by, () => {
    p.oval(bx, by, 58, 18, 0, Math.PI, TAU).solid(0.4, 1.2);
    p.oval(bx, by + 2, 48, 11).line(0.22);
    // the round loaf
    const bh = 22 * breath;
    g.beginPath();
    g.moveTo(bx - 30, by + 6);
    g.bezierCurveTo(bx - 32, by - bh * 1.35, bx + 32, by - bh * 1.35, bx + 30, by + 6);
    g.closePath();
    p.solid(0.5, 1.2);
    // the head with pointed ears and closed eyes
    const hx = bx - 18;
    const hy = by - 14;
    // Left open because the two curves below carry on from its last point, round the chin and back
    // to the first.
    p.path(
      [hx - 10, hy - 4, hx - 9, hy - 17, hx - 2, hy - 9, hx + 3, hy - 9, hx + 9, hy - 17, hx + 10, hy - 4],
      false,
    );
    g.quadraticCurveTo(hx + 12, hy + 8, hx, hy + 9);
    g.quadraticCurveTo(hx - 12, hy + 8, hx - 10, hy - 4);
    p.solid(0.5, 1.2);
    for (const ex of [-4.5, 4.5]) {
      g.beginPath();
      g.arc(hx + ex, hy, 2.4, 0.3, Math.PI - 0.3);
      p.line(0.55);
    }
    p.path([hx - 1, hy + 4, hx + 1, hy + 4, hx, hy + 5.5], true).tint(0.5);
    // the tail wrapped round the front, flicking now and then
    g.beginPath();
    g.moveTo(bx + 28, by - 4);
    g.quadraticCurveTo(bx + 26, by + 6, bx, by + 5);
    // A full flick moves the tail's tip 6 units out and 8 up, while its root stays still.
    g.quadraticCurveTo(bx - 18, by + 5, bx - 24 - 6 * flick, by - 2 - 8 * flick);
    p.line(0.5, 2.2);
    p.oval(bx, by, 58, 18, 0, 0, Math.PI).solid(0.45, 1.3);
    p.oval(bx, by + 3, 52, 13, 0, 0.15, Math.PI - 0.15).line(0.2);
  });
  zees(p, bx - 18 * 1.3, by - 20 * 1.3, t, 0);
}

function chair(p: Pen, t: number, B: number): void {
  // Keeps the chair's top 150 units above the stage's lower edge, but never higher than 470: B =
  // 675 gives 525. The back is 160 high, so its lower end is always off the stage.
  const top = Math.max(470, B - 150);
  const g = p.g;
  // the side table right of the chair, with a steaming mug
  const tx = -48;
  const ty = top + 50;
  p.path([tx, ty, tx, Math.min(B + 10, ty + 110)]).line(0.4, 1.4);
  p.oval(tx, ty, 28, 5).solid(0.45, 1.2);
  p.rect(tx - 7, ty - 17, 14, 15, 2).solid(0.5);
  g.beginPath();
  g.arc(tx + 8, ty - 10, 4.5, -Math.PI / 2, Math.PI / 2);
  p.line(0.45);
  for (let k = 0; k < 3; k++) {
    // Each wisp rises 18 units while fading to nothing, then starts again unseen; the three are a
    // third of a cycle apart.
    const ph = (((0.6 * t + k / 3) % 1) + 1) % 1;
    const base = ty - 20 - 18 * ph;
    const pts: number[] = [];
    for (let q = 0; q <= 10; q++)
      pts.push(tx - 4 + 4 * k + 2.5 * Math.sin(0.8 * q + 2 * t + k), base - q * 2.4);
    p.path(pts).line((p.light ? 0.25 : 0.35) * (1 - ph), 1);
  }
  // the person's head and shoulders above the armchair's back, then the back itself
  const x = -160;
  g.beginPath();
  g.moveTo(x - 46, top + 30);
  g.quadraticCurveTo(x - 44, top - 16, x - 12, top - 18);
  g.lineTo(x + 12, top - 18);
  g.quadraticCurveTo(x + 44, top - 16, x + 46, top + 30);
  g.closePath();
  p.solid(0.45, 1.2);
  p.path([x - 7, top - 18, x - 6, top - 26, x + 6, top - 26, x + 7, top - 18]).solid(0.45, 1.1);
  p.circle(x, top - 44, 19).solid(0.5, 1.3);
  // Painted after the shoulders, whose lower edge at top + 30 it covers.
  p.rect(x - 64, top, 128, 160, 18).solid(0.5, 1.4);
  p.rect(x - 52, top + 14, 104, 146, 12).line(0.22);
}
