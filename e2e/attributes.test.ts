// What people show of each other comes from attributes a key holder published for that identity: the media
// server, which can rewrite attributes through its own admin interface but holds no room key, cannot put one
// person's name on another. And as any key holder may take any name, two of one name are told apart.
import type { Page } from '@playwright/test';
import { openChat, rows, say, shownRows } from './chatkit.js';
import { firstRoom } from './helpers.js';
import { expect, joined, owner, roomService, test } from './media.js';

const person = (p: Page, identity: string) => p.locator(`#people .person[data-identity="${identity}"]`);
const MARK = /^[0-9a-hjkmnp-tv-z]{4}$/;
const SHOWN_MARK = '.mark:not([hidden])';

test('names the media server swaps show as "?" without a description, on the people list and on messages', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true, settings: { about: 'on a train' } });
  const b = await joined(host, a, 'Pavel', { seen: true });
  const c = await joined(host, a, 'Ivan', { seen: true });
  const p = b.page;
  const ivan = (await a.page.locator('#people .person', { hasText: 'Ivan' }).getAttribute('data-identity'))!;
  await expect(person(p, 'owner').locator('.name')).toHaveText('Olga');
  await expect(person(p, 'owner').locator('.about')).toHaveText('on a train');
  await expect(person(p, ivan).locator('.name')).toHaveText('Ivan');
  await expect(p.locator('#people .mark')).toHaveCount(0);
  await openChat(p);

  const room = await firstRoom(a);
  const svc = roomService(lk);
  const published = async (identity: string) =>
    (await svc.listParticipants(room)).find((x) => x.identity === identity)!.attributes;
  const olgas = await published('owner');
  const ivans = await published(ivan);
  expect(olgas.mac).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // the server's admin interface swaps the two names, each mac left where it was
  await svc.updateParticipant(room, 'owner', { attributes: { name: ivans.name } });
  await svc.updateParticipant(room, ivan, { attributes: { name: olgas.name } });
  await expect(person(p, 'owner').locator('.name')).toHaveText('?');
  await expect(person(p, ivan).locator('.name')).toHaveText('?');
  await expect(person(p, 'owner').locator('.about')).toHaveCount(0);
  await expect(p.locator('#people')).not.toContainText('Olga');
  await expect(p.locator('#people')).not.toContainText('Ivan');
  await expect(p.locator('#people')).not.toContainText('on a train');
  // the two of them now show one name: each is told apart by a mark of its own
  await expect(person(p, 'owner').locator('.mark')).toHaveText(MARK);
  await expect(person(p, ivan).locator('.mark')).toHaveText(MARK);
  const [olgaMark, ivanMark] = await Promise.all([
    person(p, 'owner').locator('.mark').textContent(),
    person(p, ivan).locator('.mark').textContent(),
  ]);
  expect(olgaMark).not.toBe(ivanMark);

  // real messages of theirs are never listed under the other's name
  await openChat(a.page);
  await openChat(c.page);
  await say(a.page, 'from Olga');
  await expect(rows(p)).toHaveCount(1);
  await say(c.page, 'from Ivan');
  await expect.poll(() => shownRows(p)).toEqual(['?|from Olga', '?|from Ivan']);
  await expect(rows(p).locator(SHOWN_MARK)).toHaveText([olgaMark!, ivanMark!]);

  // what they published, put back, checks out again
  await svc.updateParticipant(room, 'owner', { attributes: { name: olgas.name } });
  await svc.updateParticipant(room, ivan, { attributes: { name: ivans.name } });
  await expect(person(p, 'owner').locator('.name')).toHaveText('Olga');
  await expect(person(p, 'owner').locator('.about')).toHaveText('on a train');
  await expect(person(p, ivan).locator('.name')).toHaveText('Ivan');
  await expect(p.locator('#people .mark')).toHaveCount(0);
  await say(c.page, 'Ivan again');
  // every row follows its sender's checked name, so nobody shares a name any more
  await expect.poll(() => shownRows(p)).toEqual(['Olga|from Olga', 'Ivan|from Ivan', 'Ivan|Ivan again']);
  await expect(rows(p).locator(SHOWN_MARK)).toHaveCount(0);
  await Promise.all([a.close(), b.close(), c.close()]);
});

test('two people of one name are told apart by a mark of their own, on their rows and on their messages', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Olga');
  await expect(a.page.locator('#people .person .name')).toHaveText(['Olga', 'Olga']);
  await expect(b.page.locator('#people .person .name')).toHaveText(['Olga', 'Olga']);
  const other = (await b.page.locator('#people .person').first().getAttribute('data-identity'))!;
  const markOf = (p: Page, identity: string) => person(p, identity).locator('.mark');
  await expect(markOf(a.page, 'owner')).toHaveText(MARK);
  await expect(markOf(a.page, other)).toHaveText(MARK);
  const mine = await markOf(a.page, 'owner').textContent();
  const theirs = await markOf(a.page, other).textContent();
  expect(mine).not.toBe(theirs);
  // each keeps its mark in every window
  await expect(markOf(b.page, 'owner')).toHaveText(mine!);
  await expect(markOf(b.page, other)).toHaveText(theirs!);
  await expect(markOf(a.page, 'owner')).toHaveAttribute(
    'title',
    'Someone else here has the same name; this mark always stays with this person',
  );

  await openChat(a.page);
  await openChat(b.page);
  await say(a.page, 'one');
  await expect(rows(b.page)).toHaveCount(1);
  await say(b.page, 'two');
  for (const w of [a, b]) {
    await expect.poll(() => shownRows(w.page)).toEqual(['Olga|one', 'Olga|two']);
    await expect(rows(w.page).locator(SHOWN_MARK)).toHaveText([mine!, theirs!]);
  }

  // alone with the name again: the list needs no mark, while the chat still holds both
  await b.close();
  await expect(a.page.locator('#people .person')).toHaveCount(1);
  await expect(a.page.locator('#people .mark')).toHaveCount(0);
  await expect(rows(a.page).locator(SHOWN_MARK)).toHaveText([mine!, theirs!]);
  await a.close();
});
