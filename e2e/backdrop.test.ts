import type { Page } from '@playwright/test';
import type { Host, HostWindow } from '../dev/host/host.js';
import { crosses, extent, inkOf, type Ink, type Rect } from '../renderer/backdrop/testing/ink.js';
import { FakeSurface, recorder } from '../renderer/backdrop/testing/recorder.js';
import { cabinPlace } from '../renderer/backdrop/cabin.js';
import { drawSpace } from '../renderer/backdrop/space.js';
import { frameState, MAX_STEP, paint, type View } from '../renderer/backdrop/step.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { expect, test } from './fixtures.js';
import { reopen, setUpServer } from './helpers.js';

/** Counts the frames drawn onto the surface: each drawn frame sets its transform once. */
const COUNT_FRAMES = () => {
  // The original is taken before the prototype is patched, since the wrapper must still call it
  // for the page to draw. The function runs inside the page, so it can use nothing from this
  // module's scope.
  const set = CanvasRenderingContext2D.prototype.setTransform;
  (window as unknown as { qvFrames: number }).qvFrames = 0;
  // A plain function, not an arrow, because the context being drawn on arrives as `this`. The id
  // check keeps other canvases out of the count.
  CanvasRenderingContext2D.prototype.setTransform = function (this: CanvasRenderingContext2D, ...a: never[]) {
    if (this.canvas.id === 'ridges') (window as unknown as { qvFrames: number }).qvFrames++;
    return (set as (...x: never[]) => void).apply(this, a);
  };
};
/** Counts the display frames the page asks for, besides the test's own (made while `qvOwn` is set). */
const COUNT_REQUESTS = () => {
  const ask = window.requestAnimationFrame.bind(window);
  const w = window as unknown as { qvAsked: number; qvOwn: boolean };
  w.qvAsked = 0;
  // A request is counted when it is made, not when its callback runs, so a loop that keeps asking
  // without drawing shows up here and not in qvFrames.
  window.requestAnimationFrame = (cb) => {
    if (!w.qvOwn) w.qvAsked++;
    return ask(cb);
  };
};
const framesAsked = (p: Page) => p.evaluate(() => (window as unknown as { qvAsked: number }).qvAsked);
const framesDrawn = (p: Page) => p.evaluate(() => (window as unknown as { qvFrames: number }).qvFrames);

/** Waits for n display frames, which at 60 Hz hold at least n / 2 − 1 drawn frames of the backdrop. */
const displayFrames = (p: Page, n: number) =>
  p.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let k = 0;
        const w = window as unknown as { qvOwn: boolean };
        // The flag is up only during the synchronous call. Requests the page makes in its own
        // callbacks, between two of these, are therefore still counted as the page's.
        const ask = (f: () => void) => {
          w.qvOwn = true;
          requestAnimationFrame(f);
          w.qvOwn = false;
        };
        // Counts callbacks: with n = 4 the promise resolves inside the fourth one, and no further
        // frame is asked for after that.
        const step = () => (++k >= count ? done() : ask(step));
        ask(step);
      }),
    n,
  );

/** The surface's pixels in a page-unit rectangle: how many are painted, and a digest of all of them. */
const pixels = (p: Page, x = 0, y = 0, w?: number, h?: number) =>
  p.evaluate(
    ([x, y, w, h]) => {
      const c = document.getElementById('ridges') as HTMLCanvasElement;
      // getImageData works in the canvas's stored pixels and ignores the transform, so page units
      // are multiplied by the pixel ratio. Without w or h the rectangle runs to the right or
      // bottom edge of the window.
      const r = devicePixelRatio;
      const d = c
        .getContext('2d')!
        .getImageData(x * r, y * r, (w ?? innerWidth - x) * r, (h ?? innerHeight - y) * r).data;
      let painted = 0;
      let digest = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Any opacity above zero counts as painted, however faint, so a count of 0 means the area
        // is wholly transparent.
        if (d[i + 3] > 0) painted++;
        // The running value is multiplied before each pixel is added, so the same colours in
        // another place give another digest. A first pixel of 10, 20, 30, 255 gives 10 + 140 + 390
        // + 4335 = 4875, and a transparent one after it makes 151125. The modulus keeps the
        // product near 3.1e10 at most, which a number holds exactly.
        digest = (digest * 31 + d[i] + 7 * d[i + 1] + 13 * d[i + 2] + 17 * d[i + 3]) % 1000000007;
      }
      return { painted, digest };
    },
    [x, y, w, h] as const,
  );

/**
 * A window that has saved nothing yet reads as an empty record instead of failing.
 */
const stored = (p: Page) =>
  p.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);

/**
 * Opens a window that starts with the given settings. The page has to be loaded once before its
 * localStorage can be written, and loaded again to start from what was written. With null nothing
 * is written.
 */
async function windowWith(
  host: Host,
  settings: object | null,
  o: { count?: boolean } = {},
): Promise<HostWindow> {
  const w = await host.openWindow();
  if (o.count) {
    // Init scripts take effect from the next load on, so they are added ahead of the reload below
    // and count from that load's first frame.
    await w.page.addInitScript(COUNT_FRAMES);
    await w.page.addInitScript(COUNT_REQUESTS);
  }
  await w.page.evaluate(
    (s) => (s ? localStorage.setItem('settings', JSON.stringify(s)) : undefined),
    settings,
  );
  await w.page.reload();
  return w;
}

