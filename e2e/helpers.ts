import type { Locator, Page } from '@playwright/test';
import type { Host, HostWindow } from '../dev/host/host.js';
import type { Rec } from '../common/result.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { expect } from './fixtures.js';
import { LATER } from './limits.js';
import { fillJoin, fillSetUp, ownerInvite, withSettings } from './steps.js';

export { ownerInvite };

/** Sets up the server at `origin` with its one-time code from the start screen, as its owner would. */
export async function setUpFrom(...args: Parameters<typeof fillSetUp>): Promise<void> {
  await (await fillSetUp(...args)).click();
  await expect(args[0].locator('#room')).toBeVisible(LATER);
}

/** Sets up the stand-in's server from the start screen, as its owner would. */
export async function setUpServer(
  w: HostWindow,
  voice: VoiceServer,
  nick = 'Olga',
  name = 'Den',
): Promise<void> {
  await setUpFrom(w.page, voice.origin, voice.code, nick, name);
}

export async function joinByInvite(w: HostWindow, invite: string, nick: string): Promise<void> {
  await (await fillJoin(w.page, invite, nick)).click();
  await expect(w.page.locator('#room')).toBeVisible(LATER);
}

/** How a test wants a window before it sets up or joins. */
export interface Opening {
  /** This window, made ready by the test; otherwise a new one… */
  window?: HostWindow;
  /** …opened with these options… */
  open?: Parameters<Host['openWindow']>[0];
  /** …starting with these stored settings. */
  settings?: Rec;
  /** Done in the page once it is loaded, before anything is filled in. */
  ready?: (p: Page) => Promise<void>;
}

/** The window `o` asks for, ready to set up or join. */
export async function opened(host: Host, o: Opening = {}): Promise<HostWindow> {
  const w = o.window ?? (await host.openWindow(o.open));
  if (o.settings) await withSettings(w, o.settings);
  await o.ready?.(w.page);
  return w;
}

/** A friend invited by `owner`, joined from the start screen of a window of its own. */
export async function invited(
  host: Host,
  owner: HostWindow,
  nick: string,
  o: Opening = {},
): Promise<HostWindow> {
  const w = await opened(host, o);
  await joinByInvite(w, await ownerInvite(owner, nick), nick);
  return w;
}

/** The id of the server's first room, as the owner's core reads it. */
export async function firstRoom(owner: HostWindow): Promise<string> {
  const s = await owner.server.call('session', {});
  if (!s.ok) throw new Error(`session: ${s.error}`);
  return (s.data.rooms as Rec[])[0].id as string;
}

export const errorLine = (p: Page) => p.locator('#startError');

/** Closes a window and opens a new one on the same data folder and page storage: a restart. */
export async function reopen(host: Host, w: HostWindow): Promise<HostWindow> {
  const storage = await w.context.storageState();
  await w.close();
  return host.openWindow({ folder: w.folder, storage });
}

type Handle = VoiceServer['state']['handle'];

/** Lets a test see or change what the stand-in answers. */
export function intercept(
  voice: VoiceServer,
  fn: (name: string, body: Rec, answer: () => ReturnType<Handle>) => ReturnType<Handle>,
) {
  const handle = voice.state.handle.bind(voice.state);
  voice.state.handle = (name, body) => fn(name, body, () => handle(name, body));
}

/** Counts the requests of one endpoint that reach the stand-in from now on. */
export function countCalls(voice: VoiceServer, endpoint: string): { n: number } {
  const c = { n: 0 };
  intercept(voice, (name, _b, answer) => {
    if (name === endpoint) c.n++;
    return answer();
  });
  return c;
}

type BridgeHandle = HostWindow['bridge']['handle'];

/** Lets a test see or hold what the page asks of the core, as `intercept` does for the stand-in. */
export function interceptBridge(
  w: HostWindow,
  fn: (channel: string, args: unknown[], go: () => ReturnType<BridgeHandle>) => ReturnType<BridgeHandle>,
) {
  const handle = w.bridge.handle.bind(w.bridge);
  w.bridge.handle = (sender, channel, args) => fn(channel, args, () => handle(sender, channel, args));
}

/**
 * Counts, inside the page, the server calls the window makes and the answers it has taken, by name.
 * Once `answered` has risen, the window's code that awaited that answer has run up to its next wait.
 */
export async function watchCalls(page: Page) {
  await page.evaluate(() => {
    const server = api.server;
    const call = server.call;
    const seen: Record<string, { sent: number; answered: number }> = {};
    (globalThis as unknown as { qvCalls: typeof seen }).qvCalls = seen;
    server.call = (name, body) => {
      const s = (seen[name] ??= { sent: 0, answered: 0 });
      s.sent++;
      return call(name, body).finally(() => s.answered++);
    };
  });
  const read = (name: string, k: 'sent' | 'answered') =>
    page.evaluate(
      ([n, key]) =>
        (globalThis as unknown as { qvCalls: Record<string, Record<string, number>> }).qvCalls[n]?.[key] ?? 0,
      [name, k] as const,
    );
  return { sent: (name: string) => read(name, 'sent'), answered: (name: string) => read(name, 'answered') };
}

/** Leaves the server through the leave dialog, as the settings dialog's Quit opens it, back to the start screen. */
export async function leaveServer(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById('leaveDlg') as HTMLDialogElement).showModal());
  await p
    .getByRole('dialog', { name: 'Are you sure you want to leave?' })
    .getByRole('button', { name: 'Leave' })
    .click();
  await expect(p.locator('#start')).toBeVisible();
}

/** The loudest a level meter shows over a little more than a second. */
export const loudest = (meter: Locator) =>
  meter.evaluate(async (m) => {
    let most = 0;
    const until = performance.now() + 1200;
    while (performance.now() < until) {
      most = Math.max(most, (m as HTMLMeterElement).value);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return most;
  });

/** Keeps every peer connection the page makes in `qvPcs`, beneath the window's own wrapper. */
export const KEEP_PEERS = `(() => {
  const Real = RTCPeerConnection;
  const pcs = (globalThis.qvPcs = []);
  globalThis.RTCPeerConnection = class extends Real {
    constructor(...a) { super(...a); pcs.push(this); }
  };
})()`;

/** A new window whose page keeps its peer connections in `qvPcs`, from its first script on. */
export async function keepingPeers(host: Host): Promise<HostWindow> {
  const w = await host.openWindow();
  await w.context.addInitScript(KEEP_PEERS);
  await w.page.reload();
  return w;
}
