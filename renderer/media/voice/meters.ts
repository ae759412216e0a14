// Who speaks: one level meter per received voice and one for this person after the microphone volume, read
// on a 50 ms tick. Speaking is measured from the sound itself, so a mark follows a voice at once. Owns the
// meters, who speaks, and whether the own microphone goes out as the sound part last told it.
import { S } from '../../core/state.js';
import { currentSession } from '../session/current.js';

export const SPEAK_LEVEL = 0.012;
export const SPEAK_HOLD = 300;
const WINDOW = 1024;
const TICK_MS = 50;
/** The own meter's id; no identity can equal it, since identities never hold a space. */
export const SELF = ' self';

const meters = new Map<string, { analyser: AnalyserNode; source: AudioNode }>();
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
}

export const selfSends = (): boolean => selfSending;

/** The window's one audio context for meters and the microphone's gain stage, made on first need. */
export function audioContext(): AudioContext {
  return (sharedCtx ??= new AudioContext());
}

/** Starts a level meter; a received track without media yet waits for its first unmute. */
export function meterOn(id: string, track: MediaStreamTrack, ctx?: AudioContext, node?: AudioNode): void {
  meterOff(id);
  if (!node && track.muted) {
    // an analyser attached before media flows stays silent
    track.addEventListener('unmute', () => void (meters.has(id) || meterOn(id, track)), { once: true });
    return;
  }
  const context = ctx ?? audioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = WINDOW;
  const source = node ?? context.createMediaStreamSource(new MediaStream([track]));
  source.connect(analyser);
  meters.set(id, { analyser, source });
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

function tick(): void {
  if (!currentSession()) return;
  const now = performance.now();
  for (const [id, m] of meters) {
    m.analyser.getFloatTimeDomainData(samples);
    if (isLoud(rms(samples))) loudAt.set(id, now);
  }
  const list = speaking(loudAt, now, S.me.identity);
  // the list's marks are drawn again only when who speaks changed
  if (!sameList(list, speakers)) {
    speakers = list;
    showSpeakers();
  }
}

let ticking: ReturnType<typeof setInterval> | undefined;

export function startLevelTick(): void {
  ticking ??= setInterval(tick, TICK_MS);
}

/** Lights each row of the people list whose person speaks and is not muted. */
export function showSpeakers(): void {
  const rows = document.querySelectorAll<HTMLElement>('#people .person');
  rows.forEach((row, i) => {
    const p = S.people[i];
    // the own microphone by what goes out, as the others hear it
    const muted = p === S.me ? !selfSending : p?.muted;
    const lit = !!p && speakers.includes(p.identity) && !muted;
    row.classList.toggle('speaking', lit);
    row.querySelector('.lamp')?.classList.toggle('on', lit);
  });
}
