// Owns the saved access to the one voice server: its secrets in the system store and the calls the window may
// make with them, so the page never sees a secret; a copied invite is wiped from the clipboard in time.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SavedSummary, ServerInfo } from '../../common/api.js';
import { fail, isRecord, ok, text, type Rec, type Result } from '../../common/result.js';
import { cutServerName } from '../../common/servername.js';
import { localHosts, moved, post as httpPost, serverUrl } from './api.js';
import { isSecret, isServerKey, makeInvite, parseInvite } from './invite.js';

/** The per-user secret store; `available` may change during a run (a locked keyring). */
export interface SecretStore {
  available(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface AccessPorts {
  /** The user data folder that holds "server.bin". */
  folder: string;
  store: SecretStore;
  clipboard: Clipboard;
  local?: readonly string[];
  post?: typeof httpPost;
}

/**
 * This whole object is what gets serialised, encrypted and written. `invites` maps an invite id to
 * its complete invite text, secret included, so an invite can be copied again later.
 */
export interface Access {
  url: string;
  secret: string;
  key: string;
  serverName: string;
  role: string;
  invites: Record<string, string>;
}

export const FILE = 'server.bin';
/**
 * In milliseconds: an invite stays on the clipboard for up to two minutes.
 */
export const WIPE_MS = 120_000;

/**
 * The names `call` lets through. `setup` and `claim` are absent because they are sent by `setup`
 * and `join`, which also replace the saved access. Names without a case in `record`, such as
 * `token` or `createRoom`, pass through without changing anything stored.
 */
export const CALLS = new Set([
  'session',
  'token',
  'createRoom',
  'deleteRoom',
  'rename',
  'invites',
  'createInvite',
  'revokeInvite',
  'setRole',
  'moveMember',
]);

const INVITE_ID = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Measured on the JSON text before the secret is added, in string length rather than bytes: 4096
 * passes, 4097 is refused.
 */
const BODY_MAX = 4096;

/** A record as the window may send one: a plain object, never a Date, a String object or a typed array. */
export function plainRecord(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Ids come from outside, so a plain lookup would also find inherited names: `toString` must not
 * count as a stored invite.
 */
const own = (rec: object, key: string) => Object.prototype.hasOwnProperty.call(rec, key);

export function infoOf(a: Access): ServerInfo {
  return {
    url: a.url,
    wsUrl: a.url.replace(/^http/, 'ws'),
    key: a.key,
    // saved by an earlier version, a name may be of any length
    serverName: cutServerName(a.serverName),
    role: a.role,
    host: new URL(a.url).host,
  };
}

export type ServerAccess = ReturnType<typeof createServerAccess>;

/** What one access owner holds, handed to the operations below; only they change it. */
interface Held {
  ports: AccessPorts;
  file: string;
  tmp: string;
  local: () => readonly string[];
  send: typeof httpPost;
  saved: Access | null;
  active: Access | null;
  loading: Promise<void> | null;
  queue: Promise<void>;
  /** Counts the forgets: a write queued before one never puts the forgotten access back. */
  era: number;
}

export function createServerAccess(ports: AccessPorts) {
  const file = path.join(ports.folder, FILE);
  const s: Held = {
    ports,
    file,
    tmp: file + '.tmp',
    local: () => ports.local ?? localHosts(),
    send: ports.post ?? httpPost,
    saved: null,
    active: null,
    loading: null,
    queue: Promise.resolve(),
    era: 0,
  };

  return {
    saved(): Promise<SavedSummary | null> {
      return summary(s);
    },
    setup: (address: unknown, code: unknown, serverName: unknown) => setup(s, address, code, serverName),
    join: (raw: unknown) => join(s, raw),
    open: () => open(s),
    leave(): void {
      s.active = null;
    },
    forget: () => forget(s),
    call: (name: unknown, body: unknown) => call(s, name, body),
    copyInvite: (id: unknown) => copyInvite(s, id),
    /** The active server's origin, for the request filter. */
    activeOrigin: (): string | undefined => s.active?.url,
    /** Waits for every write queued so far. */
    settled: () => s.queue,
  };
}

const load = (s: Held) => (s.loading ??= readSaved(s));

async function readSaved(s: Held): Promise<void> {
  let rec: unknown;
  try {
    if (!(await s.ports.store.available())) return;
    const bytes = await fs.readFile(s.file);
    rec = JSON.parse(await s.ports.store.decrypt(bytes));
  } catch {
    return;
  }
  if (!isRecord(rec) || !isSecret(rec.secret) || !isServerKey(rec.key)) return;
  // written by another build kind, a plain local address must not be reached from this one
  const url = serverUrl(rec.url, s.local());
  if (!url.ok) return;
  const invites: Record<string, string> = {};
  if (isRecord(rec.invites)) {
    for (const [id, t] of Object.entries(rec.invites)) if (typeof t === 'string') invites[id] = t;
  }
  const saved: Access = {
    url: url.data,
    secret: rec.secret,
    key: rec.key,
    serverName: text(rec.serverName),
    role: text(rec.role, 'member'),
    invites,
  };
  s.saved = saved;
  const now = moved(saved.url);
  if (now !== saved.url) {
    saved.url = now;
    for (const [id, t] of Object.entries(saved.invites)) {
      const inv = parseInvite(t, s.local());
      if (inv.ok) saved.invites[id] = makeInvite(inv.data.url, inv.data.secret, inv.data.key);
    }
    await store(s);
  }
}

/** Queues a write of the access as it is now; later snapshots never lose to earlier ones. */
function store(s: Held): Promise<void> {
  const snapshot = s.saved ? JSON.stringify(s.saved) : null;
  const queuedIn = s.era;
  const { ports, file, tmp } = s;
  s.queue = s.queue.then(async () => {
    if (snapshot === null || queuedIn !== s.era) return;
    try {
      if (!(await ports.store.available())) return;
      const bytes = await ports.store.encrypt(snapshot);
      await fs.rm(tmp, { force: true });
      await fs.writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' });
      await fs.rename(tmp, file);
    } catch {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  });
  return s.queue;
}

/** Owner access cannot be had again, so only the very same access may replace it. */
const replaceable = (s: Held, url: string, secret: string) =>
  !s.saved || s.saved.role !== 'owner' || (s.saved.url === url && s.saved.secret === secret);

async function summary(s: Held): Promise<SavedSummary | null> {
  await load(s);
  if (!s.saved) return null;
  const { serverName, role } = s.saved;
  return { serverName: cutServerName(serverName), host: new URL(s.saved.url).host, role };
}

async function setup(
  s: Held,
  address: unknown,
  code: unknown,
  serverName: unknown,
): Promise<Result<ServerInfo>> {
  await load(s);
  const url = serverUrl(address, s.local());
  if (!url.ok) return url;
  if (
    typeof code !== 'string' ||
    code.length > 64 ||
    typeof serverName !== 'string' ||
    serverName.length > 64
  ) {
    return fail('bad_request');
  }
  if (s.saved?.role === 'owner') return fail('forget_first');
  const r = await s.send(url.data, 'setup', { code, serverName });
  if (!r.ok) return r;
  if (!isSecret(r.data.secret)) return fail('server');
  // another set-up may have made this computer an owner while this one waited
  if (s.saved?.role === 'owner') return fail('forget_first');
  s.saved = {
    url: url.data,
    secret: r.data.secret,
    key: randomBytes(32).toString('base64url'),
    serverName,
    role: 'owner',
    invites: {},
  };
  await store(s);
  s.active = s.saved;
  return ok(infoOf(s.saved));
}

async function join(s: Held, raw: unknown): Promise<Result<ServerInfo>> {
  await load(s);
  const inv = parseInvite(raw, s.local());
  if (!inv.ok) return inv;
  const { url, key } = inv.data;
  if (!replaceable(s, url, inv.data.secret)) return fail('forget_first');
  const claim = await s.send(url, 'claim', { secret: inv.data.secret });
  if (!claim.ok) return claim.error === 'unknown' ? fail('invite_revoked') : claim;
  let secret = inv.data.secret;
  if (claim.data.legacy !== true) {
    if (!isSecret(claim.data.secret)) return fail('server');
    secret = claim.data.secret;
  }
  const session = await s.send(url, 'session', { secret });
  if (!session.ok) return session.error === 'unknown' ? fail('invite_revoked') : session;
  // a set-up may have finished while this join waited: an owner's access is never replaced
  if (!replaceable(s, url, inv.data.secret)) return fail('forget_first');
  const keep = s.saved && s.saved.url === url && s.saved.secret === secret ? s.saved.invites : {};
  s.saved = {
    url,
    secret,
    key,
    serverName: cutServerName(session.data.serverName),
    role: text(session.data.role, 'member'),
    invites: keep,
  };
  await store(s);
  s.active = s.saved;
  return ok(infoOf(s.saved));
}

async function open(s: Held): Promise<Result<ServerInfo>> {
  await load(s);
  if (!s.saved) return fail('no_server');
  s.active = s.saved;
  return ok(infoOf(s.saved));
}

/** Final: the removal waits behind every write queued so far, and none of those writes anything. */
async function forget(s: Held): Promise<void> {
  await load(s);
  s.saved = null;
  s.active = null;
  s.era++;
  const { file, tmp } = s;
  s.queue = s.queue.then(async () => {
    // a left-over temporary file decrypts to the secret as well
    for (const f of [file, tmp]) await fs.rm(f, { force: true }).catch(() => undefined);
  });
  await s.queue;
}

async function call(s: Held, name: unknown, body: unknown): Promise<Result<Rec>> {
  const sent = s.active;
  if (!sent) return fail('no_server');
  if (typeof name !== 'string' || !CALLS.has(name)) return fail('bad_request');
  if (!plainRecord(body)) return fail('bad_request');
  let json: string;
  try {
    json = JSON.stringify(body);
  } catch {
    return fail('bad_request');
  }
  if (json.length > BODY_MAX) return fail('bad_request');
  const fields: unknown = JSON.parse(json);
  if (!plainRecord(fields)) return fail('bad_request');
  const r = await s.send(sent.url, name, { ...fields, secret: sent.secret });
  // An invite secret never reaches the window, whatever happened meanwhile.
  let inviteSecret: unknown;
  if (r.ok && name === 'createInvite') {
    inviteSecret = r.data.secret;
    delete r.data.secret;
  }
  // the server's name goes no further than the window may show of it
  if (r.ok && (name === 'session' || name === 'rename') && typeof r.data.serverName === 'string')
    r.data.serverName = cutServerName(r.data.serverName);
  if (!r.ok || s.active !== sent) return r;
  record(s, sent, name, body, r.data, inviteSecret);
  return r;
}

function record(s: Held, a: Access, name: string, body: Rec, data: Rec, inviteSecret: unknown): void {
  switch (name) {
    case 'session': {
      const serverName = text(data.serverName);
      const role = text(data.role, 'member');
      if (serverName !== a.serverName || role !== a.role) {
        a.serverName = serverName;
        a.role = role;
        void store(s);
      }
      return;
    }
    case 'rename':
      if (typeof data.serverName === 'string') {
        a.serverName = data.serverName;
        void store(s);
      }
      return;
    case 'createInvite': {
      const id = isRecord(data.invite) ? data.invite.id : undefined;
      if (typeof id === 'string' && INVITE_ID.test(id) && isSecret(inviteSecret)) {
        a.invites[id] = makeInvite(a.url, inviteSecret, a.key);
        void store(s);
      }
      return;
    }
    case 'invites':
      if (recordListed(a, data)) void store(s);
      return;
    case 'revokeInvite':
      if (typeof body.id === 'string' && own(a.invites, body.id)) {
        delete a.invites[body.id];
        void store(s);
      }
      return;
  }
}

/**
 * Forgets the invites the list shows used or no longer lists, and marks which of them can be copied;
 * answers whether any was forgotten. The window asks often; an unchanged list must not queue a write each time.
 */
function recordListed(a: Access, data: Rec): boolean {
  if (!Array.isArray(data.invites)) return false;
  const listed = new Set<string>();
  let changed = false;
  const drop = (id: string) => {
    if (!own(a.invites, id)) return;
    delete a.invites[id];
    changed = true;
  };
  for (const entry of data.invites) {
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (typeof id === 'string') {
      listed.add(id);
      if (entry.used === true) drop(id);
    }
    entry.canCopy = typeof id === 'string' && own(a.invites, id);
  }
  for (const id of Object.keys(a.invites)) if (!listed.has(id)) drop(id);
  return changed;
}

async function copyInvite(s: Held, id: unknown): Promise<boolean> {
  const { active, ports } = s;
  if (!active || typeof id !== 'string' || !own(active.invites, id)) return false;
  const invite = active.invites[id];
  try {
    await ports.clipboard.writeText(invite);
  } catch {
    return false;
  }
  const wipe = setTimeout(async () => {
    try {
      if ((await ports.clipboard.readText()) === invite) await ports.clipboard.writeText('');
    } catch {
      // the clipboard may be held by another program
    }
  }, WIPE_MS);
  wipe.unref?.();
  return true;
}
