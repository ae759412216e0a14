// Received shares held back until a frame of theirs has decrypted. A publication only claims to be encrypted;
// a sharer under another key, or one that pretends, sends frames the encryption worker drops before the
// decoder, so a share whose decoder has produced a picture is one whose frames the room key opened. Owns the
// pending shares of the current media session and the stand-in surface that keeps their pictures coming.
import type { RemoteVideoTrack } from 'livekit-client';

/** What is read of a received share's video: its receiver's counts, its end and its adaptive surfaces. */
export type ProofTrack = Pick<
  RemoteVideoTrack,
  'getReceiverStats' | 'mediaStreamTrack' | 'observeElementInfo' | 'stopObservingElementInfo'
>;

type Surface = Parameters<RemoteVideoTrack['observeElementInfo']>[0];

/** The server's own filler frames are 8 × 8 or 2 × 2 and pass the worker unencrypted; a share is bigger. */
const FILLER_SIDE = 16;
/** Polls start quick, for the share to show soon, and slow down for one that never decrypts. */
const FIRST_POLL_MS = 250;
const LAST_POLL_MS = 4000;
/** The size the stand-in surface asks for: the smallest layer is enough to prove a frame. */
const PROBE = { width: 320, height: 180 };

const pending = new Map<string, () => void>();

/**
 * Calls `shown` once a decoded frame of the track is seen, polling the receiver at growing intervals until
 * then; stops without calling it when the track ends or `forget`/`forgetAll` is called. While pending, a
 * stand-in surface counts as visible, so adaptive streaming sends a small layer before anything is drawn.
 */
export function awaitPicture(
  sid: string,
  track: ProofTrack,
  shown: () => void,
  log: (...parts: unknown[]) => void = () => undefined,
): void {
  if (pending.has(sid)) return;
  const probe: Surface = {
    element: {},
    width: () => PROBE.width,
    height: () => PROBE.height,
    visible: true,
    pictureInPicture: false,
    visibilityChangedAt: 0,
    observe: () => undefined,
    stopObserving: () => undefined,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  const stop = () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    pending.delete(sid);
    track.stopObservingElementInfo(probe);
  };
  pending.set(sid, stop);
  track.observeElementInfo(probe);
  let wait = FIRST_POLL_MS;
  const poll = async () => {
    if (over) return;
    if (track.mediaStreamTrack.readyState === 'ended') return stop();
    let decoded = false;
    try {
      const s = await track.getReceiverStats();
      decoded =
        !!s && (s.framesDecoded ?? 0) > 0 && Math.max(s.frameWidth ?? 0, s.frameHeight ?? 0) > FILLER_SIDE;
    } catch {
      // a closed connection has no statistics: the track's end or the session's stops this
    }
    if (over) return;
    if (decoded) {
      stop();
      log('share', sid, 'decrypted');
      shown();
      return;
    }
    wait = Math.min(wait * 2, LAST_POLL_MS);
    timer = setTimeout(() => void poll(), wait);
  };
  log('share', sid, 'waits for a decrypted frame');
  timer = setTimeout(() => void poll(), FIRST_POLL_MS);
}

/** Whether a share is still waiting for its first decrypted frame. */
export const awaiting = (sid: string): boolean => pending.has(sid);

/** The share's track went away before it showed. */
export function forget(sid: string): void {
  pending.get(sid)?.();
}

/** The media session ended: nothing it received is waited for. */
export function forgetAll(): void {
  for (const stop of [...pending.values()]) stop();
}
