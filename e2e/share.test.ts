/*
 * Shares screens and windows from a real window and follows them to three places: the sharer's own
 * page, the track list of the media server, and the people who receive them. The owner shares, a
 * watcher joins the room to count frames and pick layers, and an invited second window listens to
 * the sound. Tests that need awkward moments hold back or fail a bridge call through
 * interceptBridge, or hold the media socket, and release it when the page is in the wanted state.
 * The server's view lags behind the page, so its tracks are mostly polled.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TrackSource, type TrackInfo } from 'livekit-server-sdk';
import type { Host, HostWindow } from '../dev/host/host.js';
import type { MediaServer } from '../dev/testing/media.js';
import type { Rec } from '../common/result.js';
import { firstRoom, interceptBridge, invited, leaveServer, ownerInvite } from './helpers.js';
import { connected, expect, owner, roomService, share, test, toastLog, voiceLines } from './media.js';
import { roomKey, startWatcher, type Watcher } from '../dev/testing/watcher.js';

/** The tracks the media server holds for one participant, by source. */
async function published(
  lk: MediaServer,
  room: string,
  identity: string,
): Promise<Map<TrackSource, TrackInfo>> {
  // A failed lookup counts as a room with nobody in it, so a poll goes on trying instead of
  // breaking off.
  const people = await roomService(lk)
    .listParticipants(room)
    .catch(() => []);
  const p = people.find((x) => x.identity === identity);
  // Keyed by source, so there is one entry for the screen and one for its sound. A participant who
  // is not there gives an empty map, and the two readers below answer undefined.
  return new Map((p?.tracks ?? []).map((t) => [t.source, t]));
}
const screenOf = async (lk: MediaServer, room: string, who = 'owner') =>
  (await published(lk, room, who)).get(TrackSource.SCREEN_SHARE);
const soundOf = async (lk: MediaServer, room: string, who = 'owner') =>
  (await published(lk, room, who)).get(TrackSource.SCREEN_SHARE_AUDIO);

const picker = (p: Page) => p.getByRole('dialog', { name: 'What do you want to share?' });
const shareBar = (p: Page) => p.locator('#shareBar');
const dockShare = (p: Page) => p.locator('#shareBtn');

/** The share's sound as the other person hears it: the newest output of the audio sink, when there are two. */
function shareSoundLevel(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const audios = [...document.querySelectorAll<HTMLAudioElement>('#audioSink audio')];
    // The listener has one audio element for the sharer's voice, and the share's sound adds a
    // second after it. With fewer than two there is no share sound yet, and the answer is 0, so a
    // poll keeps waiting and does not measure the voice by mistake.
    const last = audios.length > 1 ? audios[audios.length - 1] : null;
    const track = last?.srcObject instanceof MediaStream ? last.srcObject.getAudioTracks()[0] : undefined;
    if (!track) return 0;
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    // The analyser is not connected on to the speakers: the sound is measured, not played a second
    // time.
    ctx.createMediaStreamSource(new MediaStream([track])).connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const until = performance.now() + 1000;
    while (performance.now() < until) {
      await new Promise((r) => requestAnimationFrame(r));
      an.getFloatTimeDomainData(buf);
      // Samples swing around zero, so the peak is taken from their absolute values: a sample of
      // -0.4 counts as 0.4. A whole second is watched because the sound may have gaps.
      peak = Math.max(peak, ...buf.map(Math.abs));
    }
    // Polls call this function again and again, and each round opens a new audio context, so it
    // has to be closed before answering.
    await ctx.close();
    return peak;
  });
}

/**
 * Set by withWatcher and shared by the helpers and tests below. The hook makes it leave even after
 * a failed test and clears it, so a test without a watcher does not meet the last one's.
 */
let watcher: Watcher | null = null;
test.afterEach(async () => {
  await watcher?.leave();
  watcher = null;
});

/** The owner connected in the first room, with a watcher there; answers the room's id. */
async function withWatcher(host: Host, a: HostWindow, lk: MediaServer): Promise<string> {
  const room = await firstRoom(a);
  // The watcher gets a key worked out from the one in the owner's invite and the room's id, so the
  // invite and the room have to be those of this owner.
  watcher = await startWatcher(host.browser, lk, room, roomKey(await ownerInvite(a, 'key'), room));
  return room;
}

