// Entering, polling, drawing and leaving a server.
import type { Rec } from '../common/result.js';
import type { ServerInfo } from '../common/api.js';
import { askRoom, canDelete, openRoomMenu } from './actions.js';
import { clearChat, closeChat } from './chat.js';
import { $, api, el, nextFrame } from './dom.js';
import { openSelfMenu } from './profile.js';
import { cfg, errorText, save, t } from './settings.js';
import { stopShare, sharing } from './share.js';
import { hookRuns, openVolume, setMic, showSpeakers, showState, syncMine } from './sound.js';
import { drawStage, stopWatching } from './stage.js';
import { S, emptyRoom, personOf, POLL_MS, canManage, type Person } from './state.js';
import {
  clearStartFields,
  loadSaved,
  movePill,
  refreshSaved,
  setMode,
  showStartError,
  startScreenMode,
} from './start.js';
import { toast } from './toast.js';
import { disconnectVoice, joinRoom } from './voice.js';

/**
 * The server's answers arrive untyped. These three helpers turn a value of the wrong kind into an
 * empty string, array or object, so `refresh` can read nested fields without checking each one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

const roomShown = () => !$('room').hidden;

/**
 * The old server's rooms and current room are cleared before the first poll, so `refresh` cannot
 * reuse a room record whose id happens to match. `S.live` must be set first, because `refresh`
 * answers false without it. On a failed poll or an empty room list the entry is undone and the
 * answer is false. True means the room screen is up; a voice failure is merely shown as a toast.
 */
export async function enterLive(nick: string, info: ServerInfo): Promise<boolean> {
  S.live = info;
  S.owner = info.role === 'owner';
  S.serverName = info.serverName;
  S.me.identity = '';
  S.rooms = [];
  S.current = emptyRoom();
  S.me.name = nick;
  S.lastError = '';
  if (!(await refresh()) || S.rooms.length === 0) {
    S.live = null;
    await api.server.leave().catch(() => undefined);
    return false;
  }
  await refreshSaved();
  S.current = S.rooms[0];
  showRoomScreen(nick);
  // An earlier timer is stopped first, so two polls never run side by side. Polling starts after
  // the first answer has been taken in.
  clearInterval(S.poll);
  S.poll = setInterval(() => void refresh(), POLL_MS);
  const code = await joinRoom(S.rooms[0]);
  if (code) toast(errorText(code));
  return true;
}

/**
 * Nick and settings are stored before the start fields are cleared. The rooms are drawn from what
 * the first `refresh` brought, so this has to come after it.
 */
export function showRoomScreen(nick: string): void {
  cfg.nick = nick;
  save();
  clearStartFields();
  $('start').hidden = true;
  $('room').hidden = false;
  S.me.name = nick;
  S.me.about = cfg.about;
  showServer();
  renderRooms();
  closeChat();
  setMic();
  void api.setBusy(true).then(hookRuns, () => undefined);
}

