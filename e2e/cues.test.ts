import type { Page } from '@playwright/test';
import { joinByInvite, ownerInvite } from './helpers.js';
import { expect, owner, test, voiceLines } from './media.js';

// the first note of each cue, by which the spy tells them apart
const KIND: Record<number, string> = {
  587: 'join',
  784: 'leave',
  698: 'micOn',
  466: 'micOff',
  622: 'soundOn',
};

type Spied = Window & { qvCues: { kinds: number[]; at: number; gains: number[]; ctx?: AudioContext } };

/** Records every tone started through the page's audio graph, with its peak gain and its context. */
async function spy(p: Page): Promise<() => Promise<string[]>> {
  await p.evaluate(() => {
    const w = window as unknown as Spied;
    w.qvCues = { kinds: [], at: 0, gains: [] };
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = make.call(this);
      const start = osc.start.bind(osc);
      osc.start = (when?: number) => {
        w.qvCues.kinds.push(osc.frequency.value);
        w.qvCues.at = performance.now();
        w.qvCues.ctx = this;
        start(when);
      };
      return osc;
    };
    const ramp = AudioParam.prototype.linearRampToValueAtTime;
    AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam, v: number, t: number) {
      if (v > 0) w.qvCues.gains.push(v);
      return ramp.call(this, v, t);
    };
  });
  return async () =>
    (await p.evaluate(() => (window as unknown as Spied).qvCues.kinds)).map((f) => KIND[f] ?? String(f));
}

/** Waits until the last cue is far enough back that the next one may sound. */
const gapPassed = (p: Page) =>
  expect
    .poll(() => p.evaluate(() => performance.now() - (window as unknown as Spied).qvCues.at), {
      timeout: 10000,
    })
    .toBeGreaterThan(300);

test('cues for a friend coming and going and for the own switches, never with the sound off', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const p = a.page;
  const cues = await spy(p);

  // the friend's own arrival among the people already there sounds nothing for the friend
  const b = await host.openWindow();
  const bCues = await spy(b.page);
  const lines = voiceLines(b.page);
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => lines).toContain('voice: connected');
  await expect.poll(cues).toEqual(['join']);
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();
  expect(await bCues()).toEqual([]);

  // two flips at once, off and on again, are one cue
  await gapPassed(p);
  await p.locator('#micBtn').evaluate((btn: HTMLElement) => {
    btn.click();
    btn.click();
  });
  await expect.poll(cues).toEqual(['join', 'micOff']);
  await expect(p.locator('#micBtn')).toHaveAttribute('aria-pressed', 'true');
  await gapPassed(p);
  await p.locator('#micBtn').click();
  await expect.poll(cues).toEqual(['join', 'micOff', 'micOff']);
  await gapPassed(p);
  await p.locator('#micBtn').click();
  await expect.poll(cues).toEqual(['join', 'micOff', 'micOff', 'micOn']);

  // with the sound off: no cue for switching it off, for the microphone, or for someone leaving
  await gapPassed(p);
  await p.locator('#soundBtn').click();
  await expect(p.locator('#soundBtn')).toHaveAttribute('aria-pressed', 'false');
  await p.locator('#micBtn').click();
  await expect(p.locator('#micBtn')).toHaveAttribute('aria-pressed', 'false');
  // the friend moves to another room: gone from this one at once
  await a.server.call('createRoom', { name: 'Nook' });
  const nook = b.page.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Nook/ });
  await nook.click();
  await expect(p.locator('#people .person', { hasText: 'Pavel' })).toHaveCount(0);
  await p.locator('#soundBtn').click();
  await expect.poll(cues).toEqual(['join', 'micOff', 'micOff', 'micOn', 'soundOn']);

  // with the sound on again, the friend comes back and goes once more
  const lobby = b.page.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Lobby/ });
  await gapPassed(p);
  await lobby.click();
  await expect(p.locator('#people .person', { hasText: 'Pavel' })).toHaveCount(1);
  await expect.poll(cues).toEqual(['join', 'micOff', 'micOff', 'micOn', 'soundOn', 'join']);
  await gapPassed(p);
  await nook.click();
  await expect(p.locator('#people .person', { hasText: 'Pavel' })).toHaveCount(0);
  const all = ['join', 'micOff', 'micOff', 'micOn', 'soundOn', 'join', 'leave'];
  await expect.poll(cues).toEqual(all);

  // at the overall volume, and the audio context sleeps between cues
  const gains = await p.evaluate(() => (window as unknown as Spied).qvCues.gains);
  expect(new Set(gains).size).toBe(1);
  await expect.poll(() => p.evaluate(() => (window as unknown as Spied).qvCues.ctx?.state)).toBe('suspended');

  // off in the Sound section: silence
  await p.getByRole('button', { name: 'Settings' }).click();
  const box = p
    .getByRole('dialog', { name: 'Settings' })
    .getByLabel('Sounds for arrivals, departures and switches');
  await expect(box).toBeChecked();
  await box.uncheck();
  await p.keyboard.press('Escape');
  await gapPassed(p);
  await p.locator('#micBtn').click();
  await expect(p.locator('#micBtn')).toHaveAttribute('aria-pressed', 'true');
  expect(await cues()).toEqual(all);
  await Promise.all([a.close(), b.close()]);
});
