// The five calm ridge lines along the bottom of every screen: the same waves for everyone, at all times.
import { twoCoats } from './colour.js';

export const RIDGES = 5;
export const LEVEL_START = 0.3;
export const LEVEL_REST = 0.35;

/** Where the band of lines begins, the step between them and how flat they lie. */
export interface Band {
  top: number;
  gap: number;
  calm: number;
}

/**
 * On the room screen the band starts at 0.88 h; on the start screen just under the join card, but never
 * above 0.88 h nor lower than 18 above the bottom. A card pushing the band down flattens the lines.
 */
export function band(h: number, room: boolean, cardBottom: number): Band {
  const top = room ? 0.88 * h : Math.min(h - 18, Math.max(0.88 * h, cardBottom + 14));
  return { top, gap: (h - top) / 5.6, calm: room ? 1 : Math.min(1, (h - top) / (0.12 * h)) };
}

/** One drawn frame of the levels: 9 % of the way toward rest, or straight to rest when still. */
export function stepLevels(levels: number[], still: boolean): void {
  for (let i = 0; i < levels.length; i++)
    levels[i] = still ? LEVEL_REST : levels[i] + (LEVEL_REST - levels[i]) * 0.09;
}

/** The centre of line i's hill. */
export const hillCentre = (i: number, left: number, w: number): number =>
  left + (w - left) * (0.5 + 0.22 * Math.sin(2.1 * i + 0.6));

/** The height of line i at x: a long swell drifting left, a shorter one drifting right, a small ripple. */
export function ridgeY(
  i: number,
  x: number,
  left: number,
  w: number,
  h: number,
  b: Band,
  level: number,
  t: number,
): number {
  const d = (x - hillCentre(i, left, w)) / (w - left);
  const hill = Math.exp(-14 * d * d);
  const wave =
    0.55 +
    0.25 * Math.sin(0.011 * x + 4 * i + 0.35 * t) +
    0.13 * Math.sin(0.031 * x - 0.6 * t + i) +
    0.1 * level * Math.sin(0.083 * x + 5 * t + i);
  const base = b.top + b.gap * (i + 1);
  return base - (6 + 0.17 * h * level * hill) * wave * b.calm;
}

/** The lines from the farthest to the nearest, each over the ones before. */
export function drawRidgeLines(
  g: CanvasRenderingContext2D,
  left: number,
  w: number,
  h: number,
  b: Band,
  levels: readonly number[],
  t: number,
  bg: string,
  accent: string,
): void {
  g.lineWidth = 1.3;
  g.lineJoin = 'miter';
  for (let i = 0; i < RIDGES; i++) {
    const level = levels[i];
    g.beginPath();
    g.moveTo(left, h);
    for (let x = left; x <= w + 6; x += 6) g.lineTo(x, ridgeY(i, x, left, w, h, b, level, t));
    g.lineTo(w + 6, h);
    g.closePath();
    // the background at 0.8 and the accent over it, as one fill where the colours can be read
    const tint = 0.06 + 0.018 * i;
    const coat = twoCoats(bg, 0.8, accent, tint);
    if (coat) {
      g.fillStyle = coat.colour;
      g.globalAlpha = coat.alpha;
      g.fill();
    } else {
      g.fillStyle = bg;
      g.globalAlpha = 0.8;
      g.fill();
      g.fillStyle = accent;
      g.globalAlpha = tint;
      g.fill();
    }
    g.strokeStyle = accent;
    g.globalAlpha = 0.3 + 0.6 * level;
    g.stroke();
  }
}

/**
 * The highest any line can reach, for clearing and showing only the band when nothing else is drawn: the
 * levels never pass their rest, and the three waves add up to at most 0.93 + 0.1 × level.
 */
export function bandReach(h: number, b: Band): number {
  const level = Math.max(LEVEL_START, LEVEL_REST);
  return b.top + b.gap - (6 + 0.17 * h * level) * (0.93 + 0.1 * level) * b.calm - 2;
}

/**
 * The most a point of any line moves in a second, in page units: the lines' greatest height times the
 * waves' speeds, each at its greatest (the level at rest, the hill at its top).
 */
export function ridgeSpeed(h: number, b: Band): number {
  const reach = (6 + 0.17 * h * LEVEL_REST) * b.calm;
  return reach * (0.25 * 0.35 + 0.13 * 0.6 + 0.1 * LEVEL_REST * 5);
}

/** The levels in whole units of the height they give a line, for telling whether a line moved a pixel. */
export const levelsKey = (levels: readonly number[], h: number, b: Band): string =>
  levels.map((l) => Math.round(0.17 * h * l * b.calm)).join(',');
