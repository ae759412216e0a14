// @vitest-environment happy-dom
// The room screen's leave path (`leaveServer`): what of the stay it forgets, and what outlives it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it, vi } from 'vitest';
import { serverInfo } from '../core/testing/server.js';

const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

/** The core's bridge, as far as leaving uses it. */
const api = {
  server: { leave: vi.fn(async () => undefined), forget: vi.fn(async () => undefined) },
  setBusy: vi.fn(async () => false),
};

let live: typeof import('./live.js');
let state: typeof import('../core/state.js');
let settings: typeof import('../core/settings.js');
let sound: typeof import('../media/voice/sound.js');
const back = vi.fn(async (_askSaved: boolean) => undefined);

beforeAll(async () => {
  (globalThis as unknown as { api: typeof api }).api = api;
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  state = await import('../core/state.js');
  settings = await import('../core/settings.js');
  sound = await import('../media/voice/sound.js');
  live = await import('./live.js');
  (await import('../media/share/stage.js')).wireStage({ pick: vi.fn(), hear: vi.fn() });
  live.wireStartScreen({ leave: async () => undefined, back, lost: async () => undefined });
});

const info = serverInfo();

it('leaving forgets the passwords and the people; the settings, the sound switch and the push-to-talk block stay', async () => {
  const s = state;
  const row = (id: string, members?: readonly import('../core/state.js').Person[]) => ({
    id,
    name: id,
    locked: id === 'nook',
    temporary: false,
    mine: false,
    members,
  });
  // a stay as the owner: Ann, an admin, in the locked Nook; Bo with me in Lobby, being moved
  s.enterServer(info, 'Olga');
  s.applySession('owner', 'owner', 'Den');
  s.setRoles([
    ['i_a', 'admin'],
    ['i_b', 'member'],
  ]);
  const ann = s.personOf('i_a', 'Ann');
  const bo = s.personOf('i_b', 'Bo');
  s.setHearing(ann, { volume: 150 });
  s.applyRooms([row('lobby', []), row('nook', [ann])]);
  const lobby = s.S.rooms[0];
  s.changeRoom(lobby);
  s.setRoomMembers([bo]);
  s.rememberPassword('nook', 'eight888');
  s.moveAsked(bo, lobby);
  s.setShownPeople([s.S.me, bo]);
  document.getElementById('room')!.hidden = false;
  // what outlives the stay
  settings.setSetting('master', 150);
  settings.setSetting('ptt', true);
  s.setMine({ deaf: true });
  sound.blockPtt(true);
  const kept = { ...settings.cfg };

  const heard: string[] = [];
  const stop = s.onStayChanged((k) => heard.push(k));
  await live.leaveServer();
  stop();

  expect(api.server.leave).toHaveBeenCalledTimes(1);
  expect(back).toHaveBeenCalledWith(true);
  expect(api.setBusy).toHaveBeenCalledWith(false);
  expect(document.getElementById('room')!.hidden).toBe(true);
  expect(heard.filter((k) => k === 'stay')).toEqual(['stay', 'stay']);

  expect(s.S.live).toBeNull();
  expect([...s.S.passwords]).toEqual([]);
  expect([...s.S.known]).toEqual([]);
  expect([...s.S.roles]).toEqual([]);
  expect([s.S.rooms, s.S.people, s.S.current]).toEqual([[], [], s.emptyRoom()]);
  expect([s.S.owner, s.S.serverName, s.S.me.identity]).toEqual([false, '', '']);
  expect(s.canManage()).toBe(false);

  expect({ ...settings.cfg }).toEqual(kept);
  expect(s.S.me.deaf).toBe(true);
  expect(sound.pttBlocked()).toBe(true);

  // the next stay knows nobody and no password, and shows nobody moving
  s.enterServer({ ...info, role: 'member' }, 'Olga');
  s.applySession('i_o', 'member', 'Den');
  s.applyRooms([row('lobby', []), row('nook', [])]);
  s.changeRoom(s.S.rooms[0]);
  expect(s.personOf('i_a', 'Ann')).not.toBe(ann);
  expect(s.personOf('i_a', 'Ann').volume).toBe(100);
  expect(s.S.passwords.get('nook')).toBeUndefined();
  expect(s.stillMoving(s.S.rooms[0])).toEqual([]);
  expect(s.canManage()).toBe(false);
});
