/*
 * Runs the server access object against a real local HTTP server, with a temporary folder, an
 * in-memory secret store and an in-memory clipboard around it. Each request is logged in a shared
 * list and then answered from a table that a test may change at any moment, even while a request
 * is waiting. Accesses made within one test share folder and store but not memory, so making a
 * second one stands for a restart. Disk writes run in a queue behind the answers, so tests wait
 * for that queue before they look at the folder. Races are staged by holding one answer or one
 * encryption until the test releases it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../common/result.js';
import { memoryClipboard, memoryStore } from '../../dev/testing/ports.js';
import { httpServer, readBody, type Running } from '../../dev/testing/servers.js';
import { LOCAL, MOVED } from './api.js';
import { createServerAccess, FILE, WIPE_MS, type AccessPorts } from './access.js';
import { makeInvite, parseInvite } from './invite.js';
import { REAL_WAIT } from '../../dev/testing/wait.js';

/**
 * 32 bytes become 43 base64url characters without padding, the same form the set-up test demands
 * of a freshly made key.
 */
const KEY = Buffer.alloc(32, 3).toString('base64url');
/**
 * Secrets are one letter repeated 44 times, so a failed comparison shows by its letter which
 * secret was used. The form matters: tests below use 5 and 39 characters as secrets that must be
 * refused.
 */
const sec = (c: string) => c.repeat(44);
const OWNER = sec('o');
const DEVICE = sec('d');
const INVITE = sec('i');

/**
 * The HTTP status and the JSON body, in that order.
 */
type Answer = [number, Rec];
let origin: string;
let srv: Running;
/**
 * The request handler pushes into this one array, so tests empty it by setting its length to 0
 * instead of replacing it.
 */
const calls: { name: string; body: Rec }[] = [];
/**
 * Looked up by call name when a request arrives, not when the server starts, so a test can swap an
 * answer between two requests.
 */
let answers: Record<string, (body: Rec) => Answer | Promise<Answer>>;

/**
 * Builds a new table on each call, so an answer replaced by one test does not reach the next.
 */
const defaults = (): typeof answers => ({
  setup: () => [200, { secret: OWNER }],
  claim: () => [200, { secret: DEVICE }],
  session: () => [200, { identity: 'i_1', role: 'member', serverName: 'Den', rooms: [] }],
  rename: (b) => [200, { serverName: b.name }],
  createInvite: (b) => [
    200,
    { invite: { id: 'inv' + b.label, label: b.label, role: 'member', used: false }, secret: sec('n') },
  ],
  // The server would answer this name, but it is not in CALLS. A refusal of it must therefore come
  // from the access itself.
  echo: (b) => [200, b],
});

beforeAll(async () => {
  srv = await httpServer(async (req, res) => {
    const name = (req.url ?? '').replace('/api/', '');
    const body = JSON.parse(await readBody(req)) as Rec;
    // Logged before the answer is awaited, so a request whose answer is being held already counts
    // as sent.
    calls.push({ name, body });
    const fn = answers[name];
    const [status, rec] = fn ? await fn(body) : [404, {}];
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(rec));
  });
  origin = srv.origin;
});
afterAll(() => srv.close());

let folder: string;
let store: ReturnType<typeof memoryStore>;
let clipboard: ReturnType<typeof memoryClipboard>;
/**
 * Collects the accesses a test makes, so that the clean-up can wait for their writes.
 */
const made: { settled(): Promise<void> }[] = [];
/**
 * Each call gives an access with empty memory over the current folder and store; what it knows at
 * first can come only from the saved file.
 */
const make = (over: Partial<AccessPorts> = {}) => {
  const s = createServerAccess({ folder, store, clipboard, local: LOCAL.development, ...over });
  made.push(s);
  return s;
};

beforeEach(async () => {
  // A folder per test lets the tests compare the whole directory listing, which shows stray
  // temporary files too.
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-access-'));
  store = memoryStore();
  clipboard = memoryClipboard();
  calls.length = 0;
  answers = defaults();
});
afterEach(async () => {
  // A write still in the queue could create a file while the folder is being removed. The splice
  // also empties the list, so the next test does not wait for these accesses again.
  await Promise.all(made.splice(0).map((s) => s.settled()));
  await rm(folder, { recursive: true, force: true });
});

const invite = (secret = INVITE, url = origin) => makeInvite(url, secret, KEY);

