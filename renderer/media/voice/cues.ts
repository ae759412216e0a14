// Short tones when people come into or leave the current room and when one's own microphone or sound is
// switched, made with the audio graph. Owns the one audio context they play through, made on the first cue
// and suspended while idle, so it holds no output stream between cues.
import { logFailure } from '../../core/log.js';
import { cfg } from '../../core/settings.js';
import { S } from '../../core/state.js';

export type CueKind = 'join' | 'leave' | 'micOn' | 'micOff' | 'soundOn';

/** Cues closer together than this are dropped: a burst of arrivals is one sound. */
export const CUE_GAP_MS = 300;
const IDLE_MS = 2000;
/** The loudness of a cue at an overall volume of 100 %: well under a voice. */
const LEVEL = 0.12;

/** Each cue's notes as [frequency in Hz, seconds]; one oscillator glides between them. */
export const TONES: Readonly<Record<CueKind, readonly (readonly [number, number])[]>> = {
  join: [
    [587, 0.07],
    [880, 0.11],
  ],
  leave: [
    [784, 0.07],
    [523, 0.11],
  ],
  micOn: [[698, 0.07]],
  micOff: [[466, 0.07]],
  soundOn: [
    [622, 0.06],
    [932, 0.08],
  ],
};

/** Whether a cue may sound: the switch on, the sound on, some volume, and the last cue far enough back. */
export function mayCue(on: boolean, deaf: boolean, master: number, now: number, last: number): boolean {
  return on && !deaf && master > 0 && now - last >= CUE_GAP_MS;
}

let ctx: AudioContext | null = null;
let last = -Infinity;
let idle: ReturnType<typeof setTimeout> | undefined;

type SinkContext = AudioContext & { sinkId?: unknown; setSinkId?: (id: string) => Promise<void> };

/** Plays one cue through the chosen output at the overall volume, unless the rules above say no. */
export function cue(kind: CueKind): void {
  const now = performance.now();
  if (!mayCue(cfg.cues, S.me.deaf, cfg.master, now, last)) return;
  last = now;
  // a cue the audio device refuses is skipped; the next one tries again
  void play(kind).catch((e: unknown) => logFailure('cue', e));
}

async function play(kind: CueKind): Promise<void> {
  ctx ??= new AudioContext({ latencyHint: 'interactive' });
  const c = ctx as SinkContext;
  const want = cfg.out === 'default' ? '' : cfg.out;
  // an unplugged output leaves the cue on the one in use
  if (c.setSinkId && typeof c.sinkId === 'string' && c.sinkId !== want)
    await c.setSinkId(want).catch((e: unknown) => logFailure('cue output', e));
  clearTimeout(idle);
  if (c.state !== 'running') await c.resume();

  const notes = TONES[kind];
  const t0 = c.currentTime + 0.01;
  const length = notes.reduce((s, [, d]) => s + d, 0);
  const osc = c.createOscillator();
  const gain = c.createGain();
  osc.type = 'sine';
  osc.frequency.value = notes[0][0];
  let at = t0;
  for (const [f, d] of notes) {
    osc.frequency.setValueAtTime(f, at);
    at += d;
  }
  // a soft start and end, so the tone does not click
  const peak = (LEVEL * cfg.master) / 100;
  gain.gain.setValueAtTime(0, t0);
  gain.gain.linearRampToValueAtTime(peak, t0 + 0.01);
  gain.gain.setValueAtTime(peak, t0 + length - 0.03);
  gain.gain.linearRampToValueAtTime(0, t0 + length);
  osc.connect(gain).connect(c.destination);
  osc.start(t0);
  osc.stop(t0 + length + 0.02);
  osc.onended = () => {
    osc.disconnect();
    gain.disconnect();
    clearTimeout(idle);
    // suspending only saves power; a context that cannot is left running
    // a context that cannot suspend is closed, and silent already
    idle = setTimeout(() => void c.suspend().catch(() => undefined), IDLE_MS);
  };
}
