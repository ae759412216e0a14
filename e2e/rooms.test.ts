/*
 * Works the room list in real pages against a voice server whose state the test can read: creating
 * and entering rooms, locked ones included, deleting them, and what is drawn when answers are odd.
 * Rooms are made through the dialog or by direct calls that leave the page alone, and an invited
 * second window shows them as a member sees them. aria-current on a room's button is taken as the
 * sign of being inside it. Counters and intercepts are set up before the step they measure, so the
 * order of those lines matters.
 */
import type { Page } from '@playwright/test';
import { countCalls, intercept, invited } from './helpers.js';
import { connected, expect, owner, test, voiceLines } from './media.js';

const list = (p: Page) => p.getByRole('list', { name: 'Rooms' });
/**
 * Only the start is matched, since a button's accessible name can go on after the room's name, for
 * example with the lock's “Password protected”. The name goes into the pattern unescaped, and a
 * prefix is enough: “Room 1” would find “Room 10” too.
 */
const room = (p: Page, name: string) => list(p).getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (p: Page) => p.locator('#toast');
const newRoomDlg = (p: Page) => p.getByRole('dialog', { name: 'New room' });

/**
 * Submits the dialog without waiting for the outcome, so a caller can expect a refusal as well as
 * a new room and has to wait for the one it wants. Leaving the password undefined makes an open
 * room; an empty string would still tick the box.
 */
async function create(p: Page, name: string, opts: { password?: string; temporary?: boolean } = {}) {
  await p.getByRole('button', { name: 'Create room' }).click();
  const dlg = newRoomDlg(p);
  await expect(dlg.getByLabel('Name')).toBeFocused();
  await dlg.getByLabel('Name').fill(name);
  if (opts.password !== undefined) {
    await dlg.getByLabel('Password protected').check();
    // Ticking the box has to bring up the password field and move the focus into it.
    await expect(dlg.getByLabel('Password', { exact: true })).toBeFocused();
    await dlg.getByLabel('Password', { exact: true }).fill(opts.password);
  }
  if (opts.temporary) await dlg.getByLabel('Delete when everyone leaves').check();
  // By now the focus may be on the password or a checkbox; pressing Enter in Name submits the form
  // in all these cases.
  await dlg.getByLabel('Name').press('Enter');
}

