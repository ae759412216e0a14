// @vitest-environment happy-dom
// The shares watched large that go with this window's own link: kept by identity, watched again in their
// places as they come back in the same room, and forgotten by a choice of the person's own or a change of room.
// Shares that end while the link is up are their sharers' own doing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { serverInfo } from '../../core/testing/server.js';

const page = readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');

let state: typeof import('../../core/state.js');
let stage: typeof import('./stage.js');

/** This window's own session as the stage reads it: none (ended), or its client's state. */
const link: { state: string | null } = { state: 'connected' };
const session = () =>
  link.state === null
    ? null
    : { room: { state: link.state }, client: { ConnectionState: { Connected: 'connected' } } };

beforeAll(async () => {
  (globalThis as unknown as { api: object }).api = {};
  // the stage sizes its gallery on every change of size; here nothing changes size
  (globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
  };
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  state = await import('../../core/state.js');
  (await import('../session/current.js')).bindSession({
    current: session as never,
    onChange: () => () => undefined,
  });
  stage = await import('./stage.js');
  stage.wireStage({ pick: vi.fn(), hear: vi.fn() });
  stage.wireStageControls();
});

const info = serverInfo();

/** A received picture track as the stage uses it. */
const video = () => ({ attach: vi.fn(), detach: vi.fn() });

/** Olga in Lobby with Ann, Bo and Cy, who all share; Nook beside it. */
function stay() {
  const s = state;
  s.enterServer(info, 'Olga');
  s.applySession('owner', 'owner', 'Den');
  const room = (id: string) => ({ id, name: id, locked: false, temporary: false, mine: false, members: [] });
  s.applyRooms([room('lobby'), room('nook')]);
  s.changeRoom(s.S.rooms[0]);
  const [ann, bo, cy] = [s.personOf('i_a', 'Ann'), s.personOf('i_b', 'Bo'), s.personOf('i_c', 'Cy')];
  s.setRoomMembers([ann, bo, cy]);
  const shareAll = () => {
    for (const p of [ann, bo, cy]) s.setShare(p, { video: video(), audio: null });
  };
  shareAll();
  return { ann, bo, cy, shareAll };
}

const names = () => stage.watched().map((p) => p.name);

beforeEach(() => {
  link.state = 'connected';
  stage.stopWatching();
});

/** The link goes down (`ended`, or the client reconnecting): everything received is unwound and drawn so. */
function linkDown(how: 'ended' | 'reconnecting'): void {
  link.state = how === 'ended' ? null : 'reconnecting';
  state.clearShares();
  stage.renderStage();
}

it.each(['ended', 'reconnecting'] as const)(
  'Ann large and Bo beside, the session %s: each is watched again in their place, whichever comes back first',
  (how) => {
    const { ann, bo, cy } = stay();
    stage.watch(ann);
    stage.watch(bo);
    expect(names()).toEqual(['Ann', 'Bo']);

    linkDown(how);
    expect(names()).toEqual([]);
    // a try's own end, with nothing watched, keeps what was kept
    linkDown('ended');
    link.state = 'connected';

    state.setShare(cy, { video: video(), audio: null });
    state.setShare(bo, { video: video(), audio: null });
    stage.renderStage();
    expect(names()).toEqual(['Bo']);
    state.setShare(ann, { video: video(), audio: null });
    stage.renderStage();
    expect(names()).toEqual(['Ann', 'Bo']);
    expect(document.getElementById('mainName')!.textContent).toBe('Ann');
    expect(document.getElementById('sideName')!.textContent).toBe('Bo');

    // all back: a later end of Bo's share, the link up, is his own, and nobody takes his place by itself
    state.setShare(bo, null);
    stage.renderStage();
    state.setShare(bo, { video: video(), audio: null });
    stage.renderStage();
    expect(names()).toEqual(['Ann']);
  },
);

it.each([
  ['watching another share meanwhile', 'watch'],
  ['closing the one watched meanwhile', 'unwatch'],
  ['a change of room', 'room'],
  ['leaving the server', 'leave'],
] as const)('%s forgets what was kept', (_, what) => {
  const { ann, bo, cy, shareAll } = stay();
  stage.watch(ann);
  stage.watch(bo);
  linkDown('ended');
  link.state = 'connected';
  state.setShare(ann, { video: video(), audio: null });
  stage.renderStage();
  expect(names()).toEqual(['Ann']);
  if (what === 'watch') {
    state.setShare(cy, { video: video(), audio: null });
    stage.watch(cy);
  } else if (what === 'unwatch') stage.unwatch(ann);
  else if (what === 'room') {
    state.changeRoom(state.S.rooms[1]);
    stage.hidePreviews();
    state.changeRoom(state.S.rooms[0]);
  } else {
    stage.stopWatching();
    state.setRoomMembers([ann, bo, cy]);
  }
  const before = names();
  shareAll();
  stage.renderStage();
  expect(names()).toEqual(what === 'watch' ? ['Ann', 'Cy'] : what === 'unwatch' ? [] : before);
});

it('a share that ends while the link is up is not watched again', () => {
  const { ann, bo } = stay();
  stage.watch(ann);
  state.setShare(ann, null);
  stage.renderStage();
  linkDown('ended');
  link.state = 'connected';
  state.setShare(bo, { video: video(), audio: null });
  state.setShare(ann, { video: video(), audio: null });
  stage.renderStage();
  expect(names()).toEqual([]);
});

it('what was watched in another room is not watched again here', () => {
  const { ann } = stay();
  stage.watch(ann);
  // the change of room comes first, the end of the session after it
  state.changeRoom(state.S.rooms[1]);
  stage.hidePreviews();
  state.setRoomMembers([ann]);
  linkDown('ended');
  link.state = 'connected';
  state.setShare(ann, { video: video(), audio: null });
  stage.renderStage();
  expect(names()).toEqual([]);
});
