// Mouth to ear: how late a click made in one page is heard in another, on four paths: two app windows in a
// room, a bare media-server pair with and without encryption, and a plain peer connection pair without any
// server (the floor). Every page is in a browser of its own, as two people's machines would be.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { AccessToken } from 'livekit-server-sdk';
import { chromiumLaunchOptions } from '../dev/host/chromium.js';
import { CLICKS_PATH, CLICKS_WORKLET, clicksScript, delays } from '../dev/host/clicks.js';
import { startHost, type Host } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startPeers, type Peers } from '../dev/testing/peer.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { join, quantile, setUpOwner, wait } from './bench-util.js';
import { ownerInvite } from '../e2e/steps.js';

const CLICKS = Number(process.env.QV_BENCH_CLICKS ?? 60);
const PERIOD_MS = 400;

interface Heard {
  delays: number[];
  jitter: number;
  mapping: string;
}

type Clicks = { sent: number[]; heard: number[]; mapping: string; jitter(): Promise<number> };
/**
 * Copies the page's records out as plain data. The jitter function cannot cross from page to Node,
 * so `listen` calls it inside the page.
 */
const read = (p: Page) =>
  p.evaluate(() => {
    const c = (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks;
    return { sent: [...c.sent], heard: [...c.heard], mapping: c.mapping };
  });

/** Waits until the receiver hears clicks, then counts `CLICKS` more of them. */
async function listen(sender: Page, receiver: Page): Promise<Heard> {
  const t0 = performance.now();
  // Connecting takes a while, so this polls about five times a second and gives up after a minute
  // without a click.
  while (!(await read(receiver)).heard.length) {
    if (performance.now() - t0 > 60000) throw new Error('no click was heard');
    await wait(0.2);
  }
  // The number of clicks sent so far marks where counting begins, so those made while the
  // connection was settling stay out of the delays.
  const from = (await read(sender)).sent.length;
  // One period more than the clicks need: with the defaults, 61 × 400 ms is 24.4 seconds.
  await wait(((CLICKS + 1) * PERIOD_MS) / 1000);
  // The sender is read before the receiver, so the last clicks listed as sent get slightly more
  // time to be heard.
  const s = await read(sender);
  const r = await read(receiver);
  const jitter = await receiver.evaluate(() =>
    (globalThis as unknown as { __qvClicks: Clicks }).__qvClicks.jitter(),
  );
  return { delays: delays(s.sent, r.heard, PERIOD_MS, from), jitter, mapping: `${s.mapping}/${r.mapping}` };
}

async function appPair(media: MediaServer): Promise<Heard> {
  // The voice server is pointed at the media server that the bare pairs use too, so the paths can
  // be compared.
  const vs = await startVoiceServer({ livekit: { url: media.url, key: media.key, secret: media.secret } });
  const hosts: Host[] = [];
  try {
    hosts.push(await startHost(), await startHost());
    // One window makes the clicks in place of a microphone and the other listens for them, so
    // sound is measured in one direction only.
    const a = await hosts[0].openWindow({ clicks: { mic: true, periodMs: PERIOD_MS } });
    await setUpOwner(a, vs.origin, vs.code);
    const b = await hosts[1].openWindow({ clicks: { ear: true } });
    // The invite can be made only now, when the first window has set the server up and owns it.
    await join(b, await ownerInvite(a, 'Pavel'), 'Pavel');
    return await listen(a.page, b.page);
  } finally {
    for (const h of hosts) await h.close();
    await vs.stop();
  }
}

async function barePair(media: MediaServer, encrypted: boolean): Promise<Heard> {
  const room = `bench-${encrypted ? 'e2ee' : 'plain'}`;
  // The two ends need different identities: LiveKit drops a participant when another joins the
  // room under the same one.
  const token = async (identity: string) => {
    const at = new AccessToken(media.key, media.secret, { identity });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    return at.toJwt();
  };
  // Both ends get the same key, as the receiver could not decode the sound otherwise; undefined
  // leaves encryption off.
  const key = encrypted ? 'bench-shared-key' : undefined;
  const peers: Peers[] = [await startPeers(), await startPeers()];
  try {
    const a = await peers[0].join(media.url, await token('a'), {
      key,
      clicks: { mic: true, periodMs: PERIOD_MS },
    });
    const b = await peers[1].join(media.url, await token('b'), { key, clicks: { ear: true } });
    return await listen(a.page, b.page);
  } finally {
    for (const p of peers) await p.close();
  }
}

/** Two pages, each in its own browser, joined by a peer connection whose offer and answer go through here. */
async function plainPair(): Promise<Heard> {
  // The pages need a real origin, because browsers offer getUserMedia only in a secure context,
  // and loopback counts as one. The same origin also serves the worklet's code.
  const site = http.createServer((req, res) => {
    if (req.url === CLICKS_PATH)
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(CLICKS_WORKLET);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>pair</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const browsers = [
    await chromium.launch(chromiumLaunchOptions()),
    await chromium.launch(chromiumLaunchOptions()),
  ];
  try {
    const open = async (i: number, mic: boolean) => {
      const context = await browsers[i].newContext();
      // Added before the page opens, so the script is in place before any of the page's own code
      // runs and before the microphone is asked for.
      await context.addInitScript(clicksScript(mic ? { mic: true, periodMs: PERIOD_MS } : { ear: true }));
      const page = await context.newPage();
      await page.goto(origin + '/');
      return page;
    };
    const a = await open(0, true);
    const b = await open(1, false);
    // the whole description after gathering, so no candidates need to travel afterwards
    const gathered = `(pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() :
      new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()))`;
    // The track is added before the offer is made, so the offer already describes the audio. The
    // connection is kept on window because the answer is applied to it in a later call.
    const offer = await a.evaluate(`(async () => {
      const pc = (window.pc = new RTCPeerConnection());
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      await pc.setLocalDescription(await pc.createOffer());
      await (${gathered})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    // The offer is JSON text, which is also a valid object literal, so it is pasted straight into
    // the script. This side adds no track and only receives.
    const answer = await b.evaluate(`(async () => {
      const pc = (window.pc = new RTCPeerConnection());
      await pc.setRemoteDescription(${offer as string});
      await pc.setLocalDescription(await pc.createAnswer());
      await (${gathered})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    // The connection can come up only from here on; the polling in `listen` covers the time it
    // takes.
    await a.evaluate(`window.pc.setRemoteDescription(${answer as string})`);
    return await listen(a, b);
  } finally {
    for (const b of browsers) await b.close();
    await new Promise<void>((r) => site.close(() => r()));
  }
}

/** Busy threads on all cores but two, for the figures under load. */
function load(): () => Promise<void> {
  // Eight cores give six busy threads; with three or fewer there is still one.
  const n = Math.max(1, os.cpus().length - 2);
  const workers = Array.from(
    { length: n },
    () => new Worker('const end = Date.now() + 3600e3; while (Date.now() < end) {}', { eval: true }),
  );
  // The workers never return to their event loop, so a message could not stop them; they have to
  // be terminated from outside. Left alone, each would spin for an hour.
  return async () => void (await Promise.all(workers.map((w) => w.terminate())));
}

export async function latency(): Promise<void> {
  const media = await startMediaServer();
  const rows: [string, Heard][] = [];
  try {
    // A comma-separated list of ids picks the paths, such as 'plain,app'; when the variable is
    // unset, all four run.
    const only = process.env.QV_BENCH_PATHS?.split(',');
    const paths: [string, string, () => Promise<Heard>][] = [
      ['plain', 'plain peer connection pair, no server (the floor)', plainPair],
      ['bare', 'bare media-server pair, unencrypted', () => barePair(media, false)],
      ['e2ee', 'bare media-server pair, encrypted', () => barePair(media, true)],
      ['app', 'two app windows in a room', () => appPair(media)],
    ];
    // The paths run one after another, in the order of the table, so they do not compete with each
    // other for the machine.
    for (const [id, name, run] of paths) if (!only || only.includes(id)) rows.push([name, await run()]);
    if (process.env.QV_BENCH_LOADED !== '0') {
      // The load starts only after the quiet paths are done, and the finally block ends it even
      // when a loaded pair fails.
      const stop = load();
      try {
        rows.push([
          `bare encrypted pair, ${Math.max(1, os.cpus().length - 2)} cores busy`,
          await barePair(media, true),
        ]);
        rows.push([`two app windows, ${Math.max(1, os.cpus().length - 2)} cores busy`, await appPair(media)]);
      } finally {
        await stop();
      }
    }
  } finally {
    await media.stop();
  }
  console.log(
    `mouth to ear (a click every ${PERIOD_MS} ms, ${CLICKS} clicks a path, each page in its own browser)`,
  );
  const floor = quantile(rows[0][1].delays, 0.5);
  for (const [name, h] of rows) {
    // The median is also shown as its distance from the floor: 85 ms against a floor of 40 prints
    // as +45.0.
    const med = quantile(h.delays, 0.5);
    console.log(
      `  ${name}: median ${med.toFixed(1)} ms, p95 ${quantile(h.delays, 0.95).toFixed(1)} ms ` +
        `(${h.delays.length} heard; floor +${(med - floor).toFixed(1)} ms), ` +
        `jitter buffer ${h.jitter.toFixed(1)} ms`,
    );
  }
  console.log(`  clock mapping (sender/receiver): ${rows[0][1].mapping}`);
}
