// A bare participant that watches a room's screen shares as the others' media client would: it joins the
// media server with its own pass and the room key, decrypts what it receives and counts the decoded frames
// of every share on a video element of its own. Lets the share tests see the picture without the stage.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { AccessToken } from 'livekit-server-sdk';
import type { MediaServer } from './media.js';

const require = createRequire(import.meta.url);
const DIST = path.dirname(require.resolve('livekit-client'));

/** What the watcher saw of one screen share: its track, decoded frames so far and the last frame's size. */
export interface Seen {
  sid: string;
  frames: number;
  width: number;
  height: number;
}

export interface Watcher {
  page: Page;
  /** The screen share it receives now, or null. */
  share(): Promise<Seen | null>;
  /** Every subscription and unsubscription, in order: "+" or "-", the source and the track id. */
  events(): Promise<string[]>;
  /** Asks for one simulcast layer of the share: 'low', 'medium' or 'high'. */
  layer(q: 'low' | 'medium' | 'high'): Promise<void>;
  leave(): Promise<void>;
}

type Win = {
  w: { seen: string[]; share: Seen | null; room: { disconnect(): Promise<void> }; layer(q: string): void };
};

/** The invite's server key and a room id make the room key text every client of that room uses. */
export function roomKey(invite: string, room: string): string {
  const body = JSON.parse(Buffer.from(invite.slice(4), 'base64url').toString('utf8')) as { key: string };
  return `${body.key}.${room}`;
}

export async function startWatcher(
  browser: Browser,
  lk: MediaServer,
  room: string,
  key: string,
  identity = 'watcher',
): Promise<Watcher> {
  const files: Record<string, string> = {
    '/lk.mjs': path.join(DIST, 'livekit-client.esm.mjs'),
    '/worker.mjs': path.join(DIST, 'livekit-client.e2ee.worker.mjs'),
  };
  const site = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file) return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(file));
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>watcher</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  const at = new AccessToken(lk.key, lk.secret, { identity, name: 'Watcher' });
  at.addGrant({ roomJoin: true, room, canSubscribe: true, canPublish: false });
  const token = await at.toJwt();

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin + '/');
  // a string, so no test runner's rewriting of imports reaches the page
  await page.evaluate(`(async () => {
    const lk = await import('/lk.mjs');
    const keyProvider = new lk.ExternalE2EEKeyProvider();
    await keyProvider.setKey(${JSON.stringify(key)});
    const worker = new Worker('/worker.mjs', { type: 'module' });
    const room = new lk.Room({ encryption: { keyProvider, worker } });
    const w = { room, seen: [], share: null, pub: null };
    w.layer = (q) => w.pub && w.pub.setVideoQuality(
      { low: lk.VideoQuality.LOW, medium: lk.VideoQuality.MEDIUM, high: lk.VideoQuality.HIGH }[q]);
    window.w = w;
    room.on(lk.RoomEvent.TrackSubscribed, (track, pub) => {
      w.seen.push('+' + pub.source + ' ' + pub.trackSid);
      if (pub.source !== lk.Track.Source.ScreenShare) return;
      const share = { sid: pub.trackSid, frames: 0, width: 0, height: 0 };
      w.share = share;
      w.pub = pub;
      const v = document.createElement('video');
      v.muted = true;
      v.playsInline = true;
      v.autoplay = true;
      document.body.append(v);
      track.attach(v);
      const frame = (_now, meta) => {
        share.frames++;
        share.width = meta.width;
        share.height = meta.height;
        v.requestVideoFrameCallback(frame);
      };
      v.requestVideoFrameCallback(frame);
    });
    room.on(lk.RoomEvent.TrackUnsubscribed, (track, pub) => {
      w.seen.push('-' + pub.source + ' ' + pub.trackSid);
      if (pub.source === lk.Track.Source.ScreenShare && w.share && w.share.sid === pub.trackSid) w.share = null;
      for (const el of track.detach()) el.remove();
    });
    await room.setE2EEEnabled(true);
    await room.connect(${JSON.stringify(lk.url)}, ${JSON.stringify(token)});
  })()`);

  return {
    page,
    share: () =>
      page.evaluate(() =>
        (window as unknown as Win).w.share ? { ...(window as unknown as Win).w.share! } : null,
      ),
    events: () => page.evaluate(() => [...(window as unknown as Win).w.seen]),
    layer: (q) => page.evaluate((q) => (window as unknown as Win).w.layer(q), q),
    async leave() {
      await page.evaluate(() => (window as unknown as Win).w.room.disconnect()).catch(() => undefined);
      await context.close();
      await new Promise<void>((r) => site.close(() => r()));
    },
  };
}
