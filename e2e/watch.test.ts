import type { Page } from '@playwright/test';
import { MEDIA } from './limits.js';
import { expect, joined, owner, share, test } from './media.js';

const stage = (p: Page) => p.locator('#stage');
const title = (p: Page) => p.locator('#stageTitle');
const card = (p: Page, name: string) => stage(p).getByRole('button', { name: `Watch ${name}` });
const mainVideo = (p: Page) => p.locator('#mainTile video');
const sideVideo = (p: Page) => p.locator('#sideTile video');

/** Whether a surface shows a picture that is decoding now. */
const playing = (v: ReturnType<typeof mainVideo>) =>
  v.evaluate(
    (e: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        if (!e.srcObject) return resolve(false);
        e.requestVideoFrameCallback(() => resolve(e.videoWidth > 0));
        setTimeout(() => resolve(false), 3000);
      }),
  );
const holdsTrack = (v: ReturnType<typeof mainVideo>) => v.evaluate((e: HTMLVideoElement) => !!e.srcObject);

test('watching: the waiting face, the gallery, main and side tiles, and shares ending', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel');
  const c = await joined(host, a, 'Ivan');
  const p = b.page;
  await expect(title(p)).toHaveText('Nobody is sharing');

  // someone shares: the stage only says so, and no video surface holds a track
  await share(a.page, 'Screen 1', { sound: false });
  await expect(title(a.page)).toHaveText('You are sharing your screen');
  await expect(title(p)).toHaveText('Someone is sharing');
  await expect(p.locator('#people .person', { hasText: 'Olga' }).getByText('LIVE')).toBeVisible();
  await expect(stage(p).locator('video[src], .shareCard')).toHaveCount(0);
  await stage(p).getByRole('button', { name: 'Watch' }).click();
  await expect(title(p)).toHaveText('Live now');
  await expect(card(p, 'Olga')).toBeVisible();

  // a second share: two cards; the first watched goes large
  await share(c.page, 'Screen 1', { sound: false });
  await expect(title(p)).toHaveText('Live now · 2');
  await card(p, 'Olga').click();
  await expect(p.locator('#mainTile')).toBeVisible();
  await expect.poll(() => playing(mainVideo(p))).toBe(true);
  await expect(p.locator('#mainName')).toHaveText('Olga');
  await expect(p.locator('#emptyStage')).toBeHidden();
  await expect(p.locator('#sideTile')).toBeHidden();
  expect(await holdsTrack(sideVideo(p))).toBe(false);

  // the top row's card takes the side tile; a click on the side tile swaps them
  await p.locator('#topRow').getByRole('button', { name: 'Watch Ivan' }).click();
  await expect(p.locator('#sideName')).toHaveText('Ivan');
  await expect.poll(() => playing(sideVideo(p))).toBe(true);
  await p.locator('#sideTile').click({ position: { x: 20, y: 20 } });
  await expect(p.locator('#mainName')).toHaveText('Ivan');
  await expect(p.locator('#sideName')).toHaveText('Olga');

  // side by side: the side tile's click does nothing, its close button works
  await p.getByRole('button', { name: 'Side by side' }).click();
  await expect(p.getByRole('button', { name: 'Side by side' })).toHaveAttribute('aria-pressed', 'true');
  await p.locator('#sideTile').click({ position: { x: 20, y: 20 } });
  await expect(p.locator('#mainName')).toHaveText('Ivan');
  await p.locator('#sideTile').getByRole('button', { name: 'Stop watching' }).click();
  await expect(p.locator('#sideTile')).toBeHidden();
  expect(await holdsTrack(sideVideo(p))).toBe(false);

  // the share volume slider switches a muted share sound back on
  const sound = p.locator('#streamSound');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-label', 'Unmute the share');
  await p.getByRole('slider', { name: 'Share volume' }).fill('150');
  await expect(sound).toHaveAttribute('aria-label', 'Mute the share');

  // the main share ending: back to the gallery of the rest
  await c.page.locator('#shareStop').click();
  await expect(p.locator('#tiles')).toBeHidden();
  await expect(card(p, 'Olga')).toBeVisible();
  await expect(title(p)).toHaveText('Live now');
  // all shares ending fold the previews
  await a.page.locator('#shareStop').click();
  await expect(title(p)).toHaveText('Nobody is sharing');
  await share(a.page, 'Screen 1', { sound: false });
  await expect(title(p)).toHaveText('Someone is sharing');
  await Promise.all([a.close(), b.close(), c.close()]);
});