/**
 * The settings go in before the server is entered, so the room screen is reached by a page that
 * already started with them.
 */
async function roomWith(
  host: Host,
  voice: VoiceServer,
  settings: object | null,
  o: { count?: boolean } = {},
) {
  const w = await windowWith(host, settings, o);
  await setUpServer(w, voice);
  return w;
}

const menu = (p: Page) => p.getByRole('dialog', { name: 'Background' });
const openMenu = async (p: Page) => {
  await p.getByRole('button', { name: 'Background' }).click();
  await expect(menu(p)).toBeVisible();
};

/** Two reads of the surface some drawn frames apart: the same when the picture stands still. */
async function moves(p: Page): Promise<boolean> {
  // The first wait lets a change made just before the call reach the surface, so that it isn't
  // taken for motion. The second wait of 6 display frames holds at least 6 / 2 − 1 = 2 drawn
  // frames, enough for a moving picture to differ.
  await displayFrames(p, 4);
  const a = await pixels(p);
  await displayFrames(p, 6);
  const b = await pixels(p);
  // The digest is compared and not the painted count, which stays the same when a shape only
  // shifts or changes colour.
  return a.digest !== b.digest;
}

test('the surface lies behind every screen, full size, under the interface and hidden from assistive technology', async ({
  host,
  voice,
}) => {
  const w = await windowWith(host, null);
  const p = w.page;
  const surface = p.locator('#ridges');
  await expect(surface).toHaveAttribute('aria-hidden', 'true');
  await expect(p.locator('#glow')).toHaveAttribute('aria-hidden', 'true');
  // Takes all values in one evaluation, so they describe the same moment. The last one asks which
  // element a pointer would hit near the bottom centre: the canvas must not be the answer.
  const look = () =>
    p.evaluate(() => {
      const c = document.getElementById('ridges') as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      return {
        box: [r.left, r.top, r.width, r.height],
        store: [c.width, c.height],
        position: getComputedStyle(c).position,
        onTop: document.elementFromPoint(innerWidth / 2, innerHeight - 20) === c,
      };
    });
  // At a pixel ratio of 1 the pixel store has the same size as the box. The same expectation is
  // used again on the room screen.
  const want = { box: [0, 0, 1180, 760], store: [1180, 760], position: 'fixed', onTop: false };
  await expect.poll(look).toEqual(want);
  // the start screen: the lines along the bottom, nothing above the band
  await expect.poll(async () => (await pixels(p, 0, 680, 1180, 80)).painted).toBeGreaterThan(50000);
  // Read only after the band below has been seen painted, so an empty upper part can't simply mean
  // that nothing has been drawn yet.
  expect((await pixels(p, 0, 0, 1180, 500)).painted).toBe(0);
  expect(await moves(p)).toBe(true);

  await setUpServer(w, voice);
  expect(await look()).toEqual(want);
  // the room screen: clear over the side column, the sky behind the stage
  await expect.poll(async () => (await pixels(p, 480, 0, 700, 500)).painted).toBeGreaterThan(1000);
  const side = await p.evaluate(() => document.querySelector('#room .side')!.getBoundingClientRect().right);
  // Makes sure that the column has a real width: the next read takes it as the width of its
  // rectangle, and an empty result over a sliver would prove little.
  expect(side).toBeGreaterThan(216);
  expect((await pixels(p, 0, 0, side, 760)).painted).toBe(0);
  expect(await moves(p)).toBe(true);
  // it goes on behind a dialog
  await p.evaluate(() => (document.getElementById('leaveDlg') as HTMLDialogElement).showModal());
  expect(await moves(p)).toBe(true);
  await w.close();
});