/**
 * Frames the watcher has counted on the share, or 0 while there is no share. It needs withWatcher
 * to have run in the same test.
 */
const frames = async () => (await watcher!.share())?.frames ?? 0;

test('a screen with its sound reaches the others in three layers, and stops from the share bar', async ({
  host,
  vs,
  lk,
}) => {
  // The layer loop alone may wait three times 150 seconds, which is 450, before the rest of the
  // test is counted.
  test.setTimeout(600_000);
  // soundExcluded gives the window a platform that can keep the friends' voices out of the
  // captured sound. Without it the sound would be dropped, as a later test shows.
  const a = await owner(host, vs, { open: { soundExcluded: true }, connected: true });
  const b = await invited(host, a, 'Pavel');
  const room = await withWatcher(host, a, lk);

  await share(a.page, 'Screen 1');
  await expect(shareBar(a.page)).toContainText('You are sharing: Screen 1, with sound');
  await expect(a.page.locator('#streamInfo')).toHaveText('1920 × 1080, up to 30 fps');
  await expect(a.page.locator('#selfView')).toBeVisible();
  await expect(a.page.locator('#stage')).toHaveClass(/sharing/);
  await expect(a.page).toHaveTitle('● Sharing screen | Quorvel');
  await expect(dockShare(a.page)).toHaveAttribute('aria-pressed', 'true');
  await expect(dockShare(a.page)).toHaveText('Stop sharing');

  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  const screen = (await screenOf(lk, room))!;
  expect(screen.simulcast).toBe(true);
  // Lowest layer first. The top one has the capture's own size and the bitrate from the settings:
  // 5 Mbps is 5000000. The two below it have fixed limits.
  expect(screen.layers.map((l) => [l.width, l.height, l.bitrate])).toEqual([
    [640, 360, 600000],
    [1280, 720, 1800000],
    [1920, 1080, 5000000],
  ]);
  // Discontinuous transmission saves data by sending next to nothing in quiet passages. That suits
  // speech, but a share's sound has to go out with it off.
  await expect.poll(async () => (await soundOf(lk, room))?.disableDtx).toBe(true);

  // every layer decodes on the watcher's side, at its own size
  await expect.poll(frames).toBeGreaterThan(5);
  for (const [layer, width] of [
    ['low', 640],
    ['medium', 1280],
    ['high', 1920],
  ] as const) {
    await watcher!.layer(layer);
    // the share's upper layers come on as the uplink is found to carry them, by tries a calm spell apart
    await expect.poll(async () => (await watcher!.share())?.width, { timeout: 150_000 }).toBe(width);
  }
  await expect.poll(() => shareSoundLevel(b.page)).toBeGreaterThan(0.1);

  await shareBar(a.page).getByRole('button', { name: 'Stop' }).click();
  await expect(shareBar(a.page)).toBeHidden();
  await expect(a.page.locator('#selfView')).toBeHidden();
  await expect(a.page.locator('#stage')).not.toHaveClass(/sharing/);
  await expect(a.page).toHaveTitle('Quorvel');
  await expect(dockShare(a.page)).not.toHaveAttribute('aria-pressed');
  await expect(dockShare(a.page)).toHaveText('Share screen');
  // The page clears its own view first. The server and the watcher hear of the stop later, so both
  // are polled until the tracks are gone there as well.
  await expect.poll(() => screenOf(lk, room)).toBeUndefined();
  await expect.poll(() => soundOf(lk, room)).toBeUndefined();
  await expect.poll(() => watcher!.share()).toBeNull();
  await Promise.all([a.close(), b.close()]);
});

