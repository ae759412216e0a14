// npm run bench: figures for the measured paths, reported, never asserted.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdater } from '../main/updates.js';
import { startHost, type HostWindow } from '../dev/host/host.js';
import { startMediaServer } from '../dev/testing/media.js';
import { startVoiceServer } from '../dev/voice-server/server.js';
import { joinNew, setUpOwner } from './bench-util.js';

const MB = 1024 * 1024;

/**
 * Run as `node -e SITE dir`, where process.argv[1] is the first argument after the script, so it
 * holds the folder to serve. Port 0 lets the system choose a free port, and the one printed line
 * tells installerPath which.
 */
const SITE = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  if (req.url === '/update.json') return res.writeHead(200, { etag: '"b"' }).end(req.method === 'HEAD' ? undefined : fs.readFileSync(path.join(dir, 'update.json')));
  if (req.url === '/update.json.sig') return res.writeHead(200).end(fs.readFileSync(path.join(dir, 'update.json.sig')));
  if (req.url === '/Quorvel-Setup-9.0.0.exe') { res.writeHead(200); return fs.createReadStream(path.join(dir, 'installer.bin')).pipe(res); }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;
/**
 * Size of the made-up installer in bytes; QV_BENCH_MB=50 gives 52,428,800. Give whole megabytes,
 * because the file is written in whole 1 MB blocks while the signed description states this
 * number.
 */
const SIZE = Number(process.env.QV_BENCH_MB ?? 200) * MB;

