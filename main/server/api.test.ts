/*
 * Checks the address rules, the depth count and the HTTP exchange of the voice server's API. The
 * address tests are plain tables run once per row, with the list of local hosts passed in so that
 * the build in use does not matter. The exchange tests talk to real servers started before them
 * and closed after them, and the last part of the request path selects the answer. Two arrays link
 * tests and server: one records what arrived, the other queues the promises of stalled requests. A
 * stall must be queued before its request is posted, because the handler takes the oldest entry on
 * arrival.
 */
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allowedHost, ANSWER_DEPTH, depthOf, LOCAL, post, POST_LIMIT_MS, serverUrl } from './api.js';
import { httpServer, httpsServer, readBody, type Running } from '../../dev/testing/servers.js';

// The flag adds `gc` only to contexts created after it is set, so the function is fetched from a
// fresh context on the next line instead of from the global object here.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const DEV = LOCAL.development;
const INST = LOCAL.installed;

describe('serverUrl', () => {
  // Each address is tried with both host lists. An expected value that starts with "!" is an error
  // code, which no origin can be mistaken for.
  const cases: [string, unknown, string, string][] = [
    // [what, raw, development, installed]
    ['bare host', 'Voice.Example.org', 'https://voice.example.org', 'https://voice.example.org'],
    [
      'wss with port and slash',
      'wss://Voice.Example.org:7443/',
      'https://voice.example.org:7443',
      'https://voice.example.org:7443',
    ],
    [
      'https port 443, many slashes',
      'https://example.org:443///',
      'https://example.org',
      'https://example.org',
    ],
    ['scheme in upper case', 'HTTPS://example.org', 'https://example.org', 'https://example.org'],
    [
      'international name',
      'https://пример.рф',
      'https://xn--e1afmkfd.xn--p1ai',
      'https://xn--e1afmkfd.xn--p1ai',
    ],
    ['white space around', '  example.org  ', 'https://example.org', 'https://example.org'],
    ['ws localhost with port', 'ws://localhost:7880', 'http://localhost:7880', '!address_insecure'],
    ['http loopback', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080', '!address_insecure'],
    ['http ipv6 loopback', 'http://[::1]:8080', 'http://[::1]:8080', '!address_insecure'],
    ['plain http elsewhere', 'http://example.org', '!address_insecure', '!address_insecure'],
    ['ftp', 'ftp://example.org', '!address_insecure', '!address_insecure'],
    ['path', 'https://example.org/api', '!address', '!address'],
    ['query', 'https://example.org/?a=1', '!address', '!address'],
    ['empty query', 'https://example.org?', '!address', '!address'],
    ['fragment', 'https://example.org#x', '!address', '!address'],
    ['credentials', 'https://user:pw@example.org', '!address', '!address'],
    ['user only', 'https://user@example.org', '!address', '!address'],
    ['201 characters', 'a'.repeat(189) + '.example.org', '!address', '!address'],
    [
      '200 characters',
      'a'.repeat(51) + '.' + 'b'.repeat(51) + '.' + 'c'.repeat(51) + '.' + 'd'.repeat(33) + '.org',
      'https://' +
        'a'.repeat(51) +
        '.' +
        'b'.repeat(51) +
        '.' +
        'c'.repeat(51) +
        '.' +
        'd'.repeat(33) +
        '.org',
      'https://' +
        'a'.repeat(51) +
        '.' +
        'b'.repeat(51) +
        '.' +
        'c'.repeat(51) +
        '.' +
        'd'.repeat(33) +
        '.org',
    ],
    ['only spaces', '     ', '!address', '!address'],
    ['empty', '', '!address', '!address'],
    ['not a text', 42, '!address', '!address'],
    ['broken', 'https://exa mple.org', '!address', '!address'],
  ];
  it.each(cases)('%s', (_what, raw, dev, inst) => {
    for (const [local, want] of [
      [DEV, dev],
      [INST, inst],
    ] as const) {
      const r = serverUrl(raw, local);
      if (want.startsWith('!')) expect(r).toEqual({ ok: false, error: want.slice(1) });
      else expect(r).toEqual({ ok: true, data: want });
    }
  });
  it('counts the length before trimming', () => {
    // 190 blanks and 11 letters make 201 characters, one over the limit of 200, although the
    // trimmed address would be fine.
    expect(serverUrl(' '.repeat(190) + 'example.org', DEV)).toEqual({ ok: false, error: 'address' });
  });
});

describe('allowedHost', () => {
  // `allowedHost` compares hosts including the port, and the URL parser drops a scheme's default
  // port. So wss with :443 equals the plain https host, and ws without a port also gets past the
  // host comparison and is refused for its scheme alone.
  const cases: [string, string, string | undefined, readonly string[], boolean][] = [
    ['https to the server', 'https://voice.example.org/rtc', 'https://voice.example.org', INST, true],
    ['wss to port 443', 'wss://voice.example.org:443/rtc', 'https://voice.example.org', INST, true],
    [
      'plain ws from the installed build',
      'ws://voice.example.org/rtc',
      'https://voice.example.org',
      INST,
      false,
    ],
    ['another port', 'wss://voice.example.org:8443/rtc', 'https://voice.example.org', INST, false],
    ['another host', 'https://elsewhere.example.org/', 'https://voice.example.org', INST, false],
    ['no active server', 'https://voice.example.org/', undefined, INST, false],
    ['broken url', 'not a url', 'https://voice.example.org', INST, false],
    ['ws to local server in development', 'ws://localhost:7880/rtc', 'http://localhost:7880', DEV, true],
    ['ws to local server, installed list', 'ws://localhost:7880/rtc', 'http://localhost:7880', INST, false],
    ['local server, other port', 'ws://localhost:7881/rtc', 'http://localhost:7880', DEV, false],
  ];
  it.each(cases)('%s', (_w, url, active, local, want) => {
    expect(allowedHost(url, active, local)).toBe(want);
  });
});

describe('post', () => {
  let plain: Running;
  let secure: Running;
  const seen: { method?: string; type?: string; body?: string; url?: string }[] = [];
  /** Each stalled request, told when it arrives and when its connection closes. */
  const stalls: { arrived: () => void; closed: () => void }[] = [];
  // Queues one stall and returns the promises the test waits on. Promise executors run at once, so
  // both placeholder functions are already replaced when the entry is pushed.
  const nextStall = () => {
    const told = { arrived: () => undefined, closed: () => undefined } as (typeof stalls)[number];
    const arrived = new Promise<void>((r) => (told.arrived = r));
    const closed = new Promise<void>((r) => (told.closed = r));
    stalls.push(told);
    return { arrived, closed };
  };
  beforeAll(async () => {
    plain = await httpServer(async (req, res) => {
      const body = await readBody(req);
      // Recorded before the answer goes out, so a test that has awaited `post` finds its own
      // request as the last entry.
      seen.push({ method: req.method, type: req.headers['content-type'], body, url: req.url });
      // Drops the query as well, so 'deep?n=33' reaches the 'deep' case and reads its number from
      // the full URL.
      const name = req.url?.replace('/api/', '').replace(/\?.*/, '');
      switch (name) {
        case 'echo':
          res.writeHead(200, { 'content-type': 'application/json' }).end(body);
          return;
        case 'notjson':
          res.writeHead(200).end('<html>hi</html>');
          return;
        case 'list':
          res.writeHead(200).end('[1,2]');
          return;
        case 'nobody':
          res.writeHead(204).end();
          return;
        case 'slow':
          res.writeHead(500).end(JSON.stringify({ error: 'slow_down' }));
          return;
        case 'html404':
          res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not here</h1>');
          return;
        case 'empty502':
          res.writeHead(502).end();
          return;
        case 'errnum':
          res.writeHead(400).end(JSON.stringify({ error: 7 }));
          return;
        case 'redirect':
          res.writeHead(302, { location: '/api/echo' }).end();
          return;
        // Both redirects lead to the echo endpoint, which answers 200. A client that followed them
        // would report success, so the expected network error proves they are not followed.
        case 'redirect307':
          res.writeHead(307, { location: `${plain.origin}/api/echo` }).end();
          return;
        case 'max':
        case 'over': {
          // Written as numbers and not taken from ANSWER_MAX, so a changed cap makes these tests
          // fail instead of moving along with it.
          const size = name === 'max' ? 262144 : 262145;
          const head = '{"pad":"';
          const tail = '"}';
          // Head and tail take 8 and 2 bytes, so the filler is 262134 characters for 'max'. All of
          // it is ASCII, which makes characters and bytes equal.
          res.writeHead(200).end(head + 'x'.repeat(size - head.length - tail.length) + tail);
          return;
        }
        case 'deep': {
          // The outer record is level 1, the lists are the n - 2 levels below it and the inner
          // record is level n: for 32 that means 30 lists. n must be at least 2, since `repeat`
          // throws on a negative count.
          const n = Number(new URL(req.url ?? '', plain.origin).searchParams.get('n'));
          res.writeHead(200).end('{"a":' + '['.repeat(n - 2) + '{}' + ']'.repeat(n - 2) + '}');
          return;
        }
        case 'null':
          res.writeHead(200).end('null');
          return;
        case 'null500':
          res.writeHead(500).end('null');
          return;
        case 'nulls':
          res.writeHead(200).end('{"a":null,"b":[null]}');
          return;
        case 'branches': {
          // a branch one past the limit beside a shallow one, in either order
          const deep = '['.repeat(ANSWER_DEPTH) + ']'.repeat(ANSWER_DEPTH);
          const first = new URL(req.url ?? '', plain.origin).searchParams.get('first');
          // The record adds one level to the 32 lists, which makes 33. `depthOf` takes the last
          // child first, so the two orders check that a shallow branch neither hides a deep one
          // nor resets the maximum.
          res.writeHead(200).end(first === 'deep' ? `{"d":${deep},"s":{}}` : `{"s":{},"d":${deep}}`);
          return;
        }
        case 'stall': {
          const told = stalls.shift();
          // Attached before anything is written, so a client that drops the connection early is
          // still noticed.
          req.socket.once('close', () => told?.closed());
          res.writeHead(200, { 'content-type': 'application/json' });
          // Reports arrival only once the first piece of the body has been written out, so the
          // headers are sent before the test moves its clock.
          res.write('{"a":', () => told?.arrived());
          return; // never ends
        }
        default:
          res.writeHead(404).end();
      }
    });
    secure = await httpsServer((_req, res) => res.writeHead(200).end('{}'));
  });
  afterAll(async () => {
    await plain.close();
    await secure.close();
  });

  it('sends a JSON POST to /api/<name>', async () => {
    // The Cyrillic letter takes two bytes in UTF-8, so it comes back intact only if both
    // directions use that encoding.
    const r = await post(plain.origin, 'echo', { secret: 's', n: 'ё' });
    expect(r).toEqual({ ok: true, data: { secret: 's', n: 'ё' } });
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', type: 'application/json', url: '/api/echo' });
  });

  // A 2xx answer that is not a record becomes an empty one. A failed status passes on `error` only
  // if it is a string, so the number 7 turns into 'server'. The nested branches fail despite their
  // status 200 because depth is checked before status, and the oversized answer is a network error
  // because the cap applies while reading.
  const mapping: [string, unknown][] = [
    ['notjson', { ok: true, data: {} }],
    ['list', { ok: true, data: {} }],
    ['nobody', { ok: true, data: {} }],
    ['slow', { ok: false, error: 'slow_down' }],
    ['html404', { ok: false, error: 'not_ours' }],
    ['empty502', { ok: false, error: 'server' }],
    ['errnum', { ok: false, error: 'server' }],
    ['redirect', { ok: false, error: 'network' }],
    ['redirect307', { ok: false, error: 'network' }],
    ['over', { ok: false, error: 'network' }],
    ['null', { ok: true, data: {} }],
    ['null500', { ok: false, error: 'server' }],
    ['nulls', { ok: true, data: { a: null, b: [null] } }],
    ['branches?first=deep', { ok: false, error: 'server' }],
    ['branches?first=shallow', { ok: false, error: 'server' }],
  ];
  it.each(mapping)('maps %s', async (name, want) => {
    expect(await post(plain.origin, name, {})).toEqual(want);
  });

  // 32 is the last depth accepted and 33 the first refused. The answer with 100000 levels is
  // 200004 bytes long, below the size cap, so only the depth check can refuse it.
  it.each([
    [ANSWER_DEPTH, true],
    [ANSWER_DEPTH + 1, false],
    [100000, false],
  ])('reads an answer nested %i deep: %s', async (depth, read) => {
    const r = await post(plain.origin, `deep?n=${depth}`, {});
    expect(read ? r.ok : r).toEqual(read ? true : { ok: false, error: 'server' });
    // Success alone would also fit an unreadable answer, which `post` replaces with an empty
    // record of depth 1. The exact depth shows the real data came through.
    if (r.ok) expect(depthOf(r.data)).toBe(depth);
  });

  it('reads an answer of exactly the cap', async () => {
    const r = await post(plain.origin, 'max', {});
    expect(r.ok && (r.data.pad as string).length).toBe(262144 - 10);
  });

  /**
   * Posts to the stalling endpoint under a fake clock once the request arrived, collecting garbage while it
   * waits: the answer must come exactly at `limit`, however slow the machine.
   */
  async function stallsUntil(limit: number, given?: number) {
    // Has to come before `post`: with an empty queue the handler would have nobody to tell, and
    // the wait for `arrived` would not end.
    const stall = nextStall();
    // Only these two functions are faked, so sockets keep working in real time while the limit
    // stands still. This must happen before `post`, or its timer would start on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const answer = post(plain.origin, 'stall', {}, given).finally(() => (done = true));
      await stall.arrived;
      // A limit that hung on an object nothing else keeps alive could vanish in a collection, and
      // the answer would then never come.
      gc();
      // For a limit of 300 the clock stops at 299, where the answer must still be open, and the
      // single step that follows must end it.
      await vi.advanceTimersByTimeAsync(limit - 1);
      gc();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: false, error: 'network' });
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
    return stall;
  }

  it('gives up on a server that stalls after the headers, at the limit it is given', async () => {
    await stallsUntil(300, 300);
  });

  it('ends a stalled answer by its limit after garbage collections, and drops the connection', async () => {
    const stall = await stallsUntil(500, 500);
    // Resolves when the server sees its socket close. A client that returned its error but kept
    // the connection would leave this waiting until the test times out.
    await stall.closed;
  });

  it('allows 10 s for the whole exchange', async () => {
    expect(POST_LIMIT_MS).toBe(10000);
    // No limit is handed over, so `post` falls back to its default, and the fake clock spares the
    // real ten seconds.
    await stallsUntil(POST_LIMIT_MS);
  });

  it('refuses a certificate it cannot trust', async () => {
    // This server answers every request with 200 and an empty record, so an accepted certificate
    // would show up as success.
    expect(await post(secure.origin, 'echo', {})).toEqual({ ok: false, error: 'network' });
  });

  it('answers network when nothing listens', async () => {
    // Starting and closing a server yields a well-formed origin whose port has just been given up.
    const gone = await httpServer(() => undefined);
    await gone.close();
    expect(await post(gone.origin, 'echo', {})).toEqual({ ok: false, error: 'network' });
  });
});
