// Trouble of one media session as it starts: the client's own reconnecting (its signalling's ping timeout or a
// failed peer connection) and this session's own transports going quiet, the server's keep-alives included.
// What others send is no evidence: a friend whose voice stops is that friend's silence. Tells the window once
// per spell of trouble, and again when the session is back; the client goes on reconnecting by itself, and if
// it gives up the session ends as any other.
import type { Room as LkRoom } from 'livekit-client';
import { log } from './session.js';
import type { LKModule } from './voicesession.js';
import { arrivedOver, createTroubleWatch, SAMPLE_MS, type Report } from './watchdog.js';

export interface TroubleHooks {
  /** Trouble began: `why` names what noticed it. */
  noticed(why: string): void;
  /** The session reconnected, or packets arrive again. */
  back(why: string): void;
}

/** Every this many samples, a log line says what the watch sees. */
const LOG_EVERY = 5;

/** Starts watching `room` while it is the current session; answers what stops it. */
export function watchTrouble(
  LK: LKModule,
  room: LkRoom,
  current: () => boolean,
  hooks: TroubleHooks,
): () => void {
  const E = LK.RoomEvent;
  const watch = createTroubleWatch();
  let stopped = false;
  let samples = 0;

  const feed = (r: Report, why: string, whyBack = why) => {
    if (stopped) return;
    const change = watch.feed(r);
    if (!current()) return;
    if (change === 'trouble') hooks.noticed(why);
    else if (change === 'back') hooks.back(whyBack);
  };

  const onSignal = () => feed({ kind: 'client', reconnecting: true }, 'signalling lost');
  const onMedia = () => feed({ kind: 'client', reconnecting: true }, 'reconnecting');
  const onBack = () => feed({ kind: 'client', reconnecting: false }, 'reconnected');
  const onState = (state: string) => {
    log('client:', state);
    // the client's own word that it is connected ends any spell, whichever event says it
    if (state === LK.ConnectionState.Connected) onBack();
  };
  room.on(E.SignalReconnecting, onSignal);
  room.on(E.Reconnecting, onMedia);
  room.on(E.Reconnected, onBack);
  room.on(E.ConnectionStateChanged, onState);

  let busy = false;
  const sample = async () => {
    if (busy || stopped || !current() || room.state !== LK.ConnectionState.Connected) return;
    busy = true;
    try {
      const pcs = room.engine?.pcManager;
      let arrived = 0;
      let links = 0;
      for (const transport of [pcs?.publisher, pcs?.subscriber]) {
        // a transport closed meanwhile has no report and is not counted
        const report = await transport?.getStats()?.catch(() => undefined);
        if (!report) continue;
        links++;
        arrived += arrivedOver(report.values() as Iterable<Record<string, unknown>>);
      }
      if (stopped || !current() || room.state !== LK.ConnectionState.Connected) return;
      feed({ kind: 'sample', at: performance.now(), arrived, links }, 'nothing arrives', 'packets arrive');
      if (++samples % LOG_EVERY === 0)
        log('watch:', samples, 'samples,', links, 'links, quiet', Math.round(watch.quietFor()), 'ms');
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), SAMPLE_MS);

  return () => {
    stopped = true;
    clearInterval(timer);
    room.off(E.SignalReconnecting, onSignal);
    room.off(E.Reconnecting, onMedia);
    room.off(E.Reconnected, onBack);
    room.off(E.ConnectionStateChanged, onState);
  };
}
