// The backdrop's frame loop: the one module that reads the page for the drawing surface. While anything
// moves it runs on every display frame; while the picture stands still (or a share is watched) it sleeps,
// and whatever can change the picture wakes it. The frame step in step.ts decides and draws.
import { $ } from '../core/dom.js';
import { cfg, setSetting } from '../core/settings.js';
import { firstWatched } from '../media/share/stage.js';
import { applyBackdrop, wireBgMenu } from './menu.js';
import { carryOver } from './scenes.js';
import { CLOCK_STEP, frameState, frameStep, SIDE, type Box, type View } from './step.js';

const state = frameState();
const reduced = matchMedia('(prefers-reduced-motion: reduce)');
let surface: HTMLCanvasElement;
let g: CanvasRenderingContext2D;
/** a display frame is asked for and not yet called back */
let asked = false;
/** wakes the sleeping loop: for the next position of a still clock's hands, or to look at the pixel ratio */
let alarm: ReturnType<typeof setTimeout> | undefined;
/** How often a sleeping loop looks whether the pixel ratio changed (not every platform reports it). */
const RATIO_LOOK = 1000;

const boxOf = (e: Element | null): Box => {
  const r = e?.getBoundingClientRect();
  return r
    ? { left: r.left, top: r.top, width: r.width, height: r.height }
    : { left: 0, top: 0, width: 0, height: 0 };
};

function readView(): View {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const roomEl = $('room');
  const room = !roomEl.hidden;
  const empty = document.getElementById('emptyStage');
  const side = roomEl.querySelector('.side');
  const card = document.getElementById('startForm');
  const now = new Date();
  return {
    w: innerWidth,
    h: innerHeight,
    dpr: devicePixelRatio || 1,
    bg: style.getPropertyValue('--bg').trim(),
    accent: style.getPropertyValue('--accent').trim(),
    light: root.dataset.theme === 'light',
    room,
    side: room && side ? side.getBoundingClientRect().right : SIDE,
    stage:
      room && empty && !empty.hidden
        ? {
            gallery: empty.classList.contains('gallery'),
            title: boxOf(document.getElementById('stageTitle')),
            hint: boxOf(document.getElementById('stageHint')),
            button: boxOf(document.getElementById('stageBtn')),
          }
        : null,
    // the chat opens as a column of the room screen; closed, it takes no room
    chatLeft:
      room && roomEl.classList.contains('chatOpen') ? $('chatPanel').getBoundingClientRect().left : null,
    cardBottom: !room && card ? card.getBoundingClientRect().bottom : 0,
    scene: cfg.scene,
    bgOn: cfg.bgOn,
    bgAnim: cfg.bgAnim,
    reduced: reduced.matches,
    clock: ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds(),
  };
}

/** Asks for a display frame unless one is asked for already. */
function wake(): void {
  if (asked) return;
  asked = true;
  requestAnimationFrame(drawRidges);
}

/** The frame step: asks for the next display frame first while anything moves. */
export function drawRidges(now: number): void {
  asked = false;
  clearTimeout(alarm);
  const was = state.shown;
  let v = null as View | null;
  const done = frameStep(
    state,
    g,
    surface,
    now,
    () => firstWatched() !== null,
    () => (v = readView()),
  );
  // the stage's change when watching ends wakes the loop
  if (done === 'watched') return lookAtRatio(devicePixelRatio || 1);
  // not yet due: the next display frame may be
  if (done === 'early') return wake();
  // nothing is drawn outside it, so the display need not redraw the rest of the window after each frame
  if (state.shown !== was) surface.style.clipPath = `inset(${state.shown.top}px 0 0 ${state.shown.left}px)`;
  if (!state.stillKey) return wake();
  // a still picture stays on the surface; only the cabin's clock moves on by itself
  const { clock, dpr } = v as View;
  if (state.cabinOn) alarm = setTimeout(wake, CLOCK_STEP - (clock % CLOCK_STEP) + 1);
  else lookAtRatio(dpr);
}

function lookAtRatio(dpr: number): void {
  alarm = setTimeout(() => ((devicePixelRatio || 1) !== dpr ? wake() : lookAtRatio(dpr)), RATIO_LOOK);
}

/** Everything besides the menu that can change the picture wakes the loop. */
function watchPage(): void {
  addEventListener('resize', wake);
  reduced.addEventListener('change', wake);
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', wake);
  // another pixel ratio (a move to another display) matches no longer
  const ratio = () => {
    matchMedia(`(resolution: ${devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        ratio();
        wake();
      },
      { once: true },
    );
  };
  ratio();
  const marks = new MutationObserver(wake);
  // the theme and the background marks on the page root
  marks.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-theme'] });
  // the screen shown, the chat open, the stage's form, a share watched large
  for (const id of ['room', 'start']) {
    const e = document.getElementById(id);
    if (e) marks.observe(e, { attributes: true, attributeFilter: ['hidden', 'class'] });
  }
  const stage = document.getElementById('stage');
  if (stage) marks.observe(stage, { attributes: true, subtree: true, attributeFilter: ['hidden', 'class'] });
  // the boxes the scenes frame or keep clear of
  const sizes = new ResizeObserver(wake);
  for (const e of [
    stage,
    $('room').querySelector('.side'),
    document.getElementById('stageTitle'),
    document.getElementById('stageHint'),
    document.getElementById('stageBtn'),
    document.getElementById('startForm'),
  ])
    if (e) sizes.observe(e);
}

/** Once at start, after the settings are loaded: carry the former switch over, mark the page, start the loop. */
export function startBackdrop(): void {
  surface = $<HTMLCanvasElement>('ridges');
  g = surface.getContext('2d')!;
  // a canvas of the page's own kind rasterises as the surface does (an offscreen one may not, here); where
  // the page offers no offscreen canvas the still parts are drawn each frame as a fallback
  if (typeof OffscreenCanvas === 'function')
    state.layers.make = (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h });
  const keep = carryOver(cfg);
  for (const key of Object.keys(keep) as (keyof typeof keep)[]) setSetting(key, keep[key]!);
  wireBgMenu(wake);
  applyBackdrop();
  watchPage();
  wake();
}
