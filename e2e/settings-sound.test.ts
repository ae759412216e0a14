/*
 * Drives the settings dialog of a window on the room screen: key capture for push to talk, the
 * microphone test, the device lists, the General section and the profile's save button. inRoom
 * seeds the settings and sets the server up; the last test does this by hand, because its clock
 * has to be in place earlier. Results are read at two ends, the texts and values in the dialog and
 * the JSON kept in localStorage under "settings". Browser functions are replaced inside the page
 * before the dialog opens, so the dialog meets the replacement from its first call.
 */
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import type { Rec } from '../common/result.js';
import { expect, test } from './fixtures.js';
import { loudest, setUpServer } from './helpers.js';

const dialog = (p: Page) => p.locator('#settingsDlg');
const gear = (p: Page) => p.locator('#settingsBtn');
const section = (p: Page, name: string) =>
  dialog(p).locator('#settingsMenu').getByRole('button', { name, exact: true }).click();
/**
 * An absent entry reads as an empty object, so a check fails on the missing keys and not on null.
 */
const stored = (p: Page) =>
  p.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);
/**
 * Pairs of shown text and value, in list order. It reads once without waiting, so a list that
 * fills late has to be polled.
 */
const options = (p: Page, id: string) =>
  p
    .locator(`#${id} option`)
    .evaluateAll((os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]));

/** A window on the room screen, started with these stored settings. */
async function inRoom(
  host: Parameters<Parameters<typeof test>[2]>[0]['host'],
  voice: VoiceServer,
  s: Rec = {},
) {
  const w = await host.openWindow();
  await w.page.evaluate((x) => localStorage.setItem('settings', JSON.stringify(x)), s);
  // The settings are written into a page that has already started, so the reload is what makes the
  // page start with them. With no argument an empty record is stored, which leaves the page on its
  // defaults.
  await w.page.reload();
  await setUpServer(w, voice);
  return w;
}

/** The loudest the test meter shows over a little more than a second. */
const testLevel = (p: Page) => loudest(p.locator('#micTestLevel'));

async function closeAll(...ws: HostWindow[]) {
  await Promise.all(ws.map((w) => w.close()));
}

test('a key capture ends when push to talk goes off and when the dialog closes', async ({ host, voice }) => {
  const w = await inRoom(host, voice);
  const p = w.page;
  await gear(p).click();
  await section(p, 'Sound');
  const key = dialog(p).locator('#pttKeyBtn');
  await dialog(p).getByLabel('Push to talk').check();
  await key.click();
  await expect(key).toHaveText('Press a key or a mouse button…');
  // The box goes off while the button still waits for a key, so the capture has to end without
  // one.
  await dialog(p).getByLabel('Push to talk').uncheck();
  await expect(key).toBeHidden();
  const nick = dialog(p).locator('#profNick');
  // Both End and x go to an ordinary field. A capture still listening would swallow the first of
  // them and store it as the key; the nickname ending in x and the stored KeyV show that neither
  // was taken.
  await nick.click();
  await p.keyboard.press('End');
  await p.keyboard.type('x');
  await expect(nick).toHaveValue('Olgax');
  expect(await stored(p)).toMatchObject({ ptt: false, pttKey: 'KeyV' });
  await dialog(p).getByLabel('Push to talk').check();
  await expect(key).toHaveText('Key: V');
  await p.keyboard.press('Escape');
  await expect(dialog(p)).toBeHidden();

  // closed while waiting: the next key is an ordinary key again
  await gear(p).click();
  await key.click();
  await expect(key).toHaveText('Press a key or a mouse button…');
  await dialog(p).getByRole('button', { name: 'Close' }).first().click();
  await expect(dialog(p)).toBeHidden();
  // Pressed with the dialog closed. A capture left running would show up as "Key: X" when the
  // dialog opens again.
  await p.keyboard.press('KeyX');
  await gear(p).click();
  await expect(key).toHaveText('Key: V');
  expect(await stored(p)).toMatchObject({ ptt: true, pttKey: 'KeyV' });

  // the dialog's close event comes a task after it closes: a key in between is not taken either
  await key.click();
  await expect(key).toHaveText('Press a key or a mouse button…');
  // The close and the key press share one evaluate call, so no other task runs between them. As
  // two calls from the test, the close event could arrive first and the gap would go untested.
  await p.evaluate(() => {
    (document.getElementById('settingsDlg') as HTMLDialogElement).close();
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyY', key: 'y' }));
  });
  await gear(p).click();
  await expect(key).toHaveText('Key: V');
  expect(await stored(p)).toMatchObject({ pttKey: 'KeyV' });
  await closeAll(w);
});

