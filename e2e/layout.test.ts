/*
 * Measures the room screen inside the page and expects an empty list of findings. One function
 * collects the visible controls and names, tests them against their own size, the window's edges
 * and whatever lies on top, then compares them in pairs. The test builds up busier states step by
 * step, one watched share, two, and two side by side, and measures again at both window sizes. A
 * state must have been drawn before it is measured, since an element that is still hidden is
 * skipped without a word.
 */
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
      '#selfView',
    ].join(',');
    const room = document.getElementById('room')!;
    const shown = (e: Element) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      // One side is enough: a control of 0 by 20 stays in and is reported as squeezed, while 0 by
      // 0 counts as not shown.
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
      // Both widths are rounded to whole pixels, so a difference of 1 is let pass; 102 in 100 is
      // reported.
      if (e instanceof HTMLButtonElement && e.scrollWidth > e.clientWidth + 1)
        out.push(`${name(e)} text cut`);
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5)
        out.push(`${name(e)} cut by the window`);
      else if (e.closest('#roomList, #people')) continue;
      else {
        // the middle and points near the corners (inside rounded ones) show this element, nothing over it
        const at = (fx: number, fy: number): [number, number] => [
          r.left + r.width * fx,
          r.top + r.height * fy,
        ];
        // A control at 10,10 of size 100 by 40 is probed at 60,30, then at 30,18, 90,42, 90,18 and
        // 30,42.
        const pts = [at(0.5, 0.5), at(0.2, 0.2), at(0.8, 0.8), at(0.8, 0.2), at(0.2, 0.8)];
        for (const [x, y] of pts) {
          const top = document.elementFromPoint(x, y);
          // Its own icon or text, or an element that contains it, counts as the control itself.
          if (top && top !== e && !e.contains(top) && !top.contains(e)) {
            out.push(`${name(e)} covered by ${name(top)}`);
            break;
          }
        }
      }
    }
    for (let i = 0; i < all.length; i++)
      for (let j = i + 1; j < all.length; j++) {
        const [a, b] = [all[i], all[j]];
        // A parent and its child naturally share area, which is no overlap.
        if (a.contains(b) || b.contains(a)) continue;
        const r = a.getBoundingClientRect();
        const s = b.getBoundingClientRect();
        // The shared width is the nearer right edge minus the farther left one: spans 10 to 110
        // and 100 to 180 share 10, and a gap gives a negative number.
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

  // Both sides are measured, as the sharer's screen has the self view and the watcher's has the
  // main tile.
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
      // A soft check lets the run go on, so one pass reports the findings of each window and size.
      expect.soft(await faults(w.page), `${who} at ${width}x${height}`).toEqual([]);
    }
  }

  // two watched shares: the side tile stays above the main tile's bar, however that wraps
  const c = await joined(host, a, 'Ivan');
  await share(c.page, 'Screen 1', { sound: false });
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
