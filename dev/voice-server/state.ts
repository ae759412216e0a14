// The stand-in voice server's rules, in memory: who may do what, and with which error code.
import { randomBytes, randomInt } from 'node:crypto';

export type Rec = Record<string, unknown>;
export type Answer = [status: number, body: Rec];

/**
 * The owner has no `inviteId`; everyone else's points at the invite that decides their role.
 */
export interface Principal {
  identity: string;
  inviteId?: string;
}

/**
 * For an ordinary invite `secret` only buys an access secret, once; for a legacy one it becomes
 * the access secret itself.
 */
export interface Invite {
  id: string;
  label: string;
  role: 'admin' | 'member';
  used: boolean;
  secret: string;
  legacy: boolean;
}

/**
 * An empty `password` means an open room. `wasOccupied` decides whether an empty temporary room
 * goes at once or gets its grace time.
 */
export interface Room {
  id: string;
  name: string;
  password: string;
  temporary: boolean;
  creator: string;
  created: number;
  wasOccupied: boolean;
}

/**
 * Kept per identity, so a person is in one room at most. `seen` is renewed by each session call,
 * `granted` only by a new pass.
 */
export interface Presence {
  room: string;
  name: string;
  seen: number;
  /** When the last room pass was handed out. */
  granted: number;
}

export const MAX_ROOMS = 10;
export const MAX_INVITES = 20;
export const PRESENCE_MS = 15000;
export const EMPTY_GRACE_MS = 15000;
/** How long a handed-out pass counts as presence before the media server has seen the join. */
export const PASS_GRACE_MS = 10000;
/** People's names, counted in grapheme clusters as the window counts them (its `NICK_MAX`). */
export const NICK_MAX = 24;
/**
 * This many misses within LOCK_MS of the first one lock the key for another LOCK_MS.
 */
const FAILURES = 5;
const LOCK_MS = 10 * 60 * 1000;

/**
 * I, O, 0 and 1 are left out because they are easily mistaken for one another; 32 characters
 * remain.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const newCode = (n = 10) =>
  Array.from({ length: n }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
export const newSecret = () => randomBytes(36).toString('base64url');
/**
 * Six bytes make eight base64url characters; "-" and "_" become "x", so an id is letters and
 * digits only.
 */
const newId = () => randomBytes(6).toString('base64url').replace(/[-_]/g, 'x');

/**
 * A missing field and one of the wrong type both become an empty string, so the rules below need
 * only one check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Runs of white space shrink to one space before the cut, and `max` counts UTF-16 units, unlike
 * the grapheme clusters of nickOf.
 */
const clean = (v: unknown, max: number) => text(v).replace(/\s+/g, ' ').trim().slice(0, max);
const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A person's name as given: the window cleans other people's names itself, so only the length is cut. */
export function nickOf(v: unknown): string {
  const s = text(v);
  if (!s.trim()) return '';
  let out = '';
  let n = 0;
  for (const { segment } of clusters.segment(s)) {
    // The count is compared before it grows: clusters 1 to 24 are added and the 25th ends the
    // loop. An emoji built of several code points is one cluster and is never split.
    if (n++ >= NICK_MAX) break;
    out += segment;
  }
  return out;
}
const err = (error: string, status = 400): Answer => [status, { error }];
const ok = (body: Rec = {}): Answer => [200, body];

export interface Membership {
  /** Who is in which room, when a media server knows better than the passes handed out. */
  members(roomId: string): Promise<{ identity: string; name: string }[]>;
}

/**
 * Holds the whole server's state and answers requests through `handle`. Time comes from `now`
 * alone, so a test's clock moves presence, grace times and locks together.
 */
export class VoiceState {
  code: string;
  codeUsed = false;
  serverName = '';
  secrets = new Map<string, Principal>();
  invites = new Map<string, Invite>();
  rooms: Room[] = [];
  presence = new Map<string, Presence>();
  /**
   * Identity to room id: moveMember writes an order, session repeats it to the person, and token
   * removes it when they ask for a pass to that room.
   */
  moves = new Map<string, string>();
  /**
   * Both maps share their keys: "setup" for the whole server, and "room:" plus an identity for one
   * person's password tries.
   */
  private failures = new Map<string, { count: number; since: number }>();
  private lockedUntil = new Map<string, number>();

