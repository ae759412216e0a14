/*
 * Works the Server section of the settings dialog: making, copying and revoking invites, giving
 * roles and renaming the server. The tests set up a server from the owner's window and let friends
 * in through further windows. Results are compared in up to three places: what the page shows,
 * what the voice server holds in its state, and what reached the window's clipboard. Intercepts
 * refuse, alter or hold back single answers, which fixes the order of events that would otherwise
 * be a race. Opening the dialog fetches the invites, so closing and reopening it is how a test
 * gets a fresh list.
 */
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { expect, test } from './fixtures.js';
import {
  countCalls,
  errorLine,
  intercept,
  joinByInvite,
  leaveServer,
  ownerInvite,
  setUpServer,
  watchCalls,
} from './helpers.js';

const dialog = (p: Page) => p.getByRole('dialog', { name: 'Settings' });
const invites = (p: Page) => dialog(p).getByRole('list', { name: 'Invites' });
/**
 * The text is matched as a part of the row and without regard to letter case, so “An” would also
 * find Ann's row. Labels used together in one test must not contain one another.
 */
const row = (p: Page, label: string) => invites(p).getByRole('listitem').filter({ hasText: label });
/**
 * Invites and renaming have separate error lines, so a failure of one is not looked for under the
 * other.
 */
const inviteError = (p: Page) => dialog(p).locator('#inviteError');
const renameError = (p: Page) => dialog(p).locator('#renameError');

async function openSettings(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Settings' }).click();
  await expect(dialog(p)).toBeVisible();
}

/**
 * Opening the dialog asks the server for the invites again, so this is used where something
 * changed outside the page.
 */
async function reopenSettings(p: Page): Promise<void> {
  await p.keyboard.press('Escape');
  await expect(dialog(p)).toBeHidden();
  await openSettings(p);
}

/**
 * Returns right after the click, whether or not the invite gets made; the caller waits for the row
 * or for the error.
 */
async function createInvite(p: Page, label: string): Promise<void> {
  await dialog(p).getByLabel('Who is it for').fill(label);
  await dialog(p).getByRole('button', { name: 'Create' }).click();
}

/**
 * Looks straight into the server's state, by the exact label, and gives undefined when there is no
 * such invite. It reads once and does not wait, so use it after the page has shown the result, or
 * inside a poll.
 */
const stored = (voice: VoiceServer, label: string) =>
  [...voice.state.invites.values()].find((i) => i.label === label);

/** Everything the page holds that a script could read, and every answer the bridge gave it. */
async function pageHoldings(w: HostWindow, answers: string[]): Promise<string> {
  const page = await w.page.evaluate(() => {
    // What was typed or set by script lives in the value property and does not show up in
    // outerHTML, so the fields are read separately.
    const values = [...document.querySelectorAll('input, select, textarea')].map(
      (e) => (e as HTMLInputElement).value,
    );
    // Gives keys and values alike, so a secret used as a key would be found too.
    const store = (s: Storage) => Object.entries({ ...s }).flat();
    return [
      document.documentElement.outerHTML,
      ...values,
      ...store(localStorage),
      ...store(sessionStorage),
      document.cookie,
      document.title,
    ].join('\n');
  });
  return [page, ...answers].join('\n');
}

/**
 * Puts a recorder around the window's bridge and returns the list it goes on filling. Only answers
 * given after this call are in it, so it has to run before the steps to be searched. A call that
 * throws leaves no entry.
 */
function recordAnswers(w: HostWindow): string[] {
  const answers: string[] = [];
  // Bound to the bridge, because the original is called on its own below and would otherwise lose
  // its this.
  const handle = w.bridge.handle.bind(w.bridge);
  w.bridge.handle = async (sender, channel, args) => {
    const r = await handle(sender, channel, args);
    // The channel goes first so that a test can tell which kind of call was answered, as the check
    // for “server:call” does.
    answers.push(`${channel} ${JSON.stringify(r)}`);
    return r;
  };
  return answers;
}

