// Still parts of a scene drawn once into a bitmap and then only copied: a frame of a
// moving scene redraws only what moves. Compositing a group of shapes in turn and copying the group gives
// the same pixels (up to rounding), so a layer keeps its place in the back-to-front order of the scene.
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
 * Draws `draw` through the pen's context, from a bitmap made the first time and again whenever `key`, the
 * transform, the colours or the surface's size differ. `key` holds everything else the part depends on.
 * The bitmap covers only `area` (in the current drawing units), which must hold all the part draws.
 */
export function layer(
  store: LayerStore | undefined,
  p: Pen,
  id: string,
  key: string,
  area: Area,
  draw: (p: Pen) => void,
): void {
  const g = p.g;
  if (!store?.make) return draw(p);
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
    draw(new Pen(lg, p.accent, p.bg, p.light, p.scale));
    l = { key: full, bitmap };
    store.layers.set(id, l);
  }
  g.save();
  g.resetTransform();
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.drawImage(l.bitmap as CanvasImageSource, x0, y0);
  g.restore();
}
