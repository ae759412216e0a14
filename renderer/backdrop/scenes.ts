// The scenes and the background settings' meaning: the one list the menu and the frame step share.
import type { DeepReadonly } from '../core/readonly.js';
import type { Settings } from '../core/settings.js';
import type { LayerStore } from './layers.js';

/** The scenes in the order of the menu's buttons. */
export const SCENES = ['space', 'room', 'sea', 'voyage', 'outpost'] as const;
export type SceneKey = (typeof SCENES)[number];

/** The menu's text of each scene, by its Russian key. */
export const SCENE_TEXT: Readonly<Record<SceneKey, string>> = {
  space: 'Космос',
  room: 'Каюта',
  sea: 'Фьорд',
  voyage: 'Полёт',
  outpost: 'База',
};

/** A box on the page in page units, as the page reports an element's. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a framed scene (the fjord, the voyage, the outpost) is drawn from. */
export interface SceneArgs {
  left: number;
  /** the stage's right edge: the chat panel's left edge while it is open, else w */
  right: number;
  w: number;
  h: number;
  t: number;
  accent: string;
  bg: string;
  light: boolean;
  /** the bottom of the empty stage's text while it is shown, which the drawing keeps clear of */
  text: number | null;
  /** where the still parts are kept as bitmaps; without it they are drawn each time */
  layers?: LayerStore;
}

/** A stored or chosen key outside the list means space. */
export const sceneOf = (key: unknown): SceneKey =>
  (SCENES as readonly unknown[]).includes(key) ? (key as SceneKey) : 'space';

type Background = Pick<Settings, 'backdrop' | 'bgOn' | 'bgAnim' | 'scene'>;

/**
 * The earlier single switch carries over once: the settings to change so that from now on it is "anim" and
 * the scene is a listed one, so a later start finds nothing to carry.
 */
export function carryOver(c: DeepReadonly<Background>): Partial<Background> {
  const keep: Partial<Background> = {};
  if (c.backdrop === 'off') keep.bgOn = false;
  else if (c.backdrop === 'still') keep.bgAnim = false;
  if (c.backdrop !== 'anim') keep.backdrop = 'anim';
  const scene = sceneOf(c.scene);
  if (scene !== c.scene) keep.scene = scene;
  return keep;
}
