// Notices a session that has gone quiet: the voices that should be arriving have stopped growing their byte
// counts. Pure: it is fed samples and their times, and says when the silence begins and when sound is back.

/** Longer than a pause of DTX (which still sends a frame now and then), well under the signalling's timeout. */
export const SILENT_MS = 8000;
/** How often the window samples what arrives. */
export const SAMPLE_MS = 2000;

export interface AudioSample {
  /** Milliseconds on any clock that only goes forward. */
  at: number;
  /** Bytes received so far over every voice that should be arriving. */
  bytes: number;
  /** How many unmuted voices should be arriving; with none, silence says nothing. */
  voices: number;
}

export type Change = 'silent' | 'back' | null;

export interface SilenceWatch {
  /** Answers a change of state, or null. */
  sample(s: AudioSample): Change;
  /** Starts over, e.g. once the session has reconnected; the state is not silent. */
  reset(): void;
  silent(): boolean;
}

export function createSilenceWatch(limitMs = SILENT_MS): SilenceWatch {
  let last: AudioSample | null = null;
  /** When the bytes last grew, or when waiting for them began. */
  let since = 0;
  let silent = false;

  return {
    sample(s) {
      const prev = last;
      last = s;
      // a new or vanished voice changes the sum without saying anything about the network: start counting anew
      if (!prev || s.voices === 0 || s.voices !== prev.voices || s.bytes < prev.bytes) {
        since = s.at;
        return null;
      }
      if (s.bytes > prev.bytes) {
        since = s.at;
        if (!silent) return null;
        silent = false;
        return 'back';
      }
      if (silent || s.at - since < limitMs) return null;
      silent = true;
      return 'silent';
    },
    reset() {
      last = null;
      silent = false;
    },
    silent: () => silent,
  };
}

/** Bytes received by the inbound audio streams of a stats report's entries. */
export function inboundAudioBytes(entries: Iterable<Record<string, unknown>>): number {
  let sum = 0;
  for (const e of entries) {
    if (e.type !== 'inbound-rtp' || e.kind !== 'audio') continue;
    const b = e.bytesReceived;
    if (typeof b === 'number' && Number.isFinite(b) && b >= 0) sum += b;
  }
  return sum;
}
