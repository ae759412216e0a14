/*
 * Runs the updater against a local HTTPS server and checks which requests it makes, which files it
 * leaves and which programs it starts. The server answers from one shared record of a release,
 * which each test fills before it looks; further shared sets make chosen requests stall or fail. A
 * typical test publishes a release, makes an updater on a fresh temporary folder, then looks,
 * prepares and applies in that order, since each step needs what the one before it stored. Tests
 * of limits and of the loop replace only the timers, so network and disk work stay real and must
 * be waited for by event.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpsServer, trustedCert, type Running } from '../dev/testing/servers.js';
import { createUpdater, INSTALLER_MS, LOOK_MS, newer, type UpdaterDeps } from './updates.js';

// The flag is set after this process has started, so the present global object gains no gc; a
// context created afterwards has one, and the function taken from it collects for the whole
// process.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * A fresh pair for each run: the updater gets the public half through its deps, so the tests need
 * no stored key. The second private key signs releases that must be refused.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const other = generateKeyPairSync('ed25519').privateKey;

/**
 * What the server gives out at this moment. Requests read it when they are answered, so a test can
 * change the release between two looks of the same updater.
 */
interface Site {
  description: Buffer;
  signature: string;
  etag: string;
  installer: Buffer;
  /** Bytes actually sent for the installer, when they differ from it. */
  sent?: Buffer;
  /**
   * Method and path in order of arrival, noted before a request is held or failed, so refused
   * requests count too.
   */
  hits: string[];
}
const site: Site = {
  description: Buffer.alloc(0),
  signature: '',
  etag: '"1"',
  installer: Buffer.alloc(0),
  hits: [],
};

/**
 * Signs the very bytes that are served, because the updater verifies the body as received and
 * parses it later. Ed25519 takes no separate digest, hence the null. The random tag makes each
 * publication look changed unless a test fixes the tag, and the line break after the signature
 * relies on the updater trimming it.
 */
function publish(rec: Record<string, unknown>, signer = privateKey, etag = `"${Math.random()}"`) {
  site.description = Buffer.from(JSON.stringify(rec));
  site.signature = sign(null, site.description, signer).toString('base64') + '\n';
  site.etag = etag;
}

/**
 * Publishes a description that fits the given bytes, with `over` applied last so that a test can
 * spoil single fields. It also drops any differing body set earlier, so `site.sent` has to be set
 * after this call.
 */
function release(version: string, bytes: Buffer, over: Record<string, unknown> = {}) {
  site.installer = bytes;
  site.sent = undefined;
  publish({
    version,
    file: `Quorvel-Setup-${version}.exe`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    ...over,
  });
}

/**
 * Requests the site holds, by method and path: with `part`, it sends its headers and part of a body and
 * stalls, sending one piece more when the test says so; without, it sends nothing until the test lets the
 * request go on.
 */
const holds = new Map<string, { part: boolean; arrived: (goOn: () => void) => void }>();
/**
 * Must be called before the request is made. The promise resolves once the request has arrived,
 * with the function that lets it go on or sends one more piece.
 */
const hold = (request: string, part: boolean) =>
  new Promise<() => void>((arrived) => holds.set(request, { part, arrived }));
/** Requests the site fails with 503. */
const down = new Set<string>();

function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? '';
  // Comes before the tag comparison, so a failing request gets 503 even when its tag would have
  // matched.
  if (down.has(`${req.method} ${url}`)) return void res.writeHead(503).end();
  if (url === '/rel/update.json') {
    // The updater sends its tag only with HEAD, so this is the "unchanged" answer that spares it
    // both downloads.
    if (req.headers['if-none-match'] === site.etag) return void res.writeHead(304).end();
    res.writeHead(200, { etag: site.etag });
    return void res.end(req.method === 'HEAD' ? undefined : site.description);
  }
  if (url === '/rel/update.json.sig') return void res.writeHead(200).end(site.signature);
  if (url.startsWith('/rel/Quorvel-Setup-')) return void res.writeHead(200).end(site.sent ?? site.installer);
  res.writeHead(404).end();
}

