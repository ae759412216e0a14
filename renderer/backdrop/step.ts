// The frame step's decisions and drawing, free of the page: what the page shows comes in as a `View`, the
// surface as a canvas-like object, so a test can drive it with a fake clock and a recording context.
import { drawCabin } from './cabin.js';
import { drawFjord, fjordStore, type FjordStore } from './fjord.js';
import { drawVoyage } from './voyage.js';
import { drawOutpost } from './outpost.js';
import {
  band,
  bandReach,
  drawRidgeLines,
  LEVEL_START,
  levelsKey,
  RIDGES,
  ridgeSpeed,
  stepLevels,
  type Band,
} from './ridges.js';
import { Pen } from './pen.js';
import { seeded } from './seeded.js';
import { drawHole, drawSpace, type SpaceStore } from './space.js';
import { sceneOf, type Box, type SceneArgs, type SceneKey } from './scenes.js';
import { layer, layerStore, ownLayers, ownTime, type LayerStore } from './layers.js';

export type { Box };
import { starField, type StarField } from './stars.js';

/** The room screen's side column when the page reports none; the surface fades in beyond it. */
export const SIDE = 216;
/** Drawn frames are at least this far apart (about 30 a second). */
export const SPACING = 33;
/** The most a scene moves in one drawn frame, in seconds. */
export const MAX_STEP = 0.1;
/** A still picture's clock moves on in steps this long (ms), so the still cabin is drawn 4 times a second. */
export const CLOCK_STEP = 250;

const SKY_SEED = 20260;
const DRIFT_SEED = 4711;

/** Everything the frame step needs to know of the page, read afresh for each drawn frame. */
export interface View {
  /** inner size in page units and the device pixel ratio */
  w: number;
  h: number;
  dpr: number;
  bg: string;
  accent: string;
  light: boolean;
  room: boolean;
  /** the right edge of the room screen's side column: the stage, and every scene, begins there */
  side: number;
  /** the empty stage while it is shown: its form and the boxes of its title, hint line and share button */
  stage: { gallery: boolean; title: Box; hint: Box; button: Box } | null;
  /** the left edge of the chat panel while it is open */
  chatLeft: number | null;
  /** the bottom of the start screen's join card, 0 without one */
  cardBottom: number;
  scene: string;
  bgOn: boolean;
  bgAnim: boolean;
  reduced: boolean;
  /** local time of day in milliseconds, for a clock on the wall */
  clock: number;
}

/** The pixel store of the drawing surface. */
export interface Surface {
  width: number;
  height: number;
}

export interface FrameState {
  lastFrame: number;
  /** the previous drawn frame's time stamp, for scene steps */
  prevFrame: number;
  spaceOn: boolean;
  cabinOn: boolean;
  levels: number[];
  stars: StarField;
  space: SpaceStore;
  fjord: FjordStore;
  /** the still parts of the scene on show, kept as bitmaps */
  layers: LayerStore;
  /** what the still picture on the surface was drawn from; empty while moving or before one */
  stillKey: string;
  /** what the moving lines alone on the surface were drawn from, while their layer is kept */
  linesKey: string;
  /**
   * The levels the lines are drawn with: the levels as they were when the lines last moved a pixel, so
   * that drawn anew or kept, the lines are the same.
   */
  lineLevels: { key: string; levels: number[] };
  /** the highest row the previous drawn frame touched, so a frame of lines alone clears only the band */
  dirtyTop: number;
  /**
   * The part of the surface that can show anything, as page-unit insets from the top and the left: the page
   * clips the surface to it, so that the display redraws only that part after each drawn frame.
   */
  shown: { top: number; left: number };
}

export function frameState(): FrameState {
  return {
    lastFrame: 0,
    prevFrame: 0,
    spaceOn: false,
    cabinOn: false,
    levels: Array.from({ length: RIDGES }, () => LEVEL_START),
    stars: starField(seeded(SKY_SEED)),
    space: { drifters: [], rand: seeded(DRIFT_SEED) },
    fjord: fjordStore(),
    layers: layerStore(),
    stillKey: '',
    linesKey: '',
    lineLevels: { key: '', levels: Array.from({ length: RIDGES }, () => LEVEL_START) },
    dirtyTop: 0,
    shown: { top: 0, left: 0 },
  };
}

/** Whether this display frame is due: 33 ms after the last drawn one. */
function due(s: FrameState, now: number): boolean {
  if (now - s.lastFrame < SPACING) return false;
  s.lastFrame = now;
  return true;
}