test('a locked room: refusals before any request, a wrong then a right password, then one click', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const creates = countCalls(vs, 'createRoom');
  const p = a.page;

  // Seven characters, one short of the minimum of 8.
  await create(p, 'Cellar', { password: 'seven77' });
  await expect(newRoomDlg(p).getByRole('alert')).toHaveText('The password must be at least 8 characters');
  // The password is still the short one, yet the error is about the name: the name is checked
  // before the password, here and for the taken name below.
  await newRoomDlg(p).getByLabel('Name').fill('  ');
  await newRoomDlg(p).getByRole('button', { name: 'Create' }).click();
  await expect(newRoomDlg(p).getByRole('alert')).toHaveText('Enter a name');
  // LOBBY against the existing Lobby: names are compared without regard to letter case.
  await newRoomDlg(p).getByLabel('Name').fill('Lobby'.toUpperCase());
  await newRoomDlg(p).getByRole('button', { name: 'Create' }).click();
  await expect(newRoomDlg(p).getByRole('alert')).toHaveText('A room with this name already exists');
  expect(creates.n).toBe(0);
  await newRoomDlg(p).getByLabel('Name').fill('Cellar');
  // Exactly 8 characters, the shortest password that passes.
  await newRoomDlg(p).getByLabel('Password', { exact: true }).fill('eight888');
  await newRoomDlg(p).getByRole('button', { name: 'Create' }).click();
  await expect(newRoomDlg(p)).toBeHidden();
  await expect(toast(p)).toHaveText('Room “Cellar” created');
  expect(creates.n).toBe(1);
  await expect(room(p, 'Cellar').getByRole('img', { name: 'Password protected' })).toBeVisible();

  // the dialog opens empty again
  await p.getByRole('button', { name: 'Create room' }).click();
  await expect(newRoomDlg(p).getByLabel('Name')).toHaveValue('');
  await expect(newRoomDlg(p).getByLabel('Password protected')).not.toBeChecked();
  await expect(newRoomDlg(p).getByLabel('Password', { exact: true })).toBeHidden();
  await p.keyboard.press('Escape');
  await expect(newRoomDlg(p)).toBeHidden();

  // its creator goes in with one click
  await room(p, 'Cellar').click();
  await expect(room(p, 'Cellar')).toHaveAttribute('aria-current', 'true');
  await expect(p.getByRole('dialog')).toHaveCount(0);

  const b = await invited(host, a, 'Pavel');
  const q = b.page;
  // only passes into Cellar: the one into Lobby may still be on its way from entering
  const tokens = { n: 0 };
  intercept(vs, (n, body, answer) => {
    // The first room in the server's state is Lobby, so a pass asked for any other room counts.
    if (n === 'token' && body.room !== vs.state.rooms[0].id) tokens.n++;
    return answer();
  });
  await room(q, 'Cellar').click();
  const dlg = q.getByRole('dialog', { name: 'Room “Cellar”' });
  await expect(dlg.getByLabel('Room password')).toBeFocused();
  // Enter on the empty field must not ask for a pass.
  await dlg.getByLabel('Room password').press('Enter');
  expect(tokens.n).toBe(0);
  await dlg.getByLabel('Room password').fill('wrong-one');
  await dlg.getByLabel('Room password').press('Enter');
  await expect(dlg.getByRole('alert')).toHaveText('Wrong password');
  // A wrong password empties the field but keeps the dialog open, and Pavel stays in Lobby: the
  // old room is not left until the new one lets him in.
  await expect(dlg.getByLabel('Room password')).toHaveValue('');
  await expect(room(q, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await dlg.getByLabel('Room password').fill('eight888');
  await dlg.getByRole('button', { name: 'Join' }).click();
  await expect(dlg).toBeHidden();
  await expect(room(q, 'Cellar')).toHaveAttribute('aria-current', 'true');
  // With the dialog gone, the focus goes to the button of the room just entered instead of being
  // lost.
  await expect(room(q, 'Cellar')).toBeFocused();

  // back and in again: remembered for the stay
  await room(q, 'Lobby').click();
  await expect(room(q, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await room(q, 'Cellar').click();
  await expect(room(q, 'Cellar')).toHaveAttribute('aria-current', 'true');
  await expect(q.getByRole('dialog')).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

/**
 * Computed colours come back as strings of the same form, so the toast's and the page's can be
 * compared directly.
 */
const colour = (p: Page) => toast(p).evaluate((e) => getComputedStyle(e).color);
const textColour = (p: Page) => p.evaluate(() => getComputedStyle(document.body).color);

test('the eleventh room is refused with its text and no dialog; a refusal looks unlike a confirmation', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  await create(a.page, 'Room 2');
  await expect(toast(a.page)).toHaveText('Room “Room 2” created');
  const note = await colour(a.page);
  expect(note).toBe(await textColour(a.page));
  // Lobby and Room 2 exist already, so these eight bring the list to the limit: 1 + 1 + 8 = 10.
  for (let i = 3; i <= 10; i++) {
    const r = await a.server.call('createRoom', { name: `Room ${i}` });
    expect(r.ok).toBe(true);
  }
  // Only items holding a room button are counted, so any other list item inside the list does not
  // change the number.
  await expect(
    list(a.page)
      .getByRole('listitem')
      .filter({ has: a.page.locator('.roomBtn') }),
  ).toHaveCount(10);
  // Clicked directly and not through create(), which would wait for a dialog that is not to open
  // here.
  await a.page.getByRole('button', { name: 'Create room' }).click();
  await expect(toast(a.page)).toHaveText('You can create up to 10 rooms');
  // The colour is read once, without retrying, so it has to come after the wait for the refusal's
  // text; before that the toast could still be the confirmation.
  expect(await colour(a.page)).not.toBe(note);
  await expect(newRoomDlg(a.page)).toBeHidden();
  await a.close();
});

test('deleting: the room menu only where allowed, from the keyboard too, with its confirmation', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const p = a.page;
  const b = await invited(host, a, 'Pavel');
  const q = b.page;
  await create(p, 'Attic');
  // Made from Pavel's own window, which makes him the creator and gives him the right to delete
  // it.
  await create(q, 'Den of Pavel');
  await expect(room(q, 'Attic')).toBeVisible();
  await expect(room(p, 'Den of Pavel')).toBeVisible();

  // a member: no menu on the first room or on another's room; the menu on their own
  const menu = (x: Page) => x.getByRole('menu');
  for (const name of ['Lobby', 'Attic']) {
    await room(q, name).click({ button: 'right' });
    await expect(menu(q)).toBeHidden();
  }
  await room(q, 'Den of Pavel').focus();
  // Shift+F10 is the keyboard's way to a context menu. The focus has to land on the menu item, and
  // Escape has to hand it back to the room.
  await q.keyboard.press('Shift+F10');
  await expect(menu(q).getByRole('menuitem', { name: 'Delete room' })).toBeFocused();
  await q.keyboard.press('Escape');
  await expect(menu(q)).toBeHidden();
  await expect(room(q, 'Den of Pavel')).toBeFocused();

  // the owner may delete any room but the first; the people inside go to the first room
  await room(q, 'Attic').click();
  await expect(room(q, 'Attic')).toHaveAttribute('aria-current', 'true');
  await room(p, 'Lobby').click({ button: 'right' });
  await expect(menu(p)).toBeHidden();
  await room(p, 'Attic').click({ button: 'right' });
  await menu(p).getByRole('menuitem', { name: 'Delete room' }).click();
  // A locator is looked up again at each use, so this one serves both openings of the dialog: the
  // cancelled one and the confirmed one.
  const dlg = p.getByRole('dialog', { name: 'Delete the room “Attic”?' });
  await expect(dlg).toContainText('Everyone inside moves to “Lobby”.');
  // The focus starts on Cancel, so a stray Enter does not delete the room.
  await expect(dlg.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await dlg.getByRole('button', { name: 'Cancel' }).click();
  await expect(room(p, 'Attic')).toBeVisible();
  await room(p, 'Attic').click({ button: 'right' });
  await menu(p).getByRole('menuitem', { name: 'Delete room' }).click();
  await dlg.getByRole('button', { name: 'Delete' }).click();
  await expect(room(p, 'Attic')).toHaveCount(0);
  // Checked in Pavel's window: he is moved to Lobby without doing anything and is told why.
  await expect(room(q, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await expect(toast(q)).toHaveText('The room “Attic” was deleted');
  await Promise.all([a.close(), b.close()]);
});

test('a temporary room vanishes once its last person leaves it', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const p = a.page;
  await create(p, 'Pop-up', { temporary: true });
  await room(p, 'Pop-up').click();
  await expect(room(p, 'Pop-up')).toHaveAttribute('aria-current', 'true');
  // The creator is the only one inside, so going back to Lobby empties the room.
  await expect(p.locator('#people .person')).toHaveCount(1);
  await room(p, 'Lobby').click();
  await expect(room(p, 'Pop-up')).toHaveCount(0);
  await a.close();
});

test('a server answering nonsense rooms never breaks the list', async ({ host, vs }) => {
  const a = await owner(host, vs);
  intercept(vs, async (name, body, answer) => {
    const [status, data] = await answer();
    // Other calls and failed session answers pass through as they are; only a good session answer
    // gets the odd rooms.
    if (name !== 'session' || status !== 200) return [status, data];
    const rooms = data.rooms as Record<string, unknown>[];
    // The real rooms stay in front, followed by five bad entries: no id, an id that is a number,
    // an id already used, a huge name with members that are no list, and a plain string.
    return [
      status,
      {
        ...data,
        rooms: [
          ...rooms,
          { name: 'No id', members: [] },
          { id: 42, name: 'Number id' },
          { id: rooms[0].id, name: 'Twice' },
          { id: 'long', name: 'x'.repeat(5000), members: 'none' },
          'not a room',
        ],
      },
    ];
  });
  const p = a.page;
  // Seeing this room proves that an altered answer has been drawn, which the checks below depend
  // on.
  await expect(room(p, 'x')).toBeVisible();
  // Lobby and “long” remain. The entries without a usable id, the repeated id and the string are
  // dropped, while “long” survives its bad members.
  await expect(list(p).locator('.roomBtn')).toHaveCount(2);
  // The 5000 characters are cut to 64.
  expect(((await room(p, 'x').locator('.name').textContent()) ?? '').length).toBe(64);
  await expect(room(p, 'Lobby')).toHaveAttribute('aria-current', 'true');
  await a.close();
});

test('the focus stays on the room entered by the keyboard once its voice connects, locked or open', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await invited(host, a, 'Pavel');
  const p = b.page;
  // Both rooms are made by direct calls, so no dialog touches the focus in either window.
  await a.server.call('createRoom', { name: 'Nook' });
  await a.server.call('createRoom', { name: 'Cellar', password: 'eight888' });
  await expect(room(p, 'Cellar')).toBeVisible();
  const lines = voiceLines(p);

  await room(p, 'Nook').focus();
  await p.keyboard.press('Enter');
  await expect(room(p, 'Nook')).toHaveAttribute('aria-current', 'true');
  // The count adds up over the stay: 1 after Nook, 2 after Cellar.
  await expect.poll(() => connected(lines)).toBe(1);
  // the people list is drawn from the session now, and the next poll
  await expect(p.locator('#people .person')).toHaveCount(1);
  await expect(room(p, 'Nook')).toBeFocused();

  await room(p, 'Cellar').focus();
  await p.keyboard.press('Enter');
  const dlg = p.getByRole('dialog', { name: 'Room “Cellar”' });
  await dlg.getByLabel('Room password').fill('eight888');
  await dlg.getByLabel('Room password').press('Enter');
  await expect(dlg).toBeHidden();
  await expect.poll(() => connected(lines)).toBe(2);
  await expect(room(p, 'Cellar')).toHaveAttribute('aria-current', 'true');
  await expect(room(p, 'Cellar')).toBeFocused();
  // someone coming in redraws the list under the focus
  await room(a.page, 'Cellar').click();
  // This room was not made through the owner's dialog, so unlike in the first test its creator is
  // asked for the password.
  await a.page.getByLabel('Room password').fill('eight888');
  await a.page.getByLabel('Room password').press('Enter');
  // Two people listed means that the redraw has happened, so the focus check below really comes
  // after it.
  await expect(p.locator('#people .person')).toHaveCount(2);
  await expect(room(p, 'Cellar')).toBeFocused();
  await Promise.all([a.close(), b.close()]);
});

test('a new room counts characters: the password minimum and the name field keep emoji whole', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const p = a.page;
  const creates = countCalls(vs, 'createRoom');
  // One visible character made of three emoji and two joiners: 3 × 2 + 2 = 8 code units, or 5 code
  // points.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // eight code units, four characters: too short
  await create(p, 'Nook', { password: '\u{1F600}'.repeat(4) });
  await expect(newRoomDlg(p).locator('#newRoomError')).toHaveText(
    'The password must be at least 8 characters',
  );
  expect(creates.n).toBe(0);

  const name = newRoomDlg(p).getByLabel('Name');
  // The dialog still holds “Nook” from the refused try. The click puts the focus here, because
  // insertText goes to whatever has it.
  await name.fill('');
  await name.click();
  // 20 letters and 4 families are 24 characters, which fills the field, though they take 20 + 4 ×
  // 8 = 52 code units. The “x” added below would be the 25th and is dropped.
  const typed = 'r'.repeat(20) + family.repeat(4);
  await p.keyboard.insertText(typed + 'x');
  await expect(name).toHaveValue(typed);
  // Eight characters in 16 code units: long enough, where four of the same emoji were refused.
  await newRoomDlg(p).getByLabel('Password', { exact: true }).fill('\u{1F600}'.repeat(8));
  await name.press('Enter');
  await expect(newRoomDlg(p)).toBeHidden();
  expect(creates.n).toBe(1);
  await a.close();
});
