/*
 * Exercises startMediaServer with the real binary: audio between two peers directly and through
 * the TLS relay, stopping, crashing and restarting, and the messages given when the binary or Go
 * is absent. The media helper registers a server's kill in cleanup as soon as it has started, and
 * tests add their voice server and peers after it. afterEach works backwards through that list, so
 * peers close before the server they are connected to.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { startVoiceServer, type VoiceServer } from '../voice-server/server.js';
import { mediaServerBinary, startMediaServer, type MediaServer } from './media.js';
import { startPeers, type Peers } from './peer.js';
import { HEAVY_TEST_MS } from './wait.js';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function media(opts: { turn?: boolean } = {}): Promise<MediaServer> {
  const m = await startMediaServer(opts);
  // kill also resolves for a server the test has already ended, and it releases the relay lock
  // held by a TLS run.
  cleanup.push(() => m.kill());
  return m;
}

const pass = (m: MediaServer, identity: string, room = 'den') => {
  const at = new AccessToken(m.key, m.secret, { identity });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
};

const rooms = (m: MediaServer) => new RoomServiceClient(m.url.replace(/^ws/, 'http'), m.key, m.secret);

/** Local addresses of every socket of the process that listens on this TCP port. */
function socketsOf(port: number): string[] {
  const lines = execFileSync('ss', ['-Hntuap'], { encoding: 'utf8' }).split('\n');
  // The space after the port keeps :788 from matching :7880.
  const listener = lines.find((l) => /\bLISTEN\b/.test(l) && l.includes(`:${port} `));
  const pid = listener && /pid=(\d+),/.exec(listener)?.[1];
  if (!pid) throw new Error(`nothing listens on port ${port}`);
  // The columns are protocol, state, two queue sizes, then the local address, hence index 4.
  // Matching by pid brings in the UDP sockets as well as the listener.
  return lines.filter((l) => l.includes(`pid=${pid},`)).map((l) => l.trim().split(/\s+/)[4]);
}

// In a private namespace loopback is all there is; outside one (see scripts/netns.sh) Chromium may take the
// machine's own address, which at least never leaves the machine.
const reachable = process.env.QV_NETNS
  ? ['127.0.0.1']
  : Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));

describe('the media server', () => {
  it.each([
    ['directly', false, 'host', undefined],
    ['through its relay over TLS', true, 'relay', 'tls'],
  ])(
    'carries one person to another %s, through the stand-in, on loopback only',
    async (_how, relay, candidateType, relayProtocol) => {
      const m = await media({ turn: relay });
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one =.
      if (relay) expect(m.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const vs: VoiceServer = await startVoiceServer({
        livekit: { url: m.url, key: m.key, secret: m.secret },
      });
      cleanup.push(() => vs.stop());
      const peers: Peers = await startPeers({ spki: m.spki });
      cleanup.push(() => peers.close());
      const signal = vs.origin.replace(/^http/, 'ws');
      await peers.join(signal, await pass(m, 'ann'), { relay });
      const bob = await peers.join(signal, await pass(m, 'bob'), { relay });

      // Waits for audio to flow first, so that the path read next is one that carries it.
      await expect.poll(() => bob.audioBytes()).toBeGreaterThan(1000);
      const chosen = await bob.path();
      expect(chosen).toMatchObject({ candidateType, relayProtocol });
      expect(reachable).toContain(chosen!.address);
      const local = socketsOf(Number(new URL(m.url).port));
      // An empty list would pass the next check without proving anything.
      expect(local.length).toBeGreaterThan(1);
      expect(local.filter((a) => !a.startsWith('127.0.0.1:'))).toEqual([]);
    },
    HEAVY_TEST_MS,
  );

  it('stops while people are still connected', async () => {
    const m = await media();
    const peers = await startPeers();
    cleanup.push(() => peers.close());
    await peers.join(m.url, await pass(m, 'ann'));
    // With a participant connected the first SIGTERM only starts a drain, so ending in order takes
    // the second one that stop sends.
    await m.stop();
    await expect(rooms(m).listRooms()).rejects.toThrow();
  });

  it('stops at once after it started', async () => {
    const m = await media();
    // stop first waits out what is left of the 250 ms after readiness, in which a SIGTERM would be
    // lost.
    await m.stop();
  });

  it('comes back after a crash on its address, key and secret', async () => {
    const m = await media();
    const { url, key, secret } = m;
    await rooms(m).createRoom({ name: 'den' });
    await m.kill();
    await expect(rooms(m).listRooms()).rejects.toThrow();
    await m.restart();
    expect({ url: m.url, key: m.key, secret: m.secret }).toEqual({ url, key, secret });
    // The room made before the crash is gone, so a new process answers on the old port.
    expect(await rooms(m).listRooms()).toEqual([]);
  });

  it('takes a key and a secret of its own per run, and answers on loopback', async () => {
    const [a, b] = await Promise.all([media(), media()]);
    expect(a.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(a.url).not.toBe(b.url);
    // 32 random bytes make 43 base64url characters; the key is qv and 32 hex digits, 34 in total.
    expect(a.secret.length).toBeGreaterThanOrEqual(32);
    expect(a.key.length).toBeGreaterThanOrEqual(32);
    expect([a.key, a.secret]).not.toEqual([b.key, b.secret]);
    // The address of one server with the credentials of the other.
    const wrong = new RoomServiceClient(a.url.replace(/^ws/, 'http'), b.key, b.secret);
    await expect(wrong.listRooms()).rejects.toThrow();
  });
});

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/media-server.sh');

describe('the install script', () => {
  it('answers the installed binary and builds nothing', () => {
    const run = spawnSync('bash', [SCRIPT], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(mediaServerBinary());
    expect(run.stderr).toBe('');
  });

  it('names what to install when Go is missing', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'qv-home-'));
    // The environment is replaced, not extended: the fresh HOME holds no cached binary that would
    // spare the build, and GOROOT names a folder that does not exist.
    const run = spawnSync('bash', [SCRIPT], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: home, GOROOT: path.join(home, 'no-go') },
    });
    rmSync(home, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/Go is missing\. Install Go 1\.26 or newer/);
  });
});

describe('without the media server', () => {
  it('says how to get it', async () => {
    vi.stubEnv('QV_MEDIA_SERVER', '');
    vi.stubEnv('QV_MEDIA_SERVER_ERROR', '');
    vi.stubEnv('XDG_CACHE_HOME', '/nonexistent');
    try {
      await expect(startMediaServer()).rejects.toThrow(/not installed .*scripts\/media-server\.sh/);
    } finally {
      // Later tests in this process need the real values back, even when the expectation fails.
      vi.unstubAllEnvs();
    }
  });
});
