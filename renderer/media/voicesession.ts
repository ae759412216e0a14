// The media session's owner: the loaded client, the current session with its encryption worker, the attempt
// counters of joins and connections, and the microphone pipeline with its own counter. Others read the client
// and the connected room through `current()` and hear of each change through `onChange`. Every end of a
// session, whatever causes it, goes through `end()`. It touches no page: the window hands it ports and hooks,
// so its races run in Node with a fake client.
import type { LocalAudioTrack, Room as LkRoom } from 'livekit-client';
import { fail, ok, type Rec, type Result } from '../../common/result.js';
import { createEvent } from '../core/events.js';
import { passRoom, roomIdFits } from './pass.js';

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

export function createVoiceSession<R extends RoomRef>(deps: VoiceDeps<R>): VoiceSession<R> {
  const { stay, hooks, log } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };

  let LK: LKModule | null = null;
  let lkRoom: LkRoom | null = null;
  let held: Current | null = null;
  const changed = createEvent<[SessionChange]>('voice.session');
  let joinRun = 0;
  let voiceRun = 0;
  let micRun = 0;
  /** Every attempt not yet released: the current session's and those still under way. */
  const attempts = new Set<Attempt>();
  let currentAttempt: Attempt | null = null;
  /** The microphone of the newest start, from its track's making on; published once `published`. */
  let micOut: Mic | null = null;
  /** What `micSent` last said. */
  let sending = false;
  /** Every microphone pipeline made and not yet closed; more than one only while a start is overtaken. */
  const pipes = new Set<Pipe>();
  let livePipe: Pipe | null = null;
  /** Captures in a row that ended quickly; an own start begins the count afresh. */
  let quickEnds = 0;

  function within<T>(p: Promise<T>, step: string, ms = WAIT_MS): Promise<T> {
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(`${step} timed out`)), ms);
    });
    return Promise.race([p, limit]).finally(() => timers.clearTimeout(timer));
  }

  async function loadClient(): Promise<LKModule> {
    LK ??= await deps.loadClient();
    return LK;
  }

  /** Takes one attempt's session apart: its handlers, the session itself, then its encryption worker. */
  function release(a: Attempt): Promise<void> {
    if (a.done) return a.done;
    a.released = true;
    attempts.delete(a);
    a.done = (async () => {
      try {
        a.undo();
      } catch (e) {
        log('clean-up', e);
      }
      // dispose disconnects and releases the encryption manager (this client version ends the worker with
      // it); ending the worker here as well keeps that true whatever the client does
      await a.room.dispose().catch((e: unknown) => log('dispose', e));
      a.worker.terminate();
    })();
    return a.done;
  }

  function makeGraph(stream: MediaStream): Graph {
    const ctx = deps.audioContext();
    const gain = ctx.createGain();
    gain.gain.value = stay.settings().micGain / 100;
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

  function closePipe(p: Pipe): void {
    pipes.delete(p);
    p.unwatch();
    if (livePipe === p) {
      livePipe = null;
      hooks.selfMeterOff();
    }
    for (const tr of p.stream.getTracks()) tr.stop();
    if (p.graph) dropGraph(p.graph);
  }

  /** Tells the window whether the microphone goes out, when that changed. */
  function report(): void {
    const now = !!micOut?.published && !micOut.local.isMuted;
    if (now === sending) return;
    sending = now;
    hooks.micSent(now);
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
  async function carry(m: Mic): Promise<void> {
    const p = m.pipe;
    const g = p.graph;
    const want = outputOf(p);
    if (!g || !m.published || m.local.mediaStreamTrack === want) return;
    try {
      await m.local.replaceTrack(want, true);
    } catch (e) {
      log('microphone volume', e);
      if (p.graph === g && pipes.has(p)) {
        p.graph = null;
        dropGraph(g);
        if (livePipe === p) hooks.selfMeter(captureOf(p));
      }
      return;
    }
    if (p.graph === g && m.local.mediaStreamTrack === want) captureOf(p).enabled = true;
  }

  /** Takes the microphone out of the session (when one is given) and stops every capture and graph. */
  async function stopMic(room: LkRoom | null): Promise<void> {
    const old = micOut;
    micOut = null;
    report();
    hooks.selfMeterOff();
    for (const p of [...pipes]) closePipe(p);
    // one still being published is taken out by its own start, once its publication is done
    if (old?.published) {
      // a session whose server is gone must not hold its end up: disposing takes the track down anyway
      if (room)
        await within(room.localParticipant.unpublishTrack(old.local), 'unpublish', UNPUBLISH_MS).catch(
          () => undefined,
        );
      old.local.stop();
    }
  }

  async function end(): Promise<void> {
    const a = currentAttempt;
    currentAttempt = null;
    if (lkRoom) {
      lkRoom = null;
      held = null;
      changed.emit('ended');
    }
    micRun++;
    await stopMic(a?.room ?? null);
    hooks.ended();
    // the current session and any attempt still under way
    await Promise.all([...attempts].map(release));
  }

  async function join(r: R, password?: string): Promise<Result<null>> {
    const server = stay.server();
    if (!server) return fail('no_server');
    // the media server refuses such a room whatever pass it comes with
    if (!roomIdFits(r.id)) return fail('no_room');
    const run = ++joinRun;
    const body: Rec = { nick: stay.name(), room: r.id };
    if (password) body.password = password;
    const res = await deps.requestPass(body);
    // a pass granted after leaving, changing server or asking for another room is dropped
    if (stay.server() !== server || run !== joinRun) return ok(null);
    if (!res.ok) return fail(res.error);
    // a pass into another room would show this room with that room's people, hearing none of them
    const token = res.data.token;
    if (passRoom(token) !== r.id) {
      log('refused a pass for another room than', r.id);
      return fail('server');
    }
    if (password) stay.rememberPassword(r.id, password);
    if (r !== stay.current()) stay.goTo(r);
    void connect(r, token as string);
    return ok(null);
  }

  async function connect(r: R, token: string): Promise<void> {
    const run = ++voiceRun;
    await end();
    const server = stay.server();
    if (!server || run !== voiceRun) return;
    log('start', r.id);

    let client: LKModule;
    try {
      client = await loadClient();
    } catch (e) {
      log('module', e);
      if (run === voiceRun) deps.toast('Не удалось загрузить голосовой модуль');
      return;
    }
    log('module loaded');
    if (run !== voiceRun || stay.server() !== server) return;
    if (!client.isE2EESupported()) {
      deps.toast('Шифрование не поддерживается, голос выключен');
      return;
    }

    const keyProvider = new client.ExternalE2EEKeyProvider();
    const worker = deps.makeWorker();
    worker.addEventListener('error', (e) => log('encryption worker failed', (e as ErrorEvent).message));
    const room = new client.Room({
      adaptiveStream: true,
      dynacast: true,
      webAudioMix: true,
      disconnectOnPageLeave: true,
      // never the older `e2ee` option: under it text streams, and so the chat, travel unencrypted
      encryption: { keyProvider, worker },
    });
    const a: Attempt = { room, worker, undo: () => undefined, released: false, done: null };
    attempts.add(a);
    const keyText = `${server.key}.${r.id}`;
    a.undo = hooks.setUp(room, client, () => lkRoom === room, keyText);
    const stale = () => a.released || run !== voiceRun || stay.server() !== server;

    try {
      await keyProvider.setKey(keyText);
      await within(room.setE2EEEnabled(true), 'encryption');
      log('encryption on');
      await within(room.connect(server.wsUrl, token), 'connect');
      log('connected');
    } catch (e) {
      log('failed', message(e));
      const wasStale = stale();
      await release(a);
      if (!wasStale && run === voiceRun) {
        deps.toast(
          stay.settings().relay
            ? 'Не удалось подключиться через TCP. Попробуйте выключить его в настройках звука'
            : 'Не удалось подключиться к голосу. Проверьте интернет',
        );
      }
      return;
    }
    if (stale()) {
      await release(a);
      return;
    }
    currentAttempt = a;
    lkRoom = room;
    held = { room, client };
    changed.emit('connected');
    await hooks.connected(room, client);
    if (lkRoom !== room) return;
    await start(false);
    if (lkRoom === room) await hooks.afterMic(room, r);
  }

  /** `afterEnd`: the capture before ended by itself, so a chosen device that fails at all gives way. */
  function openCapture(afterEnd: boolean): Promise<MediaStream> {
    const s = stay.settings();
    const ask = (deviceId?: string) =>
      deps.devices.getUserMedia({
        audio: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          noiseSuppression: s.ns,
          echoCancellation: true,
          autoGainControl: true,
        },
        video: false,
      });
    return ask(s.mic || undefined).catch((e: unknown) => {
      // the chosen microphone is unplugged: the system's default, without a word
      if (s.mic && (afterEnd || /NotFound|Overconstrained/.test(nameOf(e)))) return ask();
      throw e;
    });
  }

  /**
   * A capture that ends by itself (a headset unplugged) is a microphone gone, whatever the client does with
   * the track it was handed (it mutes it): the microphone starts again at once, and when no device can be
   * had it is missing, as after a failed start. A device that keeps ending as soon as it opens would be
   * reopened without end: after a few quick ends in a row it is missing too.
   */
  function watchEnd(p: Pipe, room: LkRoom): void {
    const capture = captureOf(p);
    let calm = false;
    const timer = timers.setTimeout(() => (calm = true), CALM_MS);
    const ended = () => {
      if (livePipe !== p || lkRoom !== room) return;
      quickEnds = calm ? 0 : quickEnds + 1;
      log('microphone ended');
      void start(true, quickEnds >= QUICK_ENDS);
    };
    capture.addEventListener('ended', ended);
    p.unwatch = () => {
      timers.clearTimeout(timer);
      capture.removeEventListener('ended', ended);
    };
  }

  /** `givenUp`: the captures kept ending, so none is opened and the start fails as with no microphone. */
  async function start(afterEnd: boolean, givenUp = false): Promise<void> {
    const room = lkRoom;
    const client = LK;
    if (!room || !client) return;
    if (!afterEnd) quickEnds = 0;
    const run = ++micRun;
    const overtaken = () => run !== micRun || lkRoom !== room;
    await stopMic(room);
    if (overtaken()) return;

    let stream: MediaStream;
    try {
      // the window tells it as a missing microphone, and a device plugged in starts it again
      if (givenUp) throw Object.assign(new Error('the microphone keeps ending'), { name: 'NotFoundError' });
      stream = await openCapture(afterEnd);
    } catch (e) {
      log('microphone', e);
      if (!overtaken()) hooks.micFailed(e);
      return;
    }
    if (run !== micRun) {
      for (const tr of stream.getTracks()) tr.stop();
      return;
    }
    hooks.micOpened();
    if (lkRoom !== room) {
      for (const tr of stream.getTracks()) tr.stop();
      return;
    }

    let m: Mic | null = null;
    let pipe: Pipe | null = null;
    try {
      // at 100 % the capture goes out as it is: a gain stage would add an audio context's delay
      const graph = stay.settings().micGain === 100 ? null : makeGraph(stream);
      pipe = { stream, graph, unwatch: () => undefined };
      pipes.add(pipe);
      livePipe = pipe;
      watchEnd(pipe, room);
      const track = outputOf(pipe);
      if (graph) hooks.selfMeter(track, graph.ctx, graph.gain);
      else hooks.selfMeter(track);
      // supplied by the window, so the client never reopens the device itself
      const local = new client.LocalAudioTrack(track, undefined, true);
      m = { local, pipe, published: false };
      micOut = m;
      local.on(client.TrackEvent.Muted, report);
      local.on(client.TrackEvent.Unmuted, report);
      // with the switch off the track is published muted, so that the server and the others know it muted
      // from its first moment, and not one frame of it carries sound
      if (stay.muted()) await local.mute();
      if (overtaken()) throw new Overtaken();
      // redundant audio cannot be decrypted by the receivers under end-to-end encryption
      await room.localParticipant.publishTrack(local, {
        source: client.Track.Source.Microphone,
        dtx: true,
        red: false,
      });
      if (overtaken()) {
        await room.localParticipant.unpublishTrack(local).catch((e: unknown) => log('unpublish', e));
        throw new Overtaken();
      }
      m.published = true;
      // what changed while publishing: the switch, then the volume
      await (stay.muted() ? local.mute() : local.unmute());
      report();
      await carry(m);
      log('microphone published');
    } catch (e) {
      if (!m?.published || micOut !== m) {
        if (m && micOut === m) micOut = null;
        m?.local.stop();
        if (pipe) closePipe(pipe);
        report();
      }
      if (e instanceof Overtaken) return;
      log('publish microphone', e);
      if (!overtaken()) deps.toast('Не удалось отправить звук в комнату', ': ' + message(e));
    }
  }

  function applyMicGain(): void {
    const p = livePipe;
    if (!p) return;
    const gain = stay.settings().micGain;
    if (p.graph) {
      p.graph.gain.gain.value = gain / 100;
      return;
    }
    if (gain === 100) return;
    // the capture went out straight: the gain stage now comes in between, on the same publication; one still
    // being published takes the stage when its publication is done
    const graph = makeGraph(p.stream);
    p.graph = graph;
    hooks.selfMeter(outputOf(p), graph.ctx, graph.gain);
    const m = micOut;
    if (m?.pipe === p && m.published) void carry(m);
  }

  return {
    join,
    connect,
    end,
    async leave() {
      joinRun++;
      voiceRun++;
      await end();
    },
    startMic: () => start(false),
    setMicMuted(muted) {
      const m = micOut;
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
    current: () => held,
    onChange: changed.on,
    room: () => lkRoom,
    client: () => LK,
  };
}

/** A microphone start that a newer one, or the end of the session, overtook. */
class Overtaken extends Error {}
