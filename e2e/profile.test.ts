/*
 * Drives the profile settings in browser windows and compares what the person edits with what the
 * people lists show. The shared locators find rows, fields and the emoji picker by role and label,
 * and one helper goes from a person's own row through its menu to the focused name field. The
 * first two tests run an owner and a friend in a media room, so a saved name or description is
 * followed from the form to the friend's list. The last stays in one window and follows the
 * keyboard focus, where the order of key presses matters because each step starts from the focus
 * the previous one left.
 */
import type { Page } from '@playwright/test';
import { firstRoom, joinByInvite, ownerInvite, setUpServer } from './helpers.js';
import { signedAttributes } from './attrkit.js';
import { inviteKey } from './chatkit.js';
import { connected, expect, owner, roomService, test, voiceLines } from './media.js';

/**
 * Three emoji joined by two zero-width joiners: one grapheme cluster, but 5 code points and 8
 * UTF-16 units, so a limit counting anything but clusters gives a different result.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
/**
 * Looks for the text inside .name, so a description containing it does not match. A string in
 * hasText matches as a substring: 'Olga' still finds the row once the name is 'Olga 🎧'.
 */
const row = (p: Page, name: string) =>
  p.locator('#people .person', { has: p.locator('.name', { hasText: name }) });
const profile = (p: Page) =>
  p.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'Profile' });
/**
 * Playwright's strict mode makes an action or a visibility check fail if two pickers match, so
 * these steps also notice a second one left open.
 */
const picker = (p: Page) => p.getByRole('dialog', { name: 'Emoji' });
const nameField = (p: Page) => profile(p).getByLabel('Your name');
const aboutField = (p: Page) => profile(p).getByLabel('Description');
/**
 * Both buttons carry the same accessible name, so they are told apart by order: the name's comes
 * first, the description's second.
 */
const smiley = (p: Page, field: 'name' | 'about') =>
  profile(p)
    .getByRole('button', { name: 'Emoji' })
    .nth(field === 'name' ? 0 : 1);

/**
 * Waits for the focus at both ends: on the menu item before clicking it, and in the name field
 * before returning. Callers can press keys at once.
 */
async function openProfile(p: Page, me: string): Promise<void> {
  await row(p, me).click({ button: 'right' });
  const menu = p.getByRole('menu', { name: me });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Profile settings' })).toBeFocused();
  await menu.getByRole('menuitem', { name: 'Profile settings' }).click();
  await expect(menu).toBeHidden();
  await expect(nameField(p)).toBeFocused();
}

const rooms = roomService;

