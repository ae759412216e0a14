// Participants that anyone able to mint a room pass could bring in: bare clients without the room key, with
// a wrong key, or with the right key and many tracks. What the window plays, shows and keeps of them.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { Rec } from '../common/result.js';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import type { MediaServer } from '../dev/testing/media.js';
import { bomb, BOMB_INFLATED, clientWithWire, STOCK_WORKER, STREAMS } from '../dev/testing/streams.js';
import { chatButton, heapAfterCollection, openChat, rows, say, SEALER, shownRows } from './chatkit.js';
import { signedAttributes } from './attrkit.js';
import { joinByInvite, ownerInvite } from './helpers.js';
import { expect, heardLevel, joined, owner, test, voiceLines } from './media.js';

interface Bare {
  /** A participant that publishes `mics` microphone tracks and, with `share`, a drawn screen share. */
  join(opts: {
    identity: string;
    name: string;
    room: string;
    key: string | null;
    mics?: number;
    share?: boolean;
  }): Promise<{
    /** The bare client's page: `room` and `lk` (with its wire messages), `qvStream`, `qvSeal`. */
    page: Page;
    leave(): Promise<void>;
  }>;
  close(): Promise<void>;
}

/**
 * Bare client pages, served from their own loopback origin with the stock client and its worker. Each page
 * counts the inflates it starts (`qvInflates`) and keeps the chat texts it receives (`qvGot`).
 */
async function barePeers(lk: MediaServer): Promise<Bare> {
  const files: Record<string, Buffer | string> = {
    '/lk.mjs': clientWithWire(),
    '/worker.mjs': readFileSync(STOCK_WORKER),
  };
  const site = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file) return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(file);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>peer</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch(chromiumLaunchOptions());
  const contexts: BrowserContext[] = [];
  return {
    async join({ identity, name, room, key, mics = 1, share = false }) {
      const at = new AccessToken(lk.key, lk.secret, { identity, name });
      at.addGrant({
        room,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        canUpdateOwnMetadata: true,
      });
      const token = await at.toJwt();
      // its name as a client publishes it: signed under the key it holds, or bare without one
      const attributes = key === null ? { name } : signedAttributes(key, identity, { name });
      const context = await browser.newContext();
      contexts.push(context);
      await context.grantPermissions(['microphone'], { origin });
      await context.addInitScript(`globalThis.qvInflates = 0;
        globalThis.DecompressionStream = class extends DecompressionStream {
          constructor(format) { super(format); globalThis.qvInflates++; }
        };`);
      const page = await context.newPage();
      await page.goto(origin + '/');
      // a string, so no test runner's rewriting of imports reaches the page
      await page.evaluate(`(async () => {
        ${SEALER}
        ${STREAMS}
        const lk = await import('/lk.mjs');
        window.lk = lk;
        const key = ${JSON.stringify(key)};
        const options = {};
        if (key !== null) {
          const keyProvider = new lk.ExternalE2EEKeyProvider();
          await keyProvider.setKey(key);
          options.encryption = { keyProvider, worker: new Worker('/worker.mjs', { type: 'module' }) };
        }
        const room = new lk.Room(options);
        window.room = room;
        window.qvGot = [];
        room.registerTextStreamHandler('chat', async (reader) => void window.qvGot.push(await reader.readAll()));
        if (key !== null) await room.setE2EEEnabled(true);
        await room.connect(${JSON.stringify(lk.url)}, ${JSON.stringify(token)});
        await room.localParticipant.setAttributes(${JSON.stringify(attributes)});
        const mic = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0];
        for (let i = 0; i < ${mics}; i++) {
          const track = new lk.LocalAudioTrack(i ? mic.clone() : mic, undefined, true);
          await room.localParticipant.publishTrack(track, { source: lk.Track.Source.Microphone, red: false });
        }
        if (${share}) {
          const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
          document.body.append(canvas);
          const g = canvas.getContext('2d');
          setInterval(() => {
            g.fillStyle = 'hsl(' + (Date.now() / 10) % 360 + ' 80% 50%)';
            g.fillRect(0, 0, 320, 180);
          }, 50);
          const picture = new lk.LocalVideoTrack(canvas.captureStream(15).getVideoTracks()[0], undefined, true);
          await room.localParticipant.publishTrack(picture, { source: lk.Track.Source.ScreenShare });
        }
      })()`);
      return {
        page,
        async leave() {
          await page.evaluate('window.room.disconnect()').catch(() => undefined);
          await context.close();
        },
      };
    },
    async close() {
      await browser.close();
      await new Promise<void>((r) => site.close(() => r()));
    },
  };
}

