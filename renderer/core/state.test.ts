/*
 * Drives the one shared stay through its exported operations and checks what `S` and the person
 * and room records then hold. That state lives at module level, so it is reset before each test.
 * Object identity matters as much as values: people and rooms must remain the same records while
 * their fields change.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import {
  S,
  applyRooms,
  applySession,
  changeRoom,
  forgetStay,
  onStayChanged,
  personOf,
  setHearing,
  setRoles,
  type ListedRoom,
} from './state.js';

// Clears known people, roles and rooms, but leaves my own name and role as the test before set
// them.
beforeEach(() => {
  forgetStay();
});

it('keeps one record per identity, with its volume and share settings, and fresh name and role', () => {
  const p = personOf('i_a', 'Ann');
  setHearing(p, { volume: 150, streamVolume: 40 });
  setRoles([['i_a', 'admin']]);
  const again = personOf('i_a', '  Ann  Berg ');
  expect(again).toBe(p);
  expect([again.volume, again.streamVolume, again.name, again.role]).toEqual([150, 40, 'Ann Berg', 'admin']);
  // Only the exact role 'admin' is carried onto a person, so an owner's record reads 'member'.
  setRoles([['i_a', 'owner']]);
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
  applyRooms([listed('r1', 'Hall', []), listed('r2', 'Games', undefined)]);
  expect(S.rooms[0]).toBe(lobby);
  expect(S.rooms[1]).toBe(games);
  expect(S.current).toBe(games);
  expect(lobby.name).toBe('Hall');
  expect(games.members).toEqual([ann]);
  // a new role reaches the current room's people, though their list came from elsewhere
  setRoles([['i_a', 'admin']]);
  // `setRoles` only fills the role map; this call copies the roles onto the current room's
  // members, and lists no members so that Ann stays in it.
  applyRooms([listed('r1'), listed('r2')]);
  expect(ann.role).toBe('admin');
});

it('announces a poll of the session only when something of it changed', () => {
  const heard = vi.fn();
  const stop = onStayChanged(heard);
  applySession('i_me', 'member', 'Home');
  applySession('i_me', 'member', 'Home');
  // My role stays 'member' here; the owner flag alone makes the second announcement.
  applySession('i_me', 'owner', 'Home');
  stop();
  expect(heard.mock.calls).toEqual([['server'], ['server']]);
  expect([S.owner, S.me.role, S.serverName]).toEqual([true, 'member', 'Home']);
});
