/*
 * Drives the settings dialog through Playwright: its size and modality, the link between the
 * section menu and the scrolled column, an accessibility scan, and the Russian texts. The tests
 * set up or join a server before they open the dialog, and the scrolling ones first fill in
 * missing sections so that the column has somewhere to go. Scroll positions and lit entries are
 * read inside the page, where a click and its immediate effect can be seen in one turn.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { joinByInvite, setUpServer } from './helpers.js';

const dialog = (p: Page) => p.getByRole('dialog', { name: 'Settings' });
const menu = (p: Page) => p.getByRole('navigation', { name: 'Settings section' });
const entry = (p: Page, name: string) => menu(p).getByRole('button', { name, exact: true });
const gear = (p: Page) => p.getByRole('button', { name: 'Settings' });

/** The sections the menu will hold beside Server, as tall as real ones; the last is short. */
async function addSections(p: Page): Promise<void> {
  // The callback runs in the browser page and can't reach the test's variables, so its table of
  // ids, labels and heights sits inside it.
  await p.evaluate(() => {
    const sections: [string, string, number][] = [
      ['tabProfile', 'Profile', 500],
      ['tabVideo', 'Video', 500],
      ['tabAudio', 'Sound', 500],
      ['tabGeneral', 'General', 120],
    ];
    for (const [id, name, height] of sections) {
      // the real sections stand as they are; only missing ones are stood in for, in menu order
      if (document.getElementById(id)) continue;
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.tab = id;
      b.setAttribute('aria-pressed', 'false');
      b.textContent = name;
      const menu = document.getElementById('settingsMenu')!;
      // Looks for the entry that should follow this one. For the last row the index runs past the
      // table, the selector asks for "undefined" and finds nothing, so next is null and
      // insertBefore appends at the end.
      const next = menu.querySelector(
        `[data-tab="${sections[sections.findIndex((x) => x[0] === id) + 1]?.[0]}"]`,
      );
      menu.insertBefore(b, next);
      const s = document.createElement('section');
      s.id = id;
      s.className = 'settingsSection';
      s.style.minHeight = `${height}px`;
      s.append(Object.assign(document.createElement('h3'), { textContent: name }));
      const column = document.getElementById('settingsColumn')!;
      column.insertBefore(s, next ? document.getElementById(next.getAttribute('data-tab')!) : null);
    }
  });
}

/**
 * Returns a list instead of one name, so that no lit entry, or two at once, fails a comparison
 * with a single name.
 */
const lit = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('#settingsMenu [aria-pressed="true"]')].map((b) => b.textContent),
  );
const column = (p: Page) =>
  p.evaluate(() => {
    const c = document.getElementById('settingsColumn')!;
    return { top: c.scrollTop, max: c.scrollHeight - c.clientHeight };
  });
/**
 * Adding scrollTop cancels the present scroll, which leaves the scrollTop that brings the section
 * to the column's top. A section 200 px below the edge while scrollTop is 300 gives 500.
 */
const topOf = (p: Page, id: string) =>
  p.evaluate((i) => {
    const c = document.getElementById('settingsColumn')!;
    return (
      document.getElementById(i)!.getBoundingClientRect().top - c.getBoundingClientRect().top + c.scrollTop
    );
  }, id);

/** Clicks a menu entry and reads the column in the same turn, before any frame could scroll it. */
const clickAndRead = (p: Page, id: string) =>
  p.evaluate((i) => {
    document.querySelector<HTMLElement>(`#settingsMenu [data-tab="${i}"]`)!.click();
    return document.getElementById('settingsColumn')!.scrollTop;
  }, id);

/** Every menu entry lit while the column scrolls, until the scroll ends. */
const litWhileScrolling = (p: Page, start: () => Promise<unknown>) =>
  Promise.all([
    p.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The page function is sent before start() is called, so the listeners are there when
          // the scroll begins. The set drops repeats and keeps the order in which entries were
          // first seen lit.
          const seen = new Set<string>();
          const col = document.getElementById('settingsColumn')!;
          const note = () => {
            for (const b of document.querySelectorAll('#settingsMenu [aria-pressed="true"]'))
              seen.add(b.textContent ?? '');
          };
          const watch = new MutationObserver(note);
          watch.observe(document.getElementById('settingsMenu')!, { attributes: true, subtree: true });
          col.addEventListener('scroll', note);
          // The promise settles on scrollend, so start must really move the column; a jump to the
          // place it already stands at would leave the caller waiting.
          col.addEventListener(
            'scrollend',
            () => {
              note();
              watch.disconnect();
              col.removeEventListener('scroll', note);
              resolve([...seen]);
            },
            { once: true },
          );
        }),
    ),
    start(),
  ]).then(([seen]) => seen);

