/*
 * Drives a voice session made by `createVoiceSession` against a fake media client, fake captures
 * and a clock that moves by hand, and checks what a person, a friend or the server would notice.
 * `setUp` builds one session with everything it reports collected in lists, and the tests hold
 * steps open with gates, let them through in a chosen order and then read those lists. Most waits
 * poll with `vi.waitFor`, because `join` answers before the room is connected. Later groups add
 * helpers on top of `setUp`: `watchClient` records encryption and connecting, and `lost` starts
 * from a connected room whose next connects are held.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rec, Result } from '../../../common/result.js';
import { PROBE_EVERY_MS, RESUME_GRACE_MS } from './retry.js';
import { CALM_MS, createVoiceSession, type RetryState, type VoiceSettings } from './voicesession.js';
import {
  FakeLocalAudio,
  FakeStream,
  FakeWorker,
  gate,
  world,
  type FakeRoom,
  type Gate,
} from './testing/fakeclient.js';

/** A room pass in the form the media server takes, naming `room`; its signature is nobody's. */
const passFor = (room: string) =>
  ['{"alg":"HS256"}', JSON.stringify({ sub: 'me', video: { room, roomJoin: true } }), 'sig']
    .map((p) => Buffer.from(p).toString('base64url'))
    .join('.');

/**
 * The session is generic over the caller's room type; these tests give it one with nothing but an
 * id, so whatever passes here needs no other field of a room.
 */
interface TestRoom {
  id: string;
}

/**
 * Builds one session and its whole surroundings afresh, so tests share no rooms, captures or
 * lists. By default each pass request is granted for the room it names, the volume is 100 %, no
 * microphone is chosen and the clock is the test's own. The returned `stay`, `settings` and `net`
 * are the very objects the session's callbacks read, so a test changes the session's world by
 * assigning to their fields.
 */
function setUp(
  passes: (body: Rec) => Promise<Result<Rec>> = async (b) => ({
    ok: true,
    data: { token: passFor(String(b.room)) },
  }),
  micGain = 100,
  mic = '',
  /** 'global': the session is given no clock and keeps time on the global timers, as in the window. */
  clockOf: 'test' | 'global' = 'test',
) {
  // This hold sits on the class and not on the `world()` made below, so a list set by one test
  // would still catch track replacements in the next. Each set-up clears it first.
  FakeLocalAudio.holdReplace = null;
  const w = world();
  const server = { key: 'K', wsUrl: 'ws://127.0.0.1:1' };
  // The `server` field is widened to allow null because tests leave the server by assigning null
  // to it. The session reads it through `stay.server()`, so the change counts from its next read
  // on.
  const stay = { server: server as typeof server | null, current: { id: 'lobby' } as TestRoom, muted: false };
  const toasts: string[] = [];
  const moves: string[] = [];
  const madeCurrent: FakeRoom[] = [];
  // The object is handed out by reference through `settings()`, so a changed field is there the
  // next time the session asks. A changed volume acts on a running microphone once `applyMicGain`
  // is called, which is why `setGain` does both.
  const settings: VoiceSettings = { relay: false, out: '', micGain, ns: true, mic };
  /** Every `micSent` the window was told, and every failed start. */
  const sent: boolean[] = [];
  const failures: unknown[] = [];
  const logs: unknown[][] = [];
  /** Every toast as the person reads it, its untranslated tail included. */
  const said: string[] = [];
  /** The passwords the stay remembers, by room id. */
  const passwords = new Map<string, string>();
  /** Whether the media server answers a probe. */
  const net = { up: true, probes: 0 };
  /** The session's clock: it moves only when a test moves it, so a held step stays held. */
  const clock = { now: 0, ids: 0, due: new Map<number, { at: number; fn: () => void }>() };
  const session = createVoiceSession<TestRoom>({
    // The gate is looked up when a load begins. Setting `holds.load` to null later lets new loads
    // through but does not release one already waiting; that one still needs its own gate settled.
    loadClient: async () => {
      if (w.holds.load) await w.holds.load.promise;
      return w.LK;
    },
    makeWorker: () => {
      const worker = new FakeWorker();
      w.workers.push(worker);
      return worker as unknown as Worker;
    },
    requestPass: passes,
    devices: {
      // Each request is noted in `asked` before anything can hold or fail it, while `captures`
      // gains an entry only when a stream is handed out. A refused request therefore shows as
      // `asked` being one longer than `captures`.
      getUserMedia: async (c) => {
        w.asked.push(c);
        if (w.holds.capture) {
          // Every held capture gets a gate of its own, kept in the order asked for, so a test can
          // open the third before the first.
          const g = gate<void>();
          w.captureGates.push(g);
          await g.promise;
        }
        // The failure is chosen after the gate opens, and from the constraints, so a test can fail
        // a request for a chosen device while the request for the default one succeeds.
        const failure = w.holds.fail?.(c);
        if (failure) throw failure;
        const s = new FakeStream();
        w.captures.push(s);
        return s as unknown as MediaStream;
      },
    },
    audioContext: () => w.audio as unknown as AudioContext,
    log: (...parts) => void logs.push(parts),
    toast: (text, tail) => {
      toasts.push(text);
      said.push(text + (tail ?? ''));
    },
    stay: {
      server: () => stay.server,
      name: () => 'Me',
      current: () => stay.current,
      // Moving changes `current` as well as being noted, as the session reads the current room
      // back from the stay. An empty `moves` thus proves that the person was left where they were.
      goTo: (r) => {
        moves.push(r.id);
        stay.current = r;
      },
      rememberPassword: (id, password) => void passwords.set(id, password),
      password: (id) => passwords.get(id),
      muted: () => stay.muted,
      settings: () => settings,
    },
    hooks: {
      setUp: () => () => undefined,
      connected: () => undefined,
      afterMic: () => undefined,
      ended: () => undefined,
      micFailed: (e) => void failures.push(e),
      micOpened: () => undefined,
      micSent: (on) => void sent.push(on),
      selfMeter: () => undefined,
      selfMeterOff: () => undefined,
    },
    // every wait between tries of a lost room at its middle length: 1, 2, 4 ... s
    random: () => 0.5,
    // The probe is counted before it answers, so `net.probes` counts questions whether the server
    // is up or away.
    reachable: async () => {
      net.probes++;
      return net.up;
    },
    ...(clockOf === 'test' && {
      timers: {
        // Ids start at 1, so a timer's id is never falsy. The due time is taken from the clock at
        // the moment of the call: a wait set at 1000 for 2000 ms falls due at 3000.
        setTimeout: (fn: () => void, ms: number) => {
          clock.due.set(++clock.ids, { at: clock.now + ms, fn });
          return clock.ids;
        },
        clearTimeout: (id: unknown) => void clock.due.delete(id as number),
      },
    }),
  });
  // The room is read inside the listener, so this also requires that `current()` is already set
  // when 'connected' is told. The list keeps every room that was ever current, even one that ended
  // since.
  session.onChange((change) => {
    if (change === 'connected') madeCurrent.push(session.current()!.room as unknown as FakeRoom);
  });
  /** Moves the clock on, running every timer that falls due. */
  const pass = (ms: number) => {
    // The clock jumps the whole way before any timer runs. A timer due at 1000 that fires during
    // `pass(120000)` sees 120000, and a 2000 ms wait it sets then is due at 122000, not within the
    // same call.
    clock.now += ms;
    // The loop walks a copy, so timers set by a callback wait for the next `pass`. Deleting before
    // calling makes each timer fire once, and `delete` answers false for one that an earlier
    // callback has cleared, which keeps that one from running.
    for (const [id, { at, fn }] of [...clock.due]) if (at <= clock.now && clock.due.delete(id)) fn();
  };
  /** How many microphone starts ran to their end, published. */
  const micsPublished = () => logs.filter((l) => l[0] === 'microphone published').length;
  const live = () => session.room() as unknown as FakeRoom | null;
  /** The switch as the window turns it: `me`'s state first, then the session. */
  const setMuted = (muted: boolean) => {
    stay.muted = muted;
    session.setMicMuted(muted);
  };
  const setGain = (gain: number) => {
    settings.micGain = gain;
    session.applyMicGain();
  };
  // The last word told to the window counts; before anything was told, the microphone is taken as
  // not sending.
  const sending = () => sent.at(-1) ?? false;
  return {
    w,
    net,
    stay,
    toasts,
    moves,
    madeCurrent,
    session,
    live,
    settings,
    sent,
    sending,
    failures,
    logs,
    said,
    passwords,
    pass,
    micsPublished,
    setMuted,
    setGain,
  };
}

/** The one published microphone of a room, once its start has settled. */
const publishedOf = (room: FakeRoom) => [...room.published];