test('the picker: screens then windows, the sound text follows the choice, and its two failures', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const p = a.page;
  // Read again at each listing, so the test changes how the next opening of the picker goes by
  // setting it.
  let listing: 'hold' | 'fail' | 'empty' | 'pass' = 'hold';
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  interceptBridge(a, async (channel, _args, go) => {
    if (channel !== 'listSources') return go();
    // After release the promise stays resolved. Later listings under "hold" pass this line at once
    // and go on to the real call at the end.
    if (listing === 'hold') await held;
    if (listing === 'fail') throw new Error('no capture system');
    if (listing === 'empty') return [];
    return go();
  });

  await dockShare(p).click();
  const dlg = picker(p);
  await expect(dlg).toBeVisible();
  await expect(dlg.getByText('Looking for screens and windows…')).toBeVisible();
  const start = dlg.getByRole('button', { name: 'Start sharing' });
  await expect(start).toBeDisabled();
  release();
  await expect(dlg.getByRole('heading')).toHaveText(['What do you want to share?', 'Screens', 'Windows']);
  // the core listed them mixed; each group keeps the core's order
  await expect(dlg.locator('.source')).toHaveText(['Screen 1', 'Screen 2', 'Notes', 'Player']);
  // Three pictures for four sources: Player comes without one and still has to be listed and
  // selectable.
  await expect(dlg.locator('.source img')).toHaveCount(3);
  await expect(dlg.locator('.source', { hasText: 'Player' }).locator('img')).toHaveCount(0);
  const sound = dlg.getByRole('checkbox');
  await expect(sound).toBeChecked();
  await expect(dlg.locator('label.check')).toHaveText('With sound, except your friends’ voices');

  await dlg.getByRole('button', { name: 'Notes' }).click();
  await expect(dlg.getByRole('button', { name: 'Notes' })).toHaveAttribute('aria-pressed', 'true');
  await expect(start).toBeEnabled();
  // A window's sound cannot be taken by itself here, so the label says that the whole system's
  // sound goes along. Choosing a screen puts the shorter text back.
  await expect(dlg.locator('label.check')).toHaveText('With all system sound, except your friends’ voices');
  // from the keyboard: the choice moves, and only one entry is marked
  await dlg.getByRole('button', { name: 'Screen 2' }).focus();
  await p.keyboard.press('Enter');
  await expect(dlg.locator('.source[aria-pressed="true"]')).toHaveText(['Screen 2']);
  await expect(dlg.locator('label.check')).toHaveText('With sound, except your friends’ voices');
  // Unchecked and then closed without sharing: the box keeps its state for the next opening, while
  // the chosen source is forgotten.
  await sound.uncheck();
  await dlg.getByRole('button', { name: 'Close' }).click();
  await expect(dlg).toBeHidden();

  // opened again: nothing chosen, the sound box as it was left
  listing = 'empty';
  await dockShare(p).click();
  await expect(dlg.getByText('No screens or windows found')).toBeVisible();
  await expect(start).toBeDisabled();
  await expect(sound).not.toBeChecked();
  await p.keyboard.press('Escape');
  listing = 'fail';
  await dockShare(p).click();
  // A failed listing has its own text, apart from an empty one, and leaves no entries behind from
  // an earlier opening.
  await expect(dlg.getByText('Could not list the screens')).toBeVisible();
  await expect(dlg.locator('.source')).toHaveCount(0);
  await expect(start).toBeDisabled();
  await a.close();
});

test('sound the platform cannot clear of our playback is dropped and told; without sound nothing is told', async ({
  host,
  vs,
  lk,
}) => {
  // This window is opened without soundExcluded, so the platform cannot promise that the friends'
  // voices stay out.
  const a = await owner(host, vs, { connected: true });
  const room = await firstRoom(a);
  const told = await toastLog(a.page);
  await share(a.page, 'Notes', { sound: true });
  await expect(shareBar(a.page)).toContainText('You are sharing: Notes, no sound');
  // The picture is awaited first. Once it is on the server, one look for the sound is enough.
  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  expect(await soundOf(lk, room)).toBeUndefined();
  expect(await told()).toEqual(['Sharing without sound: could not exclude your friends’ voices']);
  // the sound left the capture: the self view shows the picture alone
  const kinds = () =>
    a.page.evaluate(() => {
      const s = (document.getElementById('selfView') as HTMLVideoElement).srcObject as MediaStream | null;
      // Undefined while the self view has no stream, so a missing picture is not mistaken for a
      // silent one.
      return s?.getTracks().map((tr) => tr.kind);
    });
  expect(await kinds()).toEqual(['video']);

  await share(a.page, 'Screen 1', { sound: false });
  await expect(shareBar(a.page)).toContainText('You are sharing: Screen 1, no sound');
  // The log keeps the toasts from the whole test, so a length still at 1 means that the second
  // share added none. Sound was not asked for there, so there was no loss to tell.
  expect(await told()).toHaveLength(1);
  await a.close();
});

