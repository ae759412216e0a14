// The media session's shared state as the other media parts read it: the loaded client and the current
// session (written only by the session's owner through the voice connection), the open peer connections and
// the shares watched large.
import type { Participant, Room } from 'livekit-client';
import type { Person } from '../core/state.js';
import { cfg } from '../core/settings.js';
import { ABOUT_MAX, cleanText } from '../core/clean.js';
import { logger } from '../core/log.js';
import { S } from '../core/state.js';
import { sealFor, trustedAttributes, type Attributes } from './attrwire.js';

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
export const log = logger('voice');

/** A participant of the current session's attributes as checked, or null while they do not check out. */
export const trusted = (p: Pick<Participant, 'identity' | 'attributes'>): Attributes | null =>
  M.lkRoom ? trustedAttributes(M.lkRoom, p) : null;

/**
 * The checked `name` attribute when not empty, else the name from the room pass; empty text when the
 * attributes do not check out, as the pass name is the server's to choose.
 */
export const shownName = (a: Attributes | null, passName: string | undefined): string =>
  a ? a.name || passName || '' : '';

export const readAbout = (a: Attributes | null): string => cleanText(a?.about ?? '', ABOUT_MAX);

/**
 * Kept by the microphone part: whether the microphone switch is blocked under push to talk, and whether the
 * microphone goes out (a published track the client has unmuted: what the others hear and see), which the own
 * marks show rather than what the switch asks for.
 */
export const mic = { pttBlocked: false, sending: false };

/** Publishing in the order asked, however long each mac takes. */
let publishing = Promise.resolve();

/** Publishes this person's four attributes with their mac; failures are ignored. */
export function publishState(): void {
  const room = M.lkRoom;
  if (!room) return;
  const values = {
    name: S.me.name,
    deaf: S.me.deaf ? '1' : '',
    about: S.me.about,
    ptt: cfg.ptt && !mic.pttBlocked ? '1' : '',
  };
  publishing = publishing
    .then(async () => {
      const attrs = await sealFor(room, room.localParticipant.identity, values);
      // a session ended meanwhile takes nothing more
      if (!attrs || M.lkRoom !== room) return;
      void room.localParticipant.setAttributes(attrs).catch((e: unknown) => log('attributes', e));
    })
    .catch((e: unknown) => log('attributes', e));
}
