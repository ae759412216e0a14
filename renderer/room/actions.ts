// Room actions: going into another room (with its password), what a change of room resets, creating and
// deleting rooms, and moving another person. Remembers a made room's password through the stay's operations;
// the media session changes the current room once a pass is granted, and what that resets follows here.
import { cleanText, graphemes } from '../core/clean.js';
import { bridge } from '../core/bridge.js';
import { $ } from '../core/dom.js';
import { limitField } from '../core/fields.js';
import { closeMenu, placeMenu } from '../core/menu.js';
import { nameEl, showName, tNames } from '../core/names.js';
import { errorText, t } from '../core/settings.js';
import {
  MAX_ROOMS,
  S,
  canDelete,
  moveAsked,
  moveRefused,
  onStayChanged,
  rememberPassword,
  type Person,
  type Room,
} from '../core/state.js';
import { toast } from '../core/toast.js';
import { dropDraft } from '../media/chat/chat.js';
import { sharing, stopShare } from '../media/share/share.js';
import { hidePreviews } from '../media/share/stage.js';
import { joinRoom } from '../media/connection.js';
import { closeVolume } from '../media/voice/volume.js';
import { focusCurrentRoom } from './list.js';
import { refresh } from './live.js';

const ROOM_NAME_MAX = 24;
const PASSWORD_MIN = 8;

let wanted: Room | null = null;
let roomOf: Room | null = null;

const input = (id: string) => $<HTMLInputElement>(id);
const dialog = (id: string) => $<HTMLDialogElement>(id);

/** A click on a room in the list. */
export async function askRoom(r: Room): Promise<void> {
  if (r === S.current) return;
  const remembered = S.passwords.get(r.id);
  if (!r.locked || remembered !== undefined) {
    const joined = await joinRoom(r, remembered);
    if (!joined.ok) toast(errorText(joined.error));
    return;
  }
  wanted = r;
  $('roomPwTitle').replaceChildren(t('Комната «'), nameEl(r.name), t('»'));
  $('roomPwError').textContent = '';
  dialog('roomPwDlg').showModal();
  input('roomPw').focus();
}

async function submitPassword(): Promise<void> {
  const r = wanted;
  const password = input('roomPw').value;
  if (!r || !password) return;
  const joined = await joinRoom(r, password);
  if (wanted !== r) return;
  if (joined.ok) {
    dialog('roomPwDlg').close();
    // the dialog hands the focus back to a button the move redrew
    focusCurrentRoom();
    return;
  }
  input('roomPw').value = '';
  $('roomPwError').textContent = errorText(joined.error);
  input('roomPw').focus();
}

/** What a change of room resets, once the server granted the pass and before the media session connects. */
function roomChanged(): void {
  if (sharing()) {
    stopShare();
    toast(t('Показ экрана остановлен: вы перешли в другую комнату'), 'note');
  }
  hidePreviews();
  dropDraft();
  focusCurrentRoom();
}

function openNewRoom(): void {
  if (S.rooms.length >= MAX_ROOMS) {
    toast(t('Можно создать не больше {0} комнат', MAX_ROOMS));
    return;
  }
  $('newRoomError').textContent = '';
  dialog('newRoomDlg').showModal();
  input('newRoomName').focus();
}

function resetNewRoom(): void {
  for (const id of ['newRoomName', 'newRoomPw']) input(id).value = '';
  for (const id of ['newRoomLock', 'newRoomTemp']) input(id).checked = false;
  $('newRoomPwRow').hidden = true;
  $('newRoomError').textContent = '';
}

let creating = false;

/** The new-room form's checks, in order; answers the refusal's text or empty text. */
export function roomRefusal(name: string, locked: boolean, password: string, rooms: readonly Room[]): string {
  if (!name) return t('Введите название');
  const folded = name.toLocaleLowerCase();
  if (rooms.some((r) => r.name.toLocaleLowerCase() === folded))
    return t('Комната с таким названием уже есть');
  if (locked && graphemes(password) < PASSWORD_MIN) return t('Пароль должен быть не короче 8 символов');
  return '';
}

