/*
 * Drives whole windows against a media server and checks who is connected, who hears whom and what
 * the window tells its user. A test acts on the page, then compares the window's log lines, the
 * page itself and the participants that the media server lists. Changes that take time are polled,
 * and the toast log is attached before the event it has to catch. Reading the room out of a
 * signalling address lets one test hold back a single attempt.
 */
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { MediaServer } from '../dev/testing/media.js';
import type { Rec } from '../common/result.js';
import { withWrongKey } from './chatkit.js';
import { joinByInvite, leaveServer, ownerInvite } from './helpers.js';
import {
  connected,
  expect,
  heardLevel,
  linkLine,
  owner,
  roomService,
  test,
  toastLog,
  voiceLines,
} from './media.js';

const rooms = roomService;
/**
 * Sorting makes the answer independent of the server's order, so tests can compare whole lists. A
 * listing that fails, for whatever reason, reads as an empty list, so a poll for [] does not stop
 * on an error.
 */
const inRoom = async (lk: MediaServer, room: string) =>
  (
    await rooms(lk)
      .listParticipants(room)
      .catch(() => [])
  )
    .map((p) => p.identity)
    .sort();

/**
 * The id returned is also the room's name on the media server, so it can go straight to inRoom. A
 * refused call throws and ends the test here.
 */
async function newRoom(w: HostWindow, name: string): Promise<string> {
  const r = await w.server.call('createRoom', { name });
  if (!r.ok) throw new Error(r.error);
  return (r.data.room as Rec).id as string;
}

/** The room named in the room pass of a signalling address. */
function roomOfPass(url: string): string {
  // The pass is a JSON Web Token, three parts joined by dots, and the middle one holds the claims
  // as base64url JSON. Without a token the split gives a single empty part, the claims become '{}'
  // and the result is ''.
  const pass = new URL(url).searchParams.get('access_token') ?? '';
  const claims = JSON.parse(
    Buffer.from(pass.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}',
  ) as Rec;
  return String((claims.video as Rec | undefined)?.room ?? '');
}

const toasts = (p: Page) => p.locator('#toast');

test('two, then three people in a room hear each other, end-to-end encrypted', async ({ host, vs, lk }) => {
  const a = await owner(host, vs);
  const la = voiceLines(a.page);
  const b = await host.openWindow();
  const lb = voiceLines(b.page);
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => connected(la) + connected(lb)).toBe(1);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);

  const c = await host.openWindow();
  await joinByInvite(c, await ownerInvite(a, 'Ivan'), 'Ivan');
  await expect(c.page.locator('#people .person')).toHaveCount(3);
  await expect.poll(() => heardLevel(c.page)).toBeGreaterThan(0.02);
  await expect(a.page.locator('#people .person')).toHaveCount(3);
  const lobby = (await a.server.call('session', {})) as { ok: true; data: Rec };
  // The first room in the session's answer is the one all three entered without choosing; its id
  // names the room on the media server.
  const first = ((lobby.data.rooms as Rec[])[0] as Rec).id as string;
  expect(await inRoom(lk, first)).toHaveLength(3);
  await Promise.all([a.close(), b.close(), c.close()]);
});

test('a wrong room key hears silence while the right one hears', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const invite = await ownerInvite(a, 'Eve');
  const e = await host.openWindow();
  const le = voiceLines(e.page);
  // The wrong key does not stop the join: this window still connects and is counted among the
  // three people. Only what it hears differs.
  await joinByInvite(e, withWrongKey(invite), 'Eve');
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => connected(le)).toBe(1);
  await expect(b.page.locator('#people .person')).toHaveCount(3);
  // the control: with the right key the same voices are heard
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  // Both voices have to be attached first, or the silence below could simply mean that nothing had
  // arrived yet. The level is then read once, since a poll would stop at the first quiet moment.
  await expect(e.page.locator('#audioSink audio')).toHaveCount(2);
  expect(await heardLevel(e.page)).toBeLessThan(0.001);
  await Promise.all([a.close(), b.close(), e.close()]);
});

