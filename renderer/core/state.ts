// The window's picture of one stay in a server, shared by every part of the window. Owns the stay's records
// (`S`, its rooms and people); every change of them is one of the named operations below, and each announces
// it through `onStayChanged`, but for these, silent because nothing drawn waits on them alone:
// - `personOf`, `setRoles`: parts of a listing; the operation that takes the listing in (`applyRooms`,
//   `setRoomMembers`, `setShare`) announces it;
// - `moveAsked`, `moveRefused`: a move shows only once a listing leaves the person out, and that announces;
//   the mover polls right after either;
// - `rememberPassword`: only read when a room is joined;
// - `setShownPeople`: written by the people list as it draws; announcing it would redraw the list in a loop.
// Other modules read `S` and the records in it, which their types keep read-only.
import type { ServerInfo } from '../../common/api.js';
import { cleanText, NICK_MAX } from './clean.js';
import { createEvent } from './events.js';
import { viewOf, type DeepReadonly, type Writable } from './readonly.js';

export const MAX_ROOMS = 10;
export const POLL_MS = 4000;
/** The most rooms, and people in one room, the window draws, whatever a server lists. */
export const ROOMS_SHOWN_MAX = 100;
export const PEOPLE_SHOWN_MAX = 100;
/** A person moved from here and listed nowhere since is still shown where they were for this many polls. */
export const MOVE_UNSEEN_POLLS = 3;
/** A move under way is forgotten after this many polls, whatever became of it. */
export const MOVE_POLLS_MAX = 8;

export interface Share {
  readonly video: unknown;
  readonly audio: unknown | null;
}

type PersonRecord = Writable & {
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
};
export type Person = DeepReadonly<PersonRecord>;

type RoomRecord = Writable & {
  id: string;
  name: string;
  locked: boolean;
  temporary: boolean;
  members: readonly Person[];
  mine?: boolean;
};
export type Room = DeepReadonly<RoomRecord>;

const personRecord = (name: string, identity: string): PersonRecord => ({
  identity,
  name,
  muted: false,
  deaf: false,
  volume: 100,
  role: 'member',
  live: null,
  about: '',
});

export const person = (name: string, identity = ''): Person => viewOf(personRecord(name, identity));

export const emptyRoom = (id = ''): Room =>
  viewOf<RoomRecord>({ id, name: '', locked: false, temporary: false, members: [] });

/** The stay as its operations write it; the records in it are the views others read. */
type StayRecord = Writable & {
  live: ServerInfo | null;
  owner: boolean;
  serverName: string;
  me: PersonRecord;
  rooms: readonly Room[];
  current: Room;
  /** The people list as drawn: me first, then the current room's members that fit. */
  people: readonly Person[];
  known: Map<string, Person>;
  roles: Map<string, string>;
  passwords: Map<string, string>;
};

const stay: StayRecord & { moves: Map<Person, MoveUnderWay> } = {
  live: null,
  owner: false,
  serverName: '',
  me: personRecord('', ''),
  rooms: [] as readonly Room[],
  current: emptyRoom(),
  people: [],
  known: new Map<string, Person>(),
  roles: new Map<string, string>(),
  passwords: new Map<string, string>(),
  moves: new Map<Person, MoveUnderWay>(),
};

/** A move of another person this window asked for, until they are seen in another room than `from`. */
interface MoveUnderWay {
  from: string;
  /** Polls since the move was asked for, and polls that listed the person nowhere. */
  polls: number;
  unseen: number;
}

export type Stay = DeepReadonly<StayRecord>;
export const S: Stay = viewOf<StayRecord>(stay);

/**
 * What a change touched: the stay itself (begun, ended, forgotten), the server's name or my place in it, the
 * rooms as listed, which room is current, its members, my own state, or what a person shows or how they are
 * heard.
 */
export type StayChange = 'stay' | 'server' | 'rooms' | 'room' | 'members' | 'me' | 'person';
const changed = createEvent<[StayChange]>('stay.changed');
/** Something of the stay changed. */
export const onStayChanged = changed.on;

