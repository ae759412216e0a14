// Parts of a scene drawn into a bitmap and then only copied: a frame of a moving scene redraws only what
// moves. A still part is drawn once; a slow one at its own rate, whenever its motion since it was drawn
// reaches a pixel. Compositing a group of shapes in turn and copying the group gives the same pixels (up
// to rounding), so a layer keeps its place in the back-to-front order of the scene.
import { Pen } from './pen.js';

/** A bitmap the layers draw into: a canvas of the page that is never shown. */
export interface Bitmap {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

export interface LayerStore {
  /** makes a bitmap; without one (outside a page) every layer is drawn straight onto the surface */
  make: ((w: number, h: number) => Bitmap) | null;
  layers: Map<string, { key: string; bitmap: Bitmap }>;
  /** the scene the layers belong to; another scene drops them */
  owner: string;
}

export const layerStore = (make: LayerStore['make'] = null): LayerStore => ({
  make,
  layers: new Map(),
  owner: '',
});

/** Drops the bitmaps of any other scene, so that only the scene on show holds memory. */
export function ownLayers(store: LayerStore, scene: string): void {
  if (store.owner === scene) return;
  store.layers.clear();
  store.owner = scene;
}

/** A rectangle in the current drawing units: x, y, width, height. */
export type Area = [number, number, number, number];

/**
 * A slow part's own clock: t held back to the last moment at which the part, moving at most `speed` page
 * pixels a second, had moved a whole pixel since the one before. Drawn at this time and keyed by it, the
 * part is redrawn only once its motion passes a pixel. The page draws at this time whether it keeps the
 * part or draws it straight on, so both give one picture; a scene drawn without a store keeps its clock.
 */
export function ownTime(store: LayerStore | undefined, t: number, speed: number): number {
  if (!store || speed <= 0) return t;
  return Math.floor(t * speed) / speed;
}

/** How a kept bitmap is put onto the surface. */
export interface Copy {
  /** the copy's opacity: a part whose opacity alone changes is drawn opaque once and copied at it */
  alpha?: number;
  /** how the copy combines with what lies under it */
  op?: GlobalCompositeOperation;
}

/**
 * Draws `draw` through the pen's context, from a bitmap made the first time and again whenever `key`, the
 * transform, the colours or the surface's size differ. `key` holds everything else the part depends on.
 * The bitmap covers only `area` (in the current drawing units), which must hold all the part draws.
 * `draw` is given the opacity to draw at: 1 into a bitmap copied at `copy.alpha`, or that opacity itself
 * when it draws straight onto the surface.
 */
export function layer(
  store: LayerStore | undefined,
  p: Pen,
  id: string,
  key: string,
  area: Area,
  draw: (p: Pen, alpha: number) => void,
  copy: Copy = {},
): void {
  const g = p.g;
  if (!store?.make) {
    if (copy.op === undefined) return draw(p, copy.alpha ?? 1);
    // drawn straight on, the part combines with what lies under it as its copy would
    g.globalCompositeOperation = copy.op;
    draw(p, copy.alpha ?? 1);
    g.globalCompositeOperation = 'source-over';
    return;
  }
  const m = g.getTransform();
  const { width, height } = g.canvas;
  // the area's corners on the surface, in whole pixels, within the surface
  const [ax, ay, aw, ah] = area;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [ax, ay],
    [ax + aw, ay],
    [ax, ay + ah],
    [ax + aw, ay + ah],
  ]) {
    xs.push(m.a * x + m.c * y + m.e);
    ys.push(m.b * x + m.d * y + m.f);
  }
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 2);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 2);
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)) + 2);
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)) + 2);
  if (x1 <= x0 || y1 <= y0) return;
  const full = [key, m.a, m.b, m.c, m.d, m.e, m.f, x0, y0, x1, y1, p.accent, p.bg, p.light, p.scale].join(
    '|',
  );
  let l = store.layers.get(id);
  if (!l || l.key !== full) {
    const bitmap = l?.bitmap ?? store.make(x1 - x0, y1 - y0);
    if (bitmap.width !== x1 - x0 || bitmap.height !== y1 - y0) {
      bitmap.width = x1 - x0;
      bitmap.height = y1 - y0;
    }
    const lg = bitmap.getContext('2d') as CanvasRenderingContext2D;
    lg.reset();
    lg.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    draw(new Pen(lg, p.accent, p.bg, p.light, p.scale), 1);
    l = { key: full, bitmap };
    store.layers.set(id, l);
  }
  g.save();
  g.resetTransform();
  g.globalAlpha = copy.alpha ?? 1;
  g.globalCompositeOperation = copy.op ?? 'source-over';
  g.drawImage(l.bitmap as CanvasImageSource, x0, y0);
  g.restore();
}

/**
 * A soft light as `Pen.glow` draws it, kept: drawn once at full strength and copied at its opacity, which is
 * all of it that changes.
 */
export function keptGlow(
  store: LayerStore | undefined,
  p: Pen,
  id: string,
  x: number,
  y: number,
  r0: number,
  r1: number,
  alpha: number,
  area: Area = [x - r1, y - r1, 2 * r1, 2 * r1],
): void {
  layer(store, p, id, [x, y, r0, r1].join('|'), area, (q, a) => q.glow(x, y, r0, r1, a, area), { alpha });
}