test('the background menu by mouse: scenes in order, each choice stored and shown at once', async ({
  host,
  voice,
}) => {
  const w = await roomWith(host, voice, null);
  const p = w.page;
  await openMenu(p);
  const opener = await p.getByRole('button', { name: 'Background' }).boundingBox();
  const box = await menu(p).boundingBox();
  // The menu starts 10 to the left of its button but no nearer than 8 to the window's edge: a
  // button at 300 puts it at 290, one at 12 puts it at 8. With 0 digits the comparison allows a
  // difference below 0.5.
  expect(box!.x).toBeCloseTo(Math.max(8, opener!.x - 10), 0);
  expect(box!.y).toBeCloseTo(Math.max(44, opener!.y + opener!.height + 6), 0);

  const scenes = menu(p).getByRole('group', { name: 'Which background' }).getByRole('button');
  // Given a list, toHaveText checks the number and the order of the buttons as well. The patterns
  // are anchored at the start only, so a label may be followed by more text.
  await expect(scenes).toHaveText(
    ['Space', 'Cabin', 'Fjord', 'Voyage', 'Outpost'].map((s) => new RegExp(`^${s}`)),
  );
  // Reads the attributes once, without waiting, so the list right after a click has to be up to
  // date already. Comparing the whole list also shows that the former choice was released.
  const pressed = () => scenes.evaluateAll((b) => b.map((x) => x.getAttribute('aria-pressed')));
  expect(await pressed()).toEqual(['true', 'false', 'false', 'false', 'false']);
  const show = menu(p).getByRole('checkbox', { name: 'Show background' });
  const anim = menu(p).getByRole('checkbox', { name: 'Animation' });
  await expect(show).toBeChecked();
  await expect(anim).toBeChecked();
  await expect(p.locator('#stageHint')).toBeVisible();

  await menu(p).getByRole('button', { name: 'Fjord' }).click();
  expect(await pressed()).toEqual(['false', 'false', 'true', 'false', 'false']);
  await expect(menu(p)).toBeVisible();
  // The stored name of a scene can differ from its label: "Fjord" is kept as sea.
  expect(await stored(p)).toMatchObject({ scene: 'sea', bgOn: true });
  await expect(p.locator('html')).toHaveClass(/cabinScene/);
  await expect(p.locator('#stageHint')).toBeHidden();
  // the fjord alone: its water fills the bottom, no lines over it
  await expect.poll(async () => (await pixels(p, 600, 600, 400, 150)).painted).toBe(400 * 150);

  await show.uncheck();
  await expect(p.locator('html')).toHaveClass(/noBackdrop/);
  await expect(p.locator('#glow')).toBeHidden();
  await expect(p.locator('#grain')).toBeHidden();
  await expect(anim).toBeDisabled();
  // Switching the background off leaves the chosen scene in the record.
  expect(await stored(p)).toMatchObject({ scene: 'sea', bgOn: false });
  // The hint is back although sea is still the stored scene, so its showing depends on the
  // background switch too.
  await expect(p.locator('#stageHint')).toBeVisible();
  // the lines alone, still moving
  await expect.poll(async () => (await pixels(p, 480, 0, 700, 560)).painted).toBe(0);
  expect(await moves(p)).toBe(true);

  await menu(p).getByRole('button', { name: 'Voyage' }).click();
  // Choosing a scene while the background is off switches it on again, which also frees the
  // "Animation" box.
  await expect(show).toBeChecked();
  await expect(anim).toBeEnabled();
  await expect(p.locator('#glow')).toBeVisible();
  expect(await stored(p)).toMatchObject({ scene: 'voyage', bgOn: true });
  await anim.uncheck();
  expect(await stored(p)).toMatchObject({ bgAnim: false });
  expect(await moves(p)).toBe(false);

  // The point has to lie outside the open menu, since a click beside it is what closes it.
  await p.mouse.click(900, 700);
  await expect(menu(p)).toBeHidden();
  await w.close();
});

test('the background menu by keyboard, closing with Escape back to its button', async ({ host, voice }) => {
  const w = await roomWith(host, voice, { scene: 'voyage' });
  const p = w.page;
  const opener = p.getByRole('button', { name: 'Background' });
  await opener.focus();
  await p.keyboard.press('Enter');
  await expect(menu(p)).toBeVisible();
  await expect(opener).toHaveAttribute('aria-expanded', 'true');
  // Focus lands on the scene in use, not on the first of the list, which is why the test starts
  // with voyage stored: one step down then reaches Outpost.
  await expect(menu(p).getByRole('button', { name: 'Voyage' })).toBeFocused();
  await p.keyboard.press('ArrowDown');
  await expect(menu(p).getByRole('button', { name: 'Outpost' })).toBeFocused();
  await p.keyboard.press('Enter');
  expect(await stored(p)).toMatchObject({ scene: 'outpost' });
  await expect(menu(p).getByRole('button', { name: 'Outpost' })).toHaveAttribute('aria-pressed', 'true');
  await p.keyboard.press('Tab');
  await expect(menu(p).getByRole('checkbox', { name: 'Show background' })).toBeFocused();
  await p.keyboard.press('Space');
  expect(await stored(p)).toMatchObject({ bgOn: false });
  await p.keyboard.press('Escape');
  await expect(menu(p)).toBeHidden();
  // Closing must hand the focus back to the opener, or a keyboard user would lose their place in
  // the page.
  await expect(opener).toBeFocused();
  await expect(opener).toHaveAttribute('aria-expanded', 'false');
  await w.close();
});

test('the former switch "off" carries over once: background off, kept off after the next save', async ({
  host,
  voice,
}) => {
  // The record has the old field and no bgOn, so the expected state can only come from converting
  // the former.
  const w = await roomWith(host, voice, { backdrop: 'off', nick: 'Olga' });
  const p = w.page;
  await expect(p.locator('html')).toHaveClass(/noBackdrop/);
  await expect(p.locator('#glow')).toBeHidden();
  // the lines alone on the room screen
  await expect.poll(async () => (await pixels(p, 0, 680, 1180, 80)).painted).toBeGreaterThan(10000);
  expect((await pixels(p, 480, 0, 700, 560)).painted).toBe(0);
  await openMenu(p);
  await expect(menu(p).getByRole('checkbox', { name: 'Show background' })).not.toBeChecked();
  await expect(menu(p).getByRole('checkbox', { name: 'Animation' })).toBeDisabled();
  // entering the server saved the record
  expect(await stored(p)).toMatchObject({ backdrop: 'anim', bgOn: false });
  // By now the old field says anim, so in the next window bgOn alone has to keep the background
  // off.
  const again = await reopen(host, w);
  await expect(again.page.locator('html')).toHaveClass(/noBackdrop/);
  await again.close();
});

test('the former switch "still" stops the motion; the picture is still drawn, the lines at rest', async ({
  host,
}) => {
  const w = await windowWith(host, { backdrop: 'still' });
  const p = w.page;
  await expect.poll(async () => (await pixels(p, 0, 680, 1180, 80)).painted).toBeGreaterThan(50000);
  expect(await moves(p)).toBe(false);
  // saved as it is carried over, before anything else is saved
  expect(await stored(p)).toMatchObject({ backdrop: 'anim', bgAnim: false });
  await w.close();
});

