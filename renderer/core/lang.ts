// The language switch: stores `lang` and has every part that registered a redraw draw its texts again.
import { setSetting } from './settings.js';
import { translateStatics } from './statics.js';
import { applyTheme } from './theme.js';

/** What each part of the window redraws on a language change, in the order they registered. */
const redraws: (() => void)[] = [];

export const onLanguage = (fn: () => void): void => void redraws.push(fn);

export function setLanguage(lang: string): void {
  setSetting('lang', lang === 'ru' ? 'ru' : 'en');
  translateStatics();
  applyTheme();
  for (const fn of redraws) fn();
}
