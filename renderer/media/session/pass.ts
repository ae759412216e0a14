// What the window reads of a room pass before it connects with one: the room it names. The pass is signed
// for the media server, which the window cannot check and need not; it only refuses a pass that would take
// it into another room than the one it asked for, and room ids the media server cannot take.

/** A pass longer than this is no room pass of any server; it is refused unread. */
export const PASS_MAX = 16384;
/** The media server's longest room name, in UTF-8 bytes; a longer room id can never be entered. */
export const ROOM_ID_MAX = 256;

const B64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of strict, unpadded base64url text, or null. */
function fromBase64url(s: string): Uint8Array | null {
  if (!B64URL.test(s) || s.length % 4 === 1) return null;
  let bin: string;
  try {
    bin = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4));
  } catch {
    return null;
  }
  // the same bytes have exactly one unpadded form: anything with stray low bits is not it
  const again = btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (again !== s) return null;
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The room a pass grants, or null when the pass is not one that names a room. */
export function passRoom(pass: unknown): string | null {
  if (typeof pass !== 'string' || pass.length > PASS_MAX) return null;
  const parts = pass.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '' || !B64URL.test(p))) return null;
  const bytes = fromBase64url(parts[1]);
  if (!bytes) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(payload) || !isRecord(payload.video)) return null;
  const room = payload.video.room;
  return typeof room === 'string' && room !== '' ? room : null;
}

/** Whether the media server can take a room of this id at all. */
export const roomIdFits = (id: string): boolean =>
  // no text has fewer UTF-8 bytes than UTF-16 code units, so a long one is refused before it is encoded
  id !== '' && id.length <= ROOM_ID_MAX && new TextEncoder().encode(id).length <= ROOM_ID_MAX;
