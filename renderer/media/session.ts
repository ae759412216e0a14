// The media session's shared state as the other media parts read it: the loaded client and the current
// session (written only by the session's owner through the voice connection), the open peer connections and
// the shares watched large.
import type { Participant, Room } from 'livekit-client';
import type { Person } from '../core/state.js';
import { cfg } from '../core/settings.js';
import { ABOUT_MAX, cleanText } from '../core/clean.js';
import { S } from '../core/state.js';

export type LKModule = typeof import('livekit-client');

export const M = {
  /** The real-time client, loaded on the first attempt. */
  LK: null as LKModule | null,
  /** The connected session, set only once a connection fully succeeded. */
  lkRoom: null as Room | null,
  /** Open peer connections, in the order they were made. */
  peerConnections: new Set<RTCPeerConnection>(),
  /** The shares watched large, at most two: the first in the main tile, whose sound is heard. */
  watching: [] as Person[],
};

/** Diagnostic lines of the media path; the core echoes them in the development copy. */
export function log(...parts: unknown[]): void {
  console.log(
    'voice: ' +
      parts
        .map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : typeof p === 'string' ? p : String(p)))
        .join(' '),
  );
}

/** The `name` attribute when not empty, else the name from the room pass. */
export const shownName = (p: Pick<Participant, 'attributes' | 'name'>): string =>
  p.attributes?.name || p.name || '';

export const readAbout = (p: Pick<Participant, 'attributes'>): string =>
  cleanText(p.attributes?.about ?? '', ABOUT_MAX);

/**
 * Kept by the microphone part: whether the microphone switch is blocked under push to talk, and whether the
 * microphone goes out (a published track the client has unmuted: what the others hear and see), which the own
 * marks show rather than what the switch asks for.
 */
export const mic = { pttBlocked: false, sending: false };

/** Publishes this person's four attributes; failures are ignored. */
export function publishState(): void {
  const room = M.lkRoom;
  if (!room) return;
  const attrs = {
    name: S.me.name,
    deaf: S.me.deaf ? '1' : '',
    about: S.me.about,
    ptt: cfg.ptt && !mic.pttBlocked ? '1' : '',
  };
  try {
    void room.localParticipant.setAttributes(attrs).catch((e: unknown) => log('attributes', e));
  } catch {
    // not connected any more
  }
}
