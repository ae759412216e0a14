// An idle room window: CPU of its browser's whole process tree, its JS heap and its page processes' memory,
// alone, with three silent people, with three talking and watching one 1080p30 share, with the backdrop
// still and moving. Its floor is a bare encrypted client page in the same room doing the window's voice work
// (its microphone captured and published with the window's settings, every voice and video received
// played), measured in turns with the window: window, floor, window, floor… Whoever's turn it is not keeps
// its microphone muted, so each hears in its turn what the other would. A second floor, a bare page that
// only listens and plays, is measured over the window's own seconds.
import os from 'node:os';
import { AccessToken } from 'livekit-server-sdk';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers, type Peer } from '../dev/testing/peer.js';
import { roomKey } from '../dev/testing/watcher.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import {
  heapOf,
  join,
  mb,
  MIN_SAMPLES,
  rendererRss,
  SAMPLE_MS,
  sampleCpu,
  setUpOwner,
  treeCpu,
  wait,
  withPid,
  withSpread,
} from './bench-util.js';
import { ownerInvite, withSettings } from '../e2e/steps.js';

const SECONDS = Number(process.env.QV_BENCH_IDLE_S ?? 20);
/** window and floor turns of each state, at least 3 */
const ROUNDS = Math.max(3, Number(process.env.QV_BENCH_IDLE_ROUNDS ?? 3));
const SETTLE_S = 2;

export interface Figures {
  cpu: number;
  heap: number;
  rss: number;
}

/** CPU (cores) of each browser tree over the same seconds, and each page's heap and renderer memory after. */
export async function measureSide(pages: { root: number; heap: () => Promise<number> }[], seconds = SECONDS) {
  await wait(2); // what was just switched settles
  const c0 = pages.map((p) => treeCpu(p.root));
  const t0 = performance.now();
  await wait(seconds);
  const wall = (performance.now() - t0) / 1000;
  return Promise.all(
    pages.map(async (p, i) => ({
      cpu: (treeCpu(p.root) - c0[i]) / wall,
      heap: await p.heap(),
      rss: rendererRss(p.root),
    })),
  );
}

