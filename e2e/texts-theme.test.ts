/*
 * Checks the language and theme of the main page as they come from the stored settings, the
 * system's colour scheme and the defaults. Settings are read while the page loads, so each change
 * to them is followed by a reload, whereas a change of the system's scheme must show at once. The
 * core's side is followed through w.themes, whose last entry is a pair: whether the theme is
 * light, and whether a dialog dims the window.
 */
import { expect, test } from './fixtures.js';

test('the page starts in English and never shows Russian before translating', async ({ host }) => {
  const w = await host.openWindow();
  // An init script runs before the page's own scripts, but only from the next load on, hence the
  // reload. The animation frame comes just before a paint, so the text kept is what a person would
  // see first.
  await w.page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstPaint: string }).firstPaint = document.body?.innerText ?? '';
    });
  });
  await w.page.reload();
  const first = await w.page.evaluate(() => (window as unknown as { firstPaint: string }).firstPaint);
  // The range covers the Cyrillic letters from А to я.
  expect(first).not.toMatch(/[\u0410-\u044F]/);
  await expect(w.page.locator('#startTitle')).toHaveText('Welcome to Quorvel');
  expect(await w.page.evaluate(() => document.documentElement.lang)).toBe('en');
});

test('stored Russian settings show Russian; an unknown language shows English', async ({ host }) => {
  const w = await host.openWindow();
  // Each row holds the stored language, the title expected and the lang attribute; 'de' is not
  // known to the page, so it gives the English title and 'en'.
  for (const [lang, title, attr] of [
    ['ru', 'Добро пожаловать в Quorvel', 'ru'],
    ['de', 'Welcome to Quorvel', 'en'],
  ]) {
    await w.page.evaluate((l) => localStorage.setItem('settings', JSON.stringify({ lang: l })), lang);
    await w.page.reload();
    await expect(w.page.locator('#startTitle')).toHaveText(title);
    expect(await w.page.evaluate(() => document.documentElement.lang)).toBe(attr);
  }
});

test('the theme follows the system and tells the core, dimmed while a dialog is open', async ({ host }) => {
  const w = await host.openWindow();
  const mark = () => w.page.evaluate(() => document.documentElement.dataset.theme);
  await w.page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(mark).toBe('dark');
  await w.page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(mark).toBe('light');
  await expect.poll(() => w.themes.at(-1)).toEqual([true, false]);

  // Opened directly, without the button, because only the dimming matters here.
  await w.page.evaluate(() => (document.getElementById('forgetDlg') as HTMLDialogElement).showModal());
  await expect.poll(() => w.themes.at(-1)).toEqual([true, true]);
  await w.page.keyboard.press('Escape');
  await expect.poll(() => w.themes.at(-1)).toEqual([true, false]);

  // The system is still set to light, so dark can only come from the stored theme, and the pair
  // becomes [false, false].
  await w.page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ theme: 'dark' })));
  await w.page.reload();
  await expect.poll(mark).toBe('dark');
  await expect.poll(() => w.themes.at(-1)).toEqual([false, false]);
});

test('until the script sets the theme mark, the page follows the system, so no first frame flashes', async ({
  host,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await p.route('**/app.js', (r) => r.abort()); // what the page shows before its script has run
  const background = () => p.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const palette = () =>
    p.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const names = [
        'bg',
        'panel',
        'raised',
        'line',
        'text',
        'dim',
        'accent',
        'mist',
        'on-accent',
        'live',
        'ok',
      ];
      // Reads the computed values, so it does not matter which rule of the stylesheet they come
      // from.
      return [style.colorScheme, ...names.map((n) => style.getPropertyValue('--' + n))];
    });
  for (const [scheme, bg] of [
    ['light', 'rgb(241, 246, 249)'],
    ['dark', 'rgb(14, 23, 31)'],
  ] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    // Loading anew in each round also removes the mark set at the end of the round before; with it
    // left on, the page would not be following the system.
    await p.goto(host.appOrigin + '/', { waitUntil: 'load' });
    await expect.poll(background).toBe(bg);
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
    // the same palette as the mark gives once the script has run
    const before = await palette();
    await p.evaluate((m) => (document.documentElement.dataset.theme = m), scheme);
    // The stylesheet gives each palette in two ways, by system scheme and by mark. A listed colour
    // changed in only one of them fails here.
    expect(await palette()).toEqual(before);
  }
});
