// Names from outside (server, rooms, people) are shown as text and direction-isolated wherever they appear.
import type { Locator, Page } from '@playwright/test';
import type { Rec } from '../common/result.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { expect, test } from './fixtures.js';
import { firstRoom, intercept, joinByInvite, ownerInvite, reopen, setUpServer } from './helpers.js';
import { LATER } from './limits.js';
import { signedAttributes } from './attrkit.js';
import { inviteKey } from './chatkit.js';
import { owner, roomService } from './media.js';

interface Names {
  server: string;
  room: string;
  /** the room named in every answer's move order; it is listed, but the stand-in knows no such room */
  other: string;
  here: string;
  there: string;
}

/** A hostile server: every session answer carries these names, a second room and two more people. */
function serveNames(voice: VoiceServer, n: Names) {
  intercept(voice, async (name, _b, answer) => {
    const a = await answer();
    if (name !== 'session' || a[0] !== 200) return a;
    const rooms = a[1].rooms as Rec[];
    a[1].serverName = n.server;
    rooms[0].name = n.room;
    (rooms[0].members as Rec[]).push({ identity: 'i_here', name: n.here, role: 'member' });
    rooms.push({
      id: 'elsewhere',
      name: n.other,
      locked: false,
      temporary: false,
      mine: false,
      members: [{ identity: 'i_there', name: n.there, role: 'member' }],
    });
    a[1].moveTo = 'elsewhere';
    return a;
  });
}

const rooms = (p: Page) => p.getByRole('list', { name: 'Rooms' });
const people = (p: Page) => p.getByRole('list', { name: 'People' });

/** Where each name shows on the room screen. */
const places = (p: Page): [string, Locator][] => [
  ['server line', p.locator('#serverLabel')],
  ['current room', rooms(p).getByRole('button').first()],
  ['other room', rooms(p).getByRole('button').nth(1)],
  ['person here', people(p).getByRole('listitem').nth(1)],
  ['person in the other room', rooms(p).locator('.quiet li')],
  ['move toast', p.locator('#toast')],
];

test('markup in names stays text: no element is made and nothing runs', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  const n: Names = {
    // within the 32 characters a server name is shown with
    server: '<img src=x onerror=qvR=1><i>S',
    room: '<img src=x onerror=qvR=2><b class=qvInj>R</b>',
    other: '<script>qvR=3</script>',
    here: '<i class=qvInj>P</i>',
    there: '<img src onerror=qvR=4>',
  };
  serveNames(voice, n);
  await expect(p.locator('#toast')).toHaveText(`You were moved to “${n.other}”`, LATER);
  const shown: Record<string, string> = {
    'server line': `Server: ${n.server}`,
    'current room': n.room,
    'other room': n.other,
    'person here': n.here,
    'person in the other room': n.there,
    'move toast': `You were moved to “${n.other}”`,
  };
  for (const [where, at] of places(p)) await expect(at, where).toContainText(shown[where]);
  const made = () =>
    p.evaluate(() => [
      document.querySelectorAll('img, .qvInj, body script').length,
      (window as unknown as { qvR?: number }).qvR ?? 0,
    ]);
  expect(await made()).toEqual([0, 0]);

  // the server's name, as the core recorded it, on the start screen of the next start
  const again = await reopen(host, w);
  await expect(again.page.locator('#savedName')).toHaveText(n.server);
  expect(
    await again.page.evaluate(() => [
      document.querySelectorAll('img, .qvInj, body script').length,
      (window as unknown as { qvR?: number }).qvR ?? 0,
    ]),
  ).toEqual([0, 0]);
});

/**
 * Whether the element's text runs right to left from its first strong letter, as an isolated name does:
 * in "אב cd" shown with its own direction, the Latin "c" stands left of the Hebrew "א"; shown in the
 * surrounding left-to-right text, it stands right of it.
 */
