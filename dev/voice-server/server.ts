// A voice server stand-in for development and tests: the twelve API endpoints on loopback, real room
// passes, and everything outside /api/ passed through to a LiveKit server when one is configured.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { selfSignedCert, type Tls } from '../testing/servers.js';
import { newCode, VoiceState, type Membership, type Rec } from './state.js';

export interface VoiceServerOptions {
  port?: number;
  host?: string;
  /** Serve HTTPS: true for a generated certificate, or the certificate to use. */
  tls?: boolean | Tls;
  code?: string;
  /**
   * A LiveKit server to pass media traffic to; membership then comes from it. With `nodes`, further nodes of
   * the same service (one Redis, the same key): each new signalling connection goes to the next of them all.
   */
  livekit?: { url: string; key: string; secret: string; nodes?: string[] };
  /** Requests one secret may send per minute before `slow_down`. */
  ratePerMinute?: number;
  /** The clock of its rules (presence, grace times, limits), for tests. */
  now?: () => number;
}

export interface VoiceServer {
  origin: string;
  code: string;
  state: VoiceState;
  /** The key and secret room passes are signed with. */
  keys: { key: string; secret: string };
  /** The media server's address each signalling connection was passed to, in order. */
  routed: readonly string[];
  stop(): Promise<void>;
}

/**
 * Counted in bytes: a body of exactly 65536 is still read, one byte more is refused.
 */
const BODY_MAX = 65536;

/**
 * Never rejects: an oversized body, a stream error, bad or empty JSON, and JSON that is an array
 * or a bare value all come out as null, so the handler has one failure to answer.
 */
function readJson(req: http.IncomingMessage): Promise<Rec | null> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_MAX) {
        // The promise settles before the request is destroyed; later events may call resolve
        // again, which does nothing.
        resolve(null);
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => {
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
        resolve(typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

/** A room pass signed with the media server's keys, with the rights every person in a room has. */
export function roomPass(
  keys: { key: string; secret: string },
  room: string,
  identity: string,
  name: string,
  ttl: string,
): Promise<string> {
  const at = new AccessToken(keys.key, keys.secret, { identity, name, ttl });
  at.addGrant({
    roomJoin: true,
    room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: true,
  });
  return at.toJwt();
}

export async function startVoiceServer(opts: VoiceServerOptions = {}): Promise<VoiceServer> {
  const keys = opts.livekit
    ? { key: opts.livekit.key, secret: opts.livekit.secret }
    : { key: 'stand-in', secret: randomBytes(32).toString('base64url') };

  const mint = (identity: string, name: string, room: string) => roomPass(keys, room, identity, name, '6h');

  let membership: Membership | null = null;
  if (opts.livekit) {
    const rooms = new RoomServiceClient(opts.livekit.url.replace(/^ws/, 'http'), keys.key, keys.secret);
    membership = {
      members: async (room) =>
        (await rooms.listParticipants(room)).map((p) => ({ identity: p.identity, name: p.name })),
    };
  }

  const state = new VoiceState(opts.code ?? newCode(), mint, membership, opts.now);
  const rate = opts.ratePerMinute ?? 600;
  const counts = new Map<string, { n: number; since: number }>();
  const overRate = (secret: string) => {
    const t = (opts.now ?? Date.now)();
    const c = counts.get(secret);
    if (!c || t - c.since > 60000) {
      counts.set(secret, { n: 1, since: t });
      return false;
    }
    return ++c.n > rate;
  };

  const upstream = opts.livekit ? new URL(opts.livekit.url.replace(/^ws/, 'http')) : null;
  const nodes = opts.livekit
    ? [opts.livekit.url, ...(opts.livekit.nodes ?? [])].map((u) => new URL(u.replace(/^ws/, 'http')))
    : [];
  const routed: string[] = [];
  /** The node the next signalling connection goes to. */
  const nextNode = (): URL => {
    const u = nodes[routed.length % nodes.length];
    routed.push(u.origin.replace(/^http/, 'ws'));
    return u;
  };

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/api/')) return passThrough(req, res);
    const name = url.slice(5).split('?')[0];
    const send = (status: number, body: Rec) =>
      res
        .writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(JSON.stringify(body));
    if (req.method !== 'POST') return send(405, { error: 'bad_request' });
    const body = await readJson(req);
    if (!body) return send(400, { error: 'bad_request' });
    const secret = typeof body.secret === 'string' ? body.secret : `ip:${req.socket.remoteAddress}`;
    if (overRate(secret)) return send(429, { error: 'slow_down' });
    try {
      const [status, answer] = await state.handle(name, body);
      send(status, answer);
    } catch {
      send(500, { error: 'server' });
    }
  };

  function passThrough(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!upstream) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    const client = upstream.protocol === 'https:' ? https : http;
    const out = client.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // the media server answers with CORS headers, so a failed pass-through must too, or the page sees a
    // CORS error instead of this one
    out.on('error', () => {
      if (res.headersSent) return void res.destroy();
      res
        .writeHead(502, {
          'Content-Type': 'text/plain',
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          'Access-Control-Expose-Headers': '*',
          Vary: 'Origin',
        })
        .end('media server unreachable');
    });
    req.pipe(out);
  }

  // upgraded sockets leave the HTTP server's books, so close() would wait for them for ever
  const tunnels = new Set<Duplex>();
  const track = (s: Duplex) => {
    tunnels.add(s);
    s.once('close', () => tunnels.delete(s));
  };

  /** WebSocket upgrades of the media server's signalling go straight through. */
  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    if (!nodes.length) return socket.destroy();
    const upstream = nextNode();
    track(socket);
    const port = Number(upstream.port) || (upstream.protocol === 'https:' ? 443 : 80);
    const up =
      upstream.protocol === 'https:'
        ? tls.connect({ host: upstream.hostname, port, servername: upstream.hostname })
        : net.connect({ host: upstream.hostname, port });
    track(up);
    const start = () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i];
        lines.push(`${k}: ${k.toLowerCase() === 'host' ? upstream.host : req.rawHeaders[i + 1]}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    };
    up.once(upstream.protocol === 'https:' ? 'secureConnect' : 'connect', start);
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
    up.on('close', () => socket.destroy());
    socket.on('close', () => up.destroy());
  }

  const creds = opts.tls === true ? await selfSignedCert('localhost') : opts.tls || null;
  const server = creds ? https.createServer(creds, handler) : http.createServer(handler);
  server.on('upgrade', upgrade);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const shown = host === '127.0.0.1' ? 'localhost' : host;
  return {
    origin: `${creds ? 'https' : 'http'}://${shown}:${port}`,
    code: state.code,
    state,
    keys,
    routed,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const t of tunnels) t.destroy();
      }),
  };
}
