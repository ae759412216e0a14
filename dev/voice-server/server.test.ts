import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { post } from '../../main/server/api.js';
import type { Rec } from '../../common/result.js';
import { NICK_MAX as WINDOW_NICK_MAX } from '../../renderer/core/clean.js';
import { startVoiceServer, type VoiceServer } from './server.js';
import { NICK_MAX } from './state.js';

let vs: VoiceServer;
let owner: string;
const call = (name: string, body: Rec = {}) => post(vs.origin, name, body);
/**
 * Binds a secret and gives back a caller for it: as(owner)('session') posts the body { secret:
 * owner }. The secret comes last, so it wins over one in the body.
 */
const as =
  (secret: string) =>
  (name: string, body: Rec = {}) =>
    call(name, { ...body, secret });

/**
 * Takes a person through the whole way in: the owner makes an invite, and claiming it gives the
 * device secret. The returned id is the bare invite id, as setRole and revokeInvite take it;
 * moveMember wants the identity, which is "i_" followed by that id.
 */
async function member(label: string, role?: string) {
  const inv = (await as(owner)('createInvite', { label, role })) as {
    ok: true;
    data: { invite: Rec; secret: string };
  };
  const c = (await call('claim', { secret: inv.data.secret })) as { ok: true; data: Rec };
  return { id: inv.data.invite.id as string, secret: c.data.secret as string };
}

beforeEach(async () => {
  // Wide enough for the longest test here, which sends over twenty calls with the owner's secret.
  vs = await startVoiceServer({ ratePerMinute: 200 });
  const r = await call('setup', { code: vs.code, serverName: 'Den' });
  owner = (r as { data: Rec }).data.secret as string;
});
afterEach(() => vs.stop());