test('the owner invites a friend from the window; the page never holds the invite text', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  // Set before the dialog opens, so that the answers to listing and creating invites are among
  // those searched.
  const answers = recordAnswers(owner);
  const p = owner.page;
  await openSettings(p);
  await expect(dialog(p).getByRole('button', { name: 'Server', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(dialog(p).getByText('No invites yet.', { exact: false })).toBeVisible();

  await createInvite(p, 'Ann');
  // The accessible name stays “Copy invite: Ann” while the visible text changes to “Copied”, so
  // the same locator keeps finding the button.
  const copy = row(p, 'Ann').getByRole('button', { name: 'Copy invite: Ann' });
  await expect(copy).toHaveText('Copied');
  await expect(dialog(p).getByLabel('Who is it for')).toHaveValue('');
  await expect(inviteError(p)).toHaveText('');
  await expect(dialog(p).getByText('No invites yet.', { exact: false })).toBeHidden();
  const text = owner.clipboard.value;
  expect(text).toMatch(/^qv1:/);

  // Emptied first, so that the text can only come back through the click.
  owner.clipboard.value = '';
  await copy.click();
  await expect.poll(() => owner.clipboard.value).toBe(text);

  // Taken from the server's state, since the page is not supposed to have it.
  const secret = stored(voice, 'Ann')!.secret;
  const held = await pageHoldings(owner, answers);
  // Without this check an empty recording would let the searches below pass for nothing.
  expect(answers.some((a) => a.startsWith('server:call'))).toBe(true);
  expect(held).not.toContain(secret);
  expect(held).not.toContain(text);
  // The 36 characters after the four of “qv1:”, in case the page held the invite without its
  // prefix or only the beginning of it.
  expect(held).not.toContain(text.slice(4, 40));

  const ann = await host.openWindow();
  await joinByInvite(ann, text, 'Ann');
  // Ann entered through another window; the owner's list learns of it by being fetched again.
  await reopenSettings(p);
  const used = row(p, 'Ann').getByRole('button', { name: 'Someone has entered with the invite for Ann' });
  await expect(used).toHaveText('Used');
  await expect(used).toBeDisabled();
  expect(await pageHoldings(owner, answers)).not.toContain(secret);
});

test('a revoked invite no longer lets anyone in; a refused revoke gives the button back', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  await openSettings(p);
  await createInvite(p, 'Bo');
  await expect(row(p, 'Bo').getByRole('button', { name: 'Copy invite: Bo' })).toHaveText('Copied');
  const text = owner.clipboard.value;

  const revoke = row(p, 'Bo').getByRole('button', { name: 'Revoke invite: Bo' });
  // Read by the handler at each call, so switching it off lets the revoke through.
  let refuse = true;
  // Answers without passing the call on, so the server never sees the refused revoke and still has
  // the invite.
  intercept(voice, async (name, _b, answer) =>
    name === 'revokeInvite' && refuse ? [429, { error: 'slow_down' }] : answer(),
  );
  await revoke.click();
  await expect(inviteError(p)).toHaveText('Too many requests. Wait a minute');
  await expect(revoke).toBeEnabled();
  expect(stored(voice, 'Bo')).toBeDefined();

  // gone at once, before the list is fetched again
  refuse = false;
  // A promise runs its function at once, so release is set by the next line; the “!” tells the
  // compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  intercept(voice, async (name, _b, answer) => {
    // Only the list is held back. The revoke itself is answered, so the row can vanish only by the
    // window's own doing.
    if (name === 'invites') await held;
    return answer();
  });
  await revoke.click();
  await expect(row(p, 'Bo')).toHaveCount(0);
  // The fetched list now arrives and has to agree: empty, with the hint shown.
  release();
  await expect(dialog(p).getByText('No invites yet.', { exact: false })).toBeVisible();
  expect(stored(voice, 'Bo')).toBeUndefined();

  const bo = await host.openWindow();
  await bo.page.getByLabel('Your name').fill('Bo');
  // The text was copied before the revoke, so it is a complete invite that used to work.
  await bo.page.getByLabel('Invite', { exact: true }).fill(text);
  await bo.page.getByRole('button', { name: 'Join' }).click();
  await expect(errorLine(bo.page)).toHaveText('The invite was revoked or does not belong to this server');
});

