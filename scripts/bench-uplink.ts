// Voice on a thin uplink: how late a click spoken into the window is heard while it talks alone and while it
// shares a 1080p screen, at 2 Mbit/s and 600 kbit/s uplink caps, beside a bare encrypted client page that
// publishes its microphone and the same three-layer share in the same run (the floor). Each sender's browser
// runs on a capped link of its own; each is heard by an unimpaired ear in its room. Rounds interleave the two
// senders and both caps.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { delays } from '../dev/host/clicks.js';
import type { Host, HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers } from '../dev/testing/peer.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { bareToken, roomOf, share } from './bench-idle.js';
import { quantile, setUpOwner, wait } from './bench-util.js';
import { hostOn } from './net/host.js';
import { link, type Link } from './net/link.js';

const CLICKS = Number(process.env.QV_BENCH_UPLINK_CLICKS ?? 40);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 3);
const CAPS = (process.env.QV_BENCH_CAPS ?? '2000,600').split(',').map(Number);
const PERIOD_MS = 400;
const WARM_CLICKS = 5;
/** After a cap changes or a share stops, before the next figures: the estimate and the queue settle. */
const SETTLE_S = 4;

type Clicks = { sent: number[]; heard: number[] };
const clicks = (p: Page) =>
  p.evaluate(() => {
    const c = (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks;
    return { sent: [...c.sent], heard: [...c.heard] };
  });

/** Video bytes (with headers and padding) the page has sent so far, and its publishing connection's estimate. */
const SENT = `(async () => {
  let bytes = 0, estimate = 0;
  for (const pc of globalThis.__qvPcs) {
    if (pc.connectionState === 'closed') continue;
    let video = 0, pair = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'outbound-rtp' && s.kind === 'video') video += (s.bytesSent || 0) + (s.headerBytesSent || 0);
      if (s.type === 'candidate-pair' && s.nominated && s.availableOutgoingBitrate) pair = s.availableOutgoingBitrate;
    });
    bytes += video;
    // the connection that sends: its estimate, not the receiving one's
    if (pc.getSenders().some((x) => x.track)) estimate = pair;
  }
  return { bytes, estimate, at: performance.now() };
})()`;
/** Keeps every peer connection the page makes, for its statistics. */
const KEEP_PEERS = `(() => {
  const Real = RTCPeerConnection;
  const pcs = (globalThis.__qvPcs = []);
  globalThis.RTCPeerConnection = class extends Real {
    constructor(...a) { super(...a); pcs.push(this); }
  };
})()`;

interface Sender {
  name: string;
  page: Page;
  /** The media server room it talks in, and the key its clients use there. */
  room: string;
  key: string;
  link: Link;
  startShare(): Promise<void>;
  stopShare(): Promise<void>;
}

interface Figures {
  median: number;
  p95: number;
  heard: number;
  /** Video sent while measured, in kbit/s, and the sender's last estimate of its uplink. */
  videoKbit: number;
  estimateKbit: number;
}

/** The next `CLICKS` clicks from now, as the ear heard them. */
async function measure(s: Sender, ear: Page): Promise<Figures> {
  const from = (await clicks(s.page)).sent.length;
  const v0 = (await s.page.evaluate(SENT)) as { bytes: number; at: number };
  const trace: string[] = [];
  let prev = v0;
  while ((await clicks(s.page)).sent.length < from + CLICKS + 1) {
    await wait(0.5);
    if (!process.env.QV_BENCH_UPLINK_TRACE) continue;
    const v = (await s.page.evaluate(SENT)) as { bytes: number; estimate: number; at: number };
    trace.push(
      `${(((v.bytes - prev.bytes) * 8) / (v.at - prev.at)).toFixed(0)}/${(v.estimate / 1000).toFixed(0)}`,
    );
    prev = v;
  }
  if (trace.length) console.log(`    ${s.name} sent/estimate: ${trace.join(' ')}`);
  // the last click's sound is on its way
  await wait(1);
  const v1 = (await s.page.evaluate(SENT)) as { bytes: number; estimate: number; at: number };
  const sent = await clicks(s.page);
  const heard = await clicks(ear);
  const d = delays(sent.sent.slice(0, from + CLICKS), heard.heard, PERIOD_MS, from);
  if (process.env.QV_BENCH_UPLINK_TRACE)
    console.log(`    ${s.name}: ${d.map((x) => x.toFixed(0)).join(' ')}`);
  return {
    median: quantile(d, 0.5),
    p95: quantile(d, 0.95),
    heard: d.length,
    videoKbit: ((v1.bytes - v0.bytes) * 8) / (v1.at - v0.at),
    estimateKbit: v1.estimate / 1000,
  };
}

async function windowSender(media: MediaServer): Promise<Sender & { close(): Promise<void> }> {
  const l = await link();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  let host: Host | null = null;
  try {
    host = await hostOn(l);
    const w: HostWindow = await host.openWindow({ clicks: { mic: true, periodMs: PERIOD_MS } });
    await w.context.addInitScript(KEEP_PEERS);
    await w.page.reload();
    await setUpOwner(w, vs.origin, vs.code);
    const { room, key } = await roomOf(w);
    const h = host;
    return {
      name: 'window',
      page: w.page,
      room,
      key,
      link: l,
      startShare: () => share(w),
      async stopShare() {
        await w.page.locator('#shareStop').click();
        await w.page.locator('#shareBar').waitFor({ state: 'hidden' });
      },
      async close() {
        await h.close();
        await vs.stop();
        await l.dispose();
      },
    };
  } catch (e) {
    await host?.close();
    await vs.stop();
    await l.dispose();
    throw e;
  }
}

/** A bare page publishing its microphone as the window does and, when told, the same three-layer share. */
async function bareSender(media: MediaServer): Promise<Sender & { close(): Promise<void> }> {
  const l = await link();
  const own = await startPeers({ uid: l.uid });
  const room = 'bench-uplink-bare';
  const key = 'bench-uplink-shared-key';
  try {
    const me = await own.join(media.url, await bareToken(media, room, 'bare'), {
      key,
      clicks: { mic: true, periodMs: PERIOD_MS },
    });
    const p = me.page;
    // the statistics of the connections made before the hook: the client's own
    await p.evaluate(`(() => {
      const m = window.room.engine.pcManager;
      globalThis.__qvPcs = [m.publisher, m.subscriber].map((t) => t && t.pc).filter(Boolean);
      window.room.options.dynacast = true;
      const b = document.createElement('button');
      b.id = 'share';
      b.textContent = 'share';
      b.onclick = async () => {
        const lk = window.lk;
        const stream = await navigator.mediaDevices.getDisplayMedia({
          video: { height: { max: 1080 }, width: { max: 1920 }, frameRate: { max: 30 } }, audio: false });
        const track = new lk.LocalVideoTrack(stream.getVideoTracks()[0], undefined, true);
        window.shared = { stream, track };
        // the window's layer table: the picture at 5 Mbit/s and 30 fps, 360p and 720p below it
        await window.room.localParticipant.publishTrack(track, {
          source: lk.Track.Source.ScreenShare,
          simulcast: true,
          screenShareEncoding: { maxBitrate: 5000000, maxFramerate: 30 },
          screenShareSimulcastLayers: [new lk.VideoPreset(640, 360, 600000, 30), new lk.VideoPreset(1280, 720, 1800000, 30)],
        });
        b.dataset.shared = 'yes';
      };
      document.body.append(b);
    })()`);
    return {
      name: 'bare',
      page: p,
      room,
      key,
      link: l,
      async startShare() {
        // a user's click, as display capture wants
        await p.locator('#share').click();
        await p.locator('#share[data-shared="yes"]').waitFor({ timeout: 60000 });
      },
      async stopShare() {
        await p.evaluate(`(async () => {
          const s = window.shared;
          window.shared = null;
          document.getElementById('share').dataset.shared = '';
          await window.room.localParticipant.unpublishTrack(s.track, false);
          for (const t of s.stream.getTracks()) t.stop();
        })()`);
      },
      async close() {
        await me.leave().catch(() => undefined);
        await own.close();
        await l.dispose();
      },
    };
  } catch (e) {
    await own.close();
    await l.dispose();
    throw e;
  }
}

type Cell = { quiet: Figures[]; sharing: Figures[] };

const spread = (xs: number[]) =>
  `${quantile(xs, 0.5).toFixed(0)} ms (rounds ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

export async function uplink(): Promise<void> {
  const media = await startMediaServer();
  const peers = await startPeers();
  const senders: (Sender & { close(): Promise<void> })[] = [];
  const cells = new Map<string, Cell>();
  try {
    const sides = process.env.QV_BENCH_UPLINK_SIDES?.split(',') ?? ['window', 'bare'];
    if (sides.includes('window')) senders.push(await windowSender(media));
    if (sides.includes('bare')) senders.push(await bareSender(media));
    let ears = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const kbit of CAPS) {
        for (const s of senders) await s.link.cap(kbit);
        await wait(SETTLE_S);
        // each round starts with the other sender, so neither always runs first after a cap changes
        const order = round % 2 ? [...senders].reverse() : senders;
        for (const s of order) {
          const id = `${kbit} ${s.name}`;
          const cell = cells.get(id) ?? { quiet: [], sharing: [] };
          cells.set(id, cell);
          // a new ear for each pair: a receiver's jitter buffer keeps the delay of what it heard before for
          // many seconds, so a pair measures this cap and this sender, not the one before
          const ear = await peers.join(media.url, await bareToken(media, s.room, `ear-${++ears}`), {
            key: s.key,
            clicks: { ear: true },
          });
          try {
            // past the ear's own first clicks, while its jitter buffer finds its level
            while ((await clicks(ear.page)).heard.length < WARM_CLICKS) await wait(0.5);
            cell.quiet.push(await measure(s, ear.page));
            await s.startShare();
            // from the share's first moment: its start is where the queue used to overfill
            cell.sharing.push(await measure(s, ear.page));
            await s.stopShare();
          } finally {
            await ear.leave();
          }
          await wait(SETTLE_S);
          console.log(
            `  round ${round + 1}, ${kbit} kbit/s, ${s.name}: talking p95 ${cell.quiet.at(-1)!.p95.toFixed(0)} ms, ` +
              `sharing p95 ${cell.sharing.at(-1)!.p95.toFixed(0)} ms`,
          );
        }
      }
    }
  } finally {
    for (const s of senders) await s.close().catch((e: unknown) => console.error(e));
    await peers.close();
    await media.stop();
  }
  console.log(
    `voice on a thin uplink (a click every ${PERIOD_MS} ms, ${CLICKS} clicks a figure, ${ROUNDS} rounds, ` +
      `${os.cpus().length} cores; the sender's uplink capped, a short FIFO, no added delay)`,
  );
  for (const kbit of CAPS) {
    for (const name of ['window', 'bare']) {
      const c = cells.get(`${kbit} ${name}`);
      if (!c) continue;
      const growth = c.sharing.map((f, i) => f.p95 - c.quiet[i].p95);
      console.log(
        `  ${kbit} kbit/s, ${name}: talking median ${spread(c.quiet.map((f) => f.median))}, ` +
          `p95 ${spread(c.quiet.map((f) => f.p95))}; sharing 1080p median ${spread(c.sharing.map((f) => f.median))}, ` +
          `p95 ${spread(c.sharing.map((f) => f.p95))}; p95 growth ${spread(growth)}` +
          `${name === 'window' ? ' (goal at most 50 ms)' : ''}; ` +
          `video sent (headers and padding included) ${quantile(
            c.sharing.map((f) => f.videoKbit),
            0.5,
          ).toFixed(0)} kbit/s of an estimated ${quantile(
            c.sharing.map((f) => f.estimateKbit),
            0.5,
          ).toFixed(0)} (${c.sharing.map((f) => f.heard).join('/')} clicks heard)`,
      );
    }
  }
}
