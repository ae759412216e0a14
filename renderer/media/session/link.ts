// Whether this window's own link to its room is shown as being got back: a spell begins when the current
// session's own trouble watch notices trouble or a loop of tries begins, and lasts while either does; it ends
// back (the session reconnected, or a try brought it back) or without (the session ended for good, or the loop
// was stopped or refused). What friends send is not fed here, so a friend's silence never makes a spell. Pure:
// fed what happened, it answers what to show and whether to tell the loss.
import type { RetryState, SessionChange } from './voicesession.js';

/** Nothing to show; the room is being got back; it is back (a short note). */
export type LinkShown = 'none' | 'reconnecting' | 'again';

export type LinkEvent =
  /** The current session's trouble watch: trouble began (`on`), or it is over with the session back. */
  | { kind: 'trouble'; on: boolean }
  | { kind: 'retry'; state: RetryState }
  | { kind: 'session'; change: SessionChange };

export interface LinkStep {
  /** What to show from now on, when it changed. */
  shown: LinkShown | null;
  /** A spell began that the person has not been told of yet. */
  tell: boolean;
}

export interface LinkTracker {
  feed(e: LinkEvent): LinkStep;
  /** Whether a spell is on. */
  reconnecting(): boolean;
}

export function createLinkTracker(): LinkTracker {
  let troubled = false;
  let retrying = false;
  let spell = false;

  return {
    feed(e) {
      let back = false;
      let told = false;
      if (e.kind === 'trouble') {
        troubled = e.on;
        back = !e.on;
      } else if (e.kind === 'session') {
        // an ended session's watch says nothing more
        if (e.change === 'ended') troubled = false;
      } else if (e.state.running) {
        retrying = true;
        told = e.state.cause === 'unreached';
      } else {
        retrying = false;
        back = e.state.end === 'connected';
      }
      const active = troubled || retrying;
      if (active === spell) return { shown: null, tell: false };
      spell = active;
      if (active) return { shown: 'reconnecting', tell: !told };
      return { shown: back ? 'again' : 'none', tell: false };
    },
    reconnecting: () => spell,
  };
}