type Drawn = 'none' | 'space' | SceneKey;

/** What this frame draws: a scene (or none) and whether the ridge lines go in front. */
export function choose(v: View): { scene: Drawn; ridges: boolean } {
  if (!v.room || !v.bgOn) return { scene: 'none', ridges: true };
  const scene = sceneOf(v.scene);
  if (scene !== 'space') return { scene, ridges: false };
  return { scene: v.stage && !v.stage.gallery ? 'space' : 'none', ridges: true };
}

/** Where the drawing begins: the stage's left edge on the room screen, just off the window on the start. */
export const leftOf = (v: View): number => (v.room ? v.side : -6);

/**
 * The fade of the room screen's left edge ends this far beyond the side column; the framed scenes need
 * more of the stage.
 */
export const fadeEnd = (v: View): number => leftOf(v) + (v.bgOn && sceneOf(v.scene) !== 'space' ? 34 : 264);

/** The bottom of the empty stage's text (title, hint line, button), which the scenes keep clear of. */
export function textBottom(v: View): number | null {
  if (!v.stage || v.stage.gallery) return null;
  const bottom = (b: Box) => (b.width > 0 && b.height > 0 ? b.top + b.height : 0);
  return Math.max(bottom(v.stage.title), bottom(v.stage.hint), bottom(v.stage.button));
}

const boxKey = (b: Box) => [b.left, b.top, b.width, b.height].join(',');

/** Everything a still picture depends on; the same key means the same picture. */
function stillKey(v: View, scene: Drawn, clock: number): string {
  return [
    v.w,
    v.h,
    v.dpr,
    v.bg,
    v.accent,
    v.light,
    v.room,
    v.side,
    scene,
    v.bgOn,
    v.stage
      ? `${v.stage.gallery}:${boxKey(v.stage.title)}:${boxKey(v.stage.hint)}:${boxKey(v.stage.button)}`
      : '-',
    v.chatLeft ?? '-',
    v.room ? '' : v.cardBottom,
    // the cabin's wall clock keeps the real time
    scene === 'room' ? clock : '',
  ].join('|');
}