/** The server key inside an invite text. */
const keyOf = (invite: string): string =>
  (JSON.parse(Buffer.from(invite.slice(4), 'base64url').toString('utf8')) as Rec).key as string;

/** The loudest level of each audio output of the sink over a short while. */
function levelsOf(p: Page): Promise<number[]> {
  // Runs in the page and taps the streams themselves, so an element's own volume or mute does not
  // change the reading. The result keeps the order of the elements, and with none it is an empty
  // list after the full wait.
  return p.evaluate(async () => {
    const audios = [...document.querySelectorAll<HTMLAudioElement>('#audioSink audio')];
    const ctx = new AudioContext();
    const meters = audios.map((a) => {
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      const tracks = a.srcObject instanceof MediaStream ? a.srcObject.getAudioTracks() : [];
      for (const t of tracks) ctx.createMediaStreamSource(new MediaStream([t])).connect(an);
      return { an, peak: 0 };
    });
    const buf = new Float32Array(2048);
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      // One reading per drawn frame: 2048 samples last about 43 ms at 48 kHz, longer than a frame
      // at 60 Hz, so successive readings overlap and leave no gaps.
      await new Promise((r) => requestAnimationFrame(r));
      for (const m of meters) {
        m.an.getFloatTimeDomainData(buf);
        let s = 0;
        for (const v of buf) s += v * v;
        // Root mean square of the window: a steady tone of amplitude 0.1 gives about 0.07, well
        // over the 0.02 the tests count as heard.
        m.peak = Math.max(m.peak, Math.sqrt(s / buf.length));
      }
    }
    await ctx.close();
    return meters.map((m) => m.peak);
  });
}

/** Pictures the stage shows of received shares: tiles and previews with a stream. */
const shownPictures = (p: Page) =>
  p.evaluate(
    () =>
      [...document.querySelectorAll<HTMLVideoElement>('#stage video')].filter(
        (v) => v.id !== 'selfView' && v.srcObject,
      ).length,
  );

const refusals = (lines: string[], identity: string) =>
  lines.filter((l) => l === `voice: refused an unencrypted track from ${identity}`).length;

