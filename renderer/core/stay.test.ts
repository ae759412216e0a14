// The records of one stay in a server: what leaving forgets and what outlives it, the roles as
// the polls give them, who may manage and delete, and which change each named operation announces.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerInfo } from '../../common/api.js';
import { cfg, setSetting } from './settings.js';
import {
  S,
  applyRooms,
  applySession,
  canDelete,
  canManage,
  changeRoom,
  clearShares,
  emptyRoom,
  endStay,
  enterServer,
  forgetStay,
  moveAsked,
  moveRefused,
  onStayChanged,
  person,
  personOf,
  rememberPassword,
  setHearing,
  setMine,
  setPersonState,
  setProfile,
  setRoles,
  setRoomMembers,
  setServerName,
  setShare,
  setShownPeople,
  stillMoving,
  MOVE_POLLS_MAX,
  MOVE_UNSEEN_POLLS,
  type ListedRoom,
  type Person,
  type Room,
  type Share,
  type StayChange,
} from './state.js';

/**
 * The role has no default because it sets the access a stay begins with. The name defaults to
 * 'Den', the same name the tests hand to applySession, so such a poll brings no new server name.
 */
const info = (role: string, serverName = 'Den'): ServerInfo => ({
  url: 'https://127.0.0.1:7443',
  wsUrl: 'wss://127.0.0.1:7443',
  key: 'k',
  serverName,
  role,
  host: '127.0.0.1:7443',
});

const listed = (id: string, o: Partial<ListedRoom> = {}): ListedRoom => ({
  id,
  name: id,
  locked: false,
  temporary: false,
  mine: false,
  ...o,
});

// the tests' own write access to a record, as the operations have it
const own = <T>(r: Readonly<T>): T => r as T;

/** The change kinds announced while `fn` runs. */
function heard(fn: () => void): StayChange[] {
  // Kinds are kept in order and with repeats, so comparing the list with toEqual also proves how
  // often a change was announced: one 'stay' too many fails the test.
  const kinds: StayChange[] = [];
  const stop = onStayChanged((k) => kinds.push(k));
  try {
    fn();
  } finally {
    // Runs even when `fn` throws; otherwise the listener would stay registered in the shared state
    // module and go on hearing the tests that follow.
    stop();
  }
  return kinds;
}

/** A poll as the room screen's `poll` makes it: my place first, then the roles, then the rooms. */
function poll(
  me: [identity: string, role: string],
  rooms: ListedRoom[],
  roles: [string, string][] = [],
): void {
  // Passing the present name back keeps the poll from renaming the server; 'Den' is used only
  // while the name is empty.
  applySession(me[0], me[1], S.serverName || 'Den');
  setRoles(roles);
  applyRooms(rooms);
}

// The state module is loaded once for this file, so whatever one test leaves in `S` would reach
// the next. The two calls follow the order of the real leave path: end, then forget.
beforeEach(() => {
  endStay();
  forgetStay();
  applySession('', 'member', '');
  // Leaving a server keeps the sound switch, as a test below demands, so it has to be put back by
  // hand here or a deaf test would make the next one start deaf.
  setMine({ muted: false, deaf: false });
});

describe('before any stay', () => {
  it('nobody is in a server: no server, not its owner, no name, nobody known, no room', async () => {
    // The `S` imported above has already been through the hook, so it can't show the initial
    // state. Clearing the module cache makes the import below evaluate the module anew and give a
    // second, untouched state.
    vi.resetModules();
    const fresh = await import('./state.js');
    const s = fresh.S;
    expect([s.live, s.owner, s.serverName]).toEqual([null, false, '']);
    // `person` and `emptyRoom` come from the first module copy while `s` belongs to the fresh one.
    // That works because toEqual compares content, not which object it is.
    expect(s.me).toEqual(person(''));
    expect([s.rooms, s.people, s.current]).toEqual([[], [], emptyRoom()]);
    expect([s.known.size, s.roles.size, s.passwords.size]).toEqual([0, 0, 0]);
    expect(fresh.canManage()).toBe(false);
  });

  it('a new person starts as a member heard at 100, with nothing else known; a new room empty', () => {
    // toEqual passes over keys whose value is undefined, so this fixes the listed defaults but
    // would not notice an extra key such as streamVolume set to undefined.
    expect(person('Ann')).toEqual({
      identity: '',
      name: 'Ann',
      muted: false,
      deaf: false,
      volume: 100,
      role: 'member',
      live: null,
      about: '',
    });
    expect(person('Ann', 'i_a').identity).toBe('i_a');
    expect(emptyRoom()).toEqual({ id: '', name: '', locked: false, temporary: false, members: [] });
    expect(emptyRoom('r1').id).toBe('r1');
  });
});