test('switching keeps the watchers on the same picture track; the sound goes and comes back', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { open: { soundExcluded: true }, connected: true });
  const room = await withWatcher(host, a, lk);
  await share(a.page, 'Notes');
  await expect.poll(() => soundOf(lk, room)).toBeTruthy();
  await expect.poll(frames).toBeGreaterThan(5);
  // The server gives each publication its own sid. An equal sid later means that the same
  // publication went on, and a different one that it was published anew.
  const picture = (await screenOf(lk, room))!.sid;
  const firstSound = (await soundOf(lk, room))!.sid;

  await share(a.page, 'Screen 2', { sound: false });
  await expect(shareBar(a.page)).toContainText('You are sharing: Screen 2, no sound');
  await expect.poll(() => soundOf(lk, room)).toBeUndefined();
  // Taken after the switch, so the growth asked for next has to come after it. The total alone
  // would prove nothing, as frames of the first source are in it.
  const before = await frames();
  await expect.poll(frames).toBeGreaterThan(before + 5);

  await share(a.page, 'Player', { sound: true });
  await expect(shareBar(a.page)).toContainText('You are sharing: Player, with sound');
  await expect.poll(async () => (await soundOf(lk, room))?.sid).toBeTruthy();
  // The sound was withdrawn for the silent source, so it returns as a new publication with a new
  // sid, while the picture below keeps its old one. The no-DTX option has to be given again with
  // it.
  expect((await soundOf(lk, room))!.sid).not.toBe(firstSound);
  expect((await soundOf(lk, room))!.disableDtx).toBe(true);
  expect((await screenOf(lk, room))!.sid).toBe(picture);
  const after = await frames();
  await expect.poll(frames).toBeGreaterThan(after + 5);
  // the watcher never lost the picture: one subscription, no unsubscription
  const pictureEvents = (await watcher!.events()).filter((e) => e.slice(1).startsWith('screen_share '));
  expect(pictureEvents).toEqual([`+screen_share ${picture}`]);
  await a.close();
});

test('a refused choice is told and leaves the running share as it was', async ({ host, vs, lk }) => {
  const a = await owner(host, vs, { connected: true });
  const room = await firstRoom(a);
  const told = await toastLog(a.page);
  await share(a.page, 'Screen 1', { sound: false });
  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  const picture = (await screenOf(lk, room))!.sid;

  // Put in place after the first share is up, so it hits the switch alone. Listing the sources
  // still works, and the refusal comes when a choice is handed over.
  interceptBridge(a, (channel, args, go) =>
    channel === 'chooseSource' ? Promise.reject(new Error('Unknown source')) : go(),
  );
  await share(a.page, 'Notes', { sound: false });
  await expect.poll(told).toEqual(['Could not start sharing. Choose a source again']);
  await expect(shareBar(a.page)).toBeVisible();
  await expect(shareBar(a.page)).toContainText('You are sharing: Screen 1, no sound');
  await expect(dockShare(a.page)).toHaveAttribute('aria-pressed', 'true');
  expect(
    await a.page.evaluate(() => !!(document.getElementById('selfView') as HTMLVideoElement).srcObject),
  ).toBe(true);
  // The server still holds the same publication: the running share was neither stopped nor
  // published again.
  expect((await screenOf(lk, room))!.sid).toBe(picture);
  await a.close();
});

/** Keeps every peer connection the page makes, so a test can read what its senders send. */
const keepConnections = (p: Page) =>
  p.evaluate(() => {
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { qvPcs: RTCPeerConnection[] }).qvPcs = kept;
    // The page's constructor is swapped for a subclass that notes each instance and otherwise
    // behaves the same. It catches connections made from now on, so it has to run before the page
    // connects, and a reload would undo it.
    const Base = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Base {
      constructor(...a: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...a);
        kept.push(this);
      }
    };
  });

