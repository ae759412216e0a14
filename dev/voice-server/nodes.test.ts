// The stand-in in front of several nodes of one media service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { startVoiceServer, type VoiceServer } from './server.js';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A node that answers every WebSocket upgrade with its own name and counts them. */
async function node(name: string): Promise<{ url: string; upgrades: number }> {
  const n = { url: '', upgrades: 0 };
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (_req, socket: Duplex) => {
    n.upgrades++;
    socket.end(
      `HTTP/1.1 101 Switching Protocols\r\nX-Node: ${name}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  n.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stops.push(() => new Promise<void>((r) => server.close(() => r())));
  return n;
}

const upgradeThrough = (vs: VoiceServer) =>
  new Promise<string>((resolve, reject) => {
    const req = http.request(`${vs.origin.replace('localhost', '127.0.0.1')}/rtc`, {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket' },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(String(res.headers['x-node']));
    });
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });

it('hands each new signalling connection to the next node, in turn', async () => {
  const a = await node('a');
  const b = await node('b');
  const vs = await startVoiceServer({
    livekit: { url: a.url, key: 'k', secret: 's'.repeat(32), nodes: [b.url] },
  });
  stops.push(() => vs.stop());
  const got = [];
  for (let i = 0; i < 5; i++) got.push(await upgradeThrough(vs));
  expect(got).toEqual(['a', 'b', 'a', 'b', 'a']);
  expect(vs.routed).toEqual([a.url, b.url, a.url, b.url, a.url]);
  expect([a.upgrades, b.upgrades]).toEqual([3, 2]);
});