let server: Running;
beforeAll(async () => {
  server = await httpsServer((req, res) => {
    const request = `${req.method} ${req.url}`;
    site.hits.push(request);
    const held = holds.get(request);
    if (!held) return answer(req, res);
    // A hold serves one request only: the same request made again later is answered normally,
    // which lets a test look once more after a stall.
    holds.delete(request);
    if (!held.part) return held.arrived(() => answer(req, res));
    res.writeHead(200, { etag: site.etag });
    // The test hears of the arrival only when the first 5 bytes have been handed on, and the
    // response is never ended, so nothing but the updater's own limit can finish this request.
    res.write('{"ver', () => held.arrived(() => void res.write('sion')));
  }, trustedCert());
});
afterAll(() => server.close());

let folder: string;
const started: [string, string[]][] = [];
// The arrays are emptied in place because the server and the default `start` keep pushing to these
// same objects. The published release is not reset; a test that needs one publishes its own.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-upd-'));
  started.length = 0;
  site.hits.length = 0;
  holds.clear();
  down.clear();
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A function and not a shared object, since the server's origin and the folder exist only once the
 * hooks have run, and since an updater remembers its tag, its offer and whether it has applied.
 */
const make = (over: Partial<UpdaterDeps> = {}) =>
  createUpdater({
    packaged: true,
    version: '0.1.19',
    url: server.origin + '/rel/',
    key: KEY,
    folder,
    // The comma expression notes the call and then answers true, meaning that the installer has
    // started.
    start: (file, args) => (started.push([file, args]), true),
    ...over,
  });

/** What a stand-in was told, in order; a test waits for the nth time instead of for turns of the loop. */
function recorder<T>() {
  const seen: T[] = [];
  const waiting: { n: number; go: () => void }[] = [];
  return {
    seen,
    push(v: T): void {
      seen.push(v);
      // Waiters stay in the list after they were served; calling one again does nothing, because a
      // promise settles only once.
      for (const w of waiting) if (seen.length >= w.n) w.go();
    },
    // Resolves at once when the nth value is already there, so it does not matter whether the test
    // or the event comes first.
    until: (n: number) => new Promise<void>((go) => (seen.length >= n ? go() : void waiting.push({ n, go }))),
  };
}

/**
 * Only these timers are faked. Immediates and ticks stay real, so sockets and files go on working
 * while the clock stands still.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};

/**
 * 19 bytes repeated 5000 times, 95,000 bytes in all.
 */
const installer = Buffer.from('MZ installer bytes '.repeat(5000));

describe('newer', () => {
  // The parts are compared as numbers: 0.1.19 beats 0.1.2 because 19 > 2, though as text "19"
  // sorts before "2". A missing part counts as 0, so 0.1 and 0.1.0 are equal and neither is newer.
  it.each([
    ['0.1.19', '0.1.2', true],
    ['0.1.2', '0.1.19', false],
    ['1.0.0', '0.9.9', true],
    ['0.1.19', '0.1.19', false],
    ['0.2', '0.1.9', true],
    ['0.1', '0.1.0', false],
  ])('%s newer than %s: %s', (a, b, want) => expect(newer(a, b)).toBe(want));
});