/** The top layer's limits of every video the page sends now. */
const sentTopLayers = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { qvPcs: RTCPeerConnection[] }).qvPcs
      .flatMap((pc) => (pc.connectionState === 'closed' ? [] : pc.getSenders()))
      .filter((s) => s.track?.kind === 'video')
      .map((s) => {
        const e = s.getParameters().encodings;
        // The encodings stand from the lowest layer to the highest, so the last is the one that
        // the menu's settings govern.
        const top = e[e.length - 1];
        return [top?.maxBitrate, top?.maxFramerate];
      }),
  );

test('the video menu changes the running share and is kept for the next one', async ({ host, vs, lk }) => {
  // ready runs before the window connects, which is when keepConnections has to be in place.
  const a = await owner(host, vs, { ready: keepConnections, connected: true });
  const p = a.page;
  const room = await firstRoom(a);
  await share(p, 'Screen 1', { sound: false });
  await expect(p.locator('#streamInfo')).toHaveText('1920 × 1080, up to 30 fps');

  const video = shareBar(p).getByRole('button', { name: 'Video' });
  await video.click();
  const menu = p.getByRole('dialog', { name: 'Share video settings' });
  await expect(menu).toBeVisible();
  await expect(video).toHaveAttribute('aria-expanded', 'true');
  await expect(
    menu.getByRole('group', { name: 'Resolution' }).getByRole('button', { name: '1080p' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(menu.getByRole('slider', { name: 'Bitrate' })).toHaveValue('5');
  await expect(menu.locator('output')).toHaveText('5 Mbps');
  // above the button and to its left, as the menus are placed
  const [m, v] = [await menu.boundingBox(), await video.boundingBox()];
  // The menu's lower edge, its top plus its height, may touch the button's top but not pass below
  // it.
  expect(m!.y + m!.height).toBeLessThanOrEqual(v!.y);

  await menu.getByRole('group', { name: 'Resolution' }).getByRole('button', { name: '720p' }).click();
  await expect(p.locator('#streamInfo')).toHaveText('1280 × 720, up to 30 fps');
  await menu.getByRole('group', { name: 'Frames per second' }).getByRole('button', { name: '15' }).click();
  await expect(p.locator('#streamInfo')).toHaveText('1280 × 720, up to 15 fps');
  const slider = menu.getByRole('slider', { name: 'Bitrate' });
  await slider.focus();
  // One key press is one step of the slider, half a megabit: 5 becomes 5.5.
  await p.keyboard.press('ArrowRight');
  await expect(menu.locator('output')).toHaveText('5.5 Mbps');
  const stored = () =>
    p.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);
  await expect
    .poll(async () => {
      const s = await stored();
      return [s.res, s.fps, s.bitrate];
    })
    .toEqual([720, 15, 5.5]);
  // the running share's sender takes the new top layer at once
  await expect.poll(() => sentTopLayers(p)).toEqual([[5500000, 15]]);
  // the layers the share was published with stay as they were
  expect((await screenOf(lk, room))!.layers.map((l) => l.bitrate)).toEqual([600000, 1800000, 5000000]);
  // Escape closes the menu and hands the focus back to the button that opened it, so a keyboard
  // user does not lose their place.
  await p.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(video).toBeFocused();
  await expect(video).toHaveAttribute('aria-expanded', 'false');

  // the next share starts with them
  await shareBar(p).getByRole('button', { name: 'Stop' }).click();
  await expect.poll(() => screenOf(lk, room)).toBeUndefined();
  await share(p, 'Screen 1', { sound: false });
  await expect(p.locator('#streamInfo')).toHaveText('1280 × 720, up to 15 fps');
  // The share was published afresh, so the server's layers now follow the settings. At 720p the
  // top layer is 1280 wide, the same as the middle one, and they differ in bitrate alone: 5500000
  // against 1800000.
  await expect
    .poll(async () => (await screenOf(lk, room))?.layers.map((l) => [l.width, l.bitrate]))
    .toEqual([
      [640, 600000],
      [1280, 1800000],
      [1280, 5500000],
    ]);
  await a.close();
});

test('the share stops when its window closes, when leaving, and when moving rooms', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const p = a.page;
  const la = voiceLines(p);
  await expect.poll(() => connected(la)).toBe(1);
  const room = await firstRoom(a);
  const told = await toastLog(p);

  // the shared window closes: the capture ends by itself
  await share(p, 'Notes', { sound: false });
  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  // A track that a script stops fires no ended event, so the event is sent by hand. The page then
  // goes the way it goes when the shared window closes.
  await p.evaluate(() => {
    const s = (document.getElementById('selfView') as HTMLVideoElement).srcObject as MediaStream;
    s.getVideoTracks()[0].dispatchEvent(new Event('ended'));
  });
  await expect(shareBar(p)).toBeHidden();
  await expect(p).toHaveTitle('Quorvel');
  await expect.poll(() => screenOf(lk, room)).toBeUndefined();

  // moving to another room
  const made = await a.server.call('createRoom', { name: 'Cellar' });
  expect(made.ok).toBe(true);
  await share(p, 'Screen 1', { sound: false });
  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  await p
    .getByRole('list', { name: 'Rooms' })
    .getByRole('button', { name: /^Cellar/ })
    .click();
  // toContain, because the log also holds whatever toasts came earlier in this test.
  await expect.poll(told).toContain('Screen share stopped: you moved to another room');
  await expect(shareBar(p)).toBeHidden();
  await expect(dockShare(p)).toHaveText('Share screen');
  // The second connection is the one to the new room. Looking for the share there before it stands
  // would find nothing in any case and prove nothing.
  await expect.poll(() => connected(la)).toBe(2);
  const cellar = (made as { ok: true; data: Rec }).data.room as Rec;
  expect(await screenOf(lk, cellar.id as string)).toBeUndefined();

  // leaving the server
  await share(p, 'Screen 1', { sound: false });
  await expect.poll(() => screenOf(lk, cellar.id as string)).toBeTruthy();
  await leaveServer(p);
  await expect(p).toHaveTitle('Quorvel');
  await expect(p.locator('#selfView')).toBeHidden();
  // Hiding the picture is not enough: an element that keeps its stream would hold on to the
  // capture.
  expect(
    await p.evaluate(() => (document.getElementById('selfView') as HTMLVideoElement).srcObject),
  ).toBeNull();
  // The owner was alone in the room, so an empty list shows that the connection itself is gone,
  // not just the share. A room already removed from the server counts as empty too.
  await expect
    .poll(() =>
      roomService(lk)
        .listParticipants(cellar.id as string)
        .catch(() => []),
    )
    .toEqual([]);
  await a.close();
});

test('a share already running reaches a newcomer at once, and one started before connecting goes out once connected', async ({
  host,
  vs,
  lk,
}) => {
  // held back: the owner's first connection waits until the share runs
  let releaseA!: () => void;
  const heldA = new Promise<void>((r) => (releaseA = r));
  const a = await owner(host, vs, {
    open: { soundExcluded: true },
    // The route has to be set before the page opens its media socket, so it goes into ready. The
    // socket counts as open for the page, but nothing reaches the server until heldA resolves.
    ready: (page) =>
      page.routeWebSocket(/\/rtc/, async (ws) => {
        await heldA;
        ws.connectToServer();
      }),
  });
  const la = voiceLines(a.page);
  const room = await firstRoom(a);
  await share(a.page, 'Screen 1');
  await expect(shareBar(a.page)).toContainText('You are sharing: Screen 1, with sound');
  // Shows that the share really came first: the bar is up while no connection stands yet.
  expect(connected(la)).toBe(0);
  releaseA();
  await expect.poll(() => connected(la)).toBe(1);
  // The share is not started again after the release. The tracks captured earlier have to be
  // published by the connection itself once it is there.
  await expect.poll(() => screenOf(lk, room)).toBeTruthy();
  await expect.poll(() => soundOf(lk, room)).toBeTruthy();

  // the newcomer's session delivers the share's tracks before it is current: they are taken up at once
  const b = await invited(host, a, 'Pavel');
  // One element for the owner's voice and one for the share's sound. shareSoundLevel relies on
  // this order and count.
  await expect(b.page.locator('#audioSink audio')).toHaveCount(2);
  await expect.poll(() => shareSoundLevel(b.page)).toBeGreaterThan(0.1);
  await Promise.all([a.close(), b.close()]);
});

test('a move while the capture is being set up drops it silently', async ({ host, vs, lk }) => {
  const a = await owner(host, vs);
  const p = a.page;
  const la = voiceLines(p);
  await expect.poll(() => connected(la)).toBe(1);
  const made = (await a.server.call('createRoom', { name: 'Cellar' })) as { ok: true; data: Rec };
  const cellar = (made.data.room as Rec).id as string;
  const told = await toastLog(p);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The start of the share stops at chooseSource until release is called, which leaves time to
  // change rooms in the middle of it.
  interceptBridge(a, async (channel, _args, go) => {
    if (channel === 'chooseSource') await held;
    return go();
  });
  await dockShare(p).click();
  await picker(p).getByRole('button', { name: 'Screen 1' }).click();
  await picker(p).getByRole('button', { name: 'Start sharing' }).click();
  await expect(picker(p).getByRole('button', { name: 'Start sharing' })).toBeDisabled();
  // Closes the picker but does not call the start off: that is still waiting on the held call.
  await p.keyboard.press('Escape');
  await p
    .getByRole('list', { name: 'Rooms' })
    .getByRole('button', { name: /^Cellar/ })
    .click();
  // The new room's connection has to stand before the release, so that the capture arrives when
  // the room it was meant for has been left.
  await expect.poll(() => connected(la)).toBe(2);
  release();
  // the start has run to its end
  await expect(p.locator('#pickStart')).toBeEnabled();
  await expect(shareBar(p)).toBeHidden();
  expect(await screenOf(lk, cellar)).toBeUndefined();
  // Nothing was being shared yet when the move came, so there is no stopped share to tell of.
  expect(await told()).toEqual([]);
  await a.close();
});

/** Findings of the scan from moderate up, as the page-wide scan counts them. */
async function findings(page: Page): Promise<string[]> {
  // Minor findings are dropped. Each one left becomes a line with the rule and the elements it
  // met, so a failed comparison with the empty list says where to look.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the picker, the share bar and its video menu pass an accessibility scan in both themes', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const p = a.page;
  for (const scheme of ['light', 'dark'] as const) {
    // The window has no theme set by this test, so the page is taken through both looks by the
    // colour scheme that the browser reports.
    await p.emulateMedia({ colorScheme: scheme });
    await dockShare(p).click();
    await picker(p).getByRole('button', { name: 'Notes' }).click();
    // Scanned with a source chosen, so the marked entry and the enabled start button are covered
    // too.
    expect(await findings(p)).toEqual([]);
    await picker(p).getByRole('button', { name: 'Start sharing' }).click();
    await expect(shareBar(p)).toBeVisible();
    await shareBar(p).getByRole('button', { name: 'Video' }).click();
    await expect(p.getByRole('dialog', { name: 'Share video settings' })).toBeVisible();
    expect(await findings(p)).toEqual([]);
    await p.keyboard.press('Escape');
    // While a share runs, the dock button stops it and does not open the picker. Each round ends
    // so, which lets the next begin with nothing shared.
    await dockShare(p).click();
    await expect(shareBar(p)).toBeHidden();
  }
  await a.close();
});