/** Holds the next encryption until released, and counts how many encryptions ever ran at once. */
function holdEncrypt() {
  // The original method is kept, bound to its store, because store.encrypt is replaced below;
  // calling it by name from the replacement would recurse without end.
  const inner = store.encrypt.bind(store);
  let running = 0;
  let first = true;
  let go!: () => void;
  let started!: () => void;
  const gate = {
    most: 0,
    started: new Promise<void>((r) => (started = r)),
    // Calls go through a function because go gets its value only further down, when the held
    // promise is created.
    release: () => go(),
  };
  const held = new Promise<void>((r) => (go = r));
  store.encrypt = async (plain) => {
    running++;
    gate.most = Math.max(gate.most, running);
    try {
      // Only the first encryption waits. If a second write did not queue behind it, that one would
      // pass straight in, and the highest count would become 2.
      if (first) {
        first = false;
        started();
        await held;
      }
      return await inner(plain);
    } finally {
      // In a finally block, so an encryption that throws is also counted as ended.
      running--;
    }
  };
  return gate;
}

describe('join', () => {
  it('claims, then asks for the session with the device secret, and saves', async () => {
    const s = make();
    const r = await s.join(invite());
    expect(r).toEqual({
      ok: true,
      data: {
        url: origin,
        wsUrl: origin.replace('http', 'ws'),
        key: KEY,
        serverName: 'Den',
        role: 'member',
        host: new URL(origin).host,
      },
    });
    // Comparing the whole list checks the order as well: the invite secret is spent on the claim,
    // and the device secret from that answer is what the session is asked with.
    expect(calls).toEqual([
      { name: 'claim', body: { secret: INVITE } },
      { name: 'session', body: { secret: DEVICE } },
    ]);
    expect(await s.saved()).toEqual({ serverName: 'Den', host: new URL(origin).host, role: 'member' });
    expect(s.activeOrigin()).toBe(origin);
  });

  it('keeps the invite secret for an invite of the older kind', async () => {
    // A legacy claim brings no new secret, so the join goes on with the one from the invite and
    // saves that.
    answers.claim = () => [200, { legacy: true }];
    const s = make();
    expect((await s.join(invite())).ok).toBe(true);
    expect(calls[1]).toEqual({ name: 'session', body: { secret: INVITE } });
  });

  it.each([
    ['claim unknown', { claim: (): Answer => [403, { error: 'unknown' }] }, 'invite_revoked'],
    ['claim used', { claim: (): Answer => [403, { error: 'invite_used' }] }, 'invite_used'],
    ['claim without a secret', { claim: (): Answer => [200, {}] }, 'server'],
    ['claim with a short secret', { claim: (): Answer => [200, { secret: 'short' }] }, 'server'],
    ['session unknown', { session: (): Answer => [403, { error: 'unknown' }] }, 'invite_revoked'],
    ['session failing', { session: (): Answer => [500, {}] }, 'server'],
  ])('%s saves nothing', async (_w, over, code) => {
    // Replaces just the one answer named in the case; the other call keeps its default, so the
    // join gets as far as the step under test.
    Object.assign(answers, over);
    const s = make();
    expect(await s.join(invite())).toEqual({ ok: false, error: code });
    expect(await s.saved()).toBeNull();
    expect(s.activeOrigin()).toBeUndefined();
    // The join has already answered, but a wrongly queued write could still be running; without
    // this wait the folder might look empty too early.
    await s.settled();
    expect(await readdir(folder)).toEqual([]);
  });

  it('answers bad_invite for a broken text without sending anything', async () => {
    expect(await make().join('qv1:nonsense')).toEqual({ ok: false, error: 'bad_invite' });
    expect(calls).toEqual([]);
  });

  it('protects an owner: another server invite gives forget_first and sends nothing', async () => {
    const s = make();
    await s.setup(origin, 'code1234', 'Den');
    // Drops the set-up request from the log, so the empty list below speaks of the join alone.
    calls.length = 0;
    expect(await s.join(invite(INVITE, 'http://127.0.0.1:9'))).toEqual({ ok: false, error: 'forget_first' });
    expect(calls).toEqual([]);
    expect((await s.saved())?.role).toBe('owner');
  });

  it('keeps remembered invite texts only for the same url and secret', async () => {
    // With legacy claims each invite's own secret becomes the access secret. The default claim
    // would give DEVICE every time, and the last join below would then count as the same access
    // and keep the texts.
    answers.claim = () => [200, { legacy: true }];
    const s = make();
    await s.join(invite());
    await s.call('createInvite', { label: 'ann' });
    expect(await s.copyInvite('invann')).toBe(true);
    await s.join(invite()); // same access again
    expect(await s.copyInvite('invann')).toBe(true);
    // Same url, but the saved secret is INVITE and the new one is another, so the join starts with
    // an empty set of invite texts.
    await s.join(invite(sec('z'))); // another access to the same server
    expect(await s.copyInvite('invann')).toBe(false);
  });
});

