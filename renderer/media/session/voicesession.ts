// The media session's owner: the loaded client, the current session with its encryption worker, the attempt
// counters of joins and connections, the one loop that tries a lost room again (and watches the media server
// while the client reconnects a session by itself), and the microphone pipeline
// with its own counter. Others read the client and the connected room through `current()` and hear of each
// change through `onChange`. Every end of a session, whatever causes it, goes through `end()`. It touches no
// page: the window hands it ports and hooks, so its races run in Node with a fake client.
import type { LocalAudioTrack, Room as LkRoom } from 'livekit-client';
import { fail, ok, type Rec, type Result } from '../../../common/result.js';
import { createEvent, type Event } from '../../core/events.js';
import { passRoom, roomIdFits } from './pass.js';
import { createRetryLoop, passOutcome, type LoopEnd, type RetryLoop, type TryOutcome } from './retry.js';

export type LKModule = typeof import('livekit-client');

/** The room a session is for, as the stay knows it. */
export interface RoomRef {
  id: string;
}

export interface ServerRef {
  key: string;
  wsUrl: string;
}

export interface VoiceSettings {
  relay: boolean;
  /** The chosen output device, or empty text for the system's default. */
  out: string;
  micGain: number;
  ns: boolean;
  /** The chosen microphone, or empty text for the system's default. */
  mic: string;
}

/** What the session reads of the stay, and the one change of it that it sets off (moving there). */
export interface StayPort<R extends RoomRef> {
  server(): ServerRef | null;
  name(): string;
  current(): R;
  goTo(r: R): void;
  rememberPassword(roomId: string, password: string): void;
  password(roomId: string): string | undefined;
  muted(): boolean;
  settings(): VoiceSettings;
}

/** What the window does around a session; each hook is called only for the session that is current. */
export interface SessionHooks<R extends RoomRef> {
  /** A new session's events and handlers, with the room key text it is encrypted with; answers what undoes
   * them, called when the session ends. */
  setUp(room: LkRoom, LK: LKModule, isCurrent: () => boolean, keyText: string): () => void;
  /** The session just became current: catch up on what was received, publish the own state. */
  connected(room: LkRoom, LK: LKModule): void | Promise<void>;
  /** The microphone is up (or failed) in a session that is still current for room `r`. */
  afterMic(room: LkRoom, r: R): void | Promise<void>;
  /** Everything received and every share track of the ended session is forgotten. */
  ended(): void;
  /** The microphone could not be opened; answers nothing, the window tells why. */
  micFailed(error: unknown): void;
  /** A capture opened. */
  micOpened(): void;
  /**
   * Whether the microphone goes out, as the others hear and see it: a published track that the client has
   * unmuted. Called on every change, whoever made it (the switch, a start, an end, the client itself).
   */
  micSent(sending: boolean): void;
  /** The own level meter after the microphone volume, and its end. */
  selfMeter(track: MediaStreamTrack, ctx?: AudioContext, node?: AudioNode): void;
  selfMeterOff(): void;
}

export interface VoiceDeps<R extends RoomRef> {
  loadClient(): Promise<LKModule>;
  /** A new encryption worker for one attempt. */
  makeWorker(): Worker;
  /** The `token` call of the voice server. */
  requestPass(body: Rec): Promise<Result<Rec>>;
  devices: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  /** The window's audio context, shared with the level meters; the session never closes it. */
  audioContext(): AudioContext;
  log(...parts: unknown[]): void;
  /** Shows a text of the text table (written in Russian), with an untranslated tail. */
  toast(text: string, tail?: string): void;
  stay: StayPort<R>;
  hooks: SessionHooks<R>;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(id: unknown): void;
  };
  /** Spreads the waits between tries of a lost room; `Math.random` unless given. */
  random?: () => number;
  /** Whether the media server at `wsUrl` answers now: a lost room is tried again at once when it does. */
  reachable?(wsUrl: string): Promise<boolean>;
}

export const WAIT_MS = 20000;
const UNPUBLISH_MS = 3000;
/** A capture that ended sooner than this after opening ended quickly. */
export const CALM_MS = 5000;
/** Quick ends in a row after which the microphone counts as missing instead of starting again. */
const QUICK_ENDS = 3;

