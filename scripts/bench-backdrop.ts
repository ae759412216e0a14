// The backdrop's figures: CPU of the browser's whole process tree while one page is shown, read in
// nanoseconds from the scheduler. Every page is measured in rounds (A, B, A, B…) with its floor right
// before or after it, so a change in the machine's load falls on both: a moving picture against a
// full-window canvas that changes one dot 30 times a second (what any full-window animated surface costs
// here), a still one against a blank page; the blank page, a minimal 30 fps page and the app's room with
// nothing drawn are measured in every round too. Figures are medians over the rounds with their range.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startHost } from '../dev/host/host.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { fillSetUp, withSettings } from '../e2e/steps.js';
import { tree, withPid } from './bench-util.js';

const SECONDS = Number(process.env.QV_BENCH_BACKDROP_S ?? 3);
/** rounds over every page, at least 3 */
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_BACKDROP_ROUNDS ?? 3));
/** only the rows whose names match, for a longer look at a few */
const ROWS = new RegExp(process.env.QV_BENCH_BACKDROP_ROWS ?? '');
/** a CPU profile of each moving scene's page: where its main thread spends its time */
const PROFILE = process.env.QV_BENCH_BACKDROP_PROFILE === '1';
const SETTLE_MS = 1500;
const VIEW = { width: 1180, height: 760 };
const GOAL = 1.5;