// the records are handed out as views; only the operations here write them
function own(r: Person): PersonRecord;
function own(r: Room): RoomRecord;
function own(r: Person | Room): PersonRecord | RoomRecord {
  return r as unknown as PersonRecord | RoomRecord;
}

/** One record per identity for the whole stay, so volumes and share settings survive moves. */
export function personOf(identity: string, name: unknown): Person {
  let p = stay.known.get(identity);
  if (!p) {
    p = person('', identity);
    stay.known.set(identity, p);
  }
  const rec = own(p);
  rec.name = cleanText(name, NICK_MAX) || '?';
  rec.role = stay.roles.get(identity) === 'admin' ? 'admin' : 'member';
  return p;
}

/** A stay begins: nobody is known yet, no room is listed. */
export function enterServer(info: ServerInfo, nick: string): void {
  stay.live = info;
  stay.owner = info.role === 'owner';
  stay.serverName = info.serverName;
  stay.me.identity = '';
  stay.me.name = nick;
  stay.rooms = [];
  stay.current = emptyRoom();
  changed.emit('stay');
}

/** The stay ends: answers that arrive from now on find no stay and are dropped. */
export function endStay(): void {
  stay.live = null;
  changed.emit('stay');
}

/** After the stay ended: who was known, the rooms and my place are forgotten. */
export function forgetStay(): void {
  stay.known.clear();
  stay.roles.clear();
  stay.passwords.clear();
  stay.moves.clear();
  stay.rooms = [];
  stay.current = emptyRoom();
  stay.people = [];
  stay.owner = false;
  stay.serverName = '';
  stay.me.identity = '';
  // an admin's rights belong to that server: until the next one's answer, nobody here manages anything
  stay.me.role = 'member';
  changed.emit('stay');
}

/** Who I am in the server, as its answer says. */
export function applySession(identity: string, role: string, serverName: string): void {
  const was = [stay.me.identity, stay.owner, stay.me.role, stay.serverName].join('\n');
  stay.me.identity = identity;
  stay.owner = role === 'owner';
  stay.me.role = role === 'admin' ? 'admin' : 'member';
  stay.serverName = serverName;
  // a poll that finds all as it was says nothing
  if ([stay.me.identity, stay.owner, stay.me.role, stay.serverName].join('\n') !== was)
    changed.emit('server');
}

export function setServerName(name: string): void {
  if (stay.serverName === name) return;
  stay.serverName = name;
  changed.emit('server');
}

/** A room as a server lists it; `members` are left as they are when absent. */
export interface ListedRoom {
  id: string;
  name: string;
  locked: boolean;
  temporary: boolean;
  mine: boolean;
  members?: readonly Person[];
  /**
   * The current room's people by the answer, while its list comes from the media session: someone moved here
   * is on the way into the session, not unseen.
   */
  coming?: readonly Person[];
}

/** Each listed person's role in the server, as the server last said. */
export function setRoles(roles: Iterable<[string, string]>): void {
  for (const [identity, role] of roles) stay.roles.set(identity, role);
}

/** The rooms as the server lists them, each kept as the same record while listed, the current one too. */
export function applyRooms(listed: readonly ListedRoom[]): void {
  const byId = new Map(stay.rooms.map((r) => [r.id, r]));
  if (stay.current.id) byId.set(stay.current.id, stay.current);
  stay.rooms = listed.map((l) => {
    const r = byId.get(l.id) ?? emptyRoom(l.id);
    const room = own(r);
    room.name = l.name;
    room.locked = l.locked;
    room.temporary = l.temporary;
    room.mine = l.mine;
    if (l.members) room.members = l.members;
    return r;
  });
  for (const m of stay.current.members)
    own(m).role = stay.roles.get(m.identity) === 'admin' ? 'admin' : 'member';
  settleMoves(true, new Set(listed.find((l) => l.id === stay.current.id)?.coming ?? []));
  changed.emit('rooms');
}