// the room screen's own leave path, with the push-to-talk block, is in renderer/room/live.test.ts
describe('leaving the server forgets the stay; the settings and the sound switch outlive it', () => {
  const share: Share = { video: {}, audio: null };

  /** A stay as the owner: Ann (an admin) in Nook, which is locked, Bo with me in Lobby and being moved. */
  function stayAsOwner(): { ann: Person; bo: Person; lobby: Room } {
    // Entering comes first, since it sets the owner flag, server name and my name from the
    // information given; the session then adds my identity. The rest fills each record that
    // leaving must empty, so an empty result later means something.
    enterServer(info('owner'), 'Olga');
    applySession('owner', 'owner', 'Den');
    setRoles([
      ['i_a', 'admin'],
      ['i_b', 'member'],
    ]);
    const ann = personOf('i_a', 'Ann');
    const bo = personOf('i_b', 'Bo');
    // Both numbers differ from what a new record has, volume 100 and no stream volume, so a record
    // carried into the next stay would give itself away.
    setHearing(ann, { volume: 150, streamVolume: 40 });
    setShare(ann, share);
    applyRooms([listed('lobby', { members: [] }), listed('nook', { locked: true, members: [ann] })]);
    const lobby = S.rooms[0];
    // The room must be current before setRoomMembers below, which fills whichever room is current;
    // in the other order Bo would not end up in Lobby.
    changeRoom(lobby);
    setRoomMembers([bo]);
    rememberPassword('nook', 'eight888');
    moveAsked(bo, lobby);
    setShownPeople([S.me, bo]);
    return { ann, bo, lobby };
  }

  /** The leave path of the room screen (`leaveServer`): the stay ends, then it is forgotten. */
  function leave(): StayChange[] {
    // The two steps run under one listener, so the result shows the announcements of the whole
    // leave path in order.
    return heard(() => {
      endStay();
      forgetStay();
    });
  }

  it('forgets the passwords, the people, the rooms, my place, the roles and the moves under way', () => {
    const { lobby } = stayAsOwner();
    // These three checks come before leaving, to prove that there was a password, a stay and a
    // right to manage to lose.
    expect(S.passwords.get('nook')).toBe('eight888');
    expect(S.live).not.toBeNull();
    expect(canManage()).toBe(true);

    // One announcement comes from endStay and one from forgetStay, so a listener hears 'stay'
    // twice for one departure.
    expect(leave()).toEqual(['stay', 'stay']);
    expect(S.live).toBeNull();
    expect([...S.passwords]).toEqual([]);
    expect([...S.known]).toEqual([]);
    expect([...S.roles]).toEqual([]);
    expect(S.rooms).toEqual([]);
    // Both checks are needed: toEqual alone would also pass if the old Lobby record had been
    // emptied in place, and code still holding that record would then see it change.
    expect(S.current).not.toBe(lobby);
    expect(S.current).toEqual(emptyRoom());
    expect(S.people).toEqual([]);
    expect([S.owner, S.serverName, S.me.identity]).toEqual([false, '', '']);
    expect(canManage()).toBe(false);

    // a room of the same id in the next stay shows nobody still on their way out of it
    enterServer(info('owner'), 'Olga');
    applySession('owner', 'owner', 'Den');
    applyRooms([listed('lobby', { members: [] })]);
    changeRoom(S.rooms[0]);
    expect(stillMoving(S.rooms[0])).toEqual([]);
  });

  it('an admin who leaves manages nothing before the next server says who they are', () => {
    enterServer(info('admin'), 'Olga');
    applySession('i_o', 'admin', 'Den');
    expect(canManage()).toBe(true);
    leave();
    // The role on my own record must fall back as well as the owner flag, because canManage is
    // true for an admin whose owner flag is false.
    expect([S.me.role, canManage()]).toEqual(['member', false]);
    enterServer(info('member', 'Elsewhere'), 'Olga');
    expect([S.me.role, canManage()]).toEqual(['member', false]);
  });

  it('a new stay starts empty: new person records, no role, no password carried over', () => {
    const { ann } = stayAsOwner();
    leave();

    enterServer(info('member', 'Elsewhere'), 'Olga');
    expect([S.owner, S.serverName, S.me.identity, S.me.name]).toEqual([false, 'Elsewhere', '', 'Olga']);
    expect([S.rooms, S.current]).toEqual([[], emptyRoom()]);
    applySession('i_o', 'member', 'Elsewhere');
    const again = personOf('i_a', 'Ann');
    // The identity and name are the same as in the last stay, so only a comparison of the objects
    // themselves shows that the record was made anew.
    expect(again).not.toBe(ann);
    expect([again.volume, again.streamVolume, again.live, again.role]).toEqual([
      100,
      undefined,
      null,
      'member',
    ]);
    expect(S.passwords.get('nook')).toBeUndefined();
    expect(canManage()).toBe(false);
    applyRooms([listed('lobby', { members: [] }), listed('nook', { locked: true, members: [again] })]);
    // Nook is not the first room and is not marked mine, so only a right to manage left over from
    // the last stay could make this true.
    expect(canDelete(S.rooms[1])).toBe(false);
  });

  it('keeps the settings record and the sound switch', () => {
    stayAsOwner();
    setSetting('master', 150);
    setSetting('ptt', true);
    setMine({ deaf: true });
    // A copy is taken because `cfg` is one object that setSetting changes in place; compared with
    // itself it would pass whatever leaving did to it.
    const settings = { ...cfg };

    leave();
    expect({ ...cfg }).toEqual(settings);
    expect([cfg.master, cfg.ptt]).toEqual([150, true]);
    expect(S.me.deaf).toBe(true);

    // Entering is checked as well as leaving, since it also writes to my record, setting its name,
    // and could reset the switch there.
    enterServer(info('member'), 'Olga');
    expect(S.me.deaf).toBe(true);
    expect({ ...cfg }).toEqual(settings);
  });

  it('the stay entered takes the owner flag from the server information', () => {
    enterServer(info('owner'), 'Olga');
    expect([S.owner, canManage()]).toEqual([true, true]);
    leave();
    enterServer(info('admin'), 'Olga');
    // an admin is known as one from the first poll on, not from the saved access
    expect([S.owner, canManage()]).toEqual([false, false]);
    applySession('i_o', 'admin', 'Den');
    expect(canManage()).toBe(true);
  });
});