/** One connection attempt's own things, released exactly once. */
interface Attempt {
  room: LkRoom;
  worker: Worker;
  undo: () => void;
  /** Ends the watch on the server while the client reconnects this session by itself. */
  unfollow: () => void;
  released: boolean;
  done: Promise<void> | null;
}

/** The gain stage between the capture and what is sent; only when the volume is not 100 %. */
interface Graph {
  ctx: AudioContext;
  source: AudioNode;
  gain: GainNode;
  out: MediaStreamAudioDestinationNode;
}

interface Pipe {
  stream: MediaStream;
  graph: Graph | null;
  /** Stops watching the capture for its end. */
  unwatch: () => void;
}

/** The newest start's microphone: its track in the client, the pipe it carries, whether it is published. */
interface Mic {
  local: LocalAudioTrack;
  pipe: Pipe;
  published: boolean;
}

/** The connected session with the client it runs on, as long as it is current. */
export interface Current {
  readonly room: LkRoom;
  readonly client: LKModule;
}

/** A session became current, or the current one ended (by any path). */
export type SessionChange = 'connected' | 'ended';

/**
 * The room is being tried again until it is back: after the session was lost, or (`unreached`, the person
 * told already) after a first attempt that did not reach it or a join refused while it was lost. Or that loop
 * ended: back, refused for good (with the pass's error code, empty when the person was told already), or
 * stopped by a newer join or by leaving.
 */
export type RetryState =
  { running: true; cause: 'lost' | 'unreached' } | { running: false; end: LoopEnd; code: string };

export interface VoiceSession<R extends RoomRef> {
  /**
   * Asks for the room pass and moves there; fails with the server's error code. A join overtaken by a newer
   * one, or by leaving the server, ends without error and changes nothing.
   */
  join(r: R, password?: string): Promise<Result<null>>;
  /** One connection attempt for room `r`; a newer attempt or leaving overtakes it at its next step. */
  connect(r: R, token: string): Promise<void>;
  /** Ends the media session and everything received. */
  end(): Promise<void>;
  /** Leaving the server: every join and attempt under way stops, and the session ends. */
  leave(): Promise<void>;
  /** (Re)opens the microphone and publishes it into the current session. */
  startMic(): Promise<void>;
  /** Mutes or unmutes the microphone, published or being published; failures are ignored. */
  setMicMuted(muted: boolean): void;
  /** What is sent follows the volume setting at once, gain stage or not, published or being published. */
  applyMicGain(): void;
  /** The relay setting changed: the current room is joined again. */
  switchRelay(): Promise<Result<null>>;
  /**
   * The current session ended without being asked to, and may come back: it ends, and the current room is
   * tried again, waiting longer after each failed try, until it is back, refused, or a join or leaving takes
   * over. One loop at a time: while one runs, this only ends the session.
   */
  lost(): void;
  /** Whether the current room is being tried again. */
  retrying(): boolean;
  /** Told when a loop of tries begins and when it ends. */
  onRetry(listener: (state: RetryState) => void): () => void;
  /** The connected session and its client, or null while none is current. */
  current(): Current | null;
  /** Told after each change of `current()`. */
  onChange(listener: (change: SessionChange) => void): () => void;
  room(): LkRoom | null;
  /** The client once loaded; it outlives the sessions made with it. */
  client(): LKModule | null;
}

const message = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));
const nameOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';

const captureOf = (p: Pipe): MediaStreamTrack => p.stream.getAudioTracks()[0];
/** What a pipe sends: its gain stage's output, or at 100 % the capture itself. */
const outputOf = (p: Pipe): MediaStreamTrack =>
  p.graph ? p.graph.out.stream.getAudioTracks()[0] : captureOf(p);

type Timers = NonNullable<VoiceDeps<RoomRef>['timers']>;

