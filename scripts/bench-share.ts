// The share path's figures: the sender's CPU for a 1080p30 share sent in three layers, against the same
// window connected without sharing, and the frame rate each layer really arrives at, one watcher per layer.
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { startHost } from '../dev/host/host.js';
import { startMediaServer } from '../dev/testing/media.js';
import { roomKey, startWatcher, type Watcher } from '../dev/testing/watcher.js';
import { startVoiceServer } from '../dev/voice-server/server.js';

const RUN_S = Number(process.env.QV_BENCH_SHARE_S ?? 15);
const TICK = 100; // clock ticks a second, as /proc counts them on Linux

/** Every process with its parent and the CPU seconds it used so far. */
function processes(): Map<number, { parent: number; cpu: number }> {
  const out = new Map<number, { parent: number; cpu: number }>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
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

export async function sharePath(): Promise<void> {
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const before = new Set(children(process.pid));
  const host = await startHost();
  // the sender's browser is the one started just now; the watchers get a browser of their own
  const sender = children(process.pid).find((pid) => !before.has(pid));
  const others = await chromium.launch(chromiumLaunchOptions());
  const watchers: Watcher[] = [];
  const owner = await host.openWindow();
  try {
    if (!sender) throw new Error("the sender's browser process was not found");
    const p = owner.page;
    await p.getByRole('button', { name: 'My server' }).click();
    await p.getByLabel('Your name').fill('Olga');
    await p.getByLabel('Server name').fill('Bench');
    await p.getByLabel('Server address').fill(vs.origin.replace('//localhost:', '//127.0.0.1:'));
    await p.getByLabel('One-time code from the server').fill(vs.code);
    const connected = new Promise<void>((resolve) =>
      p.on('console', (m) => void (m.text() === 'voice: connected' && resolve())),
    );
    await p.getByRole('button', { name: 'Connect' }).click();
    await connected;
    const session = await owner.server.call('session', {});
    if (!session.ok) throw new Error(session.error);
    const room = (session.data.rooms as { id: string }[])[0].id;
    const invite = await owner.server.call('createInvite', { label: 'bench' });
    if (!invite.ok) throw new Error(invite.error);
    await owner.server.copyInvite((invite.data.invite as { id: string }).id);
    const key = roomKey(owner.clipboard.value, room);
    for (const layer of ['low', 'medium', 'high'] as const)
      watchers.push(await startWatcher(others, media, room, key, `watcher-${layer}`));

    let c0 = treeCpu(sender);
    let t0 = performance.now();
    await wait(RUN_S);
    const idle = (treeCpu(sender) - c0) / ((performance.now() - t0) / 1000);

    await p.locator('#shareBtn').click();
    await p.getByRole('button', { name: 'Screen 1' }).click();
    await p.getByRole('checkbox').uncheck();
    await p.getByRole('button', { name: 'Start sharing' }).click();
    await p.locator('#shareBar').waitFor();
    const layers = ['low', 'medium', 'high'] as const;
    for (const [i, w] of watchers.entries()) {
      while (!(await w.share())?.frames) await wait(0.2);
      await w.layer(layers[i]);
    }
    await wait(3); // the layers settle
    const f0 = await Promise.all(watchers.map((w) => w.share()));
    c0 = treeCpu(sender);
    t0 = performance.now();
    await wait(RUN_S);
    const wall = (performance.now() - t0) / 1000;
    const sharing = (treeCpu(sender) - c0) / wall;
    const f1 = await Promise.all(watchers.map((w) => w.share()));

    console.log(
      `share path (1080p30 in three layers, end-to-end encrypted, loopback, ${os.cpus().length} cores)`,
    );
    console.log(
      `  sender's Chromium CPU: ${(100 * sharing).toFixed(1)} % of one core sharing, ` +
        `${(100 * idle).toFixed(1)} % connected without sharing (ratio ${(sharing / Math.max(idle, 1e-6)).toFixed(1)})`,
    );
    for (const [i, layer] of layers.entries()) {
      const a = f0[i];
      const b = f1[i];
      const fps = a && b && a.sid === b.sid ? (b.frames - a.frames) / wall : 0;
      console.log(
        `  ${layer} layer: ${b?.width ?? 0} × ${b?.height ?? 0} at ${fps.toFixed(1)} frames a second`,
      );
    }
  } finally {
    await Promise.all(watchers.map((w) => w.leave().catch(() => undefined)));
    await owner.close().catch(() => undefined);
    await others.close();
    await host.close();
    await vs.stop();
    await media.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await sharePath();
