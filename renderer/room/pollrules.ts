// What one answer of the server's `session` says, read and bounded, and what the room screen does about it:
// pure, so the poll's effects in live.ts only carry these out.
import { isRecord, text, type Rec } from '../../common/result.js';
import { firstClusters } from '../core/clean.js';
import { PEOPLE_SHOWN_MAX, ROOMS_SHOWN_MAX, type ListedRoom, type Person, type Room } from '../core/state.js';

/** Room names are short on every sane server; a huge one is cut rather than let through whole. */
export const NAME_SHOWN_MAX = 64;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export interface AnsweredPerson {
  identity: string;
  name: string;
}

export interface AnsweredRoom {
  id: string;
  name: string;
  locked: boolean;
  temporary: boolean;
  mine: boolean;
  /** The others in it, without me. */
  members: AnsweredPerson[];
}

export interface SessionAnswer {
  identity: string;
  role: string;
  serverName: string;
  /** Each listed person's role, me too. */
  roles: [string, string][];
  rooms: AnsweredRoom[];
  /** The room the server orders me into, or empty text. */
  moveTo: string;
}

/** Reads an answer of any shape; what is not as expected counts as absent, and every list is bounded. */
export function readSession(d: Rec): SessionAnswer {
  const identity = text(d.identity);
  // a room without an id, or listed twice, cannot be entered or told apart: it is left out, and so is
  // everything past what a list can show
  const ids = new Set<string>();
  const listed: Rec[] = [];
  for (const entry of list(d.rooms)) {
    if (listed.length >= ROOMS_SHOWN_MAX) break;
    const r = rec(entry);
    if (typeof r.id !== 'string' || r.id === '' || ids.has(r.id)) continue;
    ids.add(r.id);
    listed.push(r);
  }
  // one more than a list shows, so that a full room still shows as many others once I am left out
  const membersOf = (r: Rec) =>
    list(r.members)
      .slice(0, PEOPLE_SHOWN_MAX + 1)
      .map(rec);
  return {
    identity,
    role: text(d.role),
    serverName: text(d.serverName),
    roles: listed.flatMap((r) => membersOf(r).map((m): [string, string] => [text(m.identity), text(m.role)])),
    rooms: listed.map((r) => ({
      id: text(r.id),
      name: firstClusters(text(r.name), NAME_SHOWN_MAX),
      locked: r.locked === true,
      temporary: r.temporary === true,
      mine: r.mine === true,
      members: membersOf(r)
        .filter((m) => text(m.identity) !== identity)
        .slice(0, PEOPLE_SHOWN_MAX)
        .map((m) => ({ identity: text(m.identity), name: text(m.name) })),
    })),
    moveTo: text(d.moveTo),
  };
}

/**
 * The rooms as the stay takes them in. The current room's people come from the media session while it runs,
 * so the answer's are left out of its list (`members` absent keeps them) and kept as `coming`.
 */
export function listedRooms(
  a: SessionAnswer,
  currentId: string,
  sessionRuns: boolean,
  personOf: (identity: string, name: string) => Person,
): ListedRoom[] {
  return a.rooms.map((r) => ({
    id: r.id,
    name: r.name,
    locked: r.locked,
    temporary: r.temporary,
    mine: r.mine,
    ...(r.id === currentId && sessionRuns
      ? { coming: r.members.map((m) => personOf(m.identity, m.name)) }
      : { members: r.members.map((m) => personOf(m.identity, m.name)) }),
  }));
}

/** A failed poll that means the server forgot this access: the stay ends, while the room screen shows. */
export const accessLost = (error: string, roomShown: boolean): boolean => error === 'unknown' && roomShown;

/** The room I am in is no longer listed, though rooms are. */
export const currentGone = (rooms: readonly Room[], current: Room): boolean =>
  rooms.length > 0 && !rooms.includes(current);

/** What the room screen knows when an answer has been taken in. */
export interface AfterPoll {
  rooms: readonly Room[];
  current: Room;
  moveTo: string;
  roomShown: boolean;
  /** A move is under way already. */
  moving: boolean;
  /** The current room last reported deleted. */
  reportedGone: Room | null;
}

export interface PollDecision {
  /** The server's order to move: told, then followed. */
  follow: Room | null;
  /** The current room, deleted: told. */
  tellGone: Room | null;
  /** Away from a deleted room into the first one. */
  joinFirst: Room | null;
  reportedGone: Room | null;
}

export function decidePoll(v: AfterPoll): PollDecision {
  const target = v.moveTo ? v.rooms.find((r) => r.id === v.moveTo) : undefined;
  const follow = target && target !== v.current && v.roomShown && !v.moving ? target : null;
  const none = { follow, tellGone: null, joinFirst: null };
  if (!v.roomShown) return { ...none, reportedGone: v.reportedGone };
  if (!currentGone(v.rooms, v.current)) return { ...none, reportedGone: null };
  // told once, though the polls before the first room's pass still miss it; joined again if that failed
  return {
    follow,
    tellGone: v.reportedGone === v.current ? null : v.current,
    joinFirst: v.moving || follow ? null : v.rooms[0],
    reportedGone: v.current,
  };
}
