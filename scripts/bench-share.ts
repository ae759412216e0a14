// The share path's figures. The window sharing a 1080p30 screen in three layers against the floor, a bare
// encrypted page sharing the same made-up screen with the same layers and codec, interleaved round by round;
// both sides with nothing else moving (the window's backdrop still, its microphone off). Three watchers, one
// per layer, so the sender encodes every layer; the frame rate is the watchers' decoded frames. CPU from the
// scheduler's nanoseconds, per process kind and thread. Then VP8 against H.264 at the same layers, both from
// bare pages: frames per sender core, and the picture's quality at 1080p (SSIM of received frames against
// their source, by Debian's ffmpeg: apt-get install ffmpeg). QV_BENCH_SHARE_S sets each stretch's seconds,
// QV_BENCH_SHARE_ROUNDS the rounds (3 at least), QV_BENCH_SHARE_CODECS=0 leaves the codecs out, and
// QV_BENCH_SHARE_PROFILE=1 adds the window's main thread by function, from a stretch of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { startHost, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startWatcher, type Watcher } from '../dev/testing/watcher.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { withSettings } from '../e2e/steps.js';
import { RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { bareToken, roomOf, share } from './bench-idle.js';
import { processes, setUpOwner, tree, wait, withPid } from './bench-util.js';

const RUN_S = Number(process.env.QV_BENCH_SHARE_S ?? 12);
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_SHARE_ROUNDS ?? 3));
const SSIM_SAMPLES = 8;
const RES = 1080;
const FPS = 30;

// ---- CPU in nanoseconds, per process kind and thread ----

type Kind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';
type Part = 'main' | 'compositor' | 'encoder' | 'capture' | 'other';

/** One thread's time on a CPU so far, in nanoseconds (/proc/<pid>/task/<tid>/schedstat, first field). */
function threadNs(pid: number, tid: string): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return NaN; // ended meanwhile
  }
}

const kindOf = (cmd: string): Kind => {
  const type = /--type=([a-z-]+)/.exec(cmd)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return 'other';
};

/**
 * What a thread does: the main thread is the process's first (named after the program); the compositors
 * (the page's and the GPU process's display compositor) by their names; Chromium runs libwebrtc's encoder
 * queues on its thread pool's presentation-priority workers.
 */
function partOf(comm: string, main: boolean): Part {
  if (main) return 'main';
  if (/^(Compositor|VizCompositorTh|CompositorTileW)/.test(comm)) return 'compositor';
  if (/^ThreadPoolPrese|Encoder|openh264|vpx/i.test(comm)) return 'encoder';
  if (/Capture|capture|desktop/i.test(comm)) return 'capture';
  return 'other';
}

interface Sample {
  at: number;
  threads: Map<string, { ns: number; kind: Kind; comm: string; main: boolean }>;
}

/** Every thread of a process tree with its nanoseconds so far. */
function sample(root: number): Sample {
  const all = processes();
  const threads = new Map<string, { ns: number; kind: Kind; comm: string; main: boolean }>();
  for (const pid of tree(root, all)) {
    const kind = kindOf(all.get(pid)!.cmd);
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const ns = threadNs(pid, tid);
      if (!Number.isFinite(ns)) continue;
      let comm = '';
      try {
        comm = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        continue;
      }
      threads.set(`${pid}/${tid}`, { ns, kind, comm, main: tid === String(pid) });
    }
  }
  return { at: performance.now(), threads };
}

interface Cpu {
  /** Cores used by the whole tree. */
  total: number;
  /** Cores by "kind part", e.g. "renderer main", "gpu compositor". */
  parts: Map<string, number>;
  /** Cores by "kind thread name", the busiest first. */
  threads: [string, number][];
}