/** One poll of the server; answers whether the answer was taken in. */
export async function refresh(): Promise<boolean> {
  // The session object is remembered across the wait. If the person has left or entered another
  // server by the time the answer comes, `S.live` is a different object and the answer is dropped.
  const live = S.live;
  if (!live) return false;
  let res;
  try {
    res = await api.server.call('session', {});
  } catch {
    // A rejected call becomes an ordinary failure with an empty code. It does not match 'unknown',
    // so a broken connection does not throw the person out, and the next poll tries again.
    res = { ok: false as const, error: '' };
  }
  if (S.live !== live) return false;
  if (!res.ok) {
    S.lastError = res.error;
    // The code 'unknown' ends the stay, though not while the room screen is hidden: during entry
    // `enterLive` handles the failure itself.
    if (res.error === 'unknown' && roomShown()) void lostAccess();
    return false;
  }
  const d = res.data;
  S.me.identity = text(d.identity);
  const role = text(d.role);
  S.owner = role === 'owner';
  // An owner gets 'member' here, since ownership is kept apart in `S.owner`.
  S.me.role = role === 'admin' ? 'admin' : 'member';
  S.serverName = text(d.serverName);

  const listed = list(d.rooms).map(rec);
  // Roles are gathered from the members of every listed room before the rooms are rebuilt, because
  // the current room's members are matched against this map below. Entries are added or
  // overwritten here and removed on leaving the server.
  for (const r of listed)
    for (const m of list(r.members).map(rec)) S.roles.set(text(m.identity), text(m.role));

  // Room records are reused by id, so `S.current` stays the same object from poll to poll. The
  // comparisons with `===` and `includes` below depend on that; new objects would make the current
  // room look deleted.
  const byId = new Map(S.rooms.map((r) => [r.id, r]));
  S.rooms = listed.map((r) => {
    const id = text(r.id);
    const room = byId.get(id) ?? emptyRoom(id);
    room.name = text(r.name);
    room.locked = r.locked === true;
    room.temporary = r.temporary === true;
    room.mine = r.mine === true;
    // While voice is connected, the current room keeps the members it has and the poll's list for
    // it is ignored. Elsewhere the list is replaced, leaving out the person themselves, whom
    // `renderRooms` counts separately.
    if (!(room === S.current && S.connected)) {
      room.members = list(r.members)
        .map(rec)
        .filter((m) => text(m.identity) !== S.me.identity)
        .map((m) => personOf(text(m.identity), m.name));
    }
    return room;
  });
  for (const m of S.current.members) m.role = S.roles.get(m.identity) === 'admin' ? 'admin' : 'member';

  const moveTo = text(d.moveTo);
  const target = moveTo ? S.rooms.find((r) => r.id === moveTo) : undefined;
  // `S.moving` stays set until the join settles, so later polls that still carry the same `moveTo`
  // do not start a second join. An id that is not in the list is ignored.
  if (target && target !== S.current && roomShown() && !S.moving) {
    S.moving = true;
    toast(t('Вас переместили в «{0}»', target.name));
    void joinRoom(target).finally(() => (S.moving = false));
  }

  if (!roomShown()) return true;

  // The current room is gone from the list, so the first room takes its place. With an empty list
  // there is nowhere to go, and the person stays put.
  if (S.rooms.length > 0 && !S.rooms.includes(S.current)) {
    const gone = S.current;
    toast(t('Комнату «{0}» удалили', gone.name));
    void joinRoom(S.rooms[0]);
    return true;
  }

  // A snapshot of what the room list shows. Polls that change nothing leave the page alone, so a
  // focused button is not replaced under the person. A newly drawn field must be added here, or a
  // change to it alone would not appear.
  const view = JSON.stringify([
    S.owner,
    S.me.role,
    S.serverName,
    S.rooms.map((r) => [r.id, r.name, r.locked, r.mine, r.members.map((m) => [m.identity, m.name, m.role])]),
  ]);
  if (view !== S.lastView) {
    S.lastView = view;
    showServer();
    renderRooms();
  }
  return true;
}

export function showServer(): void {
  $('serverLabel').textContent = t('Сервер: {0}', S.serverName);
}

export function lockIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('class', 'lock');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', t('Под паролем'));
  const title = document.createElementNS(ns, 'title');
  title.textContent = t('Под паролем');
  const body = document.createElementNS(ns, 'rect');
  for (const [k, v] of Object.entries({ x: '2', y: '5.5', width: '8', height: '5.5', rx: '1' }))
    body.setAttribute(k, v);
  const shackle = document.createElementNS(ns, 'path');
  // The arc rises from x 4 to a radius of 2 and comes down at x 8, ending at y 5.5, the top edge
  // of the body.
  shackle.setAttribute('d', 'M4 5.5V4a2 2 0 0 1 4 0v1.5');
  svg.append(title, body, shackle);
  return svg;
}

/** Where a menu opened from the keyboard goes: 40 px in from the left, level with the bottom. */
function menuPlace(e: MouseEvent, target: HTMLElement): [number, number] {
  const box = target.getBoundingClientRect();
  if (e.clientX === 0 && e.clientY === 0) return [box.left + 40, box.bottom];
  // A single zero coordinate falls back on its own too: with the box's left at 10 and a click at x
  // 0, y 30, the menu opens at 50, 30.
  return [e.clientX || box.left + 40, e.clientY || box.bottom];
}

