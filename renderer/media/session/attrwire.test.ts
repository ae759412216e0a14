/*
 * Tests the sealing and checking of participant attributes with real keys, first through the plain
 * functions and then through the checks a session keeps. The keys are derived once before the
 * tests and only read afterwards. The first group seals known values, alters them, the identity or
 * the key, and expects the values back or null. The second group makes new checks in each test, so
 * nothing kept carries over, and steers their timing through the key promise: already resolved,
 * never resolved, or resolved by hand.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  attributeChecks,
  attributesKey,
  checkAttributes,
  IDENTITY_MAX,
  sealAttributes,
  VALUE_MAX,
  type Attributes,
} from './attrwire.js';
import { chatKey } from '../chat/chatwire.js';

const ROOM_KEY = 'c2VydmVyLWtleS1vZi0zMi1ieXRlcy1mb3ItdGVzdHM.room-1';
/**
 * Between them the two people leave `ptt`, `deaf` and `about` empty, so empty values go through
 * sealing and checking too.
 */
const OLGA: Attributes = { name: 'Olga', deaf: '1', about: 'on a train', ptt: '' };
const PAVEL: Attributes = { name: 'Pavel', deaf: '', about: '', ptt: '1' };
let key: CryptoKey;
let otherRoom: CryptoKey;
let chat: CryptoKey;
beforeAll(async () => {
  key = await attributesKey(ROOM_KEY);
  otherRoom = await attributesKey('c2VydmVyLWtleS1vZi0zMi1ieXRlcy1mb3ItdGVzdHM.room-2');
  chat = await chatKey(ROOM_KEY);
});

type Attrs = Record<string, string>;
/**
 * Changes the first character only, so length and alphabet stay those of a mac and the refusal has
 * to come from the verification. The last character would serve less well: 43 characters carry 258
 * bits for a mac of 256, so two of its bits count for nothing.
 */
const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);

describe('published attributes', () => {
  it('are the four values and a mac, and check out as they were published', async () => {
    const a = await sealAttributes(key, 'i_olga', OLGA);
    expect(Object.keys(a)).toEqual(['name', 'deaf', 'about', 'ptt', 'mac']);
    expect(a.mac).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await checkAttributes(key, 'i_olga', a)).toEqual(OLGA);
  });

  it('follow the wire form: HMAC-SHA-256 under HKDF(room key text, info "attributes") of the JSON array', async () => {
    // Worked out with Node's own crypto and not the module's helpers, so a mistake that sealing
    // and checking share would still show.
    const k = Buffer.from(hkdfSync('sha256', ROOM_KEY, Buffer.alloc(0), 'attributes', 32));
    const mac = createHmac('sha256', k)
      .update(JSON.stringify(['i_olga', 'Olga', '1', 'on a train', '']))
      .digest('base64url');
    expect(await checkAttributes(key, 'i_olga', { ...OLGA, mac })).toEqual(OLGA);
    expect((await sealAttributes(key, 'i_olga', OLGA)).mac).toBe(mac);
  });

  it('count an absent attribute as the empty text, as the media server drops empty ones', async () => {
    const { mac } = await sealAttributes(key, 'i_pavel', PAVEL);
    // `deaf` and `about` are missing here; they are read as empty text, so the signed array is the
    // one that was sealed, and the result has all four values again.
    expect(await checkAttributes(key, 'i_pavel', { name: 'Pavel', ptt: '1', mac })).toEqual(PAVEL);
  });

  it('take values of the longest size', async () => {
    // The bound is inclusive: exactly `VALUE_MAX` passes, while the table below has one more
    // refused.
    const long = { ...OLGA, about: 'x'.repeat(VALUE_MAX) };
    expect(await checkAttributes(key, 'i_olga', await sealAttributes(key, 'i_olga', long))).toEqual(long);
  });

  const same = async (a: Attrs) => a;
  // This table is built while the tests are collected, before `beforeAll` has run, so the keys are
  // still undefined. Rows therefore reach them through functions called later, inside the test.
  it.each<[string, (a: Attrs) => Promise<Attrs | undefined>, string?, (() => CryptoKey)?]>([
    ['under the key of another room', same, 'i_olga', () => otherRoom],
    ['for another identity', same, 'i_pavel'],
    ['for an identity that begins alike', same, 'i_olg'],
    ['with another person’s name put in', async (a) => ({ ...a, name: 'Pavel' })],
    ['with another person’s attributes and mac', async () => sealAttributes(key, 'i_pavel', PAVEL)],
    ['with the description changed', async (a) => ({ ...a, about: 'changed' })],
    ['with deafness taken away', async (a) => ({ ...a, deaf: '' })],
    ['with push to talk added', async (a) => ({ ...a, ptt: '1' })],
    ['with two values trading places', async (a) => ({ ...a, name: a.about, about: a.name })],
    ['without a mac', async ({ mac: _, ...a }) => a],
    ['with an empty mac', async (a) => ({ ...a, mac: '' })],
    ['with a spoiled mac', async (a) => ({ ...a, mac: flip(a.mac) })],
    ['with a mac too long', async (a) => ({ ...a, mac: a.mac + 'A' })],
    [
      'with a mac under the chat’s key',
      async (a) => ({ ...a, mac: (await sealAttributes(chat, 'i_olga', OLGA)).mac }),
    ],
    [
      'with a value over the size',
      async () => sealAttributes(key, 'i_olga', { ...OLGA, about: 'x'.repeat(VALUE_MAX + 1) }),
    ],
    ['with no attributes at all', async () => undefined],
    ['with a value that is no text', async (a) => ({ ...a, name: 7 as unknown as string })],
  ])('are refused %s', async (_what, change, identity = 'i_olga', under = () => key) => {
    const a = await change(await sealAttributes(key, 'i_olga', OLGA));
    // Sealing was done for 'i_olga' under `key`; a row's identity and key change only what the
    // check is given.
    expect(await checkAttributes(under(), identity, a)).toBeNull();
  });

  it('are refused for an identity over the size, even under a good mac', async () => {
    // Sealing sets no bound on the identity, so the mac is right and only the length test can
    // refuse it.
    const id = 'i'.repeat(IDENTITY_MAX + 1);
    expect(await checkAttributes(key, id, await sealAttributes(key, id, OLGA))).toBeNull();
  });
});

