// The backdrop's figures: CPU of the whole Chromium process tree while one page is shown, against a blank
// page and a minimal page that changes one small element 30 times a second, all measured in this run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startHost } from '../dev/host/host.js';
import { startVoiceServer } from '../dev/voice-server/server.js';

const SECONDS = Number(process.env.QV_BENCH_BACKDROP_S ?? 10);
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

// what any page pays for asking for every display frame, as the backdrop's loop must
const LOOP = `<!doctype html><html><body><script>
  function step() { requestAnimationFrame(step); }
  requestAnimationFrame(step);
</script></body></html>`;

type Shown = { page: Page; close: () => Promise<void> };

export async function backdrop(): Promise<void> {
  // the pages measured are the code as it is, never an older dist/
  const root = path.resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  const host = await startHost();

  /** CPU of the browser over the measuring time, in cores, with only this page open. */
  const measure = async ({ page, close }: Shown): Promise<number> => {
    await page.waitForTimeout(SETTLE_MS);
    const c0 = cpuOfOurBrowser();
    const w0 = performance.now();
    await page.waitForTimeout(SECONDS * 1000);
    const cpu = (cpuOfOurBrowser() - c0) / ((performance.now() - w0) / 1000);
    await close();
    return cpu;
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
    await p.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), settings);
    await p.reload();
    if (voice) {
      await p.getByRole('button', { name: 'My server' }).click();
      await p.getByLabel('Your name').fill('Olga');
      await p.locator('#start').getByLabel('Server name').fill('Bench');
      await p.getByLabel('Server address').fill(voice.origin);
      await p.getByLabel('One-time code from the server').fill(voice.code);
      await p.getByRole('button', { name: 'Connect' }).click();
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

  const rows: [string, object, boolean, 'moving' | 'still'][] = [
    ['start screen, moving', {}, false, 'moving'],
    ['start screen, still', { bgAnim: false }, false, 'still'],
    ['room, space moving', { scene: 'space' }, true, 'moving'],
    ['room, space still', { scene: 'space', bgAnim: false }, true, 'still'],
    ['room, cabin moving', { scene: 'room' }, true, 'moving'],
    ['room, fjord moving', { scene: 'sea' }, true, 'moving'],
    ['room, voyage moving', { scene: 'voyage' }, true, 'moving'],
    ['room, outpost moving', { scene: 'outpost' }, true, 'moving'],
    ['room, background off, lines moving', { bgOn: false }, true, 'moving'],
  ];
  try {
    const idle = await measure(await plain('<!doctype html><html><body></body></html>'));
    const tick = await measure(await plain(MINIMAL));
    const loop = await measure(await plain(LOOP));
    const results: [string, number, string][] = [];
    for (const [name, settings, room, kind] of rows) {
      const cpu = await measure(await app(settings, room));
      const ratio =
        kind === 'moving'
          ? `${(cpu / tick).toFixed(2)} × the minimal 30 fps page (goal at most 1.3)`
          : `${(cpu / idle).toFixed(2)} × the blank page (goal at most 1.5)`;
      results.push([name, cpu, ratio]);
    }
    console.log(
      `backdrop (${VIEW.width} × ${VIEW.height}, headless Chromium, ${SECONDS} s each, ${os.cpus().length} cores)`,
    );
    console.log(`  blank page: ${(100 * idle).toFixed(1)} % of one core`);
    console.log(`  minimal 30 fps page: ${(100 * tick).toFixed(1)} % of one core`);
    console.log(
      `  a page that only asks for every display frame: ${(100 * loop).toFixed(1)} % of one core ` +
        `(${(loop / idle).toFixed(1)} × the blank page, the floor of any still figure below)`,
    );
    for (const [name, cpu, ratio] of results)
      console.log(`  ${name}: ${(100 * cpu).toFixed(1)} % of one core, ${ratio}`);
  } finally {
    await host.close();
  }
}