describe('my role and the members’ roles, as the polls give them', () => {
  // Roles match by exact spelling: 'Admin', 'OWNER' and unknown words all end as a plain member.
  // Being told 'owner' raises the flag but leaves my role at 'member', so code that looks at the
  // role alone would miss the owner.
  it.each<[role: string, owner: boolean, myRole: string, manages: boolean]>([
    ['owner', true, 'member', true],
    ['admin', false, 'admin', true],
    ['member', false, 'member', false],
    ['', false, 'member', false],
    ['Admin', false, 'member', false],
    ['OWNER', false, 'member', false],
    ['moderator', false, 'member', false],
  ])('I am told %j: owner %s, my role %j, managing %s', (role, owner, myRole, manages) => {
    // Entered as a member, so a right to manage in the result can have come only from the role
    // told to applySession.
    enterServer(info('member'), 'Olga');
    applySession('i_o', role, 'Den');
    expect([S.owner, S.me.role, canManage()]).toEqual([owner, myRole, manages]);
  });

  it('a role taken away at a poll is gone at once: the owner flag and the admin role', () => {
    enterServer(info('owner'), 'Olga');
    applySession('owner', 'owner', 'Den');
    // From owner to admin the right to manage stays true while its source changes: the flag falls
    // and the role rises in the same call.
    applySession('i_o', 'admin', 'Den');
    expect([S.owner, S.me.role, canManage()]).toEqual([false, 'admin', true]);
    applySession('i_o', 'member', 'Den');
    expect([S.owner, S.me.role, canManage()]).toEqual([false, 'member', false]);
    applySession('i_o', 'nonsense', 'Den');
    expect([S.owner, S.me.role, canManage()]).toEqual([false, 'member', false]);
  });

  // For other people 'owner' is shown as 'member', unlike the table above, where the word about
  // myself raises the owner flag. Undefined stands for a person the roles did not mention.
  it.each<[told: string | undefined, shown: string]>([
    ['admin', 'admin'],
    ['member', 'member'],
    ['owner', 'member'],
    ['', 'member'],
    ['Admin', 'member'],
    ['root', 'member'],
    [undefined, 'member'],
  ])('a member of another room told %j is shown as %j', (told, shown) => {
    enterServer(info('owner'), 'Olga');
    const roles: [string, string][] = told === undefined ? [] : [['i_a', told]];
    poll(['owner', 'owner'], [listed('lobby', { members: [] })], roles);
    // Lobby becomes my room so that Nook, where Ann is listed next, is another one; the members of
    // my own room are covered by the following table.
    changeRoom(S.rooms[0]);
    // the room screen's poll makes the listed members after the roles
    applyRooms([listed('lobby'), listed('nook', { members: [personOf('i_a', 'Ann')] })]);
    expect(S.rooms[1].members.map((m) => m.role)).toEqual([shown]);
    // The map keeps the word exactly as told, 'root' or 'owner' included. Narrowing it to admin or
    // member shows only on the person's record, so a reader of the map can't count on those two
    // words.
    expect(S.roles.get('i_a')).toBe(told);
  });

  it.each<[told: string | undefined, shown: string]>([
    ['admin', 'admin'],
    ['member', 'member'],
    ['owner', 'member'],
    ['', 'member'],
    ['ADMIN', 'member'],
    [undefined, 'member'],
  ])('a member of my room, whose record came from the session, told %j is shown as %j', (told, shown) => {
    enterServer(info('member'), 'Olga');
    poll(['i_o', 'member'], [listed('lobby', { members: [] })]);
    changeRoom(S.rooms[0]);
    // made before the server said anything of them, as the media session does
    const ann = personOf('i_a', 'Ann');
    // A new record is a member already, so without this the rows expecting 'member' would pass
    // even if the poll changed nothing. Starting as admin, even the undefined row has to be
    // brought down.
    own(ann).role = 'admin';
    setRoomMembers([ann]);
    // Lobby is listed without members here, so the role must reach a record that came through
    // setRoomMembers and not through the list.
    poll(['i_o', 'member'], [listed('lobby')], told === undefined ? [] : [['i_a', told]]);
    expect(ann.role).toBe(shown);
  });

  it('a member of my room made admin and back again follows each poll', () => {
    enterServer(info('owner'), 'Olga');
    poll(['owner', 'owner'], [listed('lobby', { members: [] })]);
    changeRoom(S.rooms[0]);
    const ann = personOf('i_a', 'Ann');
    const bo = personOf('i_b', 'Bo');
    setRoomMembers([ann, bo]);
    // A function, so the roles are read again at each check; the two records are held from the
    // start and must be updated in place for it to see a change.
    const roles = () => [ann.role, bo.role];
    poll(['owner', 'owner'], [listed('lobby')], [['i_a', 'admin']]);
    expect(roles()).toEqual(['admin', 'member']);
    poll(
      ['owner', 'owner'],
      [listed('lobby')],
      [
        ['i_a', 'member'],
        ['i_b', 'admin'],
      ],
    );
    expect(roles()).toEqual(['member', 'admin']);
    // the owner is a member here; the owner flag is mine only
    poll(['owner', 'owner'], [listed('lobby')], [['i_b', 'owner']]);
    expect(roles()).toEqual(['member', 'member']);
    expect(S.owner).toBe(true);
  });

  it('the roles are the last the server said for each identity, kept for those not listed again', () => {
    setRoles([
      ['i_a', 'admin'],
      ['i_b', 'member'],
    ]);
    // The second call names only i_b, and i_a stays an admin: a call adds to the map or overwrites
    // in it and doesn't replace it. Silence about somebody therefore takes no role away.
    setRoles([['i_b', 'admin']]);
    expect([...S.roles]).toEqual([
      ['i_a', 'admin'],
      ['i_b', 'admin'],
    ]);
  });
});

