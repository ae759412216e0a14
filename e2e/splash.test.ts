/*
 * Checks the start window at /splash, which takes language and theme from the stored settings and
 * is driven by calls to its global say with a state and an optional part done. Each test stores
 * settings first and then loads the page, which reads them on its way up.
 */
import { expect, test } from './fixtures.js';

test('the start window speaks the stored language on the stored theme', async ({ host }) => {
  const w = await host.openWindow();
  const p = w.page;
  // The system is set to the opposite of the stored theme, so light can only come from the
  // settings.
  await p.emulateMedia({ colorScheme: 'dark' });
  await p.evaluate(() => localStorage.setItem('settings', JSON.stringify({ lang: 'ru', theme: 'light' })));
  await p.goto(host.appOrigin + '/splash');
  await p.evaluate('say("checking", 0)');
  await expect(p.locator('#status')).toHaveText('Проверяю обновления…');
  expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(241, 246, 249)');
  await expect(p.locator('#bar')).toBeHidden();
});

test('unreadable settings give English in the system theme, and the bar fills to the rounded part', async ({
  host,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await p.emulateMedia({ colorScheme: 'dark' });
  // This is not valid JSON, so parsing it throws; the page must fall back and still come up.
  await p.evaluate(() => localStorage.setItem('settings', '{broken'));
  await p.goto(host.appOrigin + '/splash');
  await p.evaluate('say("checking")');
  await expect(p.locator('#status')).toHaveText('Checking for updates…');
  expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  // 0.456 is 45.6 percent, shown as 46%. The 7 further down stands for 700 percent and is held at
  // 100%.
  await p.evaluate('say("downloading", 0.456)');
  await expect(p.locator('#bar')).toBeVisible();
  expect(await p.locator('#fill').evaluate((e) => e.style.width)).toBe('46%');
  await p.evaluate('say("downloading", 7)');
  expect(await p.locator('#fill').evaluate((e) => e.style.width)).toBe('100%');
  // An unknown state hides the bar even though a part is given.
  await p.evaluate('say("nonsense", 0.5)');
  await expect(p.locator('#status')).toHaveText('');
  await expect(p.locator('#bar')).toBeHidden();
});
