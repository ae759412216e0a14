// Room actions: moving between rooms, the room menu.
import { errorText } from '../core/settings.js';
import { S, type Room } from '../core/state.js';
import { toast } from '../core/toast.js';
import { drawChat } from '../media/chat.js';
import { joinRoom } from '../media/voice.js';
import { renderRooms } from './list.js';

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

export function openRoomMenu(_r: Room, _x: number, _y: number): void {}