/** What a process of the browser does, from its command line: browser, renderer, gpu-process, utility… */
function kindOf(pid: number): string {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * Nanoseconds each thread of the given processes has run so far, by "pid/tid". A thread that ends between
 * two reads takes its time with it, so only the threads of both reads and the ones born between count.
 */
function threadTimes(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // gone meanwhile
    }
    for (const tid of tids) {
      try {
        const ns = Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        out.set(`${kindOf(pid)}/${pid}/${tid}`, ns);
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

const MINIMAL = `<!doctype html><html><body style="margin:0;background:#0e171f;color:#e6f0f5">
<span id="n">0</span>
<script>
  let last = 0, n = 0;
  const el = document.getElementById('n');
  function step(now) {
    requestAnimationFrame(step);
    if (now - last < 33) return;
    last = now;
    el.textContent = String(++n % 100);
  }
  requestAnimationFrame(step);
</script></body></html>`;

const BLANK = '<!doctype html><html><body></body></html>';

// the least a full-window animated surface costs: one dot changed on it 30 times a second
const DOT = `<!doctype html><html><body style="margin:0;background:#0e171f">
<canvas id="c" style="position:fixed;inset:0;width:100%;height:100%"></canvas>
<script>
  const c = document.getElementById('c');
  c.width = innerWidth * devicePixelRatio;
  c.height = innerHeight * devicePixelRatio;
  const g = c.getContext('2d');
  let last = 0, n = 0;
  function step(now) {
    requestAnimationFrame(step);
    if (now - last < 33) return;
    last = now;
    n = (n + 1) % 200;
    g.fillStyle = n % 2 ? '#a5d8ea' : '#0e171f';
    g.fillRect(100 + n, 100, 1, 1);
  }
  requestAnimationFrame(step);
</script></body></html>`;

type Shown = { page: Page; close: () => Promise<void> };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** a figure as its median with the range over the rounds */
const spread = (xs: number[], f: (x: number) => string) =>
  `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const times = (x: number) => `${x.toFixed(2)}×`;

/** The functions a page's main thread spent the most of its own time in, from a CPU profile. */
async function profileOf(page: Page, seconds: number): Promise<string[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.waitForTimeout(seconds * 1000);
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const self = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const f = byNode.get(id)!;
      const name = `${f.functionName || '(anonymous)'}${f.url ? ` ${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`;
      const us = profile.timeDeltas[i] ?? 0;
      self.set(name, (self.get(name) ?? 0) + us);
      total += us;
    });
    const wall = seconds * 1e6;
    return [...self]
      .filter(([name]) => name !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([name, us]) => `      ${((100 * us) / wall).toFixed(1).padStart(5)} % of the wall time  ${name}`)
      .concat([`      (${((100 * (total - (self.get('(idle)') ?? 0))) / wall).toFixed(1)} % busy in all)`]);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Where the browser's threads spent their time while the page was shown, from a Chromium trace: the trace
 * events with the most time of their own (less that of the events inside them), by process and thread.
 */
async function traceOf(browser: Browser, page: Page, seconds: number): Promise<string[]> {
  const categories = [
    'toplevel',
    'blink',
    'cc',
    'gpu',
    'viz',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    ...(process.env.QV_BENCH_BACKDROP_SKIA === '1' ? ['disabled-by-default-skia'] : []),
  ];
  await browser.startTracing(page, { categories });
  await page.waitForTimeout(seconds * 1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const threads = new Map<string, string>();
  const procs = new Map<number, string>();
  for (const e of traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}/${e.tid}`, e.args?.name ?? '?');
    else if (e.ph === 'M' && e.name === 'process_name') procs.set(e.pid, e.args?.name ?? '?');
  const own = new Map<string, number>();
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of traceEvents)
    if (e.ph === 'X' && e.dur !== undefined) {
      const k = `${e.pid}/${e.tid}`;
      byThread.set(k, [...(byThread.get(k) ?? []), e]);
    }
  for (const [k, es] of byThread) {
    es.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const open: { end: number; key: string }[] = [];
    const where = `${procs.get(Number(k.split('/')[0])) ?? '?'}: ${threads.get(k) ?? '?'}`;
    for (const e of es) {
      while (open.length && open[open.length - 1].end <= e.ts) open.pop();
      const key = `${where}: ${e.name}`;
      own.set(key, (own.get(key) ?? 0) + e.dur!);
      // the parent's own time is less what runs inside it
      if (open.length) {
        const parent = open[open.length - 1].key;
        own.set(parent, own.get(parent)! - e.dur!);
      }
      open.push({ end: e.ts + e.dur!, key });
    }
  }
  const wall = seconds * 1e6;
  return [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, us]) => `      ${((100 * us) / wall).toFixed(1).padStart(5)} % of the wall time  ${name}`);
}

export async function backdrop(): Promise<void> {
  // the pages measured are the code as it is, never an older dist/
  const root = path.resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  const [host, browserPid] = await withPid(() => startHost());

  /** the CPU of each kind of process in the latest measure, in cores */
  let lastKinds = new Map<string, number>();
  /** CPU of the browser over the measuring time, in cores, with only this page open. */
  const measure = async (page: Page): Promise<number> => {
    await page.waitForTimeout(SETTLE_MS);
    const pids = tree(browserPid);
    const a = threadTimes(pids);
    const w0 = performance.now();
    await page.waitForTimeout(SECONDS * 1000);
    const b = threadTimes(tree(browserPid));
    const wall = (performance.now() - w0) / 1000;
    let ns = 0;
    lastKinds = new Map();
    for (const [tid, end] of b) {
      const d = end - (a.get(tid) ?? 0);
      ns += d;
      const kind = tid.split('/')[0];
      lastKinds.set(kind, (lastKinds.get(kind) ?? 0) + d / 1e9 / wall);
    }
    return ns / 1e9 / wall;
  };

  const plain = (html: string) => async (): Promise<Shown> => {
    const context = await host.browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.setContent(html);
    return { page, close: () => context.close() };
  };

  /** A window of the app with a stored settings record, on the start screen or set up into a room. */
  const app = (settings: object, room: boolean) => async (): Promise<Shown> => {
    const voice = room ? await startVoiceServer() : null;
    const w = await host.openWindow();
    const p = w.page;
    await withSettings(w, settings);
    if (voice) {
      await (await fillSetUp(p, voice.origin, voice.code, 'Olga', 'Bench')).click();
      await p.locator('#room').waitFor();
      // no media server runs here, so the room's link is tried again all along and its mark pulses at the
      // display's rate: no part of the backdrop, and a connected room shows none
      await p.evaluate(() => {
        const sheet = document.styleSheets[0];
        sheet.insertRule('#linkState::before { animation: none !important; }', sheet.cssRules.length);
      });
    }
    return {
      page: p,
      close: async () => {
        await w.close();
        await voice?.stop();
      },
    };
  };

  const blank = plain(BLANK);
  const dot = plain(DOT);
  const SCENES: [string, string][] = [
    ['space', 'space'],
    ['cabin', 'room'],
    ['fjord', 'sea'],
    ['voyage', 'voyage'],
    ['outpost', 'outpost'],
  ];
  type Row = { name: string; open: () => Promise<Shown>; floor: 'dot' | 'blank' | null };
  const all: Row[] = [
    { name: 'blank page', open: blank, floor: null },
    { name: 'minimal 30 fps page', open: plain(MINIMAL), floor: null },
    {
      name: 'room, background off, still (the app, nothing drawn)',
      open: app({ bgOn: false, bgAnim: false }, true),
      floor: 'blank',
    },
    ...SCENES.map(([name, scene]): Row => ({
      name: `room, ${name} moving`,
      open: app({ scene }, true),
      floor: 'dot',
    })),
    { name: 'room, background off, lines moving', open: app({ bgOn: false }, true), floor: 'dot' },
    { name: 'start screen, moving', open: app({}, false), floor: 'dot' },
    ...SCENES.map(([name, scene]): Row => ({
      name: `room, ${name} still`,
      open: app({ scene, bgAnim: false }, true),
      floor: 'blank',
    })),
    { name: 'start screen, still', open: app({ bgAnim: false }, false), floor: 'blank' },
  ];
  const rows = all.filter((r) => ROWS.test(r.name));

  const alone = async (open: () => Promise<Shown>, name: string) => {
    const shown = await open();
    try {
      const x = await measure(shown.page);
      keepKinds(name);
      // anything else moving on the page is measured with the backdrop: said, so that it is seen
      const others = await shown.page.evaluate(
        () => document.getAnimations().filter((a) => !(a instanceof CSSTransition)).length,
      );
      if (others) console.log(`  ${name}: ${others} animations of the page ran beside the backdrop`);
      return x;
    } finally {
      await shown.close();
    }
  };

  const cpu = new Map<string, number[]>(rows.map((r) => [r.name, []]));
  const ratio = new Map<string, number[]>(rows.map((r) => [r.name, []]));
  const dots: number[] = [];
  /** by row, the CPU of each kind of process in each round */
  const kinds = new Map<string, Map<string, number[]>>(
    [...rows.map((r) => r.name), 'dot', 'blank'].map((n) => [n, new Map()]),
  );
  const kindLine = (name: string) =>
    [...kinds.get(name)!]
      .sort((a, b) => median(b[1]) - median(a[1]))
      .map(([kind, xs]) => `${kind} ${pct(median(xs))}`)
      .join(', ');
  const keepKinds = (name: string) => {
    const k = kinds.get(name)!;
    for (const [kind, c] of lastKinds) k.set(kind, [...(k.get(kind) ?? []), c]);
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, r] of rows.entries()) {
        // the floor goes first in every other turn, so neither side always follows the other
        const first = (round + i) % 2 === 0;
        const floor = r.floor === 'dot' ? dot : blank;
        let y = 0;
        if (r.floor && first) y = await alone(floor, r.floor);
        const x = await alone(r.open, r.name);
        if (r.floor && !first) y = await alone(floor, r.floor);
        cpu.get(r.name)!.push(x);
        if (r.floor) ratio.get(r.name)!.push(x / y);
        if (r.floor === 'dot') dots.push(y);
      }
    }
    console.log(
      `backdrop (${VIEW.width} × ${VIEW.height}, headless Chromium, ${SECONDS} s a turn, ${ROUNDS} rounds, ` +
        `each page beside its floor; medians [lowest–highest over the rounds]; ${os.cpus().length} cores)`,
    );
    if (dots.length) {
      console.log(`  full-window one-dot canvas (the moving floor): ${spread(dots, pct)} of one core`);
      console.log(`      by process: ${kindLine('dot')}`);
    }
    for (const r of rows) {
      const goal =
        r.floor === 'dot'
          ? ` × the one-dot floor (goal at most ${GOAL}×)`
          : r.floor === 'blank'
            ? ` × the blank page`
            : '';
      const ratioText = r.floor ? `, ${spread(ratio.get(r.name)!, times)}${goal}` : '';
      console.log(`  ${r.name}: ${spread(cpu.get(r.name)!, pct)} of one core${ratioText}`);
      if (r.floor === 'dot') console.log(`      by process: ${kindLine(r.name)}`);
    }
    if (PROFILE)
      for (const r of rows.filter((x) => x.floor === 'dot')) {
        const shown = await r.open();
        await shown.page.waitForTimeout(SETTLE_MS);
        console.log(`  profile of ${r.name}, the page's main thread, own time of its functions:`);
        for (const line of await profileOf(shown.page, SECONDS)) console.log(line);
        console.log(`  trace of ${r.name}, own time of the browser's trace events:`);
        for (const line of await traceOf(host.browser, shown.page, SECONDS)) console.log(line);
        await shown.close();
      }
  } finally {
    await host.close();
  }
}

// run alone: node --import tsx scripts/bench-backdrop.ts (inside scripts/netns.sh)
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await backdrop();
  process.exit(0);
}