test('an admin manages invites but cannot rename; a member sees no Server section', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const annText = await ownerInvite(owner, 'Ann');
  const boText = await ownerInvite(owner, 'Bo');
  await ownerInvite(owner, 'Dee');
  const op = owner.page;
  await openSettings(op);
  // the owner gives the admin role from the window
  for (const label of ['Ann', 'Dee']) {
    await row(op, label).getByLabel(`Permissions: ${label}`).selectOption('Admin');
    // The selector may show the new role before the server has it. Ann's window opens later and
    // has to find her an admin already, so the server's state is waited for.
    await expect.poll(() => stored(voice, label)?.role).toBe('admin');
  }
  // The owner may revoke an admin's invite; further down the same button is disabled for another
  // admin.
  await expect(row(op, 'Dee').getByRole('button', { name: 'Revoke invite: Dee' })).toBeEnabled();

  const ann = await host.openWindow();
  await joinByInvite(ann, annText, 'Ann');
  const ap = ann.page;
  await openSettings(ap);
  await expect(dialog(ap).getByRole('button', { name: 'Server', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(dialog(ap).getByRole('heading', { name: 'Invites' })).toBeVisible();
  await expect(dialog(ap).getByLabel('Server name')).toBeHidden();
  // Looked for inside the Server region only, so a “Save” elsewhere in the dialog would not
  // matter.
  await expect(
    dialog(ap).getByRole('region', { name: 'Server' }).getByRole('button', { name: 'Save' }),
  ).toBeHidden();
  const mine = row(ap, 'Ann');
  await expect(mine.locator('.name')).toHaveText('Ann (you)');
  // The name stands alone in its isolating element, with “(you)” outside it, so the direction of a
  // name cannot disturb the mark.
  await expect(mine.locator('bdi[dir="auto"]')).toHaveText('Ann');
  // What an admin may do, row by row: the own role is locked and the own invite has no revoke
  // button, another admin's button is there but disabled, and a member's works.
  await expect(mine.getByLabel('Permissions: Ann')).toBeDisabled();
  await expect(mine.getByRole('button', { name: 'Revoke invite: Ann' })).toBeHidden();
  await expect(row(ap, 'Dee').getByRole('button', { name: 'Revoke invite: Dee' })).toBeDisabled();
  await expect(row(ap, 'Bo').getByRole('button', { name: 'Revoke invite: Bo' })).toBeEnabled();
  // the invites were made on the owner's computer
  const elsewhere = row(ap, 'Bo').getByRole('button', { name: 'This invite was made on another computer' });
  await expect(elsewhere).toHaveText('Copy');
  await expect(elsewhere).toBeDisabled();

  // the admin's own invite, made here, can be copied
  await createInvite(ap, 'Eve');
  await expect(row(ap, 'Eve').getByRole('button', { name: 'Copy invite: Eve' })).toHaveText('Copied');
  expect(ann.clipboard.value).toMatch(/^qv1:/);

  const bo = await host.openWindow();
  await joinByInvite(bo, boText, 'Bo');
  const bp = bo.page;
  await openSettings(bp);
  await expect(dialog(bp).getByRole('button', { name: 'Server', exact: true })).toHaveCount(0);
  // Role lookups pass over hidden elements, so the count of 0 above does not tell whether the tab
  // is merely hidden; the id finds it either way.
  await expect(dialog(bp).locator('#tabServer')).toBeHidden();
  await expect(dialog(bp).getByRole('heading', { name: 'Invites' })).toBeHidden();
});

test('a role change the server refuses puts the selector back', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  await ownerInvite(owner, 'Ann');
  const p = owner.page;
  await openSettings(p);
  // The change never reaches the server, so the role stored there stays “member” throughout.
  intercept(voice, async (name, _b, answer) => (name === 'setRole' ? [403, { error: 'self' }] : answer()));
  const role = row(p, 'Ann').getByLabel('Permissions: Ann');
  await role.selectOption('Admin');
  await expect(inviteError(p)).toHaveText('You cannot change your own role');
  // Compares the option's value, not its text: the selector had been set to “Admin” and has to
  // return to what the server still holds.
  await expect(role).toHaveValue('member');
  expect(stored(voice, 'Ann')!.role).toBe('member');
});

test('labels the window refuses, and the stand-in’s limits with their texts', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  await openSettings(p);
  await createInvite(p, 'Ann');
  // Waited for before counting starts, so that Ann's own creation is not in the count.
  await expect(row(p, 'Ann')).toHaveCount(1);
  const creates = countCalls(voice, 'createInvite');

  // made elsewhere after the list was drawn: the server knows better
  expect((await owner.server.call('createInvite', { label: 'Bo' })).ok).toBe(true);
  await createInvite(p, 'bo');
  await expect(inviteError(p)).toHaveText('This invite already exists');
  expect(creates.n).toBe(2);

  // refused before asking: blank, or listed in another letter case
  for (const [label, want] of [
    [' \u200B\u2060 \u00A0', 'Say who the invite is for'],
    ['aNN', 'This invite already exists'],
  ]) {
    // The blank label mixes spaces with characters of no width, U+200B and U+2060, which a plain
    // trim() would leave standing.
    await createInvite(p, label);
    await expect(inviteError(p)).toHaveText(want);
  }
  expect(creates.n).toBe(2);

  // the field holds 24 characters and the server keeps them all
  await createInvite(p, 'Abcdefghijklmnopqrstuvwxyz0123');
  await expect(row(p, 'Abcdefghijklmnopqrstuvwx')).toHaveCount(1);
  // The row is found by a part of its text, so it would match a longer label too; this lookup is
  // exact.
  expect(stored(voice, 'Abcdefghijklmnopqrstuvwx')).toBeDefined();
  await expect(inviteError(p)).toHaveText('');

  // The size grows by one each round, which gives each label a new number. A refused call fails
  // the test at once, so the loop cannot run on.
  while (voice.state.invites.size < 20) {
    expect((await owner.server.call('createInvite', { label: `L${voice.state.invites.size}` })).ok).toBe(
      true,
    );
  }
  await createInvite(p, 'Zed');
  await expect(inviteError(p)).toHaveText('Too many invites, revoke some first');
  // The label stays in the field after the refusal, so it need not be typed again.
  await expect(dialog(p).getByLabel('Who is it for')).toHaveValue('Zed');
  await expect(row(p, 'Zed')).toHaveCount(0);

  // a failed fetch keeps the list drawn and says why
  intercept(voice, async (name, _b, answer) =>
    name === 'invites' ? [403, { error: 'forbidden' }] : answer(),
  );
  // Opening the dialog is what triggers the failing fetch.
  await reopenSettings(p);
  await expect(inviteError(p)).toHaveText('You do not have permission');
  await expect(row(p, 'Ann')).toHaveCount(1);
});

