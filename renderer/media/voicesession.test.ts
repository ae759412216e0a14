/*
 * Drives a session from `createVoiceSession` against a fake client, fake captures and fake gain
 * stages, then checks what the others would hear, what the server was told and what is left
 * running. Tests typically hold a step with a gate, change something meanwhile, release the gate
 * and wait with `vi.waitFor` for the outcome to settle. The first group covers joining, overtaking
 * and leaving rooms; the second covers the microphone's switch, its volume and captures that end
 * by themselves. State the session reads through callbacks can be changed by a test in the middle
 * of a step.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rec, Result } from '../../common/result.js';
import { CALM_MS, createVoiceSession, type VoiceSettings } from './voicesession.js';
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

interface TestRoom {
  /**
   * The pass answered for a join must name this same id as its room, or the join is refused.
   */
  id: string;
}

/**
 * Builds a session with nothing joined yet, in a world of its own. By default every pass is
 * granted for the very room the request names. `micGain` and `mic` are given here when the first
 * start must already find them; later changes go through the returned `settings` and `setGain`.
 */
function setUp(
  passes: (body: Rec) => Promise<Result<Rec>> = async (b) => ({
    ok: true,
    data: { token: passFor(String(b.room)) },
  }),
  micGain = 100,
  mic = '',
) {
  // This hold is a static, shared by every session. One left by an earlier test would hold this
  // test's track replacements too, so it is cleared first.
  FakeLocalAudio.holdReplace = null;
  const w = world();
  const server = { key: 'K', wsUrl: 'ws://127.0.0.1:1' };
  // Read by the session through the functions under `stay` below, so an assignment here takes
  // effect at its next look. The server is typed as nullable because leaving the server is played
  // by setting it to null.
  const stay = { server: server as typeof server | null, current: { id: 'lobby' } as TestRoom, muted: false };
  const toasts: string[] = [];
  const moves: string[] = [];
  const madeCurrent: FakeRoom[] = [];
  const settings: VoiceSettings = { relay: false, out: '', micGain, ns: true, mic };
  /** Every `micSent` the window was told, and every failed start. */
  const sent: boolean[] = [];
  const failures: unknown[] = [];
  const logs: unknown[][] = [];
  /** The session's clock: it moves only when a test moves it, so a held step stays held. */
  const clock = { now: 0, ids: 0, due: new Map<number, { at: number; fn: () => void }>() };
  const session = createVoiceSession<TestRoom>({
    loadClient: async () => {
      // Waits only when a test has set a gate beforehand; otherwise the client is there at once.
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
      getUserMedia: async (c) => {
        // Noted before anything can wait or fail, so `asked` counts every request, while
        // `captures` below counts only those that opened. A refused microphone shows in the first
        // and not in the second.
        w.asked.push(c);
        if (w.holds.capture) {
          // One gate for each request rather than one for all, so a test can let captures open in
          // an order other than the one they were asked in.
          const g = gate<void>();
          w.captureGates.push(g);
          await g.promise;
        }
        // Asked after the gate, so a failure set while a request is held still applies to it. It
        // receives the constraints, which lets a test refuse one device and grant another.
        const failure = w.holds.fail?.(c);
        if (failure) throw failure;
        const s = new FakeStream();
        w.captures.push(s);
        return s as unknown as MediaStream;
      },
    },
    audioContext: () => w.audio as unknown as AudioContext,
    // Tests read these entries as markers by their first part: 'microphone published',
    // 'microphone' and 'microphone ended'. Changing those words in the session changes what the
    // tests count.
    log: (...parts) => void logs.push(parts),
    toast: (text) => toasts.push(text),
    stay: {
      server: () => stay.server,
      name: () => 'Me',
      current: () => stay.current,
      // The session decides when the person moves. `moves` staying empty therefore shows that a
      // refused join left them where they were.
      goTo: (r) => {
        moves.push(r.id);
        stay.current = r;
      },
      rememberPassword: () => undefined,
      password: () => undefined,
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
    timers: {
      setTimeout: (fn, ms) => {
        // Nothing fires by itself: the timer is stored with its due time and waits for `pass`.
        clock.due.set(++clock.ids, { at: clock.now + ms, fn });
        return clock.ids;
      },
      clearTimeout: (id) => void clock.due.delete(id as number),
    },
  });
  session.onChange((change) => {
    // `current()` must already hold the new room when 'connected' is told, or this listener
    // throws. An attempt that was abandoned leaves `madeCurrent` empty.
    if (change === 'connected') madeCurrent.push(session.current()!.room as unknown as FakeRoom);
  });
  /** Moves the clock on, running every timer that falls due. */
  const pass = (ms: number) => {
    clock.now += ms;
    // Goes over a copy, since a timer's function may set or clear others. `delete` answers false
    // for a timer cleared by an earlier one in the same pass, which then does not run; one set
    // during the pass waits for the next.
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
  // The setting is written first, because `applyMicGain` takes no value and has to read it from
  // there.
  const setGain = (gain: number) => {
    settings.micGain = gain;
    session.applyMicGain();
  };
  // The last report counts; before any report the microphone is taken as not going out.
  const sending = () => sent.at(-1) ?? false;
  return {
    w,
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
    pass,
    micsPublished,
    setMuted,
    setGain,
  };
}

/** The one published microphone of a room, once its start has settled. */
const publishedOf = (room: FakeRoom) => [...room.published];

describe('the media session', () => {
  it.each([
    ['at 100 %, straight from the capture', 100],
    ['at 150 %, through a gain stage', 150],
  ])(
    'overlapping microphone starts, %s, end in one publication, every other capture stopped',
    async (_, gain) => {
      const t = setUp(undefined, gain);
      // Set before the join, so the start that the join makes is the first of the three held
      // captures.
      t.w.holds.capture = true;
      void t.session.join({ id: 'a' });
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(1));
      // each start begins while the one before waits for its capture
      const starts = [t.session.startMic()];
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(2));
      starts.push(t.session.startMic());
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(3));
      // the captures open in an order of their own: the newest first, the oldest last
      t.w.captureGates[2].resolve();
      t.w.captureGates[0].resolve();
      t.w.captureGates[1].resolve();
      await Promise.all(starts);
      const room = t.live()!;
      // The join's own start is not among `starts`, so its end is seen by its effect: whatever it
      // published has to be gone again.
      await vi.waitFor(() => expect(publishedOf(room)).toHaveLength(1));
      const [sent] = publishedOf(room);

      // All three captures did open, so the two that lost must have been stopped. One left running
      // would keep the device in use with nobody hearing it.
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

      // Shows that the session kept hold of the publication that is really in the room. Had it
      // remembered one of the overtaken tracks, the switch would act on that one and the voice
      // would go on.
      t.session.setMicMuted(true);
      await vi.waitFor(() => expect(sent.isMuted).toBe(true));
      expect(publishedOf(room).every((tr) => tr.isMuted)).toBe(true);
    },
  );

  it('a start overtaken while publishing takes its track back out', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    // No room may be current yet at this point, so the first one made is looked at until then.
    await vi.waitFor(() => expect(publishedOf(t.live() ?? t.w.rooms[0])).toHaveLength(1));
    const room = t.live()!;
    const publish = room.localParticipant.publishTrack;
    let first = true;
    const held = gate<void>();
    room.localParticipant.publishTrack = async (tr) => {
      if (first) {
        // Cleared before the wait, so only the older start is held; the newer start's call passes
        // straight through.
        first = false;
        await held.promise;
      }
      await publish(tr);
    };
    const older = t.session.startMic();
    await vi.waitFor(() => expect(t.w.captures).toHaveLength(2));
    const newer = t.session.startMic();
    await newer;
    // The newer start is completely done by now. The older one publishes only after this, so for a
    // moment the room holds two tracks, and the older start must notice it was overtaken and
    // remove its own.
    held.resolve();
    await older;
    expect(publishedOf(room)).toHaveLength(1);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    t.session.setMicMuted(true);
    await vi.waitFor(() => expect(publishedOf(room)[0].isMuted).toBe(true));
  });

  it.each([
    ['one after another', true],
    ['all at once', false],
  ])('ten room changes, %s, leave one live worker and every other room disposed', async (_, settle) => {
    const t = setUp();
    const rooms = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}` }));
    for (const r of rooms) {
      // In the second case the promise is not awaited, so the joins overlap and each newer one
      // overtakes the rest. How many rooms get made is then left open, and the checks below go
      // over those that were.
      const code = t.session.join(r);
      if (settle) {
        expect(await code).toEqual({ ok: true, data: null });
        await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor(r.id)));
      }
    }
    await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor('r9')));
    await vi.waitFor(() => expect(t.w.rooms.filter((r) => !r.disposed)).toHaveLength(1));
    const live = t.live()!;
    // Compared with the worker handed to the live room, so it is not enough that one worker is
    // left: it must be the one that room encrypts with.
    expect(t.w.workers.filter((w) => !w.terminated)).toEqual([live.options.encryption.worker]);
    expect(t.w.rooms.filter((r) => r !== live).every((r) => r.disposed)).toBe(true);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    expect(t.stay.current.id).toBe('r9');

    // Leaving has to free the live room as well, which the changes above spared: its worker, its
    // capture and any gain stage.
    await t.session.leave();
    expect(t.w.rooms.every((r) => r.disposed)).toBe(true);
    expect(t.w.workers.every((w) => w.terminated)).toBe(true);
    expect(t.w.captures.every((s) => s.tracks[0].stopped)).toBe(true);
    expect(t.w.audio.graphs.every((g) => g.down)).toBe(true);
    expect(t.session.room()).toBeNull();
  });

  it('a refused pass fails with the server’s code and moves nowhere; so does a join with no server', async () => {
    const t = setUp(async () => ({ ok: false, error: 'bad_password' }));
    expect(await t.session.join({ id: 'A' }, 'wrong')).toEqual({ ok: false, error: 'bad_password' });
    expect([t.moves, t.w.rooms.length]).toEqual([[], 0]);
    // The pass request would still answer 'bad_password' here. Getting 'no_server' instead shows
    // that the missing server decides first.
    t.stay.server = null;
    expect(await t.session.join({ id: 'A' })).toEqual({ ok: false, error: 'no_server' });
  });

  it.each<[string, Result<Rec>]>([
    ['a pass for another room', { ok: true, data: { token: passFor('B') } }],
    ['a pass that names no room', { ok: true, data: { token: 'pass A' } }],
    ['no pass at all', { ok: true, data: {} }],
  ])('%s is refused before anything connects, and nothing moves', async (_, answer) => {
    const t = setUp(async () => answer);
    // In each row the request itself succeeded, so the code is the general 'server' and not one
    // from the answer. The check comes before a room is made, hence no rooms, and before the move,
    // hence the person stays in the lobby.
    expect(await t.session.join({ id: 'A' }, 'secret')).toEqual({ ok: false, error: 'server' });
    expect([t.moves, t.w.rooms.length, t.toasts]).toEqual([[], 0, []]);
  });

  it('a room id the media server cannot take fails as a room that is not there, without asking', async () => {
    let asked = 0;
    const t = setUp(async (b) => {
      asked++;
      return { ok: true, data: { token: passFor(String(b.room)) } };
    });
    // An id of 3000 characters is turned down before the request: `asked` stays 0, although the
    // answer would have been a valid pass.
    expect(await t.session.join({ id: 'a'.repeat(3000) })).toEqual({ ok: false, error: 'no_room' });
    expect([asked, t.moves, t.w.rooms.length, t.toasts]).toEqual([0, [], 0, []]);
  });

  it('room A then room B with A’s pass arriving late ends in B', async () => {
    const asked = new Map<string, Gate<Result<Rec>>>();
    const t = setUp((b) => {
      const g = gate<Result<Rec>>();
      // Each room's answer has its own gate, so B can be answered while A still waits.
      asked.set(String(b.room), g);
      return g.promise;
    });
    const a = t.session.join({ id: 'A' });
    const b = t.session.join({ id: 'B' });
    // There is no wait between the joins and this line, so `join` has to ask for its pass before
    // its first pause; otherwise no gate is stored for B and this throws.
    asked.get('B')!.resolve({ ok: true, data: { token: passFor('B') } });
    expect(await b).toEqual({ ok: true, data: null });
    await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor('B')));
    asked.get('A')!.resolve({ ok: true, data: { token: passFor('A') } });
    // Being overtaken is not a failure for the caller: A's join still answers ok, though it moved
    // nobody.
    expect(await a).toEqual({ ok: true, data: null });
    // give A every chance to take over: the session is still B's once A's attempt would have finished
    await t.session.startMic();
    expect(t.live()?.connectedTo).toBe(passFor('B'));
    expect(t.moves).toEqual(['B']);
    // One room in all: the late pass must be dropped before a client room is made for it, not
    // connected and then taken down.
    expect(t.w.rooms.map((r) => r.connectedTo)).toEqual([passFor('B')]);
  });

  it('a volume other than 100 % puts the gain stage in between on the same publication', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.live()!)).toHaveLength(1));
    const room = t.live()!;
    const [sent] = publishedOf(room);
    expect(sent.mediaStreamTrack).toBe(t.w.captures[0].tracks[0]);
    t.settings.micGain = 40;
    t.session.applyMicGain();
    // Read without waiting: the stage is built within `applyMicGain` itself, and only its track's
    // way onto the publication takes time.
    const [graph] = t.w.audio.graphs;
    await vi.waitFor(() => expect(sent.mediaStreamTrack).toBe(graph.out.stream.tracks[0]));
    expect(graph.gain.gain.value).toBe(0.4);
    t.settings.micGain = 100;
    t.session.applyMicGain();
    // Back at 100 % the stage stays in place with a gain of 1, rather than the capture's track
    // being put back. The way without a stage is taken only when a start finds the volume at 100.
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
    // Only `join` asks for a pass. `connect` is handed one, so the other cases reach the client's
    // loading or the connection without `pass` ever being answered.
    const attempt = at === 'pass' ? t.session.join({ id: 'A' }) : t.session.connect({ id: 'A' }, 'pass A');
    if (at === 'connect') await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));

    // what leaving the server does, in its order
    t.stay.server = null;
    await t.session.leave();

    if (at === 'pass') pass.resolve({ ok: true, data: { token: passFor('A') } });
    if (at === 'load') t.w.holds.load!.resolve();
    // No connection was begun in the cases that stop at the pass or at the loading, so there may
    // be no gate here.
    const g = t.w.connectGates[0];
    if (g && then === 'arrives') g.resolve();
    if (g && then === 'fails') g.reject(new Error('could not establish signal connection'));
    await attempt;
    // Holds at once when no room was made. Where one was, it and its worker must be freed even if
    // the connection succeeds after the person left.
    await vi.waitFor(() =>
      expect(t.w.rooms.every((r) => r.disposed && r.options.encryption.worker.terminated)).toBe(true),
    );
    expect(t.madeCurrent).toEqual([]);
    expect(t.session.room()).toBeNull();
    // The connection error in the last case is not told, because the person has already left; the
    // same error in an attempt that still counts does give a message.
    expect(t.toasts).toEqual([]);
  });

  it('offers the connected room and its client read-only, and tells each change once: connected, then ended', async () => {
    const t = setUp();
    const heard: string[] = [];
    // Records what `current()` says at the moment of the call. On 'connected' it must already be
    // the newest room; on 'ended' it must already be null, which compares as false.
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
    // The loaded client outlives the session, so the next join does not depend on a new one.
    expect(t.session.client()).toBe(t.w.LK);
    expect(heard).toEqual(['connected:true', 'ended:false', 'connected:true', 'ended:false']);
    // a second end has nothing to tell
    await t.session.end();
    expect(heard).toHaveLength(4);
  });

  it('a failed attempt that is still the newest says so', async () => {
    const t = setUp();
    t.w.holds.connect = true;
    const attempt = t.session.connect({ id: 'A' }, 'pass A');
    await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));
    t.w.connectGates[0].reject(new Error('could not establish signal connection'));
    await attempt;
    // Nothing newer has begun and nobody has left, which is what separates this from the silent
    // failure while leaving.
    expect(t.toasts).toEqual(['Не удалось подключиться к голосу. Проверьте интернет']);
    expect(t.w.rooms[0].disposed && t.w.workers[0].terminated).toBe(true);
  });
});

/** The one published microphone, with what the server knows of it; fails while there is not exactly one. */
function onlyPublished(room: FakeRoom) {
  const all = publishedOf(room);
  expect(all).toHaveLength(1);
  // What the server knows is kept by published track, so an entry belongs to this very publication
  // and not to an earlier one.
  return { track: all[0], server: room.server.get(all[0])! };
}

/**
 * Waits until a move onto a gain stage under way is done: every published track carries the stage's output,
 * and the capture feeds the stage again.
 */
const swapped = (t: ReturnType<typeof setUp>, room: FakeRoom) =>
  vi.waitFor(() => {
    const stage = t.w.audio.graphs.find((g) => !g.down);
    // Without a stage there is no move to wait for. The same goes for a stage with nothing
    // published yet: the loop below then has nothing to check.
    if (!stage) return;
    for (const tr of publishedOf(room)) {
      expect(tr.mediaStreamTrack).toBe(stage.out.stream.tracks[0]);
      // Expected with the switch off too. A muted microphone is therefore silenced after the
      // stage's input, not by closing the capture that feeds it.
      expect(stage.input!.tracks[0].enabled).toBe(true);
    }
  });

describe('the microphone', () => {
  /** A step of the person: the switch (or the talk key) off or on, or a new microphone volume. */
  type Step = 'off' | 'on' | number;
  // Each row gives the state at the join and then the steps in order. For the session push to talk
  // is only the switch: key up is `muted: true`, and holding the key is 'on'. The nine rows run at
  // each of the three moments below, 27 tests in all.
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
  const moments = ['before the capture opens', 'while it is published', 'once published'] as const;

  describe.each(moments)('%s', (moment) => {
    it.each(orders)(
      '%s: the friend hears the voice at the volume exactly while the switch is on',
      async (_, from, steps) => {
        const t = setUp(undefined, from.gain);
        // Set before the join, as the first start takes the switch from here without any call to
        // `setMicMuted`.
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
          if (step === 'off' || step === 'on') t.setMuted(step === 'off');
          else t.setGain(step);
          // Each step starts from a finished move. A switch turned in the middle of one has its
          // own test below.
          await swapped(t, room);
          // not one frame of sound while the switch says off, whatever is under way
          if (t.stay.muted) expect(room.heard()).toBe(0);
        }
        // Releases whatever the chosen moment held; once published there are no gates and both
        // lines do nothing.
        t.w.captureGates.forEach((g) => g.resolve());
        t.w.publishGates.forEach((g) => g.resolve());
        await vi.waitFor(() => expect(t.micsPublished()).toBe(1));

        const { track, server } = onlyPublished(room);
        const on = !t.stay.muted;
        // The level is the volume as a share: 150 gives 1.5 with the switch on and 0 with it off.
        expect(room.heard()).toBeCloseTo(on ? t.settings.micGain / 100 : 0);
        // A volume of 0 is not a mute. After '100 → 0' the level is 0, yet the server must still
        // have the microphone as open and the session must report it as going out.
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
        // Neither the steps nor the switch may publish anew: the same track stays in the room
        // throughout, fed by the one capture.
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
    // From here a track replacement waits on a gate put into `held`, which keeps the stage half
    // way in.
    FakeLocalAudio.holdReplace = held;
    t.setGain(150);
    t.setMuted(true);
    // The mute must not queue behind the replacement: the track is muted while that one is still
    // held.
    await vi.waitFor(() => expect([held.length, onlyPublished(room).track.isMuted]).toEqual([1, true]));
    expect(room.heard()).toBe(0);
    held.forEach((g) => g.resolve());
    await swapped(t, room);
    // Finishing the replacement brings in the stage's own track, which must not undo the mute.
    expect([room.heard(), onlyPublished(room).server.muted]).toEqual([0, true]);
    t.setMuted(false);
    // The volume set during the held move was kept: 150 % gives 1.5 as soon as the switch is on.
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
      t.w.holds.capture = true;
      const third = t.session.startMic();
      await vi.waitFor(() => expect(t.w.captureGates).toHaveLength(1));
      // The switch goes off after the capture was asked for and before it opens, so the start has
      // to look at the switch again when it publishes.
      t.setMuted(true);
      t.w.captureGates[0].resolve();
      await third;
      expect(t.w.captures).toHaveLength(3);
      onlyPublished(room);
      // Both marks are taken at the moment of publishing, for all three starts. The server must be
      // told muted and the track must be disabled, so neither depends on a mute that follows
      // later.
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
    // Sound already goes out while the publication is still under way, so waiting for its end
    // before muting would let speech through.
    expect(room.heard()).toBe(1);
    t.setMuted(true);
    // Checked with no wait in between: the silence has to come within `setMicMuted` itself.
    expect(room.heard()).toBe(0);
    // turned on and off again while still publishing: still nothing
    t.setMuted(false);
    t.setMuted(true);
    expect(room.heard()).toBe(0);
    t.w.publishGates[0].resolve();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    // The server is brought in line once the publication is done, although the switch was turned
    // before there was anything to mute.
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
    expect(room.heard()).toBe(0);
    t.w.publishGates[0].resolve();
    // The wish to open is not lost: it is carried out after the publication, first at the server
    // and then in what is heard.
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
    // Ends the track from outside, as an unplugged device does; the session did not ask for it.
    t.w.captures[0].tracks[0].end();
    // Two in all: the join's start and the replacement, which nobody in the window asked for.
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.w.captures).toHaveLength(2);
    const { track, server } = onlyPublished(room);
    // The replacement is a new publication and the old track is stopped, so a mute the client put
    // on the ended track cannot carry over.
    expect(track).not.toBe(before);
    expect(before.stopped).toBe(true);
    // An empty `failures` means the person is told nothing: a capture that could be replaced is
    // not a missing microphone.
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
    // The replacement starts from the switch as it stands, muted and disabled, so losing a device
    // cannot open a closed microphone.
    expect([room.heard(), server.atStart, t.sending()]).toEqual([0, { muted: true, enabled: false }, false]);
    t.setMuted(false);
    await vi.waitFor(() => expect(room.heard()).toBe(1));
  });

  it('a capture that ends with no microphone left is a missing one; the next device is published', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    const room = t.w.rooms[0];
    // The name matters, not the message: the window picks its text for the person by the error's
    // name.
    const gone = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    t.w.holds.fail = () => gone;
    t.w.captures[0].tracks[0].end();
    // the failure is the last the start does
    await vi.waitFor(() => expect(t.failures).toEqual([gone]));
    // The dead publication is taken out of the room, not left there in silence.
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
    // Refuses only requests that name a device, so the default opens. It is set after the join,
    // whose own request for the headset succeeded.
    t.w.holds.fail = (c) => ((c.audio as MediaTrackConstraints).deviceId ? busy : null);
    t.w.captures[0].tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(2));
    expect(t.w.captures).toHaveLength(2);
    // The join, the replacement's try of the chosen microphone, and then the default. The chosen
    // one is tried again first, as it may still be usable.
    expect(t.w.asked.map((c) => (c.audio as MediaTrackConstraints).deviceId ?? 'default')).toEqual([
      { exact: 'headset' },
      { exact: 'headset' },
      'default',
    ]);
    expect([room.heard(), t.failures]).toEqual([1, []]);
    // a start of its own (not after an end) says why instead, as before
    await t.session.startMic();
    // The same refusal, but no default is taken: falling back is only for replacing a capture that
    // ended, and here the person learns that the chosen microphone failed.
    expect(t.failures).toEqual([busy]);
  });

  it('a capture that keeps ending as soon as it opens is a missing microphone, told once', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(t.micsPublished()).toBe(1));
    const room = t.w.rooms[0];
    // each lives a little under the calm while: two ends are replaced
    for (const n of [2, 3]) {
      // One millisecond short of calm, so each end still counts as quick. Captures 1 and 2 are
      // replaced in this loop, and the end of capture 3 is the one too many.
      t.pass(CALM_MS - 1);
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    t.pass(CALM_MS - 1);
    t.w.captures.at(-1)!.tracks[0].end();
    // the failure is the last the start does
    await vi.waitFor(() => expect(t.failures).toHaveLength(1));
    // No request was refused in this test, so the session makes this error itself, under the name
    // a missing device has.
    expect((t.failures[0] as Error).name).toBe('NotFoundError');
    // Three captures, three requests, three publications: the third quick end asks for nothing
    // more, which is what stops an endless round of starts.
    expect([t.w.captures.length, t.w.asked.length, t.micsPublished()]).toEqual([3, 3, 3]);
    expect([publishedOf(room), room.heard(), t.sending()]).toEqual([[], 0, false]);
    expect(t.logs.filter((l) => l[0] === 'microphone')).toHaveLength(1);
    // a device plugged in: the window's start counts afresh, so its capture's next quick end is replaced
    await t.session.startMic();
    expect(t.micsPublished()).toBe(4);
    t.w.captures.at(-1)!.tracks[0].end();
    // The count was cleared by the window's start. Had it gone on from before, this end would have
    // been one more failure instead of the fifth publication.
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
    // Uses up both quick ends that are replaced; a third quick one would now count as a missing
    // microphone.
    for (const n of [2, 3]) {
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    // Exactly the calm while is already enough, where one millisecond less is not, so the limit
    // itself belongs to the calm side.
    t.pass(CALM_MS);
    t.w.captures.at(-1)!.tracks[0].end();
    await vi.waitFor(() => expect(t.micsPublished()).toBe(4));
    // and the count begins again: two more quick ends are replaced too
    for (const n of [5, 6]) {
      t.w.captures.at(-1)!.tracks[0].end();
      await vi.waitFor(() => expect(t.micsPublished()).toBe(n));
    }
    // Six captures: the join's and five replacements, two quick, one after the calm while and two
    // quick again.
    expect([t.w.captures.length, onlyPublished(room).server.muted, room.heard(), t.sending()]).toEqual([
      6,
      false,
      1,
      true,
    ]);
    expect(t.failures).toEqual([]);
  });

  it('a capture that ends after the session ended starts nothing', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.w.rooms[0])).toHaveLength(1));
    // Taken before the end, to play a device that goes away only after the session has let go of
    // it.
    const capture = t.w.captures[0].tracks[0];
    await t.session.end();
    capture.end();
    // an end is told to its listeners at once, and one the session takes is logged at once
    expect(t.logs).not.toContainEqual(['microphone ended']);
    // The one capture and the one request are the join's own; a listener left on the track would
    // have opened the microphone again with no room to send it to.
    expect([t.w.captures.length, t.w.asked.length, t.sending()]).toEqual([1, 1, false]);
  });
});