describe('checkForUpdate', () => {
  it('finds a signed newer release', async () => {
    release('0.2.0', installer);
    expect(await make().checkForUpdate()).toBe('0.2.0');
  });

  // Valid in form, though its digest and size belong to no real file. That is enough here, because
  // a look checks the description and never fetches the installer.
  const base = () => ({
    version: '0.2.0',
    file: 'Quorvel-Setup-0.2.0.exe',
    sha256: 'a'.repeat(64),
    size: 10,
  });
  // The rows with another version change the file name along with it, so that the name rule is not
  // what refuses them. The last two are well formed and fail only because they are not newer than
  // 0.1.19.
  it.each([
    ['two-part version', { version: '0.2', file: 'Quorvel-Setup-0.2.exe' }],
    ['four-part version', { version: '0.2.0.1', file: 'Quorvel-Setup-0.2.0.1.exe' }],
    ['five digits', { version: '0.2.10000', file: 'Quorvel-Setup-0.2.10000.exe' }],
    ['file of another version', { file: 'Quorvel-Setup-0.1.0.exe' }],
    ['upper-case digest', { sha256: 'A'.repeat(64) }],
    ['short digest', { sha256: 'a'.repeat(63) }],
    ['size 0', { size: 0 }],
    ['size 419430401', { size: 419430401 }],
    ['size 1.5', { size: 1.5 }],
    ['size as text', { size: '10' }],
    ['the running version', { version: '0.1.19', file: 'Quorvel-Setup-0.1.19.exe' }],
    ['an older version', { version: '0.1.2', file: 'Quorvel-Setup-0.1.2.exe' }],
  ])('ignores %s', async (_w, over) => {
    publish({ ...base(), ...over });
    expect(await make().checkForUpdate()).toBeNull();
  });

  // 0.10.0 is settled by the second number, 10 against 1. The last row is the highest version that
  // fits the form of one to four digits for each part.
  it.each(['0.1.20', '0.2.0', '0.10.0', '1.0.0', '9999.9999.9999'])(
    'finds %s newer than the running 0.1.19',
    async (version) => {
      publish({ ...base(), version, file: `Quorvel-Setup-${version}.exe` });
      expect(await make().checkForUpdate()).toBe(version);
    },
  );

  // The upper bound itself is allowed; the table above refuses one byte more.
  it('accepts the largest size', async () => {
    publish({ ...base(), size: 419430400 });
    expect(await make().checkForUpdate()).toBe('0.2.0');
  });

  it('ignores a bad signature and does not read it again while its tag stays', async () => {
    release('0.2.0', installer);
    // The same record signed with the other key, under a fixed tag, so that the second look is
    // told nothing has changed.
    publish(JSON.parse(site.description.toString()), other, '"bad"');
    const u = make();
    expect(await u.checkForUpdate()).toBeNull();
    expect(await u.checkForUpdate()).toBeNull();
    // The second look costs one HEAD: the tag was stored before the signature was checked, and the
    // remembered answer is null.
    expect(site.hits).toEqual([
      'HEAD /rel/update.json',
      'GET /rel/update.json',
      'GET /rel/update.json.sig',
      'HEAD /rel/update.json',
    ]);
    // Only the new tag makes the updater read again; with the old one it would repeat its null
    // answer.
    publish(JSON.parse(site.description.toString()), privateKey, '"good"');
    expect(await u.checkForUpdate()).toBe('0.2.0');
  });

  it('answers the last version with one HEAD while unchanged', async () => {
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    // Drops the three requests of the first look, so the list below holds the second look alone.
    site.hits.length = 0;
    expect(await u.checkForUpdate()).toBe('0.2.0');
    expect(site.hits).toEqual(['HEAD /rel/update.json']);
  });

  // Both conditions are tested before any request is made, so the server sees nothing although a
  // valid newer release is published.
  it.each([
    ['the development copy', { packaged: false }],
    ['an empty release key', { key: '' }],
  ])('never looks in %s', async (_w, over) => {
    release('0.2.0', installer);
    expect(await make(over).checkForUpdate()).toBeNull();
    expect(site.hits).toEqual([]);
  });

  it('treats a site it cannot reach as no update', async () => {
    release('0.2.0', installer);
    // Here the HEAD gets 404, which by itself does not end the look; the GET that follows fails on
    // its status, and the look turns that into null.
    const u = make({ url: server.origin + '/missing/' });
    expect(await u.checkForUpdate()).toBeNull();
    expect(await make({ url: 'https://127.0.0.1:1/' }).checkForUpdate()).toBeNull();
  });

  // The tag is stored as soon as the HEAD answers, before the signature is fetched. The failed
  // look must forget it again, or the next HEAD would get 304 and the release would stay unseen
  // until another one came out.
  it('reads everything again after a failed look, although the tag stayed', async () => {
    release('0.2.0', installer);
    const u = make();
    down.add('GET /rel/update.json.sig');
    expect(await u.checkForUpdate()).toBeNull();
    down.clear();
    site.hits.length = 0;
    expect(await u.checkForUpdate()).toBe('0.2.0');
    expect(site.hits).toEqual(['HEAD /rel/update.json', 'GET /rel/update.json', 'GET /rel/update.json.sig']);
  });

  it.each([
    [1024, '0.2.0'],
    [1025, null],
  ])('reads a signature file of %i bytes as %s', async (bytes, want) => {
    release('0.2.0', installer);
    // The spaces are trimmed before decoding, so the signature stays valid at both lengths and
    // only the cap of 1024 bytes decides.
    site.signature = site.signature.trim().padEnd(bytes, ' ');
    expect(await make().checkForUpdate()).toBe(want);
  });

  // Unknown fields are no reason to refuse a description and this one is rightly signed, so the
  // size limit alone makes the answer null.
  it('refuses a description over 4096 bytes', async () => {
    publish({ ...base(), pad: 'x'.repeat(4100) });
    expect(await make().checkForUpdate()).toBeNull();
  });
});