test('markup and right-to-left text in a label stay text, isolated', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  await openSettings(p);
  const markup = '<b>Zed</b><img src=x>';
  await createInvite(p, markup);
  // Compares the text, so the tags have to be there as written; the next check makes sure that no
  // elements came of them.
  await expect(row(p, markup).locator('.name')).toHaveText(markup);
  await expect(invites(p).locator('b, img')).toHaveCount(0);
  await expect(row(p, markup).getByRole('button', { name: `Copy invite: ${markup}` })).toHaveText('Copied');

  // Right-to-left letters followed by digits: without isolation their order on screen could mix
  // with the text around them.
  await createInvite(p, 'שלום 12');
  const name = row(p, 'שלום 12').locator('.name bdi');
  await expect(name).toHaveAttribute('dir', 'auto');
  await expect(name).toHaveText('שלום 12');
});

test('copying: each button says Copied until the list is drawn again; a lost text says Failed', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const annText = await ownerInvite(owner, 'Ann');
  for (const label of ['Bo', 'Cy']) await ownerInvite(owner, label);
  const p = owner.page;
  await openSettings(p);
  const copy = (label: string) => row(p, label).getByRole('button', { name: `Copy invite: ${label}` });
  await expect(copy('Bo')).toHaveText('Copy');
  await copy('Bo').click();
  await expect(copy('Bo')).toHaveText('Copied');
  await copy('Cy').click();
  // Copying the second one does not reset the first, as no list has been drawn in between.
  await expect(copy('Cy')).toHaveText('Copied');
  await expect(copy('Bo')).toHaveText('Copied');

  // a role change fetches the list again: only the last copied one says so
  await row(p, 'Ann').getByLabel('Permissions: Ann').selectOption('Admin');
  await expect(copy('Bo')).toHaveText('Copy');
  await expect(copy('Cy')).toHaveText('Copied');

  // Ann enters and the core forgets her text before this list learns of it
  const ann = await host.openWindow();
  await joinByInvite(ann, annText, 'Ann');
  // Asked past the page: the core learns that Ann has entered, while the drawn list still offers
  // her button.
  expect((await owner.server.call('invites', {})).ok).toBe(true);
  // A known text, to show that the failed copy leaves the clipboard alone.
  owner.clipboard.value = 'mine';
  await copy('Ann').click();
  await expect(copy('Ann')).toHaveText('Failed');
  await expect(copy('Cy')).toHaveText('Copied');
  // The failure is told on the button itself, not in the error line.
  await expect(inviteError(p)).toHaveText('');
  expect(owner.clipboard.value).toBe('mine');
});

