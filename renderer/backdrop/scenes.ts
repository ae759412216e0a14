// The scenes and the background settings' meaning: the one list the menu and the frame step share.
import type { Settings } from '../core/settings.js';

/** The scenes in the order of the menu's buttons. */
export const SCENES = ['space', 'room', 'sea', 'voyage', 'outpost'] as const;
export type SceneKey = (typeof SCENES)[number];

/** The menu's text of each scene, by its Russian key. */
export const SCENE_TEXT: Record<SceneKey, string> = {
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

/** A stored or chosen key outside the list means space. */
export const sceneOf = (key: unknown): SceneKey =>
  (SCENES as readonly unknown[]).includes(key) ? (key as SceneKey) : 'space';

type Background = Pick<Settings, 'backdrop' | 'bgOn' | 'bgAnim' | 'scene'>;

/**
 * The earlier single switch carries over once: from now on it is "anim", which reaches storage with the
 * next save, so a later start finds nothing to carry.
 */
export function carryOver(c: Background): void {
  if (c.backdrop === 'off') c.bgOn = false;
  else if (c.backdrop === 'still') c.bgAnim = false;
  c.backdrop = 'anim';
  c.scene = sceneOf(c.scene);
}
