// Trouble of one media session as it starts: the client's own reconnecting (its signalling's ping timeout
// or a failed peer connection) and voices that stop arriving while people talk. Tells the window once per
// spell of trouble, and again when the session is back; the client goes on reconnecting by itself, and if it
// gives up the session ends as any other.
import type { Room as LkRoom } from 'livekit-client';
import type { LKModule } from './session.js';
import { createSilenceWatch, inboundAudioBytes, SAMPLE_MS } from './watchdog.js';

export interface TroubleHooks {
  /** Trouble began: `why` names what noticed it. */
  noticed(why: string): void;
  /** The session reconnected, or sound arrives again. */
  back(why: string): void;
}

/** Sessions in a spell of trouble: what is sent into them may never leave. */
const troubled = new WeakSet<LkRoom>();
export const inTrouble = (room: LkRoom): boolean => troubled.has(room);

/** Starts watching `room` while it is the current session; answers what stops it. */
export function watchTrouble(
  LK: LKModule,
  room: LkRoom,
  current: () => boolean,
  hooks: TroubleHooks,
): () => void {
  const E = LK.RoomEvent;
  const watch = createSilenceWatch();
  let stopped = false;

  const notice = (why: string) => {
    if (stopped || !current() || troubled.has(room)) return;
    troubled.add(room);
    hooks.noticed(why);
  };
  const back = (why: string) => {
    if (stopped || !current() || !troubled.has(room)) return;
    troubled.delete(room);
    hooks.back(why);
  };

  const onSignal = () => notice('signalling lost');
  const onMedia = () => notice('reconnecting');
  const onBack = () => {
    // the counts of the old connection say nothing of the new one
    watch.reset();
    back('reconnected');
  };
  room.on(E.SignalReconnecting, onSignal);
  room.on(E.Reconnecting, onMedia);
  room.on(E.Reconnected, onBack);

  let busy = false;
  const sample = async () => {
    if (busy || stopped || !current() || room.state !== LK.ConnectionState.Connected) return;
    busy = true;
    try {
      let bytes = 0;
      let voices = 0;
      for (const p of room.remoteParticipants.values()) {
        const pub = p.getTrackPublication(LK.Track.Source.Microphone);
        if (!pub?.track || !pub.isSubscribed || pub.isMuted) continue;
        // a track that ended meanwhile has no report and is not counted
        const report = await pub.track.getRTCStatsReport().catch(() => undefined);
        if (!report) continue;
        voices++;
        bytes += inboundAudioBytes(report.values() as Iterable<Record<string, unknown>>);
      }
      if (stopped || !current()) return;
      const change = watch.sample({ at: performance.now(), bytes, voices });
      if (change === 'silent') notice('no sound arrives');
      else if (change === 'back') back('sound arrives');
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), SAMPLE_MS);

  return () => {
    stopped = true;
    troubled.delete(room);
    clearInterval(timer);
    room.off(E.SignalReconnecting, onSignal);
    room.off(E.Reconnecting, onMedia);
    room.off(E.Reconnected, onBack);
  };
}