describe('owner protection', () => {
  it.each([
    ['the same address and secret', () => invite(OWNER), true],
    ['the same address and another secret', () => invite(INVITE), false],
    ['the same secret and another address', () => invite(OWNER, 'http://127.0.0.1:9'), false],
  ])('an owner may join with %s', async (_w, text, allowed) => {
    const s = make();
    await s.setup(origin, 'code1234', 'Den');
    // Keeps OWNER as the secret after the claim, so in the allowed case the owner's access is
    // replaced by an identical one.
    answers.claim = () => [200, { legacy: true }];
    // The saved role is taken from this answer; the default would report a member, and the role
    // check at the end would fail.
    answers.session = () => [200, { role: 'owner', serverName: 'Den' }];
    calls.length = 0;
    const r = await s.join(text());
    expect(r.ok ? 'joined' : r.error).toBe(allowed ? 'joined' : 'forget_first');
    // A refused join sends nothing at all, because the check runs before the claim and an invite
    // is not used up for nothing.
    expect(calls.map((c) => c.name)).toEqual(allowed ? ['claim', 'session'] : []);
    expect((await s.saved())?.role).toBe('owner');
  });

  it.each(['claim', 'session'])(
    'a set-up that ends while a join waits for its %s keeps the owner',
    async (waitsFor) => {
      let release!: () => void;
      // Taken before the entry is overwritten, so the held request can still be given its usual
      // answer.
      const normal = answers[waitsFor];
      answers[waitsFor] = (b) => new Promise((res) => (release = () => res(normal(b) as Answer)));
      const s = make();
      const joining = s.join(invite());
      // Release is set only once the request has reached the server. Waiting for that, and not for
      // a fixed time, makes sure the join is past its first owner check when the set-up starts.
      await vi.waitFor(() => expect(release).toBeTypeOf('function'), REAL_WAIT);
      expect((await s.setup(origin, 'code1234', 'Mine')).ok).toBe(true);
      release();
      // The first check passed because nothing was saved yet; the one repeated after the session
      // answer finds the owner. A join held at its claim still asks for the session before it gets
      // there.
      expect(await joining).toEqual({ ok: false, error: 'forget_first' });
      expect(await s.saved()).toMatchObject({ role: 'owner', serverName: 'Mine' });
      await s.settled();
      // A new access reads the file, so this shows that the disk holds the owner too, not just the
      // memory.
      expect(await make().saved()).toMatchObject({ role: 'owner', serverName: 'Mine' });
    },
  );

  it('of two set-ups at once, the one that ends first stays the owner', async () => {
    let release!: () => void;
    answers.setup = () =>
      new Promise((res) => {
        release = () => res([200, { secret: sec('l') }]);
        // Set while the first request is being handled, so that one stays held and the second
        // set-up is answered at once.
        answers.setup = () => [200, { secret: OWNER }];
      });
    const s = make();
    const slow = s.setup(origin, 'code1234', 'Slow');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), REAL_WAIT);
    expect((await s.setup(origin, 'code5678', 'Fast')).ok).toBe(true);
    release();
    // The slow set-up got a valid secret from the server, yet it looks at the saved role again
    // after its answer and gives way.
    expect(await slow).toEqual({ ok: false, error: 'forget_first' });
    calls.length = 0;
    // The secret is not shown by any result, so a call is sent and the logged body tells which one
    // is held: OWNER from the fast set-up, not the one made of "l".
    await s.call('session', {});
    expect(calls[0].body.secret).toBe(OWNER);
  });
});