/** What one session owner holds, handed to the functions below; only they change it. */
interface State<R extends RoomRef> {
  deps: VoiceDeps<R>;
  timers: Timers;
  LK: LKModule | null;
  lkRoom: LkRoom | null;
  held: Current | null;
  changed: Event<[SessionChange]>;
  joinRun: number;
  voiceRun: number;
  micRun: number;
  /** Every attempt not yet released: the current session's and those still under way. */
  attempts: Set<Attempt>;
  currentAttempt: Attempt | null;
  /** The microphone of the newest start, from its track's making on; published once `published`. */
  micOut: Mic | null;
  /** What `micSent` last said. */
  sending: boolean;
  /** Every microphone pipeline made and not yet closed; more than one only while a start is overtaken. */
  pipes: Set<Pipe>;
  livePipe: Pipe | null;
  /** Captures in a row that ended quickly; an own start begins the count afresh. */
  quickEnds: number;
  /** The one loop that tries a lost room again; started only by `lost` and by an attempt that failed. */
  retry: RetryLoop;
  /** Why the loop began, until it is told. */
  retryCause: 'lost' | 'unreached';
  /** The pass refusal that ended the loop's last try, if one did. */
  refusal: string;
  retried: Event<[RetryState]>;
  /** The current session, once its client was made to give up reconnecting because the server is back. */
  gaveWay: LkRoom | null;
  /** The ends under way: an attempt is made only once every end begun before it is over. */
  ending: Set<Promise<void>>;
}

export function createVoiceSession<R extends RoomRef>(deps: VoiceDeps<R>): VoiceSession<R> {
  const { stay, log } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const s: State<R> = {
    deps,
    timers,
    LK: null,
    lkRoom: null,
    held: null,
    changed: createEvent<[SessionChange]>('voice.session'),
    joinRun: 0,
    voiceRun: 0,
    micRun: 0,
    attempts: new Set(),
    currentAttempt: null,
    micOut: null,
    sending: false,
    pipes: new Set(),
    livePipe: null,
    quickEnds: 0,
    retry: createRetryLoop({
      tryOnce: (cut) => tryAgain(s, cut),
      timers,
      random: deps.random ?? Math.random,
      probe: deps.reachable && (() => reachable(s)),
      changed: (running, how = 'stopped') =>
        s.retried.emit(
          running
            ? { running, cause: s.retryCause }
            : { running, end: how, code: how === 'refused' ? s.refusal : '' },
        ),
      log,
    }),
    retryCause: 'lost',
    refusal: '',
    retried: createEvent<[RetryState]>('voice.retry'),
    gaveWay: null,
    ending: new Set(),
  };
  const join = (r: R, password?: string) => joinOwn(s, r, password);
  const connect = async (r: R, token: string) => void (await connectRoom(s, r, token));
  const end = () => endSession(s);
  const applyMicGain = () => followMicGain(s);

  return {
    join,
    connect,
    end,
    async leave() {
      s.retry.stop();
      s.joinRun++;
      s.voiceRun++;
      await end();
    },
    startMic: () => start(s, false),
    setMicMuted(muted) {
      const m = s.micOut;
      if (!m) return;
      if (!m.published) hold(m, muted);
      else void (muted ? m.local.mute() : m.local.unmute()).catch((e: unknown) => log('mute', e));
    },
    applyMicGain,
    async switchRelay() {
      if (!stay.server()) return ok(null);
      const r = stay.current();
      return join(r, stay.password(r.id));
    },
    lost() {
      // with a loop under way there is no session to end, and its try must go on
      if (s.retry.running() && !s.lkRoom) return;
      // the loop first, so that the end below is told as part of one spell
      if (stay.server()) {
        s.retryCause = 'lost';
        // the client gave up because the server is back: no wait
        s.retry.start(false, s.lkRoom !== null && s.gaveWay === s.lkRoom);
      }
      void end();
    },
    retrying: () => s.retry.running(),
    onRetry: s.retried.on,
    current: () => s.held,
    onChange: s.changed.on,
    room: () => s.lkRoom,
    client: () => s.LK,
  };
}

function within<T>(s: State<RoomRef>, p: Promise<T>, step: string, ms = WAIT_MS): Promise<T> {
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = s.timers.setTimeout(() => reject(new Error(`${step} timed out`)), ms);
  });
  return Promise.race([p, limit]).finally(() => s.timers.clearTimeout(timer));
}

