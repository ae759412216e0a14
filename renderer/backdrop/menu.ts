// The background menu and the page marks that follow the background settings. Sets `scene`, `bgOn` and
// `bgAnim` through `setSetting`.
import { $, el } from '../core/dom.js';
import { placeMenu } from '../core/menu.js';
import { cfg, onSettingChanged, setSetting, t } from '../core/settings.js';
import { SCENE_TEXT, SCENES, sceneOf } from './scenes.js';

const sceneButtons = () => [...$('sceneList').querySelectorAll<HTMLButtonElement>('button')];

/** Brings the page in line with the settings; it draws nothing, the next drawn frame does. */
export function applyBackdrop(): void {
  const root = document.documentElement;
  root.classList.toggle('noBackdrop', !cfg.bgOn);
  root.classList.toggle('cabinScene', cfg.bgOn && sceneOf(cfg.scene) !== 'space');
  for (const b of sceneButtons()) b.setAttribute('aria-pressed', String(b.dataset.scene === cfg.scene));
  const on = $<HTMLInputElement>('bgOn');
  const anim = $<HTMLInputElement>('bgAnim');
  on.checked = cfg.bgOn;
  anim.checked = cfg.bgAnim;
  anim.disabled = !cfg.bgOn;
}

function labelScenes(): void {
  for (const b of sceneButtons()) b.firstElementChild!.textContent = t(SCENE_TEXT[sceneOf(b.dataset.scene)]);
}

/** `changed` runs after every change the menu makes, once the page is in line with it. */
export function wireBgMenu(changed: () => void): void {
  $('sceneList').replaceChildren(
    ...SCENES.map((key) =>
      el(
        'button',
        { type: 'button', 'data-scene': key, 'aria-pressed': 'false' },
        el('span', {}, t(SCENE_TEXT[key])),
        el('span', { className: 'tick', 'aria-hidden': 'true' }, '✓'),
      ),
    ),
  );
  onSettingChanged((key) => key === 'lang' && labelScenes());

  const menu = $('bgMenu');
  const opener = $('openBg');
  opener.addEventListener('click', () => {
    const box = opener.getBoundingClientRect();
    opener.setAttribute('aria-expanded', 'true');
    placeMenu(menu, box.left - 10, box.bottom + 6, () => {
      opener.setAttribute('aria-expanded', 'false');
      // a menu closed from the keyboard hands the focus back to its button
      if (document.activeElement === document.body || menu.contains(document.activeElement)) opener.focus();
    });
    (sceneButtons().find((b) => b.dataset.scene === cfg.scene) ?? sceneButtons()[0]).focus();
  });
  for (const b of sceneButtons()) {
    b.addEventListener('click', () => {
      setSetting('scene', sceneOf(b.dataset.scene));
      setSetting('bgOn', true);
      applyBackdrop();
      changed();
    });
  }
  const on = $<HTMLInputElement>('bgOn');
  const anim = $<HTMLInputElement>('bgAnim');
  on.addEventListener('change', () => {
    setSetting('bgOn', on.checked);
    applyBackdrop();
    changed();
  });
  anim.addEventListener('change', () => {
    setSetting('bgAnim', anim.checked);
    applyBackdrop();
    changed();
  });
}
