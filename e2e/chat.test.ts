/*
 * Runs the room chat in real browser windows, with one window for each person, and checks what
 * each of them sees. A test opens the owner's window as Olga, lets others in by invite, and then
 * sends through one page and reads the rows of another. Messages are not kept for latecomers, so
 * the tests wait for a voice connection, or for a person to show up in the list, before they send.
 * Many checks retry until they hold, but rows read through shownRows are compared once, so a
 * retrying wait on a count or a visible element usually comes first. Steps within a test build on
 * each other, and the row counts carry over from one step to the next.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  chatButton,
  drawn,
  errorLine,
  field,
  naturalSize,
  openChat,
  panel,
  pictureBytes,
  rows,
  say,
  shownRows,
  tinyPng,
  withWrongKey,
} from './chatkit.js';
import { joinByInvite, leaveServer, ownerInvite } from './helpers.js';
import { expect, joined, owner, test, voiceLines } from './media.js';

/**
 * Checks the shape only: 09:05 matches, while 9:05 or a time with AM or PM after it fails because
 * of the anchors.
 */
const TIME = /^\d\d:\d\d$/;

/** Findings of an accessibility scan from moderate up. */
async function findings(page: Page): Promise<string[]> {
  // Minor findings and those without an impact are dropped. The rest become strings of rule id and
  // element selectors, so that a failed comparison with an empty list prints what to look at and
  // where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('two people exchange texts and a picture; a third who comes later sees only what follows', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();

  // the room screen opens with the chat closed and out of reach
  await expect(chatButton(a.page)).toHaveAttribute('aria-expanded', 'false');
  // A closed panel stays in the document, so being out of sight is not enough: inert also keeps
  // its field and buttons from taking focus or being read out.
  await expect(panel(a.page)).toHaveJSProperty('inert', true);
  await openChat(b.page);
  await expect(chatButton(b.page)).toHaveAttribute('aria-expanded', 'true');
  // While the chat is open two buttons carry this name, so the later click looks for it inside the
  // panel. A page-wide locator would match both, and Playwright refuses to click an ambiguous
  // match.
  await expect(b.page.getByRole('button', { name: 'Hide chat' })).toHaveCount(2);
  await expect(panel(b.page).getByRole('heading')).toHaveText('Chat: Lobby');
  await expect(panel(b.page).getByText('Nothing here yet. Messages are not stored.')).toBeVisible();

  // The outer spaces are there to be dropped: the other window must show exactly "Pavel|Hello
  // Olga", in the form author, bar, text.
  await say(b.page, '  Hello Olga  ');
  await expect(rows(b.page)).toHaveCount(1);
  await expect(panel(b.page).getByText('Nothing here yet.')).toBeHidden();
  await expect(rows(b.page).first()).toHaveClass(/own/);
  // unread while closed
  await expect(chatButton(a.page)).toHaveClass(/unread/);
  await openChat(a.page);
  await expect(chatButton(a.page)).not.toHaveClass(/unread/);
  // This is read once, without a retry. The unread mark awaited above has already shown that the
  // message arrived.
  expect(await shownRows(a.page)).toEqual(['Pavel|Hello Olga']);
  await expect(rows(a.page).first()).not.toHaveClass(/own/);
  await expect(rows(a.page).first().locator('time')).toHaveText(TIME);

  // Shift+Enter makes a new line; Enter sends
  await field(a.page).fill('Hi');
  await field(a.page).press('Shift+Enter');
  await field(a.page).pressSequentially('Pavel');
  await expect(field(a.page)).toHaveValue('Hi\nPavel');
  // one line high at first, growing with the text up to 120 pixels
  const height = () => field(a.page).evaluate((e) => e.getBoundingClientRect().height);
  // Measured while the field holds two lines, then again with one. Twelve times "line\n" makes
  // thirteen lines, counting the empty last one, which is enough to reach the limit of 120. The
  // draft is filled in again afterwards because the measuring overwrote it.
  const two = await height();
  await field(a.page).fill('a');
  const one = await height();
  await field(a.page).fill('line\n'.repeat(12));
  expect([one < two, await height()]).toEqual([true, 120]);
  await field(a.page).fill('Hi\nPavel');
  await field(a.page).press('Enter');
  await expect(rows(b.page)).toHaveCount(2);
  expect(await shownRows(b.page)).toEqual(['Pavel|Hello Olga', 'Olga|Hi\nPavel']);

  // a picture with a text
  const picked = a.page.waitForEvent('filechooser');
  // The wait for the chooser starts before the click, since an event fired with nobody listening
  // would be missed.
  await a.page.getByRole('button', { name: 'Add a picture' }).click();
  const chooser = await picked;
  expect(await chooser.element().getAttribute('accept')).toBe('image/png,image/jpeg,image/webp');
  await chooser.setFiles({
    name: 'pic.png',
    mimeType: 'image/png',
    buffer: await drawn(a.page, 1000, 800, 'image/png'),
  });
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeVisible();
  // Picking a file takes the focus to another control; it has to come back so that the text can be
  // typed and sent at once.
  await expect(field(a.page)).toBeFocused();
  await say(a.page, 'look');
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeHidden();
  const open = b.page.getByRole('button', { name: 'Open picture from Olga' });
  await expect(open).toBeVisible();
  expect(await shownRows(b.page)).toEqual(['Pavel|Hello Olga', 'Olga|Hi\nPavel', 'Olga|look[picture]']);
  // Polled because an image has no natural size until it has loaded. The full 1000x800 shows that
  // a picture of this size is not scaled down on its way.
  await expect.poll(() => naturalSize(b.page, '#chatList li:nth-child(3) .msgPic img')).toBe('1000x800');
  const bytes = await pictureBytes(b.page, 2);
  // A WebP file starts with RIFF, then four bytes of length, then WEBP, so bytes 4 to 7 vary and
  // are skipped. The chosen file was a PNG, so this shows that the picture is converted before the
  // friend gets it.
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');

  // the viewer
  await open.click();
  const viewer = b.page.getByRole('dialog', { name: 'Picture' });
  await expect(viewer.getByRole('img', { name: 'Picture from the chat' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();
  // The full picture's element must be removed, not merely hidden with the dialog.
  await expect(b.page.locator('#picImg')).toHaveCount(0);

  // closing and opening again: messages stay, the dot stays while the room has any
  await panel(a.page).getByRole('button', { name: 'Hide chat' }).click();
  await expect(chatButton(a.page)).toBeFocused();
  await expect(chatButton(a.page)).toHaveAttribute('aria-label', 'Room chat');
  await expect(chatButton(a.page)).toHaveClass(/unread/);
  await expect(panel(a.page)).toHaveJSProperty('inert', true);

  const c = await joined(host, a, 'Ivan', { seen: true });
  // Pavel's members come from the media session: he knows Ivan is there
  await expect(b.page.locator('#people .person', { hasText: 'Ivan' })).toBeVisible();
  await openChat(c.page);
  await expect(rows(c.page)).toHaveCount(0);
  await expect(panel(c.page).getByText('Nothing here yet. Messages are not stored.')).toBeVisible();
  // Sent only once Pavel's window lists Ivan. A message sent before that could miss him, and
  // nothing would deliver it later.
  await say(b.page, 'Welcome Ivan');
  await expect(rows(c.page)).toHaveCount(1);
  expect(await shownRows(c.page)).toEqual(['Pavel|Welcome Ivan']);
  // Three earlier messages and this one. Olga's panel is closed by now, yet her list goes on
  // filling.
  await expect(rows(a.page)).toHaveCount(4);
  await Promise.all([a.close(), b.close(), c.close()]);
});

test('a change of room empties the chat; coming back shows it empty; leaving the server clears it', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const la = voiceLines(a.page);
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  await say(a.page, 'one');
  await say(b.page, 'two');
  await expect(rows(a.page)).toHaveCount(2);
  await expect(rows(b.page)).toHaveCount(2);
  // an unsent text and picture go with the room
  await field(a.page).fill('unsent');
  await a.page
    .locator('#chatFile')
    .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: tinyPng(40, 30) });
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeVisible();

  await a.server.call('createRoom', { name: 'Nook' });
  const list = a.page.getByRole('list', { name: 'Rooms' });
  // The pattern fixes only the start of the name, so anything the button says after the room's
  // name does not matter.
  await list.getByRole('button', { name: /^Nook/ }).click();
  await expect(panel(a.page).getByRole('heading')).toHaveText('Chat: Nook');
  await expect(rows(a.page)).toHaveCount(0);
  await expect(panel(a.page).getByText('Nothing here yet. Messages are not stored.')).toBeVisible();
  await expect(field(a.page)).toHaveValue('');
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeHidden();
  // Only the window that changed rooms loses its rows; Pavel is still in Lobby and keeps both.
  await expect(rows(b.page)).toHaveCount(2);

  // the attempt in Nook may have been overtaken before it connected: what counts is Lobby's
  const sinceLobby = la.length;
  await list.getByRole('button', { name: /^Lobby/ }).click();
  await expect(panel(a.page).getByRole('heading')).toHaveText('Chat: Lobby');
  await expect(rows(a.page)).toHaveCount(0);
  // Only lines added since the click count. A connection logged for Nook would otherwise satisfy
  // this at once, and "three" could be sent before Olga is back in Lobby.
  await expect.poll(() => la.slice(sinceLobby).includes('voice: connected')).toBe(true);
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();
  await say(b.page, 'three');
  await expect(rows(a.page)).toHaveCount(1);
  expect(await shownRows(a.page)).toEqual(['Pavel|three']);

  // leaving the server: the stay's chat is gone, and the room screen opens again with the chat closed
  await field(a.page).fill('half a thought');
  await leaveServer(a.page);
  // These two checks work on hidden elements too, so they can look at the list and the field after
  // the room screen has gone.
  await expect(a.page.locator('#chatList > li')).toHaveCount(0);
  await expect(a.page.locator('#chatText')).toHaveValue('');
  await a.page.getByRole('button', { name: 'Join' }).click();
  await expect(a.page.locator('#room')).toBeVisible();
  await expect(chatButton(a.page)).toHaveAttribute('aria-expanded', 'false');
  await expect(chatButton(a.page)).not.toHaveClass(/unread/);
  await openChat(a.page);
  await expect(rows(a.page)).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

test('links are buttons that copy, never open; a failed copy says so', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  // Writing is for the page's copy button, reading for the test, which looks into the clipboard
  // itself.
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.appOrigin });
  const seen: string[] = [];
  // The listeners are set before the message is sent and stay on to the end, where the list must
  // still be empty. The pattern picks out addresses from the message, so the app's own requests
  // are not recorded.
  b.context.on('request', (r) => void (/example|quorvel\.test/.test(r.url()) && seen.push(r.url())));
  b.context.on('page', (p) => seen.push('new page ' + p.url()));
  b.page.on('framenavigated', (f) => seen.push('navigated ' + f.url()));
  await openChat(a.page);
  await openChat(b.page);
  // Two parts should become links: example.com without the full stop after it, and the https
  // address without its brackets. The mail address, the version number, the file name and the
  // javascript: text look similar and must stay plain text. The array given to toHaveText below
  // fixes both the number of links and their order.
  await say(
    a.page,
    'see example.com. (https://quorvel.test/a?b=1) ann@mail.example.com 1.2.3 README.md javascript:alert(1)',
  );
  const links = rows(b.page).first().getByRole('button', { name: 'Copy link' });
  await expect(links).toHaveText(['example.com', 'https://quorvel.test/a?b=1']);
  await expect(b.page.locator('#chatList a')).toHaveCount(0);

  await links.first().click();
  // Found by class, not by name: after the click the label is "Copied", so links.first() would now
  // point at the second link.
  const first = rows(b.page).first().locator('.chatLink').first();
  await expect(first).toHaveAttribute('aria-label', 'Copied');
  await expect(first).toHaveClass(/copied/);
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('example.com');
  await expect(first).toHaveAttribute('aria-label', 'Copy link');
  await expect(first).not.toHaveClass(/copied/);

  // the keyboard reaches a link too
  const second = rows(b.page).first().locator('.chatLink').nth(1);
  await second.focus();
  await b.page.keyboard.press('Enter');
  await expect(second).toHaveAttribute('aria-label', 'Copied');
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('https://quorvel.test/a?b=1');

  // the clipboard refused, as a system whose clipboard is held elsewhere would
  const cdp = await b.context.newCDPSession(b.page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // Overrides the earlier grant. The context id ties the refusal to this window's browser context;
  // without it the setting would go to the default one.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: host.appOrigin,
    browserContextId: targetInfo.browserContextId,
  });
  await first.click();
  await expect(first).toHaveAttribute('aria-label', 'Failed');
  await expect(first).toHaveClass(/failed/);
  await expect(first).toHaveAttribute('aria-label', 'Copy link');
  expect(seen).toEqual([]);
  expect(b.context.pages()).toHaveLength(1);
  await Promise.all([a.close(), b.close()]);
});

