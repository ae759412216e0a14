// Two media-server nodes of one service (one Redis, one key), the stand-in handing each new signalling
// connection to the next node: each person in a browser of their own joins one room, whichever node they
// reached; the time from Join to connected per person and node, whether every person hears every other, and
// each node's CPU with everyone talking and everyone silent.
import os from 'node:os';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startRedis, type Redis } from '../dev/testing/redis.js';
import { startVoiceServer, type VoiceServer } from '../dev/voice-server/server.js';
import { childrenNow, connected, cpuOver, join, pct, setUpOwner } from './bench-util.js';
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
 * Which of `names` `w` hears: whose rows it has seen speaking since it was asked, looked at in the page every
 * 20 ms so that a short beep of the test microphone is not missed between two looks.
 */
async function hears(w: HostWindow, names: string[]): Promise<string[]> {
  type Lit = { lit: Set<string>; looking?: boolean };
  await w.page.evaluate(() => {
    const g = window as unknown as Lit;
    g.lit = new Set<string>();
    if (g.looking) return;
    g.looking = true;
    setInterval(() => {
      for (const row of document.querySelectorAll('#people .person.speaking'))
        g.lit.add(row.textContent ?? '');
    }, 20);
  });
  // runs in the page, so it names nothing of this module
  const heard = (names: string[]) => {
    const lit = [...(window as unknown as { lit: Set<string> }).lit];
    return names.filter((n) => lit.some((l) => l.includes(n)));
  };
  const all = (names: string[]) => {
    const lit = [...(window as unknown as { lit: Set<string> }).lit];
    return names.every((n) => lit.some((l) => l.includes(n)));
  };
  await w.page.waitForFunction(all, names, { timeout: HEAR_MS, polling: 100 }).catch(() => undefined);
  return w.page.evaluate(heard, names);
}

/** Each node's CPU with everyone talking and everyone silent, turns interleaved, over the same seconds. */
async function nodeCpu(people: HostWindow[], pids: (number | undefined)[]) {
  const cpu = { talking: pids.map((): number[] => []), silent: pids.map((): number[] => []) };
  for (let r = 0; r < ROUNDS; r++) {
    for (const talking of [true, false]) {
      for (const w of people) await setMic(w, talking);
      const got = await Promise.all(pids.map((pid) => (pid ? cpuOver(pid, SECONDS) : NaN)));
      got.forEach((c, n) => (talking ? cpu.talking : cpu.silent)[n].push(c));
    }
  }
  for (const w of people) await setMic(w, true);
  return cpu;
}

/** Who does not hear whom among people who share a room. */
async function deafPairs(rooms: { w: HostWindow; name: string }[][]): Promise<string[]> {
  const missing: string[] = [];
  for (const room of rooms) {
    for (const me of room) {
      const others = room.filter((o) => o !== me).map((o) => o.name);
      const heard = await hears(me.w, others);
      for (const o of others) if (!heard.includes(o)) missing.push(`${me.name} does not hear ${o}`);
    }
  }
  return missing;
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
  const people: { w: HostWindow; name: string }[] = [];
  const connects: { name: string; node: number; ms: number; room: string }[] = [];
  const phases: { what: string; cpu: Awaited<ReturnType<typeof nodeCpu>>; deaf: string[] }[] = [];
  try {
    const a = await node(redis);
    made.push(a);
    made.push(await node(redis, { key: a.media.key, secret: a.media.secret }));
    vs = await startVoiceServer({
      livekit: { url: a.media.url, key: a.media.key, secret: a.media.secret, nodes: [made[1].media.url] },
    });
    const routed = vs.routed;
    const nodeOf = (from: number) => made.findIndex((m) => m.media.url === routed[from]);
    for (let i = 0; i < PEOPLE; i++) {
      // two digits, so that no name holds another
      const name = `n${String(i + 1).padStart(2, '0')}`;
      const host = await startHost({ still: true });
      hosts.push(host);
      const w = await host.openWindow();
      await withSettings(w, { bgOn: false });
      const from = routed.length;
      const ms =
        i === 0
          ? await setUpOwner(w, vs.origin, vs.code, name)
          : await join(w, await ownerInvite(people[0].w, name), name);
      connects.push({ name, node: nodeOf(from), ms, room: 'first' });
      people.push({ w, name });
    }
    for (const p of people) await setMic(p.w, true);
    const windows = people.map((p) => p.w);
    const pids = made.map((m) => m.pid);
    phases.push({ what: 'one room', deaf: await deafPairs([people]), cpu: await nodeCpu(windows, pids) });

    // the second half moves to a second room; which node holds it is the service's choice
    await people[0].w.server.call('createRoom', { name: 'Two' });
    const movers = people.slice(Math.ceil(PEOPLE / 2));
    for (const m of movers) {
      const from = routed.length;
      const up = connected(m.w);
      const t0 = performance.now();
      await m.w.page.getByRole('list', { name: 'Rooms' }).getByRole('button', { name: /^Two/ }).click();
      const ms = (await up) - t0;
      connects.push({ name: m.name, node: nodeOf(from), ms, room: 'second' });
    }
    const stayers = people.slice(0, Math.ceil(PEOPLE / 2));
    phases.push({
      what: 'two rooms',
      deaf: await deafPairs([stayers, movers]),
      cpu: await nodeCpu(windows, pids),
    });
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
      `backdrop off, ${os.cpus().length} cores; CPU over ${SECONDS} s turns, ${ROUNDS} rounds interleaved, ` +
      `mean (range))`,
  );
  for (const c of connects) {
    console.log(
      `  ${c.name} into the ${c.room} room through node ${c.node + 1}: ` +
        `${(c.ms / 1000).toFixed(2)} s from the click to "voice: connected"`,
    );
  }
  for (const ph of phases) {
    for (const n of [0, 1]) {
      console.log(
        `  ${ph.what}, node ${n + 1} CPU: everyone talking ${spread(ph.cpu.talking[n])}, ` +
          `everyone silent ${spread(ph.cpu.silent[n])}`,
      );
    }
    console.log(
      ph.deaf.length
        ? `  ${ph.what}, hearing: ${ph.deaf.join('; ')}`
        : `  ${ph.what}, hearing: every person hears every other in their room`,
    );
  }
}
