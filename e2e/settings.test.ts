/*
 * Works the settings dialog as a user on a server does, and checks that choices are stored,
 * survive a restart and take effect on the running call. owner supplies the window and the dialog
 * is found by its accessible name. The first group uses the shared host with a direct media path.
 * The second turns the media server's relay on and starts a host of its own, then counts
 * connections in the voice log to see the call join again after a switch.
 */
import type { Page } from '@playwright/test';
import { startHost } from '../dev/host/host.js';
import { loudest, reopen } from './helpers.js';
import { connected, expect, owner, test, voiceLines } from './media.js';

/**
 * Found by the English name, so it matches nothing while the window is in Russian; the language
 * test makes a second locator for that time.
 */
const dialog = (p: Page) => p.getByRole('dialog', { name: 'Settings' });
const open = (p: Page) => p.getByRole('button', { name: 'Settings' }).click();
const stored = (p: Page) =>
  p.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);

test.describe('direct', () => {
  test('every control stores its key and keeps it after a restart', async ({ host, vs }) => {
    const a = await owner(host, vs);
    const p = a.page;
    await open(p);
    const d = dialog(p);
    await d.getByLabel('Resolution').selectOption('1440');
    await d.getByLabel('Frames per second').selectOption('60');
    // fill works on a slider too: it sets the value and fires the events that a drag would.
    await d.getByLabel('Bitrate').fill('7.5');
    await expect(d.locator('#bitrateText')).toHaveText('7.5 Mbps');
    await d.getByLabel('Microphone volume').fill('150');
    await expect(d.locator('#micGainText')).toHaveText('150%');
    await d.getByLabel('Overall volume').fill('80');
    await d.getByLabel('Noise suppression').uncheck();
    await d.getByLabel('Theme').selectOption('light');
    await expect(p.locator('html')).toHaveAttribute('data-theme', 'light');
    // The selects hold strings such as "1440", but the stored values have to be numbers:
    // toMatchObject does not take "1440" for 1440.
    expect(await stored(p)).toMatchObject({
      res: 1440,
      fps: 60,
      bitrate: 7.5,
      micGain: 150,
      master: 80,
      ns: false,
      theme: 'light',
    });

    // A new window of the same host, so what the dialog shows now can have come from storage
    // alone. The saved server is joined first, as the settings are opened from the room screen.
    const b = await reopen(host, a);
    await b.page.getByRole('button', { name: 'Join' }).click();
    await open(b.page);
    const e = dialog(b.page);
    await expect(e.getByLabel('Resolution')).toHaveValue('1440');
    await expect(e.getByLabel('Frames per second')).toHaveValue('60');
    await expect(e.getByLabel('Bitrate')).toHaveValue('7.5');
    await expect(e.getByLabel('Microphone volume')).toHaveValue('150');
    await expect(e.getByLabel('Overall volume')).toHaveValue('80');
    await expect(e.getByLabel('Noise suppression')).not.toBeChecked();
    await expect(e.getByLabel('Theme')).toHaveValue('light');
    await b.close();
  });

  test('the device lists, the microphone test, the path line and Quit', async ({ host, vs }) => {
    const a = await owner(host, vs, { connected: true });
    const p = a.page;
    await open(p);
    const d = dialog(p);
    // Chromium's fake devices, after the system default
    await expect(
      d.getByRole('combobox', { name: 'Microphone', exact: true }).locator('option').first(),
    ).toHaveText('Windows default');
    // The list is filled after the dialog opens, hence the poll. The default entry counts as one,
    // so more than one means that at least one device was found.
    await expect
      .poll(() => d.getByRole('combobox', { name: 'Microphone', exact: true }).locator('option').count())
      .toBeGreaterThan(1);
    await expect(d.getByRole('combobox', { name: 'Microphone', exact: true })).toHaveValue('');

    await d.getByRole('button', { name: 'Test' }).click();
    await expect(d.getByRole('button', { name: 'Stop' })).toBeVisible();
    const meter = d.getByRole('meter', { name: 'Microphone level' });
    // One reading of the meter at this moment. That is enough for the zero after Stop, but the
    // beeps have gaps, so proving sound takes the longest look, by loudest.
    const level = () => meter.evaluate((m) => (m as HTMLMeterElement).value);
    // the fake microphone beeps: the loudest the meter shows over a second
    await expect.poll(() => loudest(meter)).toBeGreaterThan(0.05);
    await d.getByRole('button', { name: 'Stop' }).click();
    await expect(d.getByRole('button', { name: 'Test' })).toBeVisible();
    expect(await level()).toBe(0);

    await d.locator('#settingsMenu').getByRole('button', { name: 'Sound' }).click();
    await expect(d.locator('#netLine')).toHaveText('Now: direct (UDP)');

    await d.getByRole('button', { name: 'Quit' }).click();
    // Quit puts the settings away before it asks, so the question is not stacked on the open
    // dialog. The window leaves the server after the second button, not the first.
    await expect(d).toBeHidden();
    const leave = p.getByRole('dialog', { name: 'Are you sure you want to leave?' });
    await leave.getByRole('button', { name: 'Leave' }).click();
    await expect(p.locator('#start')).toBeVisible();
    await a.close();
  });

  test('push to talk and its key: a key, Escape keeping it, and the middle mouse button', async ({
    host,
    vs,
  }) => {
    const a = await owner(host, vs);
    const p = a.page;
    await open(p);
    const d = dialog(p);
    await d.locator('#settingsMenu').getByRole('button', { name: 'Sound' }).click();
    const key = d.locator('#pttKeyBtn');
    await expect(key).toBeHidden();
    await d.getByLabel('Push to talk').check();
    await expect(key).toHaveText('Key: V');
    await key.click();
    await expect(key).toHaveText('Press a key or a mouse button…');
    await p.keyboard.press('Digit5');
    await expect(key).toHaveText('Key: 5');
    // A second capture, begun with a key already chosen, so that Escape has something to keep.
    await key.click();
    await p.keyboard.press('Escape');
    await expect(key).toHaveText('Key: 5');
    // Escape normally closes a dialog. During a capture it ends the capture alone, so the dialog
    // has to be still there.
    await expect(d).toBeVisible();
    await key.click();
    // The raw mouse is used and no locator, so the press counts as a button of the mouse and not
    // as a click on some control.
    await p.mouse.move(500, 300);
    await p.mouse.down({ button: 'middle' });
    await p.mouse.up({ button: 'middle' });
    await expect(key).toHaveText('Key: Middle mouse button');
    // The stored name carries the browser's own button number, in which 0 is the left button and 1
    // the middle one.
    expect(await stored(p)).toMatchObject({ ptt: true, pttKey: 'Mouse1' });
    await a.close();
  });

  test('the language switch changes every text at once, dialog open', async ({ host, vs }) => {
    const a = await owner(host, vs);
    const p = a.page;
    await open(p);
    await dialog(p).getByLabel('Language').selectOption('ru');
    // The dialog's accessible name changes with the language, so the same dialog has to be looked
    // up anew.
    const d = p.getByRole('dialog', { name: 'Настройки' });
    await expect(d.getByLabel('Разрешение')).toBeVisible();
    await expect(d.getByRole('button', { name: 'Выйти с сервера' })).toBeVisible();
    // This button and the stage title lie on the page behind the dialog: the switch has to redraw
    // more than the dialog that holds it.
    await expect(p.getByRole('button', { name: 'Создать комнату' })).toBeVisible();
    await expect(p.locator('#stageTitle')).toHaveText('Экран никто не показывает');
    // Back by the Russian label, which also shows that the language select itself was relabelled.
    await d.getByLabel('Язык').selectOption('en');
    await expect(dialog(p).getByLabel('Resolution')).toBeVisible();
    await a.close();
  });
});