test('the gear opens one modal of a fixed size, 40 px short of a small window', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  await expect(gear(p)).toBeEnabled();
  // Each side is its full size, 720 by 560, or the window less 40 px if that is smaller. At 740 by
  // 700 the width becomes 700, while 700 - 40 = 660 leaves room for the full 560 of height.
  for (const [vw, vh, want] of [
    [1180, 760, { width: 720, height: 560 }],
    [600, 400, { width: 560, height: 360 }],
    [740, 700, { width: 700, height: 560 }],
  ] as const) {
    await p.setViewportSize({ width: vw, height: vh });
    await gear(p).click();
    await expect(dialog(p)).toBeVisible();
    const box = await dialog(p).boundingBox();
    expect({ width: Math.round(box!.width), height: Math.round(box!.height) }).toEqual(want);
    // :modal matches a dialog opened with showModal(), so one that is merely shown gives undefined
    // here.
    expect(await p.evaluate(() => document.querySelector('dialog:modal')?.id)).toBe('settingsDlg');
    await expect.poll(() => w.themes.at(-1)?.[1]).toBe(true);
    await p.keyboard.press('Escape');
    await expect(dialog(p)).toBeHidden();
    await expect.poll(() => w.themes.at(-1)?.[1]).toBe(false);
  }
  await gear(p).click();
  await dialog(p).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(p)).toBeHidden();
});

test('the menu jumps to a section, lights the one being read, and follows the hand', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  await addSections(p);
  await gear(p).click();
  expect(await lit(p)).toEqual(['Server']);
  expect((await column(p)).top).toBe(0);

  // a smooth jump lights its target at once and nothing else on the way
  const seen = await litWhileScrolling(p, () => entry(p, 'Sound').click());
  // The way from Server to Sound passes Profile and Video, so either name in the list would mean
  // that the reading position took over during the jump.
  expect(seen).toEqual(['Sound']);
  expect((await column(p)).top).toBeCloseTo(await topOf(p, 'tabAudio'), 0);

  // the last section is too short to reach the top: the column goes to its end and it stays lit
  expect(await litWhileScrolling(p, () => entry(p, 'General').click())).toEqual(['General']);
  const end = await column(p);
  expect(end.top).toBeCloseTo(end.max, 0);
  expect(await lit(p)).toEqual(['General']);

  // by hand: the section whose top is within 40 px of the column's top is lit
  const video = await topOf(p, 'tabVideo');
  // With the Video top at 800.5, floor - 41 gives 759, which leaves it 41.5 px below the column's
  // top and still Profile; ceil - 40 gives 761, 39.5 px below, and so Video. Rounding down in one
  // case and up in the other keeps a fractional top on the intended side of the limit.
  for (const [top, want] of [
    [Math.floor(video) - 41, 'Profile'],
    [Math.ceil(video) - 40, 'Video'],
    [0, 'Server'],
    [end.max, 'General'],
  ] as const) {
    await p.evaluate((t) => document.getElementById('settingsColumn')!.scrollTo({ top: t }), top);
    await expect.poll(() => lit(p)).toEqual([want]);
  }

  // turning the wheel during a jump gives the lighting back to the reading at once
  const followed = await litWhileScrolling(p, () =>
    p.evaluate(() => {
      document.querySelector<HTMLElement>('#settingsMenu [data-tab="tabServer"]')!.click();
      // Sent in the same turn as the click, before the animation can draw a frame. A scripted
      // wheel event scrolls nothing itself, so the jump from the column's end still runs on to
      // Server.
      document.getElementById('settingsColumn')!.dispatchEvent(new WheelEvent('wheel'));
    }),
  );
  // Sound is passed on the way up. Which other entries are caught may vary with the frames, so
  // extras are allowed.
  expect(followed).toEqual(expect.arrayContaining(['Server', 'Sound']));
  expect(await lit(p)).toEqual(['Server']);

  // left scrolled, closed and opened again: back at Server, without animation
  await p.evaluate(() => document.getElementById('settingsColumn')!.scrollTo({ top: 700 }));
  await p.keyboard.press('Escape');
  await gear(p).click();
  // Read once, without polling: an animated return would still show a position above 0.
  expect((await column(p)).top).toBe(0);
  expect(await lit(p)).toEqual(['Server']);
});

