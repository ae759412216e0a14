// The real media server (LiveKit's Go server) for tests, the CI and the preview: installed by
// scripts/media-server.sh, started here with a generated config that keeps every socket on loopback.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { selfSignedCert } from './servers.js';

export interface MediaServer {
  /** Where clients and the server SDK reach it: ws://ADDRESS:PORT, ADDRESS a loopback one. */
  url: string;
  key: string;
  secret: string;
  /** With `turn`: base64 SHA-256 of the TURN certificate's public key, for `startHost({ spki })`. */
  spki?: string;
  /** Ends it: SIGTERM, and a second one when the first only drains connected participants. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would end it. */
  kill(): Promise<void>;
  /** Stops it if it runs and starts it again on the same ports, key and secret. */
  restart(): Promise<void>;
  /** SIGSTOP: it keeps its sockets but answers nothing, as a hung host would. */
  freeze(): void;
  /** SIGCONT after `freeze`. */
  thaw(): void;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts/media-server.sh');
const INSTALL_HINT =
  'run scripts/media-server.sh (it needs Go 1.26 or newer), or set QV_MEDIA_SERVER to the binary';

/** Where scripts/media-server.sh puts the binary (or QV_MEDIA_SERVER); throws when it is not there. */
export function mediaServerBinary(): string {
  // the test set-ups ran the install script; its failure is the clearest reason there is
  const failed = process.env.QV_MEDIA_SERVER_ERROR;
  if (failed) throw new Error(failed);
  const given = process.env.QV_MEDIA_SERVER;
  if (given) {
    if (!existsSync(given)) throw new Error(`QV_MEDIA_SERVER points to ${given}, which does not exist`);
    return given;
  }
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const bin = path.join(cache, 'quorvel/media-server/bin/server');
  if (!existsSync(bin)) throw new Error(`The media server is not installed at ${bin}: ${INSTALL_HINT}`);
  return bin;
}

/** Runs the install script (quick once installed) and answers the binary. */
export function installMediaServer(): string {
  try {
    const bin = execFileSync('bash', [SCRIPT], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    return bin.trim();
  } catch {
    throw new Error(`The media server could not be installed (see above): ${INSTALL_HINT}`);
  }
}

/**
 * For the test set-ups: installs the media server once, and hands the outcome to the test processes, so that
 * without it only the tests that start it fail, each with the reason.
 */
export function prepareMediaServer(): void {
  if (process.env.QV_MEDIA_SERVER || process.env.QV_MEDIA_SERVER_ERROR) return;
  try {
    process.env.QV_MEDIA_SERVER = installMediaServer();
  } catch (e) {
    process.env.QV_MEDIA_SERVER_ERROR = (e as Error).message;
    process.stderr.write(`${(e as Error).message}\n`);
  }
}

/** A port of `host` free now, for a server about to listen on it. */
export function freePort(kind: 'tcp' | 'udp', host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    if (kind === 'udp') {
      const s = dgram.createSocket('udp4');
      s.once('error', reject);
      s.bind(0, host, () => {
        const { port } = s.address();
        s.close(() => resolve(port));
      });
    } else {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, host, () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    }
  });
}

/** Whether a TCP port on this address can be listened on now. */
function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

// The relay's TLS side must listen on port 443 of the address it is named by (the server advertises 443
// whatever it listens on), and the media side of the same server must be on an address of an interface: so
// one relay per machine at a time. Parallel workers queue for it on this port, which a crashed holder frees.
const RELAY_LOCK_PORT = 442;
const RELAY_WAIT_MS = 120000;

