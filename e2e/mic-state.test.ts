// The own microphone as the others get it, through the real media server: the switch, the volume and push to
// talk act on whatever is published (gain stage or not, published or being published), a capture that ends
// by itself is replaced, and a microphone published while the switch is off is muted from its first moment.
// The own marks follow what goes out.
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import { joinByInvite, ownerInvite } from './helpers.js';
import { expect, heardLevel, holdPublishing, joined, owner, roomService, test, toastLog } from './media.js';

const row = (p: Page, name: string) => p.locator('#people .person', { hasText: name });
const ownRow = (p: Page) => p.locator('#people .person').first();
const micOff = (p: Page, name: string) => row(p, name).getByRole('img', { name: 'Microphone off' });
const settings = (p: Page) => p.getByRole('dialog', { name: 'Settings' });

/** Sets the microphone volume in the settings dialog and closes it again. */
async function setMicVolume(p: Page, value: number): Promise<void> {
  await p.getByRole('button', { name: 'Settings' }).click();
  await settings(p).getByLabel('Microphone volume').fill(String(value));
  await p.keyboard.press('Escape');
  await expect(settings(p)).toBeHidden();
}

/**
 * Every received voice is arriving: its track carries media (an encoded frame came, silent or not). A check
 * that a voice is not heard means something only after this.
 */
const flowing = (p: Page) =>
  expect
    .poll(() =>
      p.evaluate(() => {
        const tracks = [...document.querySelectorAll<HTMLAudioElement>('#audioSink audio')].flatMap((a) =>
          a.srcObject instanceof MediaStream ? a.srcObject.getAudioTracks() : [],
        );
        return tracks.length > 0 && tracks.every((t) => !t.muted && t.readyState === 'live');
      }),
    )
    .toBe(true);

/**
 * Silent for the friend over a few seconds, once the voice arrives; after the voice was stopped (`stopped`),
 * once what was already on its way has played.
 */
async function silentAt(p: Page, stopped = false): Promise<void> {
  await flowing(p);
  if (stopped) await expect.poll(() => heardLevel(p)).toBeLessThan(0.001);
  for (let i = 0; i < 3; i++) expect(await heardLevel(p)).toBeLessThan(0.001);
}

const heard = (p: Page) => expect.poll(() => heardLevel(p)).toBeGreaterThan(0.02);

type Captures = { qvCaptures: MediaStream[]; qvNoMic: boolean };

/**
 * Keeps every microphone capture the page opens, so that a test can end one as an unplugged headset does;
 * with `qvNoMic` set, no microphone can be opened.
 */
function keepCaptures(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as Captures;
    w.qvCaptures = [];
    w.qvNoMic = false;
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      if (!c?.audio) return real(c);
      if (w.qvNoMic) throw new DOMException('Requested device not found', 'NotFoundError');
      const s = await real(c);
      w.qvCaptures.push(s);
      return s;
    };
  });
}

const captures = (p: Page) => p.evaluate(() => (window as unknown as Captures).qvCaptures.length);

/**
 * The newest capture ends by itself, as when its headset is unplugged: the track stops and says `ended`
 * (stopping it alone fires no event, by the media capture rules).
 */
const endCapture = (p: Page) =>
  p.evaluate(() => {
    for (const t of (window as unknown as Captures).qvCaptures.at(-1)!.getAudioTracks()) {
      t.stop();
      t.dispatchEvent(new Event('ended'));
    }
  });

/** What the media session of a page told it of the others' microphone publications, event by event. */
type Seen = { event: string; sid: string; muted: boolean }[];

/**
 * Notes, in the page, every event of its media session about a received microphone: published, received,
 * muted and unmuted, each with the publication's mute as it was then.
 */
function noteMicEvents(p: Page): Promise<void> {
  return p.evaluate(async () => {
    const url = '/lk.js';
    type Pub = { trackSid: string; isMuted: boolean; source: string };
    const LK = (await import(url)) as {
      Room: { prototype: { emit: (event: string, ...a: unknown[]) => boolean } };
    };
    const seen: Seen = [];
    (window as unknown as { qvSeen: Seen }).qvSeen = seen;
    const proto = LK.Room.prototype;
    const emit = proto.emit;
    proto.emit = function (this: unknown, event: string, ...a: unknown[]) {
      const pub = (event === 'trackSubscribed' ? a[1] : a[0]) as Pub | undefined;
      if (
        ['trackPublished', 'trackSubscribed', 'trackMuted', 'trackUnmuted'].includes(event) &&
        pub?.source === 'microphone'
      )
        seen.push({ event, sid: pub.trackSid, muted: pub.isMuted });
      return emit.call(this, event, ...a);
    };
  });
}