const ownDirection = (at: Locator) =>
  at.evaluate((root) => {
    const x = (ch: string) => {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        const i = node.textContent!.indexOf(ch);
        if (i < 0) continue;
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + ch.length);
        return r.getBoundingClientRect().left;
      }
      throw new Error(`no ${ch} in ${root.textContent}`);
    };
    return x('c') < x('א');
  });

test('names keep their own direction and cannot turn the text around them', async ({ host, voice }) => {
  const w = await host.openWindow();
  // the set-up name is what the start screen shows next time
  await setUpServer(w, voice, 'Olga', 'אב cd');
  const p = w.page;
  serveNames(voice, { server: 'אב cd', room: 'אב cd', other: 'אב cd', here: 'אב cd', there: 'אב cd' });
  await expect(p.locator('#toast')).toContainText('You were moved to', LATER);
  await expect(rooms(p).locator('.quiet li')).toBeVisible();
  for (const [where, at] of places(p)) expect(await ownDirection(at), where).toBe(true);

  const again = await reopen(host, w);
  await expect(again.page.locator('#savedName')).toHaveText('אב cd');
  expect(await ownDirection(again.page.locator('#savedName'))).toBe(true);
  expect(await again.page.locator('#savedHost').getAttribute('dir')).toBe('auto');
});

test('a name that closes its isolation early and overrides the direction still ends where it ends', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  const name = '\u2069\u202Eab';
  serveNames(voice, { server: name, room: 'Lobby', other: name, here: 'Ann', there: 'Bo' });
  const line = p.locator('#toast');
  await expect(line).toContainText('You were moved to', LATER);
  // the closing quote stays right of the name, whatever the name's own marks do inside it
  const order = await line.evaluate((root) => {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const at: Record<string, number> = {};
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        const ch = node.textContent![i];
        if (!'ab”'.includes(ch)) continue;
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        at[ch] = r.getBoundingClientRect().left;
      }
    }
    return at;
  });
  expect(order['”']).toBeGreaterThan(Math.max(order.a, order.b));
});

test('no name or description grows a row: one line for a name, two for a description', async ({
  host,
  voiceLive: vs,
  media,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  const invite = await ownerInvite(a, 'Pavel');
  await joinByInvite(b, invite, 'Pavel');
  const p = b.page;
  const row = (name: string) => p.locator('#people .person', { has: p.locator('.name', { hasText: name }) });
  await expect(row('Olga')).toBeVisible(LATER);
  const plain = await row('Pavel').boundingBox();
  const line = await row('Pavel').locator('.name').boundingBox();

  const zalgo = 'Z' + '\u0301\u0316\u0334'.repeat(600);
  const storm = '\u{1F32A}\uFE0F\u26C8\uFE0F\u{1F469}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'.repeat(
    20,
  );
  // as a key holder publishes them
  const room = await firstRoom(a);
  await roomService(media).updateParticipant(room, 'owner', {
    attributes: signedAttributes(`${inviteKey(invite)}.${room}`, 'owner', {
      name: zalgo + storm,
      about: storm + zalgo + storm,
    }),
  });
  const odd = p.locator('#people .person').nth(1);
  await expect(odd.locator('.name')).toHaveText(/^Z\u{1F32A}/u, LATER);
  expect((await odd.locator('.name').textContent())!.length).toBeLessThan(200);

  const [box, name, about] = await Promise.all([
    odd.boundingBox(),
    odd.locator('.name').boundingBox(),
    odd.locator('.about').boundingBox(),
  ]);
  // emoji may take a somewhat taller line than letters, never a second one
  expect(name!.height).toBeLessThan(line!.height * 1.6);
  expect(about!.height).toBeLessThan(line!.height * 2.8);
  expect(box!.height).toBeLessThan(plain!.height + line!.height * 1.8);
  // what is cut off is not drawn over the rows around
  for (const part of ['.name', '.about'])
    expect(await odd.locator(part).evaluate((e) => getComputedStyle(e).overflow)).toBe('hidden');
  await Promise.all([a.close(), b.close()]);
});