async function loadClient(s: State<RoomRef>): Promise<LKModule> {
  s.LK ??= await s.deps.loadClient();
  return s.LK;
}

/** Takes one attempt's session apart: its handlers, the session itself, then its encryption worker. */
function release(s: State<RoomRef>, a: Attempt): Promise<void> {
  if (a.done) return a.done;
  a.released = true;
  s.attempts.delete(a);
  a.unfollow();
  a.done = (async () => {
    try {
      a.undo();
    } catch (e) {
      s.deps.log('clean-up', e);
    }
    // dispose disconnects and releases the encryption manager (this client version ends the worker with
    // it); ending the worker here as well keeps that true whatever the client does
    await a.room.dispose().catch((e: unknown) => s.deps.log('dispose', e));
    a.worker.terminate();
  })();
  return a.done;
}

function makeGraph(s: State<RoomRef>, stream: MediaStream): Graph {
  const ctx = s.deps.audioContext();
  const gain = ctx.createGain();
  gain.gain.value = s.deps.stay.settings().micGain / 100;
  const out = ctx.createMediaStreamDestination();
  const source = ctx.createMediaStreamSource(stream);
  source.connect(gain).connect(out);
  return { ctx, source, gain, out };
}

function dropGraph(g: Graph): void {
  g.source.disconnect();
  g.gain.disconnect();
  for (const tr of g.out.stream.getTracks()) tr.stop();
}

function closePipe(s: State<RoomRef>, p: Pipe): void {
  s.pipes.delete(p);
  p.unwatch();
  if (s.livePipe === p) {
    s.livePipe = null;
    s.deps.hooks.selfMeterOff();
  }
  for (const tr of p.stream.getTracks()) tr.stop();
  if (p.graph) dropGraph(p.graph);
}

/** Tells the window whether the microphone goes out, when that changed. */
function report(s: State<RoomRef>): void {
  const now = !!s.micOut?.published && !s.micOut.local.isMuted;
  if (now === s.sending) return;
  s.sending = now;
  s.deps.hooks.micSent(now);
}

/**
 * While a publication is under way the client cannot tell the server of a mute yet, so only the frames
 * follow the switch: the track carries sound only while the switch is on and the client has it unmuted
 * (the server learnt that state as the publication began). Once published, the client's mute takes over,
 * and whatever changed meanwhile is told then.
 */
function hold(m: Mic, muted: boolean): void {
  m.local.mediaStreamTrack.enabled = !muted && !m.local.isMuted;
}

/**
 * Puts what the pipe sends on the published track: the gain stage's output once there is one. The client
 * keeps that output enabled exactly while the track is unmuted, and the capture, now feeding the stage
 * only, is enabled again (a mute at 100 % had disabled it). A failed swap takes the stage out again, so
 * the next change of the volume tries anew.
 */
async function carry(s: State<RoomRef>, m: Mic): Promise<void> {
  const p = m.pipe;
  const g = p.graph;
  const want = outputOf(p);
  if (!g || !m.published || m.local.mediaStreamTrack === want) return;
  try {
    await m.local.replaceTrack(want, true);
  } catch (e) {
    s.deps.log('microphone volume', e);
    if (p.graph === g && s.pipes.has(p)) {
      p.graph = null;
      dropGraph(g);
      if (s.livePipe === p) s.deps.hooks.selfMeter(captureOf(p));
    }
    return;
  }
  if (p.graph === g && m.local.mediaStreamTrack === want) captureOf(p).enabled = true;
}

/** Takes the microphone out of the session (when one is given) and stops every capture and graph. */
async function stopMic(s: State<RoomRef>, room: LkRoom | null): Promise<void> {
  const old = s.micOut;
  s.micOut = null;
  report(s);
  s.deps.hooks.selfMeterOff();
  for (const p of [...s.pipes]) closePipe(s, p);
  // one still being published is taken out by its own start, once its publication is done
  if (old?.published) {
    // a session whose server is gone must not hold its end up: disposing takes the track down anyway
    if (room)
      await within(s, room.localParticipant.unpublishTrack(old.local), 'unpublish', UNPUBLISH_MS).catch(
        () => undefined,
      );
    old.local.stop();
  }
}

