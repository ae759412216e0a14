// An idle room window: CPU of its browser's whole process tree, its JS heap and its page processes' memory,
// alone, with three silent people, with three talking and watching one 1080p30 share, with the backdrop
// still and moving; beside it, measured over the same seconds, a bare encrypted client page in the same room
// that plays every voice and shows every video it receives (the floor).
import os from 'node:os';
import { AccessToken } from 'livekit-server-sdk';
import { startHost, type Host, type HostWindow } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers, type Peer } from '../dev/testing/peer.js';
import { roomKey } from '../dev/testing/watcher.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { heapOf, join, mb, pct, rendererRss, setUpOwner, treeCpu, wait, withPid } from './bench-util.js';
import { ownerInvite, withSettings } from '../e2e/steps.js';

const SECONDS = Number(process.env.QV_BENCH_IDLE_S ?? 20);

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

async function run(media: MediaServer, still: boolean): Promise<[string, Figures, Figures][]> {
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const hosts: Host[] = [];
  const [host, root] = await withPid(() => startHost());
  hosts.push(host);
  const [peers, bareRoot] = await withPid(() => startPeers());
  const rows: [string, Figures, Figures][] = [];
  let bare: Peer | null = null;
  try {
    const w = await host.openWindow();
    await withSettings(w, still ? { bgAnim: false } : {});
    await setUpOwner(w, vs.origin, vs.code);
    const { room, key } = await roomOf(w);
    bare = await peers.join(media.url, await bareToken(media, room, 'bare'), { key, play: true });
    const pb = bare.page;
    const both = async (name: string) => {
      const [a, b] = await measureSide([
        { root, heap: () => heapOf(w) },
        { root: bareRoot, heap: () => heapOf({ page: pb }) },
      ]);
      rows.push([name, a, b]);
    };
    await both('alone');

    const others = await startHost();
    hosts.push(others);
    const people: HostWindow[] = [];
    for (const nick of ['Pavel', 'Ivan', 'Mira']) {
      const o = await others.openWindow();
      await withSettings(o, { bgOn: false });
      await join(o, await ownerInvite(w, nick), nick);
      await setMic(o, false);
      people.push(o);
    }
    await w.page.locator('#people .person').nth(3).waitFor();
    await both('3 silent');
    for (const o of people) await setMic(o, true);
    await both('3 talking');
    for (const o of people.slice(1)) await setMic(o, false);
    await share(people[0]);
    await w.page.locator('#stage').getByRole('button', { name: 'Watch', exact: true }).click();
    await w.page.locator('#stage').getByRole('button', { name: 'Watch Pavel' }).click();
    await w.page.waitForFunction(
      () => ((document.querySelector('#mainTile video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      null,
      { timeout: 60000 },
    );
    await both('1 talking and sharing 1080p30, watched');
  } finally {
    await bare?.leave();
    await peers.close();
    for (const h of hosts) await h.close();
    await vs.stop();
  }
  return rows;
}

export async function idleWindow(): Promise<void> {
  const media = await startMediaServer();
  const out: [string, [string, Figures, Figures][]][] = [];
  try {
    for (const still of [true, false]) out.push([still ? 'still' : 'moving', await run(media, still)]);
  } finally {
    await media.stop();
  }
  console.log(
    `idle room window (${SECONDS} s each, ${os.cpus().length} cores; the window's browser tree, ` +
      `and beside it a bare encrypted client page's browser tree over the same seconds)`,
  );
  for (const [backdrop, rows] of out)
    for (const [name, a, b] of rows)
      console.log(
        `  ${name}, backdrop ${backdrop}: window ${pct(a.cpu)} of one core, heap ${mb(a.heap)}, ` +
          `renderer ${mb(a.rss)}; bare page ${pct(b.cpu)}, heap ${mb(b.heap)}, renderer ${mb(b.rss)} ` +
          `(${(a.cpu / Math.max(b.cpu, 1e-3)).toFixed(2)} × the bare page)`,
      );
}
