// The room list and the people of the current room, drawn from the shared records whenever the stay
// announces a change, my share starts or stops, or the language changes. Rows are kept by room id and by
// person and changed in place, so a redraw that changes nothing touches nothing and the focus stays.
import { cutServerName } from '../../common/servername.js';
import { $, el } from '../core/dom.js';
import { createEvent, createHandler, setHandlers, type HandlerFns } from '../core/events.js';
import { lockIcon, temporaryIcon } from '../core/icons.js';
import { keepName, nameEl, tNames } from '../core/names.js';
import { onSettingChanged, t } from '../core/settings.js';
import {
  S,
  canDelete,
  canManage,
  onStayChanged,
  setShownPeople,
  stillMoving,
  PEOPLE_SHOWN_MAX,
  ROOMS_SHOWN_MAX,
  type Person,
  type Room,
} from '../core/state.js';
import { identityMark, twins } from '../core/twins.js';
import { markChatTwins } from '../media/chat/chatview.js';
import { onShareChanged } from '../media/share/share.js';
import { showSpeakers, showState, syncMine } from '../media/voice/sound.js';
import { openVolume } from '../media/voice/volume.js';
import { renderStage } from '../media/share/stage.js';
import { currentGone } from './pollrules.js';

/** What a click or a menu key on the list sets off; registered at start by the parts that own them. */
const on = {
  room: createHandler<(r: Room) => void>('list.room'),
  roomMenu: createHandler<(r: Room, x: number, y: number) => void>('list.roomMenu'),
  selfMenu: createHandler<(x: number, y: number) => void>('list.selfMenu'),
};

/** Registers what the list sets off, and makes it follow what it draws; once at start. */
export function wireList(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
  onStayChanged((change) => {
    // the server line and the settings follow the rights, as the rows do
    if (change === 'server') showServer();
    redrawSoon();
  });
  onShareChanged(redrawSoon);
  onSettingChanged((key) => {
    if (key !== 'lang' || !S.live) return;
    showServer();
    redrawSoon();
  });
}

/** A burst of changes (a media session's sync announces one per person) is drawn once, before the next task. */
let redrawDue = false;

function redrawSoon(): void {
  if (redrawDue) return;
  redrawDue = true;
  queueMicrotask(redrawNow);
}

/** Draws what is due now, for a reader of the page that cannot wait for the microtask. */
function redrawNow(): void {
  if (!redrawDue) return;
  redrawDue = false;
  // nothing is drawn outside a stay; while the room I am in is gone the lists stay as they were, until
  // the room screen's move away from it lands
  if (!S.live || currentGone(S.rooms, S.current)) return;
  renderRooms();
}

const serverShown = createEvent('list.serverShown');
/** The server line was drawn again; the settings dialog's server section follows the rights shown here. */
export const onServerShown = serverShown.on;

export function showServer(): void {
  $('serverLabel').replaceChildren(...tNames('Сервер: {0}', cutServerName(S.serverName)));
  serverShown.emit();
}

/** Where a menu opened by a pointer goes; from the keyboard (no pointer), 40 px in, level with the bottom. */
function menuPlace(e: MouseEvent, target: HTMLElement): [number, number] {
  const box = target.getBoundingClientRect();
  if (e.clientX === 0 && e.clientY === 0) return [box.left + 40, box.bottom];
  return [e.clientX || box.left + 40, e.clientY || box.bottom];
}

/** How a row's menu opens besides the right click and the menu key. */
interface Opens {
  enter?: boolean;
  click?: boolean;
}

/** A right click or the menu key opens `open`, when `allowed` at that moment; so do Enter and a plain click
 *  where `opens` says so. */
function onMenu(
  target: HTMLElement,
  open: (x: number, y: number) => void,
  allowed: () => boolean,
  opens: Opens = {},
): void {
  target.addEventListener('contextmenu', (e) => {
    if (!allowed()) return;
    e.preventDefault();
    open(...menuPlace(e, target));
  });
  if (opens.enter) {
    target.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.target !== target || !allowed()) return;
      e.preventDefault();
      const box = target.getBoundingClientRect();
      open(box.left + 40, box.bottom);
    });
  }
  if (opens.click) {
    target.addEventListener('click', (e) => {
      if (allowed()) open(...menuPlace(e, target));
    });
  }
}

// ---- changing the page only where it differs

function keepText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

function keepAttr(e: Element, name: string, value: string | null): void {
  if (e.getAttribute(name) === value) return;
  if (value === null) e.removeAttribute(name);
  else e.setAttribute(name, value);
}

