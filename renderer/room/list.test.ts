// @vitest-environment happy-dom
// The room and people lists follow what the stay announces, with no call of their own from the changer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { serverInfo } from '../core/testing/server.js';

const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

let s: typeof import('../core/state.js');
let list: typeof import('./list.js');

beforeAll(async () => {
  (globalThis as unknown as { api: object }).api = {};
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  s = await import('../core/state.js');
  list = await import('./list.js');
  list.wireList({ room: vi.fn(), roomMenu: vi.fn(), selfMenu: vi.fn() });
  (await import('../media/share/stage.js')).wireStage({ pick: vi.fn(), hear: vi.fn() });
});

const info = serverInfo({ role: 'member' });

const row = (id: string, members?: readonly import('../core/state.js').Person[]) => ({
  id,
  name: id === 'lobby' ? 'Lobby' : 'Nook',
  locked: false,
  temporary: false,
  mine: false,
  members,
});

const rooms = () => [...document.querySelectorAll('#roomList .roomBtn .name')].map((e) => e.textContent);
const people = () => [...document.querySelectorAll('#people .person .name')].map((e) => e.textContent);
const current = () => document.querySelector('#roomList .roomBtn[aria-current="true"] .name')?.textContent;
const quiet = () => document.querySelector<HTMLElement>('#roomList .quiet li');

beforeEach(async () => {
  s.endStay();
  s.forgetStay();
  s.enterServer(info, 'Olga');
  s.applySession('i_o', 'member', 'Den');
  s.applyRooms([row('lobby', []), row('nook', [s.personOf('i_a', 'Ann')])]);
  s.changeRoom(s.S.rooms[0]);
  document.getElementById('room')!.hidden = false;
  await vi.waitFor(() =>
    expect([rooms(), current(), people()]).toEqual([['Lobby', 'Nook'], 'Lobby', ['Olga']]),
  );
});

it.each<[string, () => void, () => unknown, unknown]>([
  [
    'a room listed anew',
    () => s.applyRooms([row('lobby'), row('nook'), { ...row('den'), name: 'Den' }]),
    rooms,
    ['Lobby', 'Nook', 'Den'],
  ],
  ['another room current', () => s.changeRoom(s.S.rooms[1]), current, 'Nook'],
  ['the current room’s members', () => s.setRoomMembers([s.personOf('i_b', 'Bo')]), people, ['Olga', 'Bo']],
  ['my name', () => s.setProfile('Olga B', ''), people, ['Olga B']],
  [
    'what a person says of themselves',
    () => {
      const bo = s.personOf('i_b', 'Bo');
      s.setRoomMembers([bo]);
      s.setPersonState(bo, { muted: false, deaf: false, about: 'hi there' });
    },
    () => document.querySelector('#people .person:nth-child(2) .about')?.textContent,
    'hi there',
  ],
  [
    'my rights: a manager may open a menu on someone elsewhere',
    () => s.applySession('i_o', 'admin', 'Den'),
    () => quiet()?.tabIndex,
    0,
  ],
  [
    'the server’s name',
    () => s.setServerName('Hut'),
    () => document.getElementById('serverLabel')?.textContent,
    'Server: Hut',
  ],
])('follows %s', async (_what, change, shown, want) => {
  change();
  await vi.waitFor(() => expect(shown()).toEqual(want));
});

it('draws nothing while the room I am in is gone, nor after the stay ended', () => {
  s.applyRooms([row('nook')]);
  s.setProfile('Olga B', '');
  // what is due is drawn at once before the focus goes to the current room
  list.focusCurrentRoom();
  expect([rooms(), current(), people()]).toEqual([['Lobby', 'Nook'], 'Lobby', ['Olga']]);
  s.applyRooms([row('lobby'), row('nook')]);
  list.focusCurrentRoom();
  expect([rooms(), people()]).toEqual([['Lobby', 'Nook'], ['Olga B']]);
  s.endStay();
  s.applyRooms([row('nook'), { ...row('den'), name: 'Den' }]);
  s.changeRoom(s.S.rooms[0]);
  list.focusCurrentRoom();
  expect([rooms(), current()]).toEqual([['Lobby', 'Nook'], 'Lobby']);
});

it('keeps the focus on its row when a redraw moves the row', async () => {
  s.applyRooms([row('lobby'), row('nook'), { ...row('den'), name: 'Den' }]);
  await vi.waitFor(() => expect(rooms()).toEqual(['Lobby', 'Nook', 'Den']));
  const den = document.querySelector<HTMLElement>('#roomList .roomBtn[data-room="den"]')!;
  den.focus();
  s.applyRooms([{ ...row('den'), name: 'Den' }, row('lobby'), row('nook')]);
  await vi.waitFor(() => expect(rooms()).toEqual(['Den', 'Lobby', 'Nook']));
  expect(document.activeElement).toBe(den);
});