describe('setup', () => {
  it('makes this computer the owner with a fresh server key', async () => {
    const s = make();
    // The blanks and the closing slash must be gone from the url that comes back, since later
    // checks compare addresses as plain strings.
    const r = await s.setup(` ${origin}/ `, 'code1234', 'Den');
    expect(r.ok && r.data).toMatchObject({ url: origin, serverName: 'Den', role: 'owner' });
    expect(r.ok && Buffer.from(r.data.key, 'base64url').length).toBe(32);
    expect(r.ok && r.data.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The exact body matters: the server key is made locally after the answer, and it is not among
    // the fields sent to the server.
    expect(calls).toEqual([{ name: 'setup', body: { code: 'code1234', serverName: 'Den' } }]);
  });

  // Stricter than a join, which lets an owner in again with the same address and secret: a set-up
  // looks at the role alone.
  it('an owner gets forget_first even for the same server', async () => {
    const s = make();
    await s.setup(origin, 'code1234', 'Den');
    calls.length = 0;
    expect(await s.setup(origin, 'code1234', 'Den')).toEqual({ ok: false, error: 'forget_first' });
    expect(calls).toEqual([]);
  });

  it('a member becomes owner and the former access is gone', async () => {
    const s = make();
    await s.join(invite());
    await s.setup(origin, 'code1234', 'Mine');
    expect(await s.saved()).toMatchObject({ role: 'owner', serverName: 'Mine' });
    calls.length = 0;
    await s.call('session', {});
    // DEVICE was the secret of the joined access; seeing OWNER here shows that calls go out with
    // the new one.
    expect(calls[0].body.secret).toBe(OWNER);
  });

  it.each([
    ['a secret of the wrong form', { setup: (): Answer => [200, { secret: 'x'.repeat(39) }] }, 'server'],
    ['a wrong code', { setup: (): Answer => [400, { error: 'bad_code' }] }, 'bad_code'],
  ])('%s', async (_w, over, code) => {
    Object.assign(answers, over);
    const s = make();
    expect(await s.setup(origin, 'code1234', 'Den')).toEqual({ ok: false, error: code });
    expect(await s.saved()).toBeNull();
  });

  it.each([
    ['an insecure address', ['http://example.org', 'code1234', 'Den'], 'address_insecure'],
    ['a path', ['/api', 'code1234', 'Den'], 'address'],
    ['a long code', ['', 'c'.repeat(65), 'Den'], 'bad_request'],
    ['a name that is no text', ['', 'code1234', 5], 'bad_request'],
  ])('refuses %s before sending', async (_w, args, code) => {
    // An entry starting with "http" is a whole address; any other is appended to the test server's
    // origin, so an empty one stands for a valid address and leaves the code or the name as the
    // fault.
    const [a, c, n] = args as [string, unknown, unknown];
    expect(await make().setup(a.startsWith('http') ? a : origin + a, c, n)).toEqual({
      ok: false,
      error: code,
    });
    expect(calls).toEqual([]);
  });
});

describe('call', () => {
  let s: ReturnType<typeof make>;
  // Starts each test as a joined member that holds DEVICE, with the claim and session requests
  // taken out of the log.
  beforeEach(async () => {
    s = make();
    await s.join(invite());
    calls.length = 0;
  });

  it('sets the core secret over one in the body', async () => {
    // The fields of the body are spread first and the secret is set after them, so a secret sent
    // by the window is overwritten while x passes through.
    const r = await s.call('session', { secret: 'mine', x: 1 });
    expect(r.ok).toBe(true);
    expect(calls[0].body).toEqual({ secret: DEVICE, x: 1 });
  });

  // The limit applies to the JSON text. {"p":""} takes 8 characters, so 4088 letters give exactly
  // 4096, which passes, and 4089 give 4097, which does not.
  it.each([
    ['4096 characters', { p: 'x'.repeat(4096 - 8) }, true],
    ['4097 characters', { p: 'x'.repeat(4097 - 8) }, false],
    ['a list', [1], false],
    ['nothing', null, false],
  ])('a body of %s', async (_w, body, passes) => {
    // The default table has no token entry, and a name without one is answered with 404.
    answers.token = () => [200, { token: 't' }];
    const r = await s.call('token', body);
    expect(r.ok ? 'sent' : r.error).toBe(passes ? 'sent' : 'bad_request');
  });

  it.each(['setup', 'claim', 'echo', 5])('refuses the name %s', async (name) => {
    expect(await s.call(name, {})).toEqual({ ok: false, error: 'bad_request' });
    expect(calls).toEqual([]);
  });

  it('answers no_server without an active server', async () => {
    // Leaving clears the active access but not the saved one, so a later open can use it again.
    s.leave();
    expect(await s.call('session', {})).toEqual({ ok: false, error: 'no_server' });
  });

  // The prototype is checked before anything is serialised. Afterwards it would be too late to
  // tell: the class instance here turns into {"x":1}, just like a plain record.
  it.each([
    ['a Date', () => new Date(0)],
    ['a String object', () => new String('abc')],
    ['a typed array', () => new Uint8Array([1, 2])],
    [
      'an object of a class',
      () =>
        new (class Body {
          x = 1;
        })(),
    ],
    ['an object with another prototype', () => Object.create({ x: 1 }) as object],
  ])('refuses %s as a body', async (_w, body) => {
    expect(await s.call('session', body())).toEqual({ ok: false, error: 'bad_request' });
    expect(calls).toEqual([]);
  });

  it('takes a record without a prototype', async () => {
    expect((await s.call('session', Object.assign(Object.create(null) as object, { x: 1 }))).ok).toBe(true);
    expect(calls[0].body).toEqual({ x: 1, secret: DEVICE });
  });

  it('records the name and role a session reports', async () => {
    answers.session = () => [200, { serverName: 'Lair', role: 'admin' }];
    await s.call('session', {});
    expect(await s.saved()).toMatchObject({ serverName: 'Lair', role: 'admin' });
    // An answer without the fields is recorded as well: the name becomes empty and the role falls
    // back to member, so an earlier admin role does not linger.
    answers.session = () => [200, {}];
    await s.call('session', {});
    expect(await s.saved()).toMatchObject({ serverName: '', role: 'member' });
  });

  it('records a rename', async () => {
    // The name recorded is the one in the server's answer, which here repeats the name sent, and
    // not the one in the request.
    await s.call('rename', { name: 'Hall' });
    expect((await s.saved())?.serverName).toBe('Hall');
  });

  it('never hands the window an invite secret, and remembers the invite text', async () => {
    const r = await s.call('createInvite', { label: 'bo' });
    expect(r).toEqual({
      ok: true,
      data: { invite: { id: 'invbo', label: 'bo', role: 'member', used: false } },
    });
    expect(await s.copyInvite('invbo')).toBe(true);
    // The secret was removed from the result above, so the full invite exists only as remembered
    // text, built from the access's url and key and the secret in the answer.
    expect(parseInvite(clipboard.value, LOCAL.development)).toEqual({
      ok: true,
      data: { url: origin, secret: sec('n'), key: KEY },
    });
  });

  it.each([
    ['an id of bad form', { invite: { id: 'a b' }, secret: sec('n') }],
    ['a secret of bad form', { invite: { id: 'ok' }, secret: 'short' }],
  ])('remembers nothing for %s, and still strips the secret', async (_w, answer) => {
    answers.createInvite = () => [200, answer];
    const r = await s.call('createInvite', { label: 'x' });
    // The secret is taken out of the answer before the id and the secret are checked, so a failed
    // check cannot leave it in the result.
    expect(r.ok && 'secret' in r.data).toBe(false);
    expect(await s.copyInvite('ok')).toBe(false);
  });

  it('strips the secret even when the server was left meanwhile', async () => {
    let release!: () => void;
    answers.createInvite = () =>
      new Promise((res) => (release = () => res([200, { invite: { id: 'late' }, secret: sec('n') }])));
    const pending = s.call('createInvite', { label: 'x' });
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), REAL_WAIT);
    // The call remembers which access it was sent with. After this it is no longer the active one,
    // so nothing is recorded, but the secret has been removed before that comparison.
    s.leave();
    release();
    const r = await pending;
    expect(r.ok && 'secret' in r.data).toBe(false);
  });

  // Ids may have 1 to 32 characters, so 32 is the last length that is kept.
  it.each([
    ['an id of 32 characters', 'a'.repeat(32), true],
    ['an id of 33 characters', 'a'.repeat(33), false],
    ['an empty id', '', false],
    ['an id with "-" and "_"', 'A-b_9', true],
  ])('remembers the text of %s', async (_w, id, kept) => {
    answers.createInvite = () => [200, { invite: { id }, secret: sec('n') }];
    await s.call('createInvite', { label: 'x' });
    expect(await s.copyInvite(id)).toBe(kept);
  });

  it('writes nothing for an invites answer that changes nothing', async () => {
    await s.call('createInvite', { label: 'a' });
    await s.settled();
    // Placed after the first write has settled, so the spy sees only what the lists cause.
    const encrypt = vi.spyOn(store, 'encrypt');
    answers.invites = () => [
      200,
      {
        invites: [
          { id: 'inva', used: false },
          { id: 'other', used: true },
        ],
      },
    ];
    // "inva" is listed as unused and stays; "other" is used but was never remembered, so there is
    // nothing to forget. No list changes the access, hence no write.
    for (let i = 0; i < 3; i++) await s.call('invites', {});
    await s.settled();
    expect(encrypt).not.toHaveBeenCalled();
    // An id missing from the list counts as gone, so an empty list forgets "inva" and queues
    // exactly one write.
    answers.invites = () => [200, { invites: [] }];
    await s.call('invites', {});
    await s.settled();
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(await make().copyInvite('inva')).toBe(false);
  });

  it('marks copyable invites and forgets used, foreign-made and missing ones', async () => {
    for (const l of ['a', 'b', 'c']) await s.call('createInvite', { label: l });
    answers.invites = () => [
      200,
      {
        invites: [
          { id: 'inva', used: false },
          { id: 'invb', used: true },
          { id: 'elsewhere', used: false },
          'junk',
        ],
      },
    ];
    const r = await s.call('invites', {});
    // "invb" is dropped before its mark is set, so a used invite shows as not copyable within the
    // same answer. An entry that is no record passes through unmarked.
    expect(r.ok && r.data.invites).toEqual([
      { id: 'inva', used: false, canCopy: true },
      { id: 'invb', used: true, canCopy: false },
      { id: 'elsewhere', used: false, canCopy: false },
      'junk',
    ]);
    expect(await s.copyInvite('inva')).toBe(true);
    expect(await s.copyInvite('invb')).toBe(false);
    // "invc" was created here but is absent from the list, which is reason enough to forget it.
    expect(await s.copyInvite('invc')).toBe(false);
  });

  it('forgets a revoked invite', async () => {
    await s.call('createInvite', { label: 'a' });
    answers.revokeInvite = () => [200, {}];
    // The id to forget comes from the request body; the server's answer is empty.
    await s.call('revokeInvite', { id: 'inva' });
    expect(await s.copyInvite('inva')).toBe(false);
  });

  it('records nothing from an answer that arrives after leaving', async () => {
    let release!: () => void;
    answers.session = () =>
      new Promise((res) => (release = () => res([200, { serverName: 'Late', role: 'admin' }])));
    const pending = s.call('session', {});
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), REAL_WAIT);
    s.leave();
    release();
    // The caller still gets the answer; only the recording is skipped, because the active access
    // is no longer the one the call was sent with.
    expect((await pending).ok).toBe(true);
    expect(await s.saved()).toMatchObject({ serverName: 'Den', role: 'member' });
  });
});

