// The backdrop's frame loop: the one module that reads the page for the drawing surface. It runs on every
// display frame for the life of the window; the frame step in step.ts decides and draws.
import { $ } from '../core/dom.js';
import { cfg } from '../core/settings.js';
import { firstWatched } from '../media/stage.js';
import { applyBackdrop, wireBgMenu } from './menu.js';
import { carryOver } from './scenes.js';
import { frameState, frameStep, type Box, type View } from './step.js';

const state = frameState();
const reduced = matchMedia('(prefers-reduced-motion: reduce)');
let surface: HTMLCanvasElement;
let g: CanvasRenderingContext2D;

const boxOf = (e: Element | null): Box => {
  const r = e?.getBoundingClientRect();
  return r
    ? { left: r.left, top: r.top, width: r.width, height: r.height }
    : { left: 0, top: 0, width: 0, height: 0 };
};

function readView(): View {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const room = !$('room').hidden;
  const empty = document.getElementById('emptyStage');
  const chat = document.getElementById('chatPanel');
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
    stage:
      room && empty && !empty.hidden
        ? {
            gallery: empty.classList.contains('gallery'),
            title: boxOf(document.getElementById('stageTitle')),
            button: boxOf(document.getElementById('stageBtn')),
          }
        : null,
    chatLeft: room && chat && !chat.hidden ? chat.getBoundingClientRect().left : null,
    cardBottom: !room && card ? card.getBoundingClientRect().bottom : 0,
    scene: cfg.scene,
    bgOn: cfg.bgOn,
    bgAnim: cfg.bgAnim,
    reduced: reduced.matches,
    clock: ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds(),
  };
}

/** The frame step: asks for the next display frame first, so the loop never stops. */
export function drawRidges(now: number): void {
  requestAnimationFrame(drawRidges);
  const was = state.shown;
  frameStep(state, g, surface, now, () => firstWatched() !== null, readView);
  // nothing is drawn outside it, so the display need not redraw the rest of the window after each frame
  if (state.shown !== was) surface.style.clipPath = `inset(${state.shown.top}px 0 0 ${state.shown.left}px)`;
}

/** Once at start, after the settings are loaded: carry the former switch over, mark the page, start the loop. */
export function startBackdrop(): void {
  surface = $<HTMLCanvasElement>('ridges');
  g = surface.getContext('2d')!;
  carryOver(cfg);
  wireBgMenu();
  applyBackdrop();
  requestAnimationFrame(drawRidges);
}