async function endSession(s: State<RoomRef>): Promise<void> {
  const a = s.currentAttempt;
  s.currentAttempt = null;
  s.gaveWay = null;
  if (s.lkRoom) {
    s.lkRoom = null;
    s.held = null;
    s.changed.emit('ended');
  }
  s.micRun++;
  const before = [...s.ending];
  const own = (async () => {
    await stopMic(s, a?.room ?? null);
    s.deps.hooks.ended();
    // the current session and any attempt still under way
    await Promise.all([...s.attempts].map((a) => release(s, a)));
  })();
  s.ending.add(own);
  // an earlier end still taking its session out (its microphone may hold it 3 s) would otherwise forget, or
  // release, what the attempt after this end makes; its failure is its own
  await Promise.allSettled(before);
  await own.finally(() => s.ending.delete(own));
}

/**
 * A join of the person's own, the server's or the relay switch's: it takes over from the loop. The
 * connection it began is not waited for.
 */
async function joinOwn<R extends RoomRef>(s: State<R>, r: R, password?: string): Promise<Result<null>> {
  const { stay } = s.deps;
  const wasRetrying = s.retry.running();
  const before = s.joinRun;
  const server = stay.server();
  s.retry.stop();
  const joined = await joinRoom(s, r, password);
  if (joined.ok) return ok(null);
  // refused while the room was being got back, and nothing newer begun: the person is still out of the room
  // they were in, so its tries go on (the refusal is told by the caller)
  const newer = s.joinRun > before + 1 || stay.server() !== server || s.lkRoom;
  if (wasRetrying && server && !newer) {
    s.retryCause = 'unreached';
    s.retry.start();
  }
  return joined;
}

/** Whether the media server of the server the window is in answers now. */
function reachable(s: State<RoomRef>): Promise<boolean> {
  const server = s.deps.stay.server();
  return server && s.deps.reachable ? s.deps.reachable(server.wsUrl) : Promise.resolve(false);
}

/** Asks for the pass and moves there; answers the connection it began, or null when overtaken. */
async function joinRoom<R extends RoomRef>(
  s: State<R>,
  r: R,
  password?: string,
): Promise<Result<Promise<TryOutcome> | null>> {
  const { stay } = s.deps;
  const server = stay.server();
  if (!server) return fail('no_server');
  // the media server refuses such a room whatever pass it comes with
  if (!roomIdFits(r.id)) return fail('no_room');
  const run = ++s.joinRun;
  const body: Rec = { nick: stay.name(), room: r.id };
  if (password) body.password = password;
  let res: Result<Rec>;
  try {
    res = await s.deps.requestPass(body);
  } catch (e) {
    // a pass never answered is a failed join, shown as any failure of the bridge, never an exception
    s.deps.log('room pass', e);
    res = fail('bridge');
  }
  // a pass granted after leaving, changing server or asking for another room is dropped
  if (stay.server() !== server || run !== s.joinRun) return ok(null);
  if (!res.ok) return fail(res.error);
  // a pass into another room would show this room with that room's people, hearing none of them
  const token = res.data.token;
  if (passRoom(token) !== r.id) {
    s.deps.log('refused a pass for another room than', r.id);
    return fail('server');
  }
  if (password) stay.rememberPassword(r.id, password);
  if (r !== stay.current()) stay.goTo(r);
  return ok(connectRoom(s, r, token as string));
}

/**
 * One try of the loop: the current room again, with the password that let the person in. A `cut` try is
 * overtaken: its pass no longer counts and its attempt is taken apart, which aborts the client's connect.
 */
async function tryAgain<R extends RoomRef>(s: State<R>, cut: AbortSignal): Promise<TryOutcome> {
  const { stay } = s.deps;
  if (!stay.server()) return 'refused';
  // its pass is overtaken by the fresh try's own; an attempt not yet made is overtaken here
  const drop = () => {
    s.voiceRun++;
    for (const a of [...s.attempts]) if (a !== s.currentAttempt) void release(s, a);
  };
  cut.addEventListener('abort', drop, { once: true });
  try {
    const r = stay.current();
    s.refusal = '';
    const joined = await joinRoom(s, r, stay.password(r.id));
    if (!joined.ok) {
      s.deps.log('pass refused on a retry:', joined.error);
      const outcome = passOutcome(joined.error);
      if (outcome === 'refused') s.refusal = joined.error;
      return outcome;
    }
    return joined.data ? await joined.data : 'overtaken';
  } finally {
    cut.removeEventListener('abort', drop);
  }
}

