// Owns the update cycle: looking for a signed release, fetching the installer with its limits, checking its
// signature and handing it to the platform, all behind ports.
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exchange, Failed, readCapped } from './http.js';

/** Build settings: the release folder and the Ed25519 public key (PEM). An empty key turns updates off. */
declare const __UPDATE_URL__: string | undefined;
declare const __UPDATE_KEY__: string | undefined;
/**
 * `typeof` on a name that was never defined gives "undefined" instead of throwing, so the module
 * also loads where the build sets nothing.
 */
export const UPDATE_URL: string =
  typeof __UPDATE_URL__ === 'string' ? __UPDATE_URL__ : 'https://quorvel.app/releases/';
export const UPDATE_KEY: string = typeof __UPDATE_KEY__ === 'string' ? __UPDATE_KEY__ : '';

/**
 * The caps are in bytes and inclusive, the times in milliseconds. `SIZE_MAX` is 400 × 1024 × 1024
 * and `INSTALLER_MS` is 20 × 60 × 1000.
 */
export const DESCRIPTION_MAX = 4096;
export const SIGNATURE_MAX = 1024;
export const SIZE_MAX = 419430400;
export const LOOK_MS = 15000;
export const INSTALLER_MS = 1200000;
export const LOOP_MS = 30000;
export const NOW_DELAY_MS = 2000;
export const APPLY_QUIT_MS = 300;

export interface Description {
  version: string;
  file: string;
  sha256: string;
  size: number;
}

/** Whether version `a` is newer than `b`, number by number. */
export function newer(a: string, b: string): boolean {
  // Compares three parts from left to right, and the first difference decides: 0.1.19 against
  // 0.1.2 ends at 19 > 2. Missing parts count as 0. A part that is no number becomes NaN, which
  // differs from everything but is never greater, so the answer is false.
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The file name must be the one built from the version, which holds only digits and dots, so
 * joining it to the updates folder cannot lead out of it. Unknown extra fields are ignored.
 */
export function validDescription(v: unknown): v is Description {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.version === 'string' &&
    /^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(d.version) &&
    d.file === `Quorvel-Setup-${d.version}.exe` &&
    typeof d.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(d.sha256) &&
    typeof d.size === 'number' &&
    Number.isInteger(d.size) &&
    d.size >= 1 &&
    d.size <= SIZE_MAX
  );
}

export interface UpdaterDeps {
  packaged: boolean;
  version: string;
  /**
   * File names are appended directly, so this has to end with a slash.
   */
  url?: string;
  key?: string;
  /** The user data folder; installers go to its "updates" folder. */
  folder: string;
  /** Starts a program detached, hidden, without standard streams; true once it has started. */
  start(file: string, args: string[]): boolean | Promise<boolean>;
  limits?: { lookMs?: number; installerMs?: number };
}

const NO_CACHE = { 'Cache-Control': 'no-cache' };

/**
 * A status outside 200 to 299 counts as a failure, so an error page is never taken for a
 * description or a signature.
 */
function fetchCapped(url: string, cap: number, ms: number): Promise<Buffer> {
  return exchange(url, { method: 'GET', headers: NO_CACHE }, ms, async (reply) => {
    if (reply.status < 200 || reply.status > 299) throw new Failed('status');
    return readCapped(reply, cap);
  });
}

interface LoopDeps {
  busy(): boolean;
  /** Sends the state and version to the main window, when there is one. */
  announce(state: 'now' | 'later', version: string): void;
  quit(): void;
}

/** What one updater holds, handed to the steps below; only they change it. */
interface Cycle {
  deps: UpdaterDeps;
  base: string;
  pem: string;
  lookMs: number;
  installerMs: number;
  dir: string;
  etag: string;
  lastAnswer: string | null;
  offer: Description | null;
  ready: string | null;
  preparing: boolean;
  applied: boolean;
  offered: string;
}

export function createUpdater(deps: UpdaterDeps) {
  const c: Cycle = {
    deps,
    base: deps.url ?? UPDATE_URL,
    pem: deps.key ?? UPDATE_KEY,
    lookMs: deps.limits?.lookMs ?? LOOK_MS,
    installerMs: deps.limits?.installerMs ?? INSTALLER_MS,
    dir: path.join(deps.folder, 'updates'),
    etag: '',
    lastAnswer: null,
    offer: null,
    ready: null,
    preparing: false,
    applied: false,
    offered: '',
  };

  return {
    checkForUpdate: () => look(c),
    prepareUpdate: (onProgress?: (fraction: number) => void) => prepare(c, onProgress),
    applyUpdate: (restart: boolean) => apply(c, restart),
    applyOffered: (quit: () => void) => applyOffered(c, quit),
    startLoop: (loop: LoopDeps) => startLoop(c, loop),
    /** About to quit: a ready installer that never ran installs without restart. */
    onQuit(): void {
      // the process starts at once; the application quits without waiting to hear so
      if (c.ready && !c.applied) void apply(c, false);
    },
    get offered() {
      return c.offered;
    },
  };
}

