// A fake of the real-time client for tests in Node: rooms that record what was published, connected and
// listened to, local audio tracks, captures, gain stages and encryption workers, with knobs that hold each
// step; and a stand-in for the window's session binding. Imported by tests only.
import type { Current, LKModule, SessionChange } from '../voicesession.js';

export interface Gate<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
export function gate<T>(): Gate<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A media track: a capture carries the voice (level 1), a gain stage's output what its stage passes on. */
export class FakeTrack {
  stopped = false;
  enabled = true;
  private readonly ends = new Set<() => void>();
  constructor(private readonly signal: () => number = () => 1) {}
  /** What this track carries now: nothing while disabled or stopped. */
  level(): number {
    return this.enabled && !this.stopped ? this.signal() : 0;
  }
  stop() {
    // as in the browser: stopping a track fires no `ended`
    this.stopped = true;
  }
  /** The device went away: the track ends by itself, and says so. */
  end() {
    this.stopped = true;
    for (const fn of [...this.ends]) fn();
  }
  addEventListener(type: string, fn: () => void) {
    if (type === 'ended') this.ends.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    if (type === 'ended') this.ends.delete(fn);
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(track = new FakeTrack()) {
    this.tracks = [track];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

export class FakeNode {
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
export class FakeGraph {
  input: FakeStream | null = null;
  readonly source = new FakeNode();
  readonly gain = Object.assign(new FakeNode(), { gain: { value: 1 } });
  readonly out = {
    stream: new FakeStream(
      new FakeTrack(() =>
        this.source.connected && this.gain.connected
          ? this.gain.gain.value * (this.input?.tracks[0].level() ?? 0)
          : 0,
      ),
    ),
  };
  get down() {
    return !this.source.connected && !this.gain.connected && this.out.stream.tracks[0].stopped;
  }
}

/** The window's audio context: one for everything, never closed by the session. */
export class FakeContext {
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
  createMediaStreamSource(stream: FakeStream) {
    const g = this.graph();
    g.input = stream;
    this.next = null;
    return g.source;
  }
}

/**
 * A local audio track as the client keeps one: muting disables its media track and says so; a replaced
 * media track takes the track's mute; a media track handed by the window that ends is muted (the client's
 * own reaction); a track can be replaced only once it has a sender.
 */
export class FakeLocalAudio {
  isMuted = false;
  stopped = false;
  /** Set once published: what a mute or unmute is told to the server through. */
  sid = '';
  sender = false;
  /** When set, the next replacements wait for the test. */
  static holdReplace: Gate<void>[] | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(public mediaStreamTrack: FakeTrack) {
    mediaStreamTrack.addEventListener('ended', this.ended);
  }
  private readonly ended = () => void this.mute();
  on(ev: string, fn: () => void) {
    if (!this.listeners.has(ev)) this.listeners.set(ev, new Set());
    this.listeners.get(ev)!.add(fn);
  }
  private emit(ev: string) {
    for (const fn of this.listeners.get(ev) ?? []) fn();
  }
  async replaceTrack(t: FakeTrack) {
    if (!this.sender) throw new Error('unable to replace an unpublished track');
    if (FakeLocalAudio.holdReplace) {
      const g = gate<void>();
      FakeLocalAudio.holdReplace.push(g);
      await g.promise;
    }
    this.mediaStreamTrack.removeEventListener('ended', this.ended);
    this.mediaStreamTrack = t;
    t.addEventListener('ended', this.ended);
    t.enabled = !this.isMuted;
  }
  async mute() {
    if (this.isMuted) return;
    this.isMuted = true;
    this.mediaStreamTrack.enabled = false;
    this.emit('muted');
  }
  async unmute() {
    if (!this.isMuted) return;
    this.isMuted = false;
    this.mediaStreamTrack.enabled = true;
    this.emit('unmuted');
  }
  stop() {
    this.stopped = true;
    this.mediaStreamTrack.stop();
  }
}

export class FakeWorker {
  terminated = false;
  addEventListener() {}
  terminate() {
    this.terminated = true;
  }
}

/** What the server knows of one published track: its mute, told at the publication's start and after. */
export interface ServerTrack {
  muted: boolean;
  /** The track's state as its publication began: muted, and whether its media track was enabled. */
  atStart: { muted: boolean; enabled: boolean };
}

/** Everything one test's fake client made, and the knobs that hold its steps. */
export function world() {
  const rooms: FakeRoom[] = [];
  const workers: FakeWorker[] = [];
  const audio = new FakeContext();
  const captures: FakeStream[] = [];
  /** What each capture was asked for. */
  const asked: MediaStreamConstraints[] = [];
  /** When set, the next connects, captures or publications wait for the test. */
  const holds = {
    connect: false,
    capture: false,
    publish: false,
    load: null as Gate<void> | null,
    /** When set, answers the next captures instead: an error to fail with, or nothing to open one. */
    fail: null as ((c: MediaStreamConstraints) => unknown) | null,
  };
  const connectGates: Gate<void>[] = [];
  const captureGates: Gate<void>[] = [];
  const publishGates: Gate<void>[] = [];
  let sids = 0;

  class FakeRoom {
    disposed = false;
    connectedTo = '';
    state = 'disconnected';
    readonly remoteParticipants = new Map<string, unknown>();
    /** Every listener registered and not yet removed, by event. */
    readonly listening = new Map<string, Set<(...args: never[]) => unknown>>();
    /** The text stream handlers registered, by topic. */
    readonly textHandlers = new Map<string, unknown>();
    readonly published = new Set<FakeLocalAudio>();
    /** Being published: its frames may flow already. */
    readonly publishing = new Set<FakeLocalAudio>();
    readonly server = new Map<FakeLocalAudio, ServerTrack>();
    /** Every publication begun, in order. */
    readonly starts: ServerTrack[] = [];
    /** The source each publication was made under. */
    readonly sources = new Map<FakeLocalAudio, string>();
    readonly localParticipant = {
      audioTrackPublications: new Map<string, unknown>(),
      on: () => undefined,
      off: () => undefined,
      publishTrack: async (t: FakeLocalAudio, options?: { source?: string }) => {
        this.sources.set(t, options?.source ?? '');
        // as the client: the server learns the track's mute with the publication, and later mutes only once
        // the track has its id
        const info: ServerTrack = {
          muted: t.isMuted,
          atStart: { muted: t.isMuted, enabled: t.mediaStreamTrack.enabled },
        };
        this.starts.push(info);
        t.on('muted', () => void (t.sid && (info.muted = true)));
        t.on('unmuted', () => void (t.sid && (info.muted = false)));
        this.publishing.add(t);
        t.sender = true;
        if (holds.publish) {
          const g = gate<void>();
          publishGates.push(g);
          await g.promise;
        }
        this.publishing.delete(t);
        t.sid = `TR_${++sids}`;
        this.published.add(t);
        this.server.set(t, info);
      },
      unpublishTrack: async (t: FakeLocalAudio, stopOnUnpublish = true) => {
        this.published.delete(t);
        this.server.delete(t);
        t.sender = false;
        if (stopOnUnpublish) t.stop();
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
      this.state = 'connected';
    }
    on(ev: string, fn: (...args: never[]) => unknown) {
      if (!this.listening.has(ev)) this.listening.set(ev, new Set());
      this.listening.get(ev)!.add(fn);
      return this;
    }
    off(ev: string, fn: (...args: never[]) => unknown) {
      this.listening.get(ev)?.delete(fn);
      return this;
    }
    /** How many listeners are left on this room. */
    listeners(): number {
      return [...this.listening.values()].reduce((n, fns) => n + fns.size, 0);
    }
    registerTextStreamHandler(topic: string, handler: unknown) {
      this.textHandlers.set(topic, handler);
    }
    unregisterTextStreamHandler(topic: string) {
      this.textHandlers.delete(topic);
    }
    async switchActiveDevice() {
      return true;
    }
    async dispose() {
      this.disposed = true;
      this.state = 'disconnected';
    }
    /** Every `disconnect` asked for, with whether it was to stop the local tracks. */
    readonly disconnects: boolean[] = [];
    /** As the client: the state becomes disconnected, and the room says so, then that it ended. */
    async disconnect(stopTracks = true) {
      this.disconnects.push(stopTracks);
      if (this.state === 'disconnected') return;
      this.setState('disconnected');
      this.emit('Disconnected');
    }
    /** The client's own change of state, told to the room's listeners. */
    setState(state: string) {
      this.state = state;
      this.emit('ConnectionStateChanged', state);
    }
    emit(ev: string, ...args: unknown[]) {
      for (const fn of [...(this.listening.get(ev) ?? [])]) (fn as (...a: unknown[]) => unknown)(...args);
    }
    /** What a friend hears of this person: every track published or being published, at its level. */
    heard(): number {
      return [...this.published, ...this.publishing].reduce((n, t) => n + t.mediaStreamTrack.level(), 0);
    }
  }

  const LK = {
    isE2EESupported: () => true,
    ExternalE2EEKeyProvider: class {
      async setKey() {}
    },
    Room: FakeRoom,
    LocalAudioTrack: FakeLocalAudio,
    // a local track is a local track to this fake, picture or sound
    LocalVideoTrack: FakeLocalAudio,
    VideoPreset: class {},
    Track: {
      Source: {
        Microphone: 'microphone',
        ScreenShare: 'screen_share',
        ScreenShareAudio: 'screen_share_audio',
      },
    },
    TrackEvent: { Muted: 'muted', Unmuted: 'unmuted' },
    ParticipantEvent: { LocalSenderCreated: 'localSenderCreated' },
    ConnectionState: {
      Connected: 'connected',
      Disconnected: 'disconnected',
      Reconnecting: 'reconnecting',
      SignalReconnecting: 'signalReconnecting',
    },
    RoomEvent: new Proxy({}, { get: (_, name) => String(name) }),
  } as unknown as LKModule;

  return {
    rooms,
    workers,
    audio,
    captures,
    asked,
    holds,
    connectGates,
    captureGates,
    publishGates,
    LK,
  };
}
export type FakeRoom = ReturnType<typeof world>['rooms'][number];

/**
 * A stand-in for the window's session owner, to bind to the accessor (current.ts): the test says which room
 * and client are current, and each change is announced as the owner announces it.
 */
export function fakeSession() {
  let held: Current | null = null;
  const listeners = new Set<(change: SessionChange) => void>();
  const tell = (change: SessionChange) => {
    for (const fn of [...listeners]) fn(change);
  };
  return {
    current: () => held,
    onChange(fn: (change: SessionChange) => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    /** `room` on `client` becomes the current session. */
    enter(room: unknown, client: unknown) {
      held = { room, client } as Current;
      tell('connected');
    },
    /** No session is current any more. */
    end() {
      if (!held) return;
      held = null;
      tell('ended');
    },
  };
}