describe('the server name', () => {
  // a name far past the limit, whose cut would split an emoji
  const LONG = 'Ж'.repeat(31) + '😀' + 'x'.repeat(100_000);
  // The emoji fills the 32nd and 33rd UTF-16 units, and the expected name ends before it, so no
  // half of the pair is left behind.
  const CUT = 'Ж'.repeat(31);
  // A failed result is returned whole, so the comparison shows its error code instead of a bare
  // undefined.
  const nameIn = (r: { ok: boolean; data?: unknown }) => (r.ok ? (r.data as Rec).serverName : r);

  it('reaches the window cut to its limit from every answer, and is kept so', async () => {
    answers.session = () => [200, { identity: 'i_1', role: 'member', serverName: LONG, rooms: [] }];
    answers.rename = () => [200, { serverName: LONG }];
    const s = make();
    const shown = [nameIn(await s.join(invite()))];
    await s.settled();
    const stored = JSON.parse(await store.decrypt(await readFile(path.join(folder, FILE)))) as Rec;
    expect(stored.serverName).toBe(CUT);
    shown.push(nameIn(await s.call('session', {})), (await s.saved())?.serverName);
    shown.push(nameIn(await s.call('rename', { name: 'Hall' })), (await s.saved())?.serverName);
    await s.settled();
    const again = make();
    shown.push((await again.saved())?.serverName, nameIn(await again.open()));
    // Seven values in all: one from the join, two around the session, two around the rename, and
    // two from the access that read the file.
    expect(shown).toEqual(Array(7).fill(CUT));
  });

  it('saved long by an earlier version, is cut as it is handed out', async () => {
    const saved = { url: origin, secret: DEVICE, key: KEY, serverName: LONG, role: 'member' };
    // Written straight to the file, since a join would have cut the name before saving it.
    await writeFile(path.join(folder, FILE), await store.encrypt(JSON.stringify(saved)));
    const s = make();
    expect([(await s.saved())?.serverName, nameIn(await s.open())]).toEqual([CUT, CUT]);
  });
});