describe('who may manage, and who may delete a room', () => {
  type Who = 'owner' | 'admin' | 'member';
  /** I am `who`; the rooms are Lobby (the first), Attic (somebody else's) and Den (made by me). */
  function as(who: Who, firstMine = false): Record<'lobby' | 'attic' | 'den', Room> {
    // An admin enters with 'member' here, because the entry information makes only an owner a
    // manager; the session call below is what makes an admin.
    enterServer(info(who === 'owner' ? 'owner' : 'member'), 'Olga');
    applySession(who === 'owner' ? 'owner' : 'i_o', who, 'Den');
    // The order counts, since the first listed room is the one that can't be deleted. Attic lacks
    // the `mine` mark and Den has it, which separates a manager's right from a maker's.
    applyRooms([listed('lobby', { mine: firstMine }), listed('attic'), listed('den', { mine: true })]);
    changeRoom(S.rooms[0]);
    const [lobby, attic, den] = S.rooms;
    return { lobby, attic, den };
  }

  // For a member, Lobby is false as the first room, Attic false as somebody else's and Den true as
  // their own. For an owner or admin, Attic turns true and Lobby stays false.
  it.each<[Who, manage: boolean, lobby: boolean, attic: boolean, den: boolean]>([
    ['owner', true, false, true, true],
    ['admin', true, false, true, true],
    ['member', false, false, false, true],
  ])('%s: manages %s; deletes the first room %s, another’s %s, their own %s', (who, manage, l, a, d) => {
    const r = as(who);
    expect(canManage()).toBe(manage);
    expect([canDelete(r.lobby), canDelete(r.attic), canDelete(r.den)]).toEqual([l, a, d]);
  });

  it.each<Who>(['owner', 'admin', 'member'])('%s: never the first room, even one they made', (who) => {
    const r = as(who, true);
    // Shows that the mark did arrive, so the refusal below comes from the room's place in the list
    // and not from a missing mark.
    expect(r.lobby.mine).toBe(true);
    expect(canDelete(r.lobby)).toBe(false);
  });

  it('a room not made by me, or not known to be, is not mine to delete as a member', () => {
    const r = as('member');
    expect(canDelete(r.attic)).toBe(false);
    // a record the server never marked either way
    expect(canDelete(emptyRoom('elsewhere'))).toBe(false);
    // once the server says I made it
    applyRooms([listed('lobby'), listed('attic', { mine: true }), listed('den')]);
    // `r` was taken before the second list, so its records were updated in place. Attic gained the
    // mark, and Den lost it because `listed` says false by default.
    expect([canDelete(r.attic), canDelete(r.den)]).toEqual([true, false]);
  });

  it('the answers follow a change of role at once', () => {
    const r = as('member');
    expect([canManage(), canDelete(r.attic)]).toEqual([false, false]);
    applySession('i_o', 'admin', 'Den');
    // No list was applied in between and Attic's record is the same, so the answer is worked out
    // from the present role at each call and not stored with the room.
    expect([canManage(), canDelete(r.attic)]).toEqual([true, true]);
    applySession('i_o', 'member', 'Den');
    expect([canManage(), canDelete(r.attic)]).toEqual([false, false]);
  });
});

