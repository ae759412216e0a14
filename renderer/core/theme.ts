import { api } from './dom.js';
import { logFailure } from './log.js';
import { cfg } from './settings.js';

const dark = matchMedia('(prefers-color-scheme: dark)');

const anyDialogOpen = () => document.querySelector('dialog[open]') !== null;

export function applyTheme(): void {
  const light = cfg.theme ? cfg.theme === 'light' : !dark.matches;
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  try {
    // the frame colour is the core's to follow; the page's own colours changed already
    api.setTheme(light, anyDialogOpen()).catch((e: unknown) => logFailure('window colours', e));
  } catch {
    // no bridge: the page's own colours still change
  }
}

/** Follows the system preference and every dialog's open state. Menus are not dialogs. */
export function watchTheme(): void {
  dark.addEventListener('change', applyTheme);
  const watch = new MutationObserver(applyTheme);
  for (const d of document.querySelectorAll('dialog'))
    watch.observe(d, { attributes: true, attributeFilter: ['open'] });
}
