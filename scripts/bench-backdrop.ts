// The backdrop's figures: CPU of the whole Chromium process tree while one page is shown, each against its
// floor measured in turn with it (A, B, A, B…), so that a change in the machine's load falls on both: a
// still picture against a blank page, a moving one against a full-window canvas that changes one dot 30
// times a second (what any full-window animated surface costs here).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startHost } from '../dev/host/host.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { fillSetUp, withSettings } from '../e2e/steps.js';

const SECONDS = Number(process.env.QV_BENCH_BACKDROP_S ?? 3);
/** turns of each page and its floor, at least 3 */
const PAIRS = Math.max(3, Number(process.env.QV_BENCH_BACKDROP_PAIRS ?? 3));
/** only the rows whose names match, for a longer look at a few */
const ROWS = new RegExp(process.env.QV_BENCH_BACKDROP_ROWS ?? '');
const SETTLE_MS = 1500;
const TICK = 100; // clock ticks a second, as /proc counts them on Linux
const VIEW = { width: 1180, height: 760 };

/** Parent and CPU ticks of every process, by pid. */
function processes(): Map<number, { parent: number; ticks: number }> {
  const all = new Map<number, { parent: number; ticks: number }>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.set(Number(pid), { parent: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/**
 * CPU seconds used so far by the browser this script started and everything under it; other browsers on
 * the machine (other test runs) do not count.
 */
function cpuOfOurBrowser(): number {
  const all = processes();
  const ours = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of all)
      if (!ours.has(pid) && ours.has(p.parent)) {
        ours.add(pid);
        grew = true;
      }
  }
  ours.delete(process.pid);
  let ticks = 0;
  for (const pid of ours) ticks += all.get(pid)!.ticks;
  return ticks / TICK;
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

// what any page pays for asking for every display frame
const LOOP = `<!doctype html><html><body><script>
  function step() { requestAnimationFrame(step); }
  requestAnimationFrame(step);
</script></body></html>`;

type Shown = { page: Page; close: () => Promise<void> };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function backdrop(): Promise<void> {
  // the pages measured are the code as it is, never an older dist/
  const root = path.resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  const host = await startHost();

  /** CPU of the browser over the measuring time, in cores, with only this page running. */
  const measure = async (page: Page): Promise<number> => {
    await page.waitForTimeout(SETTLE_MS);
    const c0 = cpuOfOurBrowser();
    const w0 = performance.now();
    await page.waitForTimeout(SECONDS * 1000);
    return (cpuOfOurBrowser() - c0) / ((performance.now() - w0) / 1000);
  };

  const plain = async (html: string): Promise<Shown> => {
    const context = await host.browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.setContent(html);
    return { page, close: () => context.close() };
  };

  /** A window of the app with a stored settings record, on the start screen or set up into a room. */
  const app = async (settings: object, room: boolean): Promise<Shown> => {
    const voice = room ? await startVoiceServer() : null;
    const w = await host.openWindow();
    const p = w.page;
    await withSettings(w, settings);
    if (voice) {
      await (await fillSetUp(p, voice.origin, voice.code, 'Olga', 'Bench')).click();
      await p.locator('#room').waitFor();
    }
    return {
      page: p,
      close: async () => {
        await w.close();
        await voice?.stop();
      },
    };
  };

  /**
   * One page against its floor, in turns, each with only itself open: the medians of the turns' ratios,
   * of the page's own CPU and of the floor's.
   */
  const against = async (
    open: () => Promise<Shown>,
    floor: () => Promise<Shown>,
  ): Promise<{ cpu: number; ratio: number; floor: number }> => {
    const cpus: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await open();
      const x = await measure(a.page);
      await a.close();
      const b = await floor();
      const y = await measure(b.page);
      await b.close();
      cpus.push(x);
      floors.push(y);
      ratios.push(x / y);
    }
    return { cpu: median(cpus), ratio: median(ratios), floor: median(floors) };
  };

  const SCENES: [string, string][] = [
    ['space', 'space'],
    ['cabin', 'room'],
    ['fjord', 'sea'],
    ['voyage', 'voyage'],
    ['outpost', 'outpost'],
  ];
  const rows: [string, object, boolean, 'moving' | 'still'][] = [
    ['start screen, moving', {}, false, 'moving'],
    ['start screen, still', { bgAnim: false }, false, 'still'],
    ...SCENES.map(([name, scene]): [string, object, boolean, 'moving'] => [
      `room, ${name} moving`,
      { scene },
      true,
      'moving',
    ]),
    ...SCENES.map(([name, scene]): [string, object, boolean, 'still'] => [
      `room, ${name} still`,
      { scene, bgAnim: false },
      true,
      'still',
    ]),
    ['room, background off, lines moving', { bgOn: false }, true, 'moving'],
  ];
  try {
    const alone = async (html: string) => {
      const shown = await plain(html);
      const cpu = await measure(shown.page);
      await shown.close();
      return cpu;
    };
    const idle = await alone(BLANK);
    const tick = await alone(MINIMAL);
    const loop = await alone(LOOP);
    const dot = await alone(DOT);
    const results: string[] = [];
    for (const [name, settings, room, kind] of rows.filter(([name]) => ROWS.test(name))) {
      const r = await against(
        () => app(settings, room),
        () => plain(kind === 'moving' ? DOT : BLANK),
      );
      const goal =
        kind === 'moving'
          ? `× the one-dot full-window floor (goal at most 1.5)`
          : `× the blank page (goal at most 1.5)`;
      results.push(
        `  ${name}: ${(100 * r.cpu).toFixed(1)} % of one core, ${r.ratio.toFixed(2)} ${goal}` +
          ` (floor ${(100 * r.floor).toFixed(1)} %)`,
      );
    }
    console.log(
      `backdrop (${VIEW.width} × ${VIEW.height}, headless Chromium, ${SECONDS} s a turn, ${PAIRS} turns ` +
        `each against its floor, medians, ${os.cpus().length} cores)`,
    );
    console.log(`  blank page: ${(100 * idle).toFixed(1)} % of one core`);
    console.log(`  minimal 30 fps page: ${(100 * tick).toFixed(1)} % of one core`);
    console.log(`  a page that only asks for every display frame: ${(100 * loop).toFixed(1)} % of one core`);
    console.log(`  a full-window canvas changing one dot at 30 fps: ${(100 * dot).toFixed(1)} % of one core`);
    for (const line of results) console.log(line);
  } finally {
    await host.close();
  }
}

// run alone: node --import tsx scripts/bench-backdrop.ts (inside scripts/netns.sh)
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await backdrop();
  process.exit(0);
}
