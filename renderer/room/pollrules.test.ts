// The poll's rules: how any answer of `session` is read and bounded, and what the room screen does after it.
import { describe, expect, it } from 'vitest';
import type { Rec } from '../../common/result.js';
import { emptyRoom, person, PEOPLE_SHOWN_MAX, ROOMS_SHOWN_MAX, type Room } from '../core/state.js';
import {
  accessLost,
  currentGone,
  decidePoll,
  listedRooms,
  NAME_SHOWN_MAX,
  readSession,
  type AfterPoll,
  type SessionAnswer,
} from './pollrules.js';

/**
 * Reduces an answer to its room ids, so a test can check which rooms were kept, and in what order,
 * without spelling out whole records.
 */
const ids = (a: SessionAnswer) => a.rooms.map((r) => r.id);
/**
 * `more` is spread last, so a case can replace the id or name with a value of the wrong type, as
 * `{ name: 5 }` does below.
 */
const room = (id: string, more: Rec = {}): Rec => ({ id, name: id, ...more });
/**
 * Each identity carries its position: `people(2)` gives `i_0` and `i_1`. The last identity left
 * after a cut therefore tells where the cut fell.
 */
const people = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ identity: `i_${from + i}` }));

describe('readSession: whatever its shape, an answer is read into bounded records', () => {
  // Each row gives a raw answer and the fields expected from it. In the last row `identity` is
  // `me`, so the two unreadable members, whose identity becomes an empty text, differ from mine
  // and stay listed as blank people.
  it.each<[string, unknown, Partial<SessionAnswer>]>([
    ['nothing at all', {}, { identity: '', role: '', serverName: '', rooms: [], roles: [], moveTo: '' }],
    [
      'fields of the wrong type',
      { identity: 7, role: ['admin'], serverName: null, moveTo: { id: 'r1' }, rooms: 'r1' },
      { identity: '', role: '', serverName: '', rooms: [], moveTo: '' },
    ],
    [
      'rooms that are no records',
      { rooms: [null, 'r1', 3, ['r2'], room('r3')] },
      { rooms: [{ id: 'r3', name: 'r3', locked: false, temporary: false, mine: false, members: [] }] },
    ],
    [
      'flags true only when exactly true',
      { rooms: [room('r1', { locked: 'yes', temporary: 1, mine: true }), room('r2', { locked: true })] },
      {
        rooms: [
          { id: 'r1', name: 'r1', locked: false, temporary: false, mine: true, members: [] },
          { id: 'r2', name: 'r2', locked: true, temporary: false, mine: false, members: [] },
        ],
      },
    ],
    [
      'a name that is no text, members that are no list',
      { rooms: [room('r1', { name: 5, members: { identity: 'i_a' } })] },
      { rooms: [{ id: 'r1', name: '', locked: false, temporary: false, mine: false, members: [] }] },
    ],
    [
      'members that are no records, or without text',
      { identity: 'me', rooms: [room('r1', { members: [null, 'i_a', { identity: 'i_b', name: 9 }] })] },
      {
        rooms: [
          {
            id: 'r1',
            name: 'r1',
            locked: false,
            temporary: false,
            mine: false,
            members: [
              { identity: '', name: '' },
              { identity: '', name: '' },
              { identity: 'i_b', name: '' },
            ],
          },
        ],
      },
    ],
  ])('%s', (_what, answer, expected) => {
    // `toMatchObject` compares just the fields a row names, so a row about rooms may leave out
    // `roles`. Arrays must still match in length, so a room or member that should have been
    // dropped fails the row.
    expect(readSession(answer as Rec)).toMatchObject(expected);
  });

  it.each<[string, unknown[], string[]]>([
    ['without an id, or an empty or non-text one, left out', [{}, room(''), { id: 4 }, room('r1')], ['r1']],
    [
      'listed twice, kept once where first listed',
      [room('r1'), room('r2'), room('r1', { name: 'x' })],
      ['r1', 'r2'],
    ],
  ])('a room %s', (_what, rooms, kept) => {
    const a = readSession({ rooms });
    expect(ids(a)).toEqual(kept);
    // For the room listed twice this shows which record won: the later one is named `x`, so `r1`
    // here means the first was kept whole and not overwritten.
    expect(a.rooms[0].name).toBe('r1');
  });

  it('keeps at most the rooms a list shows, counting only those that can be entered', () => {
    // The empty id and the second `r0` take up no place. If the list were cut before these were
    // dropped, fewer than `ROOMS_SHOWN_MAX` rooms would come out.
    const many = [
      room(''),
      room('r0'),
      ...Array.from({ length: ROOMS_SHOWN_MAX + 5 }, (_, i) => room(`r${i}`)),
    ];
    const a = readSession({ rooms: many });
    expect(a.rooms).toHaveLength(ROOMS_SHOWN_MAX);
    expect(ids(a).slice(0, 2)).toEqual(['r0', 'r1']);
  });

  it('cuts a huge room name to what is shown', () => {
    // `ж` is one UTF-16 unit but two bytes in UTF-8, so the expected length holds for a limit
    // counted in string units, not in bytes.
    const a = readSession({ rooms: [room('r1', { name: 'ж'.repeat(500) })] });
    expect(a.rooms[0].name).toBe('ж'.repeat(NAME_SHOWN_MAX));
  });

  it.each<[string, { identity: string }[], number, string]>([
    [
      'me among the first: the others fill the list',
      [{ identity: 'me' }, ...people(PEOPLE_SHOWN_MAX + 5)],
      PEOPLE_SHOWN_MAX,
      'i_99',
    ],
    ['me not there: as many as a list shows', people(PEOPLE_SHOWN_MAX + 5), PEOPLE_SHOWN_MAX, 'i_99'],
    [
      'me past the bound: the others fill the list',
      [...people(PEOPLE_SHOWN_MAX + 1), { identity: 'me' }],
      PEOPLE_SHOWN_MAX,
      'i_99',
    ],
    ['a small room, all but me', [...people(2), { identity: 'me' }], 2, 'i_1'],
  ])('the members, without me: %s', (_what, members, count, last) => {
    const got = readSession({ identity: 'me', rooms: [room('r1', { members })] }).rooms[0].members;
    expect(got).toHaveLength(count);
    expect(got.at(-1)?.identity).toBe(last);
    expect(got.some((m) => m.identity === 'me')).toBe(false);
  });

  // The bound on roles is one higher than on members because my own entry is left out of the
  // members but keeps its role here.
  it('reads the roles of everyone listed, me too, up to one more than a room shows', () => {
    const a = readSession({
      identity: 'me',
      role: 'admin',
      rooms: [
        room('r1', {
          members: [
            { identity: 'me', role: 'admin' },
            { identity: 'i_a', role: 'member' },
          ],
        }),
        room('r2', {
          members: [{ identity: 'i_b', role: 'owner' }, { identity: 'i_c', role: 3 }, { identity: 'i_d' }],
        }),
        room('r3', { members: people(PEOPLE_SHOWN_MAX + 5).map((p) => ({ ...p, role: 'admin' })) }),
      ],
    });
    expect(a.role).toBe('admin');
    // A role of the wrong type (`i_c`) and a missing one (`i_d`) both give an entry with an empty
    // role, so the person is still present in the list.
    expect(a.roles.slice(0, 5)).toEqual([
      ['me', 'admin'],
      ['i_a', 'member'],
      ['i_b', 'owner'],
      ['i_c', ''],
      ['i_d', ''],
    ]);
    // The first two rooms give 2 + 3 = 5 entries. The third lists 105 people and is cut to 101,
    // which makes 106 in all: the bound applies to each room, not to the whole answer.
    expect(a.roles).toHaveLength(5 + PEOPLE_SHOWN_MAX + 1);
  });

  it.each<[string, string, string]>([
    ['made an admin', 'member', 'admin'],
    ['no longer an admin', 'admin', 'member'],
  ])('a role that changes between answers is read anew: %s', (_what, before, after) => {
    // The answer has no `identity` of its own, so `i_a` is somebody else and the two readings
    // differ in nothing but that person's role.
    const answer = (role: string) => ({ rooms: [room('r1', { members: [{ identity: 'i_a', role }] })] });
    expect(readSession(answer(before)).roles).toEqual([['i_a', before]]);
    expect(readSession(answer(after)).roles).toEqual([['i_a', after]]);
  });
});

