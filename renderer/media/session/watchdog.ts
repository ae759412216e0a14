// Decides whether this window's own media session is in trouble. Only evidence about the session itself counts:
// the client's own account (reconnecting, connected again) and whether anything at all still arrives over the
// session's transports, the server's receiver reports and connectivity answers included. A friend who stops
// sending leaves those growing, so a quiet voice is never this window's trouble. Pure: fed reports and their
// times, it answers when a spell of trouble begins and when it ends.

/** Longer than the gap between the browser's connectivity checks (which the server answers), several times over. */
export const SILENT_MS = 8000;
/** How often the window samples what arrives. */
export const SAMPLE_MS = 2000;

export type Report =
  /** The client's own account: it is reconnecting, or connected again. */
  | { kind: 'client'; reconnecting: boolean }
  | {
      kind: 'sample';
      /** Milliseconds on any clock that only goes forward. */
      at: number;
      /** What arrived so far over the session's transports (bytes, packets, answers), summed. */
      arrived: number;
      /** How many transports reported; with none, nothing can be said. */
      links: number;
    };

export type Change = 'trouble' | 'back' | null;

export interface TroubleWatch {
  /** Answers a change of state, or null. */
  feed(r: Report): Change;
  troubled(): boolean;
  /** Milliseconds since anything last arrived, as of the last sample; 0 before any. */
  quietFor(): number;
}

export function createTroubleWatch(limitMs = SILENT_MS): TroubleWatch {
  let reconnecting = false;
  let silent = false;
  let last: { at: number; arrived: number; links: number } | null = null;
  /** When arrivals last grew, or when counting began. */
  let since = 0;

  const state = () => reconnecting || silent;
  const after = (before: boolean): Change => {
    const now = state();
    return now === before ? null : now ? 'trouble' : 'back';
  };

  return {
    feed(r) {
      const before = state();
      if (r.kind === 'client') {
        reconnecting = r.reconnecting;
        if (!r.reconnecting) {
          // the counts of the old connection say nothing of the new one
          last = null;
          silent = false;
        }
        return after(before);
      }
      // counts of transports being replaced say nothing; the client's own word ends this
      if (reconnecting) {
        last = null;
        return null;
      }
      const prev = last;
      last = r;
      if (r.links === 0) {
        // no transport to ask: no evidence either way, and no lasting trouble on none
        silent = false;
        last = null;
      } else if (!prev || r.links !== prev.links || r.arrived < prev.arrived) {
        // a transport came or went: its counts start anew
        since = r.at;
      } else if (r.arrived > prev.arrived) {
        since = r.at;
        silent = false;
      } else if (r.at - since >= limitMs) {
        silent = true;
      }
      return after(before);
    },
    troubled: state,
    quietFor: () => (last ? last.at - since : 0),
  };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * What arrived over one peer connection, from its statistics: the transports' bytes and packets, and the
 * connectivity checks and answers received on its candidate pairs. Only growth matters, so the sum mixes kinds.
 */
export function arrivedOver(entries: Iterable<Record<string, unknown>>): number {
  let sum = 0;
  for (const e of entries) {
    if (e.type === 'transport') sum += count(e.bytesReceived) + count(e.packetsReceived);
    else if (e.type === 'candidate-pair') sum += count(e.requestsReceived) + count(e.responsesReceived);
  }
  return sum;
}
