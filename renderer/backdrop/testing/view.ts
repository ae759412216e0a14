// The view a frame is drawn for, as the page would measure it: the room screen of a 1180 × 760 window.
import type { View } from '../step.js';

export const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
});
/** The empty stage's text and button, where the page puts them. */
export const plain: Readonly<NonNullable<View['stage']>> = Object.freeze({
  gallery: false,
  title: box(600, 300, 300, 30),
  hint: box(640, 336, 220, 18),
  button: box(680, 360, 140, 36),
});

export const frameView = (o: Partial<View> = {}): View => ({
  w: 1180,
  h: 760,
  dpr: 1,
  bg: '#0e171f',
  accent: '#a5d8ea',
  light: false,
  room: true,
  side: 216,
  stage: plain,
  chatLeft: null,
  cardBottom: 0,
  scene: 'space',
  bgOn: true,
  bgAnim: true,
  reduced: false,
  clock: 0,
  ...o,
});