test('the language switch stops the microphone test and redraws the section texts', async ({
  host,
  voice,
}) => {
  // Push to talk is on from the start because the key button is hidden without it, and its Russian
  // text is checked below.
  const w = await inRoom(host, voice, { ptt: true });
  const p = w.page;
  await gear(p).click();
  await section(p, 'Sound');
  await dialog(p).getByRole('button', { name: 'Test' }).click();
  await expect(dialog(p).getByRole('button', { name: 'Stop' })).toBeVisible();
  // The meter has to be seen moving first, or the zero after the switch would prove nothing.
  await expect.poll(() => testLevel(p)).toBeGreaterThan(0.05);
  await dialog(p).getByLabel('Language').selectOption('ru');
  await expect(p.locator('#micTestBtn')).toHaveText('Проверить');
  // testLevel watches for over a second, so a test still running behind the redrawn button would
  // show a beep here. From here on elements are found by id, as their labels are now Russian.
  expect(await testLevel(p)).toBe(0);
  await expect(p.locator('#bitrateText')).toHaveText('5 Мбит/с');
  await expect(p.locator('#pttKeyBtn')).toHaveText('Клавиша: V');
  for (const id of ['setMic', 'setOut'])
    await expect(p.locator(`#${id} option`).first()).toHaveText('Как в Windows');
  await closeAll(w);
});