  constructor(
    code: string,
    private mint: (identity: string, name: string, room: string) => Promise<string>,
    private membership: Membership | null = null,
    private now: () => number = Date.now,
  ) {
    this.code = code;
  }

  /**
   * The role is looked up in the invite each time rather than stored with the secret, so setRole
   * takes effect on the person's next request.
   */
  roleOf(p: Principal): 'owner' | 'admin' | 'member' {
    if (p.identity === 'owner') return 'owner';
    return this.invites.get(p.inviteId ?? '')?.role ?? 'member';
  }

  private manager = (p: Principal) => this.roleOf(p) !== 'member';

  private isLocked(key: string) {
    return (this.lockedUntil.get(key) ?? 0) > this.now();
  }

  /**
   * The window runs from the first miss and is not renewed by later ones. With misses at minutes
   * 0, 2, 4, 6 and 8 the fifth locks the key until minute 18; had it come at minute 11, it would
   * have started a new count of 1. The fifth try itself still gets its normal error, and the next
   * one gets `locked`.
   */
  private failed(key: string) {
    const f = this.failures.get(key);
    const t = this.now();
    const next = f && t - f.since < LOCK_MS ? { count: f.count + 1, since: f.since } : { count: 1, since: t };
    this.failures.set(key, next);
    if (next.count >= FAILURES) {
      this.lockedUntil.set(key, t + LOCK_MS);
      // The lock takes over from the count, so after it ends a person has five fresh tries.
      this.failures.delete(key);
    }
  }

  /** A legacy invite: its own secret stays the access secret. */
  addLegacyInvite(label: string, role: 'admin' | 'member' = 'member'): Invite {
    const inv = { id: newId(), label, role, used: false, secret: newSecret(), legacy: true };
    this.invites.set(inv.id, inv);
    return inv;
  }

  private sweep() {
    const t = this.now();
    for (const [id, p] of this.presence) if (t - p.seen > PRESENCE_MS) this.presence.delete(id);
  }

  /**
   * Counts people by the passes they were given. The default `within` puts no limit on a pass's
   * age, leaving sweep to drop those who went silent.
   */
  private passedTo(room: Room, within = Infinity) {
    const t = this.now();
    return [...this.presence]
      .filter(([, p]) => p.room === room.id && t - p.granted < within)
      .map(([identity, p]) => ({ identity, name: p.name }));
  }

  /** Who is in a room; `known` is false when the media server could not be asked. */
  private async membersOf(
    room: Room,
  ): Promise<{ members: { identity: string; name: string }[]; known: boolean }> {
    if (!this.membership) return { members: this.passedTo(room), known: true };
    let joined: { identity: string; name: string }[];
    try {
      joined = await this.membership.members(room.id);
    } catch {
      // an unreachable media server says nothing of who is where
      return { members: this.passedTo(room), known: false };
    }
    // a fresh pass counts until the join reaches the media server
    const coming = this.passedTo(room, PASS_GRACE_MS).filter(
      (p) => !joined.some((j) => j.identity === p.identity),
    );
    return { members: [...joined, ...coming], known: true };
  }

  /**
   * Reading the list also tidies it: silent people are dropped first, then temporary rooms found
   * empty, so rooms disappear when somebody asks and not by a timer.
   */
  private async listRooms(): Promise<{ room: Room; members: { identity: string; name: string }[] }[]> {
    this.sweep();
    const out = [];
    for (const room of [...this.rooms]) {
      const { members, known } = await this.membersOf(room);
      if (members.length) room.wasOccupied = true;
      // A room whose members could not be asked for is not taken as empty, or an outage of the
      // media server would delete temporary rooms in use.
      const empty = known && members.length === 0;
      // A temporary room nobody has entered lasts until it is over 15 s old, giving its creator
      // time to join; one that was occupied goes at the first listing that finds it empty.
      if (room.temporary && empty && (room.wasOccupied || this.now() - room.created > EMPTY_GRACE_MS)) {
        this.rooms = this.rooms.filter((r) => r !== room);
        continue;
      }
      out.push({ room, members });
    }
    return out;
  }

  /**
   * Works from the identity alone, as the media server reports no principal. "i_" plus an invite
   * id leads back to the invite; an identity without one counts as a member.
   */
  private roleOfIdentity(identity: string) {
    if (identity === 'owner') return 'owner';
    return this.invites.get(identity.replace(/^i_/, ''))?.role ?? 'member';
  }

