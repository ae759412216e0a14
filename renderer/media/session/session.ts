// What the media parts say of the current session's people: their checked attributes and the names and
// texts shown from them, and the diagnostic lines of the media path. Owns nothing; the session is read
// through `currentSession()`.
import type { Participant } from 'livekit-client';
import { ABOUT_MAX, cleanText } from '../../core/clean.js';
import { logger } from '../../core/log.js';
import { trustedAttributes, type Attributes } from './attrwire.js';
import { currentSession } from './current.js';

/** Diagnostic lines of the media path; the core echoes them in the development copy. */
export const log = logger('voice');

/** A participant of the current session's attributes as checked, or null while they do not check out. */
export function trusted(p: Pick<Participant, 'identity' | 'attributes'>): Attributes | null {
  const room = currentSession()?.room;
  return room ? trustedAttributes(room, p) : null;
}

/**
 * The checked `name` attribute when not empty, else the name from the room pass; empty text when the
 * attributes do not check out, as the pass name is the server's to choose.
 */
export const shownName = (a: Attributes | null, passName: string | undefined): string =>
  a ? a.name || passName || '' : '';

export const readAbout = (a: Attributes | null): string => cleanText(a?.about ?? '', ABOUT_MAX);
