import { describe, expect, it, vi } from 'vitest';
import type { Rec, Result } from '../../common/result.js';
import { createVoiceSession, type LKModule, type VoiceSettings } from './voicesession.js';

interface Gate<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/** A room pass in the form the media server takes, naming `room`; its signature is nobody's. */
const passFor = (room: string) =>
  ['{"alg":"HS256"}', JSON.stringify({ sub: 'me', video: { room, roomJoin: true } }), 'sig']
    .map((p) => Buffer.from(p).toString('base64url'))
    .join('.');

function gate<T>(): Gate<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

class FakeNode {
  connected = false;
  connect<T>(n: T): T {
    this.connected = true;
    return n;
  }
  disconnect() {
    this.connected = false;
  }
}

/** One gain stage as the session builds it in the window's audio context. */
class FakeGraph {
  readonly source = new FakeNode();
  readonly gain = Object.assign(new FakeNode(), { gain: { value: 1 } });
  readonly out = { stream: new FakeStream() };
  get down() {
    return !this.source.connected && !this.gain.connected && this.out.stream.tracks[0].stopped;
  }
}

/** The window's audio context: one for everything, never closed by the session. */
class FakeContext {
  readonly graphs: FakeGraph[] = [];
  private next: FakeGraph | null = null;
  private graph() {
    if (!this.next) {
      this.next = new FakeGraph();
      this.graphs.push(this.next);
    }
    return this.next;
  }
  createGain() {
    return this.graph().gain;
  }
  createMediaStreamDestination() {
    return this.graph().out;
  }
  createMediaStreamSource() {
    const g = this.graph();
    this.next = null;
    return g.source;
  }
}

class FakeLocalAudio {
  muted = false;
  stopped = false;
  constructor(public mediaStreamTrack: FakeTrack) {}
  async replaceTrack(t: FakeTrack) {
    this.mediaStreamTrack = t;
  }
  async mute() {
    this.muted = true;
  }
  async unmute() {
    this.muted = false;
  }
  stop() {
    this.stopped = true;
    this.mediaStreamTrack.stop();
  }
}

class FakeWorker {
  terminated = false;
  addEventListener() {}
  terminate() {
    this.terminated = true;
  }
}

/** Everything one test's fake client made, and the knobs that hold its steps. */
function world() {
  const rooms: FakeRoom[] = [];
  const workers: FakeWorker[] = [];
  const audio = new FakeContext();
  const captures: FakeStream[] = [];
  /** When set, the next connects wait for the test. */
  const holds = { connect: false, capture: false, load: null as Gate<void> | null };
  const connectGates: Gate<void>[] = [];
  const captureGates: Gate<void>[] = [];

  class FakeRoom {
    disposed = false;
    connectedTo = '';
    readonly published = new Set<FakeLocalAudio>();
    readonly localParticipant = {
      publishTrack: async (t: FakeLocalAudio) => {
        this.published.add(t);
      },
      unpublishTrack: async (t: FakeLocalAudio) => {
        this.published.delete(t);
        t.stop();
      },
    };
    constructor(readonly options: { encryption: { worker: FakeWorker } }) {
      rooms.push(this);
    }
    async setE2EEEnabled() {}
    async connect(_url: string, token: string) {
      if (holds.connect) {
        const g = gate<void>();
        connectGates.push(g);
        await g.promise;
      }
      this.connectedTo = token;
    }
    async dispose() {
      this.disposed = true;
    }
  }

  const LK = {
    isE2EESupported: () => true,
    ExternalE2EEKeyProvider: class {
      async setKey() {}
    },
    Room: FakeRoom,
    LocalAudioTrack: FakeLocalAudio,
    Track: { Source: { Microphone: 'microphone' } },
  } as unknown as LKModule;

  return { rooms, workers, audio, captures, holds, connectGates, captureGates, LK };
}
type FakeRoom = ReturnType<typeof world>['rooms'][number];

interface TestRoom {
  id: string;
}