describe('listedRooms: the current room keeps the media session’s people while it runs', () => {
  const answer = readSession({
    identity: 'me',
    rooms: [
      room('r1', { members: [{ identity: 'i_a', name: 'Ann' }] }),
      room('r2', { members: [{ identity: 'i_b', name: 'Bo' }] }),
    ],
  });
  // The arguments swap places here: `listedRooms` hands over the identity first, as `personOf`
  // takes it in the real poll, while `person` wants the name first.
  const made = (identity: string, name: string) => person(name, identity);

  // `undefined` members mean that the list says nothing about who is in that room, which is not
  // the same as an empty list. Were `r1` given as `['Ann']` during a session, the poll's list
  // would compete with the people the session reports.
  it.each<[string, string, boolean, (string[] | undefined)[]]>([
    ['in r1 with a session: r1 left to it', 'r1', true, [undefined, ['Bo']]],
    ['in r1 without a session: both as listed', 'r1', false, [['Ann'], ['Bo']]],
    ['in a room not listed: both as listed', 'r9', true, [['Ann'], ['Bo']]],
  ])('%s', (_what, current, runs, members) => {
    const got = listedRooms(answer, current, runs, made);
    // The optional chaining keeps `undefined` apart from an empty array, which is the difference
    // the first row checks.
    expect(got.map((r) => r.members?.map((m) => m.name))).toEqual(members);
    expect(got.map((r) => r.id)).toEqual(['r1', 'r2']);
  });
});