/** Cores used between two samples; threads born meanwhile count from zero, threads that ended are lost. */
function cpuBetween(a: Sample, b: Sample): Cpu {
  const seconds = (b.at - a.at) / 1000;
  const parts = new Map<string, number>();
  const names = new Map<string, number>();
  let total = 0;
  for (const [id, t] of b.threads) {
    const cores = (t.ns - (a.threads.get(id)?.ns ?? 0)) / 1e9 / seconds;
    total += cores;
    const part = `${t.kind} ${partOf(t.comm, t.main)}`;
    parts.set(part, (parts.get(part) ?? 0) + cores);
    const name = `${t.kind} ${t.main ? 'main' : t.comm}`;
    names.set(name, (names.get(name) ?? 0) + cores);
  }
  return { total, parts, threads: [...names].sort((x, y) => y[1] - x[1]) };
}

// ---- figures ----

/** Median and the spread (least to most) of a list. */
function spread(xs: number[], digits = 1, scale = 1): string {
  if (!xs.length) return 'n/a';
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  const f = (v: number) => (v * scale).toFixed(digits);
  return `${f(mid)} (${f(s[0])}–${f(s[s.length - 1])})`;
}
const pctSpread = (xs: number[]) => spread(xs, 1, 100) + ' %';

// ---- the senders ----

interface Layer {
  width: number;
  height: number;
  maxBitrate: number;
}