test('room A then room B before A connects: connected in B only', async ({ host, vs, lk }) => {
  const a = await owner(host, vs);
  const la = voiceLines(a.page);
  await expect.poll(() => connected(la)).toBe(1);
  const roomA = await newRoom(a, 'Alpha');
  const roomB = await newRoom(a, 'Beta');
  // A's signalling is held back until B connected, so A's attempt is still running when B overtakes it
  let releaseA!: () => void;
  const heldA = new Promise<void>((r) => (releaseA = r));
  // The route catches only sockets opened after it is set, so it must precede the clicks. A socket
  // whose pass names Alpha waits, while Beta's goes straight through.
  await a.page.routeWebSocket(/\/rtc/, async (ws) => {
    if (roomOfPass(ws.url()) === roomA) await heldA;
    ws.connectToServer();
  });
  const list = a.page.getByRole('list', { name: 'Rooms' });
  await expect(list.getByRole('button', { name: /^Beta/ })).toBeVisible();
  await list.getByRole('button', { name: /^Alpha/ }).click();
  await list.getByRole('button', { name: /^Beta/ }).click();
  await expect.poll(() => inRoom(lk, roomB)).toEqual(['owner']);
  // One connection came from the first room and the second is Beta's. If Alpha's attempt also
  // connected, the count would reach 3, which the last check would show.
  await expect.poll(() => connected(la)).toBe(2);
  // A's pass is dropped when it comes after B's was asked for, or its attempt ends while its signalling waits
  releaseA();
  await expect.poll(() => inRoom(lk, roomA)).toEqual([]);
  await expect(list.getByRole('button', { name: /^Beta/ })).toHaveAttribute('aria-current', 'true');
  expect(await inRoom(lk, roomB)).toEqual(['owner']);
  expect(connected(la)).toBe(2);
  await a.close();
});

test('leaving during an attempt leaves nothing connected', async ({ host, vs, lk }) => {
  const a = await owner(host, vs, { connected: true });
  const roomB = await newRoom(a, 'Beta');
  const list = a.page.getByRole('list', { name: 'Rooms' });
  await list.getByRole('button', { name: /^Beta/ }).click();
  await leaveServer(a.page);
  await expect.poll(() => inRoom(lk, roomB)).toEqual([]);
  const first = (await rooms(lk).listRooms()).map((r) => r.name);
  // Every room that the server still lists has to be empty, the one left by the click as well as
  // the one being entered.
  for (const r of first) expect(await inRoom(lk, r)).toEqual([]);
  await a.close();
});

test('the media server killed and started again: the clients reconnect and hear again', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  await lk.kill();
  await lk.restart();
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await Promise.all([a.close(), b.close()]);
});

test('the media server gone for good: the loss is told once, and the window goes on trying, quietly, saying so', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true });
  const la = voiceLines(a.page);
  // the microphone is out before the server goes, so only the connection's end is told
  await expect
    .poll(
      async () => (await rooms(lk).listParticipants((await rooms(lk).listRooms())[0].name))[0]?.tracks.length,
    )
    .toBe(1);
  const told = await toastLog(a.page);
  await lk.kill();
  // told as the trouble starts, not once the client's own retries have run out
  await expect.poll(told, { timeout: 40000 }).toEqual(['Lost the connection to the room, reconnecting']);
  await expect(linkLine(a.page)).toHaveText('Reconnecting…');
  // the client's own retries run out, then the window's own tries follow, each waiting longer
  const waits = () => la.filter((l) => l.startsWith('voice: retry in ')).map((l) => parseInt(l.slice(15)));
  // Each wait is read from its log line: slice(15) leaves the space before the number, which
  // parseInt skips, and parsing stops at any text after the digits.
  await expect.poll(() => waits().length, { timeout: 120000 }).toBeGreaterThanOrEqual(4);
  const [first, , , fourth] = waits();
  expect(fourth).toBeGreaterThan(first);
  // Between four waits lie three tries, each of which has failed.
  expect(la.filter((l) => l.startsWith('voice: failed')).length).toBeGreaterThanOrEqual(3);
  expect(await told()).toEqual(['Lost the connection to the room, reconnecting']);
  await expect(linkLine(a.page)).toHaveText('Reconnecting…');
  await a.close();
});

test('removed by the server, and joined elsewhere with the same access: told, no reconnect', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  const lb = voiceLines(b.page);
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => connected(lb)).toBe(1);
  const room = (await rooms(lk).listRooms())[0].name;
  const pavel = (await inRoom(lk, room)).find((i) => i !== 'owner')!;

  await rooms(lk).removeParticipant(room, pavel);
  await expect(toasts(b.page)).toHaveText('You were disconnected from the room');
  await expect.poll(() => inRoom(lk, room)).toEqual(['owner']);

  // the owner's device opens the same server in a second window: the first is pushed out for good
  const storage = await a.context.storageState();
  const a2 = await host.openWindow({ folder: a.folder, storage });
  await a2.page.getByRole('button', { name: 'Join' }).click();
  await expect(a2.page.locator('#room')).toBeVisible();
  await expect(toasts(a.page)).toHaveText('You joined with this invite in another window');
  // One entry is right though the owner has two windows open: both use the same identity, and the
  // newer connection has replaced the older.
  await expect.poll(() => inRoom(lk, room)).toEqual(['owner']);
  // Read last, after the other steps have given it time: a removed window that reconnected would
  // have logged a second connection.
  expect(connected(lb)).toBe(1);
  await Promise.all([a.close(), a2.close(), b.close()]);
});
