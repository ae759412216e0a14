// The voice on a bad network: one person's link impaired by the harness (scripts/net), the friend's clean, the
// two app windows beside a bare encrypted client pair (the floor: livekit-client publishing as the window does)
// on a link of its own with the same trouble, interleaved round by round. Both ways of each pair click every
// 700 ms and listen (dev/host/clicks.ts): clicks heard, mouth to ear, and the receivers' concealed share for
// random loss; the time until the voice is back after outages and after the media server was away; the
// latency through the relay over TLS with UDP blocked. This kernel has no netem: no delay is added.
import type { Page } from 'playwright-core';
import { delays } from '../dev/host/clicks.js';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers, type Peers } from '../dev/testing/peer.js';
import { startVoiceServer, type VoiceServer } from '../dev/voice-server/server.js';
import { hostOn } from './net/host.js';
import { link, type Link } from './net/link.js';
import { bareToken } from './bench-idle.js';
import { join, quantile, setUpOwner, wait } from './bench-util.js';
import { ownerInvite } from '../e2e/steps.js';

// longer than the longest mouth to ear at 30 % loss (about 400 ms), so each onset belongs to one click
const PERIOD_MS = 700;
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_ROUNDS ?? 3));
/** Seconds of clicks a pair is measured for, each round. */
const SLICE_S = Number(process.env.QV_BENCH_NET_S ?? 20);
const LOSSES = [0, 5, 10, 20, 30];
const OUTAGES_S = [5, 15, 40];
/**
 * How long the media server is away. The window asks after it every 2.5 s from the moment it went, so at 45 s
 * its return falls near an asking; another length (46.2) puts it just after one, the longest wait there is.
 */
const AWAY_S = Number(process.env.QV_BENCH_AWAY_S ?? 45);
/** How long a voice may take to come back before it counts as not back. */
const BACK_LIMIT_S = 90;
const CLICKS = { mic: true, ear: true, periodMs: PERIOD_MS };
const CASES = process.env.QV_BENCH_NET_CASES?.split(',') ?? ['loss', 'outage', 'away', 'relay'];

type Clicks = { sent: number[]; heard: number[]; pcs: RTCPeerConnection[] };
const clicksOf = (p: Page) =>
  p.evaluate(() => {
    const c = (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks;
    return { sent: [...c.sent], heard: [...c.heard] };
  });

/** Samples received and concealed so far on every voice the page receives. */
const samplesOf = (p: Page) =>
  p.evaluate(async () => {
    let total = 0;
    let concealed = 0;
    let silent = 0;
    for (const pc of (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        total += Number(s.totalSamplesReceived ?? 0);
        concealed += Number(s.concealedSamples ?? 0);
        silent += Number(s.silentConcealedSamples ?? 0);
      });
    }
    return { total, concealed, silent };
  });

/** One person on the impaired link (`far`), a friend on a clean one (`near`), in one room. */
interface Pair {
  far: Page;
  near: Page;
  close(): Promise<void>;
}

interface Side {
  /** How the pair is made: the app windows, or the bare client. */
  name: string;
  link: Link;
  make(media: MediaServer): Promise<Pair>;
}

async function windows(media: MediaServer, near: Host, far: Host): Promise<Pair> {
  const vs: VoiceServer = await startVoiceServer({
    livekit: { url: media.url, key: media.key, secret: media.secret },
  });
  const made: HostWindow[] = [];
  try {
    const a = await near.openWindow({ clicks: CLICKS });
    made.push(a);
    await setUpOwner(a, vs.origin, vs.code);
    const b = await far.openWindow({ clicks: CLICKS });
    made.push(b);
    await join(b, await ownerInvite(a, 'Pavel'), 'Pavel');
    return {
      far: b.page,
      near: a.page,
      async close() {
        await Promise.all(made.map((w) => w.close().catch(() => undefined)));
        await vs.stop();
      },
    };
  } catch (e) {
    await Promise.all(made.map((w) => w.close().catch(() => undefined)));
    await vs.stop();
    throw e;
  }
}

let bareRooms = 0;
async function bare(media: MediaServer, near: Peers, far: Peers): Promise<Pair> {
  const room = `bench-net-${++bareRooms}`;
  // the window's room options, capture, gain stage and publish options, and nothing more
  const o = { key: 'bench-network-shared-key', clicks: CLICKS, asWindow: true };
  const a = await near.join(media.url, await bareToken(media, room, 'near'), o);
  const b = await far.join(media.url, await bareToken(media, room, 'far'), o).catch(async (e: unknown) => {
    await a.leave();
    throw e;
  });
  return {
    far: b.page,
    near: a.page,
    close: async () => void (await Promise.all([a.leave(), b.leave()])),
  };
}

/** Waits until each page of the pair hears the other's clicks. */
async function hearing(pair: Pair, limitS = 60): Promise<void> {
  const t0 = performance.now();
  for (;;) {
    const [f, n] = await Promise.all([clicksOf(pair.far), clicksOf(pair.near)]);
    if (f.heard.length && n.heard.length) return;
    if (performance.now() - t0 > limitS * 1000) throw new Error('the pair does not hear each other');
    await wait(0.2);
  }
}