/** The share as the window published it, from the media server: its codec and its layers, lowest first. */
async function published(media: MediaServer, room: string): Promise<{ codec: string; layers: Layer[] }> {
  const rooms = new RoomServiceClient(media.url.replace(/^ws/, 'http'), media.key, media.secret);
  for (const p of await rooms.listParticipants(room)) {
    const t = p.tracks.find((x) => x.source === TrackSource.SCREEN_SHARE);
    if (!t) continue;
    const layers = [...t.layers]
      .sort((a, b) => a.width - b.width)
      .map((l) => ({ width: l.width, height: l.height, maxBitrate: l.bitrate }));
    return { codec: (t.codecs[0]?.mimeType ?? t.mimeType).replace(/^video\//, '').toLowerCase(), layers };
  }
  throw new Error("the media server holds no share of the window's");
}

/** The bare page's publish options: the window's layers, with `codec`. */
function publishOptions(codec: string, layers: Layer[]) {
  const top = layers[layers.length - 1];
  return {
    codec,
    top: { maxBitrate: top.maxBitrate, maxFramerate: FPS },
    lower: layers.slice(0, -1).map((l) => ({ ...l, maxFramerate: Math.min(30, FPS) })),
    limits: { height: { max: RES }, width: { max: Math.round((RES * 16) / 9) }, frameRate: { max: FPS } },
  };
}

/**
 * A screen as people share one, drawn the same for the same frame number: a document that scrolls, a code
 * editor, a chart that moves and a pointer; its frame number in the top left corner, twice (the second
 * inverted), so that a receiver can redraw exactly the frame it decoded and tell a misread one.
 */
const DRAW = `function drawScreen(ctx, i) {
  const rnd = (seed) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const words = ['share', 'screen', 'room', 'voice', 'quiet', 'server', 'friend', 'window', 'picture',
    'layer', 'frame', 'codec', 'sound', 'north', 'river', 'stone', 'a', 'of', 'the', 'and', 'to', 'in'];
  ctx.fillStyle = '#1f2a36';
  ctx.fillRect(0, 0, 1920, 1080);
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(80, 96, 1060, 920);
  ctx.save();
  ctx.beginPath();
  ctx.rect(80, 96, 1060, 920);
  ctx.clip();
  ctx.font = '18px sans-serif';
  ctx.fillStyle = '#202020';
  const scroll = (i * 3) % 2600;
  for (let k = 0; k < 160; k++) {
    const y = 130 + k * 26 - scroll;
    if (y < 80 || y > 1040) continue;
    const r = rnd(k * 7919 + 1);
    let line = '';
    const n = 8 + Math.floor(r() * 10);
    for (let w = 0; w < n; w++) line += words[Math.floor(r() * words.length)] + ' ';
    ctx.fillText(line, 110, y);
  }
  ctx.restore();
  ctx.fillStyle = '#282c34';
  ctx.fillRect(1180, 96, 680, 600);
  ctx.font = '15px monospace';
  const colours = ['#e06c75', '#98c379', '#61afef', '#c678dd', '#abb2bf'];
  for (let k = 0; k < 30; k++) {
    const r = rnd(k * 104729 + 3);
    let x = 1200 + Math.floor(r() * 4) * 16;
    for (let w = 0; w < 5; w++) {
      const word = words[Math.floor(r() * words.length)];
      ctx.fillStyle = colours[Math.floor(r() * colours.length)];
      ctx.fillText(word, x, 124 + k * 19);
      x += (word.length + 1) * 9;
    }
  }
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  ctx.fillRect(1180, 108 + (Math.floor(i / 15) % 30) * 19, 680, 20);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(1180, 730, 680, 286);
  ctx.strokeStyle = '#2a6fdb';
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let x = 0; x <= 660; x += 4) {
    const y = 873 + 100 * Math.sin(x / 40 + i / 12) * Math.cos(x / 170);
    x ? ctx.lineTo(1190 + x, y) : ctx.moveTo(1190 + x, y);
  }
  ctx.stroke();
  const px = 600 + 400 * Math.sin(i / 25), py = 540 + 300 * Math.cos(i / 35);
  ctx.fillStyle = '#000';
  ctx.beginPath();
  ctx.moveTo(px, py);
  ctx.lineTo(px, py + 22);
  ctx.lineTo(px + 15, py + 16);
  ctx.closePath();
  ctx.fill();
  for (let b = 0; b < 16; b++) {
    const on = (i >> b) & 1;
    ctx.fillStyle = on ? '#000' : '#fff';
    ctx.fillRect(b * 40, 0, 40, 40);
    ctx.fillStyle = on ? '#fff' : '#000';
    ctx.fillRect(b * 40, 40, 40, 40);
  }
}`;

const require = createRequire(import.meta.url);
const LK_DIST = path.dirname(require.resolve('livekit-client'));

interface Bare {
  page: Page;
  start(source: 'screen' | 'drawn', codec: string): Promise<void>;
  stop(): Promise<void>;
  /** The sender's own figures of its layers, for the encoder's name. */
  sent(): Promise<Out[]>;
  close(): Promise<void>;
}

type Out = {
  rid?: string;
  encoderImplementation?: string;
  powerEfficientEncoder?: boolean;
  frameWidth?: number;
  framesPerSecond?: number;
  qualityLimitationReason?: string;
  mimeType?: string;
  frames?: number;
};

/** A page of the stock client that shares as the window does, and nothing else: no self view, no sound. */
async function startBare(
  browser: Browser,
  media: MediaServer,
  room: string,
  key: string,
  layers: Layer[],
): Promise<Bare> {
  const files: Record<string, string> = {
    '/lk.mjs': path.join(LK_DIST, 'livekit-client.esm.mjs'),
    '/worker.mjs': path.join(LK_DIST, 'livekit-client.e2ee.worker.mjs'),
  };
  const site = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file)
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(fs.readFileSync(file));
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare share</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.evaluate(`(async () => {
    ${DRAW}
    const lk = await import('/lk.mjs');
    const keyProvider = new lk.ExternalE2EEKeyProvider();
    await keyProvider.setKey(${JSON.stringify(key)});
    const worker = new Worker('/worker.mjs', { type: 'module' });
    const room = new lk.Room({ adaptiveStream: true, dynacast: true, encryption: { keyProvider, worker } });
    await room.setE2EEEnabled(true);
    await room.connect(${JSON.stringify(media.url)}, ${JSON.stringify(await bareToken(media, room, 'bare'))},
      { autoSubscribe: false });
    const b = { room, track: null, stream: null, timer: 0 };
    window.bare = b;
    b.start = async (source, o) => {
      if (source === 'screen') {
        b.stream = await navigator.mediaDevices.getDisplayMedia({ video: o.limits, audio: false });
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = 1920;
        canvas.height = 1080;
        const ctx = canvas.getContext('2d');
        b.stream = canvas.captureStream(0);
        const t = b.stream.getVideoTracks()[0];
        // what a display capture is taken for: detail kept over motion
        t.contentHint = 'detail';
        let i = 0;
        drawScreen(ctx, i++);
        t.requestFrame();
        b.timer = setInterval(() => { drawScreen(ctx, i++); t.requestFrame(); }, 1000 / ${FPS});
      }
      b.track = new lk.LocalVideoTrack(b.stream.getVideoTracks()[0], undefined, true);
      await room.localParticipant.publishTrack(b.track, {
        source: lk.Track.Source.ScreenShare,
        simulcast: true,
        videoCodec: o.codec,
        screenShareEncoding: o.top,
        screenShareSimulcastLayers: o.lower.map((l) => new lk.VideoPreset(l.width, l.height, l.maxBitrate, l.maxFramerate)),
      });
    };
    b.stop = async () => {
      clearInterval(b.timer);
      if (b.track) await room.localParticipant.unpublishTrack(b.track, false);
      b.stream?.getTracks().forEach((t) => t.stop());
      b.track = null;
      b.stream = null;
    };
  })()`);
  return {
    page,
    start: (source, codec) =>
      page.evaluate(([s, o]) => (window as unknown as BareWin).bare.start(s, o), [
        source,
        publishOptions(codec, layers),
      ] as const),
    stop: () => page.evaluate(() => (window as unknown as BareWin).bare.stop()),
    sent: () =>
      page.evaluate(`(async () => {
        const s = window.bare.track && window.bare.track.sender;
        return s ? outbound(await s.getStats()) : [];
        ${OUTBOUND}
      })()`) as Promise<Out[]>,
    async close() {
      await page.evaluate(() => (window as unknown as BareWin).bare.room.disconnect()).catch(() => undefined);
      await context.close();
      await new Promise<void>((r) => site.close(() => r()));
    },
  };
}

type BareWin = {
  bare: {
    start(s: string, o: ReturnType<typeof publishOptions>): Promise<void>;
    stop(): Promise<void>;
    room: { disconnect(): Promise<void> };
  };
};

/** The video layers a stats report says are sent, with each one's codec. */
const OUTBOUND = `function outbound(report) {
  const o = [];
  report.forEach((s) => {
    if (s.type === 'media-source' && s.kind === 'video')
      return void o.push({ rid: 'capture', frameWidth: s.width, framesPerSecond: s.framesPerSecond, frames: s.frames });
    if (s.type !== 'outbound-rtp' || s.kind !== 'video' || !s.frameWidth) return;
    const c = s.codecId && report.get(s.codecId);
    o.push({ ...s, mimeType: c ? c.mimeType : undefined });
  });
  return o;
}`;

/** The window's sent layers, from the peer connections the bench's hook keeps. */
const windowSent = (w: HostWindow) =>
  w.page.evaluate(`(async () => {
    ${OUTBOUND}
    const o = [];
    for (const pc of globalThis.__qvClicks.pcs) {
      if (pc.connectionState !== 'closed') o.push(...outbound(await pc.getStats()));
    }
    return o;
  })()`) as Promise<Out[]>;

// ---- the watchers ----

interface Received {
  sid: string;
  decoded: number;
  width: number;
  height: number;
  mimeType: string;
}

/** The watcher's screen share as its decoder counts it (`framesDecoded`), or null. */
const received = (w: Watcher) =>
  w.page.evaluate(`(async () => {
    const pub = window.w.pub, track = pub && pub.track;
    if (!window.w.share || !track || !track.receiver) return null;
    const report = await track.receiver.getStats();
    let r = null;
    report.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video') r = s; });
    if (!r) return null;
    const c = r.codecId && report.get(r.codecId);
    return { sid: pub.trackSid, decoded: r.framesDecoded || 0, width: r.frameWidth || 0,
      height: r.frameHeight || 0, mimeType: c ? c.mimeType : '' };
  })()`) as Promise<Received | null>;

const LAYERS = ['low', 'medium', 'high'] as const;

/** Waits until every watcher decodes a share other than `not` on its own layer; answers the track's id. */
async function allDecoding(watchers: Watcher[], not: string | null): Promise<string> {
  const until = performance.now() + 60_000;
  const asked = new Set<number>();
  for (;;) {
    const now = await Promise.all(watchers.map(received));
    for (const [i, r] of now.entries()) {
      if (r && r.sid !== not && !asked.has(i)) {
        await watchers[i].layer(LAYERS[i]);
        asked.add(i);
      }
    }
    const sid = now[0]?.sid;
    if (sid && sid !== not && now.every((r) => r?.sid === sid && r.decoded > 0) && asked.size === 3)
      return sid;
    if (performance.now() > until) throw new Error('the watchers never decoded the share');
    await wait(0.25);
  }
}

/** Waits until no watcher receives a share. */
async function noneReceived(watchers: Watcher[]): Promise<void> {
  const until = performance.now() + 30_000;
  while ((await Promise.all(watchers.map((w) => w.share()))).some(Boolean)) {
    if (performance.now() > until) throw new Error('the share never went away');
    await wait(0.25);
  }
}

/** SSIM samples on the top layer: the decoded frame and its source redrawn, as PNG data addresses. */
const grab = (w: Watcher) =>
  w.page.evaluate(`(() => {
    ${DRAW}
    const v = [...document.querySelectorAll('video')].pop();
    if (!v || v.videoWidth !== 1920 || v.videoHeight !== 1080) return { size: v ? v.videoWidth + 'x' + v.videoHeight : 'none' };
    const c = document.createElement('canvas');
    c.width = 1920;
    c.height = 1080;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    ctx.drawImage(v, 0, 0);
    const px = ctx.getImageData(0, 0, 640, 80).data;
    const dark = (x, y) => { const k = (y * 640 + x) * 4; return px[k] + px[k + 1] + px[k + 2] < 384; };
    let i = 0;
    for (let b = 0; b < 16; b++) {
      const top = dark(b * 40 + 20, 20), low = dark(b * 40 + 20, 60);
      if (top === low) return { size: 'misread' };
      if (top) i |= 1 << b;
    }
    const got = c.toDataURL('image/png');
    const s = document.createElement('canvas');
    s.width = 1920;
    s.height = 1080;
    drawScreen(s.getContext('2d'), i);
    return { size: '1920x1080', frame: i, got, source: s.toDataURL('image/png') };
  })()`) as Promise<{ size: string; frame?: number; got?: string; source?: string }>;

/** SSIM (all planes) of one received frame against its source, from the stats file ffmpeg writes. */
function ssimPair(dir: string, n: number, p: { got: string; source: string }): number {
  const a = path.join(dir, `got${n}.png`);
  const b = path.join(dir, `src${n}.png`);
  fs.writeFileSync(a, Buffer.from(p.got.split(',')[1], 'base64'));
  fs.writeFileSync(b, Buffer.from(p.source.split(',')[1], 'base64'));
  const stats = path.join(dir, `ssim${n}.log`);
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostats',
      '-loglevel',
      'error',
      '-i',
      a,
      '-i',
      b,
      '-lavfi',
      `ssim=stats_file=${stats}`,
      '-f',
      'null',
      '-',
    ],
    { stdio: 'ignore' },
  );
  const m = /All:([0-9.]+)/.exec(fs.readFileSync(stats, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function haveFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// ---- one measured stretch ----

interface Stretch {
  cpu: Cpu;
  /** Decoded frames a second per layer, low to high. */
  fps: number[];
  /** The top layer's size and codec as the watcher decodes it. */
  top: string;
  sent: Out[];
  /** Frames a second the capture delivered to the sender. */
  captured: number;
  ssim: number[];
  misses: string[];
}

async function stretch(
  root: number,
  watchers: Watcher[],
  sent: () => Promise<Out[]>,
  o: { ssim?: boolean } = {},
): Promise<Stretch> {
  await wait(3); // the layers settle after the watchers chose theirs
  const o0 = await sent();
  const r0 = await Promise.all(watchers.map(received));
  const s0 = sample(root);
  const pairs: { got: string; source: string }[] = [];
  const misses: string[] = [];
  if (o.ssim) {
    for (let k = 0; k < SSIM_SAMPLES; k++) {
      await wait(RUN_S / SSIM_SAMPLES);
      const g = await grab(watchers[2]);
      if (g.got && g.source) pairs.push({ got: g.got, source: g.source });
      else misses.push(g.size);
    }
  } else await wait(RUN_S);
  const s1 = sample(root);
  const r1 = await Promise.all(watchers.map(received));
  const seconds = (s1.at - s0.at) / 1000;
  const fps = r1.map((r, i) => {
    const a = r0[i];
    return r && a && r.sid === a.sid ? (r.decoded - a.decoded) / seconds : 0;
  });
  const o1 = await sent();
  const top = r1[2];
  let ssim: number[] = [];
  if (pairs.length) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ssim-'));
    try {
      ssim = pairs.map((p, n) => ssimPair(dir, n, p));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return {
    cpu: cpuBetween(s0, s1),
    fps,
    top: top ? `${top.width} × ${top.height} ${top.mimeType}` : 'none',
    sent: o1,
    captured: ((capturedFrames(o1) - capturedFrames(o0)) * 1000) / (s1.at - s0.at),
    ssim,
    misses,
  };
}

const capturedFrames = (out: Out[]) => out.find((o) => o.rid === 'capture')?.frames ?? 0;
const encoderCores = (r: Stretch) => r.cpu.parts.get('renderer encoder') ?? 0;

const partsLine = (runs: Stretch[], keys: string[]) =>
  keys.map((k) => `${k} ${pctSpread(runs.map((r) => r.cpu.parts.get(k) ?? 0))}`).join(', ');

const encoderOf = (out: Out[]) =>
  [
    ...new Set(
      out
        .filter((o) => o.rid !== 'capture')
        .map((o) => `${o.mimeType ?? '?'} ${o.encoderImplementation ?? '?'}`),
    ),
  ].join(', ');

const layersOf = (out: Out[]) =>
  out
    .map(
      (o) =>
        `${o.rid ?? '-'} ${o.frameWidth ?? 0}w ${(o.framesPerSecond ?? 0).toFixed(0)} fps` +
        (o.qualityLimitationReason && o.qualityLimitationReason !== 'none'
          ? ` (limited by ${o.qualityLimitationReason})`
          : ''),
    )
    .join(', ');

function busiest(runs: Cpu[], n = 14): string {
  const sum = new Map<string, number>();
  for (const r of runs)
    for (const [name, c] of r.threads) sum.set(name, (sum.get(name) ?? 0) + c / runs.length);
  return [...sum]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, c]) => `${name} ${(100 * c).toFixed(1)} %`)
    .join(', ');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The page's main thread by function, from the protocol's sampling profiler, while `during` runs. */
async function profiled<T>(page: Page, during: () => Promise<T>): Promise<[T, string]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const got = await during();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: ProfileNode[];
      samples: number[];
      timeDeltas: number[];
      startTime: number;
      endTime: number;
    };
  };
  await cdp.detach().catch(() => undefined);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}${f.url ? ':' + (f.lineNumber + 1) : ''}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const span = profile.endTime - profile.startTime;
  const top = [...self]
    .filter(([n]) => !n.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([n, us]) => `${n.trim()} ${((100 * us) / span).toFixed(1)} %`)
    .join(', ');
  return [got, top];
}