/** Makes `parent`'s children exactly `nodes`, in order, moving only what is out of place. */
function keepChildren(parent: Element, nodes: readonly Node[]): void {
  nodes.forEach((n, i) => {
    const at = parent.childNodes[i];
    if (at !== n) parent.insertBefore(n, at ?? null);
  });
  while (parent.childNodes.length > nodes.length) parent.lastChild!.remove();
}

/** An icon kept while its label, which follows the language, stays the same. */
function keepIcon(icon: SVGSVGElement | null, make: () => SVGSVGElement): SVGSVGElement {
  const fresh = make();
  return icon && icon.getAttribute('aria-label') === fresh.getAttribute('aria-label') ? icon : fresh;
}

/** Each distinct person once, at most as many as a list shows. */
function shownPeople(members: readonly Person[], max = PEOPLE_SHOWN_MAX): Person[] {
  return [...new Set(members)].slice(0, max);
}

/** A room's people as shown: its members, and whoever was moved out of it and is listed nowhere yet. */
const membersShown = (r: Room): Person[] => [...r.members, ...stillMoving(r)];

// ---- the rows

/** A row of a quiet list: a person in another room. */
interface QuietRow {
  li: HTMLLIElement;
  name: HTMLSpanElement;
  cell: HTMLSpanElement;
}

/** A row of the people list. */
interface PersonRow extends QuietRow {
  lamp: HTMLSpanElement;
  about: HTMLSpanElement;
  /** Shown while another person in the list shows the same name. */
  mark: HTMLSpanElement;
}

interface RoomRow {
  room: Room;
  li: HTMLLIElement;
  btn: HTMLButtonElement;
  name: HTMLSpanElement;
  count: HTMLSpanElement;
  lock: SVGSVGElement | null;
  temporary: SVGSVGElement | null;
  quiet: HTMLUListElement;
  quietRows: Map<Person, QuietRow>;
}

let roomRows = new Map<string, RoomRow>();
let peopleRows = new Map<Person, PersonRow>();
let peopleList: HTMLUListElement | null = null;

function roomRow(r: Room): RoomRow {
  const name = nameEl('', 'name');
  const btn = el('button', { type: 'button', className: 'roomBtn' }, name);
  const row: RoomRow = {
    room: r,
    li: el('li', {}, btn),
    btn,
    name,
    count: el('span', { className: 'count' }),
    lock: null,
    temporary: null,
    quiet: el('ul', { className: 'quiet' }),
    quietRows: new Map(),
  };
  btn.dataset.room = r.id;
  btn.addEventListener('click', () => on.room.call(row.room));
  onMenu(
    btn,
    (x, y) => on.roomMenu.call(row.room, x, y),
    () => canDelete(row.room),
  );
  return row;
}

function drawRoom(row: RoomRow, r: Room): void {
  row.room = r;
  const here = r === S.current;
  keepAttr(row.btn, 'aria-current', here ? 'true' : null);
  keepName(row.name, r.name);
  row.lock = r.locked ? keepIcon(row.lock, lockIcon) : null;
  row.temporary = r.temporary ? keepIcon(row.temporary, temporaryIcon) : null;
  const shown = here ? S.people.length : shownPeople(membersShown(r)).length;
  keepText(row.count, String(shown));
  keepChildren(
    row.btn,
    [row.name, row.lock, row.temporary, row.count].filter((n) => n !== null),
  );
  if (here) {
    row.quietRows.clear();
    keepChildren(row.li, [row.btn, people()]);
    return;
  }
  drawQuiet(row, r);
  keepChildren(row.li, row.quiet.childNodes.length ? [row.btn, row.quiet] : [row.btn]);
}

/** The people list, one element for the stay of the page, which goes under whichever room is current. */
function people(): HTMLUListElement {
  peopleList ??= el('ul', { id: 'people', className: 'people' });
  keepAttr(peopleList, 'aria-label', t('Участники'));
  return peopleList;
}

function drawQuiet(row: RoomRow, r: Room): void {
  const was = row.quietRows;
  const rows = new Map<Person, QuietRow>();
  const manages = canManage();
  for (const p of shownPeople(membersShown(r))) {
    const pr = was.get(p) ?? quietRow(p);
    rows.set(p, pr);
    keepName(pr.name, p.name);
    showState(p, pr.cell);
    // only managers may open a menu on someone in another room
    const opens = manages && !!p.identity;
    keepAttr(pr.li, 'tabindex', opens ? '0' : null);
    keepAttr(pr.li, 'aria-haspopup', opens ? 'menu' : null);
  }
  row.quietRows = rows;
  keepChildren(
    row.quiet,
    [...rows.values()].map((pr) => pr.li),
  );
}

