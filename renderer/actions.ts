// Room actions: moving between rooms, the room menu.
import { S, type Room } from './state.js';
import { renderRooms } from './live.js';
import { joinRoom } from './voice.js';
import { toast } from './toast.js';
import { errorText } from './settings.js';
import { drawChat } from './chat.js';

/** A click on a room in the list. */
export async function askRoom(r: Room): Promise<void> {
  if (r === S.current) return;
  const remembered = S.passwords.get(r.id);
  if (r.locked && remembered === undefined) return;
  const code = await joinRoom(r, remembered);
  if (code) toast(errorText(code));
}

/** The change of room, once the server granted the pass. */
export function goTo(r: Room): void {
  S.current.messages = [];
  S.current = r;
  renderRooms();
  drawChat();
  document.querySelector<HTMLElement>('#roomList .roomBtn[aria-current="true"]')?.focus();
}

export const canDelete = (r: Room): boolean =>
  S.rooms[0] !== r && (S.owner || S.me.role === 'admin' || r.mine === true);

export function openRoomMenu(_r: Room, _x: number, _y: number): void {}