interface Way {
  heard: number;
  median: number;
  p95: number;
  concealed: number;
  /** Of it, what was not silence: concealment one can hear. */
  audible: number;
}

/** Both ways of the pair over the same `seconds`, each from one page's clicks to the other's ear. */
async function measureWays(pair: Pair, seconds: number): Promise<{ up: Way; down: Way }> {
  const start = await Promise.all([clicksOf(pair.far), clicksOf(pair.near)]);
  const s0 = await Promise.all([samplesOf(pair.far), samplesOf(pair.near)]);
  await wait(seconds);
  const end = await Promise.all([clicksOf(pair.far), clicksOf(pair.near)]);
  const s1 = await Promise.all([samplesOf(pair.far), samplesOf(pair.near)]);
  const way = (from: number, to: number): Way => {
    const first = start[from].sent.length;
    // a click sent in the last second may still be on its way
    const cut = Date.now() - 1000;
    const sent = end[from].sent.filter((t, i) => i < first || t < cut);
    const d = delays(sent, end[to].heard, PERIOD_MS, first);
    const total = s1[to].total - s0[to].total;
    return {
      heard: (100 * d.length) / Math.max(1, sent.length - first),
      median: quantile(d, 0.5),
      p95: quantile(d, 0.95),
      concealed: total > 0 ? (100 * (s1[to].concealed - s0[to].concealed)) / total : NaN,
      audible:
        total > 0
          ? (100 * (s1[to].concealed - s0[to].concealed - (s1[to].silent - s0[to].silent))) / total
          : NaN,
    };
  };
  // up: the impaired person's voice as the friend hears it; down: the friend's as the person hears it
  return { up: way(0, 1), down: way(1, 0) };
}