/** How far the gallery's content reaches past its box, above and below; 0 when everything shows whole. */
const galleryOverflow = (p: Page) =>
  p.evaluate(() => {
    const box = document.getElementById('emptyStage')!;
    const s = getComputedStyle(box);
    const r = box.getBoundingClientRect();
    const top = r.top + parseFloat(s.paddingTop);
    const bottom = r.bottom - parseFloat(s.paddingBottom);
    const shown = [...box.children].filter((e) => (e as HTMLElement).offsetParent !== null);
    const rects = shown.map((e) => e.getBoundingClientRect());
    return Math.max(
      0,
      top - Math.min(...rects.map((x) => x.top)),
      Math.max(...rects.map((x) => x.bottom)) - bottom,
    );
  });

test('a third share watched, the gallery cards whole, and full screen left with the last watched share', async ({
  host,
  vs,
}) => {
  // three windows share and watch at once: twice a media test's time, and the sharers send 720p at 15 frames,
  // which is all the gallery and the tiles need, so that three encoders do not starve a small machine
  test.setTimeout(2 * MEDIA.test);
  const light = { settings: { res: 720, fps: 15 } };
  const a = await owner(host, vs, light);
  const b = await joined(host, a, 'Pavel');
  const c = await joined(host, a, 'Ivan', light);
  const d = await joined(host, a, 'Zoe', light);
  const p = b.page;
  // short and wide: the cards' size is set by the height
  await p.setViewportSize({ width: 1400, height: 560 });
  for (const w of [a, c, d]) await share(w.page, 'Screen 1', { sound: false });
  await expect(title(p)).toHaveText('Someone is sharing');
  await stage(p).getByRole('button', { name: 'Watch' }).click();
  await expect(title(p)).toHaveText('Live now · 3');
  await expect(stage(p).locator('#stageCards .shareCard')).toHaveCount(3);
  await expect.poll(() => galleryOverflow(p)).toBeLessThanOrEqual(0.5);
  const sizes = await stage(p)
    .locator('#stageCards .shareCard')
    .evaluateAll((cs) => cs.map((x) => Math.round(x.getBoundingClientRect().width)));
  // two columns of two rows beat three narrow columns here; each card is as large as fits
  expect(new Set(sizes).size).toBe(1);
  expect(sizes[0]).toBeGreaterThan(200);

  await card(p, 'Olga').click();
  await p.locator('#topRow').getByRole('button', { name: 'Watch Ivan' }).click();
  await expect(p.locator('#sideName')).toHaveText('Ivan');
  // a third watched share replaces the one watched longest
  await p.locator('#topRow').getByRole('button', { name: 'Watch Zoe' }).click();
  await expect(p.locator('#mainName')).toHaveText('Ivan');
  await expect(p.locator('#sideName')).toHaveText('Zoe');
  await expect(p.locator('#topRow').getByRole('button', { name: 'Watch Olga' })).toBeVisible();

  const full = () => p.evaluate(() => document.fullscreenElement?.id ?? '');
  await p.getByRole('button', { name: 'Full screen' }).click();
  await expect.poll(full).toBe('mainTile');
  // the main share ends: the side one takes the tile, still full screen
  await c.page.locator('#shareStop').click();
  await expect(p.locator('#mainName')).toHaveText('Zoe');
  expect(await full()).toBe('mainTile');
  // the last watched share ends: the tile is hidden, and full screen with it
  await d.page.locator('#shareStop').click();
  await expect(p.locator('#tiles')).toBeHidden();
  await expect.poll(full).toBe('');
  await expect(card(p, 'Olga')).toBeVisible();
  await Promise.all([a.close(), b.close(), c.close(), d.close()]);
});

test('a share’s volume and mute are kept for its person across a move of rooms', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel');
  const p = b.page;
  await share(a.page, 'Screen 1', { sound: false });
  await stage(p).getByRole('button', { name: 'Watch' }).click();
  await card(p, 'Olga').click();
  await expect(p.locator('#mainName')).toHaveText('Olga');
  await p.getByRole('slider', { name: 'Share volume' }).fill('150');
  await p.locator('#streamSound').click();
  await expect(p.locator('#streamSound')).toHaveAttribute('aria-label', 'Unmute the share');

  expect((await a.server.call('createRoom', { name: 'Beta' })).ok).toBe(true);
  const beta = (q: Page) => q.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Beta/ });
  for (const w of [a, b]) {
    await beta(w.page).click();
    await expect(beta(w.page)).toHaveAttribute('aria-current', 'true');
  }
  // a share never follows its owner: she shares again in the new room
  await expect(title(a.page)).toHaveText('Nobody is sharing');
  await share(a.page, 'Screen 1', { sound: false });
  await stage(p).getByRole('button', { name: 'Watch' }).click();
  await card(p, 'Olga').click();
  await expect(p.locator('#mainName')).toHaveText('Olga');
  await expect(p.getByRole('slider', { name: 'Share volume' })).toHaveValue('150');
  await expect(p.locator('#streamSound')).toHaveAttribute('aria-label', 'Unmute the share');
  await Promise.all([a.close(), b.close()]);
});