describe('persistence', () => {
  it('writes the access encrypted, owner-only, and reads it back after a restart', async () => {
    const s = make();
    await s.join(invite());
    await s.call('createInvite', { label: 'a' });
    await s.settled();
    // The listing holds the one file: the bytes go to a temporary name first and are then renamed
    // over the real one.
    expect(await readdir(folder)).toEqual([FILE]);
    const bytes = await readFile(path.join(folder, FILE));
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect((await stat(path.join(folder, FILE))).mode & 0o777).toBe(0o600);
    for (const secret of [DEVICE, sec('n'), KEY]) expect(bytes.includes(Buffer.from(secret))).toBe(false);

    const again = make();
    expect(await again.saved()).toEqual({ serverName: 'Den', host: new URL(origin).host, role: 'member' });
    // Loading does not activate an access. Until open is called there is no active origin, and no
    // invite can be copied.
    expect(again.activeOrigin()).toBeUndefined();
    expect((await again.open()).ok).toBe(true);
    expect(await again.copyInvite('inva')).toBe(true);
  });

  it('writes one snapshot at a time, in the order queued', async () => {
    const s = make();
    await s.join(invite());
    // The write from the join must be finished first, or it would be the one that gets held
    // instead of the one for n1.
    await s.settled();
    const gate = holdEncrypt();
    await s.call('rename', { name: 'n1' });
    await gate.started;
    // These calls return while the first write is still held, because a call queues its write
    // without waiting for it.
    await s.call('rename', { name: 'n2' });
    await s.call('rename', { name: 'n3' });
    gate.release();
    await s.settled();
    expect(gate.most).toBe(1);
    expect((await make().saved())?.serverName).toBe('n3');
  });

  it('ends with the newest snapshot when several writes are queued', async () => {
    const s = make();
    await s.join(invite());
    answers.rename = (b) => [200, { serverName: b.name }];
    await Promise.all(['n1', 'n2', 'n3', 'n4'].map((n) => s.call('rename', { name: n })));
    await s.settled();
    const last = (await s.saved())?.serverName;
    // Four requests at once may be answered in any order, so the file is compared with the name in
    // memory and not with n4.
    expect((await make().saved())?.serverName).toBe(last);
  });

  it.each([
    ['corrupt', async () => writeFile(path.join(folder, FILE), 'garbage')],
    [
      'from another store',
      async () =>
        writeFile(path.join(folder, FILE), await memoryStore().encrypt('{"url":"a","secret":"b","key":"c"}')),
    ],
    [
      'a record without a key',
      async () => writeFile(path.join(folder, FILE), await store.encrypt('{"url":"a","secret":"b"}')),
    ],
  ])('a %s file counts as no access and stays untouched', async (_w, put) => {
    await put();
    // Read before the load, to show afterwards that a file which cannot be used is neither deleted
    // nor overwritten.
    const before = await readFile(path.join(folder, FILE));
    const s = make();
    expect(await s.saved()).toBeNull();
    expect(await s.open()).toEqual({ ok: false, error: 'no_server' });
    expect(await readFile(path.join(folder, FILE))).toEqual(before);
  });

  it('lives in memory only without a usable secret store', async () => {
    store.usable = false;
    const s = make();
    expect((await s.join(invite())).ok).toBe(true);
    expect((await s.setup(origin, 'code1234', 'Den')).ok).toBe(true);
    await s.settled();
    expect(await readdir(folder)).toEqual([]);
    // With the store usable again, a new access still finds nothing: a write that came up while it
    // was unusable was skipped, not put off.
    store.usable = true;
    expect(await make().saved()).toBeNull();
  });

  it('rewrites a moved address and its invite texts at load', async () => {
    const [from, to] = Object.entries(MOVED)[0];
    const old =
      'ab1:' + Buffer.from(JSON.stringify({ url: from, secret: sec('n'), key: KEY })).toString('base64url');
    const rec = {
      url: from,
      secret: DEVICE,
      key: KEY,
      serverName: 'Den',
      role: 'admin',
      invites: { x: old, broken: 'nope' },
    };
    await writeFile(path.join(folder, FILE), await store.encrypt(JSON.stringify(rec)));
    const s = make({ local: LOCAL.installed });
    expect(await s.saved()).toMatchObject({ host: new URL(to).host });
    // No wait for the queue is needed here, as saved() waits for the load and the load waits for
    // the rewrite.
    const onDisk = JSON.parse(await store.decrypt(await readFile(path.join(folder, FILE))));
    expect(onDisk.url).toBe(to);
    expect(onDisk.invites.x).toBe(makeInvite(to, sec('n'), KEY));
    // A text that cannot be parsed is left as it was, so one bad entry does not stop the others
    // from being moved.
    expect(onDisk.invites.broken).toBe('nope');
  });

  it('forget removes the access from memory and disk', async () => {
    const s = make();
    await s.join(invite());
    await s.forget();
    expect(await readdir(folder)).toEqual([]);
    expect(await s.saved()).toBeNull();
    expect(s.activeOrigin()).toBeUndefined();
    expect(await make().saved()).toBeNull();
  });

  it('forget removes the file only after a write already under way', async () => {
    const s = make();
    await s.join(invite());
    await s.settled();
    const gate = holdEncrypt();
    await s.call('rename', { name: 'n1' });
    // By now the write is past its check for a forget and will put the file in place, so the
    // removal has to run after it.
    await gate.started;
    const forgetting = s.forget();
    gate.release();
    await forgetting;
    await s.settled();
    expect(await readdir(folder)).toEqual([]);
  });

  it('forget is final: a write queued while it waits brings nothing back', async () => {
    const s = make();
    await s.join(invite());
    await s.settled();
    const gate = holdEncrypt();
    await s.call('rename', { name: 'n1' });
    await gate.started;
    let answer!: () => void;
    answers.rename = (b) => new Promise((res) => (answer = () => res([200, { serverName: b.name }])));
    const late = s.call('rename', { name: 'n2' });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), REAL_WAIT);
    // Nothing is active any more when the n2 answer comes back over HTTP, so it is not recorded.
    // Had it been queued just before, its write would find the forget count changed and do
    // nothing.
    const forgetting = s.forget();
    answer();
    await late;
    gate.release();
    await forgetting;
    await s.settled();
    expect(await readdir(folder)).toEqual([]);
    expect(await make().saved()).toBeNull();
  });

  it('forget also removes a temporary file left by an interrupted write', async () => {
    const s = make();
    await s.join(invite());
    await s.settled();
    // Stands for a run that stopped between writing the temporary file and renaming it.
    await writeFile(path.join(folder, FILE + '.tmp'), await store.encrypt('{"secret":"left over"}'));
    await s.forget();
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    [
      'a plain local address in the installed build',
      { url: 'http://localhost:7000' },
      LOCAL.installed,
      false,
    ],
    [
      'a plain local address in the development copy',
      { url: 'http://localhost:7000' },
      LOCAL.development,
      true,
    ],
    ['an address with a path', { url: 'https://voice.example.org/api' }, LOCAL.installed, false],
    ['an address that is no text', { url: 7 }, LOCAL.installed, false],
    ['a secret of another form', { secret: 'short' }, LOCAL.installed, false],
    ['a key of 31 bytes', { key: Buffer.alloc(31).toString('base64url') }, LOCAL.installed, false],
    ['a good record', {}, LOCAL.installed, true],
  ])('checks a loaded access again: %s', async (_w, over, local, kept) => {
    // A valid record on which each case changes at most one field, so a refusal can be traced to
    // that field.
    const rec = { url: 'https://voice.example.org', secret: DEVICE, key: KEY, role: 'member', ...over };
    await writeFile(path.join(folder, FILE), await store.encrypt(JSON.stringify(rec)));
    const before = await readFile(path.join(folder, FILE));
    const s = make({ local });
    expect((await s.saved()) !== null).toBe(kept);
    expect((await s.open()).ok).toBe(kept);
    // Holds for the accepted records too: a load writes only when the address has moved.
    expect(await readFile(path.join(folder, FILE))).toEqual(before);
  });

  it('makes operations that arrive during the load wait for it', async () => {
    await writeFile(
      path.join(folder, FILE),
      await store.encrypt(JSON.stringify({ url: origin, secret: DEVICE, key: KEY })),
    );
    const s = make();
    // Both start before the file is read and share one loading promise, so the second neither
    // reads again nor sees the empty state. The record has no role, so the fallback member is
    // expected.
    const [saved, opened] = await Promise.all([s.saved(), s.open()]);
    expect(saved?.role).toBe('member');
    expect(opened.ok).toBe(true);
  });
});