test('reduced motion is read live: everything stands still while it is on, "Animation" stays ticked', async ({
  host,
  voice,
}) => {
  const w = await roomWith(host, voice, null);
  const p = w.page;
  expect(await moves(p)).toBe(true);
  await p.emulateMedia({ reducedMotion: 'reduce' });
  expect(await moves(p)).toBe(false);
  await openMenu(p);
  // The system's wish stops the motion without touching the user's own setting, so the motion
  // returns by itself once the wish is withdrawn.
  await expect(menu(p).getByRole('checkbox', { name: 'Animation' })).toBeChecked();
  await p.keyboard.press('Escape');
  await p.emulateMedia({ reducedMotion: 'no-preference' });
  expect(await moves(p)).toBe(true);
  await w.close();
});

test('a stored scene outside the list shows space, with "Space" pressed', async ({ host, voice }) => {
  const w = await roomWith(host, voice, { scene: 'aquarium' });
  const p = w.page;
  await openMenu(p);
  await expect(menu(p).getByRole('button', { name: 'Space' })).toHaveAttribute('aria-pressed', 'true');
  await expect(p.locator('html')).not.toHaveClass(/cabinScene/);
  await w.close();
});

test('a still picture is drawn once and the loop sleeps; each change it depends on wakes it for a new picture', async ({
  host,
  voice,
}) => {
  const w = await roomWith(host, voice, { bgAnim: false }, { count: true });
  const p = w.page;
  // over 8 display frames the page neither draws nor asks for a frame of its own
  const settled = async () => {
    // Gives a change that is still under way time to be drawn before the counters are read for the
    // first time.
    await displayFrames(p, 3);
    const n = await framesDrawn(p);
    const asked = await framesAsked(p);
    await displayFrames(p, 8);
    // Adds the frames drawn to the frames asked for, so 0 needs both to stand still. A loop that
    // asked 8 times and drew 4 would give 12.
    return (await framesDrawn(p)) - n + (await framesAsked(p)) - asked;
  };
  await expect.poll(settled).toBe(0);
  const first = await pixels(p);

  // a forced redraw (the other theme and back: another size would scatter the stars anew) gives the very
  // same pixels as the frames that were skipped
  await p.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(settled).toBe(0);
  // Proves that the other theme really was drawn. Without this, the equality after switching back
  // could hold for a picture that was never redrawn.
  expect(await pixels(p)).not.toEqual(first);
  await p.emulateMedia({ colorScheme: 'light' });
  await expect.poll(settled).toBe(0);
  expect(await pixels(p)).toEqual(first);

  // The entries run in this order on one page and build on each other: the second theme change and
  // the second chat click undo the one before. Scene and switch are clicked from within the page
  // because the menu stays closed here, and a locator's click would wait for them to be visible.
  const changes: [string, () => Promise<unknown>][] = [
    ['window size', () => p.setViewportSize({ width: 1100, height: 720 })],
    ['theme', () => p.emulateMedia({ colorScheme: 'dark' })],
    ['theme back', () => p.emulateMedia({ colorScheme: 'light' })],
    ['stage form', () => p.evaluate(() => document.getElementById('emptyStage')!.classList.add('gallery'))],
    ['chat opened', () => p.locator('#chatBtn').click()],
    ['chat closed', () => p.locator('#chatBtn').click()],
    [
      'scene',
      () => p.evaluate(() => (document.querySelector('[data-scene="outpost"]') as HTMLElement).click()),
    ],
    ['background', () => p.evaluate(() => (document.getElementById('bgOn') as HTMLElement).click())],
    ['background back', () => p.evaluate(() => (document.getElementById('bgOn') as HTMLElement).click())],
  ];
  for (const [, change] of changes) {
    // Counted before the change is made, so a frame drawn at once isn't missed.
    const before = await framesDrawn(p);
    await change();
    await expect.poll(() => framesDrawn(p)).toBeGreaterThan(before);
    // The loop has to be asleep again before the next change, or a late frame of this one would be
    // taken for the next one's.
    await expect.poll(settled).toBe(0);
  }

  // another pixel ratio: a new pixel store at the next drawn frame
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1100,
    height: 720,
    deviceScaleFactor: 2,
    mobile: false,
  });
  // The size in page units stays at 1100 × 720, so the ratio alone must lead to the new store:
  // 1100 × 2 = 2200 and 720 × 2 = 1440.
  await expect
    .poll(() => p.locator('#ridges').evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
    .toEqual([2200, 1440]);
  await expect.poll(settled).toBe(0);

  // motion switched on wakes the loop for good
  await p.evaluate(() => (document.getElementById('bgAnim') as HTMLElement).click());
  expect(await moves(p)).toBe(true);
  // Asked a second time because a single new picture could satisfy the first check, while only a
  // loop that goes on satisfies both.
  expect(await moves(p)).toBe(true);
  await w.close();
});

