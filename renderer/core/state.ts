// The window's picture of one stay in a server, shared by every part of the window.
import type { ServerInfo } from '../../common/api.js';
import { cleanText, NICK_MAX } from './clean.js';

export const MAX_ROOMS = 10;
export const POLL_MS = 4000;
/** The most rooms, and people in one room, the window draws, whatever a server lists. */
export const ROOMS_SHOWN_MAX = 100;
export const PEOPLE_SHOWN_MAX = 100;

export interface Share {
  video: unknown;
  audio: unknown | null;
}

export interface Person {
  identity: string;
  name: string;
  muted: boolean;
  deaf: boolean;
  volume: number;
  role: string;
  live: Share | null;
  about: string;
  ptt?: boolean;
  streamVolume?: number;
  streamMuted?: boolean;
}

export interface Room {
  id: string;
  name: string;
  locked: boolean;
  temporary: boolean;
  members: Person[];
  messages: unknown[];
  mine?: boolean;
}

export function person(name: string, identity = ''): Person {
  return { identity, name, muted: false, deaf: false, volume: 100, role: 'member', live: null, about: '' };
}

export function emptyRoom(id = ''): Room {
  return { id, name: '', locked: false, temporary: false, members: [], messages: [] };
}

export const S = {
  live: null as ServerInfo | null,
  owner: false,
  serverName: '',
  me: person(''),
  rooms: [] as Room[],
  current: emptyRoom(),
  people: [] as Person[],
  known: new Map<string, Person>(),
  roles: new Map<string, string>(),
  passwords: new Map<string, string>(),
  lastView: '',
  moving: false,
  poll: undefined as ReturnType<typeof setInterval> | undefined,
};

/** One record per identity for the whole stay, so volumes and share settings survive moves. */
export function personOf(identity: string, name: unknown): Person {
  let p = S.known.get(identity);
  if (!p) {
    p = person('', identity);
    S.known.set(identity, p);
  }
  p.name = cleanText(name, NICK_MAX) || '?';
  p.role = S.roles.get(identity) === 'admin' ? 'admin' : 'member';
  return p;
}

export const canManage = (): boolean => S.owner || S.me.role === 'admin';

/** Who may delete a room: never the first; owners and admins any other, anyone the rooms they made. */
export const canDelete = (r: Room): boolean =>
  S.rooms[0] !== r && (S.owner || S.me.role === 'admin' || r.mine === true);
