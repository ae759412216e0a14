// The language switch: stores `lang`; every part that draws texts of its own redraws them as a listener of
// `onSettingChanged('lang')`, so one that throws is logged and the rest still draw.
import { onSettingChanged, setSetting } from './settings.js';
import { translateStatics } from './statics.js';
import { applyTheme } from './theme.js';

/**
 * Once at start, before any part registers its redraw: the fixed texts are translated first, as the parts
 * that redraw after them read them.
 */
export function wireLanguage(): void {
  onSettingChanged((key) => {
    if (key !== 'lang') return;
    translateStatics();
    applyTheme();
  });
}

export function setLanguage(lang: string): void {
  setSetting('lang', lang === 'ru' ? 'ru' : 'en');
}
