// A participant without the room key sends the window 100 chat streams of 63 KB, ten a second, each
// compressed to inflate to 64.7 MB; beside it, in the same run and interleaved with it, the control: the same
// number of streams of the same size, uncompressed. During each, how soon the window answers a click and
// shows a friend's message, how much its main thread is held, and its memory before and after.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { startHost, type HostWindow } from '../dev/host/host.js';
import { startMediaServer } from '../dev/testing/media.js';
import { startPeers } from '../dev/testing/peer.js';
import { bomb, BOMB_INFLATED, STREAMS } from '../dev/testing/streams.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { heapAfterCollection, pass } from '../e2e/chatkit.js';
import { firstRoom } from '../e2e/helpers.js';
import { joinNew, quantile, rendererRss, setUpOwner, wait, withPid } from './bench-util.js';

const ROUNDS = Number(process.env.QV_BENCH_INFLATE_ROUNDS ?? 3);
const PACKETS = 100;
const PERIOD_MS = 100;

type Kind = 'compressed' | 'plain';

interface Figures {
  clicks: number[];
  friendMs: number;
  busyMs: number;
  longestTaskMs: number;
  longestFrameMs: number;
  attackMs: number;
  heapDelta: number;
  rssDelta: number;
  rssPeak: number;
}

/** Watches the window's main thread: long tasks, the longest wait between frames, and when `text` is listed. */
const watch = (p: Page, text: string) =>
  p.evaluate(`(() => {
    const w = { busy: 0, longest: 0, frame: 0, shownAt: 0 };
    window.qvWatch = w;
    w.tasks = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) { w.busy += e.duration; w.longest = Math.max(w.longest, e.duration); }
    });
    w.tasks.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t) => { w.frame = Math.max(w.frame, t - last); last = t; if (!w.done) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const list = document.getElementById('chatList');
    w.rows = new MutationObserver(() => {
      if (!w.shownAt && [...list.querySelectorAll('.msgText')].some((e) => e.textContent === ${JSON.stringify(text)}))
        w.shownAt = Date.now();
    });
    w.rows.observe(list, { childList: true });
  })()`);

const watched = (p: Page) =>
  p.evaluate(`(() => {
    const w = window.qvWatch;
    w.done = true; w.tasks.disconnect(); w.rows.disconnect();
    return { busy: w.busy, longest: w.longest, frame: w.frame, shownAt: w.shownAt };
  })()`) as Promise<{ busy: number; longest: number; frame: number; shownAt: number }>;

async function once(
  kind: Kind,
  round: number,
  me: HostWindow,
  friend: HostWindow,
  attacker: Page,
  root: number,
  button: { x: number; y: number; width: number; height: number },
): Promise<Figures> {
  const heapBefore = await heapAfterCollection(me.page);
  await wait(1);
  const rssBefore = rendererRss(root);
  const text = `friend ${kind} ${round}`;
  await watch(me.page, text);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rendererRss(root))), 100);
  const t0 = Date.now();
  await attacker.evaluate(`(() => {
    const a = (window.qvAttack = { sent: 0 });
    a.done = (async () => {
      for (let i = 0; i < ${PACKETS}; i++) {
        const next = performance.now() + ${PERIOD_MS};
        await qvStream(room, lk, ${kind === 'compressed' ? `{ bytes: bomb, compressed: true, size: ${BOMB_INFLATED}, to }` : '{ bytes: plain, to }'});
        a.sent++;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    })();
  })()`);
  const sent = () => attacker.evaluate('window.qvAttack.sent') as Promise<number>;
  const clicks: number[] = [];
  let friendSent = 0;
  while ((await sent()) < PACKETS) {
    if (!friendSent && (await sent()) >= PACKETS / 2) {
      await friend.page.getByRole('textbox', { name: 'Message' }).fill(text);
      friendSent = Date.now();
      await friend.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    }
    // the answer: the press handled and the button's state read back, both on the window's main thread
    const c0 = performance.now();
    await me.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await me.page.evaluate(() => document.getElementById('chatBtn')!.getAttribute('aria-expanded'));
    clicks.push(performance.now() - c0);
    await wait(0.25);
  }
  await attacker.evaluate('window.qvAttack.done');
  const attackMs = Date.now() - t0;
  // a function, not a text: the window's content policy allows no eval
  await me.page.waitForFunction(
    () => (window as unknown as { qvWatch: { shownAt: number } }).qvWatch.shownAt > 0,
    null,
    { timeout: 120000 },
  );
  const w = await watched(me.page);
  clearInterval(sampler);
  const heapAfter = await heapAfterCollection(me.page);
  await wait(1);
  return {
    clicks,
    friendMs: w.shownAt - friendSent,
    busyMs: w.busy,
    longestTaskMs: w.longest,
    longestFrameMs: w.frame,
    attackMs,
    heapDelta: heapAfter - heapBefore,
    rssDelta: rendererRss(root) - rssBefore,
    rssPeak: rssPeak - rssBefore,
  };
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const spread = (xs: number[], f: (x: number) => string) =>
  `${f(quantile(xs, 0.5))} (${f(Math.min(...xs))} to ${f(Math.max(...xs))})`;
