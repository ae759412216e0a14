// The stand-in in front of the real media server.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post } from '../../main/server/api.js';
import type { Rec } from '../../common/result.js';
import { startMediaServer, type MediaServer } from '../testing/media.js';
import { startVoiceServer, type VoiceServer } from './server.js';
import { PASS_GRACE_MS } from './state.js';

let media: MediaServer;
let vs: VoiceServer;
let owner: string;
let offset = 0;
const livekit = () => ({ url: media.url, key: media.key, secret: media.secret });

beforeEach(async () => {
  offset = 0;
  media = await startMediaServer();
  vs = await startVoiceServer({ livekit: livekit(), now: () => Date.now() + offset });
  const r = await post(vs.origin, 'setup', { code: vs.code, serverName: 'Den' });
  owner = (r as { data: Rec }).data.secret as string;
});
afterEach(async () => {
  await vs.stop();
  await media.kill();
});

/**
 * Calls as the owner and throws on a refusal, so the tests can read the data directly. The secret
 * is spread last, so a body cannot replace it.
 */
const call = async (name: string, body: Rec = {}) => {
  const r = await post(vs.origin, name, { ...body, secret: owner });
  if (!r.ok) throw new Error(`${name}: ${r.error}`);
  return r.data;
};
const roomNames = async () => ((await call('session')).rooms as Rec[]).map((r) => r.name);

/** The media server's signalling, opened through the stand-in as a client's WebSocket would be. */
function tunnel(origin: string, token: string): Promise<Duplex> {
  // Resolves with the raw socket once the server agrees to switch protocols; no WebSocket frames
  // are sent or read. An ordinary response means the upgrade was refused, and rejects with its
  // status.
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}/rtc?access_token=${token}&protocol=16`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version': '13',
      },
    });
    req.on('upgrade', (_res, socket) => resolve(socket));
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
}
/**
 * A socket that is already destroyed may have emitted its close event, and waiting for another
 * would hang, hence the check first.
 */
const closed = (s: Duplex) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

/**
 * Leaves the room in the state between pass and join: a token has been handed out, but nobody has
 * connected with it.
 */
async function temporaryRoomWithPass() {
  const made = await call('createRoom', { name: 'Quick', temporary: true });
  const room = (made.room as Rec).id as string;
  const { token } = await call('token', { nick: 'Olga', room });
  return { room, token: token as string };
}

describe('the stand-in with the real media server', () => {
  it('stops while a client is connected through it, closing the tunnel', async () => {
    const { token } = await temporaryRoomWithPass();
    // Nothing closes this socket on the client's side, so stop() has to end it by itself;
    // otherwise the test would time out here or on the next line.
    const socket = await tunnel(vs.origin, token);
    await vs.stop();
    await closed(socket);
  });

  it('keeps a temporary room between its pass and the join, and drops it once all have left', async () => {
    const { token } = await temporaryRoomWithPass();
    // the media server has seen nobody yet
    expect(await roomNames()).toContain('Quick');
    const socket = await tunnel(vs.origin, token);
    // With the grace period over, the pass alone no longer keeps the room; from here it has to be
    // the participant the media server reports.
    offset += PASS_GRACE_MS + 1000;
    // Polled because the upgrade can finish before the media server lists the participant.
    await expect
      .poll(async () => ((await call('session')).rooms as Rec[]).find((r) => r.name === 'Quick'))
      .toMatchObject({ members: [{ identity: 'owner', name: 'Olga', role: 'owner' }] });
    // Drops the connection without a goodbye, so the room goes only after the media server has
    // noticed the loss, which again takes polling.
    socket.destroy();
    await expect.poll(roomNames).not.toContain('Quick');
  });

  it('does not take an unreachable media server for an empty room', async () => {
    await temporaryRoomWithPass();
    await media.kill();
    // The pass has run out here as well, so a media server that cannot be asked must not be read
    // as one that reports nobody: the room and its member stay listed.
    offset += PASS_GRACE_MS + 1000;
    const rooms = (await call('session')).rooms as Rec[];
    expect(rooms.find((r) => r.name === 'Quick')).toMatchObject({ members: [{ identity: 'owner' }] });
  });

  it('answers a failed pass-through with the CORS headers the media server gives', async () => {
    const origin = 'http://127.0.0.1:4321';
    const ask = () => fetch(`${vs.origin}/rtc/validate?access_token=x`, { headers: { Origin: origin } });
    const up = await ask();
    expect(up.status).toBe(401);
    // Either form lets the page read the answer: the wildcard, or the page's own origin repeated.
    expect(up.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/127\.0\.0\.1:4321)$/);
    await media.kill();
    const down = await ask();
    expect(down.status).toBe(502);
    expect(down.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('the stand-in on the command line', () => {
  it('ends on SIGINT while a client is connected through it', async () => {
    // Run as a separate process, because the signal handler and the exit code under test belong to
    // the command line and not to startVoiceServer.
    const cli = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'cli.ts'),
        '--livekit',
        media.url,
        '--key',
        media.key,
        '--secret',
        media.secret,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env } },
    );
    // Listening from the start, so an exit that comes early is not missed.
    const exited = new Promise<number | null>((r) => cli.once('exit', (code) => r(code)));
    try {
      let out = '';
      const origin = await new Promise<string>((resolve, reject) => {
        cli.stdout!.on('data', (b: Buffer) => {
          // Output can arrive in pieces, so the whole text so far is searched each time. The
          // origin is printed before the code, so it is there once the code matches.
          out += b.toString();
          const m = /one-time set-up code: (\S+)/.exec(out);
          if (m) resolve(/voice server: (\S+)/.exec(out)![1]);
        });
        // Makes an early end fail at once with the output so far; after the promise has resolved,
        // this rejection has no effect.
        cli.once('exit', () => reject(new Error(`the stand-in ended: ${out}`)));
      });
      const code = /one-time set-up code: (\S+)/.exec(out)![1];
      const set = await post(origin, 'setup', { code, serverName: 'Den' });
      if (!set.ok) throw new Error(set.error);
      const as = (name: string, body: Rec) => post(origin, name, { ...body, secret: set.data.secret });
      const s = (await as('session', {})) as { ok: true; data: { rooms: Rec[] } };
      const t = (await as('token', { nick: 'Olga', room: s.data.rooms[0].id })) as { ok: true; data: Rec };
      // The socket is left open on purpose, so that the signal arrives while a client is
      // connected.
      await tunnel(origin, t.data.token as string);
      cli.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      // Ends the process when an expectation failed or it ignored SIGINT; after a normal exit it
      // does nothing.
      cli.kill('SIGKILL');
    }
  });
});
