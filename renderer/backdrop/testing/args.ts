// A scene's arguments as the tests draw it: a window of 1180 × 760 with the side column, at the first moment,
// in the dark theme; each test changes what it is about.
import type { SceneArgs } from '../scenes.js';

export const sceneArgs = (o: Partial<SceneArgs> = {}): SceneArgs => ({
  left: 216,
  right: 1180,
  w: 1180,
  h: 760,
  t: 0,
  accent: '#a5d8ea',
  bg: '#0e171f',
  light: false,
  text: null,
  ...o,
});