/** VP8 against H.264 at the same layers, bare pages only: the made-up screen, then the drawn one for SSIM. */
async function codecs(
  bare: Bare,
  bareRoot: number,
  watchers: Watcher[],
  last: string | null,
  ffmpeg: boolean,
  out: string[],
): Promise<void> {
  const by: Record<'vp8' | 'h264', { screen: Stretch[]; drawn: Stretch[] }> = {
    vp8: { screen: [], drawn: [] },
    h264: { screen: [], drawn: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of ['vp8', 'h264'] as const) {
      for (const source of ['screen', 'drawn'] as const) {
        await bare.start(source, c);
        last = await allDecoding(watchers, last);
        by[c][source].push(
          await stretch(bareRoot, watchers, () => bare!.sent(), { ssim: source === 'drawn' && ffmpeg }),
        );
        await bare.stop();
        await noneReceived(watchers);
      }
    }
  }
  out.push(`VP8 against H.264 at the same three layers, bare pages (${ROUNDS} rounds, interleaved)`);
  for (const c of ['vp8', 'h264'] as const) {
    for (const source of ['screen', 'drawn'] as const) {
      const runs = by[c][source];
      const ssims = runs.flatMap((r) => r.ssim);
      const misses = runs.flatMap((r) => r.misses);
      out.push(
        `  ${c}, ${source === 'screen' ? 'made-up screen' : 'drawn screen'}: sender ${pctSpread(runs.map((r) => r.cpu.total))} of one core ` +
          `(encoder threads ${pctSpread(runs.map((r) => r.cpu.parts.get('renderer encoder') ?? 0))}); ` +
          `high ${spread(runs.map((r) => r.fps[2]))} fps (${runs[0].top}), medium ${spread(runs.map((r) => r.fps[1]))}, low ${spread(runs.map((r) => r.fps[0]))}; ` +
          `1080p frames per sender core ${spread(runs.map((r) => r.fps[2] / Math.max(r.cpu.total, 1e-3)))}, ` +
          `per encoder core ${spread(runs.map((r) => r.fps[2] / Math.max(encoderCores(r), 1e-3)))}; ` +
          `captured ${spread(runs.map((r) => r.captured))} fps` +
          (source === 'drawn'
            ? ffmpeg
              ? `; SSIM at 1080p ${spread(ssims, 4)} over ${ssims.length} frames` +
                (misses.length
                  ? ` (${misses.length} samples not at 1080p: ${[...new Set(misses)].join(', ')})`
                  : '')
              : '; SSIM not measured: install ffmpeg (apt-get install ffmpeg)'
            : '') +
          `; encoder ${encoderOf(runs[0].sent)}`,
      );
    }
  }
}