describe('the checks of one session', () => {
  it('show nothing until the mac checks out, then the values, and tell of the change once', async () => {
    const told = vi.fn();
    const checks = attributeChecks(Promise.resolve(key), told);
    const a = await sealAttributes(key, 'i_olga', OLGA);
    // This read starts the check but cannot wait for it, so it answers with what was found so far:
    // nothing.
    expect(checks.read('i_olga', a)).toBeNull();
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    expect(checks.read('i_olga', a)).toEqual(OLGA);
    expect(await checks.settled('i_olga', a)).toEqual(OLGA);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('keep what checked out while a change is under check, and drop it when the change does not check out', async () => {
    const told = vi.fn();
    const checks = attributeChecks(Promise.resolve(key), told);
    const a = await sealAttributes(key, 'i_olga', OLGA);
    expect(await checks.settled('i_olga', a)).toEqual(OLGA);
    // the server puts another's name into them
    const swapped = { ...a, name: 'Pavel' };
    // The changed text starts a new check, and the earlier finding stands until that ends. The
    // `settled` call after it has the same text and joins the running check.
    expect(checks.read('i_olga', swapped)).toEqual(OLGA);
    expect(await checks.settled('i_olga', swapped)).toBeNull();
    expect(checks.read('i_olga', swapped)).toBeNull();
    // and back: what was published checks out again
    expect(await checks.settled('i_olga', a)).toEqual(OLGA);
    // the mac taken away: nothing to check, and what checked out before no longer stands
    const { mac: _, ...bare } = a;
    expect(checks.read('i_olga', bare)).toBeNull();
    // Four changes of finding: Olga, null, Olga, null. The last is told in a microtask, after
    // `read` has returned, hence the wait.
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(4));
  });

  it('refuse what is oversized or without a mac at once, without waiting for the key', async () => {
    // If any of these calls waited for the key, its `settled` would hang and the test would time
    // out.
    const never = new Promise<CryptoKey>(() => undefined);
    const told = vi.fn();
    const checks = attributeChecks(never, told);
    const big = { ...OLGA, name: 'x'.repeat(VALUE_MAX + 1), mac: 'A'.repeat(43) };
    expect(await checks.settled('i_olga', big)).toBeNull();
    expect(await checks.settled('i_olga', { ...OLGA })).toBeNull();
    expect(await checks.settled('i'.repeat(IDENTITY_MAX + 1), { ...OLGA, mac: 'A'.repeat(43) })).toBeNull();
    // The finding was null from the start and stayed so, and only a change is told.
    expect(told).not.toHaveBeenCalled();
  });

  it('tell a first check under way apart from attributes that did not check out', async () => {
    // The executor runs at once, so `give` is set before it is used; holding it back keeps the
    // check open.
    let give!: (k: CryptoKey) => void;
    const checks = attributeChecks(new Promise<CryptoKey>((r) => (give = r)), () => undefined);
    const a = await sealAttributes(key, 'i_olga', OLGA);
    // Asking is enough to start the check, which then stays pending until the key is given.
    expect(checks.firstCheck('i_olga', a)).toBe(true);
    // nothing that could check out is not waited for
    expect(checks.firstCheck('i_pavel', { ...PAVEL })).toBe(false);
    give(key);
    expect(await checks.settled('i_olga', a)).toEqual(OLGA);
    expect(checks.firstCheck('i_olga', a)).toBe(false);
    const spoiled = { ...a, name: 'Mallory' };
    expect(await checks.settled('i_mallory', spoiled)).toBeNull();
    // The finding is null as during a first check, but nothing is pending any more, and that makes
    // the difference.
    expect(checks.firstCheck('i_mallory', spoiled)).toBe(false);
  });

  it('check each identity on its own', async () => {
    const checks = attributeChecks(Promise.resolve(key), () => undefined);
    const [a, b] = await Promise.all([
      sealAttributes(key, 'i_olga', OLGA),
      sealAttributes(key, 'i_pavel', PAVEL),
    ]);
    // the two swapped, as the server's admin interface can
    expect(await checks.settled('i_olga', { ...a, name: b.name })).toBeNull();
    expect(await checks.settled('i_pavel', { ...b, name: a.name })).toBeNull();
    expect(await checks.settled('i_pavel', b)).toEqual(PAVEL);
    // Pavel's good check leaves Olga's entry alone. Her text is the one already refused, so no new
    // check starts.
    expect(checks.read('i_olga', { ...a, name: b.name })).toBeNull();
  });
});
