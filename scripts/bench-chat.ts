// The chat's figures, in Chromium: redrawing a full list of 200 messages with pictures, and preparing a
// 4000 × 3000 JPEG for sending, with the page's peak memory while it runs. The chat's own modules are bundled
// into a bench page of their own, served on loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { withSpread } from './bench-util.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.QV_BENCH_CHAT_RUNS ?? 15);
const MB = 1024 * 1024;

const ENTRY = `
import { drawList } from ${JSON.stringify(path.join(ROOT, 'renderer/media/chat/chatview.ts'))};
import { cleanImage } from ${JSON.stringify(path.join(ROOT, 'renderer/media/chat/picture.ts'))};
Object.assign(globalThis, { drawList, cleanImage });
`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>chat bench</title>
<link rel="stylesheet" href="/style.css">
<body><main class="room chatOpen"><aside class="side"></aside><section class="stage"></section>
<aside id="chatPanel" class="chatPanel"><ul id="chatList" class="chatList"></ul></aside></main>
<dialog id="picDlg"><img id="picImg" alt=""></dialog>
<script type="module" src="/bench.js"></script></body>`;

/**
 * Throws when the process has ended meanwhile; the loop in rendererRss catches that and skips the
 * process.
 */
const parentOf = (pid: string) => /PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];

/** Resident memory of the page processes of the browser `root`, in bytes; other browsers do not count. */
function rendererRss(root: number): number {
  let bytes = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      let up: string | undefined = pid;
      // Climbs at most four parents towards `root`. If process 30 has parent 20 and that one has
      // parent 10, the root, two steps reach it; a chain that ends elsewhere is skipped on the
      // next line.
      for (let i = 0; i < 4 && up && up !== String(root); i++) up = parentOf(up);
      if (up !== String(root)) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      // The kernel reports kB, so 204800 becomes 209715200 bytes, printed later as 200 MB.
      bytes += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

export async function chatPath(): Promise<void> {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'warning',
  });
  const bundle = out.outputFiles[0].text;
  const css = fs.readFileSync(path.join(ROOT, 'renderer/style.css'));
  const site = http.createServer((req, res) => {
    if (req.url === '/bench.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
    if (req.url === '/style.css') return void res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const server = await chromium.launchServer(chromiumLaunchOptions());
  const root = server.process().pid ?? 0;
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await (await browser.newContext({ viewport: { width: 1180, height: 760 } })).newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'cleanImage' in globalThis);
    // the photo, made by the browser's own encoder
    const jpegBytes = await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 3000);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, '#1b6b8a');
      grad.addColorStop(1, '#e0a030');
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        g.fillRect((i * 97) % 4000, (i * 61) % 3000, 120, 80);
      }
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      (globalThis as unknown as { photo: File }).photo = new File([blob], 'photo.jpg', {
        type: 'image/jpeg',
      });
      return blob.size;
    });

    await page.evaluate(async () => {
      type Bench = {
        photo: File;
        sent: string;
        cleanImage(f: File): Promise<{ ok: boolean; image?: string }>;
      };
      const g = globalThis as unknown as Bench;
      const r = await g.cleanImage(g.photo);
      if (!r.ok || !r.image) throw new Error('the photo was refused');
      g.sent = r.image;
    });
    // no named functions inside: the page would lack the helper the TypeScript loader names them with
    const redraw = await page.evaluate((runs) => {
      type Bench = { sent: string; drawList(list: HTMLElement, m: object[]): void };
      const g = globalThis as unknown as Bench;
      const list = document.getElementById('chatList')!;
      const full: number[] = [];
      const append: number[] = [];
      for (let i = 0; i < runs; i++) {
        // new records every time: every row is made again, as on a change of language
        const m = Array.from({ length: 200 }, (_, n) => ({
          who: 'Pavel',
          text: `message ${n} with a link example.com/${n} and some words`,
          image: g.sent,
          time: '09:05',
          own: n % 3 === 0,
        }));
        list.replaceChildren();
        let t0 = performance.now();
        g.drawList(list, m);
        full.push(performance.now() - t0);
        // the usual change: one more message, the oldest dropped
        m.push({ ...m[0], text: 'one more' });
        m.shift();
        t0 = performance.now();
        g.drawList(list, m);
        append.push(performance.now() - t0);
      }
      return { full, append };
    }, RUNS);

    const before = rendererRss(root);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(root))), 10);
    const prepare = await page.evaluate(async (runs) => {
      type Bench = { photo: File; cleanImage(f: File): Promise<{ ok: boolean; image?: string }> };
      const g = globalThis as unknown as Bench & { sent: string };
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const r = await g.cleanImage(g.photo);
        times.push(performance.now() - t0);
        if (!r.ok || !r.image) throw new Error('the photo was refused');
        g.sent = r.image;
      }
      return { times, length: g.sent.length };
    }, RUNS);
    clearInterval(sampler);
    peak = Math.max(peak, rendererRss(root));

    console.log(`chat (Chromium, ${os.cpus().length} cores, ${RUNS} runs each, median (fastest–slowest))`);
    console.log(
      `  cleanImage of a 4000 × 3000 JPEG (${(jpegBytes / MB).toFixed(1)} MB): ${withSpread(prepare.times, 0)} ms (goal under 300 ms), sent as ${(prepare.length / 1024).toFixed(0)} KB of text`,
    );
    console.log(
      `  page memory while preparing: peak ${((peak - before) / MB).toFixed(0)} MB above the start`,
    );
    console.log(
      `  redrawing 200 messages with pictures, every row made anew: ${withSpread(redraw.full)} ms (goal under 16 ms)`,
    );
    console.log(`  the same list after one new message: ${withSpread(redraw.append)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await new Promise<void>((r) => site.close(() => r()));
  }
}

// Importing the module only exports chatPath; the bench starts here when the script itself is run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await chatPath();