  private findRoom(id: unknown) {
    return this.rooms.find((r) => r.id === id);
  }

  async handle(name: string, body: Rec): Promise<Answer> {
    // These two come before the secret check because their callers have no access secret yet.
    if (name === 'setup') return this.setup(body);
    if (name === 'claim') return this.claim(body);
    const p = this.secrets.get(text(body.secret));
    if (!p) return err('unknown', 403);
    switch (name) {
      case 'session':
        return this.session(p);
      case 'token':
        return this.token(p, body);
      case 'createRoom':
        return this.createRoom(p, body);
      case 'deleteRoom':
        return this.deleteRoom(p, body);
      case 'rename':
        if (this.roleOf(p) !== 'owner') return err('forbidden', 403);
        if (!clean(body.name, 32)) return err('server_name');
        this.serverName = clean(body.name, 32);
        return ok({ serverName: this.serverName });
      case 'invites':
        if (!this.manager(p)) return err('forbidden', 403);
        // Fields are picked one by one so that the invites' secrets stay out of the list.
        return ok({
          invites: [...this.invites.values()].map(({ id, label, role, used }) => ({ id, label, role, used })),
        });
      case 'createInvite':
        return this.createInvite(p, body);
      case 'revokeInvite':
        return this.revokeInvite(p, body);
      case 'setRole':
        return this.setRole(p, body);
      case 'moveMember':
        return this.moveMember(p, body);
      default:
        return err('not_found', 404);
    }
  }

  private setup(body: Rec): Answer {
    if (this.isLocked('setup')) return err('locked', 429);
    // A code that was already used gets the same answer as a wrong one, and both count towards the
    // lock, which is shared by all callers.
    if (this.codeUsed || text(body.code) !== this.code) {
      this.failed('setup');
      return err('bad_code', 403);
    }
    const name = clean(body.serverName, 32);
    if (!name) return err('server_name');
    // Set only after the name has passed, so a right code with an empty name can be tried again.
    this.codeUsed = true;
    this.serverName = name;
    const secret = newSecret();
    this.secrets.set(secret, { identity: 'owner' });
    this.rooms = [
      {
        id: newId(),
        name: 'Lobby',
        password: '',
        temporary: false,
        creator: 'owner',
        created: this.now(),
        wasOccupied: false,
      },
    ];
    return ok({ secret });
  }

  private claim(body: Rec): Answer {
    const inv = [...this.invites.values()].find((i) => i.secret === text(body.secret));
    if (!inv) return err('unknown', 403);
    // A legacy invite may be claimed repeatedly with the same result, while an ordinary one gives
    // out its access secret once and then answers `invite_used`.
    if (inv.legacy) {
      inv.used = true;
      this.secrets.set(inv.secret, { identity: 'i_' + inv.id, inviteId: inv.id });
      return ok({ legacy: true });
    }
    if (inv.used) return err('invite_used', 409);
    inv.used = true;
    const secret = newSecret();
    this.secrets.set(secret, { identity: 'i_' + inv.id, inviteId: inv.id });
    return ok({ secret });
  }

  private async session(p: Principal): Promise<Answer> {
    const here = this.presence.get(p.identity);
    // Must come before listRooms, whose sweep would otherwise drop a caller whose last request was
    // more than 15 s ago.
    if (here) here.seen = this.now();
    const rooms = await this.listRooms();
    const answer: Rec = {
      identity: p.identity,
      role: this.roleOf(p),
      serverName: this.serverName,
      rooms: rooms.map(({ room, members }) => ({
        id: room.id,
        name: room.name,
        locked: room.password !== '',
        temporary: room.temporary,
        mine: room.creator === p.identity,
        members: members.map((m) => ({ ...m, role: this.roleOfIdentity(m.identity) })),
      })),
    };
    // The order is repeated in each answer until it is followed, and left out if its room has gone
    // meanwhile.
    const moveTo = this.moves.get(p.identity);
    if (moveTo && this.findRoom(moveTo)) answer.moveTo = moveTo;
    return ok(answer);
  }