describe('voice server stand-in', () => {
  it('sets up once, with an owner secret of the access-secret form', async () => {
    expect(owner).toMatch(/^[A-Za-z0-9_-]{40,64}$/);
    expect(vs.code.length).toBeGreaterThanOrEqual(8);
    // The code worked in beforeEach, so the very same code being refused shows that it is spent.
    expect(await call('setup', { code: vs.code, serverName: 'Again' })).toEqual({
      ok: false,
      error: 'bad_code',
    });
  });

  it('refuses a wrong code, an empty name, and locks after repeated wrong codes', async () => {
    const fresh = await startVoiceServer();
    try {
      const p = (body: Rec) => post(fresh.origin, 'setup', body);
      expect(await p({ code: fresh.code, serverName: '  ' })).toEqual({ ok: false, error: 'server_name' });
      // Five wrong codes are each answered as wrong. The right code that follows is then refused
      // as locked, so the lock does not depend on what is sent next.
      for (let i = 0; i < 5; i++)
        expect(await p({ code: 'WRONG123', serverName: 'x' })).toEqual({ ok: false, error: 'bad_code' });
      expect(await p({ code: fresh.code, serverName: 'x' })).toEqual({ ok: false, error: 'locked' });
    } finally {
      await fresh.stop();
    }
  });

  it('swaps a one-time invite for a device secret, once', async () => {
    const inv = (await as(owner)('createInvite', { label: 'Ann' })) as { ok: true; data: Rec };
    expect(inv.data.invite).toMatchObject({ label: 'Ann', role: 'member', used: false });
    const claim = (await call('claim', { secret: inv.data.secret })) as { ok: true; data: Rec };
    expect(claim.data.secret).toMatch(/^[A-Za-z0-9_-]{40,64}$/);
    expect(claim.data.secret).not.toBe(inv.data.secret);
    // A spent invite is told apart from a secret that was never given out, which answers unknown.
    expect(await call('claim', { secret: inv.data.secret })).toEqual({ ok: false, error: 'invite_used' });
    expect(await call('claim', { secret: 'x'.repeat(48) })).toEqual({ ok: false, error: 'unknown' });
    const s = (await as(claim.data.secret as string)('session')) as { ok: true; data: Rec };
    // The identity comes from the invite's id, not from its label or the new secret, so it can be
    // matched to the owner's list of invites.
    expect(s.data).toMatchObject({
      identity: `i_${(inv.data.invite as Rec).id}`,
      role: 'member',
      serverName: 'Den',
    });
  });

  it('answers legacy for invites of the older kind', async () => {
    // Put into the state directly. Such an invite is not swapped: claim returns no new secret, and
    // the invite's own secret goes on working for calls.
    const legacy = vs.state.addLegacyInvite('Old');
    expect(await call('claim', { secret: legacy.secret })).toEqual({ ok: true, data: { legacy: true } });
    expect((await as(legacy.secret)('session')).ok).toBe(true);
  });

  it('hands out real room passes and tracks who is where', async () => {
    const s = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    const lobby = s.data.rooms[0];
    expect(lobby).toMatchObject({ name: 'Lobby', locked: false, temporary: false, mine: true, members: [] });
    const t = (await as(owner)('token', { nick: 'Olga', room: lobby.id })) as { ok: true; data: Rec };
    // Verified with the server's own key pair, so this checks the signature as well as the
    // contents.
    const grant = await new TokenVerifier(vs.keys.key, vs.keys.secret).verify(t.data.token as string);
    expect(grant.sub).toBe('owner');
    expect(grant.name).toBe('Olga');
    expect(grant.video).toMatchObject({
      roomJoin: true,
      room: lobby.id,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
    });
    // No media server is connected here, so handing out the pass is enough to list the owner as a
    // member.
    const again = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    expect(again.data.rooms[0].members).toEqual([{ identity: 'owner', name: 'Olga', role: 'owner' }]);
  });

  // One visible character made of five code points: three emoji held together by two zero-width
  // joiners, eight UTF-16 units in all.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // The limit of 24 counts visible characters, not string length: 24 of the family emoji are 192
  // UTF-16 units and still pass. White space is neither trimmed nor collapsed.
  it.each([
    ['a plain name', 'Olga', 'Olga'],
    ['white space as given', '  Olga \t  K  ', '  Olga \t  K  '],
    ['long plain names at 24', 'a'.repeat(30), 'a'.repeat(24)],
    ['emoji never halved', '\u{1F600}'.repeat(30), '\u{1F600}'.repeat(24)],
    ['joined emoji whole', FAMILY.repeat(30), FAMILY.repeat(24)],
    ['combining marks with their letter', 'e\u0301'.repeat(30), 'e\u0301'.repeat(24)],
  ])('passes a name through as given, cut to whole characters: %s', async (_w, nick, shown) => {
    const s = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    const t = (await as(owner)('token', { nick, room: s.data.rooms[0].id })) as { ok: true; data: Rec };
    expect((await new TokenVerifier(vs.keys.key, vs.keys.secret).verify(t.data.token as string)).name).toBe(
      shown,
    );
    // The member list has to show the same cut name as the pass.
    const again = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    expect((again.data.rooms[0].members as Rec[])[0].name).toBe(shown);
  });

  // Both sides keep a constant of their own; if only one changed, the window would accept names
  // that the server cuts, or the reverse.
  it('counts names as the window does', () => {
    expect(NICK_MAX).toBe(WINDOW_NICK_MAX);
  });

  // Each row breaks one rule and names the code expected for it. The first also fixes an order:
  // its room does not exist either, yet the answer is about the name. LOBBY clashes with Lobby, so
  // room names are compared without regard to case.
  it.each([
    ['token without a name', 'token', { nick: ' ', room: 'x' }, 'nick'],
    ['token for no room', 'token', { nick: 'A', room: 'nope' }, 'no_room'],
    ['room without a name', 'createRoom', { name: '' }, 'room_name'],
    ['room with a short password', 'createRoom', { name: 'Vault', password: 'short' }, 'room_password_short'],
    ['room named like the lobby', 'createRoom', { name: 'LOBBY' }, 'room_exists'],
    ['deleting the first room', 'deleteRoom', { room: 'FIRST' }, 'first_room'],
    ['deleting no room', 'deleteRoom', { room: 'nope' }, 'no_room'],
    ['invite without a label', 'createInvite', { label: '' }, 'label'],
    ['an empty server name', 'rename', { name: ' ' }, 'server_name'],
    ['moving to no room', 'moveMember', { identity: 'owner', room: 'nope' }, 'no_room'],
    ['moving someone nowhere', 'moveMember', { identity: 'i_zz', room: 'FIRST' }, 'not_here'],
    ['an unknown secret', 'session', { secret: 'z'.repeat(48) }, 'unknown'],
  ])('%s', async (_w, name, body: Rec, code) => {
    const s = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    // Room ids are known only once the server runs, so the table writes FIRST where the first
    // room's id belongs.
    const fill = (v: unknown) => (v === 'FIRST' ? s.data.rooms[0].id : v);
    const b = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    // The row is spread after the owner's secret, so the last row can put its unknown one in its
    // place.
    expect(await call(name, { secret: owner, ...b })).toEqual({ ok: false, error: code });
  });

  it('limits rooms to ten and checks room passwords', async () => {
    const o = as(owner);
    const made = (await o('createRoom', { name: 'Vault', password: 'longenough' })) as {
      ok: true;
      data: { room: Rec };
    };
    // Lobby and Vault are there already, so these eight bring the total to ten, and R9 would be
    // the eleventh.
    for (let i = 0; i < 8; i++) expect((await o('createRoom', { name: `R${i}` })).ok).toBe(true);
    expect(await o('createRoom', { name: 'R9' })).toEqual({ ok: false, error: 'too_many_rooms' });
    const room = made.data.room.id;
    expect(await o('token', { nick: 'O', room, password: 'wrong' })).toEqual({
      ok: false,
      error: 'room_password',
    });
    // Runs with all ten rooms taken: the limit is on making rooms, not on entering them.
    expect((await o('token', { nick: 'O', room, password: 'longenough' })).ok).toBe(true);
  });

  it('gives members their own rooms and managers the rest', async () => {
    const m = await member('Bob');
    const bob = as(m.secret);
    const mine = (await bob('createRoom', { name: 'Bobs' })) as { ok: true; data: { room: Rec } };
    const theirs = (await as(owner)('createRoom', { name: 'Olgas' })) as { ok: true; data: { room: Rec } };
    // Refused for now; after the change of role below, the same call on the same room goes
    // through.
    expect(await bob('deleteRoom', { room: theirs.data.room.id })).toEqual({ ok: false, error: 'forbidden' });
    expect(await bob('createInvite', { label: 'x' })).toEqual({ ok: false, error: 'forbidden' });
    expect(await bob('invites')).toEqual({ ok: false, error: 'forbidden' });
    expect(await bob('rename', { name: 'Mine' })).toEqual({ ok: false, error: 'forbidden' });
    expect((await bob('deleteRoom', { room: mine.data.room.id })).ok).toBe(true);
    // Bob keeps his device secret; the new role counts from his next call.
    expect((await as(owner)('setRole', { id: m.id, role: 'admin' })).ok).toBe(true);
    expect((await bob('deleteRoom', { room: theirs.data.room.id })).ok).toBe(true);
    // Even an admin cannot change the role of their own invite, not even downwards.
    expect(await bob('setRole', { id: m.id, role: 'member' })).toEqual({ ok: false, error: 'self' });
  });

  it('limits invites and refuses a second of the same label', async () => {
    const o = as(owner);
    expect((await o('createInvite', { label: 'Ann' })).ok).toBe(true);
    // Labels are compared without regard to case, and the refused invite does not count towards
    // the limit.
    expect(await o('createInvite', { label: 'ann' })).toEqual({ ok: false, error: 'invite_exists' });
    // Nineteen more after Ann make twenty. The results are not checked here, but if one had
    // failed, the next call would succeed and the test would notice.
    for (let i = 1; i < 20; i++) await o('createInvite', { label: `L${i}` });
    expect(await o('createInvite', { label: 'More' })).toEqual({ ok: false, error: 'too_many_invites' });
  });

  it('drops a revoked device, and orders moves', async () => {
    const m = await member('Cat');
    const s = (await as(owner)('session')) as { ok: true; data: { rooms: Rec[] } };
    const lobby = s.data.rooms[0].id as string;
    // Cat has to be in a room first: moving someone who is in none answers not_here.
    await as(m.secret)('token', { nick: 'Cat', room: lobby });
    const side = (await as(owner)('createRoom', { name: 'Side', password: 'passwords' })) as {
      ok: true;
      data: { room: Rec };
    };
    expect((await as(owner)('moveMember', { identity: `i_${m.id}`, room: side.data.room.id })).ok).toBe(true);
    const cat = (await as(m.secret)('session')) as { ok: true; data: Rec };
    // The move is an order that the member's own session call picks up; the client then has to ask
    // for a pass to that room.
    expect(cat.data.moveTo).toBe(side.data.room.id);
    // Side has a password and none is sent: the pending move stands in for it.
    expect((await as(m.secret)('token', { nick: 'Cat', room: side.data.room.id })).ok).toBe(true);
    // Taking the pass carries out the order, so it is not given a second time.
    expect(((await as(m.secret)('session')) as { ok: true; data: Rec }).data.moveTo).toBeUndefined();
    expect((await as(owner)('revokeInvite', { id: m.id })).ok).toBe(true);
    // Revoking the invite also ends the device secret it was swapped for, with the same answer as
    // for a secret that never existed.
    expect(await as(m.secret)('session')).toEqual({ ok: false, error: 'unknown' });
  });

  it('renames the server for its owner', async () => {
    // Unlike a nickname, a server name is tidied: the ends are trimmed and the double space inside
    // becomes one.
    expect(await as(owner)('rename', { name: ' New  name ' })).toEqual({
      ok: true,
      data: { serverName: 'New name' },
    });
  });

  it('slows down a secret that sends too much', async () => {
    const busy = await startVoiceServer({ ratePerMinute: 3 });
    try {
      const r = [];
      // An unknown secret is counted too: with three calls a minute allowed, the first three are
      // looked up and refused, and the fourth is turned away for its rate.
      for (let i = 0; i < 4; i++) r.push(await post(busy.origin, 'session', { secret: 'y'.repeat(48) }));
      expect(r.map((x) => (x.ok ? 'ok' : x.error))).toEqual(['unknown', 'unknown', 'unknown', 'slow_down']);
    } finally {
      await busy.stop();
    }
  });

  it('is no voice server outside /api/ without a media server', async () => {
    const res = await fetch(vs.origin + '/rtc');
    expect(res.status).toBe(404);
  });
});