describe('each named operation announces its change, or is silent', () => {
  // An empty object is enough for the video, as the share is only passed along and compared as the
  // same object.
  const share: Share = { video: {}, audio: null };
  let ann: Person;
  beforeEach(() => {
    enterServer(info('owner'), 'Olga');
    applySession('owner', 'owner', 'Den');
    ann = personOf('i_a', 'Ann');
    applyRooms([listed('lobby', { members: [] }), listed('nook', { members: [ann] })]);
    changeRoom(S.rooms[0]);
  });

  // The operations and checks are wrapped in functions because the table is built while tests are
  // collected, before the hook has run. `ann` and the rooms exist only when a row is run.
  it.each<[string, () => void, StayChange[], () => void]>([
    [
      'enterServer',
      () => enterServer(info('member', 'Other'), 'Ida'),
      ['stay'],
      () =>
        expect([S.live?.serverName, S.serverName, S.me.name, S.owner]).toEqual([
          'Other',
          'Other',
          'Ida',
          false,
        ]),
    ],
    ['endStay', () => endStay(), ['stay'], () => expect(S.live).toBeNull()],
    ['forgetStay', () => forgetStay(), ['stay'], () => expect(S.rooms).toEqual([])],
    [
      'applySession with something new',
      () => applySession('owner', 'owner', 'New name'),
      ['server'],
      () => expect(S.serverName).toBe('New name'),
    ],
    [
      'applySession with all as it was',
      () => applySession('owner', 'owner', 'Den'),
      [],
      () => expect(S.serverName).toBe('Den'),
    ],
    [
      'applySession with only my identity new',
      () => applySession('owner2', 'owner', 'Den'),
      ['server'],
      () => expect(S.me.identity).toBe('owner2'),
    ],
    [
      'applySession with only my role new',
      () => applySession('owner', 'admin', 'Den'),
      ['server'],
      () => expect([S.owner, S.me.role]).toEqual([false, 'admin']),
    ],
    [
      'setServerName, a new name',
      () => setServerName('Hut'),
      ['server'],
      () => expect(S.serverName).toBe('Hut'),
    ],
    ['setServerName, the same name', () => setServerName('Den'), [], () => expect(S.serverName).toBe('Den')],
    ['setRoles', () => setRoles([['i_a', 'admin']]), [], () => expect(S.roles.get('i_a')).toBe('admin')],
    [
      'applyRooms',
      () => applyRooms([listed('lobby'), listed('nook', { name: 'Nook' })]),
      ['rooms'],
      () => expect(S.rooms[1].name).toBe('Nook'),
    ],
    ['changeRoom', () => changeRoom(S.rooms[1]), ['room'], () => expect(S.current).toBe(S.rooms[1])],
    [
      'setRoomMembers',
      () => setRoomMembers([personOf('i_b', 'Bo')]),
      ['members'],
      () => expect(S.current.members.map((m) => m.name)).toEqual(['Bo']),
    ],
    [
      'setPersonState',
      () => setPersonState(ann, { muted: true, ptt: true, deaf: true, about: 'hi' }),
      ['person'],
      () => expect([ann.muted, ann.ptt, ann.deaf, ann.about]).toEqual([true, true, true, 'hi']),
    ],
    ['setShare', () => setShare(ann, share), ['person'], () => expect(ann.live).toBe(share)],
    [
      'setHearing',
      () => setHearing(ann, { volume: 30, streamMuted: true }),
      ['person'],
      () => expect([ann.volume, ann.streamVolume, ann.streamMuted]).toEqual([30, undefined, true]),
    ],
    [
      'setMine',
      () => setMine({ muted: true }),
      ['me'],
      () => expect([S.me.muted, S.me.deaf]).toEqual([true, false]),
    ],
    [
      'setProfile',
      () => setProfile('Olga B', 'about me'),
      ['me'],
      () => expect([S.me.name, S.me.about]).toEqual(['Olga B', 'about me']),
    ],
    [
      'rememberPassword',
      () => rememberPassword('nook', 'eight888'),
      [],
      () => expect(S.passwords.get('nook')).toBe('eight888'),
    ],
    ['setShownPeople', () => setShownPeople([S.me, ann]), [], () => expect(S.people).toEqual([S.me, ann])],
    ['moveAsked', () => moveAsked(ann, S.rooms[1]), [], () => undefined],
    ['moveRefused', () => moveRefused(ann), [], () => undefined],
    [
      'personOf, a new identity',
      () => personOf('i_c', 'Cy'),
      [],
      () => expect(S.known.get('i_c')?.name).toBe('Cy'),
    ],
    [
      'personOf, a known one renamed',
      () => personOf('i_a', 'Annie'),
      [],
      () => expect(ann.name).toBe('Annie'),
    ],
  ])('%s', (_what, op, kinds, after) => {
    // The listener is added just for the operation, so the announcements made by the hook are not
    // counted.
    expect(heard(op)).toEqual(kinds);
    // The state is checked too, so that a silent row doesn't pass merely because the operation did
    // nothing.
    after();
  });

  it('clearShares announces once and takes every share away, of people known or only listed', () => {
    // Made with `person` and not `personOf`, so Zed is missing from the known people; only the
    // member list of Nook, applied below, leads to him.
    const stray = person('Zed', 'i_z');
    setShare(ann, share);
    setShare(stray, share);
    applyRooms([listed('lobby'), listed('nook', { members: [ann, stray] })]);
    expect(heard(clearShares)).toEqual(['person']);
    expect([ann.live, stray.live]).toEqual([null, null]);
  });

  it('a listener that throws is logged under the event’s name, and the others still hear', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    // Registered before the good listener, so the second one hears the change only if the first
    // one's error is caught on the way.
    const stopBad = onStayChanged(() => {
      throw new Error('bad listener');
    });
    const stopLater = onStayChanged(later);
    setServerName('Hut');
    // Both listeners are removed before the checks, so a failed check can't leave the throwing one
    // registered for later tests.
    stopBad();
    stopLater();
    expect(later).toHaveBeenCalledWith('server');
    expect(logged).toHaveBeenCalledWith('[stay.changed]', expect.any(Error));
    logged.mockRestore();
  });
});