describe('prepareUpdate', () => {
  // Null means that the folder itself is gone, which an empty list would not tell.
  const files = () =>
    fs.existsSync(path.join(folder, 'updates')) ? fs.readdirSync(path.join(folder, 'updates')) : null;

  it('downloads, checks and keeps exactly the installer, owner-only', async () => {
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    const seen: number[] = [];
    expect(await u.prepareUpdate((f) => seen.push(f))).toBe(true);
    expect(files()).toEqual(['Quorvel-Setup-0.2.0.exe']);
    const file = path.join(folder, 'updates', 'Quorvel-Setup-0.2.0.exe');
    // The mask leaves only the permission bits, as the mode also carries the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(
      createHash('sha256').update(installer).digest('hex'),
    );
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1])).toBe(true);
  });

  // One row for each check: too many bytes stop the reading, one byte too few fails the final
  // count, and the third keeps the length and changes bytes 100 to 199, so only the digest can
  // tell. `Buffer.from` copies, which keeps the shared installer intact.
  it.each([
    ['more bytes than the size', () => Buffer.concat([installer, Buffer.from('extra')])],
    ['fewer bytes', () => installer.subarray(0, installer.length - 1)],
    ['other bytes', () => Buffer.from(installer).fill(0x41, 100, 200)],
  ])('fails on %s and leaves no folder', async (_w, sent) => {
    release('0.2.0', installer);
    site.sent = sent();
    fs.mkdirSync(path.join(folder, 'updates'));
    // A leftover from an earlier run must go as well, since the whole folder is cleared and not
    // just the new file.
    fs.writeFileSync(path.join(folder, 'updates', 'old.exe'), 'left over');
    const u = make();
    await u.checkForUpdate();
    expect(await u.prepareUpdate()).toBe(false);
    expect(files()).toBeNull();
    expect(await u.applyUpdate(true)).toBe(false);
  });

  it('stops at the first byte past the size', async () => {
    release('0.2.0', installer);
    site.sent = Buffer.concat([installer, Buffer.alloc(5_000_000)]);
    const u = make();
    await u.checkForUpdate();
    const seen: number[] = [];
    expect(await u.prepareUpdate((f) => seen.push(f))).toBe(false);
    // The size is checked before a piece is written or told, so the piece that goes past it never
    // yields a fraction above 1.
    expect(Math.max(...seen)).toBeLessThanOrEqual(1);
  });

  it('has each piece on disk before it tells of it', async () => {
    const big = Buffer.alloc(4_000_000, 7);
    release('0.2.0', big);
    const u = make();
    await u.checkForUpdate();
    const file = path.join(folder, 'updates', 'Quorvel-Setup-0.2.0.exe');
    const behind: [number, number][] = [];
    const told: number[] = [];
    expect(
      await u.prepareUpdate((f) => {
        told.push(f);
        const written = fs.statSync(file).size;
        // Mismatches are collected instead of thrown, because an error thrown in this callback
        // would count as a failed download. Rounding undoes the small error of dividing by the
        // size and multiplying again.
        if (written !== Math.round(f * big.length)) behind.push([written, f * big.length]);
      }),
    ).toBe(true);
    // With a single piece the comparison would prove little, so the download must have come in
    // several.
    expect(told.length).toBeGreaterThan(1);
    expect(behind).toEqual([]);
  });

  it('downloads again after a failed download', async () => {
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    down.add('GET /rel/Quorvel-Setup-0.2.0.exe');
    expect(await u.prepareUpdate()).toBe(false);
    down.clear();
    // No new look is needed: a failed download clears its files but keeps the offer.
    expect(await u.prepareUpdate()).toBe(true);
    expect(files()).toEqual(['Quorvel-Setup-0.2.0.exe']);
  });

  it('holds no handle on the installer once it is ready, nor after a failure', async () => {
    release('0.2.0', installer);
    const mine = () =>
      fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          try {
            return fs.readlinkSync(path.join('/proc/self/fd', fd));
          } catch {
            // The descriptor that listed the directory is closed by the time its link is read, so
            // a failing readlink is expected here.
            return '';
          }
        })
        .filter((p) => p.startsWith(path.join(folder, 'updates')));
    const seen: [string, string[], Buffer][] = [];
    // The open handles are listed before the file is read, so the reading cannot appear among
    // them.
    const u = make({ start: (file) => (seen.push([file, mine(), fs.readFileSync(file)]), true) });
    await u.checkForUpdate();
    site.sent = installer.subarray(0, installer.length - 1);
    expect(await u.prepareUpdate()).toBe(false);
    expect(mine()).toEqual([]);
    site.sent = undefined;
    expect(await u.prepareUpdate()).toBe(true);
    expect(await u.applyUpdate(true)).toBe(true);
    // the installer starts whole and closed: a file still open for writing cannot run
    expect(seen).toEqual([[path.join(folder, 'updates', 'Quorvel-Setup-0.2.0.exe'), [], installer]]);
  });

  it('answers at once without an offer, and does not download twice', async () => {
    const u = make();
    expect(await u.prepareUpdate()).toBe(false);
    release('0.2.0', installer);
    await u.checkForUpdate();
    const [a, b] = await Promise.all([u.prepareUpdate(), u.prepareUpdate()]);
    // The first call marks itself as preparing before it first waits, so the second finds it busy
    // and answers false, as nothing is ready yet.
    expect([a, b]).toEqual([true, false]);
    site.hits.length = 0;
    expect(await u.prepareUpdate()).toBe(true);
    expect(site.hits).toEqual([]);
  });
});

