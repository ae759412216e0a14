// The bridge's operation table: every call from the page passes its sender check and argument checks here,
// then goes to the port that owns it, so the Electron wiring only forwards.
import type { Armed } from './origin.js';
import { APP_URL } from './origin.js';
import type { Channel, SourceEntry } from '../common/api.js';
import { PTT_CHANNEL } from '../common/api.js';
import type { Rec, Result } from '../common/result.js';

export const CHOICE_MS = 5000;

/** What the core knows of a request's origin, read off the platform's event. */
export interface Sender {
  /** The request came from the main window's page (false when there is no main window). */
  mainWindow: boolean;
  mainFrame: boolean;
  /** The sending frame's current address. */
  url: string | undefined;
}

export class BridgeError extends Error {}

export function checkSender(s: Sender | null): void {
  if (!s || !s.mainWindow || !s.mainFrame || s.url !== APP_URL) throw new BridgeError('Forbidden');
}

export interface CapturePort {
  /** All screens and windows, thumbnails at most 320 x 180, no window icons. */
  list(): Promise<{ id: string; name: string; thumbnail: string }[]>;
}

export interface PttPort {
  pushToTalk(active: boolean, code: string, send: (down: boolean) => void): boolean;
  stop(): void;
}

export interface ServerOps {
  saved(): Promise<unknown>;
  setup(address: unknown, code: unknown, name: unknown): Promise<Result<unknown>>;
  join(invite: unknown): Promise<Result<unknown>>;
  open(): Promise<Result<unknown>>;
  leave(): void;
  forget(): Promise<void>;
  call(name: unknown, body: unknown): Promise<Result<Rec>>;
  copyInvite(id: unknown): Promise<boolean>;
}

export interface BridgeDeps {
  server: ServerOps;
  capture: CapturePort;
  ptt: PttPort;
  setTheme(light: boolean, dimmed: boolean): void;
  version: string;
  /** Starts an offered update's installer with restart; true when it started. */
  applyUpdate(): boolean | Promise<boolean>;
  /** Sends a notification to the main window's page, if there is one. */
  notify(channel: string, ...args: unknown[]): void;
  now?: () => number;
}

const KEY_CODE = /^[A-Za-z0-9]{1,24}$/;
const bool = (v: unknown): v is boolean => typeof v === 'boolean';

export type Bridge = ReturnType<typeof createBridge>;

export function createBridge(deps: BridgeDeps) {
  const now = deps.now ?? Date.now;
  let listed = new Map<string, SourceEntry>();
  let armed: Armed | null = null;
  let busy = false;
  let pttWish = false;
  let pttKey = '';

  const bad = () => {
    throw new BridgeError('Bad request');
  };

  function applyPtt(): boolean {
    return deps.ptt.pushToTalk(pttWish && busy, pttKey, (down) => deps.notify(PTT_CHANNEL, down));
  }

  /** Every operation by its channel name; arguments arrive as the page sent them. */
  const ops: Record<Channel, (...args: unknown[]) => unknown> = {
    async listSources(): Promise<SourceEntry[]> {
      const found = await deps.capture.list();
      const entries = found.map((s) => ({
        id: s.id,
        name: s.name,
        isScreen: s.id.startsWith('screen:'),
        thumbnail: s.thumbnail,
      }));
      listed = new Map(entries.map((e) => [e.id, e]));
      return entries;
    },
    setTheme(light, dimmed): void {
      if (!bool(light) || !bool(dimmed)) bad();
      deps.setTheme(light as boolean, dimmed as boolean);
    },
    chooseSource(id, audio): void {
      if (typeof id !== 'string' || !bool(audio)) bad();
      const source = listed.get(id as string);
      if (!source) throw new BridgeError('Unknown source');
      listed = new Map();
      armed = { id: source.id, name: source.name, audio: audio as boolean, until: now() + CHOICE_MS };
    },
    version: (): string => deps.version,
    setBusy(value): boolean {
      busy = value === true;
      return applyPtt();
    },
    setPushToTalk(enabled, code): boolean {
      if (!bool(enabled) || typeof code !== 'string' || !KEY_CODE.test(code)) bad();
      pttWish = enabled as boolean;
      pttKey = code as string;
      return applyPtt();
    },
    'update:apply': async (): Promise<boolean> => deps.applyUpdate(),
    'server:saved': () => deps.server.saved(),
    'server:setup': (address, code, name) => deps.server.setup(address, code, name),
    'server:join': (invite) => deps.server.join(invite),
    'server:open': () => deps.server.open(),
    'server:leave': (): void => deps.server.leave(),
    'server:forget': () => deps.server.forget(),
    'server:call': (name, body) => deps.server.call(name, body),
    'server:copyInvite': (id) => deps.server.copyInvite(id),
  };

  return {
    ops,
    /** Checks the sender, then runs the operation; throws BridgeError to refuse. */
    async handle(sender: Sender | null, channel: string, args: unknown[]): Promise<unknown> {
      checkSender(sender);
      if (!Object.prototype.hasOwnProperty.call(ops, channel)) throw new BridgeError('Bad request');
      return ops[channel as Channel](...args);
    },
    /** Takes the armed choice for a capture request; it is gone afterwards, whatever follows. */
    takeArmed(): Armed | null {
      const a = armed;
      armed = null;
      return a;
    },
    armedValid: (): boolean => armed !== null && now() < armed.until,
    get busy() {
      return busy;
    },
    /** The main window closed. */
    windowClosed(): void {
      listed = new Map();
      armed = null;
      deps.ptt.stop();
    },
  };
}
