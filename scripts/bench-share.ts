// The share path's figures: the sender's CPU for a 1080p30 share sent in three layers, against the same
// window connected without sharing, and the frame rate each layer really arrives at, one watcher per layer.
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { startHost } from '../dev/host/host.js';
import { startMediaServer } from '../dev/testing/media.js';
import { startWatcher, type Watcher } from '../dev/testing/watcher.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { roomOf, share } from './bench-idle.js';
import { setUpOwner } from './bench-util.js';

/**
 * Seconds measured once for the baseline without sharing and once more for each of the three
 * layers.
 */
const RUN_S = Number(process.env.QV_BENCH_SHARE_S ?? 15);
const TICK = 100; // clock ticks a second, as /proc counts them on Linux

/** Every process with its parent and the CPU seconds it used so far. */
function processes(): Map<number, { parent: number; cpu: number }> {
  const out = new Map<number, { parent: number; cpu: number }>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so the split
      // starts after the last ')' and its following space. Counted from there, index 1 is the
      // parent pid and 11 and 12 are user and system ticks: 150 and 50 ticks make 2 CPU seconds.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(pid), { parent: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / TICK });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const children = (of: number) => [...processes()].filter(([, p]) => p.parent === of).map(([pid]) => pid);

/** CPU seconds of a process and everything below it. */
function treeCpu(root: number): number {
  // One snapshot serves the whole walk, so parents and CPU figures come from the same pass over
  // /proc. A process that has exited is no longer in it, and its CPU time drops out of the sum.
  const all = processes();
  let sum = 0;
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    sum += all.get(pid)?.cpu ?? 0;
    for (const [child, p] of all) if (p.parent === pid) todo.push(child);
  }
  return sum;
}

const wait = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

/**
 * The few fields read from WebRTC's outbound-rtp statistics. They are optional because a browser
 * may leave them out, hence the fallbacks where the rows are built.
 */
type Out = {
  rid?: string;
  encoderImplementation?: string;
  powerEfficientEncoder?: boolean;
  frameWidth?: number;
  framesPerSecond?: number;
};

export async function sharePath(): Promise<void> {
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  // Taken after the media server has started and before the host does, so that the only new child
  // found afterwards is the sender's browser.
  const before = new Set(children(process.pid));
  const host = await startHost();
  // the sender's browser is the one started just now; each watcher gets a browser of its own
  const sender = children(process.pid).find((pid) => !before.has(pid));
  // the ear's hook keeps the page's peer connections, for the encoder's own figures
  const owner = await host.openWindow({ clicks: { ear: true } });
  const rows: string[] = [];
  let encoder = '';
  try {
    // Checked inside the try, so that a failure here still closes the host and stops both servers.
    if (!sender) throw new Error("the sender's browser process was not found");
    const p = owner.page;
    await setUpOwner(owner, vs.origin, vs.code);
    const { room, key } = await roomOf(owner);

    // The baseline has to be measured before share() is called; c0 and t0 are then set afresh for
    // each layer.
    let c0 = treeCpu(sender);
    let t0 = performance.now();
    await wait(RUN_S);
    // CPU seconds divided by elapsed seconds gives cores: 3 CPU seconds over 15 seconds is 0.2,
    // printed as 20.0 %. The measured time is used because a timer can fire late.
    const idle = (treeCpu(sender) - c0) / ((performance.now() - t0) / 1000);
    rows.push(`  sender's Chromium connected without sharing: ${(100 * idle).toFixed(1)} % of one core`);
    await share(owner);

    for (const layer of ['low', 'medium', 'high'] as const) {
      // The children are listed anew on each pass, so the pid found after the launch belongs to
      // this pass's watcher and not to the sender.
      const k0 = new Set(children(process.pid));
      const browser = await chromium.launch(chromiumLaunchOptions());
      const root = children(process.pid).find((pid) => !k0.has(pid)) ?? 0;
      let w: Watcher | null = null;
      try {
        w = await startWatcher(browser, media, room, key, `watcher-${layer}`);
        // Frames must be arriving before a layer is chosen; the start of the stream stays out of
        // the figures.
        while (!(await w.share())?.frames) await wait(0.2);
        await w.layer(layer);
        await wait(3); // the layer settles
        const f0 = await w.share();
        c0 = treeCpu(sender);
        const r0 = treeCpu(root);
        t0 = performance.now();
        await wait(RUN_S);
        const wall = (performance.now() - t0) / 1000;
        const sending = (treeCpu(sender) - c0) / wall;
        const watching = (treeCpu(root) - r0) / wall;
        const f1 = await w.share();
        // Frame counts are subtracted only when both readings name the same sid, since counters of
        // two different streams can't be compared; otherwise the rate is 0. For example, 450 more
        // frames over 15 seconds give 30.0.
        const fps = f0 && f1 && f0.sid === f1.sid ? (f1.frames - f0.frames) / wall : 0;
        // Runs in the sender's page while the watcher is still connected, so the figures show what
        // is encoded for this layer's watcher. Closed connections are skipped, and video entries
        // from all the others go into one list.
        const out = (await p.evaluate(`(async () => {
          const o = [];
          for (const pc of globalThis.__qvClicks.pcs) {
            if (pc.connectionState === 'closed') continue;
            (await pc.getStats()).forEach((s) => s.type === 'outbound-rtp' && s.kind === 'video' && o.push(s));
          }
          return o;
        })()`)) as Out[];
        // The layers often name the same encoder, so the Set keeps one copy of each description.
        // Each pass overwrites the value, and the line printed at the end comes from the last
        // layer, high.
        encoder = [
          ...new Set(
            out.map((o) => `${o.encoderImplementation} (power-efficient: ${o.powerEfficientEncoder})`),
          ),
        ].join(', ');
        const sent = out
          .map((o) => `${o.rid ?? '-'} ${o.frameWidth ?? 0}w ${(o.framesPerSecond ?? 0).toFixed(0)} fps`)
          .join(', ');
        rows.push(
          `  one watcher on the ${layer} layer: ${f1?.width ?? 0} × ${f1?.height ?? 0} at ${fps.toFixed(1)} frames a second; ` +
            `watcher's Chromium ${(100 * watching).toFixed(1)} %, sender's ${(100 * sending).toFixed(1)} % of one core ` +
            `(layers sent: ${sent})`,
        );
      } finally {
        // `w` is still null if the watcher failed to start. Leaving comes before the browser
        // closes, and a failed leave does not prevent that closing.
        await w?.leave().catch(() => undefined);
        await browser.close();
      }
    }
  } finally {
    await owner.close().catch(() => undefined);
    await host.close();
    await vs.stop();
    await media.stop();
  }
  console.log(
    `share path (1080p30 in three layers, end-to-end encrypted, loopback, ${os.cpus().length} cores)`,
  );
  for (const r of rows) console.log(r);
  console.log(`  encoder: ${encoder}`);
}

// Runs the section only when this module is the script given to node. bench.ts imports it and
// calls sharePath itself, which would otherwise measure everything twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await sharePath();