test('the device lists leave out aliases and count unnamed devices from 1; the test falls back to the default', async ({
  host,
  voice,
}) => {
  // The stored microphone is missing from the list given below, while the stored output is in it:
  // one select has to fall back and the other has to keep its choice.
  const w = await inRoom(host, voice, { mic: 'unplugged', out: 's1' });
  const p = w.page;
  // The list mixes what must be left out (the default and communications aliases, an empty id, a
  // camera) with named and unnamed microphones.
  await p.evaluate(() => {
    const dev = (kind: string, deviceId: string, label = '') =>
      ({ kind, deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;
    navigator.mediaDevices.enumerateDevices = async () => [
      dev('audioinput', 'default', 'Default - Desk mic'),
      dev('audioinput', 'communications', 'Communications - Desk mic'),
      dev('audioinput', ''),
      dev('audioinput', 'm1'),
      dev('audioinput', 'm2', 'Desk mic'),
      dev('videoinput', 'c1', 'Camera'),
      dev('audioinput', 'm3'),
      dev('audiooutput', 'default', 'Default - Phones'),
      dev('audiooutput', 's1', 'Phones'),
    ];
  });
  await gear(p).click();
  await section(p, 'Sound');
  // The numbers come from the place among the microphones that remain. With the two aliases and
  // the empty id gone, m1 is first and becomes "Device 1", m2 is second and keeps its own label,
  // and m3 is third and becomes "Device 3", not "Device 2".
  await expect
    .poll(() => options(p, 'setMic'))
    .toEqual([
      ['Windows default', ''],
      ['Device 1', 'm1'],
      ['Desk mic', 'm2'],
      ['Device 3', 'm3'],
    ]);
  expect(await options(p, 'setOut')).toEqual([
    ['Windows default', ''],
    ['Phones', 's1'],
  ]);
  // The stored id has no option, so the select shows the default entry, whose value is the empty
  // string.
  await expect(dialog(p).locator('#setMic')).toHaveValue('');
  await expect(dialog(p).locator('#setOut')).toHaveValue('s1');

  // the stored microphone is gone: the test takes the default one, as the call does
  await dialog(p).getByRole('button', { name: 'Test' }).click();
  await expect(dialog(p).getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(() => testLevel(p)).toBeGreaterThan(0.05);
  await expect(p.locator('#micTestError')).toHaveText('');
  // The fallback holds for the display and the test alone: the stored id stays, so the choice is
  // not lost while the device is away.
  expect(await stored(p)).toMatchObject({ mic: 'unplugged', out: 's1' });
  await closeAll(w);
});

test('a test stopped while its microphone is asked for gives the microphone up at once', async ({
  host,
  voice,
}) => {
  const w = await inRoom(host, voice);
  const p = w.page;
  // The wrapper opens the real microphone first and then holds the stream back until qvOpen is
  // called. That stretches the wait for the microphone long enough to close the dialog in it, and
  // qvGiven keeps the streams handed over, for a look at their tracks.
  await p.evaluate(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    const q = window as unknown as { qvOpen: () => void; qvGiven: MediaStream[] };
    q.qvGiven = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    q.qvOpen = open;
    md.getUserMedia = async (c) => {
      const s = await real(c);
      await gate;
      q.qvGiven.push(s);
      return s;
    };
  });
  await gear(p).click();
  await section(p, 'Sound');
  await dialog(p).getByRole('button', { name: 'Test' }).click();
  // At this point the page has asked for the microphone but has no stream yet, so closing has
  // nothing to stop. The stream has to be given up when it arrives.
  await p.keyboard.press('Escape');
  await expect(dialog(p)).toBeHidden();
  await p.evaluate(() => (window as unknown as { qvOpen: () => void }).qvOpen());
  const ended = () =>
    p.evaluate(() =>
      (window as unknown as { qvGiven: MediaStream[] }).qvGiven.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
  // Before the stream is handed over the list is empty, which does not match either, so the poll
  // waits for exactly one track and for its end.
  await expect.poll(ended).toEqual(['ended']);
  await gear(p).click();
  await expect(p.locator('#micTestBtn')).toHaveText('Test');
  expect(await testLevel(p)).toBe(0);
  await closeAll(w);
});

test('General: an unknown stored theme shows as dark; Language, Theme, Quit, then the version; notes fold on opening', async ({
  host,
  voice,
}) => {
  const w = await inRoom(host, voice, { theme: 'blue' });
  const p = w.page;
  await gear(p).click();
  await expect(p.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(dialog(p).getByLabel('Theme')).toHaveValue('dark');
  // querySelectorAll answers in document order, whatever the order of the selectors, so this reads
  // the real sequence. An element is named by its id, else its class, else its tag, which is how
  // the bare summary comes out as "SUMMARY".
  const order = await p.evaluate(() =>
    [...document.querySelectorAll('#tabGeneral select, #tabGeneral button, #tabGeneral summary')].map(
      (e) => e.id || e.className || e.tagName,
    ),
  );
  expect(order).toEqual(['setLang', 'setTheme', 'quitBtn', 'SUMMARY']);

  const notes = p.locator('#versionPlace details');
  await section(p, 'General');
  await p.locator('#versionPlace summary').click();
  // The notes are unfolded before the dialog closes, so finding them folded afterwards shows that
  // opening resets them.
  await expect(notes).toHaveAttribute('open', '');
  await p.keyboard.press('Escape');
  await gear(p).click();
  await expect(notes).not.toHaveAttribute('open');
  await closeAll(w);
});

test('the profile’s "Saved" lasts 1500 ms from the last save', async ({ host, voice }) => {
  const w = await host.openWindow();
  const p = w.page;
  // Installed before the reload, so that the page's scripts take their timers from this clock. It
  // still runs on by itself during the set-up.
  await p.clock.install();
  await p.reload();
  await setUpServer(w, voice);
  await gear(p).click();
  // From here time moves by runFor alone. The target lies a second ahead of the page's own time,
  // since the clock can be paused at a later moment but not at an earlier one.
  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
  const save = p.locator('#profileSave');
  await p.locator('#profNick').press('Enter');
  await expect(save).toHaveText('Saved');
  await p.clock.runFor(1000);
  // The second save comes at 1000 ms. At 2000 ms the first save's 1500 ms are over, yet the text
  // stays, being 1000 ms from the second; at 2500 ms it goes. A timer left from the first save
  // would have cleared it at 1500 ms.
  await p.locator('#profNick').press('Enter');
  await p.clock.runFor(1000);
  await expect(save).toHaveText('Saved');
  await p.clock.runFor(500);
  await expect(save).toHaveText('Save');
  await closeAll(w);
});
