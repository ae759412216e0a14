// Mouth to ear: how late a click made in one page is heard in another, on four paths: two app windows in a
// room, a bare media-server pair with and without encryption, and a plain peer connection pair without any
// server (the floor). Every page is in a browser of its own, as two people's machines would be. The same path
// moves by more between runs than within one, so the paths take turns (A, B, C, D, A, B…) for at least three
// rounds, and two paths differ only where their gap is larger than their spread across rounds. The method's
// own floor, the click generator heard by the detector in one page with no connection between, is a path too.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { AccessToken } from 'livekit-server-sdk';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { CLICKS_PATH, CLICKS_WORKLET, clicksScript, delays } from '../dev/host/clicks.js';
import { startHost, type Host } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers, type Peers } from '../dev/testing/peer.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { join, quantile, setUpOwner, spread, wait } from './bench-util.js';
import { ownerInvite } from '../e2e/steps.js';

const CLICKS = Number(process.env.QV_BENCH_CLICKS ?? 40);
/** turns of every path, at least 3 */
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_LATENCY_ROUNDS ?? 3));
const PERIOD_MS = 400;

interface Heard {
  delays: number[];
  jitter: number;
  mapping: string;
}

type Clicks = { sent: number[]; heard: number[]; mapping: string; jitter(): Promise<number> };
/**
 * Copies the page's records out as plain data. The jitter function cannot cross from page to Node,
 * so `listen` calls it inside the page.
 */
