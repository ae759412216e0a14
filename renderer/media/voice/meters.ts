// Who speaks: one level meter per received voice and one for this person after the microphone volume, read
// on a 50 ms tick while some meter can move and asleep (no timer) otherwise. Speaking is measured from the
// sound itself, so a mark follows a voice at once. Owns the window's one audio context (the client's mix of
// what is received, the meters and the microphone's gain stage), the meters, who speaks, and whether the own
// microphone goes out as the sound part last told it.
import { S } from '../../core/state.js';
import { currentSession } from '../session/current.js';

export const SPEAK_LEVEL = 0.012;
export const SPEAK_HOLD = 300;
const WINDOW = 1024;
const TICK_MS = 50;
/** The own meter's id; no identity can equal it, since identities never hold a space. */
export const SELF = ' self';

interface Meter {
  analyser: AnalyserNode;
  source: AudioNode;
  /** Whether what it listens to can carry sound now; the own meter goes by what goes out instead. */
  live: () => boolean;
}

const meters = new Map<string, Meter>();
/** Meter id to its last loud tick; the ids keep the order in which they first became loud. */
const loudAt = new Map<string, number>();
/** The identities speaking now, own meter as `me`'s identity, in `loudAt`'s order. */
let speakers: string[] = [];
let sharedCtx: AudioContext | null = null;
/** One buffer for every read of every tick. */
const samples = new Float32Array(WINDOW);
/** Whether the own microphone goes out (a published, unmuted track), as the session reported it. */
let selfSending = false;

/** The sound part tells whether the own microphone goes out; the own lamp follows it. */
export function markSelfSending(on: boolean): void {
  selfSending = on;
  if (on) wakeLevels();
}

export const selfSends = (): boolean => selfSending;

/**
 * The window's one audio context, made on first need: the client plays what is received through it, and the
 * meters and the microphone's gain stage run on it, so one output stream serves them all. A page that may
 * not start sound before a gesture gets it running at the first one.
 */
export function audioContext(): AudioContext {
  if (sharedCtx) return sharedCtx;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  sharedCtx = ctx;
  if (ctx.state === 'suspended') {
    const kick = () => {
      if (ctx.state !== 'suspended') return stop();
      ctx.resume().then(stop, () => undefined);
    };
    const stop = () => {
      for (const type of GESTURES) document.removeEventListener(type, kick, true);
    };
    for (const type of GESTURES) document.addEventListener(type, kick, true);
  }
  return ctx;
}
const GESTURES = ['pointerdown', 'keydown'] as const;

/** Whether the window's context plays on the system's default speakers (or is not made yet). */
export function onDefaultOutput(): boolean {
  const sink = (sharedCtx as (AudioContext & { sinkId?: unknown }) | null)?.sinkId;
  return sink === undefined || sink === '';
}

export interface MeterFrom {
  /** The node to listen to (the own gain stage); a received track gets a source of its own. */
  node?: AudioNode;
  /** Whether the track can carry sound now (a received voice its sender has not muted). */
  live?: () => boolean;
}

/** Starts a level meter; a received track without media yet waits for its first unmute. */
export function meterOn(id: string, track: MediaStreamTrack, from: MeterFrom = {}): void {
  meterOff(id);
  const { node, live = () => true } = from;
  if (!node && track.muted) {
    // an analyser attached before media flows stays silent
    track.addEventListener('unmute', () => void (meters.has(id) || meterOn(id, track, from)), {
      once: true,
    });
    return;
  }
  const context = audioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = WINDOW;
  const source = node ?? context.createMediaStreamSource(new MediaStream([track]));
  source.connect(analyser);
  meters.set(id, { analyser, source, live });
  wakeLevels();
}

export function meterOff(id: string): void {
  const m = meters.get(id);
  if (m) {
    try {
      m.source.disconnect(m.analyser);
    } catch {
      // already apart
    }
  }
  meters.delete(id);
  loudAt.delete(id);
}

