/*
 * Walks through the start screen: setting up a server, joining by invite, coming back from Saved
 * and forgetting a server, with the error line checked for each kind of refusal. The windows talk
 * to a real test server through the core, while intercept and interceptBridge count what passes on
 * either path without changing it. That shows which refusals are made by the page alone and that
 * one action leads to one request. Invites work once, so tests that need a member have the owner
 * make a fresh one.
 */
import { expect, test } from './fixtures.js';
import { makeInvite } from '../main/server/invite.js';
import {
  errorLine,
  intercept,
  interceptBridge,
  joinByInvite,
  ownerInvite,
  reopen,
  setUpServer,
} from './helpers.js';

/**
 * Fills the key's place in invites built by hand below. Neither of them leads to a join.
 */
const KEY = Buffer.alloc(32).toString('base64url');

test('set up a fresh server, then reopen it from Saved in a new window', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  await expect(w.page.locator('#serverLabel')).toHaveText('Server: Den');
  const again = await reopen(host, w);
  const p = again.page;
  await expect(p.getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
  await expect(p.locator('#savedName')).toHaveText('Den');
  // URL.host keeps a port that is not the default, so the saved card is expected to show the port
  // as well.
  await expect(p.locator('#savedHost')).toHaveText(new URL(voice.origin).host);
  await expect(p.getByLabel('Your name')).toHaveValue('Olga');
  await p.getByRole('button', { name: 'Join' }).click();
  await expect(p.locator('#room')).toBeVisible();
});

test('join with an invite made by the owner', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const invite = await ownerInvite(owner, 'Ann');
  const ann = await host.openWindow();
  await joinByInvite(ann, invite, 'Ann');
  await expect(ann.page.locator('#serverLabel')).toHaveText('Server: Den');

  // the invite works once
  const again = await host.openWindow();
  await again.page.getByLabel('Your name').fill('Ann');
  await again.page.getByLabel('Invite', { exact: true }).fill(invite);
  await again.page.keyboard.press('Enter');
  await expect(errorLine(again.page)).toHaveText(
    'This invite was already used. An invite works once: ask for a new one',
  );
});

test('every refusal before a request, in its mode', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  const submit = () => p.locator('#submit').click();
  // nothing reaches the server, nor is the core asked to join
  let received = 0;
  // The comma counts the request first and then hands back the real answer, so the server's
  // behaviour stays as it was.
  intercept(voice, (_n, _b, answer) => (received++, answer()));
  let asked = 0;
  interceptBridge(w, (channel, _a, go) => {
    // These are the three ways in which the page can ask the core to enter a server; other calls
    // over the bridge are not counted.
    if (['server:setup', 'server:join', 'server:open'].includes(channel)) asked++;
    return go();
  });

  // trim() removes the spaces and the no-break space but leaves the zero-width space and the word
  // joiner, so a name made of these would pass a plain trim while looking empty.
  const blank = ' \u200B\u2060 \u00A0';
  await p.getByLabel('Your name').fill(blank);
  await submit();
  await expect(errorLine(p)).toHaveText('Enter your name');

  await p.getByLabel('Your name').fill('Ann');
  await submit();
  await expect(errorLine(p)).toHaveText('Paste the invite');

  await p.getByRole('button', { name: 'My server' }).click();
  // Changing the mode clears the error, which belonged to the form just left.
  await expect(errorLine(p)).toHaveText('');
  await p.locator('#start').getByLabel('Server name').fill('\u200D\u2060\uFEFF');
  await submit();
  await expect(errorLine(p)).toHaveText('Enter the server name');
  await p.locator('#start').getByLabel('Server name').fill('Den');
  await submit();
  await expect(errorLine(p)).toHaveText('Enter the server address');
  await p.getByLabel('Server address').fill(voice.origin);
  // Seven characters with two spaces on either side make eleven. The refusal shows that the length
  // is taken after trimming, and that eight is the least that goes out.
  await p.getByLabel('One-time code from the server').fill('  1234567  ');
  await submit();
  await expect(errorLine(p)).toHaveText('Enter the one-time code from the server');
  // The name and the code are both bad now; the name is reported, as it is checked first.
  await p.getByLabel('Your name').fill(blank);
  await submit();
  await expect(errorLine(p)).toHaveText('Enter your name');
  expect([received, asked]).toEqual([0, 0]);

  // eight characters go to the server, which knows better
  await p.getByLabel('Your name').fill('Ann');
  await p.getByLabel('One-time code from the server').fill('12345678');
  await submit();
  await expect(errorLine(p)).toHaveText('The code is wrong, expired or already used');
  // The first attempt with all fields filled well enough makes exactly one request and one call to
  // the core, so the counters do work and the zeros above mean something.
  expect([received, asked]).toEqual([1, 1]);
});

test('the texts of the core and server codes', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  await p.getByLabel('Your name').fill('Ann');
  // The invites fail at later and later points: the first cannot be read, the second is well
  // formed but has a plain http address, and the third has the right address but was never given
  // out by this server. All three texts differ, so a message left over from the row before cannot
  // satisfy the next check.
  const cases: [string, string][] = [
    ['qv1:broken', 'This invite is not valid. Copy the whole qv1:… line'],
    [makeInvite('http://example.org', 'a'.repeat(40), KEY), 'A secure https:// address is required'],
    [
      makeInvite(voice.origin, 'a'.repeat(40), KEY),
      'The invite was revoked or does not belong to this server',
    ],
  ];
  for (const [invite, text] of cases) {
    await p.getByLabel('Invite', { exact: true }).fill(invite);
    await p.keyboard.press('Enter');
    await expect(errorLine(p)).toHaveText(text);
  }
  await p.getByRole('button', { name: 'My server' }).click();
  await p.locator('#start').getByLabel('Server name').fill('Den');
  // An address with a path is refused, although it is https and the host is fine.
  await p.getByLabel('Server address').fill('https://voice.example.com/api');
  await p.getByLabel('One-time code from the server').fill('12345678');
  await p.keyboard.press('Enter');
  await expect(errorLine(p)).toHaveText('This server address is not valid. Example: voice.example.com');
});

