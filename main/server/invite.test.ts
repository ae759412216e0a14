/*
 * Checks how invites are written and read back: a short prefix followed by a base64url JSON record
 * of address, secret and key. Most cases take one good record, change a single field, encode it
 * with the helpers here and compare the whole result, so each refusal can be traced to that one
 * change. The helpers can also encode broken records and padded text, which the refusals and the
 * tolerant cases need. The list of local hosts is passed in each time, so the running build has no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, MOVED } from './api.js';
import { makeInvite, parseInvite } from './invite.js';

/**
 * 48 characters lie inside the accepted range of 40 to 64, whose two edges have cases of their
 * own.
 */
const SECRET = 'S'.repeat(48);
const KEY = Buffer.alloc(32, 7).toString('base64url');
/**
 * `JSON.stringify` leaves out fields that are undefined, so such a value yields an invite without
 * that field.
 */
const enc = (rec: unknown, prefix = 'qv1:') =>
  prefix + Buffer.from(JSON.stringify(rec)).toString('base64url');
const good = { url: 'https://voice.example.org', secret: SECRET, key: KEY };
/** As encoders that keep the "=" padding write it. */
const padded = (rec: unknown) =>
  'qv1:' + Buffer.from(JSON.stringify(rec)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The same 32 bytes as KEY. Their base64 text has no "+" or "/", so the two differ only in the "="
 * at the end, and reading this one must give back KEY.
 */
const PADDED_KEY = Buffer.alloc(32, 7).toString('base64');

describe('parseInvite', () => {
  // Fills up with blanks in front to an exact total. The same good invite passes at 2048 and fails
  // at 2049, so the blanks count towards the limit.
  const pad = (s: string, total: number) => ' '.repeat(total - s.length) + s;
  const bad = { ok: false, error: 'bad_invite' };
  const cases: [string, unknown, unknown][] = [
    ['a made invite', makeInvite(good.url, SECRET, KEY), { ok: true, data: good }],
    ['white space around', `\n  ${enc(good)}\t `, { ok: true, data: good }],
    ['2048 characters with blanks', pad(enc(good), 2048), { ok: true, data: good }],
    ['2049 characters with blanks', pad(enc(good), 2049), bad],
    ['a former prefix', enc(good, 'ab1:'), { ok: true, data: good }],
    ['a 12-letter prefix', enc(good, 'abcdefghijkl1:'), { ok: true, data: good }],
    ['an upper-case prefix', enc(good, 'QV1:'), bad],
    ['a 1-letter prefix', enc(good, 'q1:'), bad],
    ['a 13-letter prefix', enc(good, 'abcdefghijklm1:'), bad],
    ['no "1:"', enc(good, 'qv:'), bad],
    ['not base64url', 'qv1:@@@@', bad],
    ['not JSON', 'qv1:' + Buffer.from('hello').toString('base64url'), bad],
    ['a JSON list', enc([good]), bad],
    ['key of 31 bytes', enc({ ...good, key: Buffer.alloc(31).toString('base64url') }), bad],
    [
      'key of 32 bytes',
      enc({ ...good, key: Buffer.alloc(32).toString('base64url') }),
      { ok: true, data: { ...good, key: Buffer.alloc(32).toString('base64url') } },
    ],
    ['key of 33 bytes', enc({ ...good, key: Buffer.alloc(33).toString('base64url') }), bad],
    ['secret of 39', enc({ ...good, secret: 'a'.repeat(39) }), bad],
    [
      'secret of 40',
      enc({ ...good, secret: 'a'.repeat(40) }),
      { ok: true, data: { ...good, secret: 'a'.repeat(40) } },
    ],
    [
      'secret of 64',
      enc({ ...good, secret: 'a'.repeat(64) }),
      { ok: true, data: { ...good, secret: 'a'.repeat(64) } },
    ],
    ['secret of 65', enc({ ...good, secret: 'a'.repeat(65) }), bad],
    ['secret with "+"', enc({ ...good, secret: 'a'.repeat(40) + '+' }), bad],
    ['secret not a text', enc({ ...good, secret: 12 }), bad],
    [
      'address with a path',
      enc({ ...good, url: 'https://voice.example.org/api' }),
      { ok: false, error: 'address' },
    ],
    ['not a text', 5, bad],
    [
      'an invite with one "="',
      padded({ ...good, url: 'https://voice.example.org:8443' }),
      { ok: true, data: { ...good, url: 'https://voice.example.org:8443' } },
    ],
    [
      'an invite with two "="',
      padded({ ...good, url: 'https://voice.example.org:844' }),
      { ok: true, data: { ...good, url: 'https://voice.example.org:844' } },
    ],
    [
      'a padded key, read as this system writes it',
      enc({ ...good, key: PADDED_KEY }),
      { ok: true, data: good },
    ],
    ['three "="', padded({ ...good, url: 'https://voice.example.org:844' }) + '=', bad],
    ['a "=" inside', enc(good).replace(/^(qv1:.{10})/, '$1='), bad],
    ['a key with three "="', enc({ ...good, key: PADDED_KEY + '==' }), bad],
  ];
  // The padding follows from the length of the JSON text. Port 8443 makes 152 bytes, two over a
  // multiple of 3, hence one "="; port 844 makes 151, one over, hence two. A change to the good
  // record can shift this and leave the cases below testing something else.
  it('makes the padded cases it says it makes', () => {
    expect(padded({ ...good, url: 'https://voice.example.org:8443' })).toMatch(/[^=]=$/);
    expect(padded({ ...good, url: 'https://voice.example.org:844' })).toMatch(/[^=]==$/);
    expect(PADDED_KEY).toMatch(/[^=]=$/);
  });

  it.each(cases)('%s', (_w, raw, want) => {
    expect(parseInvite(raw, LOCAL.installed)).toEqual(want);
  });

  it('takes plain http for a local host only in the development copy', () => {
    // One invite is read with both lists, so only the list can explain the different results. The
    // last check uses a host that is not local, which the development list refuses too.
    const inv = enc({ ...good, url: 'http://localhost:7000' });
    expect(parseInvite(inv, LOCAL.installed)).toEqual({ ok: false, error: 'address_insecure' });
    expect(parseInvite(inv, LOCAL.development)).toEqual({
      ok: true,
      data: { ...good, url: 'http://localhost:7000' },
    });
    expect(parseInvite(enc({ ...good, url: 'http://voice.example.org' }), LOCAL.development)).toEqual({
      ok: false,
      error: 'address_insecure',
    });
  });

  it('maps a moved server to its current address', () => {
    // Taken from the table itself, so the test survives a change of its entries but needs at least
    // one. The added slash is not part of the table's key, so the address must be normalised
    // before it is looked up.
    const [from, to] = Object.entries(MOVED)[0];
    expect(parseInvite(enc({ ...good, url: from + '/' }), LOCAL.installed)).toEqual({
      ok: true,
      data: { ...good, url: to },
    });
  });

  it('writes url, secret and key in that order without padding', () => {
    const t = makeInvite(good.url, SECRET, KEY);
    expect(t).not.toContain('=');
    // Skips the four characters of "qv1:" and compares the raw text, since comparing parsed
    // records would not notice a different order of fields.
    expect(Buffer.from(t.slice(4), 'base64url').toString()).toBe(
      `{"url":"${good.url}","secret":"${SECRET}","key":"${KEY}"}`,
    );
  });
});

describe('parseInvite of a secret that is no text', () => {
  // Some of these would pass a careless check: a list holding the secret turns into exactly that
  // secret when converted to text, and the list of its characters has the accepted length of 48.
  // The type has to be tested first.
  it.each([
    ['a number of 40 digits', 9e39],
    ['null', null],
    ['true', true],
    ['a list holding a good secret', [SECRET]],
    ['a list of its characters', SECRET.split('')],
    ['an object', { secret: SECRET }],
    ['missing', undefined],
  ])('refuses %s as a bad invite', (_what, secret) => {
    expect(parseInvite(enc({ ...good, secret }), LOCAL.installed)).toEqual({
      ok: false,
      error: 'bad_invite',
    });
  });
});
