// Participants who can enter the room but should not be able to write into its chat: one without the room
// key, one with the media key whose messages are unsigned or signed wrongly, and one holding the key who
// floods, bombs and oversizes. A friend keeps chatting throughout, and the page stays as it was.
import type { Page } from '@playwright/test';
import { heapAfterCollection, openChat, rawPeer, rows, say, shownRows } from './chatkit.js';
import { leaveServer } from './helpers.js';
import { whileProgressing } from './limits.js';
import { connected, expect, joined, owner, test, voiceLines } from './media.js';

test('without the room key, or without a valid mac, nothing is listed; a friend is read throughout', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  await say(b.page, 'friend first');
  await expect(rows(a.page)).toHaveCount(1);

  // one window hosts the three: a bare client of the media server (no encryption at all, any name it likes),
  // a participant with the media key but not the chat's (unsigned, spoiled, under another's name, stale), and
  // one under a wrong chat key
  const keyed = await rawPeer(host, vs, a, 'Mallory');
  const bare = await rawPeer(host, vs, a, 'Pavel', { identity: 'bare', keyless: true, beside: keyed });
  const wrongKey = await rawPeer(host, vs, a, 'Eve', {
    identity: 'eve',
    chatKey: 'not the room key',
    beside: keyed,
  });
  await bare.send('{"text":"from no key","image":""}');
  await bare.send('{"text":"x","image":"","time":1,"nonce":"","mac":""}');
  // the media server tells of a newcomer a little after its first texts could arrive
  await expect(a.page.locator('#people .person', { hasText: 'Mallory' })).toBeVisible();
  await expect(b.page.locator('#people .person', { hasText: 'Mallory' })).toBeVisible();
  await wrongKey.say('under a wrong key');
  await keyed.send('{"text":"unsigned","image":""}');
  await keyed.say('spoiled', '', { spoil: true });
  await keyed.say('signed under another identity', '', { as: 'someone-else' });
  await keyed.say('stale', '', { time: Date.now() - 11 * 60 * 1000 });
  await keyed.say('from the future', '', { time: Date.now() + 11 * 60 * 1000 });
  const once = await keyed.seal('said once');
  await keyed.send(once);
  await keyed.send(once);
  await keyed.say('the last word');
  // senders are not ordered among themselves: the friend answers what was read
  const before = ['Pavel|friend first', 'Mallory|said once', 'Mallory|the last word'];
  await expect.poll(() => shownRows(a.page)).toEqual(before);
  await expect.poll(() => shownRows(b.page)).toEqual(before);
  await say(b.page, 'friend last');
  await expect
    .poll(() => shownRows(a.page))
    .toEqual(['Pavel|friend first', 'Mallory|said once', 'Mallory|the last word', 'Pavel|friend last']);
  // the friend's window refused them as well
  await expect
    .poll(() => shownRows(b.page))
    .toEqual(['Pavel|friend first', 'Mallory|said once', 'Mallory|the last word', 'Pavel|friend last']);
  await Promise.all([a.close(), b.close(), keyed.window.close()]);
});

test('streams at the raw limit and over it leave the heap as it was', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  await openChat(a.page);
  const raw = await rawPeer(host, vs, a, 'Mallory');
  await raw.say('warm up');
  await expect(rows(a.page)).toHaveCount(1);
  const before = await heapAfterCollection(a.page);
  // 40 texts just under the limit once sealed, each shown as its first 2000 characters
  for (let i = 0; i < 40; i++) await raw.say(`${i} `, '', { fillTo: 3999000 });
  // and streams past the limit, which are never listed
  for (let i = 0; i < 3; i++) await raw.say('over ', '', { fillTo: 4000001 });
  await raw.say('done');
  await expect(rows(a.page).last().locator('.msgText')).toHaveText('done', { timeout: 60000 });
  await expect(rows(a.page)).toHaveCount(42);
  expect(await rows(a.page).nth(1).locator('.msgText').textContent()).toHaveLength(2000);
  const after = await heapAfterCollection(a.page);
  expect((after - before) / 1024 / 1024).toBeLessThanOrEqual(10);
  await Promise.all([a.close(), raw.window.close()]);
});

/** The number of the newest flood message listed, 0 before the first. */
async function lastFlood(p: Page): Promise<number> {
  const texts = await rows(p).locator('.msgText').allTextContents();
  const m = /^f(\d+)$/.exec(texts.at(-1) ?? '');
  return m ? Number(m[1]) : 0;
}

