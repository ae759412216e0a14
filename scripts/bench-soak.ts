// The soak: three windows in a room for QV_BENCH_SOAK_MIN minutes (30 unless told), all talking, one
// sharing and watched by the others, a chat message a minute; each window's JS heap and the browser's page
// memory sampled every minute, and the growth per hour from the first sample to the last.
import { startHost, type HostWindow } from '../dev/host/host.js';
import { startMediaServer } from '../dev/testing/media.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { share } from './bench-idle.js';
import { heapOf, join, mb, rendererRss, setUpOwner, wait, withPid } from './bench-util.js';
import { ownerInvite } from '../e2e/steps.js';

const MINUTES = Number(process.env.QV_BENCH_SOAK_MIN ?? 30);
/**
 * Pause between samples in seconds. The work of sending and sampling comes on top, so the real
 * spacing is slightly longer.
 */
const EVERY_S = Number(process.env.QV_BENCH_SOAK_EVERY_S ?? 60);

export async function soak(): Promise<void> {
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  // All three windows open in this one browser, so the page memory read from `root` covers them
  // together, while heaps are read per window.
  const [host, root] = await withPid(() => startHost());
  // `t` is in minutes since the loop began; `heap` holds bytes in the order of `ws`, the owner
  // first; `rss` is in bytes.
  const samples: { t: number; heap: number[]; rss: number }[] = [];
  try {
    const a = await host.openWindow();
    await setUpOwner(a, vs.origin, vs.code);
    const ws: HostWindow[] = [a];
    for (const nick of ['Pavel', 'Ivan']) {
      const w = await host.openWindow();
      await join(w, await ownerInvite(a, nick), nick);
      ws.push(w);
    }
    await share(a);
    // The first window is the one sharing, so only the other two press the watch buttons.
    for (const w of ws.slice(1)) {
      await w.page.locator('#stage').getByRole('button', { name: 'Watch', exact: true }).click();
      await w.page.locator('#stage').getByRole('button', { name: 'Watch Olga' }).click();
    }
    for (const w of ws) await w.page.locator('#chatBtn').click();
    const t0 = performance.now();
    // The limit is checked before a sample, not during the pause: with 30 minutes and 60 seconds,
    // samples fall near 0, 1, 2 and so on, and the pass that would begin just past 30 is not run.
    for (let i = 0; (performance.now() - t0) / 60000 <= MINUTES; i++) {
      // The windows take turns sending: 0, 1, 2, then 0 again.
      const sender = ws[i % ws.length].page;
      await sender.locator('#chatText').fill(`soak message ${i}`);
      await sender.locator('#chatText').press('Enter');
      samples.push({
        t: (performance.now() - t0) / 60000,
        heap: await Promise.all(ws.map((w) => heapOf(w))),
        rss: rendererRss(root),
      });
      await wait(EVERY_S);
    }
  } finally {
    await host.close();
    await vs.stop();
    await media.stop();
  }
  const first = samples[0];
  const last = samples[samples.length - 1];
  // The floor avoids dividing by zero when there is a single sample; its growth then comes out as
  // 0. Samples 30 minutes apart make 0.5 hours, so 20 MB more is reported as 40 MB per hour.
  const hours = Math.max(last.t - first.t, 1e-6) / 60;
  const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);
  console.log(
    `soak (three windows talking, one sharing, a chat message every ${EVERY_S} s, ${last.t.toFixed(1)} min)`,
  );
  for (const s of samples)
    console.log(`  ${s.t.toFixed(1)} min: heaps ${s.heap.map(mb).join(', ')}; page processes ${mb(s.rss)}`);
  console.log(
    `  growth per hour: heaps ${mb((sum(last.heap) - sum(first.heap)) / hours)}, ` +
      `page processes ${mb((last.rss - first.rss) / hours)}`,
  );
}
