// A running share across a new connection of the media session, with a switch of the shared source landing
// while the connection is still setting up the microphone, or while it publishes the share.
import type { Page } from '@playwright/test';
import { TrackSource } from 'livekit-server-sdk';
import type { MediaServer } from '../dev/testing/media.js';
import { firstRoom, setUpFrom } from './helpers.js';
import { address, connected, expect, roomService, share, test, toastLog, voiceLines } from './media.js';

/** The sources of the owner's tracks on the media server, one entry per track. */
async function sources(lk: MediaServer, room: string): Promise<TrackSource[]> {
  const people = await roomService(lk)
    .listParticipants(room)
    .catch(() => []);
  return (people.find((p) => p.identity === 'owner')?.tracks ?? []).map((t) => t.source).sort();
}

/** The relay switch on and off at once: the room is joined again, and the newest join, without relay, connects. */
async function rejoin(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Settings' }).click();
  const relay = p
    .getByRole('dialog', { name: 'Settings' })
    .getByLabel('Through TCP: if sound keeps breaking up');
  await relay.check();
  await relay.uncheck();
  await p.keyboard.press('Escape');
}

test('a switch while a new connection opens the microphone still sends the picture with the sound', async ({
  host,
  vs,
  lk,
}) => {
  const w = await host.openWindow({ soundExcluded: true });
  const p = w.page;
  // the microphone can be held up from the test, as a slow device would
  await p.addInitScript(() => {
    const md = navigator.mediaDevices;
    const ask = md.getUserMedia.bind(md);
    const g = globalThis as unknown as { qvMicHeld?: Promise<void> };
    md.getUserMedia = async (c) => {
      await g.qvMicHeld;
      return ask(c);
    };
  });
  await p.reload();
  const lines = voiceLines(p);
  await setUpFrom(p, address(vs), vs.code);
  const room = await firstRoom(w);
  const MIC = TrackSource.MICROPHONE;
  const PICTURE = TrackSource.SCREEN_SHARE;
  const SOUND = TrackSource.SCREEN_SHARE_AUDIO;
  await share(p, 'Screen 1');
  await expect.poll(() => sources(lk, room)).toEqual([MIC, PICTURE, SOUND].sort());

  await p.evaluate(() => {
    const g = globalThis as unknown as { qvMicHeld?: Promise<void>; qvMicGo?: () => void };
    g.qvMicHeld = new Promise<void>((r) => (g.qvMicGo = r));
  });
  const before = connected(lines);
  await rejoin(p);
  // connected again, the microphone held: the switch lands before the share goes out into this session
  await expect.poll(() => connected(lines)).toBe(before + 1);
  await share(p, 'Screen 2');
  await p.evaluate(() => (globalThis as unknown as { qvMicGo: () => void }).qvMicGo());
  await expect.poll(() => sources(lk, room)).toEqual([MIC, PICTURE, SOUND].sort());
  await expect(p.locator('#shareBar')).toContainText('You are sharing: Screen 2, with sound');
  await w.close();
});

/** Holds the media client's publishing of share pictures until `qvPictureGo()` is called in the page. */
async function holdPictures(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const url = '/lk.js';
    const LK = (await import(url)) as {
      Track: { Source: { ScreenShare: string } };
      LocalParticipant: { prototype: { publishTrack: (...a: unknown[]) => Promise<unknown> } };
    };
    const proto = LK.LocalParticipant.prototype;
    const real = proto.publishTrack;
    const g = globalThis as unknown as { qvPicturesHeld: number; qvPictureGo: () => void };
    g.qvPicturesHeld = 0;
    const gate = new Promise<void>((r) => (g.qvPictureGo = r));
    proto.publishTrack = async function (this: unknown, ...a: unknown[]) {
      if ((a[1] as { source?: string } | undefined)?.source === LK.Track.Source.ScreenShare) {
        g.qvPicturesHeld++;
        await gate;
      }
      return real.apply(this, a);
    };
  });
}

test('a switch while a new connection publishes the share leaves one picture and one sound, and none after stopping', async ({
  host,
  vs,
  lk,
}) => {
  const w = await host.openWindow({ soundExcluded: true });
  const p = w.page;
  const told = await toastLog(p);
  const lines = voiceLines(p);
  await setUpFrom(p, address(vs), vs.code);
  const room = await firstRoom(w);
  const MIC = TrackSource.MICROPHONE;
  const ALL = [MIC, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO].sort();
  await share(p, 'Screen 1');
  await expect.poll(() => sources(lk, room)).toEqual(ALL);

  await holdPictures(p);
  // the new connection publishes the running share
  await rejoin(p);
  await expect
    .poll(() => p.evaluate(() => (globalThis as unknown as { qvPicturesHeld: number }).qvPicturesHeld))
    .toBe(1);
  // the switch lands while that publish is under way
  await share(p, 'Screen 2');
  await expect(p.locator('#shareBar')).toContainText('You are sharing: Screen 2, with sound');
  await p.evaluate(() => (globalThis as unknown as { qvPictureGo: () => void }).qvPictureGo());
  await expect.poll(() => sources(lk, room)).toEqual(ALL);
  expect(connected(lines)).toBe(2);

  await p.locator('#shareBtn', { hasText: 'Stop sharing' }).click();
  await expect(p.locator('#shareBar')).toBeHidden();
  // a sound track the window lost hold of would stay published here for good
  await expect.poll(() => sources(lk, room)).toEqual([MIC]);
  expect(await told()).not.toContain('Could not send your screen to the room');
  await w.close();
});