describe('time limits', () => {
  /**
   * Runs `act` under a fake clock once the held request arrived, collecting garbage while it waits; it must
   * end exactly at `limit`, however slow the machine.
   */
  async function endsAt<T>(limit: number, request: string, part: boolean, act: () => Promise<T>): Promise<T> {
    // The hold and the fake clock must both be in place before `act` runs, or the request could
    // slip past and its limit would run on the real clock.
    const arrived = hold(request, part);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const answer = act().finally(() => (done = true));
      await arrived;
      // A limit kept alive only by an object that can be collected would be lost here, and the
      // request would then never end.
      gc();
      // The fake clock stood still until now, so earlier requests took none of it and the held one
      // has its full limit: still pending at `limit - 1`, ended 1 ms later.
      await vi.advanceTimersByTimeAsync(limit - 1);
      gc();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      return await answer;
    } finally {
      // Also runs when an expectation fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  }

  it.each([
    ['the HEAD request', 'HEAD /rel/update.json', false],
    ['the description', 'GET /rel/update.json', true],
    ['the signature', 'GET /rel/update.json.sig', true],
  ])('a look ends when %s stalls, whatever the collector does', async (_w, request, part) => {
    release('0.2.0', installer);
    const u = make();
    expect(await endsAt(LOOK_MS, request, part, () => u.checkForUpdate())).toBeNull();
    // the next look is real work on a real clock: it has the whole of its own limit
    expect(await u.checkForUpdate()).toBe('0.2.0');
  });

  it('a download ends when the installer stalls, whatever the collector does, and leaves nothing', async () => {
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    // The 5 bytes sent before the stall are far below the size, so only the time limit can end
    // this download, and the partly written file has to be removed.
    const prepared = endsAt(INSTALLER_MS, 'GET /rel/Quorvel-Setup-0.2.0.exe', true, () => u.prepareUpdate());
    expect(await prepared).toBe(false);
    expect(fs.existsSync(path.join(folder, 'updates'))).toBe(false);
  });

  it('gives each request of a look 15 s', async () => {
    expect(LOOK_MS).toBe(15000);
    release('0.2.0', installer);
    const u = make();
    expect(await endsAt(LOOK_MS, 'GET /rel/update.json', true, () => u.checkForUpdate())).toBeNull();
  });

  it('gives the installer 20 minutes', async () => {
    expect(INSTALLER_MS).toBe(20 * 60 * 1000);
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    const arrived = hold('GET /rel/Quorvel-Setup-0.2.0.exe', true);
    const pieces = recorder<number>();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = u.prepareUpdate((f) => pieces.push(f));
      const more = await arrived;
      // The first piece must be on disk before the clock moves, so that the download is known to
      // be under way.
      await pieces.until(1);
      await vi.advanceTimersByTimeAsync(INSTALLER_MS - 1);
      more();
      // still reading just before the limit: the next piece arrives and is written
      await pieces.until(2);
      // The limit covers the whole download and not the gap between pieces: a piece that came 1 ms
      // before the end buys no more time.
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('applyUpdate and the loop', () => {
  it('starts the installer silently, with restart when asked, and only once', async () => {
    release('0.2.0', installer);
    const u = make();
    // Refused because nothing is ready, and without using up the single start, which the later
    // call still gets.
    expect(await u.applyUpdate(true)).toBe(false);
    await u.checkForUpdate();
    await u.prepareUpdate();
    expect(await u.applyUpdate(true)).toBe(true);
    expect(await u.applyUpdate(false)).toBe(false);
    expect(started).toEqual([
      [path.join(folder, 'updates', 'Quorvel-Setup-0.2.0.exe'), ['/S', '--force-run']],
    ]);
    // Once an installer was started, looking stops too, although the release is still published.
    expect(await u.checkForUpdate()).toBeNull();
  });

  it('says later while busy, now after leaving, and installs 2 s after now', async () => {
    release('0.2.0', installer);
    const u = make();
    let busy = true;
    const told = recorder<string>();
    /** Each look that got as far as choosing its state; the rest of that look runs at once. */
    const decided = recorder<boolean>();
    let quits = 0;
    vi.useFakeTimers(FAKE);
    try {
      const stop = u.startLoop({
        busy: () => (decided.push(busy), busy),
        announce: (s, v) => told.push(`${s} ${v}`),
        quit: () => void quits++,
      });
      await vi.advanceTimersByTimeAsync(30000);
      // Moving the clock only fires the tick; the look and the download behind it run on real
      // time, so the test waits for the announcement.
      await told.until(1);
      expect(told.seen).toEqual(['later 0.2.0']);
      await vi.advanceTimersByTimeAsync(30000);
      // The second look chooses "later" again, which is not announced twice. Waiting for the
      // decision shows that the look got that far, where silence alone would not.
      await decided.until(2);
      expect(told.seen).toEqual(['later 0.2.0']);
      busy = false;
      await vi.advanceTimersByTimeAsync(30000);
      await told.until(2);
      expect(told.seen).toEqual(['later 0.2.0', 'now 0.2.0']);
      // The delay counts from the announcement: nothing has started at 1999 ms, and at 2000 ms the
      // installer starts and the application quits.
      await vi.advanceTimersByTimeAsync(1999);
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started.map((s) => s[1])).toEqual([['/S', '--force-run']]);
      expect(quits).toBe(1);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download that failed is tried again at the next look', async () => {
    release('0.2.0', installer);
    const u = make();
    const told = recorder<string>();
    const installers = () => site.hits.filter((h) => h === 'GET /rel/Quorvel-Setup-0.2.0.exe').length;
    down.add('GET /rel/Quorvel-Setup-0.2.0.exe');
    vi.useFakeTimers(FAKE);
    try {
      const stop = u.startLoop({
        busy: () => true,
        announce: (s, v) => told.push(`${s} ${v}`),
        quit: () => undefined,
      });
      await vi.advanceTimersByTimeAsync(30000);
      // the failed download has been cleared away: that look is over
      await vi.waitFor(() => {
        expect(installers()).toBe(1);
        expect(fs.existsSync(path.join(folder, 'updates'))).toBe(false);
      });
      down.clear();
      // The release has not changed, so this look gets 304 and answers the remembered version; the
      // offer is still held, and the download is tried again.
      await vi.advanceTimersByTimeAsync(30000);
      await vi.waitFor(() => expect(installers()).toBe(2));
      await told.until(1);
      expect(told.seen).toEqual(['later 0.2.0']);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('never runs two looks at once', async () => {
    release('0.2.0', installer);
    // the fake clock passes the look's own limit before the held request goes on
    const u = make({ limits: { lookMs: 3_600_000 } });
    const told = recorder<string>();
    const arrived = hold('HEAD /rel/update.json', false);
    vi.useFakeTimers(FAKE);
    try {
      const stop = u.startLoop({
        busy: () => true,
        announce: (s, v) => told.push(`${s} ${v}`),
        quit: () => undefined,
      });
      await vi.advanceTimersByTimeAsync(30000);
      const goOn = await arrived;
      // A second tick falls due while the first look is still held and must return without a
      // request. The hold is already used up, so another HEAD would be answered and show in the
      // hits.
      await vi.advanceTimersByTimeAsync(30000);
      goOn();
      await told.until(1);
      expect(site.hits.filter((h) => h.startsWith('HEAD'))).toEqual(['HEAD /rel/update.json']);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('an installer that does not start quits nothing and is not started again', async () => {
    release('0.2.0', installer);
    // Resolves to false, as when the platform could not start the program.
    const u = make({ start: async (file, args) => (started.push([file, args]), false) });
    const told = recorder<string>();
    let quits = 0;
    vi.useFakeTimers(FAKE);
    try {
      const stop = u.startLoop({
        busy: () => false,
        announce: (st, v) => told.push(`${st} ${v}`),
        quit: () => void quits++,
      });
      await vi.advanceTimersByTimeAsync(30000);
      await told.until(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(started.map((st) => st[1])).toEqual([['/S', '--force-run']]);
      expect(quits).toBe(0);
      // The attempt counts even though it failed: the version is still offered, but the button
      // cannot start the installer a second time.
      expect(await u.applyOffered(() => void quits++)).toBe(false);
      // One loop interval of 30000 ms plus the 300 ms quit delay, enough for a further look or a
      // late quit to show itself.
      await vi.advanceTimersByTimeAsync(30300);
      expect(quits).toBe(0);
      expect(started).toHaveLength(1);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('installs without restart when quitting while later shows', async () => {
    release('0.2.0', installer);
    const u = make();
    await u.checkForUpdate();
    await u.prepareUpdate();
    // Not awaited: `start` is called before the first wait inside, so the call is already noted on
    // the next line, as a quitting application needs.
    u.onQuit();
    expect(started.map((s) => s[1])).toEqual([['/S']]);
  });

  it('the Update button starts with restart and quits 300 ms later', async () => {
    release('0.2.0', installer);
    const u = make();
    // Nothing has been offered before the loop's first finished look, so the button does nothing.
    expect(await u.applyOffered(() => undefined)).toBe(false);
    const told = recorder<string>();
    vi.useFakeTimers(FAKE);
    let quits = 0;
    try {
      const stop = u.startLoop({
        // Staying busy keeps the state at "later", which sets no install timer, so the one start
        // noted below comes from the button.
        busy: () => true,
        announce: (s, v) => told.push(`${s} ${v}`),
        quit: () => undefined,
      });
      await vi.advanceTimersByTimeAsync(30000);
      await told.until(1);
      expect(u.offered).toBe('0.2.0');
      expect(await u.applyOffered(() => void quits++)).toBe(true);
      // The button has already answered true by now; the quit follows on its own timer, not at 299
      // ms but at 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(quits).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(quits).toBe(1);
      expect(started.map((s) => s[1])).toEqual([['/S', '--force-run']]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
