import { bridge } from './bridge.js';
import { cfg } from './settings.js';

const dark = matchMedia('(prefers-color-scheme: dark)');

const anyDialogOpen = () => document.querySelector('dialog[open]') !== null;

export function applyTheme(): void {
  const light = cfg.theme ? cfg.theme === 'light' : !dark.matches;
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  // the frame colour is the core's to follow; the page's own colours changed already, bridge or none
  void bridge.setTheme(light, anyDialogOpen());
}

/** Follows the system preference and every dialog's open state. Menus are not dialogs. */
export function watchTheme(): void {
  dark.addEventListener('change', applyTheme);
  const watch = new MutationObserver(applyTheme);
  for (const d of document.querySelectorAll('dialog'))
    watch.observe(d, { attributes: true, attributeFilter: ['open'] });
}
