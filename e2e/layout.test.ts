import type { Page } from '@playwright/test';
import { expect, joined, owner, share, test } from './media.js';

/**
 * What is wrong with the room screen's layout: a control or name cut by the window, hidden under another
 * element, squeezed to nothing, or overlapping another control.
 */
function faults(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const sel = [
      'button',
      'input:not([type="file"])',
      'select',
      'textarea',
      '.tileName',
      '.liveTag',
      '.shareText',
      '.shareCard',
      '.cardName',
      '#selfView',
    ].join(',');
    const room = document.getElementById('room')!;
    const shown = (e: Element) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width + r.height > 0;
    };
    // controls of the open screen, leaving out the closed chat panel and the lists' scrolled-away rows
    const all = [...room.querySelectorAll<HTMLElement>(sel)].filter(
      (e) => !e.closest('[inert], [hidden]') && e.checkVisibility() && shown(e),
    );
    const name = (e: Element) =>
      e.id
        ? `#${e.id}`
        : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}"${e.textContent?.trim().slice(0, 20)}"`;
    const out: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    for (const e of all) {
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) out.push(`${name(e)} squeezed to ${r.width}x${r.height}`);
      if (e instanceof HTMLButtonElement && e.scrollWidth > e.clientWidth + 1)
        out.push(`${name(e)} text cut`);
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5)
        out.push(`${name(e)} cut by the window`);
      else if (e.closest('#roomList, #people')) continue;
      else {
        // the middle and the corners, 2 px in (further in a rounded corner, to stay inside its curve), show
        // this element, nothing over it
        const s = getComputedStyle(e);
        const px = (v: string) => (v.endsWith('%') ? (parseFloat(v) / 100) * r.width : parseFloat(v) || 0);
        const inset = (radius: string) => Math.max(2, Math.ceil(px(radius) * 0.3) + 1);
        const corner = (radius: string, fx: number, fy: number): [number, number] => {
          const d = inset(radius);
          return [fx ? r.right - d : r.left + d, fy ? r.bottom - d : r.top + d];
        };
        const pts: [number, number][] = [
          [r.left + r.width / 2, r.top + r.height / 2],
          corner(s.borderTopLeftRadius, 0, 0),
          corner(s.borderTopRightRadius, 1, 0),
          corner(s.borderBottomLeftRadius, 0, 1),
          corner(s.borderBottomRightRadius, 1, 1),
        ];
        // a card's name lies under the card's own "Watch" overlay, which shows on hover
        const card = e.closest('.shareCard');
        for (const [x, y] of pts) {
          const top = document.elementFromPoint(x, y);
          if (top && top !== e && !e.contains(top) && !top.contains(e) && !card?.contains(top)) {
            out.push(`${name(e)} covered by ${name(top)}`);
            break;
          }
        }
      }
    }
    for (let i = 0; i < all.length; i++)
      for (let j = i + 1; j < all.length; j++) {
        const [a, b] = [all[i], all[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const r = a.getBoundingClientRect();
        const s = b.getBoundingClientRect();
        const w = Math.min(r.right, s.right) - Math.max(r.left, s.left);
        const h = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
        if (w > 0.5 && h > 0.5) out.push(`${name(a)} overlaps ${name(b)}`);
      }
    return out;
  });
}

test('at the smallest window and a common one, with the chat open, nothing is cut off or covered', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel');
  await share(a.page, 'Screen 1', { sound: false });
  const p = b.page;
  await p.locator('#stage').getByRole('button', { name: 'Watch' }).click();
  await p.locator('#stage').getByRole('button', { name: 'Watch Olga' }).click();
  await expect(p.locator('#mainName')).toHaveText('Olga');
  await expect(a.page.locator('#selfView')).toBeVisible();

  for (const w of [a, b]) {
    await w.page.locator('#chatBtn').click();
    await expect(w.page.locator('#room')).toHaveClass(/chatOpen/);
  }
  for (const [width, height] of [
    [1180, 760],
    [900, 600],
  ]) {
    for (const [who, w] of [
      ['sharing', a],
      ['watching', b],
    ] as const) {
      await w.page.setViewportSize({ width, height });
      // the chat's column slides in: measure once it is still
      await expect
        .poll(() => w.page.locator('#chatPanel').evaluate((e) => e.getAnimations({ subtree: true }).length))
        .toBe(0);
      await w.page.screenshot({ path: test.info().outputPath(`${who}-${width}x${height}.png`) });
      expect.soft(await faults(w.page), `${who} at ${width}x${height}`).toEqual([]);
    }
  }

  // a friend shares while this window shares too: its own self view and share bar leave the friend's
  // announcement, card and buttons free, waiting and in the gallery, with the chat open and closed
  const c = await joined(host, a, 'Ivan');
  await share(c.page, 'Screen 1', { sound: false });
  const own = a.page;
  await expect(own.locator('#stageTitle')).toHaveText('Someone is sharing');
  const faces = async (face: string) => {
    for (const [width, height] of [
      [1180, 760],
      [900, 600],
    ]) {
      await own.setViewportSize({ width, height });
      await expect
        .poll(() => own.locator('#room').evaluate((e) => e.getAnimations({ subtree: true }).length))
        .toBe(0);
      await own.screenshot({ path: test.info().outputPath(`${face}-${width}x${height}.png`) });
      expect.soft(await faults(own), `${face} at ${width}x${height}`).toEqual([]);
    }
  };
  await faces('sharing-waiting');
  await own.locator('#stage').getByRole('button', { name: 'Watch', exact: true }).click();
  await expect(own.locator('#stage').getByRole('button', { name: 'Watch Ivan' })).toBeVisible();
  await faces('sharing-gallery-chat');
  await own.locator('#chatClose').click();
  await expect(own.locator('#room')).not.toHaveClass(/chatOpen/);
  await faces('sharing-gallery');
  await own.locator('#stage').getByRole('button', { name: 'Watch Ivan' }).click();
  await expect(own.locator('#mainName')).toHaveText('Ivan');
  await faces('sharing-watching');

  // two watched shares: the side tile stays above the main tile's bar, however that wraps
  await p.locator('#topRow').getByRole('button', { name: 'Watch Ivan' }).click();
  await expect(p.locator('#sideName')).toHaveText('Ivan');
  for (const [width, height] of [
    [1180, 760],
    [900, 600],
  ]) {
    await p.setViewportSize({ width, height });
    await p.screenshot({ path: test.info().outputPath(`two-${width}x${height}.png`) });
    expect.soft(await faults(p), `watching two at ${width}x${height}`).toEqual([]);
  }
  await p.getByRole('button', { name: 'Side by side' }).click();
  await expect(p.locator('#stage')).toHaveClass(/split/);
  for (const [width, height] of [
    [900, 600],
    [1180, 760],
  ]) {
    await p.setViewportSize({ width, height });
    await p.screenshot({ path: test.info().outputPath(`split-${width}x${height}.png`) });
    expect.soft(await faults(p), `side by side at ${width}x${height}`).toEqual([]);
  }
  await Promise.all([a.close(), b.close(), c.close()]);
});

/** What of the side column is cut at this size: the server name past its box, a dock button off its row. */
function sideFaults(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const label = document.getElementById('serverLabel')!;
    if (label.scrollWidth > label.clientWidth) out.push(`"${label.textContent}" cut`);
    const dock = [...document.querySelectorAll<HTMLElement>('.dock button')].filter((b) => !b.hidden);
    const [first] = dock;
    for (const b of dock) {
      const name = b.getAttribute('aria-label') ?? b.textContent?.trim();
      // a label on two lines makes its button taller and moves it off the row
      if (b.offsetTop !== first.offsetTop || b.offsetHeight !== first.offsetHeight)
        out.push(`${name} off the row`);
      if (b.scrollWidth > b.clientWidth) out.push(`${name} text cut`);
    }
    return out;
  });
}

/** The share started from the dock's picker with the window in Russian. */
async function sharedInRussian(p: Page): Promise<void> {
  await p.locator('#shareBtn').click();
  const dlg = p.getByRole('dialog', { name: 'Что показать?' });
  await dlg.getByRole('button', { name: 'Screen 1', exact: true }).click();
  await dlg.getByRole('button', { name: 'Начать показ' }).click();
  await expect(dlg).toBeHidden();
}

test('at the smallest window the server name and the dock stay whole for owners and admins, in both languages', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel');
  const invite = [...vs.state.invites.values()].find((i) => i.label === 'Pavel')!;
  expect(await a.server.call('setRole', { id: invite.id, role: 'admin' })).toMatchObject({ ok: true });
  // the admin's next poll shows the managers' Invite button beside the name
  await expect(b.page.locator('#inviteBtn')).toBeVisible();
  await expect(a.page.locator('#inviteBtn')).toBeVisible();
  for (const w of [a, b]) await w.page.setViewportSize({ width: 900, height: 600 });

  for (const [lang, prefix] of [
    ['en', 'Server: '],
    ['ru', 'Сервер: '],
  ] as const) {
    if (lang === 'ru')
      for (const w of [a, b]) {
        await w.page.locator('#settingsBtn').click();
        await w.page.getByRole('dialog', { name: 'Settings' }).getByLabel('Language').selectOption('ru');
        await w.page.keyboard.press('Escape');
        await expect(w.page.locator('#settingsBtn')).toHaveAccessibleName('Настройки');
      }
    for (const name of ['Weekend crew', 'Друзья на выходных']) {
      vs.state.serverName = name;
      for (const [who, w] of [
        ['owner', a],
        ['admin', b],
      ] as const) {
        await expect(w.page.locator('#serverLabel')).toHaveText(prefix + name);
        await w.page.screenshot({ path: test.info().outputPath(`side-${who}-${lang}-${name}.png`) });
        expect.soft(await sideFaults(w.page), `${who}, ${lang}, "${name}"`).toEqual([]);
      }
    }
    // the share button's other label, while sharing
    if (lang === 'en') await share(a.page, 'Screen 1', { sound: false });
    else await sharedInRussian(a.page);
    await expect(a.page.locator('#shareBar')).toBeVisible();
    // its longest label, at the common size too
    for (const [width, height] of [
      [900, 600],
      [1180, 760],
    ]) {
      await a.page.setViewportSize({ width, height });
      expect.soft(await sideFaults(a.page), `owner sharing, ${lang}, ${width}x${height}`).toEqual([]);
    }
    await a.page.setViewportSize({ width: 900, height: 600 });
    await a.page.locator('#shareStop').click();
    await expect(a.page.locator('#shareBar')).toBeHidden();
  }
  await Promise.all([a.close(), b.close()]);
});