async function changed(c: Cycle): Promise<boolean> {
  const headers: Record<string, string> = { ...NO_CACHE };
  if (c.etag) headers['If-None-Match'] = c.etag;
  return exchange(c.base + 'update.json', { method: 'HEAD', headers }, c.lookMs, async (reply) => {
    if (reply.status === 304) return false;
    const tag = reply.header('etag');
    if (tag && tag === c.etag) return false;
    c.etag = tag;
    return true;
  });
}

async function look(c: Cycle): Promise<string | null> {
  if (!c.deps.packaged || !c.pem || c.applied) return null;
  const { base, lookMs } = c;
  try {
    if (!(await changed(c))) return c.lastAnswer;
    c.lastAnswer = null;
    const body = await fetchCapped(base + 'update.json', DESCRIPTION_MAX, lookMs);
    const sigText = await fetchCapped(base + 'update.json.sig', SIGNATURE_MAX, lookMs);
    const signature = Buffer.from(sigText.toString('utf8').trim(), 'base64');
    if (!verify(null, body, createPublicKey(c.pem), signature)) return null;
    const d: unknown = JSON.parse(body.toString('utf8'));
    if (!validDescription(d) || !newer(d.version, c.deps.version)) return null;
    c.offer = d;
    c.lastAnswer = d.version;
    return d.version;
  } catch {
    c.etag = '';
    return null;
  }
}

async function prepare(c: Cycle, onProgress?: (fraction: number) => void): Promise<boolean> {
  if (!c.offer || c.preparing) return c.ready !== null;
  const want = c.offer;
  if (c.ready && path.basename(c.ready) === want.file) return true;
  c.preparing = true;
  const { dir } = c;
  const target = path.join(dir, want.file);
  try {
    c.ready = null;
    await fs.promises.rm(dir, { recursive: true, force: true });
    await fs.promises.mkdir(dir, { recursive: true });
    await download(c, want, target, onProgress);
    c.ready = target;
    return true;
  } catch {
    c.ready = null;
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return false;
  } finally {
    c.preparing = false;
  }
}

/** Streams the installer to disk, hashed piece by piece; each piece is written before the next is read. */
async function download(
  c: Cycle,
  want: Description,
  target: string,
  onProgress?: (f: number) => void,
): Promise<void> {
  await exchange(c.base + encodeURIComponent(want.file), { method: 'GET' }, c.installerMs, async (reply) => {
    if (reply.status < 200 || reply.status > 299) throw new Failed('status');
    const out = await fs.promises.open(target, 'wx', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    try {
      for (let piece = await reply.next(); piece; piece = await reply.next()) {
        received += piece.byteLength;
        if (received > want.size) throw new Failed('size');
        hash.update(piece);
        // waiting for each write is the wait for the disk
        await out.write(piece, 0, piece.byteLength);
        onProgress?.(received / want.size);
      }
    } finally {
      await out.close();
    }
    if (received !== want.size || hash.digest('hex') !== want.sha256) throw new Failed('check');
  });
}

async function apply(c: Cycle, restart: boolean): Promise<boolean> {
  if (!c.ready || c.applied) return false;
  c.applied = true;
  try {
    return await c.deps.start(c.ready, restart ? ['/S', '--force-run'] : ['/S']);
  } catch {
    return false;
  }
}

/** The window's "Update" button: start with restart, then quit shortly after. */
async function applyOffered(c: Cycle, quit: () => void): Promise<boolean> {
  if (!c.offered) return false;
  const started = await apply(c, true);
  if (started) setTimeout(quit, APPLY_QUIT_MS);
  return started;
}

function startLoop(c: Cycle, loop: LoopDeps): () => void {
  let looking = false;
  let last = '';
  const tick = async () => {
    if (looking || c.applied) return;
    looking = true;
    try {
      const version = await look(c);
      if (!version || !(await prepare(c))) return;
      c.offered = version;
      const state = loop.busy() ? 'later' : 'now';
      if (last === `${state} ${version}`) return;
      last = `${state} ${version}`;
      loop.announce(state, version);
      if (state === 'now') {
        setTimeout(async () => {
          if (await apply(c, true)) loop.quit();
        }, NOW_DELAY_MS);
      }
    } finally {
      looking = false;
    }
  };
  const timer = setInterval(() => void tick(), LOOP_MS);
  return () => clearInterval(timer);
}