function quietRow(p: Person): QuietRow {
  const name = nameEl('', 'name');
  const cell = el('span', { className: 'state' });
  const li = el('li', {}, name, cell);
  if (p.identity) li.dataset.identity = p.identity;
  const open = (x: number, y: number) => openVolume(p, cell, li, x, y);
  onMenu(li, open, () => canManage() && !!p.identity, { enter: true, click: true });
  return { li, name, cell };
}

function personRow(p: Person): PersonRow {
  const name = nameEl('', 'name');
  const about = nameEl('', 'about');
  const cell = el('span', { className: 'state' });
  const lamp = el('span', { className: 'lamp' });
  const mark = el('span', { className: 'mark' });
  const li = el('li', { className: 'person', tabindex: '0', 'aria-haspopup': 'dialog' }, lamp, name);
  const self = p === S.me;
  // the own row opens the self menu; any other opens the person's volume menu, by a plain click too
  const open = (x: number, y: number) => (self ? on.selfMenu.call(x, y) : openVolume(p, cell, li, x, y));
  onMenu(li, open, () => true, { enter: true, click: !self });
  return { li, lamp, name, about, cell, mark };
}

const currentRoomButton = () =>
  document.querySelector<HTMLElement>('#roomList .roomBtn[aria-current="true"]');

/** The focus on the current room's button, where it lands after entering a server or a room. */
export function focusCurrentRoom(): void {
  redrawNow();
  currentRoomButton()?.focus();
}

/** The focused row of the lists, by what survives a redraw: its room's id or its person's identity. */
function focusKey(): { room?: string; identity?: string } | null {
  const at = document.activeElement;
  if (!(at instanceof HTMLElement) || !$('roomList').contains(at)) return null;
  if (at.dataset.room !== undefined) return { room: at.dataset.room };
  if (at.dataset.identity !== undefined) return { identity: at.dataset.identity };
  return null;
}

/** Gives the focus back when the redraw took it from the lists: the same row, else the current room. */
function restoreFocus(key: ReturnType<typeof focusKey>, had: Element | null): void {
  if (!key || document.activeElement === had || $('room').hidden) return;
  const list = $('roomList');
  const rows = [...list.querySelectorAll<HTMLElement>('.roomBtn, .person, .quiet li[tabindex]')];
  const same = rows.find((e) =>
    key.room !== undefined ? e.dataset.room === key.room : e.dataset.identity === key.identity,
  );
  (same ?? currentRoomButton())?.focus();
}

/** `me`, then the current room's members: as many people as any room shows. */
const peopleShown = (): Person[] => [
  S.me,
  ...shownPeople(
    membersShown(S.current).filter((p) => p !== S.me),
    PEOPLE_SHOWN_MAX - 1,
  ),
];

function renderRooms(): void {
  const had = document.activeElement;
  const key = focusKey();
  const rooms = S.rooms.slice(0, ROOMS_SHOWN_MAX);
  // the people list first: the current room's count is its length
  setShownPeople(peopleShown());
  const elsewhere = (n: number, r: Room) => n + (r === S.current ? 0 : shownPeople(membersShown(r)).length);
  keepText($('onlineCount'), t('{0} в сети', rooms.reduce(elsewhere, S.people.length)));
  const rows = new Map<string, RoomRow>();
  for (const r of rooms) {
    const row = roomRows.get(r.id) ?? roomRow(r);
    rows.set(r.id, row);
    drawRoom(row, r);
  }
  roomRows = rows;
  keepChildren(
    $('roomList'),
    [...rows.values()].map((row) => row.li),
  );
  renderPeople();
  renderStage();
  restoreFocus(key, had);
}

function renderPeople(): void {
  setShownPeople(peopleShown());
  const rows = new Map<Person, PersonRow>();
  const same = twins(S.people);
  for (const p of S.people) {
    const pr = peopleRows.get(p) ?? personRow(p);
    rows.set(p, pr);
    keepName(pr.name, p.name);
    keepName(pr.about, p.about);
    if (p.identity) keepAttr(pr.li, 'data-identity', p.identity);
    showState(p, pr.cell);
    const marked = same(p.name, p.identity);
    if (marked) {
      keepText(pr.mark, identityMark(p.identity));
      keepAttr(
        pr.mark,
        'title',
        t('Ещё кто-то здесь с таким же именем; эта метка у этого человека всегда одна'),
      );
    }
    keepChildren(pr.li, [
      pr.lamp,
      pr.name,
      ...(marked ? [pr.mark] : []),
      ...(p.about ? [pr.about] : []),
      pr.cell,
    ]);
  }
  peopleRows = rows;
  if (peopleList)
    keepChildren(
      peopleList,
      [...rows.values()].map((pr) => pr.li),
    );
  syncMine();
  showSpeakers();
  // the chat tells apart the same people
  markChatTwins();
}