test('a participant without the room key is neither heard nor seen; a friend is heard throughout', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const la = voiceLines(a.page);
  const session = (await a.server.call('session', {})) as { ok: true; data: Rec };
  const room = ((session.data.rooms as Rec[])[0] as Rec).id as string;
  const invite = await ownerInvite(a, 'Pavel');
  const peers = await barePeers(lk);
  try {
    await peers.join({ identity: 'stranger', name: 'Stranger', room, key: null, share: true });
    // listed, since the server says they are there, but every track of theirs refused, and its name unsigned
    const stranger = a.page.locator('#people .person[data-identity="stranger"]');
    await expect(stranger.locator('.name')).toHaveText('?');
    await expect.poll(() => refusals(la, 'stranger')).toBe(2);
    await expect(a.page.locator('#audioSink audio')).toHaveCount(0);
    expect(await heardLevel(a.page)).toBe(0);
    expect(await shownPictures(a.page)).toBe(0);
    await expect(a.page.locator('#people .liveMark')).toHaveCount(0);
    await expect(a.page.locator('#stageTitle')).not.toHaveText(/Live now/);

    // a friend with the right key: heard, and still the only thing heard
    const b = await host.openWindow();
    await joinByInvite(b, invite, 'Pavel');
    await expect(a.page.locator('#audioSink audio')).toHaveCount(1);
    await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);

    // one with a wrong key publishes encrypted media that cannot be opened: nothing of it is heard
    await peers.join({
      identity: 'wrongkey',
      name: 'Wrong',
      room,
      key: `${Buffer.alloc(32, 7).toString('base64url')}.${room}`,
    });
    await expect(a.page.locator('#people .person[data-identity="wrongkey"] .name')).toHaveText('?');
    await expect(a.page.locator('#people .person', { hasText: 'Wrong' })).toHaveCount(0);
    await expect(a.page.locator('#audioSink audio')).toHaveCount(2);
    // read together: a friend's session that reconnects on a starved machine is silent for a moment
    await expect
      .poll(async () => {
        const levels = await levelsOf(a.page);
        return {
          outputs: levels.length,
          heard: levels.filter((l) => l > 0.02).length,
          quietest: Math.min(...levels) < 0.001,
        };
      })
      .toEqual({ outputs: 2, heard: 1, quietest: true });
    expect(refusals(la, 'stranger')).toBe(2);
    expect(refusals(la, 'wrongkey')).toBe(0);
    await b.close();
  } finally {
    await peers.close();
    await a.close();
  }
});

/** How many audio outputs the sink has been given since this was called. */
async function outputsMade(p: Page): Promise<() => Promise<number>> {
  await p.evaluate(() => {
    const seen = { n: 0 };
    (globalThis as unknown as { qvMade: typeof seen }).qvMade = seen;
    // the sink itself is made with the first output
    new MutationObserver((changes) => {
      for (const c of changes)
        if ((c.target as Element).id === 'audioSink')
          seen.n += [...c.addedNodes].filter((n) => n.nodeName === 'AUDIO').length;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => p.evaluate(() => (globalThis as unknown as { qvMade: { n: number } }).qvMade.n);
}

test('a participant with ten microphone tracks is played once, and leaves no audio output behind', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true });
  const session = (await a.server.call('session', {})) as { ok: true; data: Rec };
  const room = ((session.data.rooms as Rec[])[0] as Rec).id as string;
  const key = `${keyOf(await ownerInvite(a, 'Many'))}.${room}`;
  const made = await outputsMade(a.page);
  const peers = await barePeers(lk);
  try {
    const many = await peers.join({ identity: 'many', name: 'Many', room, key, mics: 10 });
    await expect(a.page.locator('#people .person', { hasText: 'Many' })).toBeVisible();
    // every track was received and taken up in turn, and only the newest still plays
    await expect.poll(made).toBeGreaterThanOrEqual(10);
    await expect(a.page.locator('#audioSink audio')).toHaveCount(1);
    await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
    await many.leave();
    await expect(a.page.locator('#people .person', { hasText: 'Many' })).toHaveCount(0);
    await expect(a.page.locator('#audioSink > *')).toHaveCount(0);
  } finally {
    await peers.close();
    await a.close();
  }
});

test('after restarts of the media server, one audio output per received voice', async ({ host, vs, lk }) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  // Each round waits for sound in both directions before the next kill, so three full
  // reconnections take place.
  for (let i = 0; i < 3; i++) {
    await lk.kill();
    await lk.restart();
    await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
    await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  }
  // An output left over from each of the three rounds would make four children here.
  await expect(a.page.locator('#audioSink > *')).toHaveCount(1);
  await expect(b.page.locator('#audioSink > *')).toHaveCount(1);
  await Promise.all([a.close(), b.close()]);
});

/** Whether a video surface shows a decoded picture within a few seconds. */
const playing = (p: Page, selector: string) =>
  p.locator(selector).evaluate(
    (e: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        // The first resolve wins: a presented frame with a width gives true, and the timeout's
        // later false changes nothing.
        if (!e.srcObject) return resolve(false);
        e.requestVideoFrameCallback(() => resolve(e.videoWidth > 0));
        // Frames that cannot be decoded are not presented, so the callback stays silent and this
        // answers after 3 seconds.
        setTimeout(() => resolve(false), 3000);
      }),
  );

