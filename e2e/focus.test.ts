/*
 * These browser tests check where the keyboard focus lands: on the start screen, after leaving and
 * forgetting a server, inside a person's menu, and while watching a share. Most of them compare
 * `focused`, which turns the active element into one string, with an expected id, label or text.
 * The tables of steps run in order in a single window, so each step starts from the state the one
 * before it left. Focus that may move a little after the action is polled, and is read once only
 * where an earlier wait has settled the page.
 */
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import { expect, test } from './fixtures.js';
import { joinByInvite, ownerInvite, setUpServer } from './helpers.js';
import { LATER, MEDIA } from './limits.js';
import { joined, owner, share, test as mediaTest } from './media.js';
import { withSettings } from './steps.js';

/** What has the focus: its id, else its accessible name, else its tag; "page" when nothing does. */
const focused = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'page';
    // An empty id falls through `||` to the next choice, so a button with an id is reported by
    // that id even if it also has a label: `mainClose`, but `Watch Olga` for a card without one.
    return e.id || e.getAttribute('aria-label') || e.textContent?.trim() || e.tagName;
  });

test.describe('the start screen puts the focus where a person carries on', () => {
  for (const c of [
    { what: 'a new person', settings: null, first: 'nick' },
    { what: 'a person whose name is stored', settings: { nick: 'Kim' }, first: 'invite' },
  ]) {
    test(`at start, for ${c.what}: on the first field still to fill`, async ({ host }) => {
      const w = await host.openWindow();
      if (c.settings) await withSettings(w, c.settings);
      await expect.poll(() => focused(w.page)).toBe(c.first);
    });
  }

  test('a refusal before any request: on the field it is about', async ({ host }) => {
    const w = await host.openWindow();
    const p = w.page;
    const field = (id: string) => p.locator(`#${id}`);
    // All cases share one window, and a field missing from `fill` keeps its earlier value: the
    // first relies on the untouched empty name, and the second has to clear the invite the first
    // typed. Blanks around a value do not count, so ' 1234567 ' is nine characters long but is
    // refused as a code.
    for (const c of [
      { tab: 'Invite', fill: { invite: 'qv1:x' }, enterIn: 'invite', error: 'Enter your name', on: 'nick' },
      {
        tab: 'Invite',
        fill: { nick: 'Kim', invite: '' },
        enterIn: 'nick',
        error: 'Paste the invite',
        on: 'invite',
      },
      {
        tab: 'My server',
        fill: { nick: 'Kim', serverName: '', address: 'x', code: '12345678' },
        enterIn: 'code',
        error: 'Enter the server name',
        on: 'serverName',
      },
      {
        tab: 'My server',
        fill: { nick: 'Kim', serverName: 'Den', address: ' ', code: '12345678' },
        enterIn: 'code',
        error: 'Enter the server address',
        on: 'address',
      },
      {
        tab: 'My server',
        fill: { nick: 'Kim', serverName: 'Den', address: 'x', code: ' 1234567 ' },
        enterIn: 'serverName',
        error: 'Enter the one-time code from the server',
        on: 'code',
      },
      {
        tab: 'My server',
        fill: { nick: ' ', serverName: 'Den', address: 'x', code: '12345678' },
        enterIn: 'address',
        error: 'Enter your name',
        on: 'nick',
      },
    ]) {
      await p.getByRole('button', { name: c.tab, exact: true }).click();
      for (const [id, v] of Object.entries(c.fill)) await field(id).fill(v);
      // In every case Enter is pressed in a different field from the one at fault, so the focus
      // has to move for the check to pass.
      await field(c.enterIn).press('Enter');
      // No two neighbouring cases expect the same error, so this wait cannot be met by the text
      // left from the case before.
      await expect(p.locator('#startError')).toHaveText(c.error);
      expect(await focused(p), c.error).toBe(c.on);
    }
  });
});

/** The owner and Ann in the first room, the stand-in telling each who is there. */
async function two(
  host: Parameters<Parameters<typeof test>[2]>[0]['host'],
  voice: Parameters<typeof setUpServer>[1],
) {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  const ann: HostWindow = await host.openWindow();
  await joinByInvite(ann, await ownerInvite(owner, 'Ann'), 'Ann');
  await expect(owner.page.locator('#people .person', { hasText: 'Ann' })).toBeVisible(LATER);
  return { owner, ann };
}