async function connectRoom<R extends RoomRef>(s: State<R>, r: R, token: string): Promise<TryOutcome> {
  const { stay, log } = s.deps;
  const run = ++s.voiceRun;
  await endSession(s);
  const server = stay.server();
  if (!server || run !== s.voiceRun) return 'overtaken';
  log('start', r.id);

  let client: LKModule;
  try {
    client = await loadClient(s);
  } catch (e) {
    log('module', e);
    if (run !== s.voiceRun) return 'overtaken';
    s.deps.toast('Не удалось загрузить голосовой модуль');
    return 'refused';
  }
  log('module loaded');
  if (run !== s.voiceRun || stay.server() !== server) return 'overtaken';
  if (!client.isE2EESupported()) {
    s.deps.toast('Шифрование не поддерживается, голос выключен');
    return 'refused';
  }

  const keyText = `${server.key}.${r.id}`;
  const { a, keyProvider } = newAttempt(s, client, keyText);
  const stale = () => a.released || run !== s.voiceRun || stay.server() !== server;
  try {
    await keyProvider.setKey(keyText);
    await within(s, a.room.setE2EEEnabled(true), 'encryption');
    log('encryption on');
    await within(s, a.room.connect(server.wsUrl, token), 'connect');
    log('connected');
  } catch (e) {
    log('failed', message(e));
    const wasStale = stale();
    await release(s, a);
    if (wasStale || run !== s.voiceRun) return 'overtaken';
    // a try of the loop fails quietly, and the loop tries again. A first attempt is told, then tried again
    // once the media server answers: a server whose media never worked is not asked for passes in vain
    if (!s.retry.running()) {
      tellUnreached(s);
      s.retryCause = 'unreached';
      s.retry.start(true);
    }
    return 'failed';
  }
  if (stale()) {
    await release(s, a);
    return 'overtaken';
  }
  await becomeCurrent(s, a, client, r);
  return 'connected';
}

/** A session for one attempt, encrypted under `keyText`, with the window's set-up on it. */
function newAttempt(
  s: State<RoomRef>,
  client: LKModule,
  keyText: string,
): { a: Attempt; keyProvider: InstanceType<LKModule['ExternalE2EEKeyProvider']> } {
  const keyProvider = new client.ExternalE2EEKeyProvider();
  const worker = s.deps.makeWorker();
  worker.addEventListener('error', (e) => s.deps.log('encryption worker failed', (e as ErrorEvent).message));
  const room = new client.Room({
    adaptiveStream: true,
    dynacast: true,
    // received sound plays through the window's one context, where the meters and the gain stage run too
    webAudioMix: { audioContext: s.deps.audioContext() },
    disconnectOnPageLeave: true,
    // never the older `e2ee` option: under it text streams, and so the chat, travel unencrypted
    encryption: { keyProvider, worker },
    // a session's end must not stop the captures it carried: the screen share outlives it and goes out again
    // in the next session; the microphone's own end stops its capture itself
    stopLocalTrackOnUnpublish: false,
  });
  const a: Attempt = {
    room,
    worker,
    undo: () => undefined,
    unfollow: () => undefined,
    released: false,
    done: null,
  };
  s.attempts.add(a);
  a.undo = s.deps.hooks.setUp(room, client, () => s.lkRoom === room, keyText);
  return { a, keyProvider };
}

function tellUnreached(s: State<RoomRef>): void {
  s.deps.toast(
    s.deps.stay.settings().relay
      ? 'Не удалось подключиться через TCP. Попробуйте выключить его в настройках звука'
      : 'Не удалось подключиться к голосу. Проверьте интернет',
  );
}

