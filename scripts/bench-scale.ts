// Scale: Join pressed to a connected media session for each person as a room fills to 2, 4, 8, 12 and 16
// (each person in a browser of their own, backdrop off: no scene and the ridges still), and at each size the
// first window's CPU and the media server's in turns with every microphone off and every microphone live
// (off, live, off, live…, at least three rounds), so each figure has its spread; then what each added person
// costs between sizes.
import os from 'node:os';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { mediaServerBinary, startMediaServer } from '../dev/testing/media.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import {
  join,
  MIN_SAMPLES,
  processes,
  SAMPLE_MS,
  sampleCpu,
  setUpOwner,
  spread,
  wait,
  withPid,
  withSpread,
} from './bench-util.js';
import { ownerInvite, withSettings } from '../e2e/steps.js';

const SIZES = [2, 4, 8, 12, 16];
/** turns of each state at each size, at least 3 */
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_SCALE_ROUNDS ?? 3));
const SETTLE_S = 2;
/** what the section calls a backdrop off: no scene, and with the host's reduced motion nothing moves */
const BACKDROP_OFF = { bgOn: false, bgAnim: false };

/**
 * Clicks only when aria-pressed differs from the wanted state, so asking twice for the same state
 * does not toggle the microphone back.
 */
const setMic = async (w: HostWindow, on: boolean) => {
  const b = w.page.locator('#micBtn');
  if ((await b.getAttribute('aria-pressed')) !== String(on)) await b.click();
};

interface Size {
  n: number;
  /** per round, in cores */
  window: { silent: number[]; live: number[] };
  server: { silent: number[]; live: number[] };
  /** the machine's one-minute load average after the size's turns: above the cores, every figure is starved */
  load: number;
}

const pct1 = (cores: number[]) => withSpread(cores, 1, 100);

/** What one more person adds between two sizes: the medians' gap per person, and the widest gap the rounds allow. */
function perPerson(a: number[], b: number[], dn: number): string {
  const sa = spread(a);
  const sb = spread(b);
  const f = (x: number) => `${x < 0 ? '−' : '+'}${Math.abs((100 * x) / dn).toFixed(2)}`;
  return `${f(sb.mid - sa.mid)} (${f(sb.lo - sa.hi)}–${f(sb.hi - sa.lo)})`;
}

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
  const sizes: Size[] = [];
  let firstRoot = 0;
  try {
    if (!server) throw new Error("the media server's process was not found");
    for (let n = 1; n <= SIZES[SIZES.length - 1]; n++) {
      const [host, root] = await withPid(() => startHost({ still: true }));
      hosts.push(host);
      const w = await host.openWindow();
      await withSettings(w, BACKDROP_OFF);
      if (n === 1) {
        firstRoot = root;
        connects.push(await setUpOwner(w, vs.origin, vs.code));
      } else connects.push(await join(w, await ownerInvite(people[0], `p${n}`), `p${n}`));
      people.push(w);
      await setMic(w, false);
      if (!SIZES.includes(n)) continue;
      await people[0].page
        .locator('#people .person')
        .nth(n - 1)
        .waitFor({ timeout: 60000 });
      const size: Size = { n, window: { silent: [], live: [] }, server: { silent: [], live: [] }, load: 0 };
      for (let r = 0; r < ROUNDS; r++)
        for (const live of [false, true]) {
          for (const p of people) await setMic(p, live);
          await wait(SETTLE_S);
          const [a, s] = await sampleCpu([firstRoot, server]);
          size.window[live ? 'live' : 'silent'].push(a.cores);
          size.server[live ? 'live' : 'silent'].push(s.cores);
        }
      size.load = os.loadavg()[0];
      for (const p of people) await setMic(p, false);
      sizes.push(size);
    }
  } finally {
    for (const h of hosts) await h.close().catch(() => undefined);
    await vs.stop();
    await media.stop();
  }
  const turn = (MIN_SAMPLES * SAMPLE_MS) / 1000;
  console.log(
    `scale (each person in a browser of their own, backdrop off, ${os.cpus().length} cores; at each size ` +
      `${ROUNDS} rounds of a turn with every microphone off and one with every microphone live, ${turn} s ` +
      'each; % of one core, median (lowest–highest round))',
  );
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `  Join pressed to "voice: connected", person 1 to ${connects.length}: ${connects.map(s).join(', ')}`,
  );
  for (const z of sizes)
    console.log(
      `  ${z.n} people: the first window's browser tree ${pct1(z.window.silent)} all silent, ` +
        `${pct1(z.window.live)} all talking; media server ${pct1(z.server.silent)} all silent, ` +
        `${pct1(z.server.live)} all talking (machine's load average ${z.load.toFixed(1)})`,
    );
  console.log('  each added person, between sizes (median gap per person, widest gap the rounds allow):');
  for (let i = 1; i < sizes.length; i++) {
    const [a, b] = [sizes[i - 1], sizes[i]];
    const dn = b.n - a.n;
    const joined = connects.slice(a.n, b.n);
    console.log(
      `    ${a.n} → ${b.n}: connect ${s(spread(joined).mid)} (${s(spread(joined).lo)}–${s(spread(joined).hi)}); ` +
        `window ${perPerson(a.window.silent, b.window.silent, dn)} % silent, ` +
        `${perPerson(a.window.live, b.window.live, dn)} % talking; ` +
        `media server ${perPerson(a.server.silent, b.server.silent, dn)} % silent, ` +
        `${perPerson(a.server.live, b.server.live, dn)} % talking`,
    );
  }
}
