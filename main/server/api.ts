// The voice server's address rules and its bounded HTTP exchange: which hosts may be reached, moved servers,
// and answers checked for size and depth before anything reads them.
import { build } from '../build.js';
import { exchange, readCapped } from '../http.js';
import { fail, isRecord, ok, type Rec, type Result } from '../../common/result.js';

/** Hosts that may be reached over plain http; none in the installed build. */
export const LOCAL = {
  installed: [] as readonly string[],
  development: ['localhost', '127.0.0.1', '[::1]'] as readonly string[],
};

export const localHosts = (): readonly string[] => (build.packaged ? LOCAL.installed : LOCAL.development);

/** Servers that changed their address: former origin to current origin. */
export const MOVED: Readonly<Record<string, string>> = {
  'https://voice.tessun.chat': 'https://voice.quorvel.app',
};

export const moved = (origin: string): string =>
  Object.prototype.hasOwnProperty.call(MOVED, origin) ? MOVED[origin] : origin;

export const POST_LIMIT_MS = 10000;
export const ANSWER_MAX = 262144;

/** Normalises a typed or invited server address to its origin. */
export function serverUrl(raw: unknown, local: readonly string[] = localHosts()): Result<string> {
  if (typeof raw !== 'string' || raw.length > 200) return fail('address');
  let s = raw.trim().replace(/\/+$/, '');
  if (!s) return fail('address');
  if (!/^[a-z]+:\/\//i.test(s)) s = 'https://' + s;
  s = s.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return fail('address');
  }
  if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    return fail('address');
  }
  // A bare "?" or "#" leaves search and hash empty but is still not an origin.
  if (/[?#]/.test(s)) return fail('address');
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local.includes(u.hostname))) {
    return fail('address_insecure');
  }
  return ok(u.origin);
}

/** Whether a page request to `url` goes to the active server. */
export function allowedHost(
  url: string,
  active: string | undefined,
  local: readonly string[] = localHosts(),
): boolean {
  if (!active) return false;
  let a: URL, u: URL;
  try {
    a = new URL(active);
    u = new URL(url);
  } catch {
    return false;
  }
  if (a.host !== u.host) return false;
  return u.protocol === 'https:' || u.protocol === 'wss:' || local.includes(u.hostname);
}

/** Answers nested deeper than this cannot be the window's and could not be handed to it. */
export const ANSWER_DEPTH = 32;

/** How deeply lists and records nest in a parsed JSON value, counted without recursion. */
export function depthOf(value: unknown): number {
  let deepest = 0;
  const todo: [unknown, number][] = [[value, 1]];
  while (todo.length) {
    const [v, d] = todo.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > deepest) deepest = d;
    for (const child of Object.values(v)) todo.push([child, d + 1]);
  }
  return deepest;
}

/** One API request. Never throws: every failure is an error code. */
export async function post(
  origin: string,
  name: string,
  body: Rec,
  limitMs: number = POST_LIMIT_MS,
): Promise<Result<Rec>> {
  let status: number;
  let bytes: Buffer;
  try {
    const ask = {
      method: 'POST' as const,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from(JSON.stringify(body), 'utf8'),
    };
    [status, bytes] = await exchange(`${origin}/api/${name}`, ask, limitMs, async (reply) => [
      reply.status,
      await readCapped(reply, ANSWER_MAX),
    ]);
  } catch {
    return fail('network');
  }
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    data = {};
  }
  if (depthOf(data) > ANSWER_DEPTH) return fail('server');
  const rec = isRecord(data) ? data : {};
  if (status >= 200 && status <= 299) return ok(rec);
  if (typeof rec.error === 'string') return fail(rec.error);
  return fail(status === 404 ? 'not_ours' : 'server');
}
