// The star field every scene shares: made once for an area, then only drawn.
import type { Rand } from './seeded.js';

export interface Star {
  x: number;
  y: number;
  r: number;
  /** twinkle phase */
  p: number;
}

export interface StarField {
  stars: Star[];
  /** the area the field was made for, empty before the first */
  starsFor: string;
  rand: Rand;
}

export const starField = (rand: Rand): StarField => ({ stars: [], starsFor: '', rand });

/** One star per 9000 square units across the top 60 % of the area; another area makes a new scatter. */
export function makeStars(field: StarField, left: number, w: number, h: number): void {
  const rand = field.rand;
  const key = [left, w, h].join('x');
  if (key === field.starsFor) return;
  field.starsFor = key;
  const n = Math.round(((w - left) * h) / 9000);
  field.stars = [];
  for (let i = 0; i < n; i++) {
    field.stars.push({
      x: left + rand() * (w - left),
      y: rand() * 0.6 * h,
      r: 0.4 + rand() * 0.8,
      p: rand() * 6.3,
    });
  }
}

/** Draws the field in the fill colour the caller has set; each star twinkles about its own phase. */
export function drawStars(
  g: CanvasRenderingContext2D,
  field: StarField,
  left: number,
  w: number,
  h: number,
  t: number,
  light: boolean,
): void {
  makeStars(field, left, w, h);
  const base = light ? 0.18 : 0.28;
  for (const s of field.stars) {
    g.globalAlpha = base * (0.55 + 0.45 * Math.sin(1.3 * t + s.p));
    g.beginPath();
    g.arc(s.x, s.y, s.r, 0, Math.PI * 2);
    g.fill();
  }
}
