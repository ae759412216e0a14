/*
 * Runs browser tests of what a room's members hear, how the speaking marks light, and how mute,
 * sound off, push to talk and per-person volume behave, both in the page and on the media server.
 * Where audio internals matter, `instrument` is handed over as the `ready` step; it patches the
 * page's audio classes and leaves its tallies on `window.qv`, which `probe` and its shorthands
 * `gains` and `openings` read back. The patches see only calls made after they are in place, and
 * reading the tallies fails on a page that was not instrumented. Rows and toasts show what a
 * person sees, while `attributesOf` reads what was published about them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { MediaServer } from '../dev/testing/media.js';
import { intercept, invited } from './helpers.js';
import { expect, owner, roomService, test } from './media.js';

/**
 * Readings of the page's own audio graph: the gains that received sound passes on its way to the speakers,
 * the analyser reads of the level meters, and the microphone's openings (its talking mark coming on).
 * Chromium's fake microphone beeps twice a second; a steady tone stands in for it, so that a speaker
 * speaks without pause.
 */
function instrument(p: Page): Promise<void> {
  return p.evaluate(() => {
    const q = {
      gains: new Set<GainNode>(),
      reads: 0,
      openings: 0,
      /** Every audio context the page made, and those the meters read on. */
      made: [] as AudioContext[],
      metered: new Set<BaseAudioContext>(),
    };
    (window as unknown as { qv: typeof q }).qv = q;
    // The unpatched constructor is kept because the tone below needs a context that stays out of
    // `made`. The subclass still hands the page a real context and merely lists it.
    const Real = AudioContext;
    window.AudioContext = class extends Real {
      constructor(o?: AudioContextOptions) {
        super(o);
        q.made.push(this);
      }
    };
    // The overloads of `connect` are flattened to one loose signature so the arguments pass
    // through untouched. The wrapper must return the original's result, since chained calls such
    // as `tone.connect(level).connect(out)` depend on it.
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
      // Only a gain wired directly to the speakers is recorded. One that feeds another node, such
      // as `level` in the tone below, stays out of the set.
      if (this instanceof GainNode && a[0] instanceof AudioDestinationNode) q.gains.add(this);
      return connect.apply(this, a);
    } as typeof AudioNode.prototype.connect;
    const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...a: unknown[]) => void;
    AudioNode.prototype.disconnect = function (this: AudioNode, ...a: unknown[]) {
      // A call without arguments cuts every output, so it counts as leaving the speakers just like
      // one that names the destination. Without this removal, the gains of people who left would
      // stay in the readings.
      if (this instanceof GainNode && (a.length === 0 || a[0] instanceof AudioDestinationNode))
        q.gains.delete(this);
      return disconnect.apply(this, a);
    } as typeof AudioNode.prototype.disconnect;
    const read = AnalyserNode.prototype.getFloatTimeDomainData;
    AnalyserNode.prototype.getFloatTimeDomainData = function (this: AnalyserNode, b) {
      q.reads++;
      q.metered.add(this.context);
      return read.call(this, b);
    };
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // Only a request for sound alone gets the tone; one that includes video, or asks for no
      // audio, goes to the real devices. Each replaced request builds its own context and
      // oscillator, so reopening the microphone yields a fresh stream.
      if (!c?.audio || c.video) return real(c);
      // the stand-in microphone's own context is not the page's
      const ctx = new Real();
      const tone = ctx.createOscillator();
      const level = ctx.createGain();
      level.gain.value = 0.2;
      const out = ctx.createMediaStreamDestination();
      tone.connect(level).connect(out);
      tone.start();
      return out.stream;
    };
    const mic = document.getElementById('micBtn')!;
    // The last state is remembered because the observer fires on any write to the class attribute,
    // including ones that leave the mark as it was. Only a step from off to on counts, so a mark
    // that stays lit through key repeats adds nothing.
    let talking = mic.classList.contains('talking');
    new MutationObserver(() => {
      const now = mic.classList.contains('talking');
      if (now && !talking) q.openings++;
      talking = now;
    }).observe(mic, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Restates the shape of `q` for the test side, as the original lives inside the function sent to
 * the page. The two must be changed together.
 */
type Probe = {
  gains: Set<GainNode>;
  reads: number;
  openings: number;
  made: AudioContext[];
  metered: Set<BaseAudioContext>;
};
/**
 * The function travels as source text: `(q) => q.reads` is run in the page as `((q) =>
 * q.reads)(window.qv)`. It therefore cannot use variables of the test, and its result must survive
 * serialising, which is why callers turn sets into arrays or plain values.
 */
const probe = <T>(p: Page, fn: (q: Probe) => T) => p.evaluate(`(${fn.toString()})(window.qv)`) as Promise<T>;
/**
 * Gain values are held in single precision, so a set 0.2 reads back as about 0.200000003. Rounding
 * to two decimals lets the tests compare with exact numbers.
 */
const gains = (p: Page) => probe(p, (q) => [...q.gains].map((g) => Math.round(g.gain.value * 100) / 100));
const openings = (p: Page) => probe(p, (q) => q.openings);

const row = (p: Page, name: string) => p.locator('#people .person', { hasText: name });
/**
 * Relies on the list showing the window's own person first.
 */
const ownRow = (p: Page) => p.locator('#people .person').first();
const rooms = (p: Page) => p.getByRole('list', { name: 'Rooms' });
const toast = (p: Page) => p.locator('#toast');

/**
 * Searches room by room, since the caller knows the identity but not the room. Someone found
 * nowhere yields an empty object, so a missing person and an unset attribute look the same to the
 * caller.
 */
const attributesOf = async (lk: MediaServer, identity: string) => {
  const svc = roomService(lk);
  for (const r of await svc.listRooms()) {
    const found = (await svc.listParticipants(r.name)).find((x) => x.identity === identity);
    if (found) return found.attributes;
  }
  return {};
};

test('a speaker lights for the others and goes dark with the microphone off', async ({ host, vs }) => {
  const a = await owner(host, vs, { ready: instrument });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  await expect(row(b.page, 'Olga')).toHaveClass(/speaking/);
  await expect(ownRow(a.page)).toHaveClass(/speaking/);
  await expect(row(a.page, 'Pavel')).toHaveClass(/speaking/);

  await a.page.getByRole('button', { name: 'Mute microphone' }).click();
  // Locators are resolved again at each use and the button's name flips with its state, so finding
  // this one already proves that the mute took effect. After the next click it would match
  // nothing.
  const micBtn = a.page.getByRole('button', { name: 'Unmute microphone' });
  await expect(micBtn).toHaveAttribute('aria-pressed', 'false');
  await expect(micBtn).not.toHaveClass(/talking/);
  await expect(row(b.page, 'Olga')).not.toHaveClass(/speaking/);
  await expect(row(b.page, 'Olga').getByRole('img', { name: 'Microphone off' })).toBeVisible();
  await expect(ownRow(a.page)).not.toHaveClass(/speaking/);
  await expect(ownRow(a.page).getByRole('img', { name: 'Microphone off' })).toBeVisible();

  await micBtn.click();
  await expect(row(b.page, 'Olga')).toHaveClass(/speaking/);
  await expect(row(b.page, 'Olga').getByRole('img', { name: 'Microphone off' })).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

test('what is heard and what is metered run on one audio context, the only one running', async ({
  host,
  vs,
}) => {
  // a volume other than 100 % puts the gain stage on the microphone's way, on the same context
  const a = await owner(host, vs, { settings: { micGain: 150 }, ready: instrument });
  // Pavel's page is left without the tone, so his voice is the beeping fake microphone. The check
  // below retries until a beep lights his row.
  const b = await invited(host, a, 'Pavel');
  await expect(row(a.page, 'Pavel')).toHaveClass(/speaking/);
  await expect(ownRow(a.page)).toHaveClass(/speaking/);
  // the cue of Pavel's arrival plays on a context of its own, which falls asleep after it
  await expect
    .poll(() =>
      probe(a.page, (q) => {
        // With no running context, `running[0]` is undefined and both membership checks give
        // false, so the poll keeps waiting instead of passing on an empty graph.
        const running = q.made.filter((c) => c.state === 'running');
        const mix = new Set([...q.gains].map((g) => g.context));
        return {
          running: running.length,
          mixOnIt: mix.size === 1 && mix.has(running[0]),
          metersOnIt: q.metered.size === 1 && q.metered.has(running[0]),
        };
      }),
    )
    .toEqual({ running: 1, mixOnIt: true, metersOnIt: true });
  await Promise.all([a.close(), b.close()]);
});

test('at microphone volume 0 this person never lights', async ({ host, vs }) => {
  const a = await owner(host, vs, { settings: { micGain: 0 }, ready: instrument });
  // A latch set before Pavel joins: once the first row, Olga's own, has been lit at any observed
  // change, `everLit` stays true. A plain check at the end would miss a short flash. The whole
  // list is watched, so replaced rows are covered too.
  await a.page.evaluate(() => {
    const w = window as unknown as { everLit: boolean };
    w.everLit = false;
    new MutationObserver(() => {
      w.everLit ||= !!document.querySelector('#people .person')?.classList.contains('speaking');
    }).observe(document.getElementById('roomList')!, { attributes: true, childList: true, subtree: true });
  });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  // the control: the meters work, and the other one lights here
  await expect(row(a.page, 'Pavel')).toHaveClass(/speaking/);
  // The row must exist before its missing mark means anything.
  await expect(row(b.page, 'Olga')).toBeVisible();
  // Gives the meters time to light the row wrongly: if 100 reads were made so far, the test waits
  // until there are more than 140 before looking at the latch.
  const ticks = (await probe(a.page, (q) => q.reads)) + 40;
  await expect.poll(() => probe(a.page, (q) => q.reads)).toBeGreaterThan(ticks);
  expect(await a.page.evaluate(() => (window as unknown as { everLit: boolean }).everLit)).toBe(false);
  await expect(row(b.page, 'Olga')).not.toHaveClass(/speaking/);
  await Promise.all([a.close(), b.close()]);
});

test('the sound switch silences everything, publishes deaf and shows the crossed-out sound', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { ready: instrument });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  await expect.poll(() => gains(a.page)).toEqual([1]);
  await a.page.getByRole('button', { name: 'Mute sound' }).click();
  await expect(a.page.getByRole('button', { name: 'Unmute sound' })).toHaveAttribute('aria-pressed', 'false');
  // The expected value is `[0]` and not an empty list: the gain stays connected to the speakers
  // and is turned down to zero.
  await expect.poll(() => gains(a.page)).toEqual([0]);
  await expect.poll(async () => (await attributesOf(lk, 'owner')).deaf).toBe('1');
  await expect(row(b.page, 'Olga').getByRole('img', { name: 'Sound off' })).toBeVisible();
  await expect(ownRow(a.page).getByRole('img', { name: 'Sound off' })).toBeVisible();
  // the microphone is not touched
  await expect(row(b.page, 'Olga')).toHaveClass(/speaking/);

  await a.page.getByRole('button', { name: 'Unmute sound' }).click();
  await expect.poll(() => gains(a.page)).toEqual([1]);
  await expect(row(b.page, 'Olga').getByRole('img', { name: 'Sound off' })).toHaveCount(0);
  // A removed attribute and an empty one both count as sound on.
  expect((await attributesOf(lk, 'owner')).deaf ?? '').toBe('');
  await Promise.all([a.close(), b.close()]);
});

test('push to talk in the window: open while held, once per hold, never from typing, nothing when blocked', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { settings: { ptt: true, pttKey: 'KeyV' }, ready: instrument });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  const olga = row(b.page, 'Olga');
  const kb = a.page.keyboard;
  await expect(olga).toBeVisible();
  await expect.poll(async () => (await attributesOf(lk, 'owner')).ptt).toBe('1');
  // closed between presses, and shown without a mark
  const micBtn = a.page.getByRole('button', { name: 'Mute microphone' });
  await expect(micBtn).toHaveAttribute('aria-pressed', 'true');
  await expect(micBtn).not.toHaveClass(/talking/);
  await expect(olga.getByRole('img', { name: 'Microphone off' })).toHaveCount(0);

  await kb.down('KeyV');
  // Playwright marks a second `down` without an `up` between as a repeat, which is how a held key
  // reaches the page.
  await kb.down('KeyV'); // the key repeat
  await expect(olga).toHaveClass(/speaking/);
  await kb.up('KeyV');
  await expect(olga).not.toHaveClass(/speaking/);
  expect(await openings(a.page)).toBe(1);

  // the window loses the focus mid-hold: closed, and the repeats do not open it again
  await kb.down('KeyV');
  await expect(micBtn).toHaveClass(/talking/);
  // Only the event is sent; the page keeps its real focus, so the following key events still
  // arrive. Playwright also still regards the key as held, which makes the next two `down` calls
  // repeats, and the one after `up` a new press.
  await a.page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await expect(micBtn).not.toHaveClass(/talking/);
  await kb.down('KeyV');
  await kb.down('KeyV');
  await kb.up('KeyV');
  await kb.down('KeyV');
  await expect(micBtn).toHaveClass(/talking/);
  await kb.up('KeyV');
  // One opening from the first hold, one before the blur and one from the new press make 3. Had a
  // repeat reopened the microphone after the blur, this would be 4.
  expect(await openings(a.page)).toBe(3);

  // typing the key into a text field opens nothing, through the window or through the hook
  await a.page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'typing';
    field.setAttribute('aria-label', 'typing');
    document.querySelector('.side')!.append(field);
  });
  await a.page.locator('#typing').focus();
  await kb.press('KeyV');
  await a.notify('ptt', true);
  await a.notify('ptt', false);
  // The typed letter proves that the key press did reach the field, so the silence is not due to a
  // lost event.
  await expect(a.page.locator('#typing')).toHaveValue('v');
  await a.page.locator('#typing').blur();
  await a.notify('ptt', true);
  await expect(micBtn).toHaveClass(/talking/);
  await a.notify('ptt', false);
  await expect(micBtn).not.toHaveClass(/talking/);
  // Only the hook's press after the field lost focus adds to the 3 from before.
  expect(await openings(a.page)).toBe(4);

  // blocked: the key does nothing and the others see the microphone off
  await micBtn.click();
  await expect(toast(a.page)).toHaveText('Microphone off: the talk button does nothing');
  await expect(a.page.getByRole('button', { name: 'Unmute microphone' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect.poll(async () => (await attributesOf(lk, 'owner')).ptt ?? '').toBe('');
  await expect(olga.getByRole('img', { name: 'Microphone off' })).toBeVisible();
  // The window's key and the hook are both tried while blocked, and the hook's press is left
  // without a release. Unmuting afterwards must not turn that leftover into an open microphone,
  // hence the count still at 4 below.
  await kb.down('KeyV');
  await a.notify('ptt', true);
  await kb.up('KeyV');
  await a.page.getByRole('button', { name: 'Unmute microphone' }).click();
  await expect(toast(a.page)).toHaveText('Hold V to talk');
  expect(await openings(a.page)).toBe(4);
  await kb.down('KeyV');
  await expect(olga).toHaveClass(/speaking/);
  await kb.up('KeyV');
  expect(await openings(a.page)).toBe(5);
  await Promise.all([a.close(), b.close()]);
});

test('Space as the talk key talks and never presses the focused microphone button', async ({ host, vs }) => {
  const a = await owner(host, vs, { settings: { ptt: true, pttKey: 'Space' }, ready: instrument });
  const p = a.page;
  const micBtn = p.getByRole('button', { name: 'Mute microphone' });
  await expect(micBtn).toHaveAttribute('aria-pressed', 'true');
  // A browser clicks a focused button when Space is released, which here would mute the
  // microphone. The second round shows that the first release left the button in talking order.
  await micBtn.focus();
  for (let i = 1; i <= 2; i++) {
    await p.keyboard.down('Space');
    await expect(micBtn).toHaveClass(/talking/);
    await p.keyboard.down('Space'); // the key repeat
    await p.keyboard.up('Space');
    await expect(micBtn).not.toHaveClass(/talking/);
    expect(await openings(p)).toBe(i);
  }
  await expect(micBtn).toBeFocused();
  await expect(micBtn).toHaveAttribute('aria-pressed', 'true');
  await expect(toast(p)).not.toHaveText('Microphone off: the talk button does nothing');
  await a.close();
});

test('the volume menu: steps, mute, and 150 % kept after both move rooms', async ({ host, vs }) => {
  const a = await owner(host, vs, { ready: instrument });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  const pavel = row(a.page, 'Pavel');
  // Waits for Pavel's sound to be wired up at full volume, so that later readings are changes of
  // this one gain.
  await expect.poll(() => gains(a.page)).toEqual([1]);
  await pavel.click({ button: 'right' });
  const menu = a.page.getByRole('dialog', { name: 'Pavel' });
  await expect(menu).toBeVisible();
  const slider = menu.getByRole('slider', { name: 'Volume' });
  await expect(slider).toBeFocused();
  await expect(menu.locator('#volPct')).toHaveText('100%');
  // The scan covers the menu alone, and only serious or critical findings fail the test.
  const { violations } = await new AxeBuilder({ page: a.page }).include('#volumeMenu').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // From 5, a single step down has to end at muted, the bottom of the range, and not below it.
  await slider.fill('5');
  await menu.getByRole('button', { name: 'Quieter' }).click();
  await expect(pavel.locator('.state')).toHaveText('muted');
  await expect.poll(() => gains(a.page)).toEqual([0]);
  await menu.getByRole('button', { name: 'Unmute' }).click();
  await expect(pavel.locator('.state')).toHaveText('');
  // Names match as substrings regardless of case, so without `exact` this would also find
  // "Unmute".
  await expect(menu.getByRole('button', { name: 'Mute', exact: true })).toBeVisible();
  // Unmuting returned the volume to 100, shown as an empty state, and five steps of 10 bring it to
  // 150, which the graph carries as a gain of 1.5.
  for (let i = 0; i < 5; i++) await menu.getByRole('button', { name: 'Louder' }).click();
  await expect(menu.locator('#volPct')).toHaveText('150%');
  await expect(pavel.locator('.state')).toHaveText('150%');
  await expect.poll(() => gains(a.page)).toEqual([1.5]);
  await a.page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(pavel).toBeFocused();

  const made = await a.server.call('createRoom', { name: 'Beta' });
  expect(made.ok).toBe(true);
  const beta = (p: Page) => rooms(p).getByRole('button', { name: /^Beta/ });
  await beta(a.page).click();
  // Olga has moved and Pavel has not yet, so he is listed under a room she is not in, and his
  // volume must show there too.
  await expect(rooms(a.page).locator('.quiet li', { hasText: 'Pavel' })).toHaveText(/150%/);
  await beta(b.page).click();
  await expect(pavel.locator('.state')).toHaveText('150%');
  // A single value also shows that the gain from the previous room was disconnected; a leftover
  // would appear as a second entry.
  await expect.poll(() => gains(a.page)).toEqual([1.5]);
  await Promise.all([a.close(), b.close()]);
});

test('three speaking steadily: lit, and no change of the page between ticks', async ({ host, vs }) => {
  const a = await owner(host, vs, { ready: instrument });
  const b = await invited(host, a, 'Pavel', { ready: instrument });
  const c = await invited(host, a, 'Ivan', { ready: instrument });
  for (const name of ['Olga', 'Pavel']) await expect(row(c.page, name)).toHaveClass(/speaking/);
  await expect(ownRow(c.page)).toHaveClass(/speaking/);
  // the first polls after everyone came may still bring the room's new picture
  let polls = 0;
  // The handler only counts and passes the real answer on. It does not tell the windows apart, so
  // the totals are session calls as a whole and not those of Ivan's window.
  intercept(vs, async (name, _b, answer) => {
    if (name === 'session') polls++;
    return answer();
  });
  await expect.poll(() => polls).toBeGreaterThanOrEqual(6);
  // Each change is stored as its kind and the class of its target, so a failing comparison prints
  // what moved. The observer starts only after the marks are lit and the first polls are done,
  // because those changes are expected.
  await c.page.evaluate(() => {
    const w = window as unknown as { changes: string[] };
    w.changes = [];
    new MutationObserver((m) =>
      w.changes.push(...m.map((r) => `${r.type} ${(r.target as Element).className}`)),
    ).observe(document.getElementById('roomList')!, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  // two received voices and the own meter read on each tick: fifty ticks, and polls that change nothing
  const from = await probe(c.page, (q) => q.reads);
  const polled = polls;
  // Three meters read per tick, so 150 further reads make the fifty ticks. Waiting for reads and
  // for polls covers both things that could touch the list.
  await expect.poll(() => probe(c.page, (q) => q.reads)).toBeGreaterThan(from + 150);
  await expect.poll(() => polls).toBeGreaterThanOrEqual(polled + 3);
  expect(await c.page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual([]);
  await Promise.all([a.close(), b.close(), c.close()]);
});