/** Seconds from `t0` (epoch ms) until both pages hear each other again; null when not within the limit. */
async function backSince(pair: Pair, t0: number): Promise<number | null> {
  for (;;) {
    const [f, n] = await Promise.all([clicksOf(pair.far), clicksOf(pair.near)]);
    const first = (h: number[]) => h.find((t) => t > t0);
    const a = first(f.heard);
    const b = first(n.heard);
    if (a !== undefined && b !== undefined) return (Math.max(a, b) - t0) / 1000;
    if (Date.now() - t0 > BACK_LIMIT_S * 1000) return null;
    await wait(0.1);
  }
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');
/** The median across rounds, with the spread (lowest to highest round). */
function across(xs: number[], unit: string, f = f1): string {
  const ok = xs.filter(Number.isFinite);
  if (!ok.length) return '-';
  const s = [...ok].sort((a, b) => a - b);
  return `${f(quantile(s, 0.5))} ${unit} (${f(s[0])}–${f(s[s.length - 1])})`;
}

function printWays(label: string, rounds: { up: Way; down: Way }[]): void {
  for (const dir of ['up', 'down'] as const) {
    const w = rounds.map((r) => r[dir]);
    const of = (k: keyof Way) => w.map((x) => x[k]);
    const way = dir === 'up' ? "the person's voice to the friend" : "the friend's voice to the person";
    console.log(
      `    ${label}, ${way}: heard ${across(of('heard'), '%', f0)}, median ${across(of('median'), 'ms')}, ` +
        `p95 ${across(of('p95'), 'ms')}, concealed ${across(of('concealed'), '%')}, ` +
        `of it not silence ${across(of('audible'), '%')}`,
    );
  }
}

async function lossCase(sides: Side[], media: MediaServer): Promise<void> {
  const pairs: Pair[] = [];
  try {
    for (const s of sides) pairs.push(await s.make(media));
    for (const p of pairs) await hearing(p);
    console.log(
      `  random loss on the person's link, both ways (${SLICE_S} s of clicks a round, ${ROUNDS} rounds; ` +
        'median across rounds on the same two sessions, lowest–highest round in brackets)',
    );
    for (const pct of LOSSES) {
      for (const s of sides) await s.link.loss(pct);
      const got = sides.map(() => [] as { up: Way; down: Way }[]);
      for (let r = 0; r < ROUNDS; r++)
        for (let i = 0; i < sides.length; i++) got[i].push(await measureWays(pairs[i], SLICE_S));
      console.log(`   ${pct} % loss`);
      sides.forEach((s, i) => printWays(s.name, got[i]));
    }
    for (const s of sides) await s.link.clear();
  } finally {
    for (const p of pairs) await p.close();
  }
}

async function outageCase(sides: Side[], media: MediaServer): Promise<void> {
  console.log(
    `  voice back after an outage of the person's link (seconds from its end until both hear each other; ` +
      `${ROUNDS} rounds; "not back" after ${BACK_LIMIT_S} s)`,
  );
  for (const len of OUTAGES_S) {
    const got = sides.map(() => [] as (number | null)[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < sides.length; i++) {
        const s = sides[i];
        const pair = await s.make(media);
        try {
          await hearing(pair);
          await s.link.outage();
          await wait(len);
          const t0 = Date.now();
          await s.link.restore();
          got[i].push(await backSince(pair, t0));
        } finally {
          await s.link.clear();
          await pair.close();
        }
      }
    }
    console.log(`   ${len} s outage`);
    sides.forEach((s, i) => console.log(`    ${s.name}: ${backs(got[i])}`));
  }
}

function backs(xs: (number | null)[]): string {
  const back = xs.filter((x): x is number => x !== null);
  const each = xs.map((x) => (x === null ? 'not back' : `${x.toFixed(1)} s`)).join(', ');
  return `${each}${back.length ? `; median of those back ${across(back, 's')}` : ''} (goal at most 10 s)`;
}

async function awayCase(sides: Side[]): Promise<void> {
  console.log(
    `  voice back after the media server was away ${AWAY_S} s (killed, then started again on its ports; ` +
      `seconds from its start until both hear each other; ${ROUNDS} rounds)`,
  );
  const media = await startMediaServer();
  try {
    const got = sides.map(() => [] as (number | null)[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < sides.length; i++) {
        const pair = await sides[i].make(media);
        try {
          await hearing(pair);
          await media.kill();
          await wait(AWAY_S);
          await media.restart();
          got[i].push(await backSince(pair, Date.now()));
        } finally {
          await pair.close();
        }
      }
    }
    sides.forEach((s, i) => console.log(`    ${s.name}: ${backs(got[i])}`));
  } finally {
    await media.stop();
  }
}

async function relayCase(sides: Side[]): Promise<void> {
  // the relay needs its own server; the browsers trust its certificate
  const media = await startMediaServer({ turn: true });
  const hosts: Host[] = [];
  const peers: Peers[] = [];
  try {
    const [win, bareSide] = sides;
    const near = await startHost({ still: true, spki: media.spki });
    hosts.push(near);
    const far = await hostOn(win.link, { still: true, spki: media.spki });
    hosts.push(far);
    peers.push(await startPeers({ spki: media.spki }));
    peers.push(await startPeers({ spki: media.spki, uid: bareSide.link.uid }));
    const relayed: Side[] = [
      { ...win, make: (m) => windows(m, near, far) },
      { ...bareSide, make: (m) => bare(m, peers[0], peers[1]) },
    ];
    for (const s of relayed) await s.link.blockUdp();
    const pairs: Pair[] = [];
    try {
      for (const s of relayed) pairs.push(await s.make(media));
      for (const p of pairs) await hearing(p, 90);
      const paths = await Promise.all(pairs.map((p) => relayPath(p.far)));
      const got = relayed.map(() => [] as { up: Way; down: Way }[]);
      for (let r = 0; r < ROUNDS; r++)
        for (let i = 0; i < relayed.length; i++) got[i].push(await measureWays(pairs[i], SLICE_S));
      console.log(
        `  UDP blocked for the person: through the relay over TLS, no relay setting (${SLICE_S} s a round, ` +
          `${ROUNDS} rounds)`,
      );
      relayed.forEach((s, i) => {
        console.log(`    ${s.name}: the person's path ${paths[i]}`);
        printWays(s.name, got[i]);
      });
    } finally {
      for (const p of pairs) await p.close();
      for (const s of relayed) await s.link.clear();
    }
  } finally {
    for (const p of peers) await p.close();
    for (const h of hosts) await h.close();
    await media.stop();
  }
}

/** The local candidate of the page's connected transports, as "relay/tls". */
const relayPath = (p: Page) =>
  p.evaluate(async () => {
    const out: string[] = [];
    for (const pc of (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks.pcs) {
      if (pc.connectionState !== 'connected') continue;
      const all = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => all.set(String(s.id), s));
      for (const s of all.values()) {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
        const local = all.get(String(all.get(String(s.selectedCandidatePairId))?.localCandidateId));
        if (local)
          out.push(`${String(local.candidateType)}/${String(local.relayProtocol ?? local.protocol)}`);
      }
    }
    return [...new Set(out)].join(', ') || 'unknown';
  });

export async function network(): Promise<void> {
  const links: Link[] = [];
  const hosts: Host[] = [];
  const peers: Peers[] = [];
  const media = await startMediaServer();
  try {
    links.push(await link(), await link());
    const [wl, bl] = links;
    const near = await startHost({ still: true });
    hosts.push(near);
    const far = await hostOn(wl, { still: true });
    hosts.push(far);
    peers.push(await startPeers(), await startPeers({ uid: bl.uid }));
    const sides: Side[] = [
      { name: 'window', link: wl, make: (m) => windows(m, near, far) },
      { name: 'bare client', link: bl, make: (m) => bare(m, peers[0], peers[1]) },
    ];
    console.log(
      'network (one person on an impaired link, the friend on a clean one; the app windows, then a bare ' +
        'encrypted client pair on a link of its own, interleaved; no added delay: this kernel has no netem)',
    );
    if (CASES.includes('loss')) await lossCase(sides, media);
    if (CASES.includes('outage')) await outageCase(sides, media);
    if (CASES.includes('away')) await awayCase(sides);
    if (CASES.includes('relay')) await relayCase(sides);
  } finally {
    for (const p of peers) await p.close();
    for (const h of hosts) await h.close();
    for (const l of links) await l.dispose();
    await media.stop();
  }
}