/** The attempt reached the media server and is the newest: it becomes the session, then the microphone. */
async function becomeCurrent<R extends RoomRef>(
  s: State<R>,
  a: Attempt,
  client: LKModule,
  r: R,
): Promise<void> {
  const { room } = a;
  s.currentAttempt = a;
  s.lkRoom = room;
  s.held = { room, client };
  a.unfollow = follow(s, room, client);
  s.changed.emit('connected');
  // back: a session lost from here on starts a loop of its own
  s.retry.stop('connected');
  await s.deps.hooks.connected(room, client);
  if (s.lkRoom !== room) return;
  await start(s, false);
  if (s.lkRoom === room) await s.deps.hooks.afterMic(room, r);
}

/**
 * While the client gets the current session back by itself, the loop's watch asks after the media server. Back
 * after it was away, it may hold nothing of this session (it was started again), and the client's next attempt
 * may be 10 s off: unless the client resumes within its grace, it gives up then, as it would by itself, and
 * the loss that follows is tried again at once. A fresh join takes no longer than the client's full reconnect.
 */
function follow(s: State<RoomRef>, room: LkRoom, client: LKModule): () => void {
  const C = client.ConnectionState;
  let unwatch: (() => void) | null = null;
  const giveUp = () => {
    if (s.lkRoom !== room) return;
    s.deps.log('the media server is back: the client stops reconnecting');
    s.gaveWay = room;
    // the captures outlive the session, as at any end
    void room.disconnect(false).catch((e: unknown) => s.deps.log('disconnect', e));
  };
  const onState = (state: string) => {
    if ((state === C.Reconnecting || state === C.SignalReconnecting) && s.lkRoom === room) {
      unwatch ??= s.retry.follow(giveUp);
      return;
    }
    unwatch?.();
    unwatch = null;
  };
  room.on(client.RoomEvent.ConnectionStateChanged, onState);
  return () => {
    room.off(client.RoomEvent.ConnectionStateChanged, onState);
    unwatch?.();
    unwatch = null;
  };
}

/** `afterEnd`: the capture before ended by itself, so a chosen device that fails at all gives way. */
function openCapture(s: State<RoomRef>, afterEnd: boolean): Promise<MediaStream> {
  const set = s.deps.stay.settings();
  const ask = (deviceId?: string) =>
    s.deps.devices.getUserMedia({
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        noiseSuppression: set.ns,
        echoCancellation: true,
        autoGainControl: true,
      },
      video: false,
    });
  return ask(set.mic || undefined).catch((e: unknown) => {
    // the chosen microphone is unplugged: the system's default, without a word
    if (set.mic && (afterEnd || /NotFound|Overconstrained/.test(nameOf(e)))) return ask();
    throw e;
  });
}

/**
 * A capture that ends by itself (a headset unplugged) is a microphone gone, whatever the client does with
 * the track it was handed (it mutes it): the microphone starts again at once, and when no device can be
 * had it is missing, as after a failed start. A device that keeps ending as soon as it opens would be
 * reopened without end: after a few quick ends in a row it is missing too.
 */
function watchEnd(s: State<RoomRef>, p: Pipe, room: LkRoom): void {
  const capture = captureOf(p);
  let calm = false;
  const timer = s.timers.setTimeout(() => (calm = true), CALM_MS);
  const ended = () => {
    if (s.livePipe !== p || s.lkRoom !== room) return;
    s.quickEnds = calm ? 0 : s.quickEnds + 1;
    s.deps.log('microphone ended');
    void start(s, true, s.quickEnds >= QUICK_ENDS);
  };
  capture.addEventListener('ended', ended);
  p.unwatch = () => {
    s.timers.clearTimeout(timer);
    capture.removeEventListener('ended', ended);
  };
}

/** `givenUp`: the captures kept ending, so none is opened and the start fails as with no microphone. */
async function start(s: State<RoomRef>, afterEnd: boolean, givenUp = false): Promise<void> {
  const { hooks, log } = s.deps;
  const room = s.lkRoom;
  const client = s.LK;
  if (!room || !client) return;
  if (!afterEnd) s.quickEnds = 0;
  const run = ++s.micRun;
  const overtaken = () => run !== s.micRun || s.lkRoom !== room;
  await stopMic(s, room);
  if (overtaken()) return;

  let stream: MediaStream;
  try {
    // the window tells it as a missing microphone, and a device plugged in starts it again
    if (givenUp) throw Object.assign(new Error('the microphone keeps ending'), { name: 'NotFoundError' });
    stream = await openCapture(s, afterEnd);
  } catch (e) {
    log('microphone', e);
    if (!overtaken()) hooks.micFailed(e);
    return;
  }
  if (run !== s.micRun) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }
  hooks.micOpened();
  if (s.lkRoom !== room) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }
  await publish(s, room, client, stream, overtaken);
}