test('with reduced motion asked for, menu clicks jump without animation', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  const p = w.page;
  await addSections(p);
  await gear(p).click();
  const target = await topOf(p, 'tabVideo');
  // A smooth scroll has not moved yet in the click's own turn, so the column still reads 0 here
  // and reaches the target later.
  expect(await clickAndRead(p, 'tabVideo')).toBe(0);
  await expect.poll(async () => (await column(p)).top).toBeCloseTo(target, 0);

  await p.emulateMedia({ reducedMotion: 'reduce' });
  // The column stood at Video, so reading 0 in the click's own turn means it jumped instantly. The
  // preference took effect without a reload.
  expect(await clickAndRead(p, 'tabServer')).toBe(0);
  expect(await clickAndRead(p, 'tabAudio')).toBeCloseTo(await topOf(p, 'tabAudio'), 0);
  await expect.poll(() => lit(p)).toEqual(['Sound']);
});

test('a member lands on Profile with no Server entry; the open dialog passes an accessibility scan', async ({
  host,
  voice,
}) => {
  const owner = await host.openWindow();
  await setUpServer(owner, voice);
  await gear(owner.page).click();
  await dialog(owner.page).getByLabel('Who is it for').fill('Ann');
  await dialog(owner.page).getByRole('button', { name: 'Create' }).click();
  // Waiting for "Copied" matters because the second window joins with what this one's clipboard
  // holds.
  await expect(dialog(owner.page).getByRole('button', { name: 'Copy invite: Ann' })).toHaveText('Copied');
  for (const scheme of ['dark', 'light'] as const) {
    await owner.page.emulateMedia({ colorScheme: scheme });
    const { violations } = await new AxeBuilder({ page: owner.page }).include('#settingsDlg').analyze();
    // Comparing the filtered list with an empty one shows the broken rules when the test fails;
    // violations of lower impact are let through.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  }

  const ann = await host.openWindow();
  const p = ann.page;
  await joinByInvite(ann, owner.clipboard.value, 'Ann');
  await addSections(p);
  await gear(p).click();
  await expect(entry(p, 'Server')).toHaveCount(0);
  expect(await lit(p)).toEqual(['Profile']);
});

test('in Russian the dialog and its drawn rows are Russian', async ({ host, voice }) => {
  const w = await host.openWindow();
  // The stored language survives the reload, so the start screen comes up in Russian and is filled
  // in by its Russian labels.
  await w.page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ lang: 'ru' })));
  await w.page.reload();
  const p = w.page;
  await p.getByRole('button', { name: 'Свой сервер' }).click();
  await p.getByLabel('Имя').fill('Olga');
  await p.locator('#start').getByLabel('Название сервера').fill('Den');
  await p.getByLabel('Адрес сервера').fill(voice.origin);
  await p.getByLabel('Одноразовый код с сервера').fill(voice.code);
  await p.getByRole('button', { name: 'Подключить' }).click();
  await p.getByRole('button', { name: 'Настройки' }).click();
  const dlg = p.getByRole('dialog', { name: 'Настройки' });
  await expect(dlg.getByRole('navigation', { name: 'Раздел настроек' })).toBeVisible();
  await dlg.getByLabel('Для кого').fill('Аня');
  await dlg.getByRole('button', { name: 'Создать' }).click();
  await expect(dlg.getByRole('button', { name: 'Скопировать приглашение: Аня' })).toHaveText('Скопировано');
  // The select's value is still the untranslated 'member'; the option's label is what changes with
  // the language.
  await expect(dlg.getByLabel('Права: Аня')).toHaveValue('member');
  await expect(dlg.getByRole('option', { name: 'Участник' })).toHaveCount(1);
});