const seen = (p: Page) => p.evaluate(() => (window as unknown as { qvSeen: Seen }).qvSeen);

/** Notes whether the row of `name` in this page is ever drawn without the crossed-out microphone. */
function noteMarkGone(p: Page, name: string): Promise<void> {
  return p.evaluate((who) => {
    const w = window as unknown as { qvMarkGone: boolean };
    w.qvMarkGone = false;
    const check = () => {
      const r = [...document.querySelectorAll('#people .person')].find((li) => li.textContent?.includes(who));
      if (r && !r.querySelector('[aria-label="Microphone off"], [title="Microphone off"]'))
        w.qvMarkGone = true;
    };
    check();
    new MutationObserver(check).observe(document.getElementById('people')!, {
      attributes: true,
      childList: true,
      subtree: true,
    });
  }, name);
}

const markGone = (p: Page) => p.evaluate(() => (window as unknown as { qvMarkGone: boolean }).qvMarkGone);

/** The microphone tracks the media server lists for a participant, in any room. */
async function serverMics(lk: Parameters<typeof roomService>[0], identity: string) {
  const svc = roomService(lk);
  for (const r of await svc.listRooms()) {
    const found = (await svc.listParticipants(r.name)).find((x) => x.identity === identity);
    // TrackSource.MICROPHONE
    if (found) return found.tracks.filter((t) => t.source === 2).map((t) => ({ sid: t.sid, muted: t.muted }));
  }
  return [];
}

/** Both ends agree that the owner's microphone goes out: heard, on, and marked by nobody as off. */
async function ownerGoesOut(a: HostWindow, b: HostWindow): Promise<void> {
  await heard(b.page);
  const micBtn = a.page.getByRole('button', { name: 'Mute microphone' });
  await expect(micBtn).toHaveAttribute('aria-pressed', 'true');
  await expect(micBtn).toHaveClass(/talking/);
  await expect(ownRow(a.page).getByRole('img', { name: 'Microphone off' })).toHaveCount(0);
  await expect(micOff(b.page, 'Olga')).toHaveCount(0);
}

test('switched off at 100 %, set to 150 % and on again: the friend hears the voice', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel', { seen: true });
  await heard(b.page);
  await a.page.getByRole('button', { name: 'Mute microphone' }).click();
  await expect(micOff(b.page, 'Olga')).toBeVisible();
  await silentAt(b.page, true);
  await setMicVolume(a.page, 150);
  await a.page.getByRole('button', { name: 'Unmute microphone' }).click();
  await ownerGoesOut(a, b);
  await Promise.all([a.close(), b.close()]);
});

test('push to talk, set to 150 % between presses: the friend hears the voice while the key is held', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { settings: { ptt: true, pttKey: 'KeyV' } });
  const b = await joined(host, a, 'Pavel', { seen: true });
  const kb = a.page.keyboard;
  const micBtn = a.page.getByRole('button', { name: 'Mute microphone' });
  // the control: held at 100 %, the voice goes out
  await kb.down('KeyV');
  await heard(b.page);
  await kb.up('KeyV');
  await expect(micBtn).not.toHaveClass(/talking/);
  await silentAt(b.page, true);

  await setMicVolume(a.page, 150);
  await kb.down('KeyV');
  await expect(micBtn).toHaveClass(/talking/);
  await heard(b.page);
  await kb.up('KeyV');
  await expect(micBtn).not.toHaveClass(/talking/);
  await silentAt(b.page, true);
  await Promise.all([a.close(), b.close()]);
});

test('the volume set to 0 while the microphone is being published holds once it is published', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const w = await host.openWindow();
  await holdPublishing(w.page);
  await joinByInvite(w, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => w.page.evaluate(() => (window as unknown as { qvHeld: number }).qvHeld)).toBe(1);
  await setMicVolume(w.page, 0);
  await w.page.evaluate(() => (window as unknown as { qvPublish: () => void }).qvPublish());
  await expect(a.page.locator('#audioSink audio')).toHaveCount(1);
  await silentAt(a.page);
  // the control: the same publication, back at 100 %
  await setMicVolume(w.page, 100);
  await heard(a.page);
  await expect(a.page.locator('#audioSink audio')).toHaveCount(1);
  await Promise.all([a.close(), w.close()]);
});