/** A WebRTC that cannot send H.264, as some machines' builds are: its capabilities leave it out. */
const NO_H264 = `(() => {
  const own = RTCRtpSender.getCapabilities.bind(RTCRtpSender);
  RTCRtpSender.getCapabilities = (kind) => {
    const c = own(kind);
    return c && { ...c, codecs: c.codecs.filter((x) => x.mimeType.toLowerCase() !== 'video/h264') };
  };
})()`;

/** The codec of the share the watcher decodes, from its receiver's own figures. */
const decodedCodec = () =>
  watcher!.page.evaluate(`(async () => {
    const track = window.w.pub && window.w.pub.track;
    if (!track || !track.receiver) return '';
    const report = await track.receiver.getStats();
    let mime = '';
    report.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video' && s.framesDecoded > 0)
        mime = report.get(s.codecId)?.mimeType ?? '';
    });
    return mime;
  })()`) as Promise<string>;

// The same test runs with and without the altered capabilities. An empty script means that the
// window is left as it is.
for (const [name, init, mime] of [
  ['in H.264 where the window can send it', '', 'video/H264'],
  ['in VP8 where it cannot', NO_H264, 'video/VP8'],
] as const) {
  test(`the screen goes out ${name}, and is decoded so`, async ({ host, vs, lk }) => {
    const a = await owner(host, vs, {
      // the hook keeps the page's peer connections, for the sender's own figures
      open: { clicks: { ear: true } },
      connected: true,
      ready: async (p) => {
        if (!init) return;
        // An init script takes effect at the next page load, ahead of the page's own scripts.
        // Without the reload the page would have started with H.264 still on offer.
        await p.addInitScript(init);
        await p.reload();
      },
    });
    const room = await withWatcher(host, a, lk);
    await share(a.page, 'Screen 1', { sound: false });
    // The codec is checked at three points, as they could differ: what the server was told, what
    // the watcher decodes and what the sender encodes.
    await expect.poll(async () => (await screenOf(lk, room))?.codecs[0]?.mimeType).toBe(mime);
    await expect.poll(decodedCodec).toBe(mime);
    // the sender's own figures name the codec its layers are encoded in
    const sent = () =>
      a.page.evaluate(`(async () => {
        const mimes = new Set();
        for (const pc of globalThis.__qvClicks.pcs) {
          if (pc.connectionState === 'closed') continue;
          const report = await pc.getStats();
          report.forEach((s) => {
            if (s.type === 'outbound-rtp' && s.kind === 'video' && s.framesEncoded > 0)
              mimes.add(report.get(s.codecId)?.mimeType);
          });
        }
        return [...mimes];
      })()`) as Promise<string[]>;
    // Layers that have encoded no frame are left out, and equal codecs fall together in the set.
    // One entry therefore means that no layer is sent in another codec.
    await expect.poll(sent).toEqual([mime]);
    await a.close();
  });
}