test('a new name and description with emoji reach the other window at once, without a reconnect', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect(row(b.page, 'Olga')).toBeVisible();
  // both in the media session; a reconnect would give a participant a new session id
  const room = await firstRoom(a);
  // Sorted, because the comparison later is by position and the server's listing order should not
  // matter.
  const sessions = async () =>
    (await rooms(lk).listParticipants(room)).map((x) => `${x.identity} ${x.sid}`).sort();
  // The baseline must hold both participants; taken with one still joining, it would differ from
  // the later list without any reconnect.
  await expect.poll(async () => (await sessions()).length).toBe(2);
  const before = await sessions();
  const p = a.page;

  await openProfile(p, 'Olga');
  await expect(nameField(p)).toHaveValue('Olga');
  await expect(aboutField(p)).toHaveAttribute('placeholder', 'A few words about you or what you are up to');

  // the mouse: a click on an emoji puts it at the end of the name and hands the focus back
  await nameField(p).fill('Olga ');
  await smiley(p, 'name').click();
  await expect(picker(p)).toBeVisible();
  for (const name of ['Faces', 'Gestures', 'Hearts', 'Games and music', 'Food and nature'])
    await expect(picker(p).getByRole('group', { name, exact: true })).toBeVisible();
  await picker(p).getByRole('group', { name: 'Games and music' }).getByRole('button', { name: '🎧' }).click();
  await expect(nameField(p)).toHaveValue('Olga 🎧');
  await expect(nameField(p)).toBeFocused();
  await expect(picker(p)).toBeVisible();
  await p.keyboard.press('Escape');
  await expect(picker(p)).toBeHidden();

  // the keyboard: the caret after "Making", the picker from its button, arrows, Enter twice, Escape
  await aboutField(p).fill('Making <i>soup</i>');
  await aboutField(p).press('Home');
  for (let i = 0; i < 6; i++) await aboutField(p).press('ArrowRight');
  await aboutField(p).press('Tab');
  await expect(smiley(p, 'about')).toBeFocused();
  await p.keyboard.press('Enter');
  await expect(picker(p).getByRole('button', { name: '😀' })).toBeFocused();
  // From the first emoji, one row down and one column right: the step lands on 😉 and covers both
  // axes.
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('ArrowRight');
  await expect(picker(p).getByRole('button', { name: '😉' })).toBeFocused();
  // A pick by keyboard leaves the focus on the emoji, unlike a click, so a second Enter picks it
  // again. The caret moves past each insertion: 'Making' becomes 'Making😉', then 'Making😉😉', with
  // the rest of the text still behind it.
  await p.keyboard.press('Enter');
  await p.keyboard.press('Enter');
  await expect(aboutField(p)).toHaveValue('Making😉😉 <i>soup</i>');
  await p.keyboard.press('Escape');
  await expect(picker(p)).toBeHidden();
  await expect(profile(p)).toBeVisible();
  // After a pick, Escape returns to the field being edited; without one it returns to the button,
  // as the last test shows.
  await expect(aboutField(p)).toBeFocused();

  await aboutField(p).press('Enter');
  await expect(profile(p).getByRole('button', { name: 'Saved' })).toBeVisible();
  // Needs exact, since 'Save' would also match the button while it still reads 'Saved'.
  await expect(profile(p).getByRole('button', { name: 'Save', exact: true })).toBeVisible();

  const olga = row(b.page, 'Olga 🎧');
  await expect(olga).toBeVisible();
  await expect(olga.locator('.about')).toHaveText('Making😉😉 <i>soup</i>');
  await expect(b.page.locator('#people i')).toHaveCount(0);
  await expect(row(p, 'Olga 🎧').locator('.about')).toHaveText('Making😉😉 <i>soup</i>');
  // Same identities with the same session ids: the change travelled within the running sessions.
  expect(await sessions()).toEqual(before);
  const stored = await p.evaluate(
    () => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>,
  );
  expect([stored.nick, stored.about]).toEqual(['Olga 🎧', 'Making😉😉 <i>soup</i>']);
  await expect(p.locator('#nick')).toHaveValue('Olga 🎧');
  await Promise.all([a.close(), b.close()]);
});