export function meterOffAll(): void {
  for (const id of [...meters.keys()]) meterOff(id);
  speakers = [];
}

export function clearSpeakers(): void {
  speakers = [];
}

/** Root mean square of samples in −1…1. */
export function rms(buf: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / buf.length);
}

/** Loud enough to count as speaking: strictly above `SPEAK_LEVEL`. */
export const isLoud = (level: number): boolean => level > SPEAK_LEVEL;

/** Who speaks now: ids loud within `SPEAK_HOLD`, in the order they first became loud, own id as `me`'s. */
export function speaking(loud: ReadonlyMap<string, number>, now: number, self: string): string[] {
  const out: string[] = [];
  for (const [id, at] of loud) if (now - at < SPEAK_HOLD) out.push(id === SELF ? self : id);
  return out;
}

export const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** What the tick's rule reads: a session, meters that can move, marks still lit. */
export interface TickState {
  session: boolean;
  /** Some received voice's meter listens to a track its sender has not muted. */
  voiceLive: boolean;
  /** The own meter runs and the own microphone goes out. */
  selfLive: boolean;
  /** Some mark is still lit: it goes dark on a tick, once its hold has run out. */
  lit: boolean;
}

/** Whether the level tick runs: while some meter can move, or a lit mark has yet to go dark. */
export const tickRuns = (s: TickState): boolean => s.session && (s.voiceLive || s.selfLive || s.lit);

/**
 * A meter that can move: a received voice its sender has not muted, the own meter while the microphone goes
 * out. Any other is not read: its sound is not heard (the gain stage hears the capture under a mute too).
 */
const canMove = (id: string, m: Meter): boolean => (id === SELF ? selfSending : m.live());

function tickState(): TickState {
  let voiceLive = false;
  let selfLive = false;
  for (const [id, m] of meters) {
    if (!canMove(id, m)) continue;
    if (id === SELF) selfLive = true;
    else voiceLive = true;
  }
  return { session: !!currentSession(), voiceLive, selfLive, lit: speakers.length > 0 };
}

function tick(): void {
  if (!currentSession()) return sleep();
  const now = performance.now();
  for (const [id, m] of meters) {
    if (!canMove(id, m)) continue;
    m.analyser.getFloatTimeDomainData(samples);
    if (isLoud(rms(samples))) loudAt.set(id, now);
  }
  const list = speaking(loudAt, now, S.me.identity);
  // the list's marks are drawn again only when who speaks changed
  if (!sameList(list, speakers)) {
    speakers = list;
    showSpeakers();
  }
  if (!tickRuns(tickState())) sleep();
}

let ticking: ReturnType<typeof setInterval> | undefined;

function sleep(): void {
  clearInterval(ticking);
  ticking = undefined;
}

/**
 * Something that can move a meter happened (a voice received or unmuted, the own microphone going out): the
 * tick runs from now on, until nothing can, so a mark follows the sound within one tick.
 */
export function wakeLevels(): void {
  if (ticking !== undefined || !tickRuns(tickState())) return;
  ticking = setInterval(tick, TICK_MS);
}

/** Whether the tick runs now (for the tests of its rule). */
export const levelTickRuns = (): boolean => ticking !== undefined;

/** Lights each row of the people list whose person speaks and is not muted; a row as it is is not touched. */
export function showSpeakers(): void {
  const rows = document.querySelectorAll<HTMLElement>('#people .person');
  rows.forEach((row, i) => {
    const p = S.people[i];
    // the own microphone by what goes out, as the others hear it
    const muted = p === S.me ? !selfSending : p?.muted;
    const lit = !!p && speakers.includes(p.identity) && !muted;
    if (row.classList.contains('speaking') !== lit) row.classList.toggle('speaking', lit);
    const lamp = row.querySelector('.lamp');
    if (lamp && lamp.classList.contains('on') !== lit) lamp.classList.toggle('on', lit);
  });
}