test('an owner pasting an invite gets forget_first, and double Enter starts one join', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const invite = await ownerInvite(owner, 'Bo');
  // The reopened window still has the owner's saved access, which is what makes the join be
  // refused.
  const w = await reopen(host, owner);
  const p = w.page;
  await p.getByRole('button', { name: 'Invite' }).click();
  await p.getByLabel('Invite', { exact: true }).fill(invite);
  await p.keyboard.press('Enter');
  await expect(errorLine(p)).toHaveText(
    'You own another server. To join this one, first click “Forget this server”',
  );

  // The same invite is used again here. As it works only once, Bo's getting in also shows that the
  // refusal above did not spend it.
  const bo = await host.openWindow();
  let claims = 0;
  intercept(voice, (name, _b, answer) => {
    if (name === 'claim') claims++;
    return answer();
  });
  await bo.page.getByLabel('Your name').fill('Bo');
  const field = bo.page.getByLabel('Invite', { exact: true });
  await field.fill(invite);
  // All four triggers run in one go inside the page, so none of them can wait for an answer to the
  // one before. Key events made by a script do not submit a form by themselves, hence the two
  // direct requestSubmit calls.
  await field.evaluate((el) => {
    for (let i = 0; i < 2; i++)
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const form = (el as HTMLInputElement).form!;
    form.requestSubmit();
    form.requestSubmit();
  });
  await expect(bo.page.locator('#room')).toBeVisible();
  // Read once the room is open, when the join has gone through; a second claim would have been
  // refused, the invite being spent.
  expect(claims).toBe(1);
});

test('the forget dialog for an owner and for a member', async ({ host, voice }) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const invite = await ownerInvite(owner, 'Cy');
  const member = await host.openWindow();
  await joinByInvite(member, invite, 'Cy');

  // The owner and the member go through the same steps, but the warning differs: an owner loses
  // the ownership for good, a member needs a new invite.
  for (const [w, text] of [
    [
      owner,
      'You own this server. Without the saved access, ownership cannot be restored: the server would have to be reset.',
    ],
    [member, 'To come back, you will need a new invite: each invite works only once.'],
  ] as const) {
    const again = await reopen(host, w);
    const p = again.page;
    await p.getByRole('button', { name: 'Forget this server' }).click();
    const dlg = p.getByRole('dialog', { name: 'Forget this server?' });
    await expect(dlg).toBeVisible();
    await expect(dlg.getByText(text)).toBeVisible();
    // Cancel has the focus at first, so an Enter pressed without thinking does not forget
    // anything.
    await expect(dlg.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    await expect(dlg).toBeHidden();
    await expect(p.getByRole('button', { name: 'Saved' })).toBeVisible();
    await p.getByRole('button', { name: 'Forget this server' }).click();
    await dlg.getByRole('button', { name: 'Forget', exact: true }).click();
    await expect(p.getByRole('button', { name: 'Saved' })).toBeHidden();
    await expect(p.getByRole('button', { name: 'Invite' })).toHaveAttribute('aria-pressed', 'true');
    // Asks the core as well, since a hidden Saved button alone would not prove that the access is
    // gone.
    expect(await again.server.saved()).toBeNull();
  }
});

test('keyboard only: tabs, fields, the dialog and submitting', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  const focused = () => p.evaluate(() => document.activeElement?.id ?? '');
  // A click on the body takes the focus off whatever had it, so that tabbing starts outside the
  // fields.
  await p.locator('body').click({ position: { x: 5, y: 600 } });
  await p.keyboard.press('Tab');
  expect(await focused()).toBe('tabInvite');
  await p.keyboard.press('Tab');
  expect(await focused()).toBe('tabSetup');
  await p.keyboard.press('Enter');
  await expect(p.locator('#secSetup')).toBeVisible();
  // The order of this list is the tab order the form must keep. Each value is typed into whatever
  // has the focus, so the id is checked first.
  for (const [id, value] of [
    ['nick', 'Kim'],
    ['serverName', 'Den'],
    ['address', voice.origin],
    ['code', voice.code],
  ]) {
    await p.keyboard.press('Tab');
    expect(await focused()).toBe(id);
    await p.keyboard.type(value);
  }
  await p.keyboard.press('Enter');
  await expect(p.locator('#room')).toBeVisible();

  const again = await reopen(host, w);
  const q = again.page;
  await expect(q.locator('#tabSaved')).toBeVisible();
  await q.locator('body').click({ position: { x: 5, y: 600 } });
  // The number of tabs is left open but held to eight, so an unreachable button cannot make the
  // loop run forever. In that case no dialog opens and the check below fails.
  for (let i = 0; i < 8 && (await q.evaluate(() => document.activeElement?.id)) !== 'forgetBtn'; i++) {
    await q.keyboard.press('Tab');
  }
  await q.keyboard.press('Enter');
  const dlg = q.getByRole('dialog', { name: 'Forget this server?' });
  await expect(dlg).toBeVisible();
  await q.keyboard.press('Enter'); // Cancel has the focus
  await expect(dlg).toBeHidden();
  await expect(q.locator('#tabSaved')).toBeVisible();
});