test('with the wrong room key no chat text can be read', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  const e = await host.openWindow();
  const le = voiceLines(e.page);
  // The invite is otherwise a working one, so Eve gets into the room and its media session, and
  // the key is the only difference between her and Pavel.
  await joinByInvite(e, withWrongKey(await ownerInvite(a, 'Eve')), 'Eve');
  await expect.poll(() => le.includes('voice: connected')).toBe(true);
  const b = await joined(host, a, 'Pavel', { seen: true });
  // Eve receives the others' media: her session is up, only its key is wrong
  await expect(e.page.locator('#audioSink audio')).toHaveCount(2);
  await openChat(a.page);
  await openChat(e.page);
  await openChat(b.page);
  // The wrong key cuts both ways: this goes out first, yet Olga's list below holds Pavel's two
  // texts and nothing from Eve.
  await say(e.page, 'from Eve');
  await say(b.page, 'secret words');
  await say(b.page, 'and more');
  // the control: with the right key the same texts are read
  await expect(rows(a.page)).toHaveCount(2);
  expect(await shownRows(a.page)).toEqual(['Pavel|secret words', 'Pavel|and more']);
  // Looked at only after both of Pavel's texts have reached Olga, so an empty result cannot come
  // from checking before they were sent.
  expect(await shownRows(e.page)).toEqual(['Eve|from Eve']);
  await expect(chatButton(e.page)).toHaveAttribute('aria-expanded', 'true');
  await Promise.all([a.close(), b.close(), e.close()]);
});

