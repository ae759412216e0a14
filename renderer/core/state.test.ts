/*
 * Drives the stay's operations as the polls and the media session would, then reads the outcome
 * from `S`. The state is one module-wide record, so each test starts from `forgetStay` and builds
 * its own rooms and people. The later tests replay a person's move step by step, checking after
 * the steps in which room they are still shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  S,
  applyRooms,
  applySession,
  changeRoom,
  forgetStay,
  moveAsked,
  moveRefused,
  onStayChanged,
  personOf,
  setHearing,
  setRoles,
  setRoomMembers,
  stillMoving,
  MOVE_POLLS_MAX,
  MOVE_UNSEEN_POLLS,
  type ListedRoom,
  type Person,
} from './state.js';

beforeEach(() => {
  // Clears people, roles, rooms and moves, but leaves `S.live` and my name as they were.
  forgetStay();
});

it('keeps one record per identity, with its volume and share settings, and fresh name and role', () => {
  const p = personOf('i_a', 'Ann');
  setHearing(p, { volume: 150, streamVolume: 40 });
  setRoles([['i_a', 'admin']]);
  const again = personOf('i_a', '  Ann  Berg ');
  expect(again).toBe(p);
  expect([again.volume, again.streamVolume, again.name, again.role]).toEqual([150, 40, 'Ann Berg', 'admin']);
  setRoles([['i_a', 'owner']]);
  // Only 'admin' is carried over to a person; any other role, 'owner' included, reads as 'member'.
  // `setRoles` alone changes no record: the role arrives with this `personOf` call.
  expect(personOf('i_a', 'Ann').role).toBe('member');
});

it('shows a name of only invisible characters as "?"', () => {
  expect(personOf('i_b', '\u200B\u2060 ').name).toBe('?');
  expect(personOf('i_c', null).name).toBe('?');
});

const listed = (id: string, name = id, members?: ListedRoom['members']): ListedRoom => ({
  id,
  name,
  locked: false,
  temporary: false,
  mine: false,
  members,
});

it('keeps a listed room the same record, the current one too, and takes its members only when given', () => {
  const ann = personOf('i_a', 'Ann');
  applyRooms([listed('r1', 'Lobby', []), listed('r2', 'Games', [ann])]);
  const [lobby, games] = S.rooms;
  changeRoom(games);
  // Games comes without members, so the earlier list with Ann must stay; an empty array would have
  // cleared it.
  applyRooms([listed('r1', 'Hall', []), listed('r2', 'Games', undefined)]);
  expect(S.rooms[0]).toBe(lobby);
  expect(S.rooms[1]).toBe(games);
  expect(S.current).toBe(games);
  expect(lobby.name).toBe('Hall');
  expect(games.members).toEqual([ann]);
  // a new role reaches the current room's people, though their list came from elsewhere
  setRoles([['i_a', 'admin']]);
  // Neither room brings members, so no `personOf` call refreshes Ann. Her role changes because
  // `applyRooms` goes over the current room's members itself.
  applyRooms([listed('r1'), listed('r2')]);
  expect(ann.role).toBe('admin');
});

it('announces a poll of the session only when something of it changed', () => {
  const heard = vi.fn();
  const stop = onStayChanged(heard);
  applySession('i_me', 'member', 'Home');
  applySession('i_me', 'member', 'Home');
  applySession('i_me', 'owner', 'Home');
  stop();
  // The first call changes the identity and the third the ownership; the second finds all equal
  // and stays silent. An owner's own `role` remains 'member', as ownership is held in `S.owner`.
  expect(heard.mock.calls).toEqual([['server'], ['server']]);
  expect([S.owner, S.me.role, S.serverName]).toEqual([true, 'member', 'Home']);
});

describe('a person moved by this window is still shown where they were until seen elsewhere', () => {
  /** Where a step lists Ann (a poll lists Nook, the session Lobby), and where she is still shown after it. */
  type Step = { lobby?: 'ann'; nook?: 'ann'; poll: boolean; kept: string[] };
  // Gives the same record throughout a test, which matters because moves are keyed by the record
  // itself.
  const ann = () => personOf('i_a', 'Ann');
  /** The owner sits in Lobby, whose people the media session writes; Nook is listed by the polls. */
  function begin(annIn: 'lobby' | 'nook'): void {
    applyRooms([listed('lobby', 'Lobby', []), listed('nook', 'Nook', annIn === 'nook' ? [ann()] : [])]);
    // Must come before `setRoomMembers`, which writes to whichever room is current.
    changeRoom(S.rooms[0]);
    setRoomMembers(annIn === 'lobby' ? [ann()] : []);
  }
  function step(s: Step): void {
    const inLobby: Person[] = s.lobby ? [ann()] : [];
    const inNook: Person[] = s.nook ? [ann()] : [];
    // A poll leaves Lobby's members as the session last wrote them, so `lobby` in a poll step has
    // no effect.
    if (s.poll) applyRooms([listed('lobby', 'Lobby', undefined), listed('nook', 'Nook', inNook)]);
    else setRoomMembers(inLobby);
  }
  const kept = () => S.rooms.filter((r) => stillMoving(r).includes(ann())).map((r) => r.name);

  // In the last case the session step counts nothing, as only polls do. With a limit of 3, the
  // first two polls bring `unseen` to 1 and 2 and Ann is still shown in Lobby; the third reaches 3
  // and drops her.
  it.each<[string, 'lobby' | 'nook', Step[]]>([
    [
      'out of my room: gone from its session, then listed in the other room',
      'lobby',
      [
        { lobby: 'ann', poll: true, kept: [] },
        { poll: false, kept: ['Lobby'] },
        { poll: true, kept: ['Lobby'] },
        { nook: 'ann', poll: true, kept: [] },
        { poll: true, kept: [] },
      ],
    ],
    [
      'into my room: gone from the other room, then in my session',
      'nook',
      [
        { poll: true, kept: ['Nook'] },
        { poll: true, kept: ['Nook'] },
        { lobby: 'ann', poll: false, kept: [] },
        { lobby: 'ann', poll: false, kept: [] },
      ],
    ],
    [
      'never seen again: dropped after the unseen polls',
      'lobby',
      [
        { poll: false, kept: ['Lobby'] },
        ...Array.from({ length: MOVE_UNSEEN_POLLS - 1 }, () => ({ poll: true, kept: ['Lobby'] })),
        { poll: true, kept: [] },
        { poll: false, kept: [] },
      ],
    ],
  ])('%s', (_what, annIn, steps) => {
    begin(annIn);
    moveAsked(ann(), annIn === 'lobby' ? S.rooms[0] : S.rooms[1]);
    steps.forEach((s, i) => {
      step(s);
      expect(kept(), `step ${i}`).toEqual(s.kept);
    });
  });

  it('forgets a move under way after its last poll even while the person stays listed, and a refused one', () => {
    begin('nook');
    moveAsked(ann(), S.rooms[1]);
    // Nook is the room she is leaving, so being listed there does not end the move. `unseen` stays
    // 0, and it is the eighth poll that forgets it through `polls`.
    for (let i = 0; i < MOVE_POLLS_MAX; i++) step({ nook: 'ann', poll: true, kept: [] });
    // from here a poll that lists her nowhere drops her at once
    step({ poll: true, kept: [] });
    expect(kept()).toEqual([]);

    begin('nook');
    moveAsked(ann(), S.rooms[1]);
    moveRefused(ann());
    step({ poll: true, kept: [] });
    expect(kept()).toEqual([]);
  });
});