for (const gain of [100, 150]) {
  test(`a capture that ends mid-call at ${gain} % is replaced at once, and both ends say the microphone is on`, async ({
    host,
    vs,
  }) => {
    const a = await owner(host, vs, { settings: { micGain: gain }, ready: keepCaptures });
    const b = await joined(host, a, 'Pavel', { seen: true });
    await ownerGoesOut(a, b);
    expect(await captures(a.page)).toBe(1);
    await endCapture(a.page);
    await expect.poll(() => captures(a.page)).toBe(2);
    await ownerGoesOut(a, b);
    await Promise.all([a.close(), b.close()]);
  });
}

test('a capture that ends with no microphone left: off at both ends, and back with the next device', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { ready: keepCaptures });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await ownerGoesOut(a, b);
  const told = await toastLog(a.page);
  await a.page.evaluate(() => void ((window as unknown as Captures).qvNoMic = true));
  await endCapture(a.page);
  await expect
    .poll(told)
    .toContain(
      'No microphone found or it is off. You can hear everyone; it connects by itself once it is there',
    );
  const micBtn = a.page.getByRole('button', { name: 'Unmute microphone' });
  await expect(micBtn).toHaveAttribute('aria-pressed', 'false');
  await expect(micBtn).not.toHaveClass(/talking/);
  await expect(ownRow(a.page).getByRole('img', { name: 'Microphone off' })).toBeVisible();
  await expect(micOff(b.page, 'Olga')).toBeVisible();

  await a.page.evaluate(() => {
    (window as unknown as Captures).qvNoMic = false;
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  });
  await expect.poll(told).toContain('Microphone connected');
  await ownerGoesOut(a, b);
  await Promise.all([a.close(), b.close()]);
});

test('a microphone published with the switch off is muted from its first moment, for the server and the friend', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { ready: noteMicEvents });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await heard(a.page);
  await b.page.getByRole('button', { name: 'Mute microphone' }).click();
  await expect(micOff(a.page, 'Pavel')).toBeVisible();
  const before = (await seen(a.page)).map((s) => s.sid);
  await noteMarkGone(a.page, 'Pavel');

  // noise suppression switched: the microphone starts again, and a new track is published while off
  await b.page.getByRole('button', { name: 'Settings' }).click();
  const ns = settings(b.page).getByLabel('Noise suppression');
  await ns.setChecked(!(await ns.isChecked()));
  await b.page.keyboard.press('Escape');
  const fresh = async () => (await seen(a.page)).filter((s) => !before.includes(s.sid));
  await expect.poll(async () => (await fresh()).map((s) => s.event)).toContain('trackSubscribed');
  const events = await fresh();
  expect(new Set(events.map((s) => s.sid)).size).toBe(1);
  expect(events.every((s) => s.muted)).toBe(true);
  const [{ sid }] = events;
  const identity = (await row(a.page, 'Pavel').getAttribute('data-identity'))!;
  expect(await serverMics(lk, identity)).toEqual([{ sid, muted: true }]);
  // a track muted on the media server is not forwarded at all
  for (let i = 0; i < 3; i++) expect(await heardLevel(a.page)).toBeLessThan(0.001);
  expect(await markGone(a.page)).toBe(false);

  // the control: switched on, the same track is heard and unmarked
  await b.page.getByRole('button', { name: 'Unmute microphone' }).click();
  await heard(a.page);
  await expect(micOff(a.page, 'Pavel')).toHaveCount(0);
  await expect.poll(() => serverMics(lk, identity)).toEqual([{ sid, muted: false }]);
  await Promise.all([a.close(), b.close()]);
});

test('under push to talk the microphone is published muted from its first moment', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { ready: noteMicEvents });
  const b = await joined(host, a, 'Pavel', { seen: true, settings: { ptt: true, pttKey: 'KeyV' } });
  await expect.poll(async () => (await seen(a.page)).map((s) => s.event)).toContain('trackSubscribed');
  const events = await seen(a.page);
  expect(events.length).toBeGreaterThan(0);
  expect(events.every((s) => s.muted)).toBe(true);
  const identity = (await row(a.page, 'Pavel').getAttribute('data-identity'))!;
  expect(await serverMics(lk, identity)).toEqual([{ sid: events[0].sid, muted: true }]);
  for (let i = 0; i < 3; i++) expect(await heardLevel(a.page)).toBeLessThan(0.001);
  // push to talk shows no mark between presses, and the key talks
  await expect(row(a.page, 'Pavel')).toBeVisible();
  await expect(micOff(a.page, 'Pavel')).toHaveCount(0);
  await b.page.keyboard.down('KeyV');
  await heard(a.page);
  await b.page.keyboard.up('KeyV');
  await Promise.all([a.close(), b.close()]);
});