const read = (p: Page) =>
  p.evaluate(() => {
    const c = (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks;
    return { sent: [...c.sent], heard: [...c.heard], mapping: c.mapping };
  });

/** Waits until the receiver hears clicks, then counts `CLICKS` more of them. */
async function listen(sender: Page, receiver: Page): Promise<Heard> {
  const t0 = performance.now();
  // Connecting takes a while, so this polls about five times a second and gives up after a minute
  // without a click.
  while (!(await read(receiver)).heard.length) {
    if (performance.now() - t0 > 60000) throw new Error('no click was heard');
    await wait(0.2);
  }
  // The number of clicks sent so far marks where counting begins, so those made while the
  // connection was settling stay out of the delays.
  const from = (await read(sender)).sent.length;
  // One period more than the clicks need: with the defaults, 61 × 400 ms is 24.4 seconds.
  await wait(((CLICKS + 1) * PERIOD_MS) / 1000);
  // The sender is read before the receiver, so the last clicks listed as sent get slightly more
  // time to be heard.
  const s = await read(sender);
  const r = await read(receiver);
  const jitter = await receiver.evaluate(() =>
    (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks.jitter(),
  );
  return { delays: delays(s.sent, r.heard, PERIOD_MS, from), jitter, mapping: `${s.mapping}/${r.mapping}` };
}

async function appPair(media: MediaServer): Promise<Heard> {
  // The voice server is pointed at the media server that the bare pairs use too, so the paths can
  // be compared.
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const hosts: Host[] = [];
  try {
    hosts.push(await startHost(), await startHost());
    // One window makes the clicks in place of a microphone and the other listens for them, so
    // sound is measured in one direction only.
    const a = await hosts[0].openWindow({ clicks: { mic: true, periodMs: PERIOD_MS } });
    await setUpOwner(a, vs.origin, vs.code);
    const b = await hosts[1].openWindow({ clicks: { ear: true } });
    // The invite can be made only now, when the first window has set the server up and owns it.
    await join(b, await ownerInvite(a, 'Pavel'), 'Pavel');
    return await listen(a.page, b.page);
  } finally {
    for (const h of hosts) await h.close();
    await vs.stop();
  }
}

async function barePair(media: MediaServer, encrypted: boolean): Promise<Heard> {
  const room = `bench-${encrypted ? 'e2ee' : 'plain'}`;
  // The two ends need different identities: LiveKit drops a participant when another joins the
  // room under the same one.
  const token = async (identity: string) => {
    const at = new AccessToken(media.key, media.secret, { identity });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    return at.toJwt();
  };
  // Both ends get the same key, as the receiver could not decode the sound otherwise; undefined
  // leaves encryption off.
  const key = encrypted ? 'bench-shared-key' : undefined;
  const peers: Peers[] = [await startPeers(), await startPeers()];
  try {
    const a = await peers[0].join(media.url, await token('a'), {
      key,
      clicks: { mic: true, periodMs: PERIOD_MS },
    });
    const b = await peers[1].join(media.url, await token('b'), { key, clicks: { ear: true } });
    return await listen(a.page, b.page);
  } finally {
    for (const p of peers) await p.close();
  }
}

/** A loopback site with an empty page and the clicks' worklet. */
async function clicksSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const site = http.createServer((req, res) => {
    if (req.url === CLICKS_PATH)
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(CLICKS_WORKLET);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>pair</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => site.close(() => r())),
  };
}

/** The method alone: the generator's track given straight to the detector in one page, no connection. */
async function onePage(): Promise<Heard> {
  const site = await clicksSite();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext();
    await context.addInitScript(clicksScript({ mic: true, ear: true, periodMs: PERIOD_MS }));
    const page = await context.newPage();
    await page.goto(site.origin + '/');
    await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      globalThis.__qvClicks.listen(stream.getAudioTracks()[0]);
    })()`);
    return await listen(page, page);
  } finally {
    await browser.close();
    await site.close();
  }
}

/** Two pages, each in its own browser, joined by a peer connection whose offer and answer go through here. */
async function plainPair(): Promise<Heard> {
  const site = await clicksSite();
  const origin = site.origin;
  const browsers = [
    await chromium.launch(chromiumLaunchOptions()),
    await chromium.launch(chromiumLaunchOptions()),
  ];
  try {
    const open = async (i: number, mic: boolean) => {
      const context = await browsers[i].newContext();
      await context.addInitScript(clicksScript(mic ? { mic: true, periodMs: PERIOD_MS } : { ear: true }));
      const page = await context.newPage();
      await page.goto(origin + '/');
      return page;
    };
    const a = await open(0, true);
    const b = await open(1, false);
    // the whole description after gathering, so no candidates need to travel afterwards
    const gathered = `(pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() :
      new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()))`;
    const offer = await a.evaluate(`(async () => {
      const pc = (window.pc = new RTCPeerConnection());
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      await pc.setLocalDescription(await pc.createOffer());
      await (${gathered})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    const answer = await b.evaluate(`(async () => {
      const pc = (window.pc = new RTCPeerConnection());
      await pc.setRemoteDescription(${offer as string});
      await pc.setLocalDescription(await pc.createAnswer());
      await (${gathered})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    await a.evaluate(`window.pc.setRemoteDescription(${answer as string})`);
    return await listen(a, b);
  } finally {
    for (const b of browsers) await b.close();
    await site.close();
  }
}

/** Busy threads on all cores but two, for the figures under load. */
function load(): () => Promise<void> {
  // Eight cores give six busy threads; with three or fewer there is still one.
  const n = Math.max(1, os.cpus().length - 2);
  const workers = Array.from(
    { length: n },
    () => new Worker('const end = Date.now() + 3600e3; while (Date.now() < end) {}', { eval: true }),
  );
  // The workers never return to their event loop, so a message could not stop them; they have to
  // be terminated from outside. Left alone, each would spin for an hour.
  return async () => void (await Promise.all(workers.map((w) => w.terminate())));
}

type Path = [id: string, name: string, run: () => Promise<Heard>];
interface Row {
  id: string;
  name: string;
  rounds: Heard[];
}

/** Every path's rounds, taken in turns: A, B, C, A, B, C… */
async function inTurns(paths: Path[]): Promise<Row[]> {
  const out: Row[] = paths.map(([id, name]) => ({ id, name, rounds: [] }));
  for (let r = 0; r < ROUNDS; r++)
    for (const [i, [, , run]] of paths.entries()) out[i].rounds.push(await run());
  return out;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A path's median per round, and all its rounds' delays together. */
function figures(rounds: Heard[]) {
  const meds = rounds.map((h) => quantile(h.delays, 0.5));
  const all = rounds.flatMap((h) => h.delays);
  const s = spread(meds);
  return { meds, ...s, width: s.hi - s.lo, p95: quantile(all, 0.95), heard: all.length };
}

/** "noise" unless the gap between two paths' medians is larger than the wider of their spreads. */
function verdict(a: Heard[], b: Heard[]): string {
  const fa = figures(a);
  const fb = figures(b);
  const gap = fa.mid - fb.mid;
  const width = Math.max(fa.width, fb.width);
  const sign = gap >= 0 ? '+' : '−';
  return Math.abs(gap) > width
    ? `${sign}${ms(Math.abs(gap))}, larger than the spread (${ms(width)}): a difference`
    : `${sign}${ms(Math.abs(gap))}, within the spread (${ms(width)}): noise`;
}

export async function latency(): Promise<void> {
  const media = await startMediaServer();
  let rows: Row[] = [];
  let loaded: Row[] = [];
  try {
    const only = process.env.QV_BENCH_PATHS?.split(',');
    const paths: Path[] = [
      ['method', "the method's own floor: generator to detector in one page, no connection", onePage],
      ['plain', 'plain peer connection pair, no server (the floor)', plainPair],
      ['bare', 'bare media-server pair, unencrypted', () => barePair(media, false)],
      ['e2ee', 'bare media-server pair, encrypted', () => barePair(media, true)],
      ['app', 'two app windows in a room', () => appPair(media)],
    ];
    rows = await inTurns(paths.filter(([id]) => !only || only.includes(id)));
    if (process.env.QV_BENCH_LOADED !== '0') {
      const stop = load();
      const busy = Math.max(1, os.cpus().length - 2);
      try {
        loaded = await inTurns([
          ['e2ee', `bare encrypted pair, ${busy} cores busy`, () => barePair(media, true)],
          ['app', `two app windows, ${busy} cores busy`, () => appPair(media)],
        ]);
      } finally {
        await stop();
      }
    }
  } finally {
    await media.stop();
  }
  console.log(
    `mouth to ear (a click every ${PERIOD_MS} ms, ${CLICKS} clicks a turn, ${ROUNDS} rounds of turns ` +
      "taken path after path, each page in its own browser; median of the rounds' medians, " +
      '(lowest–highest round), spread = highest − lowest)',
  );
  for (const { name, rounds } of [...rows, ...loaded]) {
    const f = figures(rounds);
    const jitter = rounds.map((h) => h.jitter).filter((j) => Number.isFinite(j));
    console.log(
      `  ${name}: ${ms(f.mid)} (${f.lo.toFixed(1)}–${f.hi.toFixed(1)}), spread ${ms(f.width)}, ` +
        `p95 ${ms(f.p95)} (${f.heard} heard)` +
        (jitter.length ? `, jitter buffer ${ms(spread(jitter).mid)}` : ''),
    );
  }
  const of = (list: Row[], id: string) => list.find((r) => r.id === id)?.rounds;
  const pairs: [Row[], string, string, string][] = [
    [rows, 'plain', 'method', 'the plain pair over the method'],
    [rows, 'bare', 'plain', 'the unencrypted media-server pair over the plain pair'],
    [rows, 'e2ee', 'bare', 'encryption'],
    [rows, 'app', 'e2ee', 'the app over the bare encrypted pair'],
    [loaded, 'app', 'e2ee', 'the app over the bare encrypted pair, cores busy'],
  ];
  for (const [list, a, b, what] of pairs) {
    const ra = of(list, a);
    const rb = of(list, b);
    if (ra && rb) console.log(`  ${what}: ${verdict(ra, rb)}`);
  }
  const first = rows[0] ?? loaded[0];
  if (first) console.log(`  clock mapping (sender/receiver): ${first.rounds[0].mapping}`);
}