async function createRoom(): Promise<void> {
  if (creating) return;
  const name = cleanText(input('newRoomName').value, ROOM_NAME_MAX);
  const locked = input('newRoomLock').checked;
  const password = locked ? input('newRoomPw').value : '';
  const refusal = roomRefusal(name, locked, password, S.rooms);
  const error = $('newRoomError');
  if (refusal) {
    error.textContent = refusal;
    return;
  }
  const body: Record<string, unknown> = { name, temporary: input('newRoomTemp').checked };
  if (password) body.password = password;
  creating = true;
  try {
    const res = await bridge.server.call('createRoom', body);
    if (!res.ok) {
      error.textContent = errorText(res.error);
      return;
    }
    const room = res.data.room as Record<string, unknown> | undefined;
    const id = typeof room?.id === 'string' ? room.id : '';
    if (password && id) rememberPassword(id, password);
    await refresh();
    input('newRoomPw').value = '';
    dialog('newRoomDlg').close();
    toast(tNames('Комната «{0}» создана', name), 'note');
  } finally {
    creating = false;
  }
}

/** The room menu, for rooms this person may delete. */
export function openRoomMenu(r: Room, x: number, y: number): void {
  roomOf = r;
  const opener = document.activeElement as HTMLElement | null;
  showName($('roomMenuName'), r.name);
  placeMenu($('roomMenu'), x, y, () => {
    // a menu closed from the keyboard hands the focus back where it came from
    if (document.activeElement === document.body || $('roomMenu').contains(document.activeElement))
      opener?.focus();
  });
  $('roomDelete').focus();
}

function askDelete(): void {
  const r = roomOf;
  closeMenu();
  if (!r || !S.rooms.includes(r) || !canDelete(r)) {
    roomOf = null;
    return;
  }
  roomOf = r;
  $('deleteTitle').replaceChildren(...tNames('Удалить комнату «{0}»?', r.name));
  $('deleteText').replaceChildren(...tNames('Все, кто внутри, перейдут в «{0}».', S.rooms[0]?.name ?? ''));
  dialog('deleteDlg').showModal();
  $('deleteCancel').focus();
}

async function confirmDelete(): Promise<void> {
  const r = roomOf;
  dialog('deleteDlg').close();
  if (!r || !S.rooms.includes(r) || !canDelete(r)) return;
  const res = await bridge.server.call('deleteRoom', { room: r.id });
  if (!res.ok) toast(errorText(res.error));
  else await refresh();
}

/** Asks the server to move person `p` into `room`; offered to managers by the volume menu. */
export async function movePerson(p: Person, room: Room): Promise<void> {
  // asked before the request: the person's own window may follow the order before its answer is here
  moveAsked(p, S.rooms.find((r) => r.members.includes(p)) ?? S.current);
  const res = await bridge.server.call('moveMember', { identity: p.identity, room: room.id });
  closeVolume();
  if (res.ok) toast(tNames('{0} переходит в «{1}»', p.name, room.name), 'note');
  else {
    moveRefused(p);
    toast(errorText(res.error));
  }
  await refresh();
}

export function wireActions(): void {
  onStayChanged((change) => change === 'room' && roomChanged());
  limitField(input('newRoomName'), ROOM_NAME_MAX);
  $('roomPwForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitPassword();
  });
  dialog('roomPwDlg').addEventListener('close', () => {
    wanted = null;
    input('roomPw').value = '';
  });
  $('createRoom').addEventListener('click', openNewRoom);
  $('newRoomForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void createRoom();
  });
  input('newRoomLock').addEventListener('change', () => {
    $('newRoomPwRow').hidden = !input('newRoomLock').checked;
    if (input('newRoomLock').checked) input('newRoomPw').focus();
  });
  dialog('newRoomDlg').addEventListener('close', resetNewRoom);
  $('roomDelete').addEventListener('click', askDelete);
  $('deleteYes').addEventListener('click', () => void confirmDelete());
  dialog('deleteDlg').addEventListener('close', () => (roomOf = null));
}
