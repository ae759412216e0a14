// The source picker: the screens and windows the core lists, the choice among them and the sound checkbox.
// Writes nothing shared; the share reads the choice when "Start sharing" is pressed.
import type { SourceEntry } from '../../../common/api.js';
import { bridge } from '../../core/bridge.js';
import { $, el } from '../../core/dom.js';
import { nameEl } from '../../core/names.js';
import { t } from '../../core/settings.js';

let chosen: SourceEntry | null = null;
/** Each opening takes the next number, so a listing answered after a later opening is dropped. */
let run = 0;
/** While a start is under way "Start sharing" stays disabled, so one picker cannot start two shares. */
let starting = false;

const dialog = () => $<HTMLDialogElement>('pickDlg');
const list = () => $('pickList');

export const chosenSource = (): SourceEntry | null => chosen;
export const soundWanted = (): boolean => $<HTMLInputElement>('pickSound').checked;

/** The button's state and the sound text follow the choice: a window brings the whole system's sound. */
export function updatePick(): void {
  $<HTMLButtonElement>('pickStart').disabled = !chosen || starting;
  $('pickSoundText').textContent =
    chosen && !chosen.isScreen
      ? t('Со звуком всей системы, кроме голосов друзей')
      : t('Со звуком, кроме голосов друзей');
}

export function setStarting(on: boolean): void {
  starting = on;
  updatePick();
}

function entry(s: SourceEntry): HTMLButtonElement {
  // only a picture the core made; the content policy would refuse anything else anyway
  const picture = /^data:image\/png;base64,/.test(s.thumbnail)
    ? el('img', { src: s.thumbnail, alt: '', className: 'thumb' })
    : el('span', { className: 'thumb' });
  const btn = el(
    'button',
    { type: 'button', className: 'source', 'aria-pressed': 'false' },
    el('span', { className: 'frame' }, picture),
    nameEl(s.name, 'sourceName'),
  );
  btn.addEventListener('click', () => {
    chosen = s;
    for (const b of list().querySelectorAll('.source')) b.setAttribute('aria-pressed', String(b === btn));
    updatePick();
  });
  return btn;
}

function showSources(sources: readonly SourceEntry[]): void {
  const parts: HTMLElement[] = [];
  for (const [heading, group] of [
    [t('Экраны'), sources.filter((s) => s.isScreen)],
    [t('Окна'), sources.filter((s) => !s.isScreen)],
  ] as const) {
    if (!group.length) continue;
    parts.push(
      el('h3', { className: 'pickHead' }, heading),
      el('div', { className: 'sources' }, ...group.map(entry)),
    );
  }
  if (!parts.length) parts.push(el('p', { className: 'pickNote' }, t('Не нашлось ни экранов, ни окон')));
  list().replaceChildren(...parts);
}

/** The listing is checked here as well: an entry of another shape is left out rather than shown. */
const isEntry = (s: unknown): s is SourceEntry => {
  const r = s as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    typeof r.name === 'string' &&
    typeof r.isScreen === 'boolean' &&
    typeof r.thumbnail === 'string'
  );
};

export async function openPicker(): Promise<void> {
  const mine = ++run;
  chosen = null;
  updatePick();
  list().replaceChildren(el('p', { className: 'pickNote' }, t('Ищу экраны и окна…')));
  if (!dialog().open) dialog().showModal();
  const answer = await bridge.listSources();
  if (!answer.ok) {
    if (mine === run)
      list().replaceChildren(el('p', { className: 'pickNote' }, t('Не удалось получить список экранов')));
    return;
  }
  const found: unknown = answer.data;
  const sources: SourceEntry[] = Array.isArray(found) ? found.filter(isEntry) : [];
  if (mine === run) showSources(sources);
}

export function closePicker(): void {
  if (dialog().open) dialog().close();
}
