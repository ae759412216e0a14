// The room list and the people of the current room, drawn from the shared records.
import { $, el } from '../core/dom.js';
import { lockIcon } from '../core/icons.js';
import { nameEl, tNames } from '../core/names.js';
import { t } from '../core/settings.js';
import { S, canDelete, canManage, type Person, type Room } from '../core/state.js';
import { showSpeakers, showState, syncMine } from '../media/sound.js';
import { openVolume } from '../media/volume.js';
import { renderStage } from '../media/stage.js';

/** What a click or a menu key on the list sets off; registered at start by the parts that own them. */
const on = {
  room: (_r: Room): void => {},
  roomMenu: (_r: Room, _x: number, _y: number): void => {},
  selfMenu: (_x: number, _y: number): void => {},
  /** The settings dialog's server section follows the rights shown here. */
  serverShown: (): void => {},
};

export function wireList(handlers: Partial<typeof on>): void {
  Object.assign(on, handlers);
}

export function showServer(): void {
  $('serverLabel').replaceChildren(...tNames('Сервер: {0}', S.serverName));
  on.serverShown();
}

/** Where a menu opened from the keyboard goes: 40 px in from the left, level with the bottom. */
function menuPlace(e: MouseEvent, target: HTMLElement): [number, number] {
  const box = target.getBoundingClientRect();
  if (e.clientX === 0 && e.clientY === 0) return [box.left + 40, box.bottom];
  return [e.clientX || box.left + 40, e.clientY || box.bottom];
}

function onMenu(target: HTMLElement, open: (x: number, y: number) => void, enter = false): void {
  target.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    open(...menuPlace(e, target));
  });
  if (enter) {
    target.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const box = target.getBoundingClientRect();
      open(box.left + 40, box.bottom);
    });
  }
}

export function renderRooms(): void {
  const total = 1 + S.rooms.reduce((n, r) => n + r.members.length, 0);
  $('onlineCount').textContent = t('{0} в сети', total);
  const ul = $('roomList');
  const items: HTMLElement[] = [];
  for (const r of S.rooms) {
    const here = r === S.current;
    const btn = el('button', { type: 'button', className: 'roomBtn' });
    if (here) btn.setAttribute('aria-current', 'true');
    btn.append(nameEl(r.name, 'name'));
    if (r.locked) btn.append(lockIcon());
    btn.append(el('span', { className: 'count' }, String(r.members.length + (here ? 1 : 0))));
    btn.addEventListener('click', () => on.room(r));
    if (canDelete(r)) onMenu(btn, (x, y) => on.roomMenu(r, x, y));
    const li = el('li', {}, btn);
    if (here) li.append(el('ul', { id: 'people', className: 'people', 'aria-label': t('Участники') }));
    else if (r.members.length) li.append(quietList(r.members));
    items.push(li);
  }
  ul.replaceChildren(...items);
  renderPeople();
  renderStage();
}

function quietList(members: Person[]): HTMLElement {
  const ul = el('ul', { className: 'quiet' });
  for (const p of members) {
    const cell = el('span', { className: 'state' });
    const li = el('li', {}, nameEl(p.name, 'name'), cell);
    showState(p, cell);
    if (canManage() && p.identity) {
      li.tabIndex = 0;
      li.setAttribute('aria-haspopup', 'menu');
      onMenu(li, (x, y) => openVolume(p, cell, li, x, y));
    }
    ul.append(li);
  }
  return ul;
}

export function renderPeople(): void {
  S.people = [S.me, ...S.current.members];
  const ul = document.getElementById('people');
  if (ul) {
    const rows = S.people.map((p) => {
      const cell = el('span', { className: 'state' });
      const row = el(
        'li',
        { className: 'person', tabindex: '0', 'aria-haspopup': 'dialog' },
        el('span', { className: 'lamp' }),
        nameEl(p.name, 'name'),
      );
      if (p.identity) row.dataset.identity = p.identity;
      if (p.about) row.append(nameEl(p.about, 'about'));
      row.append(cell);
      showState(p, cell);
      onMenu(row, (x, y) => (p === S.me ? on.selfMenu(x, y) : openVolume(p, cell, row, x, y)), true);
      return row;
    });
    ul.replaceChildren(...rows);
  }
  syncMine();
  showSpeakers();
}