/** The room I am in now. */
export function changeRoom(r: Room): void {
  stay.current = r;
  changed.emit('room');
}

/** The current room's members, as the media session has them. */
export function setRoomMembers(members: readonly Person[]): void {
  own(stay.current).members = members;
  settleMoves(false);
  changed.emit('members');
}

const roomsListing = (p: Person): Room[] => stay.rooms.filter((r) => r.members.includes(p));

/**
 * A move of `p` out of `from` has been asked for. The person leaves `from`'s media session before the next
 * poll lists them in the other room, so until some room other than `from` lists them they are still shown in
 * `from` (`stillMoving`).
 */
export function moveAsked(p: Person, from: Room): void {
  stay.moves.set(p, { from: from.id, polls: 0, unseen: 0 });
}

/** The server refused the move: the person stays where the lists say. */
export function moveRefused(p: Person): void {
  stay.moves.delete(p);
}

/**
 * Ends the moves whose person is seen in another room, or who stayed unseen or under way too long. `coming`:
 * who the answer lists in the current room, not yet in its media session.
 */
function settleMoves(poll: boolean, coming: ReadonlySet<Person> = new Set()): void {
  for (const [p, m] of stay.moves) {
    const at = roomsListing(p);
    if (at.some((r) => r.id !== m.from)) {
      stay.moves.delete(p);
      continue;
    }
    if (!poll) continue;
    m.polls++;
    if (at.length === 0 && !coming.has(p)) m.unseen++;
    if (m.unseen >= MOVE_UNSEEN_POLLS || m.polls >= MOVE_POLLS_MAX) stay.moves.delete(p);
  }
}

/** The people moved out of `r` who are listed in no room yet: still shown in `r`. */
export function stillMoving(r: Room): Person[] {
  const out: Person[] = [];
  for (const [p, m] of stay.moves)
    if (m.from === r.id && stay.rooms.includes(r) && roomsListing(p).length === 0) out.push(p);
  return out;
}

/** What the media session says of a person besides their share. */
export function setPersonState(
  p: Person,
  state: Pick<PersonRecord, 'muted' | 'ptt' | 'deaf' | 'about'>,
): void {
  Object.assign(own(p), state);
  changed.emit('person');
}

/** A person's share, or null when they share nothing (or nothing of theirs may be shown). */
export function setShare(p: Person, live: Share | null): void {
  own(p).live = live;
  changed.emit('person');
}

/** Nobody shares: the media session ended, or the stay. */
export function clearShares(): void {
  for (const p of stay.known.values()) own(p).live = null;
  for (const r of stay.rooms) for (const p of r.members) own(p).live = null;
  changed.emit('person');
}

/** How loud a person's voice, and their share's sound, is played here; what is not given stays. */
export function setHearing(
  p: Person,
  hearing: Partial<Pick<PersonRecord, 'volume' | 'streamVolume' | 'streamMuted'>>,
): void {
  Object.assign(own(p), hearing);
  changed.emit('person');
}

/** My microphone is off (`muted`) or my sound is off (`deaf`). */
export function setMine(state: Partial<Pick<PersonRecord, 'muted' | 'deaf'>>): void {
  Object.assign(stay.me, state);
  changed.emit('me');
}

/** My name and the line about me. */
export function setProfile(name: string, about: string): void {
  stay.me.name = name;
  stay.me.about = about;
  changed.emit('me');
}

/** The password a locked room was entered or made with, for joining it again in this stay. */
export function rememberPassword(roomId: string, password: string): void {
  stay.passwords.set(roomId, password);
}

/** The people list as it is drawn. */
export function setShownPeople(people: readonly Person[]): void {
  stay.people = people;
}

export const canManage = (): boolean => S.owner || S.me.role === 'admin';

/** Who may delete a room: never the first; owners and admins any other, anyone the rooms they made. */
export const canDelete = (r: Room): boolean =>
  S.rooms[0] !== r && (S.owner || S.me.role === 'admin' || r.mine === true);