function setUp(
  passes: (body: Rec) => Promise<Result<Rec>> = async (b) => ({
    ok: true,
    data: { token: passFor(String(b.room)) },
  }),
  micGain = 100,
) {
  const w = world();
  const server = { key: 'K', wsUrl: 'ws://127.0.0.1:1' };
  const stay = { server: server as typeof server | null, current: { id: 'lobby' } as TestRoom, muted: false };
  const toasts: string[] = [];
  const moves: string[] = [];
  const madeCurrent: FakeRoom[] = [];
  const settings: VoiceSettings = { relay: false, out: '', micGain, ns: true, mic: '' };
  const session = createVoiceSession<TestRoom>({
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
      getUserMedia: async () => {
        if (w.holds.capture) {
          const g = gate<void>();
          w.captureGates.push(g);
          await g.promise;
        }
        const s = new FakeStream();
        w.captures.push(s);
        return s as unknown as MediaStream;
      },
    },
    audioContext: () => w.audio as unknown as AudioContext,
    log: () => undefined,
    toast: (text) => toasts.push(text),
    stay: {
      server: () => stay.server,
      name: () => 'Me',
      current: () => stay.current,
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
      current: (room) => {
        if (room) madeCurrent.push(room as unknown as FakeRoom);
      },
      connected: () => undefined,
      afterMic: () => undefined,
      ended: () => undefined,
      micFailed: () => undefined,
      micOpened: () => undefined,
      selfMeter: () => undefined,
      selfMeterOff: () => undefined,
    },
    // no wait here runs out: a held step stays held
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  const live = () => session.room() as unknown as FakeRoom | null;
  return { w, stay, toasts, moves, madeCurrent, session, live, settings };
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
      await vi.waitFor(() => expect(publishedOf(room)).toHaveLength(1));
      const [sent] = publishedOf(room);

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

      t.session.setMicMuted(true);
      await vi.waitFor(() => expect(sent.muted).toBe(true));
      expect(publishedOf(room).every((tr) => tr.muted)).toBe(true);
    },
  );

  it('a start overtaken while publishing takes its track back out', async () => {
    const t = setUp();
    await t.session.join({ id: 'a' });
    await vi.waitFor(() => expect(publishedOf(t.live() ?? t.w.rooms[0])).toHaveLength(1));
    const room = t.live()!;
    const publish = room.localParticipant.publishTrack;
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
    held.resolve();
    await older;
    expect(publishedOf(room)).toHaveLength(1);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    t.session.setMicMuted(true);
    await vi.waitFor(() => expect(publishedOf(room)[0].muted).toBe(true));
  });

  it.each([
    ['one after another', true],
    ['all at once', false],
  ])('ten room changes, %s, leave one live worker and every other room disposed', async (_, settle) => {
    const t = setUp();
    const rooms = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}` }));
    for (const r of rooms) {
      const code = t.session.join(r);
      if (settle) {
        expect(await code).toEqual({ ok: true, data: null });
        await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor(r.id)));
      }
    }
    await vi.waitFor(() => expect(t.live()?.connectedTo).toBe(passFor('r9')));
    await vi.waitFor(() => expect(t.w.rooms.filter((r) => !r.disposed)).toHaveLength(1));
    const live = t.live()!;
    expect(t.w.workers.filter((w) => !w.terminated)).toEqual([live.options.encryption.worker]);
    expect(t.w.rooms.filter((r) => r !== live).every((r) => r.disposed)).toBe(true);
    expect(t.w.captures.filter((s) => !s.tracks[0].stopped)).toHaveLength(1);
    expect(t.stay.current.id).toBe('r9');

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
    t.stay.server = null;
    expect(await t.session.join({ id: 'A' })).toEqual({ ok: false, error: 'no_server' });
  });

  it.each<[string, Result<Rec>]>([
    ['a pass for another room', { ok: true, data: { token: passFor('B') } }],
    ['a pass that names no room', { ok: true, data: { token: 'pass A' } }],
    ['no pass at all', { ok: true, data: {} }],
  ])('%s is refused before anything connects, and nothing moves', async (_, answer) => {
    const t = setUp(async () => answer);
    expect(await t.session.join({ id: 'A' }, 'secret')).toEqual({ ok: false, error: 'server' });
    expect([t.moves, t.w.rooms.length, t.toasts]).toEqual([[], 0, []]);
  });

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
    asked.get('A')!.resolve({ ok: true, data: { token: passFor('A') } });
    expect(await a).toEqual({ ok: true, data: null });
    // give A every chance to take over: the session is still B's once A's attempt would have finished
    await t.session.startMic();
    expect(t.live()?.connectedTo).toBe(passFor('B'));
    expect(t.moves).toEqual(['B']);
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
    const [graph] = t.w.audio.graphs;
    await vi.waitFor(() => expect(sent.mediaStreamTrack).toBe(graph.out.stream.tracks[0]));
    expect(graph.gain.gain.value).toBe(0.4);
    t.settings.micGain = 100;
    t.session.applyMicGain();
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
    const attempt = at === 'pass' ? t.session.join({ id: 'A' }) : t.session.connect({ id: 'A' }, 'pass A');
    if (at === 'connect') await vi.waitFor(() => expect(t.w.connectGates).toHaveLength(1));

    // what leaving the server does, in its order
    t.stay.server = null;
    await t.session.leave();

    if (at === 'pass') pass.resolve({ ok: true, data: { token: passFor('A') } });
    if (at === 'load') t.w.holds.load!.resolve();
    const g = t.w.connectGates[0];
    if (g && then === 'arrives') g.resolve();
    if (g && then === 'fails') g.reject(new Error('could not establish signal connection'));
    await attempt;
    await vi.waitFor(() =>
      expect(t.w.rooms.every((r) => r.disposed && r.options.encryption.worker.terminated)).toBe(true),
    );
    expect(t.madeCurrent).toEqual([]);
    expect(t.session.room()).toBeNull();
    expect(t.toasts).toEqual([]);
  });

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
