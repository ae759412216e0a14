// The drawing rules the line-drawn scenes share: lines in the accent colour, fainter on the light theme and
// equally thin at every scale; filled shapes in the background colour, hiding what lies behind them.
import { clearOf } from './colour.js';

type G = CanvasRenderingContext2D;

export class Pen {
  readonly g: G;
  readonly accent: string;
  readonly bg: string;
  readonly light: boolean;
  /** the drawing's scale on screen, which line widths are divided by */
  scale: number;

  constructor(g: G, accent: string, bg: string, light: boolean, scale = 1) {
    this.g = g;
    this.accent = accent;
    this.bg = bg;
    this.light = light;
    this.scale = scale;
    g.lineCap = 'round';
    g.lineJoin = 'round';
  }

  /** Strokes the current path at line alpha a and on-screen width k. */
  line(a: number, k = 1): void {
    const g = this.g;
    g.globalAlpha = a * (this.light ? 0.75 : 1);
    g.lineWidth = k / this.scale;
    g.strokeStyle = this.accent;
    g.stroke();
  }

  /** Fills the current path with the background colour, so it hides what lies behind. */
  hide(alpha = 1): void {
    const g = this.g;
    g.globalAlpha = alpha;
    g.fillStyle = this.bg;
    g.fill();
  }

  /** Fills the current path in the accent colour at exactly this alpha. */
  tint(alpha: number): void {
    const g = this.g;
    g.globalAlpha = alpha;
    g.fillStyle = this.accent;
    g.fill();
  }

  /** A soft light: the accent at the centre fading to nothing between r0 and r1, over the given square. */
  glow(
    x: number,
    y: number,
    r0: number,
    r1: number,
    alpha: number,
    area?: [number, number, number, number],
  ): void {
    const g = this.g;
    const grad = g.createRadialGradient(x, y, r0, x, y, r1);
    grad.addColorStop(0, this.accent);
    grad.addColorStop(1, clearOf(this.accent));
    g.globalAlpha = alpha;
    g.fillStyle = grad;
    const [ax, ay, aw, ah] = area ?? [x - r1, y - r1, 2 * r1, 2 * r1];
    g.fillRect(ax, ay, aw, ah);
  }

  /** Starts a path through the points given as x, y pairs. */
  path(pts: readonly number[], close = false): this {
    const g = this.g;
    g.beginPath();
    g.moveTo(pts[0], pts[1]);
    for (let i = 2; i < pts.length; i += 2) g.lineTo(pts[i], pts[i + 1]);
    if (close) g.closePath();
    return this;
  }

  rect(x: number, y: number, w: number, h: number, r = 0): this {
    const g = this.g;
    g.beginPath();
    if (r > 0) g.roundRect(x, y, w, h, r);
    else g.rect(x, y, w, h);
    return this;
  }

  circle(x: number, y: number, r: number): this {
    const g = this.g;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    return this;
  }

  oval(x: number, y: number, rx: number, ry: number, turn = 0, from = 0, to = Math.PI * 2): this {
    const g = this.g;
    g.beginPath();
    g.ellipse(x, y, rx, ry, turn, from, to);
    return this;
  }

  /** Fills then strokes: a solid piece of the drawing. */
  solid(a: number, k = 1, fill = 1): void {
    this.hide(fill);
    this.line(a, k);
  }

  /** Clips to the current path until the matching `g.restore()`. */
  clip(): void {
    this.g.save();
    this.g.clip();
  }
}