test('a new invite the core could not keep asks for a click on Copy', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  await openSettings(p);
  // a secret of the wrong form: the core keeps no text to copy
  intercept(voice, async (name, _b, answer) => {
    // The server makes the invite as usual; only the secret on its way to the window is changed.
    // So the row appears, but there is nothing to copy.
    const a = await answer();
    if (name === 'createInvite') a[1].secret = 'short';
    return a;
  });
  await createInvite(p, 'Ann');
  await expect(inviteError(p)).toHaveText('Could not copy, click “Copy”');
  // “Copy” and not “Copied”: the button must not claim something that did not happen.
  await expect(row(p, 'Ann').getByRole('button', { name: 'Copy invite: Ann' })).toHaveText('Copy');
  expect(owner.clipboard.value).toBe('');
});

test('renaming the server: refusals, the server line, and "Saved" for 1500 ms', async ({ host, voice }) => {
  const owner = await host.openWindow();
  const p = owner.page;
  // The page's timers have to be the controlled ones from its first script on, hence the reload
  // after installing the clock and before setting up the server.
  await p.clock.install();
  await p.reload();
  await setUpServer(owner, voice);
  await openSettings(p);
  const field = dialog(p).getByLabel('Server name');
  const save = dialog(p).locator('#renameBtn');
  await expect(field).toHaveValue('Den');
  await expect(save).toHaveText('Save');
  const renames = countCalls(voice, 'rename');

  // Spaces, zero-width characters and a soft hyphen: nothing visible is left, so it counts as
  // empty and no call is made.
  await field.fill(' \u200B\u2060\u00AD ');
  await save.click();
  await expect(renameError(p)).toHaveText('Enter the server name');
  expect(renames.n).toBe(0);

  let refuse = true;
  intercept(voice, async (name, _b, answer) =>
    name === 'rename' && refuse ? [429, { error: 'slow_down' }] : answer(),
  );
  await field.fill('Hall');
  await save.click();
  await expect(renameError(p)).toHaveText('Too many requests. Wait a minute');
  await expect(save).toHaveText('Save');
  refuse = false;

  // Stops the clock a second ahead, because it can only be paused at a time not yet passed. From
  // here on the page's time moves only by runFor.
  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
  // The ends are trimmed and the inner run, zero-width space included, shrinks to one space: “Big
  // Hall”. The field, the server line and the server's state all have to show this form.
  await field.fill('  Big \u200B  Hall ');
  await field.press('Enter');
  await expect(save).toHaveText('Saved');
  await expect(renameError(p)).toHaveText('');
  await expect(field).toHaveValue('Big Hall');
  await expect(p.locator('#serverLabel')).toHaveText('Server: Big Hall');
  expect(voice.state.serverName).toBe('Big Hall');
  // Polled, so a saved entry that is written a little after the label changes still passes.
  await expect.poll(async () => (await owner.server.saved())?.serverName).toBe('Big Hall');
  // 1499 ms is the last moment of “Saved”; one more makes 1500 and the button turns back.
  await p.clock.runFor(1499);
  await expect(save).toHaveText('Saved');
  await p.clock.runFor(1);
  await expect(save).toHaveText('Save');

  // a second rename within the 1500 ms starts them again
  await save.click();
  await expect(save).toHaveText('Saved');
  await p.clock.runFor(1000);
  await field.fill('Hall');
  await save.click();
  // The button already says “Saved”, so it cannot show that the second rename was answered; the
  // server line can. The clock must not run before that.
  await expect(p.locator('#serverLabel')).toHaveText('Server: Hall');
  // Now 2000 ms after the first save, whose timer would have ended at 1500, but only 1000 ms after
  // the second. The 500 ms below complete the second's own 1500.
  await p.clock.runFor(1000);
  await expect(save).toHaveText('Saved');
  await p.clock.runFor(500);
  await expect(save).toHaveText('Save');
});