test('a share under a wrong key is never announced; under the right key it is, and plays', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs);
  const la = voiceLines(a.page);
  const session = (await a.server.call('session', {})) as { ok: true; data: Rec };
  const room = ((session.data.rooms as Rec[])[0] as Rec).id as string;
  const key = `${keyOf(await ownerInvite(a, 'Friend'))}.${room}`;
  const peers = await barePeers(lk);
  const stage = a.page.locator('#stage');
  const waits = () => la.filter((l) => / waits for a decrypted frame$/.test(l)).length;
  const opened = () => la.filter((l) => / decrypted$/.test(l)).length;
  try {
    // the publication says it is encrypted, so it is taken up; what arrives cannot be opened
    await peers.join({
      identity: 'wrongkey',
      name: 'Wrong',
      room,
      key: `${Buffer.alloc(32, 7).toString('base64url')}.${room}`,
      mics: 0,
      share: true,
    });
    await expect(a.page.locator('#people .person[data-identity="wrongkey"] .name')).toHaveText('?');
    await expect.poll(waits).toBe(1);

    // the control, after it: the same share under the room key is announced, the other one still is not
    await peers.join({ identity: 'friend', name: 'Friend', room, key, mics: 0, share: true });
    await expect.poll(waits).toBe(2);
    await expect(a.page.locator('#stageTitle')).toHaveText('Someone is sharing');
    await stage.getByRole('button', { name: 'Watch', exact: true }).click();
    await expect(stage.getByRole('button', { name: 'Watch Friend' })).toBeVisible();
    await expect(a.page.locator('#stageTitle')).toHaveText('Live now');
    await expect(stage.getByRole('button', { name: 'Watch ?' })).toHaveCount(0);
    await expect(a.page.locator('#people .person', { hasText: 'Friend' }).locator('.liveMark')).toHaveCount(
      1,
    );
    await expect(a.page.locator('#people .liveMark')).toHaveCount(1);
    expect(opened()).toBe(1);

    await stage.getByRole('button', { name: 'Watch Friend' }).click();
    await expect.poll(() => playing(a.page, '#mainTile video')).toBe(true);
    await expect(a.page.locator('#people .person[data-identity="wrongkey"] .liveMark')).toHaveCount(0);
  } finally {
    await peers.close();
    await a.close();
  }
});

/** Runs a script in a bare client's page, where `room`, `lk`, `qvStream`, `qvDeflate` and `qvSeal` live. */
const inPage = <T>(p: Page, script: string) => p.evaluate(`(async () => { ${script} })()`) as Promise<T>;

/** The bomb as bytes in the page, under the name `bomb`. */
const BOMB_IN_PAGE = `const bomb = Uint8Array.from(atob(${JSON.stringify(bomb())}), (c) => c.charCodeAt(0));`;

