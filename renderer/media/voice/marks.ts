// What a person's state cell shows, decided apart from the page.
import { t } from '../../core/settings.js';
import type { Person } from '../../core/state.js';

export interface Marks {
  /** The volume this person is heard at here, when not 100. */
  text: string;
  live: boolean;
  micOff: boolean;
  soundOff: boolean;
}

/** "muted" at 0, nothing at 100, else the volume as a percent. */
export const volumeText = (v: number): string => (v === 100 ? '' : v === 0 ? t('заглушён') : `${v}%`);

/**
 * `talks`: for this person, push to talk is on and not blocked; others say so through their `ptt`. A
 * push-to-talk user's silence between presses shows no mark. `sending`: this person's microphone goes out
 * (published and not muted); the own mark is that, as the others see it, not what the switch asks for.
 */
export function marksOf(
  p: Person,
  mine: { isMe: boolean; talks: boolean; sharing: boolean; sending: boolean },
): Marks {
  const talks = mine.isMe ? mine.talks : p.ptt === true;
  const muted = mine.isMe ? !mine.sending : p.muted;
  return {
    text: mine.isMe ? '' : volumeText(p.volume),
    live: mine.isMe ? mine.sharing : p.live !== null,
    micOff: muted && !talks,
    soundOff: p.deaf,
  };
}
