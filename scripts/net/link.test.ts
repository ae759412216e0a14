// The harness against the kernel itself: a person's process under the link's user id and a bystander (this
// process) exchange packets with the same echo servers; only the person's are impaired.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { link, type Link } from './link.js';

const N = 400;

/** Echo servers on loopback, counting what reaches them. */
async function echoes() {
  const udp = dgram.createSocket('udp4');
  let got = 0;
  udp.on('message', (m, from) => {
    got++;
    udp.send(m, from.port, from.address);
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  const tcp = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  return {
    udpPort: udp.address().port,
    tcpPort: (tcp.address() as net.AddressInfo).port,
    got: () => got,
    close: () => Promise.all([new Promise((r) => udp.close(() => r(0))), new Promise((r) => tcp.close(r))]),
  };
}

// Sends `n` datagrams (paced, so no queue of the machine's own overflows) or one TCP round trip on order,
// and reports every echo it gets, so the test waits for counts rather than time.
const PROBE = `
const dgram = require('node:dgram'), net = require('node:net');
const s = dgram.createSocket('udp4');
let back = 0;
s.on('message', () => console.log('udp ' + ++back));
s.bind(0, '127.0.0.1', () => console.log('ready'));
require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
  const [what, port, n, size] = line.split(' ');
  if (what === 'udp') {
    const b = Buffer.alloc(Number(size || 100));
    for (let i = 0; i < Number(n); i++) {
      s.send(b, Number(port), '127.0.0.1');
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 1));
    }
    console.log('sent');
  } else if (what === 'tcp') {
    const c = net.connect(Number(port), '127.0.0.1', () => c.write('ping'));
    c.on('data', () => (console.log('tcp ok'), c.destroy()));
    c.on('error', () => {});
  }
});
`;

interface Probe {
  udp(port: number, n: number, size?: number): Promise<void>;
  back(): number;
  tcp(port: number): void;
  tcpOk(): number;
  end(): void;
}

/** A process of the person's: what it sends and gets is what the link impairs. */
async function probe(uid: number): Promise<Probe> {
  const c: ChildProcess = spawn(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', PROBE],
    // without the tests' certificate, which only root may read
    { stdio: ['pipe', 'pipe', 'inherit'], env: { PATH: process.env.PATH } },
  );
  let back = 0;
  let tcp = 0;
  const waiters: { word: string; done: () => void }[] = [];
  createInterface({ input: c.stdout! }).on('line', (l) => {
    if (l.startsWith('udp ')) back = Number(l.slice(4));
    else if (l === 'tcp ok') tcp++;
    for (const w of waiters.filter((x) => x.word === l)) w.done();
  });
  const said = (word: string) => new Promise<void>((done) => waiters.push({ word, done }));
  await said('ready');
  return {
    async udp(port, n, size = 100) {
      const sent = said('sent');
      c.stdin!.write(`udp ${port} ${n} ${size}\n`);
      await sent;
    },
    back: () => back,
    tcp: (port) => void c.stdin!.write(`tcp ${port}\n`),
    tcpOk: () => tcp,
    end: () => void c.kill(),
  };
}

/** This process's own round trips: the bystander's. */
async function bystander(port: number, n: number): Promise<number> {
  const s = dgram.createSocket('udp4');
  let back = 0;
  s.on('message', () => back++);
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  for (let i = 0; i < n; i++) {
    s.send(Buffer.alloc(100), port, '127.0.0.1');
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 1));
  }
  await expect.poll(() => back).toBe(n);
  s.close();
  return back;
}

const tables = () => execFileSync('nft', ['list', 'tables'], { encoding: 'utf8' });
const classes = () => execFileSync('tc', ['class', 'show', 'dev', 'lo'], { encoding: 'utf8' });