  private async token(p: Principal, body: Rec): Promise<Answer> {
    const nick = nickOf(body.nick);
    if (!nick) return err('nick');
    const room = this.findRoom(body.room);
    if (!room) return err('no_room', 404);
    const key = 'room:' + p.identity;
    // Someone a manager has sent here needs no password, and a lock from earlier wrong tries
    // doesn't stop them either.
    const ordered = this.moves.get(p.identity) === room.id;
    if (room.password && !ordered) {
      if (this.isLocked(key)) return err('locked', 429);
      if (text(body.password) !== room.password) {
        this.failed(key);
        return err('room_password', 403);
      }
    }
    if (ordered) this.moves.delete(p.identity);
    // Replaces any earlier entry, so taking a pass for a second room also ends the person's
    // presence in the first.
    this.presence.set(p.identity, { room: room.id, name: nick, seen: this.now(), granted: this.now() });
    room.wasOccupied = true;
    return ok({ token: await this.mint(p.identity, nick, room.id) });
  }

  private createRoom(p: Principal, body: Rec): Answer {
    const name = clean(body.name, 24);
    if (!name) return err('room_name');
    if (this.rooms.some((r) => r.name.toLowerCase() === name.toLowerCase())) return err('room_exists', 409);
    if (this.rooms.length >= MAX_ROOMS) return err('too_many_rooms', 409);
    const password = text(body.password);
    // An empty password is allowed and makes an open room; otherwise 7 characters are refused and
    // 8 accepted.
    if (password && password.length < 8) return err('room_password_short');
    const room: Room = {
      id: newId(),
      name,
      password,
      temporary: body.temporary === true,
      creator: p.identity,
      created: this.now(),
      wasOccupied: false,
    };
    this.rooms.push(room);
    return ok({ room: { id: room.id, name: room.name } });
  }

  private deleteRoom(p: Principal, body: Rec): Answer {
    const room = this.findRoom(body.room);
    if (!room) return err('no_room', 404);
    // The first room is the one set-up made. Additions go to the end and removals keep the order,
    // so it stays at index 0.
    if (room === this.rooms[0]) return err('first_room');
    if (!this.manager(p) && room.creator !== p.identity) return err('forbidden', 403);
    this.rooms = this.rooms.filter((r) => r !== room);
    return ok();
  }

  private createInvite(p: Principal, body: Rec): Answer {
    if (!this.manager(p)) return err('forbidden', 403);
    const label = clean(body.label, 24);
    if (!label) return err('label');
    if ([...this.invites.values()].some((i) => i.label.toLowerCase() === label.toLowerCase())) {
      return err('invite_exists', 409);
    }
    if (this.invites.size >= MAX_INVITES) return err('too_many_invites', 409);
    const role = body.role === 'admin' ? 'admin' : 'member';
    const inv: Invite = { id: newId(), label, role, used: false, secret: newSecret(), legacy: false };
    this.invites.set(inv.id, inv);
    return ok({ invite: { id: inv.id, label, role, used: false }, secret: inv.secret });
  }

  private revokeInvite(p: Principal, body: Rec): Answer {
    if (!this.manager(p)) return err('forbidden', 403);
    const id = text(body.id);
    // The access secrets and presence go with the invite, so the person's next request answers
    // `unknown`. An id that isn't there still answers ok, which makes repeating the call harmless.
    if (this.invites.delete(id)) {
      for (const [s, who] of this.secrets) if (who.inviteId === id) this.secrets.delete(s);
      this.presence.delete('i_' + id);
    }
    return ok();
  }

  private setRole(p: Principal, body: Rec): Answer {
    if (!this.manager(p)) return err('forbidden', 403);
    const inv = this.invites.get(text(body.id));
    if (!inv) return err('not_found', 404);
    // Managers can't change their own role. The owner has no invite id, so this doesn't concern
    // them.
    if (inv.id === p.inviteId) return err('self');
    if (body.role !== 'admin' && body.role !== 'member') return err('bad_request');
    inv.role = body.role;
    return ok();
  }

  private async moveMember(p: Principal, body: Rec): Promise<Answer> {
    if (!this.manager(p)) return err('forbidden', 403);
    const room = this.findRoom(body.room);
    if (!room) return err('no_room', 404);
    const identity = text(body.identity);
    const listed = await this.listRooms();
    // Only someone listed in a room now can be moved. The order itself moves nobody: it waits in
    // `moves` for their next session call, and a newer one replaces it.
    if (!listed.some((r) => r.members.some((m) => m.identity === identity))) return err('not_here', 404);
    this.moves.set(identity, room.id);
    return ok();
  }
}