test('without a media session the message stays unsent, and a failed send says so', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  const b = await host.openWindow();
  // the media server cannot be reached from this window
  await b.page.routeWebSocket(/\/rtc/, (ws) => ws.close());
  // Joining comes after the route is set, because a route covers only sockets opened later.
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect(b.page.locator('#toast')).toHaveText('Could not connect to voice. Check your internet');
  await openChat(b.page);
  // Enter in an empty field does nothing and reports nothing, even without a session. The same key
  // with "hello" in the field brings the error.
  await field(b.page).press('Enter');
  await expect(errorLine(b.page)).toHaveText('');
  await field(b.page).fill('hello');
  await field(b.page).press('Enter');
  await expect(errorLine(b.page)).toHaveText('Not connected to the room');
  // The text stays in the field and no row is made, so it can be sent later without typing it
  // again.
  await expect(field(b.page)).toHaveValue('hello');
  await expect(rows(b.page)).toHaveCount(0);

  // connected, but the message cannot leave: it stands in the own list, and the line says so
  await openChat(a.page);
  // Patching the prototype also reaches channels that are already open. The session itself stays
  // up, so the failure comes from the send and not from the check for a connection.
  await a.page.evaluate(() => {
    RTCDataChannel.prototype.send = () => {
      throw new DOMException('the channel is closed', 'InvalidStateError');
    };
  });
  await say(a.page, 'lost words');
  await expect(errorLine(a.page)).toHaveText('The message was not sent');
  expect(await shownRows(a.page)).toEqual(['Olga|lost words']);
  await expect(rows(a.page).locator('.msgFailed')).toHaveText('The message was not sent');
  await Promise.all([a.close(), b.close()]);
});

