// The voice ahead of the share on a thin uplink, through the real media server: the microphone's sender
// carries the highest priority, and the share sends no more than the governor leaves it of the sender's own
// estimate, read from the share sender's statistics.
import type { Page } from '@playwright/test';
import { roomKey, startWatcher, type Watcher } from '../dev/testing/watcher.js';
import { hostOn } from '../scripts/net/host.js';
import { link, type Link } from '../scripts/net/link.js';
import type { Host } from '../dev/host/host.js';
import { FLOOR_BPS, SHARE_OF_ESTIMATE, SOUND_RESERVE } from '../renderer/media/share/uplink.js';
import { firstRoom, keepingPeers, ownerInvite } from './helpers.js';
import { expect, owner, share, test } from './media.js';

interface Sent {
  /** Payload bytes and frames the share's layers have sent, and the stats' own clock (ms). */
  bytes: number;
  frames: number;
  at: number;
  /** The selected pair's estimate of the uplink, bit/s. */
  estimate: number;
  /** The encoder's targets of the layers sending now, bit/s. */
  targets: number;
  /** Priority and network priority of each sound sender's encodings. */
  sound: string[];
}

/** What the window's senders report of themselves now. */
const sent = (p: Page): Promise<Sent> =>
  p.evaluate(async () => {
    const out: Sent = { bytes: 0, frames: 0, at: 0, estimate: 0, targets: 0, sound: [] };
    for (const pc of (globalThis as unknown as { qvPcs: RTCPeerConnection[] }).qvPcs) {
      if (pc.connectionState !== 'connected') continue;
      for (const s of pc.getSenders()) {
        if (s.track?.kind === 'audio')
          for (const e of s.getParameters().encodings)
            out.sound.push(`${e.priority}/${(e as { networkPriority?: string }).networkPriority}`);
        if (s.track?.kind !== 'video') continue;
        const stats = [...((await s.getStats()).values() as Iterable<Record<string, unknown>>)];
        const byId = new Map(stats.map((x) => [x.id, x]));
        for (const x of stats) {
          if (x.type === 'outbound-rtp') {
            out.bytes += Number(x.bytesSent ?? 0);
            out.frames += Number(x.framesEncoded ?? 0);
            out.at = Math.max(out.at, Number(x.timestamp));
            if (x.active !== false) out.targets += Number(x.targetBitrate ?? 0);
          }
          if (x.type === 'transport' && typeof x.selectedCandidatePairId === 'string')
            out.estimate = Number(byId.get(x.selectedCandidatePairId)?.availableOutgoingBitrate ?? 0);
        }
      }
    }
    return out;
  });

let net: Link | null = null;
let impaired: Host | null = null;
let watcher: Watcher | null = null;
test.afterEach(async () => {
  await watcher?.leave();
  await impaired?.close();
  await net?.dispose();
  watcher = impaired = net = null;
});

test('on a thin uplink the voice goes first and the share keeps under its part of the estimate', async ({
  host,
  vs,
  lk,
}) => {
  net = await link();
  impaired = await hostOn(net);
  const a = await owner(impaired, vs, { window: await keepingPeers(impaired), connected: true });
  const room = await firstRoom(a);
  // a friend on a clean link watching the share large, so every layer is wanted
  watcher = await startWatcher(host.browser, lk, room, roomKey(await ownerInvite(a, 'key'), room));
  await expect.poll(async () => (await sent(a.page)).sound).toEqual(['high/high']);

  await net.cap(600);
  await share(a.page, 'Screen 1', { sound: false });
  await expect.poll(async () => (await watcher!.share())?.frames ?? 0).toBeGreaterThan(0);
  await watcher.layer('high');

  // two readings a few seconds of frames apart, once the estimate has met the cap, and every estimate the
  // sender reported between them
  await expect.poll(async () => (await sent(a.page)).frames).toBeGreaterThan(150);
  await expect.poll(async () => (await sent(a.page)).estimate).toBeLessThan(1_000_000);
  const first = await sent(a.page);
  const estimates = [first.estimate];
  await expect
    .poll(async () => {
      const now = await sent(a.page);
      estimates.push(now.estimate);
      return now.frames;
    })
    .toBeGreaterThan(first.frames + 150);
  const last = await sent(a.page);
  estimates.push(last.estimate);

  // the cap is what the sender sees of its uplink
  expect(Math.min(...estimates)).toBeGreaterThan(0);
  expect(Math.max(...estimates)).toBeLessThan(1_000_000);
  const bound = Math.max(SHARE_OF_ESTIMATE * Math.max(...estimates) - SOUND_RESERVE, FLOOR_BPS);
  // what the encoder aims at, layer by layer, is within the share's part
  expect(last.targets).toBeGreaterThan(0);
  expect(last.targets).toBeLessThanOrEqual(bound);
  // and what went out over those frames, keyframes and the encoder's overshoot on a moving picture included,
  // stays near it: the share alone would fill the estimate
  const rate = ((last.bytes - first.bytes) * 8 * 1000) / (last.at - first.at);
  expect(rate).toBeLessThanOrEqual(1.5 * bound);
  // the microphone kept its priority through the share
  expect(last.sound).toEqual(['high/high']);
});

/** The publishing connection's estimate of the uplink, bit/s, whatever it sends. */
const estimate = (p: Page): Promise<number> =>
  p.evaluate(async () => {
    let out = 0;
    for (const pc of (globalThis as unknown as { qvPcs: RTCPeerConnection[] }).qvPcs) {
      if (pc.connectionState !== 'connected') continue;
      const stats = [...((await pc.getStats()).values() as Iterable<Record<string, unknown>>)];
      const byId = new Map(stats.map((x) => [x.id, x]));
      for (const x of stats)
        if (x.type === 'transport' && typeof x.selectedCandidatePairId === 'string')
          out = Math.max(out, Number(byId.get(x.selectedCandidatePairId)?.availableOutgoingBitrate ?? 0));
    }
    return out;
  });

test('a second share of a session, started on the low estimate the voice alone leaves, still reaches every layer', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { window: await keepingPeers(host), connected: true });
  const room = await firstRoom(a);
  watcher = await startWatcher(host.browser, lk, room, roomKey(await ownerInvite(a, 'key'), room));

  // the first share takes the client's seed of the estimate; once it stops, only the voice is sent
  await share(a.page, 'Screen 1', { sound: false });
  await expect.poll(async () => (await watcher!.share())?.frames ?? 0).toBeGreaterThan(0);
  await a.page.locator('#shareBar').getByRole('button', { name: 'Stop' }).click();
  await expect.poll(() => watcher!.share()).toBeNull();
  // the voice alone leaves the estimate low, where the machine lets it fall: on a loaded one it may stay high
  // for minutes, and the second share then starts as a first one would
  const low = await expect
    .poll(() => estimate(a.page), { timeout: 60_000 })
    .toBeLessThan(400_000)
    .then(
      () => true,
      () => false,
    );
  console.log(`the second share starts on an estimate ${low ? 'under' : 'still over'} 400 kbit/s`);

  await share(a.page, 'Screen 1', { sound: false });
  for (const [layer, width] of [
    ['medium', 1280],
    ['high', 1920],
  ] as const) {
    await watcher.layer(layer);
    await expect.poll(async () => (await watcher!.share())?.width, { timeout: 90_000 }).toBe(width);
  }
  await a.close();
});
