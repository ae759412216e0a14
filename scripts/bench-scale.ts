// Scale: Join pressed to a connected media session for each person as a room fills to 2, 4 and 8 (each
// person in a browser of their own, backdrop off), the first window's CPU at each size with everyone
// silent, and the media server's CPU with 3 and 6 people talking.
import os from 'node:os';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { mediaServerBinary, startMediaServer } from '../dev/testing/media.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { cpuOver, join, pct, processes, setUpOwner, withPid } from './bench-util.js';
import { ownerInvite, withSettings } from '../e2e/steps.js';

/**
 * Length in seconds of each CPU measurement. Five are taken when the media server is found: the
 * silent ones at 2, 4 and 8 people and the talking ones at 3 and 6.
 */
const SECONDS = Number(process.env.QV_BENCH_SCALE_S ?? 10);

/**
 * Clicks only when aria-pressed differs from the wanted state, so asking twice for the same state
 * does not toggle the microphone back.
 */
const setMic = async (w: HostWindow, on: boolean) => {
  const b = w.page.locator('#micBtn');
  if ((await b.getAttribute('aria-pressed')) !== String(on)) await b.click();
};

export async function scale(): Promise<void> {
  const media = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  // ours, not another run's on the same machine
  const server = [...processes()].find(
    ([, p]) => p.parent === process.pid && p.cmd.startsWith(mediaServerBinary()),
  )?.[0];
  const hosts: Host[] = [];
  const people: HostWindow[] = [];
  const connects: number[] = [];
  const windowCpu = new Map<number, number>();
  const serverCpu = new Map<number, number>();
  let firstRoot = 0;
  try {
    // One browser is started per pass and awaited before the next, because withPid tells a new
    // browser by comparing this process's children before and after the start.
    for (let n = 1; n <= 8; n++) {
      const [host, root] = await withPid(() => startHost());
      hosts.push(host);
      const w = await host.openWindow();
      await withSettings(w, { bgOn: false });
      // The first window becomes the owner and is pushed to `people` below, so from the second
      // pass on people[0] can issue the invites.
      if (n === 1) {
        firstRoot = root;
        connects.push(await setUpOwner(w, vs.origin, vs.code));
      } else connects.push(await join(w, await ownerInvite(people[0], `p${n}`), `p${n}`));
      people.push(w);
      await setMic(w, false);
      if (n === 2 || n === 4 || n === 8) {
        // nth counts from zero: at n = 4 this waits for index 3, the fourth row, so measuring
        // starts once the first window lists everyone.
        await people[0].page
          .locator('#people .person')
          .nth(n - 1)
          .waitFor({ timeout: 60000 });
        windowCpu.set(n, await cpuOver(firstRoot, SECONDS));
      }
      if ((n === 3 || n === 6) && server) {
        // Everyone is unmuted before the measurement starts and muted again after it, which keeps
        // the later silent figures at 4 and 8 people silent.
        for (const p of people) await setMic(p, true);
        serverCpu.set(n, await cpuOver(server, SECONDS));
        for (const p of people) await setMic(p, false);
      }
    }
  } finally {
    // A browser that fails to close must not keep the remaining ones, or the two servers, from
    // being stopped.
    for (const h of hosts) await h.close().catch(() => undefined);
    await vs.stop();
    await media.stop();
  }
  console.log(`scale (each person in a browser of their own, backdrop off, ${os.cpus().length} cores)`);
  console.log(
    `  Join pressed to "voice: connected", person 1 to 8: ${connects.map((c) => `${(c / 1000).toFixed(2)} s`).join(', ')}`,
  );
  for (const [n, c] of windowCpu)
    console.log(`  the first window's browser tree with ${n} people, all silent: ${pct(c)} of one core`);
  for (const [n, c] of serverCpu) console.log(`  media server with ${n} talking: ${pct(c)} of one core`);
  if (!server) console.log('  media server CPU: its process was not found');
}