function onMenu(target: HTMLElement, open: (x: number, y: number) => void, enter = false): void {
  target.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    open(...menuPlace(e, target));
  });
  // Room buttons leave `enter` out, because Enter already clicks a button and so reaches
  // `askRoom`.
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
  // The leading 1 is the person themselves, who is not in the member lists: rooms with 2 and 3
  // others give 6.
  const total = 1 + S.rooms.reduce((n, r) => n + r.members.length, 0);
  $('onlineCount').textContent = t('{0} в сети', total);
  const ul = $('roomList');
  const items: HTMLElement[] = [];
  for (const r of S.rooms) {
    const here = r === S.current;
    const btn = el('button', { type: 'button', className: 'roomBtn' });
    if (here) btn.setAttribute('aria-current', 'true');
    btn.append(el('span', { className: 'name' }, r.name));
    if (r.locked) btn.append(lockIcon());
    btn.append(el('span', { className: 'count' }, String(r.members.length + (here ? 1 : 0))));
    btn.addEventListener('click', () => void askRoom(r));
    if (canDelete(r)) onMenu(btn, (x, y) => openRoomMenu(r, x, y));
    const li = el('li', {}, btn);
    if (here) li.append(el('ul', { id: 'people', className: 'people', 'aria-label': t('Участники') }));
    else if (r.members.length) li.append(quietList(r.members));
    items.push(li);
  }
  ul.replaceChildren(...items);
  // Runs after the items are in the document, since `renderPeople` finds the empty `people` list
  // by its id and fills it.
  renderPeople();
  drawStage();
}

function quietList(members: Person[]): HTMLElement {
  const ul = el('ul', { className: 'quiet' });
  for (const p of members) {
    const cell = el('span', { className: 'state' });
    const li = el('li', {}, el('span', { className: 'name' }, p.name), cell);
    showState(p, cell);
    if (canManage() && p.identity) {
      li.tabIndex = 0;
      li.setAttribute('aria-haspopup', 'menu');
      onMenu(li, (x, y) => openVolume(p, x, y));
    }
    ul.append(li);
  }
  return ul;
}

export function renderPeople(): void {
  // The person always comes first. The list is rebuilt even when there is no `people` element,
  // because the calls at the end run either way.
  S.people = [S.me, ...S.current.members];
  const ul = document.getElementById('people');
  if (ul) {
    const rows = S.people.map((p) => {
      const cell = el('span', { className: 'state' });
      const row = el(
        'li',
        { className: 'person', tabindex: '0', 'aria-haspopup': 'dialog' },
        el('span', { className: 'lamp' }),
        el('span', { className: 'name' }, p.name),
      );
      if (p.identity) row.dataset.identity = p.identity;
      if (p.about) row.append(el('span', { className: 'about' }, p.about));
      row.append(cell);
      showState(p, cell);
      onMenu(row, (x, y) => (p === S.me ? openSelfMenu(x, y) : openVolume(p, x, y)), true);
      return row;
    });
    ul.replaceChildren(...rows);
  }
  syncMine();
  showSpeakers();
}

export function openLeave(): void {
  $('leaveShare').hidden = !sharing();
  $<HTMLDialogElement>('leaveDlg').showModal();
  $('leaveCancel').focus();
}

/**
 * The poll timer stops before the first wait, so no new poll starts during the teardown. `S.live`
 * is kept until the server has been told, then cleared, which makes a late poll answer drop out.
 * The stage is drawn after the rooms are emptied, so it does not show the old ones.
 */
export async function leaveServer(askSaved = true): Promise<void> {
  stopShare();
  clearInterval(S.poll);
  S.poll = undefined;
  await disconnectVoice();
  if (S.live) await api.server.leave().catch(() => undefined);
  S.live = null;
  S.known.clear();
  S.roles.clear();
  S.passwords.clear();
  S.lastView = '';
  $('room').hidden = true;
  stopWatching();
  S.rooms = [];
  S.current = emptyRoom();
  drawStage();
  clearChat();
  S.owner = false;
  S.serverName = '';
  S.me.identity = '';
  ($('serverName') as HTMLInputElement).value = '';
  setMode(startScreenMode());
  // The saved list is requested before the start screen appears but awaited last, so the screen
  // does not wait for it.
  const saved = askSaved ? loadSaved() : Promise.resolve();
  void api.setBusy(false).then(hookRuns, () => undefined);
  $('start').hidden = false;
  nextFrame(() => movePill(false));
  await saved;
}

/**
 * The saved list is loaded after `forget`, which is why `leaveServer` is told not to load it. The
 * error is shown last, once the start screen is ready.
 */
export async function lostAccess(): Promise<void> {
  await leaveServer(false);
  await api.server.forget().catch(() => undefined);
  await loadSaved();
  showStartError(t('Доступ к серверу отозван'));
}

export function wireLive(): void {
  $('leaveYes').addEventListener('click', () => {
    $<HTMLDialogElement>('leaveDlg').close();
    void leaveServer();
  });
}