test('the still cabin draws its clock at most four times a second, and the clock still moves', async ({
  host,
  voice,
}) => {
  const w = await roomWith(host, voice, { bgAnim: false, scene: 'room' }, { count: true });
  const p = w.page;
  const at = () =>
    p.evaluate(() => [(window as unknown as { qvFrames: number }).qvFrames, performance.now()]);
  await expect.poll(async () => (await framesDrawn(p)) > 0).toBe(true);
  // Frame count and time come from the same evaluation, so the rate worked out below isn't skewed
  // by the trip between test and page.
  const [n0, t0] = await at();
  const first = await pixels(p);
  // the second hand moves on by itself
  await expect.poll(async () => (await pixels(p)).digest).not.toBe(first.digest);
  await expect.poll(async () => (await at())[1] - t0, { timeout: 20000 }).toBeGreaterThan(2000);
  const [n1, t1] = await at();
  // One frame for each 250 ms, plus two for frames at the edges of the span: over 2500 ms at most
  // 10 + 2 = 12.
  expect(n1 - n0).toBeLessThanOrEqual((t1 - t0) / 250 + 2);
  await w.close();
});

test('the hint line comes back at once when space is chosen again after the stage was redrawn', async ({
  host,
  voice,
}) => {
  const w = await roomWith(host, voice, null);
  const p = w.page;
  const hint = p.locator('#stageHint');
  await expect(hint).toBeVisible();
  await openMenu(p);
  await menu(p).getByRole('button', { name: 'Fjord' }).click();
  await expect(hint).toBeHidden();
  await p.keyboard.press('Escape');
  // the sound switch redraws the room list and with it the stage
  const sound = p.locator('#soundBtn');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  await openMenu(p);
  // read in the same turn as the choice: no later redraw of the stage may mend it
  const shown = await p.evaluate(() => {
    (document.querySelector('[data-scene="space"]') as HTMLElement).click();
    const e = document.getElementById('stageHint')!;
    // An element that isn't rendered, by its own style or that of an ancestor, has no client
    // rectangles.
    return e.getClientRects().length > 0;
  });
  expect(shown).toBe(true);
  await w.close();
});

/** Counts the frames that are due: each reads the page's colours from its root once. */
const COUNT_DUE = () => {
  const read = window.getComputedStyle.bind(window);
  const w = window as unknown as { qvDue: number };
  w.qvDue = 0;
  window.getComputedStyle = (e, pseudo) => {
    if (e === document.documentElement) w.qvDue++;
    return read(e, pseudo);
  };
};
const framesDue = (p: Page) => p.evaluate(() => (window as unknown as { qvDue: number }).qvDue);

test('a 144 Hz display still gets about 30 frames a second; lines that moved less than a pixel are not drawn anew', async ({
  host,
}) => {
  const w = await host.openWindow();
  const p = w.page;
  await p.clock.install();
  await p.addInitScript(COUNT_FRAMES);
  await p.addInitScript(COUNT_DUE);
  // a display that calls back every 1/144 s of the page's clock
  await p.addInitScript(() => {
    window.requestAnimationFrame = (cb) =>
      setTimeout(() => cb(performance.now()), 1000 / 144) as unknown as number;
  });
  await p.reload();
  await p.clock.runFor(2000);
  const due = await framesDue(p);
  const drawn = await framesDrawn(p);
  await p.clock.runFor(10000);
  const perSecond = ((await framesDue(p)) - due) / 10;
  expect(perSecond).toBeGreaterThan(27);
  expect(perSecond).toBeLessThanOrEqual(30.3);
  // at this size the lines move at most about 17 units a second: a new picture about every other frame
  const drawnPerSecond = ((await framesDrawn(p)) - drawn) / 10;
  expect(drawnPerSecond).toBeGreaterThan(10);
  expect(drawnPerSecond).toBeLessThan(20);
  await w.close();
});

test('the surface is hidden while a share is watched large', async ({ host, voice }) => {
  const w = await roomWith(host, voice, null);
  const p = w.page;
  const visibility = () => p.locator('#ridges').evaluate((c) => getComputedStyle(c).visibility);
  expect(await visibility()).toBe('visible');
  // the stage's tiles show while a share is watched large
  await p.evaluate(() => (document.getElementById('tiles')!.hidden = false));
  // Read without waiting, so the surface must be hidden as soon as the tiles show and not at some
  // later redraw.
  expect(await visibility()).toBe('hidden');
  await p.evaluate(() => (document.getElementById('tiles')!.hidden = true));
  expect(await visibility()).toBe('visible');
  await w.close();
});

/**
 * Pairs of a name for the picture file and the button's label; the names are not the stored scene
 * names. Space has to stay first, since the bitmap test leaves it out by dropping the first entry.
 */
const SHOTS: [string, string][] = [
  ['space', 'Space'],
  ['cabin', 'Cabin'],
  ['fjord', 'Fjord'],
  ['voyage', 'Voyage'],
  ['outpost', 'Outpost'],
];

/**
 * The surface's pixels that show as drawing inside an element's box: opaque enough to be seen and of
 * another colour than the background (a filled shape hiding what is behind it is the background).
 */
const inkUnder = (p: Page, id: string) =>
  p.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    // A hidden element has an empty box and so nothing under it. getImageData would throw for a
    // width or height of zero.
    if (r.width === 0 || r.height === 0) return 0;
    const bg = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
    // Expects the background as six hex digits after a #: #102030 gives 16, 32, 48.
    const want = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16));
    const c = document.getElementById('ridges') as HTMLCanvasElement;
    const k = devicePixelRatio;
    const d = c
      .getContext('2d')!
      .getImageData(
        Math.floor(r.left * k),
        Math.floor(r.top * k),
        Math.ceil(r.width * k),
        Math.ceil(r.height * k),
      ).data;
    let n = 0;
    // A pixel counts from an alpha of 90 out of 255, and if one channel is more than 24 away from
    // the background. Against 16, 32, 48 the colour 30, 50, 72 is still background (differences of
    // 14, 18 and 24), while 30, 50, 73 counts.
    for (let i = 0; i < d.length; i += 4)
      if (d[i + 3] >= 90 && want.some((v, j) => Math.abs(d[i + j] - v) > 24)) n++;
    return n;
  }, id);