async function relayLock(): Promise<net.Server> {
  const deadline = Date.now() + RELAY_WAIT_MS;
  let said = false;
  for (;;) {
    const got = await new Promise<net.Server | NodeJS.ErrnoException>((resolve) => {
      const s = net.createServer();
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e));
      s.listen(RELAY_LOCK_PORT, '127.0.0.1', () => resolve(s));
    });
    if (got instanceof net.Server) {
      got.unref();
      if (await canListen('127.0.0.1', 443)) return got;
      got.close();
      throw new Error('Port 443 on 127.0.0.1 is taken by another program; the media server relay needs it');
    }
    if (got.code === 'EACCES') {
      throw new Error(
        'The media server relay (TURN over TLS) needs port 443, which this user may not listen on: run as ' +
          'root, or allow it with sysctl net.ipv4.ip_unprivileged_port_start=442',
      );
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Waited ${RELAY_WAIT_MS} ms for the relay of another media server (another test's) to stop`,
      );
    }
    if (!said) process.stderr.write("media server: waiting for another test's relay to stop\n");
    said = true;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** base64 SHA-256 of a certificate's public key, the form of --ignore-certificate-errors-spki-list. */
export function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

interface Layout {
  host: string;
  http: number;
  udp: number;
  stun: number;
  relay?: [number, number];
}

function config(l: Layout, key: string, secret: string, tls?: { cert: string; key: string }, redis?: string) {
  // JSON is YAML; the server reads either
  return JSON.stringify(
    {
      port: l.http,
      bind_addresses: [l.host],
      rtc: {
        udp_port: l.udp,
        tcp_port: 0, // any TCP port binds every address
        node_ip: l.host,
        use_external_ip: false,
        enable_loopback_candidate: true,
        interfaces: { includes: ['lo'] },
        ips: { includes: [`${l.host}/32`] },
        // else clients are handed public STUN servers; nothing listens here, which is fine on loopback
        stun_servers: [`${l.host}:${l.stun}`],
        // a reliable data packet waits for a subscriber that reads slowly but reads, as on a starved machine,
        // rather than being dropped after 50 ms, the server's default; one that stops reading is still dropped
        datachannel_slow_threshold: 1024,
      },
      keys: { [key]: secret },
      logging: { level: 'info' },
      // nodes that share one Redis route a room's people to the node that holds the room
      ...(redis ? { redis: { address: redis } } : {}),
      ...(tls && l.relay
        ? {
            turn: {
              enabled: true,
              domain: l.host, // must contain a dot: "localhost" is refused
              tls_port: 443,
              udp_port: 0,
              bind_addresses: [l.host],
              relay_range_start: l.relay[0],
              relay_range_end: l.relay[1],
              allow_restricted_peer_cidrs: ['127.0.0.0/8'],
              cert_file: tls.cert,
              key_file: tls.key,
            },
          }
        : {}),
    },
    null,
    2,
  );
}

// Start's own pause before it counts as running; a SIGTERM in it is lost.
const SETTLE_MS = 250;
// a start or an end on two busy cores, beside other media servers and browsers; reached only when it hangs
const START_LIMIT_MS = 60000;
const STOP_LIMIT_MS = 30000;

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

export interface MediaServerOptions {
  /** Its TLS relay, on port 443 of 127.0.0.1 (one at a time on a machine). */
  turn?: boolean;
  /** A Redis address (HOST:PORT) shared with other nodes: one media service of several nodes. */
  redis?: string;
  /** The API key and secret, for nodes of one service: a room pass of one is then good on the others. */
  keys?: { key: string; secret: string };
}

