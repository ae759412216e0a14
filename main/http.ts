/**
 * One HTTP(S) exchange that ends by its time limit whatever happens meanwhile. Node's fetch holds its abort
 * listener only weakly, so after a garbage collection an aborted signal no longer ends a stalled body; here
 * a timer of our own destroys the connection and fails the read that is waiting.
 */
import http from 'node:http';
import https from 'node:https';

export class Failed extends Error {}

/** Redirects are never followed: these statuses fail the exchange. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface Ask {
  method: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
}

export interface Reply {
  status: number;
  /** A header of the answer; empty when missing. */
  header(name: string): string;
  /** The next piece of the body, or null after the last one. Fails once the time is up. */
  next(): Promise<Buffer | null>;
}

/** Runs `use` on the answer to one request; the whole exchange fails once `limitMs` have passed. */
export async function exchange<T>(
  url: string,
  ask: Ask,
  limitMs: number,
  use: (reply: Reply) => Promise<T>,
): Promise<T> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
  if (!lib) throw new Failed('scheme');
  let req: http.ClientRequest | undefined;
  let expired = false;
  let waiting: ((e: Error) => void) | null = null;
  const timer = setTimeout(() => {
    expired = true;
    req?.destroy();
    waiting?.(new Failed('time'));
  }, limitMs);

  /** One wait at a time, ended by the timer if it comes first. */
  const within = <V>(p: Promise<V>): Promise<V> =>
    new Promise<V>((resolve, reject) => {
      if (expired) reject(new Failed('time'));
      else waiting = reject;
      p.then(
        (v) => ((waiting = null), resolve(v)),
        (e: unknown) => ((waiting = null), reject(e)),
      );
    });

  try {
    const res = await within(
      new Promise<http.IncomingMessage>((resolve, reject) => {
        // no shared connections: each exchange owns its socket and destroys it at the end
        req = lib.request(u, { method: ask.method, headers: ask.headers, agent: false }, resolve);
        req.on('error', reject);
        req.end(ask.body);
      }),
    );
    // failures reach us through the reads; a late one after the last read must not go unheard
    res.on('error', () => undefined);
    const status = res.statusCode ?? 0;
    if (REDIRECTS.has(status)) throw new Failed('redirect');
    const pieces = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    return await use({
      status,
      header(name) {
        const v = res.headers[name.toLowerCase()];
        return Array.isArray(v) ? v.join(', ') : (v ?? '');
      },
      async next() {
        const r = await within(pieces.next());
        return r.done ? null : r.value;
      },
    });
  } finally {
    clearTimeout(timer);
    req?.destroy();
  }
}

/** Reads the whole body, failing as soon as more than `cap` bytes have arrived. */
export async function readCapped(reply: Reply, cap: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for (let piece = await reply.next(); piece; piece = await reply.next()) {
    size += piece.byteLength;
    if (size > cap) throw new Failed('cap');
    parts.push(piece);
  }
  return Buffer.concat(parts, size);
}
