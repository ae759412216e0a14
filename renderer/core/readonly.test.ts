/*
 * Checks the read-only views in two ways: the type tests pin what other modules may do with `cfg`
 * and `S`, and the last test tries real writes on a frozen copy of a filled stay. The type
 * expectations do nothing when run; they fail in type checking.
 */
import { expect, expectTypeOf, it } from 'vitest';
import type { DeepReadonly } from './readonly.js';
import { cfg, type Settings } from './settings.js';
import { applyRooms, enterServer, personOf, S, setRoomMembers, type Person, type Room } from './state.js';
import { frozenView } from './testing/frozen.js';

it("the settings' view passes for no writable settings record", () => {
  // Read-only properties alone would still pass for writable ones. What refuses here is the view's
  // mark, `true` in `cfg` but `never` in `Settings`, and `Partial` does not lift it.
  expectTypeOf(cfg).not.toExtend<Settings>();
  expectTypeOf(cfg).not.toExtend<Partial<Settings>>();
  expectTypeOf(cfg).toExtend<DeepReadonly<Pick<Settings, 'scene' | 'bgOn'>>>();
  expectTypeOf(cfg.lang).toEqualTypeOf<string>();
});

it("the stay's records are views at every level", () => {
  expectTypeOf(S.me).toEqualTypeOf<Person>();
  expectTypeOf(S.current).toEqualTypeOf<Room>();
  expectTypeOf(S.known).toEqualTypeOf<ReadonlyMap<string, Person>>();
  expectTypeOf(S.current.members).toEqualTypeOf<readonly Person[]>();
  expectTypeOf(S.me.live).toExtend<DeepReadonly<{ video: unknown; audio: unknown }> | null>();
  expectTypeOf(S.known).not.toHaveProperty('set');
  expectTypeOf(S.rooms).not.toHaveProperty('push');
});

it('a frozen view refuses every write and keeps a record listed twice as one', () => {
  const host = 'voice.example.com';
  const info = {
    url: `https://${host}`,
    wsUrl: `wss://${host}`,
    key: 'k',
    serverName: 'Home',
    role: 'member',
    host,
  };
  enterServer(info, 'Ann');
  const bob = personOf('i_bob', 'Bob');
  applyRooms([{ id: 'r1', name: 'Hall', locked: false, temporary: false, mine: false, members: [bob] }]);
  setRoomMembers([bob]);
  const view = frozenView(S);
  // Bob is reached through the room and through `known`. One copy must serve both, as people are
  // compared by identity, for instance in `roomsListing`.
  expect(view.rooms[0].members[0]).toBe(view.known.get('i_bob'));
  expect(view.me.name).toBe('Ann');
  const writable = view as unknown as {
    me: { name: string };
    rooms: Room[];
    known: Map<string, Person>;
    roles: Map<string, string>;
  };
  expect(() => (writable.me.name = 'Eve')).toThrow(TypeError);
  expect(() => writable.rooms.push(writable.rooms[0])).toThrow(TypeError);
  // `Object.freeze` leaves a Map's entries writable, so `set` and `clear` need a refusal of their
  // own.
  expect(() => writable.known.set('i_eve', bob)).toThrow(TypeError);
  expect(() => writable.roles.clear()).toThrow(TypeError);
  // the record it copied is its owner's still
  expect(S.me.name).toBe('Ann');
  expect(S.known.size).toBe(1);
});