test.describe('relay', () => {
  test.use({ mediaTurn: true });

  test('"Through TCP" joins again through the relay over TLS, and off again direct', async ({ vs, lk }) => {
    // This host is made for the one test, with the media server's key fingerprint passed in. No
    // fixture knows of it, so the finally below has to close it even when a check fails.
    const host = await startHost({ spki: lk.spki, still: true });
    try {
      const a = await owner(host, vs);
      const p = a.page;
      const lines = voiceLines(p);
      // The count covers connections since the start and does not fall when one ends. So it reads
      // 1 after joining, 2 after the box goes on and 3 after it goes off; waiting for the next
      // number keeps the path line from being read off the old connection.
      await expect.poll(() => connected(lines)).toBe(1);
      await open(p);
      const d = dialog(p);
      await d.locator('#settingsMenu').getByRole('button', { name: 'Sound' }).click();
      await d.getByLabel('Through TCP: if sound keeps breaking up').check();
      await expect.poll(() => connected(lines)).toBe(2);
      await expect(d.locator('#netLine')).toHaveText('Now: through the server (TLS)');
      // Both conditions have to hold for the same log line: the relay's address uses the turns
      // scheme, and its port is 5349, the standard one for TURN over TLS.
      expect(lines.some((l) => l.startsWith('voice: relay via turns:') && l.includes(':5349?'))).toBe(true);
      expect(lines).toContain('voice: relay candidate relay udp tls');
      expect(await stored(p)).toMatchObject({ relay: true });

      await d.getByLabel('Through TCP: if sound keeps breaking up').uncheck();
      await expect.poll(() => connected(lines)).toBe(3);
      await expect(d.locator('#netLine')).toHaveText('Now: direct (UDP)');
      await a.close();
    } finally {
      await host.close();
    }
  });
});