test('the self view shows a small copy of the capture, which ends with its share and with a switch', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const p = a.page;
  await share(p, 'Screen 1', { sound: false });
  await expect(p.locator('#streamInfo')).toHaveText('1920 × 1080, up to 30 fps');
  // the copy is limited, not the capture: the info still reads the captured picture
  await expect
    .poll(() =>
      p.evaluate(() => {
        // The size is read from the element and the rate from the track. The copy is a quarter of
        // the capture each way, 1920 to 480 and 1080 to 270, at 10 frames a second instead of 30.
        const v = document.getElementById('selfView') as HTMLVideoElement;
        const s = (v.srcObject as MediaStream).getVideoTracks()[0].getSettings();
        return [v.videoWidth, v.videoHeight, s.frameRate];
      }),
    )
    .toEqual([480, 270, 10]);
  // a copy left running would keep the screen captured after the share ended
  const keep = () =>
    p.evaluate(() => {
      const v = document.getElementById('selfView') as HTMLVideoElement;
      const w = window as unknown as { kept: MediaStreamTrack[] };
      // The track is kept in the page, since a switch puts another stream on the element and the
      // old copy could no longer be reached from it.
      (w.kept ??= []).push((v.srcObject as MediaStream).getVideoTracks()[0]);
    });
  const states = () =>
    p.evaluate(() => (window as unknown as { kept: MediaStreamTrack[] }).kept.map((t) => t.readyState));
  await keep();
  await share(p, 'Screen 2', { sound: false });
  await expect(shareBar(p)).toContainText('You are sharing: Screen 2');
  await keep();
  // In the order they were kept: the first share's copy ended with the switch, and the second's is
  // running.
  expect(await states()).toEqual(['ended', 'live']);
  await shareBar(p).getByRole('button', { name: 'Stop' }).click();
  // Read once without polling: the copy has to end along with the click on Stop, not some time
  // after it.
  expect(await states()).toEqual(['ended', 'ended']);
  await a.close();
});