export async function sharePath(): Promise<void> {
  const load0 = os.loadavg()[0].toFixed(1);
  const ffmpeg = haveFfmpeg();
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const [host, windowRoot] = await withPid(() => startHost());
  const [bareBrowser, bareRoot] = await withPid(() => chromium.launch(chromiumLaunchOptions()));
  const watchBrowser = await chromium.launch(chromiumLaunchOptions());
  // the ear's hook keeps the page's peer connections, for the encoder's own figures
  const owner = await host.openWindow({ clicks: { ear: true } });
  const watchers: Watcher[] = [];
  let bare: Bare | null = null;
  const out: string[] = [];
  try {
    await withSettings(owner, { bgAnim: false });
    await setUpOwner(owner, vs.origin, vs.code);
    // nothing but the share: the bare page sends no voice either
    await owner.page.locator('#micBtn[aria-pressed="true"]').click();
    await owner.page.locator('#micBtn[aria-pressed="false"]').waitFor();
    const { room, key } = await roomOf(owner);
    for (const layer of LAYERS)
      watchers.push(await startWatcher(watchBrowser, media, room, key, `watcher-${layer}`));
    // once before the rounds: what the window publishes is what the bare page publishes
    await share(owner);
    let last: string | null = await allDecoding(watchers, null);
    const { codec, layers } = await published(media, room);
    await owner.page.locator('#shareStop').click();
    await noneReceived(watchers);
    bare = await startBare(bareBrowser, media, room, key, layers);

    // the window against the floor, A B A B ...
    const win: Stretch[] = [];
    const floor: Stretch[] = [];
    let profile = '';
    const idle: [Cpu, Cpu][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // both connected, neither sharing, over the same seconds: what each costs before its share
      await wait(2);
      const i0 = [sample(windowRoot), sample(bareRoot)];
      await wait(RUN_S);
      const i1 = [sample(windowRoot), sample(bareRoot)];
      idle.push([cpuBetween(i0[0], i1[0]), cpuBetween(i0[1], i1[1])]);

      await share(owner);
      last = await allDecoding(watchers, last);
      win.push(await stretch(windowRoot, watchers, () => windowSent(owner)));
      // the profiler's own thread would count against the window: its stretch is one more, not counted
      if (round === ROUNDS - 1 && process.env.QV_BENCH_SHARE_PROFILE)
        profile = (await profiled(owner.page, () => wait(RUN_S)))[1];
      await owner.page.locator('#shareStop').click();
      await noneReceived(watchers);

      await bare.start('screen', codec);
      last = await allDecoding(watchers, last);
      floor.push(await stretch(bareRoot, watchers, () => bare!.sent()));
      await bare.stop();
      await noneReceived(watchers);
    }
    const ratio = win.map((w, i) => w.cpu.total / Math.max(floor[i].cpu.total, 1e-3));
    out.push(
      `window sharing against a bare page sharing the same screen (${ROUNDS} rounds of ${RUN_S} s, ` +
        `interleaved; median (least–most))`,
      `  the window's share as the media server holds it: ${codec}, layers ${layers.map((l) => `${l.width}×${l.height} ${l.maxBitrate / 1e6} Mbps`).join(', ')}`,
      `  window's encoder ${encoderOf(win[0].sent)}; bare ${encoderOf(floor[0].sent)}`,
      `  window's browser tree ${pctSpread(win.map((r) => r.cpu.total))} of one core; bare ${pctSpread(floor.map((r) => r.cpu.total))}; ` +
        `ratio per round ${spread(ratio, 2)}`,
    );
    const more = (i: number) => win[i].cpu.total - idle[i][0].total;
    const bareMore = (i: number) => floor[i].cpu.total - idle[i][1].total;
    out.push(
      `  connected, not sharing: window ${pctSpread(idle.map((x) => x[0].total))}, bare ${pctSpread(idle.map((x) => x[1].total))}`,
      `  what sharing adds: window ${pctSpread(win.map((_, i) => more(i)))}, bare ${pctSpread(floor.map((_, i) => bareMore(i)))}; ` +
        `ratio per round ${spread(
          win.map((_, i) => more(i) / Math.max(bareMore(i), 1e-3)),
          2,
        )}`,
    );
    const keys = [
      'renderer main',
      'renderer compositor',
      'gpu compositor',
      'gpu main',
      'renderer encoder',
      'renderer other',
      'browser main',
      'browser other',
      'utility other',
      'utility capture',
      'renderer capture',
      'gpu other',
    ];
    out.push(`  window by part: ${partsLine(win, keys)}`, `  bare by part:   ${partsLine(floor, keys)}`);
    if (profile)
      out.push(
        `  window's main thread by function (self time, a stretch of its own after the rounds): ${profile}`,
      );
    out.push(`  window's busiest threads, not sharing: ${busiest(idle.map((x) => x[0]))}`);
    out.push(
      `  window's busiest threads: ${busiest(win.map((r) => r.cpu))}`,
      `  bare's busiest threads: ${busiest(floor.map((r) => r.cpu))}`,
    );
    for (const [name, runs] of [
      ['window', win],
      ['bare', floor],
    ] as const) {
      out.push(
        `  ${name}: frames decoded a second, low ${spread(runs.map((r) => r.fps[0]))}, medium ${spread(runs.map((r) => r.fps[1]))}, ` +
          `high ${spread(runs.map((r) => r.fps[2]))} (${runs[0].top}); 1080p frames per sender core ` +
          `${spread(runs.map((r) => r.fps[2] / Math.max(r.cpu.total, 1e-3)))}; captured ${spread(runs.map((r) => r.captured))} fps; ` +
          `encoder threads ${pctSpread(runs.map(encoderCores))} of one core; sent: ${layersOf(runs[runs.length - 1].sent)}`,
      );
    }

    // VP8 against H.264 at the same layers, bare pages only: the made-up screen, then the drawn one for SSIM
    if (process.env.QV_BENCH_SHARE_CODECS !== '0') await codecs(bare, bareRoot, watchers, last, ffmpeg, out);
  } finally {
    for (const w of watchers) await w.leave().catch(() => undefined);
    await bare?.close().catch(() => undefined);
    await owner.close().catch(() => undefined);
    await host.close();
    await bareBrowser.close();
    await watchBrowser.close();
    await vs.stop();
    await media.stop();
  }
  // other runs on the same machine starve every side alike; the load says how much
  console.log(
    `share path (1080p30 in three layers, end-to-end encrypted, loopback, ${os.cpus().length} cores, ` +
      `load average ${load0} before, ${os.loadavg()[0].toFixed(1)} after)`,
  );
  for (const r of out) console.log(r);
}

// Runs the section only when this module is the script given to node. bench.ts imports it and
// calls sharePath itself, which would otherwise measure everything twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await sharePath();