async function installerPath(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const file = path.join(dir, 'installer.bin');
  const block = Buffer.alloc(MB);
  // A cheap pattern that repeats every 256 bytes: 7, 38, 69 and so on, wrapping at 256, so i = 9
  // gives 286 & 255 = 30.
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  const fd = fs.openSync(file, 'w');
  const hash = createHash('sha256');
  for (let i = 0; i < SIZE / MB; i++) {
    // Stamping the block number makes neighbouring blocks differ; the stamp wraps after 256
    // blocks. The hash takes the same bytes as the file, so the digest is ready without reading
    // the file back.
    block[0] = i & 0xff;
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  const digest = hash.digest('hex');

  // A fresh pair for each run: the private half signs the description below, and the updater is
  // given the public half.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const description = Buffer.from(
    JSON.stringify({ version: '9.0.0', file: 'Quorvel-Setup-9.0.0.exe', sha256: digest, size: SIZE }),
  );
  // the site runs in a process of its own, so its buffers do not count against the updater
  fs.writeFileSync(path.join(dir, 'update.json'), description);
  // Ed25519 hashes internally, hence null for the algorithm. The signature covers the exact bytes
  // just written to update.json, so serialising the object a second time could break the match.
  fs.writeFileSync(path.join(dir, 'update.json.sig'), sign(null, description, privateKey).toString('base64'));
  const site = spawn(process.execPath, ['-e', SITE, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The port is printed from the listen callback, so once this resolves the site already accepts
  // connections.
  const port = await new Promise<string>((resolve) =>
    site.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const base = `http://127.0.0.1:${port}/`;

  const updater = createUpdater({
    packaged: true,
    version: '0.1.19',
    url: base,
    key: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    folder: dir,
    start: () => false,
  });
  // Must come before prepareUpdate and outside the timed span: it finds the release that is then
  // downloaded. The updater calls itself 0.1.19, so 9.0.0 counts as newer.
  if ((await updater.checkForUpdate()) !== '9.0.0') throw new Error('the bench release was not found');

  // gc exists only when Node runs with --expose-gc; without it this does nothing, and the baseline
  // may include garbage from the setup.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let buffers = 0;
  // Keeps the highest readings, one every 20 ms, so a shorter spike can be missed. The peak is
  // later reported as growth over `before`, while buffers is an absolute level.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers);
  }, 20);
  const t0 = performance.now();
  const ok = await updater.prepareUpdate();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  // One more reading, for growth since the sampler's last turn.
  peak = Math.max(peak, process.memoryUsage().rss);
  site.kill();
  if (!ok) throw new Error('prepareUpdate failed');

  const s0 = performance.now();
  execFileSync('sha256sum', [file]);
  const shaSeconds = (performance.now() - s0) / 1000;

  // With 200 MB, 0.5 s here and 0.4 s for sha256sum give 400 and 500 MB/s, a ratio of 80 %.
  const ours = SIZE / MB / seconds;
  const theirs = SIZE / MB / shaSeconds;
  console.log(`installer download (${SIZE / MB} MB over loopback, hashed and written as it arrives)`);
  console.log(`  prepareUpdate: ${ours.toFixed(0)} MB/s`);
  console.log(`  sha256sum of the same file: ${theirs.toFixed(0)} MB/s`);
  console.log(`  ratio: ${((100 * ours) / theirs).toFixed(0)} % (goal at least 70 %)`);
  console.log(`  peak memory growth: ${((peak - before) / MB).toFixed(1)} MB (goal under 32 MB)`);
  console.log(`  of which received pieces not yet collected: ${(buffers / MB).toFixed(1)} MB at most`);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Media may travel on loopback only: Chromium picks any other address it finds for WebRTC. */
const loopbackOnly = () =>
  Object.values(os.networkInterfaces())
    .flat()
    .every((a) => !a || a.internal);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/** CPU of the window's level tick with three received voices and the own meter, from Chromium's profiler. */
async function levelTick(): Promise<void> {
  console.log('level tick (three received voices and the own meter, 1024 samples each, every 50 ms)');
  // Checked before any server or window starts, so a refused run leaves nothing to close.
  if (!loopbackOnly()) {
    console.log('  not measured: run it inside a network namespace with only loopback');
    console.log('  (ip netns exec <namespace> npm run bench)');
    return;
  }
  const lk = await startMediaServer();
  const vs = await startVoiceServer({ livekit: { url: lk.url, key: lk.key, secret: lk.secret } });
  const host = await startHost();
  // Filled as each window opens, so the finally block can close those already there when a later
  // step throws.
  const windows: HostWindow[] = [];
  try {
    const me = await host.openWindow();
    windows.push(me);
    const p = me.page;
    await setUpOwner(me, vs.origin, vs.code);
    for (const nick of ['Pavel', 'Ivan', 'Mira']) windows.push((await joinNew(host, me, nick)).w);
    // every voice received, each with its meter
    await p.waitForFunction(() => document.querySelectorAll('#audioSink audio').length === 3, null, {
      timeout: 60000,
    });
    // nth counts from zero, so this waits for the fourth person: the owner and the three who
    // joined.
    await p.locator('#people .person').nth(3).waitFor({ timeout: 60000 });

    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Profiler.enable');
    // In microseconds, so about 20,000 samples a second; it has to be set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const seconds = 10;
    await p.waitForTimeout(seconds * 1000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };

    // each sample counts for the tick when the tick (of the window's own script) is on its stack
    const parent = new Map<number, number>();
    // The profile lists only children, but a sample names the innermost frame, so the links are
    // turned round to walk up the stack.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const inTick = new Map<number, boolean>();
    const underTick = (id: number): boolean => {
      const known = inTick.get(id);
      if (known !== undefined) return known;
      const n = byId.get(id)!;
      // The name alone is not enough: a function called tick in another script, such as lk.js,
      // must not count.
      const own = n.callFrame.functionName === 'tick' && n.callFrame.url.endsWith('/app.js');
      const up = parent.get(id);
      // For a stack tick > read > sqrt, a sample in sqrt climbs to tick and all three are
      // remembered as true. A root without a parent ends the climb with false.
      const v = own || (up !== undefined && underTick(up));
      inTick.set(id, v);
      return v;
    };
    // Left out of the busy time, so the share printed below compares the tick with work done, not
    // with the ten seconds that passed.
    const idle = new Set(
      profile.nodes
        .filter((n) => ['(idle)', '(program)'].includes(n.callFrame.functionName))
        .map((n) => n.id),
    );
    let tickUs = 0;
    let busyUs = 0;
    profile.samples.forEach((id, i) => {
      const dt = profile.timeDeltas[i] ?? 0;
      if (underTick(id)) tickUs += dt;
      if (!idle.has(id)) busyUs += dt;
    });
    // The expected count, 200 in ten seconds, not a counted one. A total of 30,000 µs would print
    // as 150.0 µs per tick and 3.00 ms per second.
    const ticks = (seconds * 1000) / 50;
    console.log(`  per tick: ${(tickUs / ticks).toFixed(1)} µs`);
    console.log(`  per second: ${(tickUs / seconds / 1000).toFixed(2)} ms (of 1000 ms of one core)`);
    console.log(
      `  share of the page's own script and rendering work: ${((100 * tickUs) / busyUs).toFixed(1)} %`,
    );
  } finally {
    // Each failed close is swallowed, so one broken window does not keep the host and the media
    // server from being stopped.
    await Promise.all(windows.map((w) => w.close().catch(() => undefined)));
    await host.close();
    await lk.stop();
    // not waited for: the process ends right after the figures
    void vs.stop();
  }
}

// `npm run bench -- latency idle` runs only the sections named; the soak and the network, which take many
// minutes, run only when named
const SECTIONS: Record<string, () => Promise<void>> = {
  installer: installerPath,
  level: levelTick,
  // Imported on call, so a bench module loads only when its section runs.
  voice: async () => (await import('./bench-voice.js')).voicePath(),
  latency: async () => (await import('./bench-latency.js')).latency(),
  idle: async () => (await import('./bench-idle.js')).idleWindow(),
  scale: async () => (await import('./bench-scale.js')).scale(),
  share: async () => (await import('./bench-share.js')).sharePath(),
  uplink: async () => (await import('./bench-uplink.js')).uplink(),
  chat: async () => (await import('./bench-chat.js')).chatPath(),
  inflate: async () => (await import('./bench-inflate.js')).inflateAttack(),
  backdrop: async () => (await import('./bench-backdrop.js')).backdrop(),
  nodes: async () => (await import('./bench-nodes.js')).nodes(),
  soak: async () => (await import('./bench-soak.js')).soak(),
  network: async () => (await import('./bench-network.js')).network(),
};
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(a in SECTIONS));
// Refused before the build and before any section, so a typing mistake costs no measuring time.
if (unknown.length) {
  console.error(`unknown section ${unknown.join(', ')}; the sections: ${Object.keys(SECTIONS).join(', ')}`);
  process.exit(2);
}
/**
 * Named sections run in the order given, and a name given twice runs twice.
 */
const run = asked.length ? asked : Object.keys(SECTIONS).filter((s) => s !== 'soak' && s !== 'network');

console.log(`machine: ${os.cpus().length} cores`);
// the window as built from this tree, never an older dist/
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
// One after another, so that sections do not compete for the processor; a section that throws ends
// the run.
for (const name of run) await SECTIONS[name]();
// Ends the process even if something still holds it open, such as the voice server whose stop was
// not awaited.
process.exit(0);
