import { build } from '../build.js';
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

/** One API request. Never throws: every failure is an error code. */
export async function post(
  origin: string,
  name: string,
  body: Rec,
  limitMs: number = POST_LIMIT_MS,
): Promise<Result<Rec>> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  try {
    const res = await fetch(`${origin}/api/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: ctl.signal,
    });
    const bytes = await readCapped(res, ANSWER_MAX, ctl);
    if (!bytes) return fail('network');
    let data: unknown;
    try {
      data = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      data = {};
    }
    const rec = isRecord(data) ? data : {};
    if (res.status >= 200 && res.status <= 299) return ok(rec);
    if (typeof rec.error === 'string') return fail(rec.error);
    return fail(res.status === 404 ? 'not_ours' : 'server');
  } catch {
    return fail('network');
  } finally {
    clearTimeout(timer);
  }
}

/** Reads at most `max` bytes; past that the connection is dropped and nothing is answered. */
async function readCapped(res: Response, max: number, ctl: AbortController): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      ctl.abort();
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
