// Shared pieces of the tests that cross the real media server.
import type { Page } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { type Host, type HostWindow } from '../dev/host/host.js';
import type { MediaServer } from '../dev/testing/media.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { test as base, expect as baseExpect } from './fixtures.js';
import { invited, opened, setUpFrom, type Opening } from './helpers.js';
import { MEDIA } from './limits.js';

/**
 * The real media server and the stand-in in front of it, under the names these tests use; every test of a file
 * that takes its `test` from here has the limits of tests that cross the media server, and windows whose
 * backdrop stays still: these tests are of voices, shares and chat, and open several windows at once.
 */
export const test = base.extend<{ lk: MediaServer; vs: VoiceServer; mediaLimits: void }>({
  motion: false,
  lk: async ({ media }, use) => use(media),
  vs: async ({ voiceLive }, use) => use(voiceLive),
  mediaLimits: [
    async ({}, use, testInfo) => {
      testInfo.setTimeout(MEDIA.test);
      await use();
    },
    { auto: true },
  ],
});

/** Waits for connections, tracks and levels as long as a busy machine may need. */
export const expect = baseExpect.configure({ timeout: MEDIA.expect });

/** The stand-in on 127.0.0.1, the host its media server's relays are named by. */
export const address = (vs: VoiceServer) => vs.origin.replace('//localhost:', '//127.0.0.1:');

/** How many times a window's media session connected since `lines` began. */
export const connected = (lines: string[]) => lines.filter((l) => l === 'voice: connected').length;

/** Its media session has connected once since `lines` began, as long as a busy machine may need. */
const connectedOnce = (lines: string[]) => expect.poll(() => connected(lines)).toBe(1);

/** The owner, set up from the start screen; with `connected`, once its media session is connected. */
export async function owner(
  host: Host,
  vs: VoiceServer,
  o: Opening & { nick?: string; connected?: boolean } = {},
): Promise<HostWindow> {
  const w = await opened(host, o);
  const lines = voiceLines(w.page);
  await setUpFrom(w.page, address(vs), vs.code, o.nick);
  if (o.connected) await connectedOnce(lines);
  return w;
}

/** The media server's own room service, to see who is in a room and what they publish. */
export const roomService = (lk: MediaServer) =>
  new RoomServiceClient(lk.url.replace(/^ws/, 'http'), lk.key, lk.secret);

export const voiceLines = (p: Page) => {
  const lines: string[] = [];
  p.on('console', (m) => void (m.text().startsWith('voice:') && lines.push(m.text())));
  return lines;
};

/** The loudest level heard on any received voice over a short while, read from an analyser on the track. */
export function heardLevel(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const audios = [...document.querySelectorAll<HTMLAudioElement>('#audioSink audio')];
    const tracks = audios.flatMap((a) =>
      a.srcObject instanceof MediaStream ? a.srcObject.getAudioTracks() : [],
    );
    if (!tracks.length) return 0;
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    for (const t of tracks) ctx.createMediaStreamSource(new MediaStream([t])).connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      await new Promise((r) => requestAnimationFrame(r));
      an.getFloatTimeDomainData(buf);
      let s = 0;
      for (const v of buf) s += v * v;
      peak = Math.max(peak, Math.sqrt(s / buf.length));
    }
    await ctx.close();
    return peak;
  });
}

/** Holds every publish of the media client until `qvPublish()` is called in the page. */
export async function holdPublishing(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const url = '/lk.js';
    const LK = (await import(url)) as {
      LocalParticipant: { prototype: { publishTrack: (...a: unknown[]) => Promise<unknown> } };
    };
    const proto = LK.LocalParticipant.prototype;
    const real = proto.publishTrack;
    const q = window as unknown as { qvHeld: number; qvPublish: () => void };
    q.qvHeld = 0;
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    q.qvPublish = go;
    proto.publishTrack = async function (this: unknown, ...a: unknown[]) {
      q.qvHeld++;
      await gate;
      return real.apply(this, a);
    };
  });
}

/** Every text the line with this id shows from now on, in order, however briefly, with when (`Date.now()`). */
export async function lineLog(p: Page, id: string): Promise<() => Promise<{ text: string; at: number }[]>> {
  await p.evaluate((id) => {
    const line = document.getElementById(id)!;
    const seen: { text: string; at: number }[] = [];
    const logs = ((globalThis as unknown as { qvLines?: Record<string, unknown> }).qvLines ??= {});
    logs[id] = seen;
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text) seen.push({ text, at: Date.now() });
    }).observe(line, { childList: true, characterData: true, subtree: true });
  }, id);
  type Seen = { qvLines: Record<string, { text: string; at: number }[]> };
  return () => p.evaluate((id) => [...(globalThis as unknown as Seen).qvLines[id]], id);
}

/** Every text the toast line shows from now on, in order, however briefly. */
export async function toastLog(p: Page): Promise<() => Promise<string[]>> {
  const seen = await lineLog(p, 'toast');
  return async () => (await seen()).map((s) => s.text);
}

/** The room screen's line that says whether this window's own link to its room is being got back. */
export const linkLine = (p: Page) => p.getByRole('status', { name: 'Connection to the room' });

/** Opens the picker from the dock, or the share bar's "Switch" while sharing, chooses a source and starts. */
export async function share(p: Page, source = 'Screen 1', opts: { sound?: boolean } = {}): Promise<void> {
  const bar = p.locator('#shareBar');
  if (await bar.isVisible()) await bar.getByRole('button', { name: 'Switch' }).click();
  else await p.locator('#shareBtn').click();
  const dlg = p.getByRole('dialog', { name: 'What do you want to share?' });
  await expect(dlg).toBeVisible();
  await dlg.getByRole('button', { name: source, exact: true }).click();
  await dlg.getByRole('checkbox').setChecked(opts.sound ?? true);
  await dlg.getByRole('button', { name: 'Start sharing' }).click();
  await expect(dlg).toBeHidden();
}

/**
 * A friend invited by `owner`, once its media session is connected; with `seen`, once the owner's members,
 * which come from its media session, show the friend too.
 */
export async function joined(
  host: Host,
  owner: HostWindow,
  nick: string,
  o: Opening & { seen?: boolean } = {},
): Promise<HostWindow> {
  const w = await opened(host, o);
  const lines = voiceLines(w.page);
  await invited(host, owner, nick, { window: w });
  await connectedOnce(lines);
  if (o.seen) await expect(owner.page.locator('#people .person', { hasText: nick })).toBeVisible();
  return w;
}
