// The voice path's figures: time from pressing Join to a connected media session, and the CPU of the media
// server and of the window pages with three people speaking (Chromium's fake microphone beeps steadily).
import os from 'node:os';
import { startHost, type HostWindow } from '../dev/host/host.js';
import { mediaServerBinary, startMediaServer } from '../dev/testing/media.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { childrenNow, joinNew, processes, setUpOwner, treeCpu } from './bench-util.js';

const SPEAK_S = Number(process.env.QV_BENCH_SPEAK_S ?? 20);

export async function voicePath(): Promise<void> {
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const before = childrenNow();
  const host = await startHost();
  // this run's browser, not every browser on the machine
  const browser = [...processes()].find(([pid, p]) => p.parent === process.pid && !before.has(pid))?.[0];
  const windows: HostWindow[] = [];
  const connects: number[] = [];
  try {
    const owner = await host.openWindow();
    windows.push(owner);
    connects.push(await setUpOwner(owner, vs.origin, vs.code));
    for (const nick of ['Pavel', 'Ivan']) {
      const { w, ms } = await joinNew(host, owner, nick);
      windows.push(w);
      connects.push(ms);
    }
    for (const w of windows) await w.page.locator('#people .person').nth(2).waitFor();

    // this run's media server alone: other runs on the machine have their own
    const server = [...processes()].find(
      ([, p]) => p.parent === process.pid && p.cmd.startsWith(mediaServerBinary()),
    )?.[0];
    if (!server) throw new Error("the media server's process was not found");
    if (!browser) throw new Error("the browser's process was not found");
    const s0 = treeCpu(server);
    const b0 = treeCpu(browser);
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, SPEAK_S * 1000));
    const wall = (performance.now() - w0) / 1000;
    const server1 = (treeCpu(server) - s0) / wall;
    const pages = (treeCpu(browser) - b0) / wall;

    console.log(`voice path (three people, end-to-end encrypted, loopback, ${os.cpus().length} cores)`);
    console.log(
      `  Join pressed to "voice: connected": ${connects.map((c) => `${(c / 1000).toFixed(2)} s`).join(', ')}`,
    );
    console.log(`  media server CPU while all three speak: ${(100 * server1).toFixed(1)} % of one core`);
    console.log(
      `  Chromium CPU, all three windows: ${(100 * pages).toFixed(1)} % of one core (${((100 * pages) / 3).toFixed(1)} % a window)`,
    );
  } finally {
    await Promise.all(windows.map((w) => w.close().catch(() => undefined)));
    await host.close();
    await vs.stop();
    await media.stop();
  }
}