test('compressed streams are dropped unread, encrypted or not; during a flood of bombs the window answers and a friend is read', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  const session = (await a.server.call('session', {})) as { ok: true; data: Rec };
  const room = ((session.data.rooms as Rec[])[0] as Rec).id as string;
  const roomKey = `${keyOf(await ownerInvite(a, 'Mallory'))}.${room}`;
  const peers = await barePeers(lk);
  try {
    // one with the room key, whose packets are encrypted, and one without, whose packets are in the clear
    const mallory = await peers.join({ identity: 'mallory', name: 'Mallory', room, key: roomKey, mics: 0 });
    const stranger = await peers.join({ identity: 'stranger', name: 'Stranger', room, key: null, mics: 0 });
    await expect(a.page.locator('#people .person', { hasText: 'Mallory' })).toBeVisible();
    await expect(a.page.locator('#people .person[data-identity="stranger"] .name')).toHaveText('?');
    const heapBefore = await heapAfterCollection(a.page);

    // messages that check out under the room key: compressed they are never read, plain they are
    await inPage(
      mallory.page,
      `const sealed = async (text) =>
        new TextEncoder().encode(await qvSeal(${JSON.stringify(roomKey)}, 'mallory', text, ''));
      const squeezed = async (text, parts) => {
        const raw = await sealed(text);
        return { bytes: await qvDeflate(raw), size: raw.length, compressed: true, parts };
      };
      await qvStream(room, lk, await squeezed('compressed, one packet', 0));
      await qvStream(room, lk, await squeezed('compressed, three packets', 3));
      await qvStream(room, lk, { bytes: await sealed('plain, one packet') });
      await qvStream(room, lk, { bytes: await sealed('plain, three packets'), parts: 3 });`,
    );
    // one sender's packets arrive in order: by the last plain one, the compressed ones were dealt with
    await expect(rows(a.page).filter({ hasText: 'plain, three packets' })).toHaveCount(1);
    expect((await shownRows(a.page)).sort()).toEqual([
      'Mallory|plain, one packet',
      'Mallory|plain, three packets',
    ]);

    // the window tells no one it takes compressed streams, and sends none, however well its text would shrink
    const told = await inPage<boolean[]>(
      mallory.page,
      `const cap = lk.qvWire.ClientInfo_Capability.CAP_COMPRESSION_DEFLATE_RAW;
      return [...room.remoteParticipants.values()].filter((p) => p.identity !== 'stranger')
        .map((p) => p.capabilities.includes(cap));`,
    );
    expect(told).toEqual([false, false]);
    const inflatesBefore = await inPage<number>(mallory.page, 'return qvInflates;');
    const long = 'the same words again '.repeat(90).trim();
    await say(a.page, long);
    await expect.poll(() => inPage<number>(mallory.page, 'return qvGot.length;')).toBe(1);
    expect(await inPage<number>(mallory.page, 'return qvInflates;')).toBe(inflatesBefore);

    // 100 bombs of 63 KB that inflate to 64.7 MB each, ten a second, in the clear; beside them bombs over
    // several encrypted packets
    await inPage(
      stranger.page,
      `${BOMB_IN_PAGE}
      window.qvAttack = { sent: 0 };
      window.qvAttack.done = (async () => {
        for (let i = 0; i < 100; i++) {
          const next = performance.now() + 100;
          await qvStream(room, lk, { bytes: bomb, compressed: true, size: ${BOMB_INFLATED} });
          window.qvAttack.sent++;
          await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
        }
      })();`,
    );
    const chunked = inPage(
      mallory.page,
      `${BOMB_IN_PAGE}
      for (let i = 0; i < 5; i++)
        await qvStream(room, lk, { bytes: bomb, compressed: true, parts: 4, size: ${BOMB_INFLATED} });`,
    );
    await expect.poll(() => inPage<number>(stranger.page, 'return qvAttack.sent;')).toBeGreaterThan(10);
    await say(b.page, 'while the bombs fall');
    await expect(rows(a.page).last().locator('.msgText')).toHaveText('while the bombs fall');
    await chatButton(a.page).click();
    await expect(chatButton(a.page)).toHaveAttribute('aria-expanded', 'false');
    await chatButton(a.page).click();
    await expect(chatButton(a.page)).toHaveAttribute('aria-expanded', 'true');
    await inPage(stranger.page, 'await qvAttack.done;');
    await chunked;

    // after them all, the chat reads on and the page holds nothing of them
    await inPage(
      mallory.page,
      `await qvStream(room, lk, { bytes: new TextEncoder().encode(
        await qvSeal(${JSON.stringify(roomKey)}, 'mallory', 'after the bombs', '')) });`,
    );
    await expect(rows(a.page).last().locator('.msgText')).toHaveText('after the bombs');
    await expect(rows(a.page)).toHaveCount(5);
    const heapAfter = await heapAfterCollection(a.page);
    expect((heapAfter - heapBefore) / 1024 / 1024).toBeLessThanOrEqual(10);
  } finally {
    await peers.close();
    await Promise.all([a.close(), b.close()]);
  }
});