/** Carries an opened capture into the session as the newest start's microphone, undone when overtaken. */
async function publish(
  s: State<RoomRef>,
  room: LkRoom,
  client: LKModule,
  stream: MediaStream,
  overtaken: () => boolean,
): Promise<void> {
  const { stay, log } = s.deps;
  let m: Mic | null = null;
  let pipe: Pipe | null = null;
  try {
    pipe = openPipe(s, stream, room);
    // supplied by the window, so the client never reopens the device itself
    const local = new client.LocalAudioTrack(outputOf(pipe), undefined, true);
    m = { local, pipe, published: false };
    s.micOut = m;
    const told = () => report(s);
    local.on(client.TrackEvent.Muted, told);
    local.on(client.TrackEvent.Unmuted, told);
    // with the switch off the track is published muted, so that the server and the others know it muted
    // from its first moment, and not one frame of it carries sound
    if (stay.muted()) await local.mute();
    if (overtaken()) throw new Overtaken();
    // redundant audio cannot be decrypted by the receivers under end-to-end encryption
    await room.localParticipant.publishTrack(local, {
      source: client.Track.Source.Microphone,
      dtx: true,
      red: false,
      // the voice goes first in the sender's pacing and on the network, ahead of any share
      audioPreset: { maxBitrate: 48_000, priority: 'high' },
    });
    if (overtaken()) {
      await room.localParticipant.unpublishTrack(local).catch((e: unknown) => log('unpublish', e));
      throw new Overtaken();
    }
    m.published = true;
    // what changed while publishing: the switch, then the volume
    await (stay.muted() ? local.mute() : local.unmute());
    report(s);
    await carry(s, m);
    log('microphone published');
  } catch (e) {
    if (!m?.published || s.micOut !== m) {
      if (m && s.micOut === m) s.micOut = null;
      m?.local.stop();
      if (pipe) closePipe(s, pipe);
      report(s);
    }
    if (e instanceof Overtaken) return;
    log('publish microphone', e);
    if (!overtaken()) s.deps.toast('Не удалось отправить звук в комнату', ': ' + message(e));
  }
}

/** The live pipe for a capture, watched for its end, with the own meter on what it sends. */
function openPipe(s: State<RoomRef>, stream: MediaStream, room: LkRoom): Pipe {
  // at 100 % the capture goes out as it is: a gain stage would add an audio context's delay
  const graph = s.deps.stay.settings().micGain === 100 ? null : makeGraph(s, stream);
  const pipe: Pipe = { stream, graph, unwatch: () => undefined };
  s.pipes.add(pipe);
  s.livePipe = pipe;
  watchEnd(s, pipe, room);
  const track = outputOf(pipe);
  if (graph) s.deps.hooks.selfMeter(track, graph.ctx, graph.gain);
  else s.deps.hooks.selfMeter(track);
  return pipe;
}

function followMicGain(s: State<RoomRef>): void {
  const p = s.livePipe;
  if (!p) return;
  const gain = s.deps.stay.settings().micGain;
  if (p.graph) {
    p.graph.gain.gain.value = gain / 100;
    return;
  }
  if (gain === 100) return;
  // the capture went out straight: the gain stage now comes in between, on the same publication; one still
  // being published takes the stage when its publication is done
  const graph = makeGraph(s, p.stream);
  p.graph = graph;
  s.deps.hooks.selfMeter(outputOf(p), graph.ctx, graph.gain);
  const m = s.micOut;
  if (m?.pipe === p && m.published) void carry(s, m);
}

/** A microphone start that a newer one, or the end of the session, overtook. */
class Overtaken extends Error {}
