// The media session. Asking for the room pass and moving there work now; connecting is added with the voice client.
import { api } from '../core/dom.js';
import { S, type Room } from '../core/state.js';

/** The room change belongs to the room screen, which registers it at start. */
const on = { goTo: (_r: Room): void => {} };

export function wireVoice(handlers: typeof on): void {
  Object.assign(on, handlers);
}

/** Asks for the room pass and moves there; answers an error code, or empty text once the pass was granted. */
export async function joinRoom(r: Room, password?: string): Promise<string> {
  if (!S.live) return 'no_server';
  const body: Record<string, unknown> = { nick: S.me.name, room: r.id };
  if (password) body.password = password;
  const res = await api.server.call('token', body);
  if (!res.ok) return res.error;
  if (password) S.passwords.set(r.id, password);
  if (r !== S.current) on.goTo(r);
  void connectVoice(r, typeof res.data.token === 'string' ? res.data.token : '');
  return '';
}

export async function connectVoice(_r: Room, _token: string): Promise<void> {}

export async function disconnectVoice(): Promise<void> {
  S.connected = false;
}
