// Two media-server nodes of one service (one Redis, one key), the stand-in handing each new signalling
// connection to the next node: each person in a browser of their own joins one room, whichever node they
// reached; the time from Join to connected per person and node, whether every person hears every other, and
// each node's CPU with everyone talking and everyone silent.
import os from 'node:os';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startRedis, type Redis } from '../dev/testing/redis.js';
import { startVoiceServer, type VoiceServer } from '../dev/voice-server/server.js';
import { childrenNow, cpuOver, join, pct, setUpOwner } from './bench-util.js';
import { ownerInvite, withSettings } from '../e2e/steps.js';

const PEOPLE = Number(process.env.QV_BENCH_NODES_PEOPLE ?? 6);
const SECONDS = Number(process.env.QV_BENCH_NODES_S ?? 10);
const ROUNDS = 3;
/** How long each window is given to hear everyone else before it counts as not hearing them. */
const HEAR_MS = 60000;

const setMic = async (w: HostWindow, on: boolean) => {
  const b = w.page.locator('#micBtn');
  if ((await b.getAttribute('aria-pressed')) !== String(on)) await b.click();
};

/** A node with the pid of its process, found as the one child of ours it started. */
async function node(redis: Redis, keys?: { key: string; secret: string }) {
  const before = childrenNow();
  const media = await startMediaServer({ redis: redis.address, keys });
  const pid = [...childrenNow()].find((p) => !before.has(p));
  return { media, pid };
}

/**
 * The names whose rows `w` has seen speaking since it was asked, polled in the page so that a short beep of
 * the test microphone is not missed between two looks.
 */
async function hears(w: HostWindow, names: string[]): Promise<string[]> {
  await w.page.evaluate(() => {
    const lit = new Set<string>();
    (window as unknown as { lit: Set<string> }).lit = lit;
    setInterval(() => {
      for (const row of document.querySelectorAll('#people .person.speaking'))
        lit.add(row.querySelector('.name, .personName')?.textContent?.trim() ?? row.textContent ?? '');
    }, 20);
  });
  const heard = () =>
    w.page.evaluate((names) => {
      const lit = [...(window as unknown as { lit: Set<string> }).lit];
      return names.filter((n) => lit.some((l) => l.includes(n)));
    }, names);
  await w.page
    .waitForFunction(
      (names) => {
        const lit = [...(window as unknown as { lit: Set<string> }).lit];
        return names.every((n) => lit.some((l) => l.includes(n)));
      },
      names,
      { timeout: HEAR_MS, polling: 100 },
    )
    .catch(() => undefined);
  return heard();
}

export async function nodes(): Promise<void> {
  let redis: Redis;
  try {
    redis = await startRedis();
  } catch (e) {
    console.log(`nodes: skipped: ${(e as Error).message}`);
    return;
  }
  const made: { media: MediaServer; pid: number | undefined }[] = [];
  const hosts: Host[] = [];
  let vs: VoiceServer | null = null;
  const people: HostWindow[] = [];
  // two digits, so that no name holds another
  const names = Array.from({ length: PEOPLE }, (_, i) => `n${String(i + 1).padStart(2, '0')}`);
  const connects: { name: string; node: number; ms: number }[] = [];
  const cpu: { talking: number[][]; silent: number[][] } = { talking: [[], []], silent: [[], []] };
  const heardBy: string[][] = [];
  try {
    const a = await node(redis);
    made.push(a);
    made.push(await node(redis, { key: a.media.key, secret: a.media.secret }));
    vs = await startVoiceServer({
      livekit: { url: a.media.url, key: a.media.key, secret: a.media.secret, nodes: [made[1].media.url] },
    });
    const nodeOf = (url: string | undefined) => made.findIndex((m) => m.media.url === url);
    for (const [i, name] of names.entries()) {
      const host = await startHost({ still: true });
      hosts.push(host);
      const w = await host.openWindow();
      await withSettings(w, { bgOn: false });
      const from = vs.routed.length;
      const ms =
        i === 0
          ? await setUpOwner(w, vs.origin, vs.code, name)
          : await join(w, await ownerInvite(people[0], name), name);
      connects.push({ name, node: nodeOf(vs.routed[from]), ms });
      people.push(w);
    }
    for (const w of people) await setMic(w, true);
    for (const [i, w] of people.entries()) {
      heardBy.push(
        await hears(
          w,
          names.filter((_, j) => j !== i),
        ),
      );
    }
    // talking and silent turns interleaved, each node measured over the same seconds
    for (let r = 0; r < ROUNDS; r++) {
      for (const talking of [true, false]) {
        for (const w of people) await setMic(w, talking);
        const got = await Promise.all(made.map((m) => (m.pid ? cpuOver(m.pid, SECONDS) : NaN)));
        got.forEach((c, n) => (talking ? cpu.talking : cpu.silent)[n].push(c));
      }
    }
  } finally {
    for (const h of hosts) await h.close().catch(() => undefined);
    await vs?.stop();
    for (const m of made) await m.media.stop().catch(() => undefined);
    await redis.stop();
  }
  const spread = (xs: number[]) =>
    `${pct(xs.reduce((a, b) => a + b, 0) / xs.length)} (${pct(Math.min(...xs))} to ${pct(Math.max(...xs))})`;
  console.log(
    `nodes (two media-server nodes sharing one Redis, ${PEOPLE} people each in a browser of their own, ` +
      `backdrop off, ${os.cpus().length} cores; CPU over ${SECONDS} s turns, ${ROUNDS} rounds, mean (range))`,
  );
  for (const n of [0, 1]) {
    const here = connects.filter((c) => c.node === n);
    console.log(
      `  node ${n + 1}: ${here.length} people reached it, Join pressed to "voice: connected": ` +
        (here.map((c) => `${c.name} ${(c.ms / 1000).toFixed(2)} s`).join(', ') || 'none'),
    );
    console.log(
      `  node ${n + 1} CPU: everyone talking ${spread(cpu.talking[n])}, everyone silent ${spread(cpu.silent[n])}`,
    );
  }
  const missing = heardBy.flatMap((heard, i) =>
    names.filter((n, j) => j !== i && !heard.includes(n)).map((n) => `${names[i]} does not hear ${n}`),
  );
  console.log(
    missing.length
      ? `  hearing: ${missing.join('; ')}`
      : `  hearing: every person hears every other (${PEOPLE * (PEOPLE - 1)} pairs)`,
  );
}
