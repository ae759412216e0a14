// npm run bench: figures for the measured paths, reported, never asserted.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdater } from '../main/updates.js';

const MB = 1024 * 1024;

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
const SIZE = Number(process.env.QV_BENCH_MB ?? 200) * MB;

async function installerPath(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const file = path.join(dir, 'installer.bin');
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  const fd = fs.openSync(file, 'w');
  const hash = createHash('sha256');
  for (let i = 0; i < SIZE / MB; i++) {
    block[0] = i & 0xff;
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  const digest = hash.digest('hex');

  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const description = Buffer.from(
    JSON.stringify({ version: '9.0.0', file: 'Quorvel-Setup-9.0.0.exe', sha256: digest, size: SIZE }),
  );
  // the site runs in a process of its own, so its buffers do not count against the updater
  fs.writeFileSync(path.join(dir, 'update.json'), description);
  fs.writeFileSync(path.join(dir, 'update.json.sig'), sign(null, description, privateKey).toString('base64'));
  const site = spawn(process.execPath, ['-e', SITE, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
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
  if ((await updater.checkForUpdate()) !== '9.0.0') throw new Error('the bench release was not found');

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let buffers = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers);
  }, 20);
  const t0 = performance.now();
  const ok = await updater.prepareUpdate();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  site.kill();
  if (!ok) throw new Error('prepareUpdate failed');

  const s0 = performance.now();
  execFileSync('sha256sum', [file]);
  const shaSeconds = (performance.now() - s0) / 1000;

  const ours = SIZE / MB / seconds;
  const theirs = SIZE / MB / shaSeconds;
  console.log(`installer download (${SIZE / MB} MB over loopback, hashed and written as it arrives)`);
  console.log(`  prepareUpdate: ${ours.toFixed(0)} MB/s`);
  console.log(`  sha256sum of the same file: ${theirs.toFixed(0)} MB/s`);
  console.log(`  ratio: ${((100 * ours) / theirs).toFixed(0)} % (target at least 70 %)`);
  console.log(`  peak memory growth: ${((peak - before) / MB).toFixed(1)} MB (target under 32 MB)`);
  console.log(`  of which received pieces not yet collected: ${(buffers / MB).toFixed(1)} MB at most`);
  fs.rmSync(dir, { recursive: true, force: true });
}

await installerPath();
await (await import('./bench-voice.js')).voicePath();
await (await import('./bench-backdrop.js')).backdrop();
