// Room passes and room ids a voice server may hand out that the window must not follow: a real, signed pass
// for another room than the one asked for, and a room id the media server cannot take.
import type { Page } from '@playwright/test';
import type { Rec } from '../common/result.js';
import { pass } from './chatkit.js';
import { firstRoom, intercept, joinByInvite, ownerInvite } from './helpers.js';
import { connected, expect, owner, roomService, test, voiceLines } from './media.js';

const list = (p: Page) => p.getByRole('list', { name: 'Rooms' });
const room = (p: Page, name: string) => list(p).getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (p: Page) => p.locator('#toast');

/** The identity a pass was made for, read as the media server would. */
const subjectOf = (token: string): string =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Rec).sub as string;

test('a pass into another room is refused: the window enters no session and nobody there sees it', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { nick: 'Olga', connected: true });
  const lobby = await firstRoom(a);
  const made = await a.server.call('createRoom', { name: 'Cellar', temporary: false });
  if (!made.ok) throw new Error(made.error);
  const cellar = (made.data.room as Rec).id as string;
  const la = voiceLines(a.page);
  await room(a.page, 'Cellar').click();
  await expect.poll(() => connected(la)).toBe(1);

  // the server answers Pavel's asking for the first room with a real pass into the owner's room
  intercept(vs, async (name, body, answer) => {
    const [status, reply] = await answer();
    if (name !== 'token' || body.room !== lobby || typeof reply.token !== 'string') return [status, reply];
    return [status, { token: await pass(vs, cellar, subjectOf(reply.token), String(body.nick)) }];
  });
  const b = await host.openWindow();
  const lb = voiceLines(b.page);
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect(toast(b.page)).toHaveText('Something went wrong. Try again');

  // no attempt was made: no session, nobody of the other room listed with Pavel, nobody there with him
  expect(lb.filter((l) => l.startsWith('voice: start'))).toEqual([]);
  expect(lb).toContain(`voice: refused a pass for another room than ${lobby}`);
  await expect(b.page.locator('#people .person')).toHaveCount(1);
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toHaveCount(0);
  const there = (await roomService(lk).listParticipants(cellar)).map((p) => p.identity);
  expect(there).toEqual(['owner']);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

test('a room whose id the media server cannot take tells that the room is not there', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const made = await a.server.call('createRoom', { name: 'Attic', temporary: false });
  if (!made.ok) throw new Error(made.error);
  const id = (made.data.room as Rec).id as string;
  vs.state.rooms.find((r) => r.id === id)!.id = 'a'.repeat(3000);
  const lines = voiceLines(a.page);
  // listed from the next poll on
  await room(a.page, 'Attic').click();
  await expect(toast(a.page)).toHaveText('This room no longer exists');
  expect(lines.filter((l) => l.startsWith('voice: start'))).toEqual([]);
  await expect(room(a.page, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await a.close();
});