describe('personOf: one record per identity per stay', () => {
  it('answers the same record for an identity wherever it is listed, a new one for another identity', () => {
    enterServer(info('owner'), 'Olga');
    const ann = personOf('i_a', 'Ann');
    setHearing(ann, { volume: 60 });
    applyRooms([listed('lobby', { members: [ann] }), listed('nook', { members: [] })]);
    // Ann moves from Lobby to Nook between two lists, and personOf is asked again as a real poll
    // would do; her volume of 60 survives because the same record comes back.
    applyRooms([listed('lobby', { members: [] }), listed('nook', { members: [personOf('i_a', 'Ann')] })]);
    expect(S.rooms[1].members[0]).toBe(ann);
    expect(ann.volume).toBe(60);
    // The same name with another identity: the identity alone is the key, so two people called Ann
    // don't share a volume.
    const bo = personOf('i_b', 'Ann');
    expect(bo).not.toBe(ann);
    expect([bo.identity, bo.volume]).toEqual(['i_b', 100]);
    expect([...S.known.keys()]).toEqual(['i_a', 'i_b']);
    expect(S.known.get('i_a')).toBe(ann);
  });

  it('a new stay makes a new record, with none of the last stay’s hearing, share or role', () => {
    enterServer(info('owner'), 'Olga');
    setRoles([['i_a', 'admin']]);
    const ann = personOf('i_a', 'Ann');
    // A volume of 0 is a real choice and not the same as unset, so it must be seen to give way to
    // 100 in the next stay.
    setHearing(ann, { volume: 0, streamVolume: 10, streamMuted: true });
    setShare(ann, { video: {}, audio: null });
    endStay();
    forgetStay();
    enterServer(info('owner'), 'Olga');
    const again = personOf('i_a', 'Ann');
    expect(again).not.toBe(ann);
    expect(again).toEqual(person('Ann', 'i_a'));
    expect(personOf('i_a', 'Ann')).toBe(again);
  });
});