test('the invites of a stay are forgotten on leaving: entering again draws none until fetched', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  await ownerInvite(owner, 'Ann');
  const p = owner.page;
  await openSettings(p);
  await expect(row(p, 'Ann')).toHaveCount(1);
  await p.keyboard.press('Escape');
  await leaveServer(p);

  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Shows that the fetch has really been asked for, so the empty list below is the one drawn while
  // its answer is outstanding.
  let asked = false;
  intercept(voice, async (name, _b, answer) => {
    if (name === 'invites') {
      asked = true;
      await held;
    }
    return answer();
  });
  // Entering again takes only this click; neither name nor invite is filled in.
  await p.getByRole('button', { name: 'Join' }).click();
  await expect(p.locator('#room')).toBeVisible();
  await openSettings(p);
  await expect.poll(() => asked).toBe(true);
  // Ann's row from the earlier stay must not show through while the answer is held.
  await expect(invites(p).getByRole('listitem')).toHaveCount(0);
  await expect(dialog(p).getByText('No invites yet.', { exact: false })).toBeVisible();
  release();
  await expect(row(p, 'Ann')).toHaveCount(1);
});

test('"Invite" in the side column opens the Server section at the new invite, for managers only', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const annText = await ownerInvite(owner, 'Ann');
  const boText = await ownerInvite(owner, 'Bo');
  const op = owner.page;
  await openSettings(op);
  await row(op, 'Ann').getByLabel('Permissions: Ann').selectOption('Admin');
  await expect.poll(() => stored(voice, 'Ann')?.role).toBe('admin');
  await op.keyboard.press('Escape');

  const ann = await host.openWindow();
  await joinByInvite(ann, annText, 'Ann');
  const bo = await host.openWindow();
  await joinByInvite(bo, boText, 'Bo');
  // Waited for first, so that the missing “Invite” button is not just a page still being drawn.
  await expect(bo.page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(bo.page.getByRole('button', { name: 'Invite', exact: true })).toHaveCount(0);

  // The owner and the admin are both managers and get the same way in.
  for (const p of [op, ann.page]) {
    const invite = p.locator('.side').getByRole('button', { name: 'Invite', exact: true });
    await invite.focus();
    await p.keyboard.press('Enter');
    await expect(dialog(p)).toBeVisible();
    await expect(dialog(p).getByLabel('Who is it for')).toBeFocused();
    await expect(dialog(p).getByRole('button', { name: 'Server', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Typed without choosing a field, so this works only because the focus is already in the label
    // field.
    await p.keyboard.type('Cy');
    await p.keyboard.press('Enter');
    await expect(row(p, 'Cy').first()).toBeVisible();
    await p.keyboard.press('Escape');
    await expect(dialog(p)).toBeHidden();
  }
});

test('an invites answer asked for before a new invite never takes it away', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  // Set before the dialog opens, so that its first fetch is counted.
  const calls = await watchCalls(p);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  intercept(voice, async (name, _b, answer) => {
    if (name !== 'invites') return answer();
    // answered now, delivered after the creation
    const a = await answer();
    // The real answer is taken before the wait, so it is a list from before Ann. Waiting first, as
    // other tests here do, would deliver a list that already has her.
    await held;
    return a;
  });
  await openSettings(p);
  await expect.poll(() => calls.sent('invites')).toBe(1);
  await createInvite(p, 'Ann');
  // The fetch is still held, so this row comes from the creation itself.
  await expect(row(p, 'Ann')).toHaveCount(1);
  release();
  // The old list has to have arrived before the last checks; otherwise they would pass without it
  // having had a chance to remove the row.
  await expect.poll(() => calls.answered('invites')).toBe(1);
  await expect(row(p, 'Ann')).toHaveCount(1);
  await expect(row(p, 'Ann').getByRole('button', { name: 'Copy invite: Ann' })).toHaveText('Copied');
});

test('the label field counts characters: an emoji sequence is never cut in two', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const p = owner.page;
  const sent: unknown[] = [];
  intercept(voice, (name, body, answer) => {
    // Notes the label as it was sent, before the server could change it.
    if (name === 'createInvite') sent.push(body.label);
    return answer();
  });
  await openSettings(p);
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // 24 characters in 20 + 4 × 8 = 52 code units. A limit of 24 code units would cut inside the
  // first family, after 4 of its 8. The “b” typed behind them is the 25th character and is
  // dropped.
  const label = 'a'.repeat(20) + family.repeat(4);
  const field = dialog(p).getByLabel('Who is it for');
  await field.click();
  await p.keyboard.insertText(label + 'b');
  await expect(field).toHaveValue(label);
  await dialog(p).getByRole('button', { name: 'Create' }).click();
  // One creation, carrying the label whole.
  await expect.poll(() => sent).toEqual([label]);
});