test('each scene at a fixed time in both themes and two sizes: the stage text on clear ground', async ({
  host,
  voice,
}, info) => {
  // Two sizes, two themes and five scenes make 20 pictures, each with its own trip through the
  // menu.
  test.setTimeout(180000);
  const w = await roomWith(host, voice, null);
  const p = w.page;
  await p.clock.install();
  await p.clock.pauseAt(Date.now() + 1000);
  // Seconds of page time, raised by 60 before each picture: the first is set to 160.5, the
  // twentieth to 1300.5. The value must keep growing, as the clock can only be moved forward.
  let at = 100.5;
  for (const [width, height] of [
    [1180, 760],
    [1920, 1080],
  ]) {
    await p.setViewportSize({ width, height });
    for (const scheme of ['dark', 'light'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      for (const [name, button] of SHOTS) {
        at += 60;
        await openMenu(p);
        await menu(p).getByRole('button', { name: button }).click();
        await p.keyboard.press('Escape');
        const now = await p.evaluate(() => performance.now());
        // Jumps by whatever is missing to the chosen moment, however long the page has run before.
        // The 200 ms run afterwards let the page draw its frames there.
        await p.clock.fastForward(at * 1000 - now);
        await p.clock.runFor(200);
        // kept for the eye, beside the test's other output
        await p.screenshot({ path: info.outputPath(`${name}-${scheme}-${width}.png`) });
        // Passed as the message of the checks, since a failure inside these loops wouldn't tell
        // which picture it belongs to.
        const where = `${name}, ${scheme}, ${width}×${height}`;
        // nothing at all over the side column
        const side = await p.evaluate(
          () => document.querySelector('#room .side')!.getBoundingClientRect().right,
        );
        expect((await pixels(p, 0, 0, side, height)).painted, where).toBe(0);
        // the text stands on clear ground (space's drifters roam the whole sky, its orbit passes the button)
        for (const id of name === 'space' ? [] : ['stageTitle', 'stageHint', 'stageBtn'])
          expect(await inkUnder(p, id), `${where}: ${id}`).toBe(0);
        // something is drawn on the stage
        expect((await pixels(p, side, 0)).painted, where).toBeGreaterThan(10000);
      }
    }
  }
  const start = await windowWith(host, null);
  for (const scheme of ['dark', 'light'] as const) {
    await start.page.emulateMedia({ colorScheme: scheme });
    await displayFrames(start.page, 4);
    await start.page.screenshot({ path: info.outputPath(`start-${scheme}.png`) });
  }
  await start.close();
  await w.close();
});

/** What the frame step reads of the page, read from the page as it is shown. */
const viewOf = (p: Page) =>
  p.evaluate(() => {
    const box = (id: string) => {
      const e = document.getElementById(id)!;
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    const style = getComputedStyle(document.documentElement);
    const empty = document.getElementById('emptyStage')!;
    // Layout, colours and theme are read from the page. The pixel ratio, room, chatLeft,
    // cardBottom and clock are fixed values, and the caller adds the scene and the switches. A
    // hidden stage gives null, which the caller rules out before using the boxes.
    return {
      w: innerWidth,
      h: innerHeight,
      dpr: 1,
      bg: style.getPropertyValue('--bg').trim(),
      accent: style.getPropertyValue('--accent').trim(),
      light: document.documentElement.dataset.theme === 'light',
      room: true,
      side: document.querySelector('#room .side')!.getBoundingClientRect().right,
      stage: empty.hidden
        ? null
        : {
            gallery: empty.classList.contains('gallery'),
            title: box('stageTitle'),
            hint: box('stageHint'),
            button: box('stageBtn'),
          },
      chatLeft: null,
      cardBottom: 0,
      clock: 0,
    };
  });

/**
 * Turns a position and size into two corners: left 300, top 200, 100 wide and 40 high becomes 300,
 * 200, 400, 240. A hidden element gives an empty rectangle, which the caller filters out.
 */
const rect = (b: { left: number; top: number; width: number; height: number }): Rect => [
  b.left,
  b.top,
  b.left + b.width,
  b.top + b.height,
];

/**
 * The marks that show as drawing: every line, and the fills in a colour that stands out from the
 * background larger than a star (soft glows, which are gradients, light rather than draw).
 */
const drawn = (ink: Ink[], bg: string) =>
  ink.filter((m) => {
    // A line counts whatever its length, as long as its opacity is at least 0.02.
    if (m.kind === 'line') return m.alpha >= 0.02;
    const [x0, y0, x1, y1] = m.box;
    // One side over 3 is enough: a dot of 2 × 2 is passed over as a star, a streak of 2 × 10
    // counts. The colour is compared as text, so bg has to be the very string the painting was
    // given.
    return m.style !== bg && m.style !== 'gradient' && m.alpha >= 0.02 && (x1 - x0 > 3 || y1 - y0 > 3);
  });

/**
 * Pairs of the stored scene name, which paint takes, and the label of the button that chooses it.
 */
const SCENE_BUTTONS: [string, string][] = [
  ['space', 'Space'],
  ['room', 'Cabin'],
  ['sea', 'Fjord'],
  ['voyage', 'Voyage'],
  ['outpost', 'Outpost'],
];

for (const [width, height] of [
  [1180, 760],
  [1920, 1080],
]) {
  test(`at ${width}×${height} each scene draws inside the stage and clear of its title, hint and button`, async ({
    host,
    voice,
  }) => {
    test.setTimeout(120000);
    const w = await roomWith(host, voice, null);
    const p = w.page;
    await p.setViewportSize({ width, height });
    // Faults are gathered instead of thrown, so one run lists them for all scenes and moments.
    const faults: string[] = [];
    for (const [scene, button] of SCENE_BUTTONS) {
      await openMenu(p);
      await menu(p).getByRole('button', { name: button }).click();
      await p.keyboard.press('Escape');
      await expect(menu(p)).toBeHidden();
      // Measured anew for each scene, after the menu has closed, because the hint comes and goes
      // with the scene and the boxes must be those shown with it.
      const page = await viewOf(p);
      expect(page.stage).not.toBeNull();
      const text = (['title', 'hint', 'button'] as const)
        .map((k) => [k, rect(page.stage![k])] as const)
        .filter(([, r]) => r[2] > r[0] && r[3] > r[1]);
      // the title is always there; the hint line is shown with space alone
      expect(text.map(([k]) => k)).toEqual(
        scene === 'space' ? ['title', 'hint', 'button'] : ['title', 'button'],
      );
      const stage: Rect = [page.side, 0, width, height];
      if (scene === 'room') {
        // the rug before the screen (picture units down to 502 below the centre) lies wholly on the stage
        const at = cabinPlace({
          ...page,
          left: page.side,
          right: width,
          t: 0,
          dt: 0,
          screen: { title: page.stage!.title, button: page.stage!.button },
        })!;
        // The centre plus the scaled depth must not pass the lower edge: with a scale of 1 and the
        // centre at 250 the rug ends at 752, inside a height of 760.
        expect(at.cy + 502 * at.s).toBeLessThanOrEqual(height);
      }
      // still, and moving at a few moments of the scenes' cycles
      for (const [bgAnim, now] of [
        [false, 40000],
        [true, 3300],
        [true, 17800],
        [true, 41200],
        [true, 100500],
      ] as const) {
        const v: View = { ...page, scene, bgOn: true, bgAnim, reduced: false };
        const { g, calls } = recorder();
        // Paints into the recorder with a fresh state and a stand-alone surface, so no moment
        // carries anything over from the one before it.
        paint(frameState(), g, new FakeSurface(), v, now);
        let marks = drawn(inkOf(calls), v.bg);
        if (scene === 'space') {
          // the drifting objects roam the whole sky, over the hole and behind the text, as the stars do
          const s = frameState();
          const alone = recorder();
          // Time is in seconds here, so 3300 becomes 3.3, and the still picture takes 0 for both
          // values. They have to agree with what paint uses for its first frame, or the marks
          // drawn alone wouldn't match those in the full picture.
          const [t, dt] = bgAnim ? [now / 1000, MAX_STEP] : [0, 0];
          drawSpace(alone.g, s.space, s.stars, v.side, width, height, dt, t, v.accent, v.light, true);
          // Marks from two recordings are different objects even when equal, so they are matched
          // by their text form.
          const roaming = new Set(drawn(inkOf(alone.calls), v.bg).map((m) => JSON.stringify(m)));
          marks = marks.filter((m) => !roaming.has(JSON.stringify(m)));
        }
        // An empty or nearly empty recording would pass all the checks below, so a fair number of
        // marks is required first.
        expect(marks.length).toBeGreaterThan(50);
        const at = `${scene}${bgAnim ? ` at ${now / 1000} s` : ', still'}`;
        if (scene !== 'space') {
          const out = marks.find((m) => {
            const [x0, y0, x1, y1] = extent(m);
            const pad = m.kind === 'line' ? m.pad + 0.01 : 0.01;
            return x0 < stage[0] - pad || y0 < stage[1] - pad || x1 > stage[2] + pad || y1 > stage[3] + pad;
          });
          if (out) faults.push(`${at}: a mark outside the stage at ${extent(out).map(Math.round)}`);
        }
        // the hole's innermost orbit runs behind the share button, which is opaque; the title sits in its core
        for (const [k, r] of text.filter(([k]) => scene !== 'space' || k !== 'button')) {
          const over = marks.find((m) => crosses(m, r));
          // Only the first mark found over a text is noted, so each moment adds at most one entry
          // for each text.
          if (over) faults.push(`${at}: a mark over the ${k} at ${extent(over).map(Math.round)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    await w.close();
  });
}

/**
 * What the page is shown and when, in turn: each scene, the lines alone, then changes that must redraw
 * what is kept (another theme, another size, a scene chosen again, a moment a second later).
 */
const KEPT_STEPS: {
  what: string;
  button?: string;
  off?: boolean;
  scheme?: 'light' | 'dark';
  size?: [number, number];
  later?: number;
}[] = [
  ...SHOTS.map(([what, button]) => ({ what, button })),
  { what: 'the lines alone, background off', off: true },
  { what: 'the lines alone a second later', later: 1 },
  { what: 'the voyage again', button: 'Voyage' },
  { what: 'the voyage, dark theme', scheme: 'dark' },
  { what: 'the voyage, a smaller window', size: [1000, 700] },
  { what: 'space again', button: 'Space' },
  { what: 'space a second later', later: 1 },
  { what: 'space, light theme', scheme: 'light' },
  { what: 'the cabin again', button: 'Cabin' },
  { what: 'the cabin, dark theme', scheme: 'dark' },
];

/**
 * The backdrop's frames driven by the test: the frame loop's display frames are held until `qvFrame(now)`
 * runs them at that time stamp, with the wall clock at `FRAMES_AT + now` while they run (the cabin's clock
 * reads it), so that two windows draw the same frames at the same moments. Other display frames go on.
 */
const FRAMES_AT = new Date(2026, 0, 5, 10, 8, 0).getTime();
const DRIVE_FRAMES = (at: number) => {
  const ask = window.requestAnimationFrame.bind(window);
  const held: FrameRequestCallback[] = [];
  let wall: number | null = null;
  window.requestAnimationFrame = (cb) => (cb.name === 'drawRidges' ? (held.push(cb), 0) : ask(cb));
  const RealDate = Date;
  window.Date = class extends RealDate {
    constructor(...a: []) {
      if (a.length || wall === null) super(...a);
      else super(wall);
    }
    static override now() {
      return wall ?? RealDate.now();
    }
  } as DateConstructor;
  (window as unknown as { qvFrame: (now: number) => number }).qvFrame = (now) => {
    wall = at + now;
    const due = held.splice(0);
    for (const cb of due) cb(now);
    wall = null;
    return due.length;
  };
};

test('the parts kept as bitmaps and drawn at their own rate give the pixels of drawing everything each frame', async ({
  host,
  voice,
}) => {
  test.setTimeout(180000);
  const surface = async (p: Page) =>
    Buffer.from(
      await p.evaluate(() => {
        const c = document.getElementById('ridges') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let text = '';
        for (let i = 0; i < d.length; i += 0x8000) text += String.fromCharCode(...d.subarray(i, i + 0x8000));
        return btoa(text);
      }),
      'base64',
    );
  /** each step at its own moment, drawn three times there: the later frames draw from kept bitmaps */
  const pictures = async (p: Page) => {
    const out: { picture: Buffer; width: number }[] = [];
    let when = 200.5;
    let width = 1180;
    for (const step of KEPT_STEPS) {
      when += step.later ?? 37.3;
      if (step.scheme) {
        await p.emulateMedia({ colorScheme: step.scheme });
        // the page follows the system's theme when it hears of it
        await expect.poll(() => p.evaluate(() => document.documentElement.dataset.theme)).toBe(step.scheme);
      }
      if (step.size) {
        await p.setViewportSize({ width: step.size[0], height: step.size[1] });
        width = step.size[0];
      }
      if (step.button || step.off) {
        await openMenu(p);
        if (step.button) await menu(p).getByRole('button', { name: step.button }).click();
        if (step.off) await menu(p).getByRole('checkbox', { name: 'Show background' }).uncheck();
        await p.keyboard.press('Escape');
      }
      // the boxes the scenes are placed by come to rest once the page's transitions have run (a mark that
      // pulses while the room's link is down never ends, and moves no box)
      await expect
        .poll(() =>
          p.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length),
        )
        .toBe(0);
      for (const n of [0, 1, 2]) {
        const ran = await p.evaluate(
          (now) => (window as unknown as { qvFrame: (now: number) => number }).qvFrame(now),
          when * 1000 + 100 * n,
        );
        // the loop asks for its next frame after every frame that moves
        expect(ran, step.what).toBe(1);
      }
      out.push({ picture: await surface(p), width });
    }
    return out;
  };
  const w = await host.openWindow();
  await w.page.addInitScript(DRIVE_FRAMES, FRAMES_AT);
  await w.page.reload();
  await setUpServer(w, voice);
  const kept = await pictures(w.page);
  // without offscreen canvases every part is drawn straight onto the surface in every frame
  const again = await reopen(host, w);
  await again.page.addInitScript(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
  await again.page.addInitScript(DRIVE_FRAMES, FRAMES_AT);
  await again.page.reload();
  await again.page.getByRole('button', { name: 'Join' }).click();
  await expect(again.page.locator('#room')).toBeVisible();
  const direct = await pictures(again.page);
  const faults: string[] = [];
  for (const [n, { what }] of KEPT_STEPS.entries()) {
    const a = direct[n].picture;
    const b = kept[n].picture;
    const width = kept[n].width;
    expect(b.length, what).toBe(a.length);
    // compared as they show over any background: each colour weighted by its pixel's opacity
    let worst = 0;
    let off = 0;
    let painted = 0;
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < a.length; i += 4) {
      if (a[i + 3] > 0) painted++;
      for (let c = 0; c < 4; c++) {
        const d =
          c === 3
            ? Math.abs(a[i + 3] - b[i + 3])
            : Math.abs((a[i + c] * a[i + 3]) / 255 - (b[i + c] * b[i + 3]) / 255);
        worst = Math.max(worst, d);
        if (d < 3.5) continue;
        off++;
        const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
        box.splice(0, 4, Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y));
      }
    }
    expect(painted, what).toBeGreaterThan(10000);
    // the page reads back colours divided by their opacity, which adds up to one unit of rounding, and a part
    // kept at full strength and copied at its opacity is rounded once more; a kept shape's soft edge may come
    // out a little otherwise on a few dozen pixels
    if (off > 200 || worst > 16)
      faults.push(`${what}: ${off} values off by up to ${Math.round(worst)} within ${box}`);
  }
  expect(faults).toEqual([]);
  await again.close();
});
