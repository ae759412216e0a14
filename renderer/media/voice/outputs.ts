// What is heard of the others: one audio output per person's voice and per share sound, kept by track, in the
// hidden sink; their volumes, the output device and the level meters of the voices. Owns the sink and its
// outputs; writes nothing of the shared records. Whose share sound is heard is the stage's to say.
import type { RemoteTrack, Room as LkRoom } from 'livekit-client';
import { createHandler, setHandlers, type HandlerFns } from '../../core/events.js';
import { cfg } from '../../core/settings.js';
import { S, type Person } from '../../core/state.js';
import { currentSession } from '../session/current.js';
import { meterOff, meterOffAll, meterOn } from './meters.js';
import { log } from '../session/session.js';

/** What the outputs ask of the stage, which registers it at start. */
const on = {
  /** The person whose share is watched large, whose share sound is heard; null when none. */
  heardShare: createHandler<() => Person | null>('outputs.heardShare'),
};

export const wireOutputs = (fns: HandlerFns<typeof on>): void => setHandlers(on, fns);

export type OutputKind = 'voice' | 'share';

interface Output {
  track: RemoteTrack;
  el: HTMLMediaElement;
  identity: string;
  kind: OutputKind;
}

/** By track sid: the client detaches a track before it says so, so what it detaches cannot be the record. */
const outputs = new Map<string, Output>();
/** The track each voice meter listens to, by identity, so an older track's end leaves a newer meter alone. */
const metered = new Map<string, string>();

/** The hidden container holding one audio output per received voice or share sound. */
export function sink(): HTMLElement {
  let box = document.getElementById('audioSink');
  if (!box) {
    box = document.createElement('div');
    box.id = 'audioSink';
    box.hidden = true;
    document.body.append(box);
  }
  return box;
}

/** Plays a received track once; a second call for the same track changes nothing. */
export function play(sid: string, track: RemoteTrack, identity: string, kind: OutputKind): void {
  const had = outputs.get(sid);
  if (had?.track === track) return;
  if (had) drop(sid);
  // one voice per person, the newest: many microphones of one person would be heard over each other
  if (kind === 'voice')
    for (const [other, o] of [...outputs]) if (o.kind === 'voice' && o.identity === identity) drop(other);
  const el = track.attach();
  sink().append(el);
  outputs.set(sid, { track, el, identity, kind });
  if (kind === 'voice') {
    metered.set(identity, sid);
    // a voice its sender muted cannot move the meter, which may then sleep
    meterOn(identity, track.mediaStreamTrack, { live: () => !track.isMuted });
  }
}

/** Removes the output made for a track, and its meter; harmless when there is none. */
export function drop(sid: string): void {
  const o = outputs.get(sid);
  if (!o) return;
  outputs.delete(sid);
  o.track.detach(o.el);
  o.el.srcObject = null;
  o.el.remove();
  if (o.kind === 'voice' && metered.get(o.identity) === sid) {
    metered.delete(o.identity);
    meterOff(o.identity);
  }
}

/** Removes every output whose track the session no longer delivers, whatever order its events came in. */
export function sweep(room: LkRoom): void {
  const live = new Set<string>();
  for (const p of room.remoteParticipants.values())
    for (const pub of p.trackPublications.values())
      if (pub.track && pub.isSubscribed && pub.trackSid) live.add(pub.trackSid);
  for (const sid of [...outputs.keys()]) if (!live.has(sid)) drop(sid);
}

/** Silences everything received. */
export function dropAll(): void {
  for (const sid of [...outputs.keys()]) drop(sid);
  metered.clear();
  meterOffAll();
  // anything else that found its way into the sink
  sink().replaceChildren();
}

/** Sets every received voice and share sound to its gain (0 to 4). */
export function applyVolumes(): void {
  const now = currentSession();
  if (!now) return;
  const { room, client: LK } = now;
  const all = cfg.master / 100;
  const watched = on.heardShare.call();
  for (const rp of room.remoteParticipants.values()) {
    const p = S.known.get(rp.identity);
    const voice = S.me.deaf ? 0 : ((p?.volume ?? 100) / 100) * all;
    const share =
      p && watched === p && !S.me.deaf && !p.streamMuted ? ((p.streamVolume ?? 100) / 100) * all : 0;
    rp.setVolume(voice, LK.Track.Source.Microphone);
    rp.setVolume(share, LK.Track.Source.ScreenShareAudio);
  }
}

/** The speakers chosen in the settings, or the system's default when empty; a failure keeps the one in use. */
export async function setOutput(deviceId: string): Promise<void> {
  await currentSession()
    ?.room.switchActiveDevice('audiooutput', deviceId || 'default')
    .catch((e: unknown) => log('output', e));
}
