// The volume menu: how loud one person is heard here, 0 to 200 %, and for managers a move to another room.
// Changes the person's `volume` through `setHearing`; owns the menu's state, `volumeOf`.
import { $, el } from '../../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../../core/events.js';
import { lockIcon } from '../../core/icons.js';
import { menuSpot } from '../../core/menu.js';
import { t } from '../../core/settings.js';
import { S, canManage, setHearing, type Person, type Room } from '../../core/state.js';
import { applyVolumes, showState } from './sound.js';

export const VOLUME_MAX = 200;
/** What "−" and "+" change. */
export const VOLUME_STEP = 10;

export const clampVolume = (v: number): number =>
  Number.isFinite(v) ? Math.min(VOLUME_MAX, Math.max(0, Math.round(v))) : 0;

/** The mute button: to 0, or back to 100 (not to the earlier value) from 0. */
export const muteTarget = (v: number): number => (v === 0 ? 100 : 0);

/** Moving a person is a room action; that part registers it at start. */
const on = { move: createHandler<(p: Person, r: Room) => void>('volume.move') };

export const wireVolume = (fns: HandlerFns<typeof on>): void => setHandlers(on, fns);

let volumeOf: { p: Person; cell: HTMLElement; row: HTMLElement } | null = null;

const menu = () => $('volumeMenu');

/** The person's cell and row now: a redraw of the people list may have replaced the remembered ones. */
function current(o: NonNullable<typeof volumeOf>): { cell: HTMLElement; row: HTMLElement } {
  if (o.row.isConnected) return o;
  const row = [...document.querySelectorAll<HTMLElement>('#people .person')].find(
    (r) => r.dataset.identity === o.p.identity,
  );
  const cell = row?.querySelector<HTMLElement>('.state');
  return row && cell ? { row, cell } : o;
}

/** The room `p` is in: the one whose members include `p`, or the current room. */
const roomOf = (p: Person): Room => S.rooms.find((r) => r.members.includes(p)) ?? S.current;

function moveRow(p: Person): void {
  const here = roomOf(p);
  const others = S.rooms.filter((r) => r !== here);
  const offered = canManage() && !!p.identity && (p.identity !== 'owner' || S.owner) && others.length > 0;
  $('volMove').hidden = !offered;
  if (!offered) return $('volRooms').replaceChildren();
  $('volRooms').replaceChildren(
    ...others.map((r) => {
      const b = el(
        'button',
        { type: 'button', className: 'moveRoom' },
        el('span', { 'aria-hidden': 'true' }, '→'),
        el('span', { className: 'name' }, r.name),
      );
      if (r.locked) b.append(lockIcon());
      b.append(el('span', { className: 'count' }, String(r.members.length + (r === S.current ? 1 : 0))));
      b.addEventListener('click', () => on.move.call(p, r));
      return b;
    }),
  );
}

export function openVolume(p: Person, cell: HTMLElement, row: HTMLElement, x: number, y: number): void {
  volumeOf = { p, cell, row };
  $('volName').textContent = p.name;
  setVolume(p.volume);
  moveRow(p);
  const m = menu();
  if (!m.matches(':popover-open')) m.showPopover();
  const box = m.getBoundingClientRect();
  const [left, top] = menuSpot(x, y, box.width, box.height, innerWidth, innerHeight);
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
  $('volSlider').focus();
}

export function setVolume(v: number): void {
  const o = volumeOf;
  if (!o) return;
  const p = o.p;
  setHearing(p, { volume: clampVolume(v) });
  $<HTMLInputElement>('volSlider').value = String(p.volume);
  $('volPct').textContent = `${p.volume}%`;
  $('volMute').textContent = p.volume === 0 ? t('Вернуть звук') : t('Заглушить');
  showState(p, current(o).cell);
  applyVolumes();
}

export function closeVolume(): void {
  if (menu().matches(':popover-open')) menu().hidePopover();
}

/** The menu's controls a Tab stops at, in order. */
const stops = (): HTMLElement[] =>
  [...menu().querySelectorAll<HTMLElement>('button, input')].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.checkVisibility(),
  );

/** Tab and Shift+Tab go round the menu's controls while it is open; it closes by Escape or a click outside. */
function keepTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const list = stops();
  if (!list.length) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
  e.preventDefault();
  list[next].focus();
}

export function wireVolumeMenu(): void {
  menu().addEventListener('keydown', keepTab);
  const slider = $<HTMLInputElement>('volSlider');
  const by = (d: number) => () => volumeOf && setVolume(volumeOf.p.volume + d);
  slider.addEventListener('input', () => setVolume(Number(slider.value)));
  $('volDown').addEventListener('click', by(-VOLUME_STEP));
  $('volUp').addEventListener('click', by(VOLUME_STEP));
  $('volReset').addEventListener('click', () => setVolume(100));
  $('volMute').addEventListener('click', () => volumeOf && setVolume(muteTarget(volumeOf.p.volume)));
  // closed by a click outside it, Escape, or a move
  menu().addEventListener('toggle', (e) => {
    if ((e as ToggleEvent).newState !== 'closed' || !volumeOf) return;
    const { row } = current(volumeOf);
    volumeOf = null;
    // the focus fell back to the page, or is left on a control of the hidden menu
    const at = document.activeElement;
    if (!at || at === document.body || menu().contains(at)) row.focus();
  });
}
