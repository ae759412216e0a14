// The share's video menu: resolution, frame rate and bitrate of a running share, the same three settings as
// the settings dialog's Video section. Sets `res`, `fps` and `bitrate` through `setSetting`.
import { $ } from '../../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../../core/events.js';
import { placeMenu } from '../../core/menu.js';
import { cfg, setSetting, t } from '../../core/settings.js';

/** Where the menu opens, from the top-left corner of its button: above it and a little to the left. */
const LEFT = 120;
const UP = 220;

const menu = () => $('shareMenu');
const slider = () => $<HTMLInputElement>('shareBitrate');
const choices = (key: 'res' | 'fps') => [...menu().querySelectorAll<HTMLButtonElement>(`[data-${key}]`)];

function pressed(key: 'res' | 'fps'): number {
  const on = choices(key).find((b) => b.getAttribute('aria-pressed') === 'true');
  return Number(on?.dataset[key]);
}

function press(key: 'res' | 'fps', value: number): void {
  for (const b of choices(key)) b.setAttribute('aria-pressed', String(Number(b.dataset[key]) === value));
}

export function showBitrate(): void {
  $('shareBitrateText').textContent = t('{0} Мбит/с', slider().value);
}

/** Applies the stored values to the running share; registered at start by the share that owns it. */
const on = { apply: createHandler<() => void>('shareMenu.apply') };

/** Every change reads all three controls, stores them and applies them to the running share. */
function changed(): void {
  const res = pressed('res');
  const fps = pressed('fps');
  const bitrate = Number(slider().value);
  if (Number.isFinite(res)) setSetting('res', res);
  if (Number.isFinite(fps)) setSetting('fps', fps);
  if (Number.isFinite(bitrate)) setSetting('bitrate', bitrate);
  showBitrate();
  on.apply.call();
}

export function openShareMenu(opener: HTMLElement): void {
  press('res', cfg.res);
  press('fps', cfg.fps);
  slider().value = String(cfg.bitrate);
  showBitrate();
  const box = opener.getBoundingClientRect();
  opener.setAttribute('aria-expanded', 'true');
  placeMenu(menu(), box.left - LEFT, box.top - UP, () => {
    opener.setAttribute('aria-expanded', 'false');
    // closed from the keyboard or by Escape: the focus goes back to the button
    if (document.activeElement === document.body || menu().contains(document.activeElement)) opener.focus();
  });
  (choices('res').find((b) => b.getAttribute('aria-pressed') === 'true') ?? choices('res')[0])?.focus();
}

/** Once at start. */
export function wireShareMenu(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
  for (const key of ['res', 'fps'] as const) {
    for (const b of choices(key)) {
      b.addEventListener('click', () => {
        press(key, Number(b.dataset[key]));
        changed();
      });
    }
  }
  slider().addEventListener('input', changed);
}
