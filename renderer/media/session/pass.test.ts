/*
 * Checks which room is read out of a pass and which room ids fit the media server's limit. One
 * token minted by the server SDK shows that the reader takes the real form; the other passes are
 * put together by hand from a header, a payload and a signature. `passRoom` verifies no signature,
 * so their shape, encoding and payload alone decide. A pass that names no room must answer null,
 * not throw.
 */
import { AccessToken } from 'livekit-server-sdk';
import { describe, expect, it } from 'vitest';
import { PASS_MAX, ROOM_ID_MAX, passRoom, roomIdFits } from './pass.js';

const b64u = (s: string | Buffer) => Buffer.from(s).toString('base64url');
const HEAD = b64u('{"alg":"HS256","typ":"JWT"}');
const SIG = b64u('not checked here');
/** A pass with this payload text, signed with nothing the window could check. */
const withPayload = (payload: string | Buffer) => `${HEAD}.${b64u(payload)}.${SIG}`;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The same bytes written with a low bit set that a strict reader refuses and a lenient one ignores. */
function strayBits(s: string): string {
  // The text must end in a character whose low bit is clear, or setting it would change nothing.
  // The 22-byte payload used below leaves one byte over after seven groups of three, so its last
  // character carries two bits of data and four unused ones: 'Q' (16) becomes 'R' (17), and a
  // lenient decoder reads the same bytes from both.
  const last = ALPHABET.indexOf(s[s.length - 1]);
  expect(last & 1).toBe(0);
  return s.slice(0, -1) + ALPHABET[last | 1];
}
/**
 * JSON.stringify leaves out a key whose value is undefined, so `withRoom(undefined)` makes a grant
 * with no room key at all.
 */
const withRoom = (room: unknown) =>
  withPayload(JSON.stringify({ sub: 'me', video: { roomJoin: true, room } }));

describe('the room a pass names', () => {
  it('is read from a pass the voice server mints', async () => {
    const at = new AccessToken('key', 'secret', { identity: 'i_a', name: 'Anna' });
    at.addGrant({ room: 'r0Rm_x-1', roomJoin: true, canPublish: true });
    expect(passRoom(await at.toJwt())).toBe('r0Rm_x-1');
  });

  // The dots in 'a.b/c' do not disturb the split into three parts, because the payload is encoded
  // before the parts are joined.
  it.each([
    ['an ordinary room', withRoom('lobby'), 'lobby'],
    ['a room named in letters of any script', withRoom('Комната 🎧'), 'Комната 🎧'],
    ['a room whose id has dots and slashes', withRoom('a.b/c'), 'a.b/c'],
    [
      'other grants and claims around it',
      withPayload('{"iss":"k","video":{"room":"x","canPublish":false},"n":1}'),
      'x',
    ],
    [
      'one just within the size',
      `${HEAD}.${b64u(JSON.stringify({ video: { room: 'x' }, pad: '' }))}.${SIG}`,
      'x',
    ],
  ])('%s', (_, pass, room) => {
    expect(passRoom(pass)).toBe(room);
  });

  // Pads a readable pass to `n` characters by lengthening its last part, the signature, which is
  // checked only for its letters and for not being empty. `n` must not be below the base length,
  // since `repeat` throws on a negative count.
  const big = (n: number) => {
    const base = withRoom('x');
    return base + 'A'.repeat(n - base.length);
  };

  // The rows stop at different stages: type and size, the three parts and their letters, strict
  // decoding, UTF-8 and JSON, then the shape of the grant. In the standard base64 row 'x?>' is
  // there to become 'eD8+', whose plus sign base64url does not have. The byte 0xff occurs in no
  // UTF-8 text, so the decoder throws and the reader turns that into null.
  it.each<[string, unknown]>([
    ['no text at all', undefined],
    ['a number', 42],
    ['empty text', ''],
    ['not a JWT', 'pass lobby'],
    ['two parts', `${HEAD}.${b64u('{"video":{"room":"x"}}')}`],
    ['four parts', `${withRoom('x')}.${SIG}`],
    ['an empty signature', `${HEAD}.${b64u('{"video":{"room":"x"}}')}.`],
    ['an empty payload', `${HEAD}..${SIG}`],
    [
      'standard base64 in the payload',
      `${HEAD}.${Buffer.from('{"video":{"room":"x?>"}}').toString('base64')}.${SIG}`,
    ],
    ['padding in the payload', `${HEAD}.${b64u('{"video":{"room":"x"}}')}==.${SIG}`],
    [
      'white space in the payload',
      `${HEAD}.${b64u('{"video":{"room":"x"}}').replace(/^(.{4})/, '$1 ')}.${SIG}`,
    ],
    ['a payload of impossible length', `${HEAD}.${b64u('{"video":{"room":"x"}}')}A.${SIG}`],
    ['stray low bits in the payload', `${HEAD}.${strayBits(b64u('{"video":{"room":"x"}}'))}.${SIG}`],
    [
      'a payload that is not UTF-8',
      withPayload(
        Buffer.concat([Buffer.from('{"video":{"room":"x'), Buffer.from([0xff]), Buffer.from('"}}')]),
      ),
    ],
    ['a signature that is not base64url', `${HEAD}.${b64u('{"video":{"room":"x"}}')}.c2ln+/=`],
    ['a header that is not base64url', `${HEAD}=.${b64u('{"video":{"room":"x"}}')}.${SIG}`],
    ['a payload that is not JSON', withPayload('{video: {room: "x"}}')],
    ['a payload that is a list', withPayload('[{"video":{"room":"x"}}]')],
    ['a payload that is a text', withPayload('"x"')],
    ['no video grant', withPayload('{"room":"x"}')],
    ['a video grant that is a list', withPayload('{"video":["x"]}')],
    ['no room in the grant', withRoom(undefined)],
    ['an empty room', withRoom('')],
    ['a room that is a number', withRoom(7)],
    ['a room that is a list', withRoom(['x'])],
    ['a room that is a record', withRoom({ id: 'x' })],
    ['a room that is null', withRoom(null)],
    ['a pass over the size', big(PASS_MAX + 1)],
  ])('none in %s', (_, pass) => {
    expect(passRoom(pass)).toBeNull();
  });

  it('a pass of exactly the size is read', () => {
    // the signature part takes the padding, so the payload stays readable
    const pass = big(PASS_MAX);
    expect(pass).toHaveLength(PASS_MAX);
    // The limit is inclusive: 16384 characters are read, while the table above has 16385 refused.
    expect(passRoom(pass)).toBe('x');
  });
});

describe('room ids the media server takes', () => {
  // The limit counts UTF-8 bytes. 128 two-byte letters make exactly 256 and fit; one more 'a'
  // makes 257. The 65 emoji are only 130 UTF-16 units, so they pass the quick length test and are
  // refused once encoded, at 260 bytes.
  it.each([
    ['an ordinary id', 'r0Rm_x-1', true],
    ['the longest in ASCII', 'a'.repeat(ROOM_ID_MAX), true],
    ['one byte over', 'a'.repeat(ROOM_ID_MAX + 1), false],
    ['3000 characters', 'a'.repeat(3000), false],
    ['the longest in two-byte letters', 'ж'.repeat(ROOM_ID_MAX / 2), true],
    ['two-byte letters one byte over', 'ж'.repeat(ROOM_ID_MAX / 2 - 1) + 'жa', false],
    ['emoji counted in bytes, not characters', '🎧'.repeat(ROOM_ID_MAX / 4 + 1), false],
    ['empty', '', false],
  ])('%s', (_, id, fits) => {
    expect(roomIdFits(id)).toBe(fits);
  });
});