// Just the code `unknown` with the room screen shown counts as lost access. `poll` then leaves the
// server and forgets it, so a failure without a code must not lead there. During the first poll of
// `enterLive` the screen is still hidden, and the failure goes back to its caller instead.
it.each<[string, boolean, boolean]>([
  ['unknown', true, true],
  ['unknown', false, false],
  ['', true, false],
  ['forbidden', true, false],
])('a failed poll with %j, the room shown %s: lost access %s', (error, shown, lost) => {
  expect(accessLost(error, shown)).toBe(lost);
});

describe('decidePoll: the server’s orders to move and a deleted room', () => {
  const lobby: Room = { ...emptyRoom('lobby'), name: 'Lobby' };
  const nook: Room = { ...emptyRoom('nook'), name: 'Nook' };
  // This room is in none of the lists used below, so making it `current` is how a case plays a
  // deleted room.
  const gone: Room = { ...emptyRoom('gone'), name: 'Gone' };
  // A quiet state in which nothing is to be done: in a listed room, with no order, no move under
  // way and no report. Each case changes just the fields it is about.
  const at = (o: Partial<AfterPoll>): AfterPoll => ({
    rooms: [lobby, nook],
    current: lobby,
    moveTo: '',
    roomShown: true,
    moving: false,
    reportedGone: null,
    ...o,
  });

  it.each<
    [string, Partial<AfterPoll>, { follow?: Room; tellGone?: Room; joinFirst?: Room; reportedGone?: Room }]
  >([
    ['nothing asked, all in place', {}, {}],
    ['an order into another room: followed', { moveTo: 'nook' }, { follow: nook }],
    ['an order into the room I am in: nothing', { moveTo: 'lobby' }, {}],
    ['an order into a room not listed: nothing', { moveTo: 'nowhere' }, {}],
    ['an order while a move is under way: left for the next poll', { moveTo: 'nook', moving: true }, {}],
    ['an order before the room screen shows: nothing', { moveTo: 'nook', roomShown: false }, {}],
    [
      'my room deleted: told, and the first room joined',
      { current: gone },
      { tellGone: gone, joinFirst: lobby, reportedGone: gone },
    ],
    [
      'my room deleted, told before: not told again, joined again',
      { current: gone, reportedGone: gone },
      { joinFirst: lobby, reportedGone: gone },
    ],
    [
      'my room deleted during a move: told, no second move',
      { current: gone, moving: true },
      { tellGone: gone, reportedGone: gone },
    ],
    [
      'my room deleted with an order to move: told, the order followed alone',
      { current: gone, moveTo: 'nook' },
      { follow: nook, tellGone: gone, reportedGone: gone },
    ],
    ['back in a listed room: the report is forgotten', { reportedGone: gone }, {}],
    [
      'before the room screen shows: the report kept, nothing done',
      { current: gone, reportedGone: gone, roomShown: false },
      { reportedGone: gone },
    ],
    ['no rooms listed at all: nothing is gone', { rooms: [], current: gone }, {}],
  ])('%s', (_what, o, want) => {
    // A field the row leaves out must come back as `null`, so each row also proves that nothing
    // else was decided.
    expect(decidePoll(at(o))).toEqual({
      follow: want.follow ?? null,
      tellGone: want.tellGone ?? null,
      joinFirst: want.joinFirst ?? null,
      reportedGone: want.reportedGone ?? null,
    });
  });

  // An empty list does not count as a deletion. `redrawNow` in the room list skips drawing while
  // the current room is gone, and `decidePoll` would have no first room to offer.
  it.each<[string, Room[], Room, boolean]>([
    ['listed', [lobby, nook], nook, false],
    ['not listed', [lobby, nook], gone, true],
    ['no rooms listed', [], gone, false],
  ])('the current room %s: gone is %s', (_what, rooms, current, isGone) => {
    expect(currentGone(rooms, current)).toBe(isGone);
  });
});