/** A token of the media server for a bare page in the window's room. */
export async function bareToken(media: MediaServer, room: string, identity: string): Promise<string> {
  const at = new AccessToken(media.key, media.secret, { identity, name: identity });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

/** The room the owner's window sits in and the key its clients use. */
export async function roomOf(owner: HostWindow): Promise<{ room: string; key: string }> {
  const session = await owner.server.call('session', {});
  if (!session.ok) throw new Error(session.error);
  const room = (session.data.rooms as { id: string }[])[0].id;
  return { room, key: roomKey(await ownerInvite(owner, 'bench'), room) };
}

export async function share(w: HostWindow): Promise<void> {
  const p = w.page;
  await p.locator('#shareBtn').click();
  const dlg = p.getByRole('dialog', { name: 'What do you want to share?' });
  await dlg.getByRole('button', { name: 'Screen 1', exact: true }).click();
  await dlg.getByRole('checkbox').setChecked(false);
  await dlg.getByRole('button', { name: 'Start sharing' }).click();
  await p.locator('#shareBar').waitFor();
}

const setMic = async (w: HostWindow, on: boolean) => {
  const b = w.page.locator('#micBtn');
  if ((await b.getAttribute('aria-pressed')) !== String(on)) await b.click();
};

const setFloorMic = (p: Peer, on: boolean) =>
  p.page.evaluate(
    (v) => (window as unknown as { mic: { mute(): Promise<void>; unmute(): Promise<void> } }).mic[v](),
    (on ? 'unmute' : 'mute') as 'mute' | 'unmute',
  );

/** One state's rounds: each side's CPU (cores) per round, and the memory figures of the last round. */
interface Row {
  name: string;
  window: number[];
  floor: number[];
  listen: number[];
  mem: { window: Figures; floor: Figures; listen: Figures };
}

async function run(media: MediaServer, still: boolean): Promise<Row[]> {
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const hosts: Host[] = [];
  const [host, root] = await withPid(() => startHost());
  hosts.push(host);
  // each floor in a browser of its own, so its tree is its alone
  const [floorPeers, floorRoot] = await withPid(() => startPeers());
  const [listenPeers, listenRoot] = await withPid(() => startPeers());
  const rows: Row[] = [];
  const joined: Peer[] = [];
  try {
    const w = await host.openWindow();
    await withSettings(w, still ? { bgAnim: false } : {});
    await setUpOwner(w, vs.origin, vs.code);
    const { room, key } = await roomOf(w);
    const floor = await floorPeers.join(media.url, await bareToken(media, room, 'floor'), {
      key,
      asWindow: true,
    });
    joined.push(floor);
    const listen = await listenPeers.join(media.url, await bareToken(media, room, 'listen'), {
      key,
      play: true,
    });
    joined.push(listen);
    const figures = async (r: number, p: Parameters<typeof heapOf>[0], cpu: number): Promise<Figures> => ({
      cpu,
      heap: await heapOf(p),
      rss: rendererRss(r),
    });
    const rounds = async (name: string) => {
      const row: Row = { name, window: [], floor: [], listen: [], mem: {} as Row['mem'] };
      for (let i = 0; i < ROUNDS; i++) {
        await setFloorMic(floor, false);
        await setMic(w, true);
        await wait(SETTLE_S);
        const [a, l] = await sampleCpu([root, listenRoot]);
        await setMic(w, false);
        await setFloorMic(floor, true);
        await wait(SETTLE_S);
        const [f] = await sampleCpu([floorRoot]);
        row.window.push(a.cores);
        row.listen.push(l.cores);
        row.floor.push(f.cores);
        if (i === ROUNDS - 1)
          row.mem = {
            window: await figures(root, w, a.cores),
            floor: await figures(floorRoot, floor, f.cores),
            listen: await figures(listenRoot, listen, l.cores),
          };
      }
      rows.push(row);
    };
    await rounds('alone');

    // the others' backdrops off entirely: reduced motion keeps even the ridges still
    const others = await startHost({ still: true });
    hosts.push(others);
    const people: HostWindow[] = [];
    for (const nick of ['Pavel', 'Ivan', 'Mira']) {
      const o = await others.openWindow();
      await withSettings(o, { bgOn: false, bgAnim: false });
      await join(o, await ownerInvite(w, nick), nick);
      await setMic(o, false);
      people.push(o);
    }
    await w.page.locator('#people .person').nth(3).waitFor();
    await rounds('3 silent');
    for (const o of people) await setMic(o, true);
    await rounds('3 talking');
    for (const o of people.slice(1)) await setMic(o, false);
    await share(people[0]);
    await w.page.locator('#stage').getByRole('button', { name: 'Watch', exact: true }).click();
    await w.page.locator('#stage').getByRole('button', { name: 'Watch Pavel' }).click();
    await w.page.waitForFunction(
      () => ((document.querySelector('#mainTile video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      null,
      { timeout: 60000 },
    );
    await rounds('1 talking and sharing 1080p30, watched');
    await setMic(w, true);
  } finally {
    for (const p of joined) await p.leave();
    await floorPeers.close();
    await listenPeers.close();
    for (const h of hosts) await h.close();
    await vs.stop();
  }
  return rows;
}

export async function idleWindow(): Promise<void> {
  const media = await startMediaServer();
  const out: [string, Row[]][] = [];
  try {
    for (const still of [true, false]) out.push([still ? 'still' : 'moving', await run(media, still)]);
  } finally {
    await media.stop();
  }
  const turn = (MIN_SAMPLES * SAMPLE_MS) / 1000;
  console.log(
    `idle room window (${os.cpus().length} cores; ${ROUNDS} rounds of a window turn and a floor turn, ` +
      `${turn} s each; CPU of each browser's whole tree, % of one core, median (lowest–highest))`,
  );
  console.log(
    '  floor: a bare encrypted page publishing its microphone as the window does (capture constraints, gain ' +
      'stage, publish options), playing what it receives; second floor: a bare page that only listens, ' +
      "over the window's seconds",
  );
  const ratio = (a: number[], b: number[]) => a.map((x, i) => x / Math.max(b[i], 1e-4));
  for (const [backdrop, rows] of out)
    for (const r of rows) {
      const m = r.mem;
      console.log(
        `  ${r.name}, backdrop ${backdrop}: window ${withSpread(r.window, 1, 100)}, ` +
          `floor ${withSpread(r.floor, 1, 100)}, listening floor ${withSpread(r.listen, 1, 100)}; ` +
          `window ${withSpread(ratio(r.window, r.floor))} × the floor, ` +
          `${withSpread(ratio(r.window, r.listen))} × the listening floor`,
      );
      console.log(
        `    heap / renderer memory: window ${mb(m.window.heap)} / ${mb(m.window.rss)}, ` +
          `floor ${mb(m.floor.heap)} / ${mb(m.floor.rss)}, listening floor ${mb(m.listen.heap)} / ${mb(m.listen.rss)}`,
      );
    }
}
