import { expect, test } from './fixtures.js';

test('the page starts in English and never shows Russian before translating', async ({ host }) => {
  const w = await host.openWindow();
  await w.page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstPaint: string }).firstPaint = document.body?.innerText ?? '';
    });
  });
  await w.page.reload();
  const first = await w.page.evaluate(() => (window as unknown as { firstPaint: string }).firstPaint);
  expect(first).not.toMatch(/[\u0410-\u044F]/);
  await expect(w.page.locator('#startTitle')).toHaveText('Welcome to Quorvel');
  expect(await w.page.evaluate(() => document.documentElement.lang)).toBe('en');
});

test('stored Russian settings show Russian; an unknown language shows English', async ({ host }) => {
  const w = await host.openWindow();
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

  await w.page.evaluate(() => (document.getElementById('forgetDlg') as HTMLDialogElement).showModal());
  await expect.poll(() => w.themes.at(-1)).toEqual([true, true]);
  await w.page.keyboard.press('Escape');
  await expect.poll(() => w.themes.at(-1)).toEqual([true, false]);

  await w.page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ theme: 'dark' })));
  await w.page.reload();
  await expect.poll(mark).toBe('dark');
  await expect.poll(() => w.themes.at(-1)).toEqual([false, false]);
});
