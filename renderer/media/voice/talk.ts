// Push to talk inside the window, decided apart from the page: key names, talk buttons, typing fields and
// what each event does to the microphone.
import { t } from '../../core/settings.js';

/** Mouse buttons that may talk, by the event's button number; left (0) and right (2) never do. */
const TALK_BUTTONS: Readonly<Record<number, string>> = { 1: 'Mouse1', 3: 'Mouse3', 4: 'Mouse4' };

export const talkButton = (button: number): string | null => TALK_BUTTONS[button] ?? null;

/** The shown name of a push-to-talk key code. */
export function keyName(code: string): string {
  if (code === 'Mouse1') return t('Средняя кнопка мыши');
  if (code === 'Mouse3') return t('Боковая кнопка мыши «назад»');
  if (code === 'Mouse4') return t('Боковая кнопка мыши «вперёд»');
  return code.replace(/^(Key|Digit)/, '');
}

/** A multi-line text field, or a one-line field that is neither a slider nor a check box. */
export function isTypingField(el: { tagName?: string; type?: string } | null | undefined): boolean {
  const tag = el?.tagName?.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && el?.type !== 'range' && el?.type !== 'checkbox';
}

export type TalkEvent =
  | { type: 'keydown'; code: string; repeat: boolean; typing: boolean }
  | { type: 'keyup'; code: string }
  | { type: 'press'; code: string }
  | { type: 'release'; code: string }
  | { type: 'blur' }
  /** From the core's hook; `typing` when this window has the focus and a typing field is focused. */
  | { type: 'hook'; down: boolean; typing: boolean };

export interface TalkState {
  ptt: boolean;
  key: string;
  roomShown: boolean;
  /** The core's system-wide hook runs. */
  global: boolean;
}

/** What an event outside a key capture does to the microphone. */
export function talkAction(e: TalkEvent, s: TalkState): 'open' | 'close' | null {
  if (!s.ptt) return null;
  switch (e.type) {
    case 'keydown':
      // one opening per hold, whatever the key repeat; typing the key opens nothing
      return e.code === s.key && !e.repeat && !e.typing && s.roomShown ? 'open' : null;
    case 'press':
      return e.code === s.key && s.roomShown ? 'open' : null;
    case 'keyup':
    case 'release':
      return e.code === s.key ? 'close' : null;
    case 'blur':
      // without the hook the window hears no release once it is in the background
      return s.global ? null : 'close';
    case 'hook':
      if (!s.roomShown) return null;
      if (!e.down) return 'close';
      return e.typing ? null : 'open';
  }
}

/**
 * What a key or button does while the next one becomes the push-to-talk key: its code, `'keep'` to end the
 * capture with the key as it was (Escape), or null for a press that changes nothing (the left and right
 * mouse buttons).
 */
export function captured(e: { key: string; code: string } | { button: number }): string | 'keep' | null {
  if ('button' in e) return talkButton(e.button);
  return e.key === 'Escape' || !e.code ? 'keep' : e.code;
}
