import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { setUpServer } from './helpers.js';
import { LATER } from './limits.js';

/** Findings of the scan from moderate up: landmarks and headings are moderate. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes a string with its rule, elements and reason, so a failed comparison with
  // [] prints what to mend.
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '')).join(', ')}`,
    );
}

test('the start screen, its set-up form and the room screen pass an accessibility scan', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  // Colour contrast differs between the schemes, so each needs its own scan. The loop ends in
  // dark, and the scans after it run in dark until the scheme is changed again.
  for (const scheme of ['light', 'dark'] as const) {
    await w.page.emulateMedia({ colorScheme: scheme });
    expect(await findings(w.page)).toEqual([]);
  }
  await w.page.getByRole('button', { name: 'My server' }).click();
  expect(await findings(w.page)).toEqual([]);
  await setUpServer(w, voice);
  // a room with both marks, so their pictures are in the scan
  await w.server.call('createRoom', { name: 'Pop-up', temporary: true, password: 'eight888' });
  // The room was made by a call and not in the page, so the scan has to wait until its marks are
  // drawn.
  await expect(w.page.getByRole('img', { name: 'Temporary room' })).toBeVisible(LATER);
  expect(await findings(w.page)).toEqual([]);
  await expect(w.page.getByRole('main')).toHaveCount(1);
  await expect(w.page.getByRole('main').getByRole('heading', { level: 1 })).toHaveText('Server: Den');
  await w.page.emulateMedia({ colorScheme: 'light' });
  expect(await findings(w.page)).toEqual([]);
});

// a media server behind the stand-in, so no failed voice connection writes a toast of its own meanwhile
test('the toast line stays in the page as a status; only its text comes and goes', async ({
  host,
  voiceLive: voice,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await p.clock.install();
  await p.clock.pauseAt(Date.now() + 60000);
  await setUpServer(w, voice);
  // the room screen's other status line, the link's, has a name of its own
  const status = p.getByRole('status').and(p.locator('#toast'));
  await expect(status).toHaveCount(1);
  await expect(status).toHaveText('');
  await status.evaluate((e) => ((e as HTMLElement & { qvSame?: boolean }).qvSame = true));

  const made = await w.server.call('createRoom', { name: 'Nook' });
  if (!made.ok) throw new Error(made.error);
  expect(
    (await w.server.call('moveMember', { identity: 'owner', room: (made.data.room as { id: string }).id }))
      .ok,
  ).toBe(true);
  await p.clock.runFor(4000);
  await expect(status).toHaveText('You were moved to “Nook”');
  await p.clock.runFor(7000);
  await expect(status).toHaveText('');
  await expect(status).toHaveCount(1);
  expect(await status.evaluate((e) => (e as HTMLElement & { qvSame?: boolean }).qvSame)).toBe(true);
});

test('focus rings in the room list are not cut off by its scroll box', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  await setUpServer(w, voice);
  // Nine rooms and the Lobby make the ten the server allows. They are created one after another,
  // so index 1 below is Nook.
  for (const name of ['Nook', 'Den', 'Attic', 'Porch', 'Cellar', 'Yard', 'Loft', 'Hall', 'Shed'])
    await w.server.call('createRoom', { name });
  // someone in another room, whose quiet row the owner may focus
  const other = voice.state.rooms[1].id;
  // Nobody polls for this guest, so `seen` lies a minute ahead: the server drops an entry once it
  // is 15 s old, which leaves about 75 s for the test.
  voice.state.presence.set('i_guest', { room: other, name: 'Ann', seen: Date.now() + 60000, granted: 0 });
  const rooms = p.getByRole('list', { name: 'Rooms' });
  await expect(rooms.getByRole('button')).toHaveCount(10, LATER);
  await expect(rooms.locator('.quiet li')).toHaveText(['Ann'], LATER);
  await p.setViewportSize({ width: 1180, height: 420 }); // the list scrolls

  await p.locator('#stage').click();
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    await p.keyboard.press('Tab');
    const ring = await p.evaluate(() => {
      const list = document.getElementById('roomList')!;
      const e = document.activeElement as HTMLElement | null;
      if (!e || !list.contains(e)) return null;
      const s = getComputedStyle(e);
      // How far the ring reaches beyond the element's edge: a 2px outline with a 2px offset needs
      // 4px of room on each side.
      const out = parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
      const r = e.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The area where the list shows its content: clientLeft and clientTop step over the borders,
      // and the client sizes leave out the scroll bars.
      const view = {
        left: box.left + list.clientLeft,
        top: box.top + list.clientTop,
        right: box.left + list.clientLeft + list.clientWidth,
        bottom: box.top + list.clientTop + list.clientHeight,
      };
      // Half a pixel is allowed for fractional layout. With a 4px ring on an element at 100, an
      // inner edge at 96 passes, while one at 97 cuts it, as 96 is less than 96.5.
      const cut =
        r.left - out < view.left - 0.5 ||
        r.top - out < view.top - 0.5 ||
        r.right + out > view.right + 0.5 ||
        r.bottom + out > view.bottom + 0.5;
      return { what: e.textContent ?? '', drawn: parseFloat(s.outlineWidth) > 0, cut };
    });
    // The focus was outside the list at this step; Tab goes on until it gets there.
    if (!ring) continue;
    seen.push(ring.what);
    expect(ring, ring.what).toEqual({ what: ring.what, drawn: true, cut: false });
  }
  // every room, this person's row and the quiet row were reached
  expect(seen.length).toBeGreaterThanOrEqual(12);
  // Without overflow the list would have nothing to scroll, and the checks above would prove
  // little.
  expect(await rooms.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
});

test('the dock\'s "Share screen" label is whole in both languages', async ({ host, voice }, info) => {
  const w = await host.openWindow();
  const p = w.page;
  await setUpServer(w, voice);
  for (const [lang, label] of [
    ['en', 'Share screen'],
    ['ru', 'Показать экран'],
  ] as const) {
    // Settings are stored before the reload so that the page starts up in the chosen language.
    await p.evaluate(
      (l) => localStorage.setItem('settings', JSON.stringify({ lang: l, nick: 'Olga' })),
      lang,
    );
    await p.reload();
    await p.locator('#submit').click();
    const share = p.locator('#shareBtn');
    await expect(share).toHaveText(label);
    // the smallest window narrows the side column
    for (const width of [1180, 900]) {
      await p.setViewportSize({ width, height: width === 900 ? 600 : 760 });
      await info.attach(`dock-${lang}-${width}`, {
        body: await p.locator('.dock').screenshot(),
        contentType: 'image/png',
      });
      // Content larger than its box in either direction means that the label is cut off or spills
      // over.
      const fits = await share.evaluate(
        (b) => b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight,
      );
      expect(fits, `${lang} at ${width}: ${label}`).toBe(true);
    }
    // Back to the wide window, so the next language starts from the same layout.
    await p.setViewportSize({ width: 1180, height: 760 });
  }
});

test('the room screen menus pass the scan open; the background button points only at a shown menu', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await setUpServer(w, voice);
  await w.server.call('createRoom', { name: 'Nook' });
  const nook = p.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Nook/ });
  // Shift+F10 opens the context menu of whatever has the focus, so the button must be focused
  // first.
  await nook.focus();
  await p.keyboard.press('Shift+F10');
  await expect(p.getByRole('menu', { name: 'Nook' })).toBeVisible();
  expect(await findings(p)).toEqual([]);
  await p.keyboard.press('Escape');
  await expect(p.getByRole('menu')).toHaveCount(0);
  await p.locator('#people .person').first().click({ button: 'right' });
  await expect(p.getByRole('menu', { name: 'Olga' })).toBeVisible();
  expect(await findings(p)).toEqual([]);
  await p.keyboard.press('Escape');
  await expect(p.getByRole('menu')).toHaveCount(0);

  const bg = p.getByRole('button', { name: 'Background' });
  // While the menu is hidden the attribute must be missing altogether, not merely empty. This
  // reads it once without waiting, which is why the later read comes after the menu is seen to be
  // hidden.
  expect(await bg.getAttribute('aria-controls')).toBeNull();
  await bg.click();
  await expect(bg).toHaveAttribute('aria-controls', 'bgMenu');
  await expect(p.locator('#bgMenu')).toBeVisible();
  expect(await findings(p)).toEqual([]);
  await p.keyboard.press('Escape');
  await expect(p.locator('#bgMenu')).toBeHidden();
  expect(await bg.getAttribute('aria-controls')).toBeNull();
  expect(await findings(p)).toEqual([]);
});

test('Escape closes the chat panel and gives the focus back to its button; an open picker closes first', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await setUpServer(w, voice);
  const button = p.locator('#chatBtn');
  await button.click();
  const text = p.getByRole('textbox', { name: 'Message' });
  await expect(text).toBeFocused();
  await p.getByRole('button', { name: 'Emoji' }).click();
  await expect(p.locator('#emojiPicker')).toBeVisible();
  await p.keyboard.press('Escape');
  await expect(p.locator('#emojiPicker')).toBeHidden();
  // The first Escape may close only the picker; the panel behind it has to stay open.
  await expect(p.locator('#room')).toHaveClass(/chatOpen/);
  // Puts the focus back inside the panel, so the second Escape is pressed from a known place.
  await text.focus();
  await p.keyboard.press('Escape');
  await expect(p.locator('#room')).not.toHaveClass(/chatOpen/);
  await expect(button).toBeFocused();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
});