describe('copyInvite', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['unchanged', null, ''],
    ['something else copied meanwhile', 'my notes', 'my notes'],
  ])('wipes after 120 s only when %s', async (_w, other, after) => {
    // Joining and creating the invite go over real HTTP and run on real timers. The fake ones are
    // put in just before the copy, so the wipe timer is set on the clock the test controls.
    vi.useRealTimers();
    const s = make();
    await s.join(invite());
    await s.call('createInvite', { label: 'a' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await s.copyInvite('inva')).toBe(true);
    const text = clipboard.value;
    expect(text.startsWith('qv1:')).toBe(true);
    if (other) clipboard.value = other;
    // Stops at 119,999 ms, where the text must still be there; the one millisecond that follows
    // fires the wipe.
    await vi.advanceTimersByTimeAsync(WIPE_MS - 1);
    expect(clipboard.value).toBe(other ?? text);
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.value).toBe(after);
  });

  it('answers false without an active server or a known id', async () => {
    vi.useRealTimers();
    const s = make();
    expect(await s.copyInvite('x')).toBe(false);
    await s.join(invite());
    expect(await s.copyInvite('x')).toBe(false);
    expect(await s.copyInvite(7)).toBe(false);
    // Every plain object inherits a value under this name, so the lookup has to ask for the
    // record's own keys or it would take the id for a known one.
    expect(await s.copyInvite('__proto__')).toBe(false);
  });
});