test('limits count grapheme clusters; an invisible name is refused here and shown as "?" from elsewhere', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  const lb = voiceLines(b.page);
  const invite = await ownerInvite(a, 'Pavel');
  await joinByInvite(b, invite, 'Pavel');
  await expect.poll(() => connected(lb)).toBe(1);
  await expect(row(b.page, 'Olga')).toBeVisible();
  const p = a.page;
  await openProfile(p, 'Olga');

  await nameField(p).fill('a'.repeat(24));
  await nameField(p).press('End');
  // Types through key events at the full 24, where the extra letter is refused; the fill of 30
  // below sets the value in one go and is cut to 24 instead.
  await nameField(p).pressSequentially('b');
  await expect(nameField(p)).toHaveValue('a'.repeat(24));
  await nameField(p).fill('a'.repeat(30));
  await expect(nameField(p)).toHaveValue('a'.repeat(24));

  // 60 clusters already: a picked emoji does not get in
  await aboutField(p).fill('x'.repeat(60));
  await smiley(p, 'about').click();
  await picker(p).getByRole('button', { name: '🔥' }).click();
  await expect(aboutField(p)).toHaveValue('x'.repeat(60));
  // Escape in the field closes the picker alone
  await expect(aboutField(p)).toBeFocused();
  await p.keyboard.press('Escape');
  await expect(picker(p)).toBeHidden();
  await expect(profile(p)).toBeVisible();

  // A plain trim would not empty this: it strips the spaces and U+00A0 but leaves U+200B and
  // U+2060, which are invisible too.
  await nameField(p).fill(' \u200B \u2060\u00A0 ');
  await profile(p).getByRole('button', { name: 'Save' }).click();
  await expect(profile(p).getByRole('alert')).toHaveText('Enter your name');
  await expect(row(b.page, 'Olga')).toBeVisible();

  // 30 clusters are cut to 24 whole ones, which is 192 UTF-16 units. A limit of 24 units would
  // have stopped after three families.
  await nameField(p).fill(FAMILY.repeat(30));
  await expect(nameField(p)).toHaveValue(FAMILY.repeat(24));
  await profile(p).getByRole('button', { name: 'Save' }).click();
  await expect(profile(p).getByRole('alert')).toBeHidden();
  await expect(b.page.locator('#people .person .name').filter({ hasText: FAMILY })).toHaveText(
    FAMILY.repeat(24),
  );

  // what someone else's client publishes is cleaned on arrival, and stays text
  const room = await firstRoom(a);
  // Publishes through the server's API and so goes round the form's own checks; what the friend's
  // window shows then depends on its handling of received attributes.
  await rooms(lk).updateParticipant(room, 'owner', {
    attributes: signedAttributes(`${inviteKey(invite)}.${room}`, 'owner', {
      name: '\u200B\u2060 \u200E',
      about: '<img src=x onerror=alert(1)>\u202Eab\n',
    }),
  });
  const odd = row(b.page, '?');
  await expect(odd).toBeVisible();
  await expect(odd.locator('.name')).toHaveText('?');
  // The markup stays as plain characters, while the U+202E override before 'ab' is gone.
  await expect(odd.locator('.about')).toHaveText('<img src=x onerror=alert(1)>ab');
  await expect(b.page.locator('#people img')).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

test('the self menu and the picker by keyboard; one picker, placed inside the dialog', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  const me = row(p, 'Olga');
  await me.focus();
  await p.keyboard.press('Enter');
  const menu = p.getByRole('menu', { name: 'Olga' });
  await expect(menu.getByRole('menuitem', { name: 'Profile settings' })).toBeFocused();
  const [rowBox, menuBox] = await Promise.all([me.boundingBox(), menu.boundingBox()]);
  // The menu opens 40 px in from the row's left edge and directly below it; a precision of 0
  // allows less than half a pixel of difference.
  expect(menuBox!.x).toBeCloseTo(rowBox!.x + 40, 0);
  expect(menuBox!.y).toBeCloseTo(rowBox!.y + rowBox!.height, 0);
  await p.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(me).toBeFocused();

  // The first Enter opens the menu with its item focused, the second activates that item.
  await p.keyboard.press('Enter');
  await p.keyboard.press('Enter');
  await expect(profile(p)).toBeVisible();
  await expect(nameField(p)).toBeFocused();

  await p.keyboard.press('Tab');
  await expect(smiley(p, 'name')).toBeFocused();
  await p.keyboard.press('Enter');
  await expect(picker(p)).toBeVisible();
  expect(await picker(p).evaluate((e) => e.parentElement?.id)).toBe('settingsDlg');
  // Counts the whole set, so adding or removing an emoji means changing this number, and perhaps
  // the row steps below.
  await expect(picker(p).getByRole('button')).toHaveCount(159);
  await expect(smiley(p, 'name')).toHaveAttribute('aria-expanded', 'true');
  // End, then up a row from the last emoji, whose row holds 6: the same column above
  await p.keyboard.press('End');
  await expect(picker(p).getByRole('button', { name: '🌈' })).toBeFocused();
  await p.keyboard.press('ArrowUp');
  await expect(picker(p).getByRole('button', { name: '🦄' })).toBeFocused();
  await p.keyboard.press('Home');
  // There is no row above the first, so the focus stays where it is.
  await p.keyboard.press('ArrowUp');
  await expect(picker(p).getByRole('button', { name: '😀' })).toBeFocused();
  // Escape without a pick: back to the button; the dialog stays
  await p.keyboard.press('Escape');
  await expect(picker(p)).toBeHidden();
  await expect(smiley(p, 'name')).toBeFocused();
  await expect(smiley(p, 'name')).toHaveAttribute('aria-expanded', 'false');
  await expect(profile(p)).toBeVisible();

  // a click outside closes it; the button opens it again and closes it
  await smiley(p, 'about').click();
  await expect(picker(p)).toBeVisible();
  // Aims near the corner, as a default click goes to the centre and could hit a section button.
  await p.getByRole('navigation', { name: 'Settings section' }).click({ position: { x: 4, y: 4 } });
  await expect(picker(p)).toBeHidden();
  await smiley(p, 'about').click();
  await expect(picker(p)).toBeVisible();
  await p.screenshot({ path: test.info().outputPath('profile-picker-en.png') });
  // The button lies outside the picker: were this press handled as an outside click first, the
  // button's own toggle would open the picker again.
  await smiley(p, 'about').click();
  await expect(picker(p)).toBeHidden();

  // With the picker already closed, the same key now closes the settings.
  await p.keyboard.press('Escape');
  await expect(profile(p)).toBeHidden();
  // the start screen's field keeps its name to itself again once the profile closes
  await expect(p.getByLabel('Your name')).toHaveCount(1);
  await w.close();
});
