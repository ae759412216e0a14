// The window's one media session as the media parts read it: the connected room and its client, read-only,
// and each change of them. Owns only the binding to the session's owner, made once at start by the voice
// connection; the session itself is the owner's (voicesession.ts).
import { createEvent } from '../../core/events.js';
import type { Current, SessionChange } from './voicesession.js';

/** What the accessor reads of the session's owner. */
export interface SessionSource {
  current(): Current | null;
  onChange(listener: (change: SessionChange) => void): () => void;
}

let source: SessionSource | null = null;
const changed = createEvent<[SessionChange]>('session.changed');

/** Binds the window's session; a second binding is a fault of the start order. */
export function bindSession(s: SessionSource): void {
  if (source) throw new Error('the media session is bound twice');
  source = s;
  s.onChange((change) => changed.emit(change));
}

/** The connected session and its client, or null while none is current (or none is bound yet). */
export const currentSession = (): Current | null => source?.current() ?? null;

/** The current session became another, or ended. */
export const onSessionChanged = changed.on;