describe('a network link', () => {
  const made: (Link | Probe | { close(): unknown })[] = [];
  afterEach(async () => {
    for (const m of made.splice(0).reverse())
      if ('dispose' in m) await m.dispose();
      else if ('end' in m) m.end();
      else await m.close();
  });

  async function setUp() {
    const l = await link();
    const e = await echoes();
    const p = await probe(l.uid);
    made.push(l, e, p);
    return { l, e, p };
  }

  it('drops about its share of the person’s packets both ways, and none of anyone else’s', async () => {
    const { l, e, p } = await setUp();
    await l.loss(30);
    await p.udp(e.udpPort, N);
    // every datagram either came back or was dropped on one of its two ways
    await expect.poll(async () => p.back() + (await l.dropped())).toBe(N);
    const lost = await l.dropped();
    // 30 % each way: 51 % of round trips, give or take a few standard deviations
    expect(lost).toBeGreaterThan(0.4 * N);
    expect(lost).toBeLessThan(0.62 * N);
    // some were lost on the way back: the server saw more than came home
    expect(e.got()).toBeGreaterThan(p.back());
    expect(await bystander(e.udpPort, N)).toBe(N);
    expect(await l.dropped()).toBe(lost);
  });

  it('at 100 % loss drops every packet of the person', async () => {
    const { l, e, p } = await setUp();
    await l.loss(100);
    await p.udp(e.udpPort, 50);
    await expect.poll(() => l.dropped()).toBe(50);
    expect(e.got()).toBe(0);
  });

  it('in an outage drops all of the person’s packets but those of a spared port, until restored', async () => {
    const { l, e, p } = await setUp();
    await l.spare(e.tcpPort);
    await l.outage();
    await p.udp(e.udpPort, 50);
    await expect.poll(() => l.dropped()).toBe(50);
    expect(e.got()).toBe(0);
    p.tcp(e.tcpPort);
    await expect.poll(() => p.tcpOk()).toBe(1);
    expect(await bystander(e.udpPort, 50)).toBe(50);
    await l.restore();
    await p.udp(e.udpPort, 50);
    await expect.poll(() => p.back()).toBe(50);
  });

  it('with UDP blocked, lets the person’s TCP through', async () => {
    const { l, e, p } = await setUp();
    await l.blockUdp();
    await p.udp(e.udpPort, 50);
    await expect.poll(() => l.dropped()).toBe(50);
    p.tcp(e.tcpPort);
    await expect.poll(() => p.tcpOk()).toBe(1);
    await l.clear();
    await p.udp(e.udpPort, 50);
    await expect.poll(() => p.back()).toBe(50);
  });

  it('caps what the person sends, not what they receive, and leaves nothing behind', async () => {
    const { l, e, p } = await setUp();
    await l.cap(200);
    const id = /class htb (1:[0-9a-f]+) .*rate 200Kbit/.exec(classes())?.[1];
    expect(id).toBeDefined();
    // 200 KB at once into 25 KB a second and a queue of a tenth of that: most of it overflows
    await p.udp(e.udpPort, 200, 1000);
    await expect.poll(() => e.got()).toBeGreaterThan(0);
    // every echo that will come is in: its datagram got through, and the way back is not capped
    await expect.poll(() => p.back()).toBe(e.got());
    // what entered the class: sent, dropped, or still queued
    const counted = () => {
      const stats = execFileSync('tc', ['-s', 'class', 'show', 'dev', 'lo', 'classid', id!], {
        encoding: 'utf8',
      });
      const [, sent, dropped] = /Sent \d+ bytes (\d+) pkt \(dropped (\d+)/.exec(stats)!.map(Number);
      const queued = Number(/backlog \d+b (\d+)p/.exec(stats)![1]);
      return { entered: sent + dropped + queued, dropped };
    };
    const { entered, dropped } = counted();
    // the person's datagrams alone went through the class: neither the echoes nor anyone else's
    expect(entered).toBe(200);
    expect(dropped).toBeGreaterThan(100);
    expect(await bystander(e.udpPort, N)).toBe(N);
    expect(counted()).toEqual({ entered, dropped });

    const table = /table inet (qvlink\d+)/.exec(tables())?.[1];
    expect(table).toBeDefined();
    await l.dispose();
    expect(tables()).not.toContain(`${table}\n`);
    expect(classes()).not.toContain(`class htb ${id} `);
  });

  it('gives parallel links their own user ids', async () => {
    const a = await link();
    made.push(a);
    const b = await link();
    made.push(b);
    expect(a.uid).not.toBe(b.uid);
    const e = await echoes();
    const p = await probe(b.uid);
    made.push(e, p);
    await a.outage();
    await p.udp(e.udpPort, 50);
    await expect.poll(() => p.back()).toBe(50);
    expect(await a.dropped()).toBe(0);
  });

  it('refuses, saying why, outside the private network namespace', async () => {
    const was = process.env.QV_NETNS;
    delete process.env.QV_NETNS;
    try {
      await expect(link()).rejects.toThrow(/The network harness cannot run: .*scripts\/netns\.sh/);
    } finally {
      process.env.QV_NETNS = was;
    }
  });
});