/** One drawn frame onto the surface; false when a still picture is already there and nothing changed. */
export function paint(
  s: FrameState,
  g: CanvasRenderingContext2D,
  surface: Surface,
  v: View,
  now: number,
): boolean {
  const { w, h, dpr } = v;
  const still = v.reduced || !v.bgAnim;
  const pick = choose(v);
  const clock = still ? v.clock - (v.clock % CLOCK_STEP) : v.clock;
  const t = still ? 0 : now / 1000;
  const b = band(h, v.room, v.cardBottom);
  // the levels follow the frames that are due, whether or not the lines moved enough to be drawn anew
  if (pick.ridges) stepLevels(s.levels, still);
  const lines = pick.ridges ? ridgesKey(s, t, h, b) : '';
  if (lines !== s.lineLevels.key) s.lineLevels = { key: lines, levels: [...s.levels] };
  if (still) {
    const key = stillKey(v, pick.scene, clock);
    if (key === s.stillKey) {
      s.prevFrame = now;
      return false;
    }
    s.stillKey = key;
  } else s.stillKey = '';
  // lines alone that moved less than a pixel since they were drawn stay as they are
  if (!still && pick.scene === 'none' && s.layers.make) {
    const key = `${stillKey(v, 'none', 0)}|${lines}`;
    if (key === s.linesKey) {
      s.prevFrame = now;
      return false;
    }
    s.linesKey = key;
  } else s.linesKey = '';

  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  if (surface.width !== pw || surface.height !== ph) {
    surface.width = pw;
    surface.height = ph;
    s.dirtyTop = h;
  }
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.globalCompositeOperation = 'source-over';
  const left = leftOf(v);
  const top = pick.scene === 'none' ? Math.max(0, Math.floor(bandReach(h, b))) : 0;
  const clearFrom = Math.min(top, s.dirtyTop);
  g.clearRect(0, clearFrom, w, h - clearFrom);

  const dt = still ? 0 : Math.min(MAX_STEP, (now - s.prevFrame) / 1000);
  if (pick.scene !== 'room') s.cabinOn = false;
  ownLayers(s.layers, pick.scene);
  const right = v.chatLeft ?? w;
  const screen = v.stage && !v.stage.gallery ? { title: v.stage.title, button: v.stage.button } : null;
  g.save();
  if (pick.scene === 'space' && v.stage) {
    const title = v.stage.title;
    drawHole(
      g,
      title.left + title.width / 2,
      title.top + title.height / 2 + 16,
      0.46 * Math.min(w - left, h),
      t,
      v.accent,
      v.light,
      s.layers,
    );
    drawSpace(g, s.space, s.stars, left, w, h, dt, t, v.accent, v.light, !s.spaceOn);
  }
  if (pick.scene === 'room') {
    drawCabin(
      g,
      {
        left,
        right,
        w,
        h,
        t,
        dt,
        accent: v.accent,
        bg: v.bg,
        light: v.light,
        screen,
        clock,
        layers: s.layers,
      },
      s.stars,
    );
    s.cabinOn = true;
  }
  const scene: SceneArgs = {
    left,
    right,
    w,
    h,
    t,
    accent: v.accent,
    bg: v.bg,
    light: v.light,
    text: textBottom(v),
    layers: s.layers,
  };
  if (pick.scene === 'sea') drawFjord(g, scene, s.fjord, s.stars);
  if (pick.scene === 'voyage') drawVoyage(g, scene, s.stars);
  if (pick.scene === 'outpost') drawOutpost(g, scene, s.stars);
  g.restore();
  s.spaceOn = pick.scene === 'space';
  s.prevFrame = now;

  if (pick.ridges) {
    // the lines move less than a pixel a frame: kept, and drawn anew once they moved one
    const tr = ownTime(s.layers, t, ridgeSpeed(h, b));
    const reach = Math.floor(bandReach(h, b)) - 2;
    g.save();
    layer(
      s.layers,
      new Pen(g, v.accent, v.bg, v.light),
      'ridges',
      lines,
      [left - 2, reach, w + 10 - left, h - reach],
      (q) => drawRidgeLines(q.g, left, w, h, b, s.lineLevels.levels, tr, v.bg, v.accent),
    );
    g.restore();
  }
  if (v.room) fadeLeft(g, s.layers, h, clearFrom, left, fadeEnd(v));
  g.globalAlpha = 1;
  s.dirtyTop = top;
  const shownLeft = v.room ? Math.max(0, Math.floor(left)) : 0;
  if (s.shown.top !== top || s.shown.left !== shownLeft) s.shown = { top, left: shownLeft };
  return true;
}

/**
 * What became of a display frame: nothing while a share is watched (the loop may sleep until watching ends),
 * nothing before the frame is due, else drawn, or the still picture on the surface kept as it was.
 */
export type FrameDone = 'watched' | 'early' | 'drawn' | 'kept';

/**
 * The whole frame step after the display's callback: the page is read only for a frame that is due, and
 * nothing is read or drawn while a share is watched.
 */
export function frameStep(
  s: FrameState,
  g: CanvasRenderingContext2D,
  surface: Surface,
  now: number,
  watched: () => boolean,
  read: () => View,
): FrameDone {
  if (watched()) return 'watched';
  if (!due(s, now)) return 'early';
  return paint(s, g, surface, read(), now) ? 'drawn' : 'kept';
}

/** What the kept lines were drawn from: their own clock and their levels, each to the pixel. */
function ridgesKey(s: FrameState, t: number, h: number, b: Band): string {
  return `${ownTime(s.layers, t, ridgeSpeed(h, b))}|${levelsKey(s.levels, h, b)}`;
}

/**
 * The room screen's surface is clear over the side column and rises evenly to full beyond it. The fade is
 * a kept mask taken out of the surface: copying it costs less than filling its gradient anew.
 */
function fadeLeft(
  g: CanvasRenderingContext2D,
  layers: LayerStore,
  h: number,
  from: number,
  side: number,
  end: number,
): void {
  g.globalAlpha = 1;
  g.clearRect(0, from, side, h - from);
  layer(
    layers,
    new Pen(g, '', '', false),
    'fade',
    '',
    [side, from, end - side, h - from],
    (q) => {
      const fade = q.g.createLinearGradient(side, 0, end, 0);
      fade.addColorStop(0, 'rgba(0,0,0,1)');
      fade.addColorStop(1, 'rgba(0,0,0,0)');
      q.g.fillStyle = fade;
      q.g.fillRect(side, from, end - side, h - from);
    },
    { op: 'destination-out' },
  );
  g.globalCompositeOperation = 'source-over';
}