describe('moves under way, at their limits', () => {
  // Looks her up at each use, so it gives the record of the present stay and the same object
  // throughout one test.
  const ann = () => personOf('i_a', 'Ann');
  beforeEach(() => {
    enterServer(info('owner'), 'Olga');
    applyRooms([listed('lobby', { members: [] }), listed('nook', { members: [] })]);
    changeRoom(S.rooms[0]);
  });

  it('nobody is still moving out of a room nobody was moved from', () => {
    expect(stillMoving(S.rooms[0])).toEqual([]);
    expect(stillMoving(S.rooms[1])).toEqual([]);
  });

  it('polls that still list the person where they were count toward the last poll, not toward unseen', () => {
    // Ann is in Nook by the polls; her move out of it is asked for
    applyRooms([listed('lobby'), listed('nook', { members: [ann()] })]);
    // The second argument is the room she is leaving, not where she is going; stillMoving is then
    // asked about that same room.
    moveAsked(ann(), S.rooms[1]);
    // If these polls counted as misses, the limit would be reached here already, and the single
    // real miss after the loop would find the move forgotten.
    for (let i = 0; i < MOVE_UNSEEN_POLLS; i++)
      applyRooms([listed('lobby'), listed('nook', { members: [ann()] })]);
    // listed nowhere now: still shown in Nook, as only one poll missed her
    applyRooms([listed('lobby'), listed('nook', { members: [] })]);
    expect(stillMoving(S.rooms[1])).toEqual([ann()]);
  });

  it('moved into my room, listed here by the answers before my session has them: still shown where they were', () => {
    // Ann is in Nook by the polls; a manager in Lobby moves her here, and her session is slow to arrive
    applyRooms([listed('lobby'), listed('nook', { members: [ann()] })]);
    moveAsked(ann(), S.rooms[1]);
    // One poll more than the limit for unseen people, so she would be gone from Nook if being
    // listed as coming to Lobby counted as being listed nowhere.
    for (let i = 0; i < MOVE_UNSEEN_POLLS + 1; i++)
      applyRooms([listed('lobby', { coming: [ann()] }), listed('nook', { members: [] })]);
    expect(stillMoving(S.rooms[1])).toEqual([ann()]);
    // the session has her: shown here, and the move is over
    setRoomMembers([ann()]);
    expect(stillMoving(S.rooms[1])).toEqual([]);
    // answers that list her nowhere at all count as before
    moveAsked(ann(), S.rooms[0]);
    // She leaves the session's members as well; while she is among them, Lobby shows her as
    // present and polls don't count her as unseen.
    setRoomMembers([]);
    // Exactly the limit this time, with her listed nowhere, and that is enough to end the move.
    for (let i = 0; i < MOVE_UNSEEN_POLLS; i++)
      applyRooms([listed('lobby'), listed('nook', { members: [] })]);
    expect(stillMoving(S.rooms[0])).toEqual([]);
  });

  it('a move is forgotten at exactly its last poll', () => {
    // Ann is in my room by the session, which polls never overwrite
    setRoomMembers([ann()]);
    moveAsked(ann(), S.rooms[0]);
    // She is still in my room by the session, so none of these polls is a miss, and only the
    // overall limit can end the move. The loop stops one short of it.
    for (let i = 0; i < MOVE_POLLS_MAX - 1; i++)
      applyRooms([listed('lobby'), listed('nook', { members: [] })]);
    // Taken out just to look, as stillMoving is about people no longer in the room. No poll
    // happens in between, so the count stays at MOVE_POLLS_MAX - 1.
    setRoomMembers([]);
    expect(stillMoving(S.rooms[0])).toEqual([ann()]);
    // Put back before the last poll, so that poll sees her too and the move ends by the overall
    // limit and not by a miss.
    setRoomMembers([ann()]);
    applyRooms([listed('lobby'), listed('nook', { members: [] })]);
    setRoomMembers([]);
    expect(stillMoving(S.rooms[0])).toEqual([]);
  });
});

describe('the current room stays the same record', () => {
  it('while it drops out of the list for a poll and comes back', () => {
    enterServer(info('owner'), 'Olga');
    applyRooms([listed('lobby'), listed('nook', { name: 'Nook' })]);
    const nook = S.rooms[1];
    changeRoom(nook);
    applyRooms([listed('lobby')]);
    expect(S.current).toBe(nook);
    applyRooms([listed('lobby'), listed('nook', { name: 'Nook again' })]);
    // The returning entry is matched to the kept record, which takes the new name. A second record
    // for Nook would leave the current room showing the old one.
    expect(S.rooms[1]).toBe(nook);
    expect(nook.name).toBe('Nook again');
  });

  it('an empty current room is no listed room', () => {
    enterServer(info('owner'), 'Olga');
    const none = S.current;
    // The listed room has the same id as the current empty one, so matching on the id alone would
    // turn that placeholder into a real room; the next check demands two separate records.
    applyRooms([listed('')]);
    expect(S.rooms[0]).not.toBe(none);
    expect(none.name).toBe('');
  });
});