const signedMb = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1024 / 1024).toFixed(1)} MB`;

export async function inflateAttack(): Promise<void> {
  console.log(
    `compressed chat streams from a participant without the room key (${PACKETS} of 63 KB, 10 a second, each inflating to ${(BOMB_INFLATED / 1e6).toFixed(1)} MB), against the same uncompressed; ${ROUNDS} rounds each, interleaved; median (least to most)`,
  );
  if (
    !Object.values(os.networkInterfaces())
      .flat()
      .every((a) => !a || a.internal)
  ) {
    console.log('  not measured: run it inside a network namespace with only loopback');
    return;
  }
  const lk = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: lk.url, key: lk.key, secret: lk.secret } });
  const [host, root] = await withPid(() => startHost());
  const peers = await startPeers();
  const windows: HostWindow[] = [];
  try {
    const me = await host.openWindow();
    windows.push(me);
    await setUpOwner(me, vs.origin, vs.code);
    const friend = (await joinNew(host, me, 'Pavel')).w;
    windows.push(friend);
    await me.page.locator('#people .person', { hasText: 'Pavel' }).waitFor({ timeout: 60000 });
    for (const w of windows) await w.page.getByRole('button', { name: 'Room chat' }).click();
    const room = await firstRoom(me);
    const url = vs.origin.replace('//localhost:', '//127.0.0.1:').replace(/^http/, 'ws');
    const attacker = (await peers.join(url, await pass(vs, room, 'stranger', 'Stranger'), { play: true }))
      .page;
    // the streams go to the window alone, so that the friend's own window is not hit
    await attacker.evaluate(`(async () => {
      ${STREAMS}
      window.bomb = Uint8Array.from(atob(${JSON.stringify(bomb())}), (c) => c.charCodeAt(0));
      window.plain = new Uint8Array(bomb.length).fill(97);
      while (![...room.remoteParticipants.values()].some((p) => (p.name || p.attributes.name) === 'Olga'))
        await new Promise((r) => setTimeout(r, 100));
      window.to = [[...room.remoteParticipants.values()].find((p) => (p.name || p.attributes.name) === 'Olga').identity];
    })()`);

    const button = (await me.page.locator('#chatBtn').boundingBox())!;
    const runs: Record<Kind, Figures[]> = { compressed: [], plain: [] };
    for (let round = 1; round <= ROUNDS; round++)
      for (const kind of ['compressed', 'plain'] as const)
        runs[kind].push(await once(kind, round, me, friend, attacker, root, button));

    for (const kind of ['compressed', 'plain'] as const) {
      const r = runs[kind];
      const of = (f: (x: Figures) => number) => r.map(f);
      console.log(`  ${kind === 'compressed' ? 'compressed (the attack)' : 'uncompressed (the control)'}:`);
      console.log(
        `    click answered: median ${spread(
          of((x) => quantile(x.clicks, 0.5)),
          ms,
        )}, slowest ${spread(
          of((x) => Math.max(...x.clicks)),
          ms,
        )} (goal within 100 ms)`,
      );
      console.log(
        `    friend's message shown after: ${spread(
          of((x) => x.friendMs),
          ms,
        )} (goal within 1 s)`,
      );
      console.log(
        `    main thread held by long tasks: ${spread(
          of((x) => x.busyMs),
          ms,
        )} of ${spread(
          of((x) => x.attackMs),
          ms,
        )}; longest task ${spread(
          of((x) => x.longestTaskMs),
          ms,
        )}; longest wait for a frame ${spread(
          of((x) => x.longestFrameMs),
          ms,
        )}`,
      );
      console.log(
        `    JS heap after a collection, after less before: ${spread(
          of((x) => x.heapDelta),
          signedMb,
        )} (goal within 10 MB)`,
      );
      console.log(
        `    page processes' memory, after less before: ${spread(
          of((x) => x.rssDelta),
          signedMb,
        )}; at most ${spread(
          of((x) => x.rssPeak),
          signedMb,
        )} during it`,
      );
    }
  } finally {
    await Promise.all(windows.map((w) => w.close().catch(() => undefined)));
    await peers.close();
    await host.close();
    await lk.stop();
    void vs.stop();
  }
}