test('leaving the server and forgetting it: the focus goes on in the start screen, not to the page', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await setUpServer(w, voice);
  // The order matters: the button that forgets the server is on the start screen, which is reached
  // by leaving first.
  for (const step of [
    {
      what: 'leave',
      act: async () => {
        await p.getByRole('button', { name: 'Settings' }).click();
        await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Quit' }).click();
        await p
          .getByRole('dialog', { name: 'Are you sure you want to leave?' })
          .getByRole('button', { name: 'Leave' })
          .click();
        await expect(p.locator('#tabSaved')).toBeVisible();
      },
      // the saved server with the name filled: Join is what is left to do
      on: 'submit',
    },
    {
      what: 'forget',
      act: async () => {
        await p.getByRole('button', { name: 'Forget this server' }).click();
        await p
          .getByRole('dialog', { name: 'Forget this server?' })
          .getByRole('button', { name: 'Forget', exact: true })
          .click();
        await expect(p.locator('#tabSaved')).toBeHidden();
      },
      on: 'invite',
    },
  ]) {
    await step.act();
    await expect.poll(() => focused(p), step.what).toBe(step.on);
  }
});

test('the volume menu keeps Tab inside while open; Escape closes it and gives the focus back to the row', async ({
  host,
  voice,
}) => {
  const { owner } = await two(host, voice);
  const p = owner.page;
  // The room has to be listed before the menu opens, because the menu's stops are collected only
  // once.
  await owner.server.call('createRoom', { name: 'Nook' });
  await expect(p.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Nook/ })).toBeVisible(
    LATER,
  );
  const row = p.locator('#people .person', { hasText: 'Ann' });
  await row.focus();
  await row.press('Enter');
  const menu = p.getByRole('dialog', { name: 'Ann' });
  await expect(menu).toBeVisible();
  await expect(p.locator('#volSlider')).toBeFocused();
  // the controls a Tab stops at, in order, as the page reads them
  const stops = await menu.evaluate((m) =>
    [...m.querySelectorAll<HTMLElement>('button, input')]
      .filter((e) => e.checkVisibility())
      .map((e) => e.id || e.textContent?.trim() || ''),
  );
  // With an empty or very short list the loops below would prove little or nothing.
  expect(stops.length).toBeGreaterThan(4);
  const inMenu = () => menu.evaluate((m) => m.contains(document.activeElement));
  // Names an element as `stops` does, by id and then text. `focused` also tries the aria-label, so
  // its answers might not match the list.
  const at = () =>
    p.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e?.id || e?.textContent?.trim() || '';
    });
  const from = stops.indexOf('volSlider');
  // One full turn, wrapping at the end: with 5 stops and the slider at index 1, the fourth Tab
  // expects index 0 and the fifth is back at 1.
  for (let i = 1; i <= stops.length; i++) {
    await p.keyboard.press('Tab');
    expect(await inMenu(), `Tab ${i}`).toBe(true);
    expect(await at()).toBe(stops[(from + i) % stops.length]);
  }
  // The forward turn ended on the slider, so `from` is still the right starting point for going
  // backwards.
  for (let i = 1; i <= stops.length; i++) {
    await p.keyboard.press('Shift+Tab');
    expect(await inMenu(), `Shift+Tab ${i}`).toBe(true);
    // `%` keeps the sign of a negative number in JavaScript, so whole turns are added first: from
    // 1 with 5 stops, the third step gives (1 - 3 + 10) % 5 = 3.
    expect(await at()).toBe(stops[(from - i + stops.length * 2) % stops.length]);
  }
  await expect(menu).toBeVisible();
  await p.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(row).toBeFocused();
});

mediaTest(
  'watching from the keyboard: the focus follows the share from button to card to tile and back',
  async ({ host, vs }) => {
    const a = await owner(host, vs, { connected: true });
    const b = await joined(host, a, 'Pavel');
    const p = b.page;
    await share(a.page, 'Screen 1', { sound: false });
    await expect(p.locator('#stageTitle')).toHaveText('Someone is sharing', { timeout: MEDIA.expect });
    const stage = p.locator('#stage');
    // Locators are looked up when used, so the table can name a card and a close button that
    // appear only after earlier steps. `exact` is needed because a plain `Watch` would also match
    // `Watch Olga`.
    for (const step of [
      { press: stage.getByRole('button', { name: 'Watch', exact: true }), on: 'Watch Olga' },
      { press: stage.getByRole('button', { name: 'Watch Olga' }), on: 'mainClose' },
      { press: p.locator('#mainClose'), on: 'Watch Olga' },
    ]) {
      await step.press.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => focused(p), step.on).toBe(step.on);
    }
    // The focus returning to the card is not enough by itself; the tile must have closed too.
    await expect(p.locator('#mainTile')).toBeHidden();
  },
);