test('a flood of 3000 messages is listed whole, drawn once a frame, and a friend is read during it', async ({
  host,
  vs,
}) => {
  // the client takes in a session's data one packet at a time, each through the encryption worker: on a
  // loaded machine a flood takes a while to arrive, so the waits below fail only when it stops arriving
  test.setTimeout(40 * 60_000);
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  const raw = await rawPeer(host, vs, a, 'Mallory');
  await a.page.evaluate(() => {
    const w = window as unknown as {
      flood: { frames: number; draws: number; friendAt: number; seen: Set<number> };
    };
    w.flood = { frames: 0, draws: 0, friendAt: -1, seen: new Set() };
    const tick = () => {
      w.flood.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const list = document.getElementById('chatList')!;
    new MutationObserver((changes) => {
      w.flood.draws++;
      // every flood message that ever had a row: all of them, since no frame sees 200 arrive
      for (const c of changes)
        for (const n of c.addedNodes) {
          const m = /^f(\d+)$/.exec((n as Element).querySelector('.msgText')?.textContent ?? '');
          if (m) w.flood.seen.add(Number(m[1]));
        }
      if (w.flood.friendAt >= 0) return;
      const texts = [...list.querySelectorAll('.msgText')].map((p) => p.textContent ?? '');
      if (!texts.includes('while it floods')) return;
      // the newest flood message listed when the friend's appeared
      w.flood.friendAt = Math.max(0, ...texts.map((t) => (/^f(\d+)$/.exec(t) ? Number(t.slice(1)) : 0)));
    }).observe(list, { childList: true });
  });
  const state = () =>
    a.page.evaluate(() => {
      const { flood } = window as unknown as {
        flood: { frames: number; draws: number; friendAt: number; seen: Set<number> };
      };
      return { ...flood, seen: flood.seen.size };
    });

  await raw.flood(300, 'f', 1);
  // the friend speaks while the rest of the flood is on its way
  const rest = raw.flood(2700, 'f', 301);
  await say(b.page, 'while it floods');
  const seenOnA = async () => (await state()).seen;
  await whileProgressing(seenOnA, async () => (await state()).friendAt > 0);
  expect((await state()).friendAt).toBeLessThan(3000);
  await rest;
  await whileProgressing(seenOnA, async () => (await lastFlood(a.page)) === 3000);
  const texts = await rows(a.page).locator('.msgText').allTextContents();
  expect(texts).toEqual(Array.from({ length: 200 }, (_, i) => `f${2801 + i}`));
  const { frames, draws, seen } = await state();
  expect(seen).toBe(3000);
  expect(draws).toBeLessThanOrEqual(frames + 1);
  // and the chat still works both ways, once the friend's window has the flood too
  await whileProgressing(
    () => lastFlood(b.page),
    async () => (await lastFlood(b.page)) === 3000,
  );
  await say(a.page, 'after the flood');
  await expect(rows(b.page).last().locator('.msgText')).toHaveText('after the flood');
  await Promise.all([a.close(), b.close(), raw.window.close()]);
});

test("a friend's message sent again after one left the server and came back is not listed again", async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const lines = voiceLines(a.page);
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  // anyone in the room hears the friend's stream as it travelled: what a media server could send again
  const rec = await rawPeer(host, vs, a, 'Rec', { identity: 'rec', record: true });
  await expect(b.page.locator('#people .person', { hasText: 'Rec' })).toBeVisible();
  await say(b.page, 'friend said once');
  await expect.poll(() => shownRows(a.page)).toEqual(['Pavel|friend said once']);
  await expect.poll(async () => (await rec.heard()).length).toBe(1);
  const [[friend, recorded]] = await rec.heard();
  expect(JSON.parse(recorded)).toMatchObject({ text: 'friend said once' });
  await b.close();

  await leaveServer(a.page);
  await a.page.getByRole('button', { name: 'Join' }).click();
  await expect(a.page.locator('#room')).toBeVisible();
  await expect.poll(() => connected(lines)).toBe(1);
  await openChat(a.page);

  // the same bytes under the friend's identity, then a fresh message after them from the same sender
  const again = await rawPeer(host, vs, a, 'Pavel', { identity: friend, beside: rec });
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  await again.send(recorded);
  await again.say('fresh after it');
  await expect.poll(() => shownRows(a.page)).toContain('Pavel|fresh after it');
  expect(await shownRows(a.page)).toEqual(['Pavel|fresh after it']);
  await Promise.all([a.close(), rec.window.close()]);
});