describe('the media session', () => {
  // Both volumes are run because they publish different tracks: at 100 % the capture's own track
  // goes out, at any other starting volume the output of a gain stage, which must then be taken
  // down along with its capture.
  it.each([
    ['at 100 %, straight from the capture', 100],
    ['at 150 %, through a gain stage', 150],
  ])(
    'overlapping microphone starts, %s, end in one publication, every other capture stopped',
    async (_, gain) => {
      const t = setUp(undefined, gain);
      t.w.holds.capture = true;
      // Not awaited, since the microphone start that follows connecting is the first of the three
      // and hangs on its capture. Waiting for each gate before the next start fixes which gate
      // belongs to which start.
      void t.session.join({ id: 'a' });
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(1));
      // each start begins while the one before waits for its capture
      const starts = [t.session.startMic()];
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(2));
      starts.push(t.session.startMic());
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(3));
      // the captures open in an order of their own: the newest first, the oldest last
      t.w.captureGates[2].resolve();
      // The oldest start gets its capture after the newest has its own. If the last capture to
      // open won, rather than the last start to begin, the wrong microphone would be left running.
      t.w.captureGates[0].resolve();
      t.w.captureGates[1].resolve();
      await Promise.all(starts);
      const room = t.live()!;
      await vi.waitFor(() => expect(publishedOf(room)).toHaveLength(1));
      const [sent] = publishedOf(room);

      // All three captures did open, so two had to be stopped by the starts that lost. A capture
      // left running would keep the device in use with nobody hearing it.
      const running = t.w.captures.filter((s) => !s.tracks[0].stopped);
      expect(t.w.captures).toHaveLength(3);
      expect(running).toHaveLength(1);
      // what goes out is the one capture still running, or the one gain stage still up fed by it
      const graphs = t.w.audio.graphs;
      if (gain === 100) {
        expect(graphs).toHaveLength(0);
        expect(sent.mediaStreamTrack).toBe(running[0].tracks[0]);
      } else {
        expect(graphs.filter((g) => !g.down)).toHaveLength(1);
        expect(sent.mediaStreamTrack).toBe(graphs.find((g) => !g.down)!.out.stream.tracks[0]);
      }

      // Muting is the proof that the session holds on to the publication that is really out: had
      // it kept a loser's track, the published one would stay unmuted.
      t.session.setMicMuted(true);
      await vi.waitFor(() => expect(sent.isMuted).toBe(true));
      expect(publishedOf(room).every((tr) => tr.isMuted)).toBe(true);
    },
  );

  // Covers the later of two places where a start can be overtaken. Here the older start already
  // has its capture and is inside `publishTrack`, so it cannot simply give up; it has to undo its
  // publication when the call returns.
  it('a start overtaken while publishing takes its track back out', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.live() ?? t.w.rooms[0])).toHaveLength(1));
    const room = t.live()!;
    const publish = room.localParticipant.publishTrack;
    // Only the first publish after this point is held, which is the older start's. The newer
    // start's goes straight through and is finished before the older one is let on.
    let first = true;
    const held = gate<void>();
    room.localParticipant.publishTrack = async (tr) => {
      if (first) {
        first = false;
        await held.promise;
      }
      await publish(tr);
    };
    const older = t.session.startMic();
    await vi.waitFor(() => expect(t.w.captures).toHaveLength(2));
    const newer = t.session.startMic();
    await newer;
    // The older track is published now, after the newer one is in place. For a moment the room may
    // have both, so the count is checked once the older start has run to its end.
    held.resolve();
    await older;
    expect(publishedOf(room)).toHaveLength(1);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    t.session.setMicMuted(true);
    await vi.waitFor(() => expect(publishedOf(room)[0].isMuted).toBe(true));
  });

  // Settled changes test that each room is taken apart by its successor; unsettled ones test
  // attempts overtaken at whatever step they had reached. Both have to end in the same state.
  it.each([
    ['one after another', true],
    ['all at once', false],
  ])('ten room changes, %s, leave one live worker and every other room disposed', async (_, settle) => {
    const t = setUp();
    const rooms = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}` }));
    for (const r of rooms) {
      const code = t.session.join(r);
      // The settled run waits until the room is really connected, because the answer of `join`
      // alone says no more than that the pass was granted.
      if (settle) {
        expect(await code).toEqual({ ok: true, data: null });
        await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor(r.id)));
      }
    }
    await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor('r9')));
    await vi.waitFor(() => expect(t.w.rooms.filter((r) => !r.disposed)).toHaveLength(1));
    const live = t.live()!;
    // The surviving worker must be the very one given to the live room. One worker left over, but
    // belonging to a disposed room, would satisfy a mere count.
    expect(t.w.workers.filter((w) => !w.terminated)).toEqual([live.options.encryption.worker]);
    expect(t.w.rooms.filter((r) => r !== live).every((r) => r.disposed)).toBe(true);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    expect(t.stay.current.id).toBe('r9');

    // Leaving has to release everything the changes made: rooms, workers, captures and gain
    // stages. Unlike the waits above, these checks run right after the call, so `leave` may answer
    // only once all that is done.
    await t.session.leave();
    expect(t.w.rooms.every((r) => r.disposed)).toBe(true);
    expect(t.w.workers.every((w) => w.terminated)).toBe(true);
    expect(t.w.captures.every((s) => s.tracks[0].stopped)).toBe(true);
    expect(t.w.audio.graphs.every((g) => g.down)).toBe(true);
    expect(t.session.room()).toBeNull();
  });

  // A refusal must come before the move: no room object is made and `goTo` is not called, so the
  // person stays where they were. Without a server the join answers `no_server` by itself.
  it('a refused pass fails with the server’s code and moves nowhere; so does a join with no server', async () => {
    const t = setUp(async () => ({ ok: false, error: 'bad_password' }));
    expect(await t.session.join({ id: 'A' }, 'wrong')).toEqual({ ok: false, error: 'bad_password' });
    expect([t.moves, t.w.rooms.length]).toEqual([[], 0]);
    t.stay.server = null;
    expect(await t.session.join({ id: 'A' })).toEqual({ ok: false, error: 'no_server' });
  });

  // The request can fail in two ways, with a rejected promise or by throwing before there is a
  // promise at all. Both have to become the same `bridge` result instead of an exception out of
  // `join`.
  it.each<[string, () => Promise<Result<Rec>>]>([
    ['rejects', () => Promise.reject(new Error('channel closed'))],
    [
      'throws',
      () => {
        throw new Error('no bridge');
      },
    ],
  ])('a pass request that %s fails the join, moves nowhere and is logged', async (_, passes) => {
    const t = setUp(passes);
    expect(await t.session.join({ id: 'A' }, 'secret')).toEqual({ ok: false, error: 'bridge' });
    expect([t.moves, t.w.rooms.length, t.toasts]).toEqual([[], 0, []]);
    expect(t.logs.flat().some((p) => p instanceof Error)).toBe(true);
  });

  // A granted answer is not taken at its word. The pass for `A` must be readable and name `A`; one
  // for `B`, one that is plain text, or a missing one all give the code `server`.
  it.each<[string, Result<Rec>]>([
    ['a pass for another room', { ok: true, data: { token: passFor('B') } }],
    ['a pass that names no room', { ok: true, data: { token: 'pass A' } }],
    ['no pass at all', { ok: true, data: {} }],
  ])('%s is refused before anything connects, and nothing moves', async (_, answer) => {
    const t = setUp(async () => answer);
    expect(await t.session.join({ id: 'A' }, 'secret')).toEqual({ ok: false, error: 'server' });
    expect([t.moves, t.w.rooms.length, t.toasts]).toEqual([[], 0, []]);
  });

  // An id of 3000 characters is turned away before the pass request, so the count of requests
  // stays 0. The code is `no_room`, the same as for a room that does not exist, and no toast is
  // shown.
  it('a room id the media server cannot take fails as a room that is not there, without asking', async () => {
    let asked = 0;
    const t = setUp(async (b) => {
      asked++;
      return { ok: true, data: { token: passFor(String(b.room)) } };
    });
    expect(await t.session.join({ id: 'a'.repeat(3000) })).toEqual({ ok: false, error: 'no_room' });
    expect([asked, t.moves, t.w.rooms.length, t.toasts]).toEqual([0, [], 0, []]);
  });

  it('room A then room B with A’s pass arriving late ends in B', async () => {
    // Passes are held by room id, so they can be granted in the reverse of the order in which they
    // were asked for.
    const asked = new Map<string, Gate<Result<Rec>>>();
    const t = setUp((b) => {
      const g = gate<Result<Rec>>();
      asked.set(String(b.room), g);
      return g.promise;
    });
    const a = t.session.join({ id: 'A' });
    const b = t.session.join({ id: 'B' });
    asked.get('B')!.resolve({ ok: true, data: { token: passFor('B') } });
    expect(await b).toEqual({ ok: true, data: null });
    await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor('B')));
    // A's pass is good but late. Its join still answers ok, because nothing was refused; it just
    // does not move the person or make a room.
    asked.get('A')!.resolve({ ok: true, data: { token: passFor('A') } });
    expect(await a).toEqual({ ok: true, data: null });
    // give A every chance to take over: the session is still B's once A's attempt would have finished
    await t.session.startMic();
    expect(t.live()?.connectedTo).toBe(passFor('B'));
    expect(t.moves).toEqual(['B']);
    // One room was made in all, B's. Had A got as far as building a client room and then been
    // dropped, it would show here.
    expect(t.w.rooms.map((r) => r.connectedTo)).toEqual([passFor('B')]);
  });

  // The stage is slipped under the existing publication by swapping its track, so friends do not
  // see the microphone go and come back.
  it('a volume other than 100 % puts the gain stage in between on the same publication', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.live()!)).toHaveLength(1));
    const room = t.live()!;
    const [sent] = publishedOf(room);
    expect(sent.mediaStreamTrack).toBe(t.w.captures[0].tracks[0]);
    t.settings.micGain = 40;
    t.session.applyMicGain();
    const [graph] = t.w.audio.graphs;
    await vi.waitFor(() => expect(sent.mediaStreamTrack).toBe(graph.out.stream.tracks[0]));
    // The volume is a percentage and the stage takes a factor: 40 becomes 0.4.
    expect(graph.gain.gain.value).toBe(0.4);
    t.settings.micGain = 100;
    t.session.applyMicGain();
    // Back at 100 % the stage stays in and its factor becomes 1; it is not taken out again. That
    // spares a second swap of the sent track.
    expect(graph.gain.gain.value).toBe(1);
    expect(publishedOf(room)).toEqual([sent]);
    await t.session.end();
    expect(graph.down && t.w.captures[0].tracks[0].stopped).toBe(true);
  });

  it.each([
    ['while the pass is asked for', 'pass', 'arrives'],
    ['while the client loads', 'load', 'arrives'],
    ['while connecting, which then succeeds', 'connect', 'arrives'],
    ['while connecting, which then fails', 'connect', 'fails'],
  ] as const)('leaving %s connects nothing and says nothing', async (_, at, then) => {
    const pass = gate<Result<Rec>>();
    const t = setUp(() => pass.promise);
    if (at === 'load') t.w.holds.load = gate<void>();
    if (at === 'connect') t.w.holds.connect = true;
    // Leaving during the pass request needs `join`, which asks for one. The other moments call
    // `connect` with the pass in hand; it does not look into the text, so 'pass A' gets as far as
    // the client here although `join` would refuse it.
    const attempt = at === 'pass' ? t.session.join({ id: 'A' }) : t.session.connect({ id: 'A' }, 'pass A');
    if (at === 'connect') await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));

    // what leaving the server does, in its order
    t.stay.server = null;
    await t.session.leave();

    if (at === 'pass') pass.resolve({ ok: true, data: { token: passFor('A') } });
    if (at === 'load') t.w.holds.load!.resolve();
    const g = t.w.connectGates[0];
    // After leaving, the held step is settled both ways. A connect that succeeds late must still
    // be taken apart, and one that fails late must not produce a toast for a room the person has
    // left.
    if (g && then === 'arrives') g.resolve();
    if (g && then === 'fails') g.reject(new Error('could not establish signal connection'));
    await attempt;
    await vi.waitFor(() =>
      expect(t.w.rooms.every((r) => r.disposed && r.options.encryption.worker.terminated)).toBe(true),
    );
    // Checking the final state would miss a room that was current for a moment, so the list kept
    // by the 'connected' listener is checked too.
    expect(t.madeCurrent).toEqual([]);
    expect(t.session.room()).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('offers the connected room and its client read-only, and tells each change once: connected, then ended', async () => {
    const t = setUp();
    const heard: string[] = [];
    // Each entry says whether the newest room is the current one while the change is being told.
    // At 'ended' it has to read false, so the session must drop the current room before telling
    // its listeners.
    t.session.onChange((change) => heard.push(`${change}:${t.session.current()?.room === t.w.rooms.at(-1)}`));
    expect(t.session.current()).toBeNull();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.session.current()).not.toBeNull());
    const held = t.session.current()!;
    expect([held.room, held.client]).toEqual([t.w.rooms[0], t.w.LK]);
    // a new attempt ends the current session before its own becomes current
    await t.session.join({ id: 'b' });
    await vi.waitFor(() => {
      expect(t.w.rooms).toHaveLength(2);
      expect(t.session.current()?.room).toBe(t.w.rooms[1]);
    });
    await t.session.leave();
    expect(t.session.current()).toBeNull();
    // The loaded client outlives the session, as a later attempt can use it again; the room does
    // not.
    expect(t.session.client()).toBe(t.w.LK);
    expect(heard).toEqual(['connected:true', 'ended:false', 'connected:true', 'ended:false']);
    // a second end has nothing to tell
    await t.session.end();
    expect(heard).toHaveLength(4);
  });

  // The counterpart of the overtaken attempts: nobody has taken over, so the person is told once
  // and both the room and its worker are cleaned up.
  it('a failed attempt that is still the newest says so', async () => {
    const t = setUp();
    t.w.holds.connect = true;
    const attempt = t.session.connect({ id: 'A' }, 'pass A');
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await attempt;
    expect(t.toasts).toEqual(['Не удалось подключиться к голосу. Проверьте интернет']);
    expect(t.w.rooms[0].disposed && t.w.workers[0].terminated).toBe(true);
  });
});

/** The one published microphone, with what the server knows of it; fails while there is not exactly one. */
function onlyPublished(room: FakeRoom) {
  const all = publishedOf(room);
  expect(all).toHaveLength(1);
  // `server` is the fake's record of what the media server was told about the track. It can differ
  // from `track.isMuted`, the client's own view, which is why tests compare both.
  return { track: all[0], server: room.server.get(all[0])! };
}

/**
 * Waits until a move onto a gain stage under way is done: every published track carries the stage's output,
 * and the capture feeds the stage again.
 */
const swapped = (t: ReturnType<typeof setUp>, room: FakeRoom) =>
  vi.waitFor(() => {
    const stage = t.w.audio.graphs.find((g) => !g.down);
    // With no stage up there is nothing to wait for, so at 100 % the helper passes at once. The
    // caller can use it after any step without knowing whether that step brought in a stage.
    if (!stage) return;
    for (const tr of publishedOf(room)) {
      expect(tr.mediaStreamTrack).toBe(stage.out.stream.tracks[0]);
      expect(stage.input!.tracks[0].enabled).toBe(true);
    }
  });

describe('the microphone', () => {
  /** A step of the person: the switch (or the talk key) off or on, or a new microphone volume. */
  type Step = 'off' | 'on' | number;
  // Each row is a starting switch and volume plus the steps taken from there. They mix the two
  // because a volume change may swap the track while it is muted, and a swap must neither let
  // sound out nor lose the new volume. For push to talk, `muted: true` is the key being up.
  const orders: [string, { muted: boolean; gain: number }, Step[]][] = [
    ['switch off at 100 %, 150, on', { muted: false, gain: 100 }, ['off', 150, 'on']],
    ['push to talk: key up at 100 %, 150, key held', { muted: true, gain: 100 }, [150, 'on']],
    [
      'push to talk: key held at 100 %, 150, let go, held again',
      { muted: true, gain: 100 },
      ['on', 150, 'off', 'on'],
    ],
    ['100 → 0', { muted: false, gain: 100 }, [0]],
    ['switch off, 0, on', { muted: false, gain: 100 }, ['off', 0, 'on']],
    ['150, off, 100, on', { muted: false, gain: 100 }, [150, 'off', 100, 'on']],
    ['switch off at 150 %, 100, on', { muted: false, gain: 150 }, ['off', 100, 'on']],
    ['push to talk: key up at 100 %, 200, key held, 0', { muted: true, gain: 100 }, [200, 'on', 0]],
    ['switch off at 100 %, 150', { muted: false, gain: 100 }, ['off', 150]],
  ];
  // Every order runs at each of these moments, 27 cases in all, since a change finds something
  // different each time: no capture yet, a track half published, or a finished publication.
  const moments = ['before the capture opens', 'while it is published', 'once published'] as const;

  describe.each(moments)('%s', (moment) => {
    it.each(orders)(
      '%s: the friend hears the voice at the volume exactly while the switch is on',
      async (_, from, steps) => {
        const t = setUp(undefined, from.gain);
        t.stay.muted = from.muted;
        if (moment === 'before the capture opens') t.w.holds.capture = true;
        if (moment === 'while it is published') t.w.holds.publish = true;
        void t.session.join({ id: 'a' });
        if (moment === 'before the capture opens')
          await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(1));
        else if (moment === 'while it is published')
          await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(1));
        else await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
        const room = t.w.rooms[0];

        for (const step of steps) {
          // The switch goes through `setMuted`, which writes `stay.muted` before it calls the
          // session. In the other order the session could read the old position.
          if (step === 'off' || step === 'on') t.setMuted(step === 'off');
          else t.setGain(step);
          await swapped(t, room);
          // not one frame of sound while the switch says off, whatever is under way
          if (t.stay.muted) expect(room.heard()).toBe(0);
        }
        // Only one of the two lists can hold a gate, according to the moment; for 'once published'
        // both are empty and these lines do nothing.
        t.w.captureGates.forEach((g) => g.resolve());
        t.w.publishGates.forEach((g) => g.resolve());
        await vi.waitFor(() => expect(t.micsPublished()).toBe(1));

        const { track, server } = onlyPublished(room);
        const on = !t.stay.muted;
        expect(room.heard()).toBeCloseTo(on ? t.settings.micGain / 100 : 0);
        // Volume and switch are kept apart. With the order '100 → 0' the friend hears 0, yet the
        // server is told unmuted, as the switch is on; only the switch decides the muted state.
        expect(server.muted).toBe(!on);
        expect(track.isMuted).toBe(!on);
        expect(t.sending()).toBe(on);
        // once published, every later change acts on the same publication
        t.setMuted(true);
        await vi.waitFor(() => expect(track.isMuted).toBe(true));
        expect([room.heard(), t.sending()]).toEqual([0, false]);
        t.setMuted(false);
        await vi.waitFor(() => expect(t.sending()).toBe(true));
        await vi.waitFor(() => expect(room.heard()).toBeCloseTo(t.settings.micGain / 100));
        // Turning the switch keeps the same publication and the same single capture; a change that
        // quietly started the microphone again would show as another track.
        expect(publishedOf(room)).toEqual([track]);
        expect(t.w.captures.filter((c) => !c.tracks[0].stopped)).toHaveLength(1);
      },
    );
  });

  it('the switch turned while the gain stage comes in acts on the stage', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    const held: Gate<void>[] = [];
    // From here each replacement of the sent track waits in this list, which keeps the move onto
    // the gain stage half done while the switch is turned.
    FakeLocalAudio.holdReplace = held;
    t.setGain(150);
    t.setMuted(true);
    // The mute must get through while the replacement still hangs. If it queued behind the
    // replacement, the voice would go on being heard for as long as the client took.
    await vi.waitFor(() => expect([held.length, onlyPublished(room).track.isMuted]).toEqual([1, true]));
    expect(room.heard()).toBe(0);
    held.forEach((g) => g.resolve());
    // The stage's output arrives on a muted publication and has to stay silent there. Turning the
    // switch on afterwards gives 1.5, so the volume chosen before the mute was kept.
    await swapped(t, room);
    expect([room.heard(), onlyPublished(room).server.muted]).toEqual([0, true]);
    t.setMuted(false);
    await vi.waitFor(() => expect(room.heard()).toBeCloseTo(1.5));
  });

  it.each([
    ['at 100 %', 100],
    ['at 150 %', 150],
  ])(
    'with the switch off, %s, a microphone is published muted and silent from its first moment',
    async (_, gain) => {
      const t = setUp(undefined, gain);
      t.stay.muted = true;
      await t.session.join({ id: 'a' });
      await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
      const room = t.w.rooms[0];
      // the next start (another microphone chosen, noise suppression switched) is published muted too
      await t.session.startMic();
      // and one whose switch goes off as its capture opens
      t.setMuted(false);
      // Captures are held only now, so the gate at index 0 belongs to the third start and the two
      // earlier ones went through unhindered.
      t.w.holds.capture = true;
      const third = t.session.startMic();
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(1));
      t.setMuted(true);
      t.w.captureGates[0].resolve();
      await third;
      expect(t.w.captures).toHaveLength(3);
      onlyPublished(room);
      // `atStart` is what each publication looked like as it began. It must be muted and its track
      // disabled already then: muting just after publishing would let the first frames out.
      expect(room.starts.map((s) => s.atStart)).toEqual(Array(3).fill({ muted: true, enabled: false }));
      expect([room.heard(), t.sending()]).toEqual([0, false]);
    },
  );

  it('a publication begun with the switch on and turned off meanwhile carries no sound from that moment', async () => {
    const t = setUp();
    t.w.holds.publish = true;
    void t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(1));
    const room = t.w.rooms[0];
    // Sound goes out while the publish call is still under way, so waiting for that call before
    // muting would be too late.
    expect(room.heard()).toBe(1);
    t.setMuted(true);
    // Checked straight after the switch with no wait between, so the silence has to come from the
    // call itself and not from a later step.
    expect(room.heard()).toBe(0);
    // turned on and off again while still publishing: still nothing
    t.setMuted(false);
    t.setMuted(true);
    expect(room.heard()).toBe(0);
    t.w.publishGates[0].resolve();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    expect(onlyPublished(room).server.muted).toBe(true);
    expect([room.heard(), t.sending()]).toEqual([0, false]);
  });

  it('a publication begun with the switch off stays silent until it is done, then follows the switch', async () => {
    const t = setUp();
    t.stay.muted = true;
    t.w.holds.publish = true;
    void t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(1));
    const room = t.w.rooms[0];
    // the server was told muted: no frame of sound before it is told otherwise
    t.setMuted(false);
    // The switch is on but the friend hears nothing yet, because the publication was announced as
    // muted. The session catches up with the switch when publishing is done.
    expect(room.heard()).toBe(0);
    t.w.publishGates[0].resolve();
    // The server's state and the sound are awaited separately, as unmuting finishes some time
    // after the publication does.
    await vi.waitFor(() => expect(onlyPublished(room).server.muted).toBe(false));
    await vi.waitFor(() => expect([room.heard(), t.sending()]).toEqual([1, true]));
  });

  it.each([
    ['at 100 %, where the client mutes the ended track it was handed', 100],
    ['at 150 %, where the gain stage would go on sending silence', 150],
  ])('a capture that ends by itself, %s, is replaced at once', async (_, gain) => {
    const t = setUp(undefined, gain);
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    const before = onlyPublished(room).track;
    expect(t.sending()).toBe(true);
    // Ends the track as the system would when a device goes away; no call of the window's asks for
    // the new start that follows.
    t.w.captures[0].tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.w.captures).toHaveLength(2);
    const { track, server } = onlyPublished(room);
    expect(track).not.toBe(before);
    expect(before.stopped).toBe(true);
    // The replacement plays at the same volume, 1 or 1.5, and no failure is reported, as the
    // person still has a working microphone.
    expect([room.heard(), server.muted, t.sending(), t.failures]).toEqual([gain / 100, false, true, []]);
    // the two starts said so: off when the old one went, on with the new
    expect(t.sent.slice(-2)).toEqual([false, true]);
  });

  it('a capture that ends while the switch is off is replaced, muted', async () => {
    const t = setUp();
    t.stay.muted = true;
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    t.w.captures[0].tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.w.captures).toHaveLength(2);
    const { server } = onlyPublished(room);
    // The replacement follows the switch from its first moment, so a device that drops out while
    // the person is muted does not unmute them.
    expect([room.heard(), server.atStart, t.sending()]).toEqual([0, { muted: true, enabled: false }, false]);
    t.setMuted(false);
    await vi.waitFor(() => expect(room.heard()).toBe(1));
  });

  it('a capture that ends with no microphone left is a missing one; the next device is published', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    const gone = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    // Every request fails now, the default one included, so there is no microphone to fall back
    // on.
    t.w.holds.fail = () => gone;
    t.w.captures[0].tracks[0].end();
    // the failure is the last the start does
    await vi.waitFor(() => expect(t.failures).toEqual([gone]));
    // The dead track must be taken out of the room even though nothing replaces it; otherwise
    // friends would see a microphone that sends nothing.
    expect([publishedOf(room), room.heard(), t.sending()]).toEqual([[], 0, false]);
    // a device plugged in: the window starts the microphone again
    t.w.holds.fail = null;
    await t.session.startMic();
    expect([onlyPublished(room).server.muted, room.heard(), t.sending()]).toEqual([false, 1, true]);
  });

  it('after its capture ended, a chosen microphone that fails in any way gives way to the default', async () => {
    const t = setUp(undefined, 100, 'headset');
    const busy = Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    // Only a request naming a device fails. 'Busy' is not 'gone', and an ordinary start would
    // report it, but a start that replaces an ended capture must bring back sound if it can.
    t.w.holds.fail = (c) => ((c.audio as MediaTrackConstraints).deviceId ? busy : null);
    t.w.captures[0].tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    // Three requests but two captures: the first headset request succeeded, the second failed and
    // gave no stream, and the third got the default.
    expect(t.w.captures).toHaveLength(2);
    expect(t.w.asked.map((c) => (c.audio as MediaTrackConstraints).deviceId ?? 'default')).toEqual([
      { exact: 'headset' },
      { exact: 'headset' },
      'default',
    ]);
    expect([room.heard(), t.failures]).toEqual([1, []]);
    // a start of its own (not after an end) says why instead, as before
    await t.session.startMic();
    expect(t.failures).toEqual([busy]);
  });

  // Without a limit, a device that dies on opening would be captured and published again in an
  // endless loop. After two quick replacements the third quick end is treated as having no
  // microphone.
  it('a capture that keeps ending as soon as it opens is a missing microphone, told once', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    const room = t.w.rooms[0];
    // each lives a little under the calm while: two ends are replaced
    for (const n of [2, 3]) {
      // One millisecond short of the calm while still counts as quick. The clock starts anew with
      // each capture, so time does not add up: three lives of `CALM_MS - 1` are three quick ends.
      t.pass(CALM_MS - 1);
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    t.pass(CALM_MS - 1);
    t.w.captures.at(-1)!.tracks[0].end();
    // the failure is the last the start does
    await vi.waitFor(() => expect(t.failures).toHaveLength(1));
    expect((t.failures[0] as Error).name).toBe('NotFoundError');
    // The fourth capture is not even asked for: requests stay at 3. The `NotFoundError` is
    // therefore the session's own, given in the shape the window already knows for a missing
    // device.
    expect([t.w.captures.length, t.w.asked.length, t.micsPublished()]).toEqual([3, 3, 3]);
    expect([publishedOf(room), room.heard(), t.sending()]).toEqual([[], 0, false]);
    expect(t.logs.filter((l) => l[0] === 'microphone')).toHaveLength(1);
    // a device plugged in: the window's start counts afresh, so its capture's next quick end is replaced
    await t.session.startMic();
    expect(t.micsPublished()).toBe(4);
    t.w.captures.at(-1)!.tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(5));
    expect([onlyPublished(room).server.muted, room.heard(), t.sending(), t.failures]).toEqual([
      false,
      1,
      true,
      [expect.objectContaining({ name: 'NotFoundError' })],
    ]);
  });

  it('a capture that ends after a calm while is replaced, however many ended quickly before it', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    const room = t.w.rooms[0];
    for (const n of [2, 3]) {
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    // Exactly `CALM_MS` is long enough to be calm. The two quick ends before it would have made
    // this one the third, and the session would have given up.
    t.pass(CALM_MS);
    t.w.captures.at(-1)!.tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(4));
    // and the count begins again: two more quick ends are replaced too
    for (const n of [5, 6]) {
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    // Six captures: the first, two after quick ends, one after the calm while and two more after
    // quick ends.
    expect([t.w.captures.length, onlyPublished(room).server.muted, room.heard(), t.sending()]).toEqual([
      6,
      false,
      1,
      true,
    ]);
    expect(t.failures).toEqual([]);
  });

  // Ending the session stops its capture, and a track may still say that it ended. The listener
  // must be off by then, or the microphone would open again with no room to send to.
  it('a capture that ends after the session ended starts nothing', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const capture = t.w.captures[0].tracks[0];
    await t.session.end();
    capture.end();
    // an end is told to its listeners at once, and one the session takes is logged at once
    expect(t.logs).not.toContainEqual(['microphone ended']);
    expect([t.w.captures.length, t.w.asked.length, t.sending()]).toEqual([1, 1, false]);
  });
});

/** The client's side of encryption as the session drives it, in order; the encryption step can be held. */
function watchClient(t: ReturnType<typeof setUp>) {
  const LK = t.w.LK as unknown as {
    ExternalE2EEKeyProvider: new () => object;
    Room: {
      prototype: {
        setE2EEEnabled(on: boolean): Promise<void>;
        connect(url: string, pass: string): Promise<void>;
      };
    };
  };
  const steps: string[] = [];
  const providers: object[] = [];
  /** While `hold` is set, each encryption step waits for its gate; `asked` is settled at the first one held. */
  const encryption = { hold: false, gates: [] as Gate<void>[], asked: gate<void>() };
  // Takes the place of the client's key provider, so that the key text can be read and each
  // provider compared with the one its room was given. It must be in place before the first
  // attempt.
  LK.ExternalE2EEKeyProvider = class {
    constructor() {
      providers.push(this);
    }
    async setKey(text: string) {
      steps.push(`key ${text}`);
    }
  };
  // The methods are wrapped on the prototype, so rooms the session makes later go through them as
  // well. The originals are kept and called with the room as `this`; without that they would act
  // on no room.
  const proto = LK.Room.prototype;
  const { setE2EEEnabled, connect } = proto;
  proto.setE2EEEnabled = async function (this: unknown, on: boolean) {
    steps.push(`encryption ${on}`);
    if (encryption.hold) {
      const g = gate<void>();
      encryption.gates.push(g);
      // Settling the gate again for later steps has no effect, so `asked` marks the first held
      // step. It lets a test wait for that step without polling.
      encryption.asked.resolve();
      await g.promise;
    }
    return setE2EEEnabled.call(this, on);
  };
  proto.connect = function (this: unknown, url: string, pass: string) {
    steps.push(`connect ${url}`);
    return connect.call(this, url, pass);
  };
  return { steps, providers, encryption };
}

/** How long enabling encryption and connecting may each take. */
const STEP_LIMIT = 20000;
/**
 * The texts are written out here rather than imported, so a changed wording fails a test instead
 * of passing unseen.
 */
const CONNECT_FAILED = 'Не удалось подключиться к голосу. Проверьте интернет';
const RELAY_FAILED = 'Не удалось подключиться через TCP. Попробуйте выключить его в настройках звука';

describe('the room’s encryption', () => {
  it('each attempt is encrypted with its own room’s key text, on before it connects, with a worker of its own', async () => {
    const t = setUp();
    // Replaces the default server before the first attempt, so the key and the address in the
    // recorded steps can be told from the defaults.
    t.stay.server = { key: 'k3y', wsUrl: 'wss://voice.example:7880' };
    const c = watchClient(t);
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    await t.session.join({ id: 'b' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));

    const url = 'wss://voice.example:7880';
    // The key text is the server's key, a dot and the room's id: `k3y` and room `a` give `k3y.a`.
    // Each room so has a key of its own, and encryption is on before connecting, so nothing can go
    // out in the clear.
    expect(c.steps).toEqual([
      'key k3y.a',
      'encryption true',
      `connect ${url}`,
      'key k3y.b',
      'encryption true',
      `connect ${url}`,
    ]);
    expect(t.w.rooms.map((r) => r.connectedTo)).toEqual([passFor('a'), passFor('b')]);
    expect(t.w.workers).toHaveLength(2);
    t.w.rooms.forEach((room, i) => {
      const options = room.options as unknown as Record<string, unknown> & {
        encryption: Record<string, unknown>;
      };
      // never the older `e2ee` option, under which the chat would travel unencrypted
      expect(Object.keys(options).sort()).toEqual([
        'adaptiveStream',
        'disconnectOnPageLeave',
        'dynacast',
        'encryption',
        'stopLocalTrackOnUnpublish',
        'webAudioMix',
      ]);
      expect(options).toMatchObject({
        adaptiveStream: true,
        dynacast: true,
        disconnectOnPageLeave: true,
        // the share's capture outlives the session, to go out again in the next
        stopLocalTrackOnUnpublish: false,
      });
      // received sound is mixed in the window's one context, beside the meters and the gain stage
      expect(Object.keys(options.webAudioMix as object)).toEqual(['audioContext']);
      expect((options.webAudioMix as { audioContext: unknown }).audioContext).toBe(t.w.audio);
      expect(Object.keys(options.encryption).sort()).toEqual(['keyProvider', 'worker']);
      // Provider and worker are matched by the number of the attempt. Sharing either between rooms
      // would let the key of the second room replace that of the first.
      expect(options.encryption.keyProvider).toBe(c.providers[i]);
      expect(options.encryption.worker).toBe(t.w.workers[i]);
    });
    expect(t.w.workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('no encryption here means no voice: nothing is made or connected, and the person is told', async () => {
    const t = setUp();
    // The client is told to report no support, and the session has to stop there. Going on without
    // encryption would look to the person like an ordinary call.
    (t.w.LK as unknown as { isE2EESupported: () => boolean }).isE2EESupported = () => false;
    await t.session.connect({ id: 'a' }, passFor('a'));
    expect(t.toasts).toEqual(['Шифрование не поддерживается, голос выключен']);
    expect([t.w.rooms.length, t.w.workers.length, t.w.asked.length, t.session.room()]).toEqual([
      0,
      0,
      0,
      null,
    ]);
  });
});

describe('the microphone asked for', () => {
  it.each([
    [
      'the chosen one, with noise suppression',
      'headset',
      true,
      {
        deviceId: { exact: 'headset' },
        noiseSuppression: true,
        echoCancellation: true,
        autoGainControl: true,
      },
    ],
    [
      'the system’s default, without noise suppression',
      '',
      false,
      { noiseSuppression: false, echoCancellation: true, autoGainControl: true },
    ],
  ])('%s', async (_, mic, ns, audio) => {
    const t = setUp(undefined, 100, mic);
    t.settings.ns = ns;
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    // The strict comparison also fails on a key that is present but undefined, so with no chosen
    // device `deviceId` must be left out altogether.
    expect(t.w.asked).toStrictEqual([{ audio, video: false }]);
  });

  // Makes an error that the session can tell apart by `name`, as it does with what the browser's
  // capture call throws.
  const named = (name: string) => Object.assign(new Error(`${name} happened`), { name });
  // The last column says whether the default is tried. It is for a device that is gone or cannot
  // meet the constraints. Blocked and busy devices are still there, so another microphone is not
  // silently used; a bare string has no `name` and counts as neither.
  it.each<[string, string, unknown, boolean]>([
    ['the chosen one unplugged', 'headset', named('NotFoundError'), true],
    ['the chosen one unable to meet its constraints', 'headset', named('OverconstrainedError'), true],
    ['the chosen one blocked', 'headset', named('NotAllowedError'), false],
    ['the chosen one busy', 'headset', named('NotReadableError'), false],
    ['the chosen one failing with something that is not an error', 'headset', 'NotFoundError', false],
    ['no microphone chosen and none found', '', named('NotFoundError'), false],
  ])(
    'on a start of its own, %s: the default is tried exactly when the choice is gone',
    async (_, mic, error, fallsBack) => {
      const t = setUp(undefined, 100, mic);
      // With a chosen device only the request naming it fails, which leaves the default free to
      // succeed. With none chosen every request fails, or that row would have nothing to report.
      t.w.holds.fail = (c) => ((c.audio as MediaTrackConstraints).deviceId || !mic ? error : null);
      await t.session.join({ id: 'a' });
      if (fallsBack) {
        await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
        const room = t.live()!;
        expect([onlyPublished(room).server.muted, room.heard(), t.failures]).toEqual([false, 1, []]);
      } else {
        // the failure is the last the start does
        await vi.waitFor(() => expect(t.failures).toEqual([error]));
        expect([publishedOf(t.live()!), t.micsPublished()]).toEqual([[], 0]);
      }
      const wanted = mic ? [{ exact: mic }] : ['default'];
      // The order counts: the chosen device first, then at most one request for the default. Where
      // no fallback is due, there must be no second request at all.
      expect(t.w.asked.map((c) => (c.audio as MediaTrackConstraints).deviceId ?? 'default')).toEqual(
        fallsBack ? [...wanted, 'default'] : wanted,
      );
      // the default is asked for with the same settings
      const settings = t.w.asked.map(({ audio }) => {
        const { deviceId: _id, ...rest } = audio as MediaTrackConstraints;
        return rest;
      });
      // Once the device id is taken off, all requests must read the same, so a fallback does not
      // change noise suppression or the other settings.
      expect(new Set(settings.map((s) => JSON.stringify(s))).size).toBe(1);
      expect(t.toasts).toEqual([]);
    },
  );
});

describe('the time each step is given', () => {
  it.each([
    ['encryption', 'answers a moment before its time is up', true],
    ['encryption', 'never answers', false],
    ['connect', 'answers a moment before its time is up', true],
    ['connect', 'never answers', false],
  ] as const)('a %s step that %s', async (step, _, answers) => {
    const t = setUp();
    const c = watchClient(t);
    if (step === 'encryption') c.encryption.hold = true;
    else t.w.holds.connect = true;
    const gates = step === 'encryption' ? c.encryption.gates : t.w.connectGates;
    const attempt = t.session.connect({ id: 'a' }, passFor('a'));
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The clock stops at 19999 ms. The answering case settles its gate here, the other takes one
    // more millisecond first, so the limit is tested from both sides.
    t.pass(STEP_LIMIT - 1);
    if (!answers) t.pass(1);
    // an answer that comes after the time is up changes nothing
    gates[0].resolve();
    await attempt;
    if (answers) {
      // No polling is needed: `connect`, unlike `join`, answers after the room is current and its
      // microphone published.
      expect([t.live(), t.toasts, t.micsPublished()]).toEqual([t.w.rooms[0], [], 1]);
      return;
    }
    expect(t.logs).toContainEqual(['failed', `${step} timed out`]);
    expect(t.toasts).toEqual([CONNECT_FAILED]);
    // The room's late answer was let through before this check, and still it did not become
    // current and no capture was asked for.
    expect([t.live(), t.madeCurrent, t.w.asked]).toEqual([null, [], []]);
    expect([t.w.rooms[0].disposed, t.w.workers[0].terminated]).toEqual([true, true]);
  });

  it('a microphone whose taking out never answers holds the next start 3000 ms, and no longer', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    const room = t.live()!;
    const [old] = publishedOf(room);
    const asked = gate<void>();
    // Stands for a client that takes the request and never settles it. Without a limit of its own,
    // each later microphone start would wait behind it for good.
    room.localParticipant.unpublishTrack = () => {
      asked.resolve();
      return new Promise<void>(() => undefined);
    };
    const next = t.session.startMic();
    await asked.promise;
    t.pass(3000);
    await next;
    // After 3000 ms the new start goes ahead and publishes. The old track is stopped even though
    // its removal was never confirmed, and the person is told of no failure.
    expect([t.micsPublished(), t.w.captures.length, old.stopped, t.failures]).toEqual([2, 2, true, []]);
  });

  it('without a clock of its own the session keeps its time on the global timers', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp(undefined, 100, '', 'global');
      const c = watchClient(t);
      c.encryption.hold = true;
      const held = t.session.connect({ id: 'a' }, passFor('a'));
      // Waits on a plain promise because `vi.waitFor` moves fake timers on while it polls, which
      // would use up part of the very time being measured.
      await c.encryption.asked.promise;
      vi.advanceTimersByTime(STEP_LIMIT);
      await held;
      expect(t.toasts).toEqual([CONNECT_FAILED]);
      expect(t.logs).toContainEqual(['failed', 'encryption timed out']);
      // a session that came and went leaves no timer behind
      c.encryption.hold = false;
      await t.session.connect({ id: 'a' }, passFor('a'));
      expect(t.micsPublished()).toBe(1);
      await t.session.end();
      // Counts what is pending on the fake timers. A leftover would be a limit not cleared after
      // its step finished in time.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers have to come back even when a check above fails, or the polling of later tests
      // would run on fake ones.
      vi.useRealTimers();
    }
  });
});

describe('what the person is told when voice fails', () => {
  it('a client that does not load is told, and the next attempt loads it again', async () => {
    const t = setUp();
    t.w.holds.load = gate<void>();
    t.w.holds.load.reject(new Error('Failed to fetch dynamically imported module'));
    await t.session.connect({ id: 'a' }, passFor('a'));
    expect(t.toasts).toEqual(['Не удалось загрузить голосовой модуль']);
    expect([t.w.rooms.length, t.w.workers.length, t.live(), t.session.client()]).toEqual([0, 0, null, null]);
    t.w.holds.load = null;
    // The failed load must not be kept as the client for good. The second attempt calls the loader
    // again and connects, and the toast count stays at the first one.
    await t.session.connect({ id: 'a' }, passFor('a'));
    expect([t.live()?.connectedTo, t.session.client(), t.toasts.length]).toEqual([passFor('a'), t.w.LK, 1]);
  });

  it('a client that does not load for an attempt overtaken meanwhile says nothing', async () => {
    const t = setUp();
    const load = gate<void>();
    t.w.holds.load = load;
    const first = t.session.connect({ id: 'a' }, passFor('a'));
    await vi.waitFor(() => expect(t.logs).toContainEqual(['start', 'a']));
    const second = t.session.connect({ id: 'b' }, passFor('b'));
    t.w.holds.load = null;
    // The second attempt finishes while the first one's load is still pending, so the two must not
    // wait on one shared load.
    await second;
    load.reject(new Error('Failed to fetch dynamically imported module'));
    await first;
    expect([t.live()?.connectedTo, t.toasts]).toEqual([passFor('b'), []]);
  });

  it.each([
    { what: 'enabling encryption', step: 'encryption', relay: 'off', text: CONNECT_FAILED },
    { what: 'enabling encryption', step: 'encryption', relay: 'on', text: RELAY_FAILED },
    { what: 'connecting', step: 'connect', relay: 'off', text: CONNECT_FAILED },
    { what: 'connecting', step: 'connect', relay: 'on', text: RELAY_FAILED },
  ] as const)(
    '$what fails with relay only $relay: the text says what to try',
    async ({ step, relay, text }) => {
      // The relay setting changes nothing but the advice: with it on, the text suggests turning it
      // off, since that may be what keeps the connection from being made.
      const t = setUp();
      t.settings.relay = relay === 'on';
      const c = watchClient(t);
      if (step === 'encryption') c.encryption.hold = true;
      else t.w.holds.connect = true;
      const gates = step === 'encryption' ? c.encryption.gates : t.w.connectGates;
      const attempt = t.session.connect({ id: 'a' }, passFor('a'));
      await vi.waitFor(() => expect(gates).toHaveLength(1));
      gates[0].reject(new Error('could not establish signal connection'));
      await attempt;
      expect(t.toasts).toEqual([text]);
      expect(t.logs).toContainEqual(['failed', 'could not establish signal connection']);
      expect([t.live(), t.w.rooms[0].disposed, t.w.workers[0].terminated]).toEqual([null, true, true]);
    },
  );

  it.each([
    ['by a newer attempt', 'newer'],
    ['by entering another server', 'server'],
  ] as const)('a failed connect of an attempt overtaken %s says nothing', async (_, by) => {
    const t = setUp();
    t.w.holds.connect = true;
    const first = t.session.connect({ id: 'a' }, passFor('a'));
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    if (by === 'newer') {
      void t.session.connect({ id: 'b' }, passFor('b'));
      await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(2));
    } else t.stay.server = { key: 'other', wsUrl: 'ws://127.0.0.1:2' };
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await first;
    t.w.connectGates[1]?.resolve();
    if (by === 'newer') await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    expect(t.toasts).toEqual([]);
    expect(t.w.rooms[0].disposed).toBe(true);
  });

  // The tail is picked in steps: the message, else the name when the message is empty, else the
  // thrown value itself. It stays outside the translated text, so `toasts` would show the same
  // line for all three.
  it.each([
    ['its message', new Error('peer connection closed'), ': peer connection closed'],
    [
      'its name when it has no message',
      Object.assign(new Error(''), { name: 'InvalidStateError' }),
      ': InvalidStateError',
    ],
    ['the thing itself when it is not an error', 'closed', ': closed'],
  ])('a microphone that cannot be sent is told with %s, and the room stays', async (_, error, tail) => {
    const t = setUp();
    t.w.holds.publish = true;
    void t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(1));
    t.w.publishGates[0].reject(error);
    await vi.waitFor(() => expect(t.said).toEqual(['Не удалось отправить звук в комнату' + tail]));
    const room = t.live()!;
    // A failed publication costs the microphone alone. The room stays connected, so the person
    // goes on hearing the others, but the capture must be stopped.
    expect([room.disposed, publishedOf(room), room.heard(), t.sending()]).toEqual([false, [], 0, false]);
    expect(t.w.captures[0].tracks[0].stopped).toBe(true);
  });

  it('a microphone that cannot be sent after a newer start began says nothing', async () => {
    const t = setUp();
    t.w.holds.publish = true;
    void t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(1));
    const newer = t.session.startMic();
    await vi.waitFor(() => expect(t.w.publishGates).toHaveLength(2));
    // The older publication fails while the newer one is still under way. A toast now would report
    // a failure that the newer start is about to make good.
    t.w.publishGates[0].reject(new Error('peer connection closed'));
    t.w.publishGates[1].resolve();
    await newer;
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    expect(t.toasts).toEqual([]);
    expect(onlyPublished(t.live()!).server.muted).toBe(false);
  });
});

describe('the room password', () => {
  /** Passes granted for the room asked for, unless the password is refused; every request kept. */
  const server = (refuse = '') => {
    const bodies: Rec[] = [];
    const passes = async (b: Rec): Promise<Result<Rec>> => {
      bodies.push(b);
      // With the default empty `refuse` the first test is falsy, so every request is granted, even
      // one with an empty password.
      return refuse && b.password === refuse
        ? { ok: false, error: 'room_password' }
        : { ok: true, data: { token: passFor(String(b.room)) } };
    };
    return { bodies, passes };
  };

  it('is remembered for its room once it let the person in, and only then', async () => {
    const s = server('wrong');
    const t = setUp(s.passes);
    expect(await t.session.join({ id: 'a' }, 'wrong')).toEqual({ ok: false, error: 'room_password' });
    // The password is kept on a granted pass only. A wrong one kept here would be sent again by
    // each later join that uses the remembered password.
    expect([...t.passwords]).toEqual([]);
    expect(await t.session.join({ id: 'a' }, 'right')).toEqual({ ok: true, data: null });
    expect(await t.session.join({ id: 'b' }, '')).toEqual({ ok: true, data: null });
    expect([...t.passwords]).toEqual([['a', 'right']]);
    // An empty password is left out of the request, not sent as an empty text; the strict
    // comparison would also catch a `password` of undefined. Nor does it leave an entry for room
    // `b`.
    expect(s.bodies).toStrictEqual([
      { nick: 'Me', room: 'a', password: 'wrong' },
      { nick: 'Me', room: 'a', password: 'right' },
      { nick: 'Me', room: 'b' },
    ]);
  });

  it('is not remembered from a join overtaken by another', async () => {
    const asked: Gate<Result<Rec>>[] = [];
    const t = setUp(() => {
      const g = gate<Result<Rec>>();
      asked.push(g);
      return g.promise;
    });
    const first = t.session.join({ id: 'a' }, 'secret');
    void t.session.join({ id: 'b' });
    // The password was right, but the person has already gone on to another room, so the late
    // answer changes neither the room nor what is remembered.
    asked[0].resolve({ ok: true, data: { token: passFor('a') } });
    expect(await first).toEqual({ ok: true, data: null });
    expect([...t.passwords]).toEqual([]);
  });

  it.each([
    ['with the password that let the person in', 'secret', { nick: 'Me', room: 'a', password: 'secret' }],
    ['without one when none was needed', undefined, { nick: 'Me', room: 'a' }],
  ])('switching the relay joins the current room again %s', async (_, password, body) => {
    const s = server();
    const t = setUp(s.passes);
    await t.session.join({ id: 'a' }, password);
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    t.settings.relay = true;
    expect(await t.session.switchRelay()).toEqual({ ok: true, data: null });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    // The relay setting is taken in when a room is made, so the switch has to join anew, with a
    // fresh pass and the same body as the first time. The strict match covers the case with no
    // password key.
    expect(s.bodies).toStrictEqual([body, body]);
    expect([t.live(), t.w.rooms[0].disposed]).toEqual([t.w.rooms[1], true]);
  });

  it('switching the relay after a failed attempt joins again, and without a server asks nothing', async () => {
    const s = server();
    const t = setUp(s.passes);
    t.settings.relay = true;
    t.w.holds.connect = true;
    await t.session.join({ id: 'a' }, 'secret');
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await vi.waitFor(() => expect(t.toasts).toEqual([RELAY_FAILED]));
    t.settings.relay = false;
    t.w.holds.connect = false;
    expect(await t.session.switchRelay()).toEqual({ ok: true, data: null });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    // The first attempt was granted its pass but did not connect. The password was remembered at
    // the pass, so the second request can carry it.
    expect(s.bodies.map((b) => b.password)).toEqual(['secret', 'secret']);
    t.stay.server = null;
    // With no server there is nothing to join again, and that is no error: the answer is ok and
    // the number of requests stays at 2.
    expect(await t.session.switchRelay()).toEqual({ ok: true, data: null });
    expect(s.bodies).toHaveLength(2);
  });
});

describe('a room lost, tried again', () => {
  /**
   * Passes as the server grants them, or the codes given, one per request, in turn (`held`: granted once the
   * test lets it through); every request kept.
   */
  const passesWith = (codes: string[] = []) => {
    const bodies: Rec[] = [];
    const held: Gate<void>[] = [];
    const passes = async (b: Rec): Promise<Result<Rec>> => {
      bodies.push(b);
      // Each request takes the next code; when the list has run out `shift` gives undefined and
      // the pass is granted. A 'held' entry waits for its gate and is then cleared, so that it is
      // granted too.
      let code = codes.shift();
      if (code === 'held') {
        const g = gate<void>();
        held.push(g);
        await g.promise;
        code = '';
      }
      return code ? { ok: false, error: code } : { ok: true, data: { token: passFor(String(b.room)) } };
    };
    return { bodies, held, passes };
  };

  /** Connected in room `lobby` (with its password), every later connect held; every loop change kept. */
  async function lost(codes: string[] = []) {
    // the first pass, for the join, is granted
    const server = passesWith(['', ...codes]);
    const t = setUp(server.passes);
    const told: RetryState[] = [];
    t.session.onRetry((state) => void told.push(state));
    await t.session.join(t.stay.current, 'secret');
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    // Set only after the first microphone is out, so the starting session is complete and the
    // tries that follow stop at their connect until the test settles them.
    t.w.holds.connect = true;
    /** How many attempts began. */
    const attempts = () => t.w.rooms.length;
    /** Moves the clock on and lets what it set off reach its connect. */
    const after = async (ms: number) => {
      t.pass(ms);
      // Lets twenty rounds of promise callbacks run without any real time passing, enough for what
      // a timer set off to reach its next held step or its next wait.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    return { ...t, told, bodies: server.bodies, held: server.held, attempts, after, waiting: waitingOf(t) };
  }

  /** Waits until the loop has begun its `n`-th wait, so that the clock moves from its start. */
  const waitingOf = (t: ReturnType<typeof setUp>) => (n: number) =>
    vi.waitFor(() => expect(t.logs.filter((l) => l[0] === 'retry in')).toHaveLength(n));

  it('a lost session is tried again after 1, 2, 4 s, quietly, with the password that let the person in, until back', async () => {
    const t = await lost();
    t.session.lost();
    expect(t.session.retrying()).toBe(true);
    await vi.waitFor(() => expect(t.live()).toBeNull());
    for (const [i, wait] of [1000, 2000, 4000].entries()) {
      await t.waiting(i + 1);
      await t.after(wait - 1);
      // One millisecond early, no new room may exist. The count starts at 1 for the join's own
      // room, so before try `i` it is `1 + i`.
      expect(t.attempts()).toBe(1 + i);
      await t.after(1);
      await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1 + i));
      // The first two tries fail and lengthen the wait, from 1000 to 2000 to 4000; the third
      // connects and ends the loop.
      if (i < 2) t.w.connectGates[i].reject(new Error('could not establish signal connection'));
      else t.w.connectGates[i].resolve();
    }
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.live()).toBe(t.w.rooms[3]);
    expect(t.session.retrying()).toBe(false);
    expect(t.told).toEqual([
      { running: true, cause: 'lost' },
      { running: false, end: 'connected', code: '' },
    ]);
    expect(t.toasts).toEqual([]);
    expect(t.bodies.map((b) => b.password)).toEqual(['secret', 'secret', 'secret', 'secret']);
    // The list covers the first join too: joining the room the stay already names does not move
    // the person, and neither do the tries.
    expect(t.moves).toEqual([]);
    // back: nothing more is tried
    await t.after(120000);
    expect(t.attempts()).toBe(4);
  });

  it('lost again while its loop runs, and a try that fails: still one loop, one try at a time', async () => {
    const t = await lost();
    t.session.lost();
    t.session.lost();
    await t.after(1000);
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    t.session.lost();
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await t.waiting(2);
    // The second wait is 2000 ms long and stands at 1999 when the loss is told again. If that
    // started the wait anew, the one millisecond after it would not bring the second try.
    await t.after(1999);
    t.session.lost();
    expect(t.attempts()).toBe(2);
    await t.after(1);
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(2));
    expect(t.told).toEqual([{ running: true, cause: 'lost' }]);
    // Besides the count, the room of the failed try and the lost one must both be disposed, which
    // leaves the try now connecting as the only one alive.
    expect(t.w.rooms.filter((r) => !r.disposed)).toEqual([t.w.rooms[2]]);
  });

  it.each([
    ['a join of the person’s own, or ordered by the server', 'join'],
    ['the relay switch', 'relay'],
    ['leaving the server', 'leave'],
  ] as const)('%s takes over from the loop, waiting or trying', async (_, by) => {
    for (const when of ['waiting', 'trying'] as const) {
      const t = await lost();
      t.session.lost();
      if (when === 'trying') {
        await t.after(1000);
        await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
      }
      // Lets the connects begun from here succeed. The gate of a try already hanging stays shut
      // and is rejected further down, after the loop was taken over.
      t.w.holds.connect = false;
      if (by === 'join') await t.session.join({ id: 'other' });
      else if (by === 'relay') await t.session.switchRelay();
      else await t.session.leave();
      t.w.connectGates[0]?.reject(new Error('could not establish signal connection'));
      const made = by === 'leave' ? 0 : 1;
      if (made) await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
      await t.after(120000);
      // The sum is the join's room, the cut try if one was under way, and the room made by whoever
      // took over. For the relay switch during a try that is 1 + 1 + 1 = 3.
      expect(t.attempts()).toBe(1 + (when === 'trying' ? 1 : 0) + made);
      expect(t.told).toEqual([
        { running: true, cause: 'lost' },
        { running: false, end: 'stopped', code: '' },
      ]);
      expect(t.toasts).toEqual([]);
    }
  });

  it('a pass refused for a reason that may pass is asked again; one refused for good ends the loop with its code', async () => {
    const t = await lost(['network', 'server', 'room_password']);
    t.session.lost();
    await t.after(1000);
    await t.after(2000);
    await t.after(4000);
    await vi.waitFor(() => expect(t.told).toHaveLength(2));
    // The code is handed on, so the window can ask for a password. The two codes before it,
    // `network` and `server`, did not end the loop.
    expect(t.told[1]).toEqual({ running: false, end: 'refused', code: 'room_password' });
    await t.after(120000);
    // Four requests, the join's and three tries, but one room: a refused try stops before any
    // client room is made.
    expect([t.bodies.length, t.attempts(), t.toasts]).toEqual([4, 1, []]);
  });

  it('a first attempt that fails is told once, then tried again quietly once the media server answers, until it connects', async () => {
    const t = setUp();
    const told: RetryState[] = [];
    t.session.onRetry((state) => void told.push(state));
    t.w.holds.connect = true;
    // The server is away from the outset, so the first attempt fails here without the session ever
    // having been connected. The loop starts by itself, with no call of `lost`.
    t.net.up = false;
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await vi.waitFor(() => expect(t.session.retrying()).toBe(true));
    // away: the wait ends in its probe, and nothing is asked or made
    await waitingOf(t)(1);
    t.pass(1000);
    await waitingOf(t)(2);
    // One probe and still the one room of the failed attempt: when the probe finds the server
    // away, the try is skipped and the next wait begins.
    expect([t.net.probes, t.w.rooms.length]).toEqual([1, 1]);
    // back: tried at the end of each wait, after its probe
    t.net.up = true;
    for (const [i, wait] of [2000, 4000].entries()) {
      if (i) await waitingOf(t)(3);
      t.pass(wait);
      await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(2 + i));
      // The wait of 2000 ends in a probe and a try that fails; the one of 4000 in a probe and the
      // try that connects. With the probe after 1000 ms that makes three.
      if (i === 0) t.w.connectGates[1].reject(new Error('could not establish signal connection'));
    }
    t.w.connectGates[2].resolve();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    // The toast belongs to the first attempt, which the person asked for. The failed try of the
    // loop adds none.
    expect([t.net.probes, t.toasts]).toEqual([3, [CONNECT_FAILED]]);
    expect(told).toEqual([
      { running: true, cause: 'unreached' },
      { running: false, end: 'connected', code: '' },
    ]);
  });

  it('a try still connecting when the media server is found back is cut: its room taken apart, a fresh one at once, the cut one’s late connect changing nothing', async () => {
    // the fresh try's pass comes only once the cut try's connect is through
    const t = await lost(['', 'held']);
    // The server is away, and yet the first try after a loss does reach its connect. It is then
    // left hanging, which is the state this test needs.
    t.net.up = false;
    t.session.lost();
    await t.waiting(1);
    await t.after(1000);
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    // the try hangs; its probes find the server away, then back
    await t.after(PROBE_EVERY_MS);
    await vi.waitFor(() => expect(t.net.probes).toBe(1));
    t.net.up = true;
    await t.after(PROBE_EVERY_MS);
    // The held pass request shows that a fresh try has begun, although no wait was run through and
    // the old connect has not settled.
    await vi.waitFor(() => expect(t.held).toHaveLength(1));
    const cut = t.w.rooms[1];
    expect(cut.disposed).toBe(true);
    // The old connect succeeds after its room was taken apart. The log shows that it got through,
    // so the checks that follow are not passing just because nothing has happened yet.
    t.w.connectGates[0].resolve();
    // through after the join's own connect
    await vi.waitFor(() => expect(t.logs.filter((l) => l[0] === 'connected')).toHaveLength(2));
    t.held[0].resolve();
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(2));
    const fresh = t.w.rooms[2];
    // The room of the cut try did not become current, the fresh one was not disposed in its place,
    // and the listeners heard no end of the loop.
    expect([t.w.rooms.length, fresh.disposed, t.live(), t.told]).toEqual([
      3,
      false,
      null,
      [{ running: true, cause: 'lost' }],
    ]);
    t.w.connectGates[1].resolve();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.live()).toBe(fresh);
    expect(t.told).toEqual([
      { running: true, cause: 'lost' },
      { running: false, end: 'connected', code: '' },
    ]);
    // Three requests: the join, the cut try and the fresh one. A try that was cut does not use its
    // pass again.
    expect([t.toasts, t.bodies.map((b) => b.password)]).toEqual([[], ['secret', 'secret', 'secret']]);
  });

  it.each([
    [
      'away, then back: the client is made to give up, the captures kept, and the room is tried at once',
      false,
      false,
    ],
    [
      'away, then back, the microphone’s taking out never answering: the end is over before the try makes its attempt',
      false,
      true,
    ],
    [
      'answering all along: the client is left to reconnect, and asked after no more once it is back',
      true,
      false,
    ],
  ])('while the client reconnects by itself, the media server %s', async (_, upAllAlong, unpublishHangs) => {
    const t = await lost();
    const room = t.live()!;
    // The room's removal of the microphone never settles, so the end of the lost session lasts
    // until the limit for that step has run out.
    if (unpublishHangs) room.localParticipant.unpublishTrack = () => new Promise<void>(() => undefined);
    // as the window: the end of the current session is a loss
    room.on('Disconnected', () => void (t.session.room() === (room as unknown) && t.session.lost()));
    t.net.up = upAllAlong;
    room.setState('signalReconnecting');
    await t.after(PROBE_EVERY_MS);
    await vi.waitFor(() => expect(t.net.probes).toBe(1));
    t.net.up = true;
    // The client goes from one reconnecting state to another. The probing must carry on as one: a
    // second watch started here would bring more than the one further probe expected.
    room.setState('reconnecting');
    await t.after(PROBE_EVERY_MS);
    await vi.waitFor(() => expect(t.net.probes).toBe(2));
    if (upAllAlong) {
      await t.after(PROBE_EVERY_MS);
      await vi.waitFor(() => expect(t.net.probes).toBe(3));
      room.setState('connected');
      // Ten intervals pass after the client is back and the count stays at 3, so probing stops
      // with the reconnecting. The room was not cut, as a server that answered throughout gives no
      // reason to.
      await t.after(10 * PROBE_EVERY_MS);
      expect([t.net.probes, room.disconnects, t.live(), t.w.rooms.length]).toEqual([3, [], room, 1]);
      expect(t.told).toEqual([]);
      return;
    }
    // the client is given its moment to resume, then cut
    await t.after(RESUME_GRACE_MS - 1);
    // An answering server alone does not cut the client. For the whole of the grace time it may
    // still resume by itself, which would spare the person a new connection.
    expect(room.disconnects).toEqual([]);
    await t.after(1);
    if (unpublishHangs) {
      // the try's pass is in; the end it waits for lasts until the microphone's time is up
      await vi.waitFor(() => expect(t.bodies).toHaveLength(2));
      // The new pass is asked for while the old session is still ending, but the attempt waits for
      // that end. Moving on 3000 ms runs out the limit on taking the microphone out.
      await t.after(3000);
    }
    // else no clock moves from here: the try goes at once
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    // The client was made to give up once, and the recorded value false means that it was told to
    // leave the captures running, as a share has to go out again in the next session.
    expect(room.disconnects).toEqual([false]);
    t.w.connectGates[0].resolve();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.live()).toBe(t.w.rooms[1]);
    expect(t.told).toEqual([
      { running: true, cause: 'lost' },
      { running: false, end: 'connected', code: '' },
    ]);
    // back: nothing asks after the server any more
    const asked = t.net.probes;
    await t.after(10 * PROBE_EVERY_MS);
    expect(t.net.probes).toBe(asked);
  });

  it('a session ended while its client reconnects asks after the media server no more', async () => {
    const t = await lost();
    t.net.up = false;
    t.live()!.setState('signalReconnecting');
    await t.after(PROBE_EVERY_MS);
    await vi.waitFor(() => expect(t.net.probes).toBe(1));
    // The reconnecting state is never followed by 'connected' here, so the end of the session
    // itself has to stop the probing.
    await t.session.leave();
    await t.after(10 * PROBE_EVERY_MS);
    expect(t.net.probes).toBe(1);
  });

  it('a join refused while the room is being got back leaves the tries going on, for the room the person is in', async () => {
    const t = await lost(['room_password']);
    t.session.lost();
    // The join stops the running loop as it begins. When it is refused the person is still in the
    // lobby without voice, so the loop has to be started again rather than left stopped.
    expect(await t.session.join({ id: 'locked' }, 'wrong')).toEqual({ ok: false, error: 'room_password' });
    expect(t.session.retrying()).toBe(true);
    await t.after(1000);
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    // The tries go on with the lobby and its remembered password; neither the refused room nor the
    // wrong password given for it may leak into them.
    expect(t.bodies.at(-1)).toEqual({ nick: 'Me', room: 'lobby', password: 'secret' });
    // The listeners hear the loop stop and start anew. The second start has the cause `unreached`,
    // not `lost`, because no connected session ended this time.
    expect(t.told).toEqual([
      { running: true, cause: 'lost' },
      { running: false, end: 'stopped', code: '' },
      { running: true, cause: 'unreached' },
    ]);
  });
});