test('the chat passes an accessibility scan and reads in Russian', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  // The language is in local storage before the page first loads, so the join form is already in
  // Russian.
  const storage = {
    cookies: [],
    origins: [{ origin: host.appOrigin, localStorage: [{ name: 'settings', value: '{"lang":"ru"}' }] }],
  };
  const r = await host.openWindow({ storage });
  const lr = voiceLines(r.page);
  await r.page.getByLabel('Имя').fill('Павел');
  await r.page.getByLabel('Приглашение', { exact: true }).fill(await ownerInvite(a, 'Pavel'));
  await r.page.getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => lr.includes('voice: connected')).toBe(true);
  // The list shows the name typed into the form, not the one the invite was made out to.
  await expect(a.page.locator('#people .person', { hasText: 'Павел' })).toBeVisible();

  await r.page.getByRole('button', { name: 'Чат комнаты' }).click();
  await expect(r.page.getByRole('button', { name: 'Скрыть чат' })).toHaveCount(2);
  await expect(panel(r.page).getByRole('heading')).toHaveText('Чат: Lobby');
  await expect(panel(r.page).getByText('Здесь пока пусто. Сообщения не сохраняются.')).toBeVisible();
  await expect(r.page.getByRole('textbox', { name: 'Сообщение' })).toHaveAttribute(
    'placeholder',
    'Сообщение',
  );
  // The accept attribute only filters the file dialog, and setting the file directly goes past it,
  // so the page's own type check has to refuse the GIF.
  await r.page
    .locator('#chatFile')
    .setInputFiles({ name: 'x.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF') });
  await expect(errorLine(r.page)).toHaveText('Подойдут PNG, JPEG и WebP');

  await openChat(a.page);
  await say(a.page, 'Привет! Вот ссылка: example.com/путь и 😀😃');
  // Long runs without a space, in Latin and Cyrillic, are there for the layout in the screenshots
  // and scans that follow.
  await say(
    a.page,
    'https://example.com/a/very/long/path/that/keeps/going/without/a/break ' + 'ж'.repeat(60),
  );
  await a.page.locator('#chatFile').setInputFiles({
    name: 'p.png',
    mimeType: 'image/png',
    buffer: await drawn(a.page, 900, 600, 'image/png'),
  });
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeVisible();
  // One emoji made of two code points, a thumb and a skin tone. A text of nothing else gets the
  // big style, while the first message, with emoji among words, does not.
  await say(a.page, '👍🏽');
  await expect(rows(r.page)).toHaveCount(3);
  await expect(rows(r.page).first().getByRole('button', { name: 'Скопировать ссылку' })).toHaveText(
    'example.com/путь',
  );
  await expect(r.page.getByRole('button', { name: 'Открыть картинку от Olga' })).toBeVisible();
  await expect(rows(r.page).nth(2).locator('.msgText')).toHaveClass(/big/);
  await expect(rows(r.page).first().locator('.msgText')).not.toHaveClass(/big/);
  await expect.poll(() => naturalSize(r.page, '#chatList li:nth-child(3) .msgPic img')).toBe('900x600');
  await r.page.screenshot({ path: test.info().outputPath('chat-ru.png') });

  // An unsent text and picture are left in place so that the scans cover the message form when it
  // is filled.
  await field(a.page).fill('a draft');
  await a.page
    .locator('#chatFile')
    .setInputFiles({ name: 'q.png', mimeType: 'image/png', buffer: tinyPng(40, 40) });
  await expect(a.page.getByRole('img', { name: 'Picture for the message' })).toBeVisible();
  // Each scheme has its own colours, and contrast is among the things scanned, so one passing says
  // nothing about the other.
  for (const scheme of ['dark', 'light'] as const) {
    await a.page.emulateMedia({ colorScheme: scheme });
    expect(await findings(a.page)).toEqual([]);
    await a.page.screenshot({ path: test.info().outputPath(`chat-en-${scheme}.png`) });
  }
  await a.page.getByRole('button', { name: 'Open picture from Olga' }).click();
  await expect(a.page.getByRole('dialog', { name: 'Picture' })).toBeVisible();
  expect(await findings(a.page)).toEqual([]);
  await a.page.screenshot({ path: test.info().outputPath('viewer.png') });
  await r.page.getByRole('button', { name: 'Открыть картинку от Olga' }).click();
  await expect(
    r.page.getByRole('dialog', { name: 'Картинка' }).getByRole('img', { name: 'Картинка из чата' }),
  ).toBeVisible();
  await Promise.all([a.close(), r.close()]);
});