export async function startMediaServer(opts: MediaServerOptions = {}): Promise<MediaServer> {
  const bin = mediaServerBinary();
  // the config and certificate live only while the server runs; restart writes them again
  let dir = '';
  const key = opts.keys?.key ?? 'qv' + randomBytes(16).toString('hex');
  const secret = opts.keys?.secret ?? randomBytes(32).toString('base64url');
  const host = '127.0.0.1';
  let lock = opts.turn ? await relayLock() : null;
  const cert = opts.turn ? await selfSignedCert(host) : null;
  const spki = cert ? spkiHash(cert.cert) : undefined;
  let layout: Layout;
  let child: ChildProcess | null = null;
  let log = '';
  let readyAt = 0;

  const choose = async (): Promise<Layout> => {
    const relayStart = 20000 + (randomBytes(2).readUInt16BE() % 20000);
    return {
      host,
      http: await freePort('tcp', host),
      udp: await freePort('udp', host),
      stun: await freePort('udp', host),
      relay: opts.turn ? [relayStart, relayStart + 200] : undefined,
    };
  };

  const tidy = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  };

  const launch = async (): Promise<void> => {
    tidy();
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-media-'));
    let tlsFiles: { cert: string; key: string } | undefined;
    if (cert) {
      tlsFiles = { cert: path.join(dir, 'turn.crt'), key: path.join(dir, 'turn.key') };
      writeFileSync(tlsFiles.cert, cert.cert);
      writeFileSync(tlsFiles.key, cert.key, { mode: 0o600 });
    }
    const file = path.join(dir, 'config.yaml');
    writeFileSync(file, config(layout, key, secret, tlsFiles, opts.redis), { mode: 0o600 });
    log = '';
    const env = { ...process.env };
    for (const k of Object.keys(env)) if (k.startsWith('LIVEKIT_')) delete env[k];
    const c = spawn(bin, ['--config', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    running.add(c);
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    c.once('exit', () => {
      running.delete(c);
      if (child === c) tidy();
    });
    const keep = (b: Buffer) => {
      log = (log + b.toString()).slice(-20000);
      if (process.env.QV_MEDIA_LOG) process.stderr.write(b);
    };
    c.stdout!.on('data', keep);
    c.stderr!.on('data', keep);

    const deadline = Date.now() + START_LIMIT_MS;
    let gone = false;
    void exited.then(() => (gone = true));
    for (;;) {
      if (gone) throw new Error(`the media server ended at start:\n${log.slice(-3000)}`);
      try {
        const res = await fetch(`http://${host}:${layout.http}/`, { signal: AbortSignal.timeout(1000) });
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        c.kill('SIGKILL');
        throw new Error(`the media server did not answer within ${START_LIMIT_MS} ms:\n${log.slice(-3000)}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    readyAt = Date.now();
  };

  const ended = (c: ChildProcess) =>
    c.exitCode !== null || c.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => c.once('exit', () => r()));

  const stop = async (): Promise<void> => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const wait = readyAt + SETTLE_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const done = ended(c);
    // once the first is taken in, the second ends the drain that waits for participants to leave
    const onLog = (b: Buffer) => {
      if (b.toString().includes('exit requested')) {
        c.stdout!.off('data', onLog);
        c.stderr!.off('data', onLog);
        c.kill('SIGTERM');
      }
    };
    c.stdout!.on('data', onLog);
    c.stderr!.on('data', onLog);
    c.kill('SIGCONT'); // a frozen one would hold the SIGTERM back
    c.kill('SIGTERM');
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      c.kill('SIGKILL');
    }, STOP_LIMIT_MS);
    await done;
    clearTimeout(timer);
    tidy();
    if (killed)
      throw new Error(`the media server did not end on SIGTERM and was killed:\n${log.slice(-2000)}`);
  };

  const release = () => {
    lock?.close();
    lock = null;
  };

  const kill = async (): Promise<void> => {
    const c = child;
    if (c) {
      const done = ended(c);
      c.kill('SIGKILL');
      await done;
    }
    tidy();
    release();
  };

  // ports picked here can be taken by another process before the server binds them: pick again
  for (let attempt = 1; ; attempt++) {
    layout = await choose();
    try {
      await launch();
      break;
    } catch (e) {
      const c = child as ChildProcess | null;
      c?.kill('SIGKILL');
      if (c) await ended(c);
      tidy();
      if (attempt >= 3 || !/address already in use/i.test(log)) {
        release();
        throw e;
      }
    }
  }

  return {
    url: `ws://${host}:${layout!.http}`,
    key,
    secret,
    spki,
    async stop() {
      await stop();
      release();
    },
    kill,
    freeze: () => void (child as ChildProcess | null)?.kill('SIGSTOP'),
    thaw: () => void (child as ChildProcess | null)?.kill('SIGCONT'),
    async restart() {
      await stop();
      if (opts.turn && !lock) lock = await relayLock();
      if (!(await canListen(host, layout.http))) {
        throw new Error(`the media server's port ${host}:${layout.http} was taken while it was down`);
      }
      await launch();
    },
  };
}
