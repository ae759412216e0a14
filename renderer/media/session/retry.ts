// When a room lost, or never reached, is tried again: the waits between tries, which outcomes of a try end the
// loop, the one loop itself, and the watch on the server while the client gets a session back by itself. Pure:
// the tries, the clock and the randomness are handed in, so its rules run in Node. Owns only the loop's own
// state (running or not, its try count, its pending wait or try) and each watch's.

/** The wait before the first try: a blip of the network is over by then, mostly. */
export const RETRY_FIRST_MS = 1000;
/** The longest wait: a server back after any outage is reached within about this. */
export const RETRY_MAX_MS = 30000;
/** Each wait is this share longer or shorter at random, so friends cut off together do not return in step. */
export const RETRY_JITTER = 0.2;
/**
 * During a longer wait, during a try and while the client reconnects by itself, how often the loop asks whether
 * the server answers again (a plain request, far lighter than a try). An answer after the server was found
 * away ends the wait at once, or cuts what was under way for a fresh try, so a server back is reached within
 * about this; one that answered all along (the tries fail for another reason) keeps the waits.
 */
export const PROBE_EVERY_MS = 2500;

/**
 * While the client reconnects by itself, how long it is given to resume after the server is found back before
 * it is cut: a resumed session keeps everyone's place, where a fresh join is a leave and a join to the others.
 */
export const RESUME_GRACE_MS = 4000;

/** The wait before try `n` (1 for the first) of one spell: doubling from `RETRY_FIRST_MS` up to the cap. */
export function retryDelay(n: number, random: () => number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(n - 1, 20)));
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(Math.min(RETRY_MAX_MS, base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * r)));
}

/**
 * What became of one try: the session is back; it failed in a way that may pass (the network, a server away);
 * it was refused for good (the room, its password, the access, no voice module or no encryption here); or
 * something newer took over.
 */
export type TryOutcome = 'connected' | 'failed' | 'refused' | 'overtaken';

/** Whether the loop goes on after a try. */
export const triesAgain = (o: TryOutcome): boolean => o === 'failed';

/**
 * Refusals of a room pass that another try would only repeat: the room or its password, the name, the
 * access itself. Any other code (the network, the server, its limits) may pass.
 */
const FINAL_REFUSALS = new Set(['room_password', 'no_room', 'nick', 'unknown', 'forbidden', 'no_server']);

export const passOutcome = (error: string): TryOutcome => (FINAL_REFUSALS.has(error) ? 'refused' : 'failed');

/** How a loop ended: its try got the room back, its try was refused, or it was stopped from outside. */
export type LoopEnd = 'connected' | 'refused' | 'stopped';

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface RetryDeps {
  /**
   * One try; its outcome decides whether another follows. `cut` is aborted when the loop gives the try up
   * for a fresh one: what it began must stop, and its outcome no longer counts.
   */
  tryOnce(cut: AbortSignal): Promise<TryOutcome>;
  timers: RetryTimers;
  random(): number;
  /** The loop began (`true`) or ended, with how. */
  changed(running: boolean, end?: LoopEnd): void;
  /** Whether the server answers now; without it, every wait runs its full length. */
  probe?(): Promise<boolean>;
  log?(...parts: unknown[]): void;
}

export interface RetryLoop {
  /**
   * Starts the loop unless one runs; answers whether this call started it. A `gated` loop tries only once the
   * server answers a probe: a wait whose probe finds it still away ends in another wait, longer, as after a
   * failed try. `back`: the server was just found back, so the first try goes at once.
   */
  start(gated?: boolean, back?: boolean): boolean;
  /**
   * Ends the loop: its wait is cancelled, and the outcome of a try under way no longer counts. `connected`
   * when the room is back by another way than a try's own end (its session became current before the try
   * was over).
   */
  stop(how?: 'stopped' | 'connected'): void;
  running(): boolean;
  /**
   * The client is getting the session back by itself, so no loop runs: the server is probed meanwhile, and
   * when it answers after a probe found it away, `cut` is called, once, `RESUME_GRACE_MS` later unless the
   * watch ended meanwhile (the client's next attempt may be 10 s off, and a server that was away may have lost
   * the session anyway). Answers what ends the watch.
   */
  follow(cut: () => void): () => void;
}

export function createRetryLoop(deps: RetryDeps): RetryLoop {
  const { timers } = deps;
  /** Each loop's own number: a try's outcome counts only for the loop that began it. */
  let loop = 0;
  let running = false;
  let gated = false;
  let tries = 0;
  /** The wait's end, and the next probe of the wait or the try under way. */
  let timer: unknown = null;
  let probeTimer: unknown = null;
  /**
   * Each wait's and each try's own number: a probe's answer counts only for the one that asked, and a try's
   * outcome only while no fresh try took its place.
   */
  let phase = 0;
  /** The last probe of this loop found the server away. */
  let away = false;

  const clear = () => {
    phase++;
    if (timer !== null) timers.clearTimeout(timer);
    if (probeTimer !== null) timers.clearTimeout(probeTimer);
    timer = probeTimer = null;
  };

  const end = (how: LoopEnd) => {
    running = false;
    clear();
    loop++;
    deps.changed(false, how);
  };

  /** Whether the server answers; a probe that fails says it is away. */
  const answers = async (probe: () => Promise<boolean>): Promise<boolean> => {
    try {
      return await probe();
    } catch {
      return false;
    }
  };

  /** A wait ended: the try, unless a gated loop's probe (`probed` when one just answered) finds it away. */
  const fire = async (own: number, probed = false) => {
    clear();
    tries++;
    if (gated && !probed && deps.probe) {
      const up = await answers(deps.probe);
      if (own !== loop) return;
      away = !up;
      if (!up) {
        wait(own);
        return;
      }
    }
    const thisTry = phase;
    const cut = new AbortController();
    probeTry(own, thisTry, cut);
    let outcome: TryOutcome;
    try {
      outcome = await deps.tryOnce(cut.signal);
    } catch (e) {
      deps.log?.('retry', e);
      outcome = 'failed';
    }
    // a cut try's outcome, however late, is not this loop's any more
    if (own !== loop || thisTry !== phase) return;
    clear();
    if (triesAgain(outcome)) wait(own);
    else end(outcome === 'connected' ? 'connected' : outcome === 'refused' ? 'refused' : 'stopped');
  };

  const wait = (own: number) => {
    const ms = retryDelay(tries + 1, deps.random);
    deps.log?.('retry in', ms, 'ms');
    timer = timers.setTimeout(() => void fire(own), ms);
    probeIn(own, ++phase, ms);
  };

  /** Probes once `PROBE_EVERY_MS` has passed, while at least that much of the wait is left after it. */
  const probeIn = (own: number, thisWait: number, left: number) => {
    const probe = deps.probe;
    if (!probe || left <= 2 * PROBE_EVERY_MS) return;
    probeTimer = timers.setTimeout(() => {
      probeTimer = null;
      void (async () => {
        const up = await answers(probe);
        // the wait may have ended meanwhile
        if (thisWait !== phase) return;
        const back = up && away;
        away = !up;
        if (back) {
          deps.log?.('retry: the server answers');
          void fire(own, true);
        } else if (!up) probeIn(own, thisWait, left - PROBE_EVERY_MS);
      })();
    }, PROBE_EVERY_MS);
  };

  /**
   * A try that hangs (its connect is given up to 20 s, and one begun against a server still starting may take
   * all of it) is asked about too: the server back after a probe found it away cuts it, and a fresh try begins
   * at once.
   */
  const probeTry = (own: number, thisTry: number, cut: AbortController) => {
    const probe = deps.probe;
    if (!probe) return;
    probeTimer = timers.setTimeout(() => {
      probeTimer = null;
      void (async () => {
        const up = await answers(probe);
        if (thisTry !== phase) return;
        const back = up && away;
        away = !up;
        if (!back) {
          probeTry(own, thisTry, cut);
          return;
        }
        deps.log?.('retry: the server answers, the try under way is cut');
        cut.abort();
        void fire(own, true);
      })();
    }, PROBE_EVERY_MS);
  };

  return {
    start(gate = false, back = false) {
      if (running) return false;
      running = true;
      gated = gate;
      away = false;
      tries = 0;
      const own = ++loop;
      deps.changed(true);
      // a listener may have stopped it already
      if (own !== loop) return true;
      if (back) void fire(own, true);
      else wait(own);
      return true;
    },
    stop(how = 'stopped') {
      if (running) end(how);
    },
    running: () => running,
    follow(cut) {
      const probe = deps.probe;
      if (!probe || running) return () => undefined;
      let watching = true;
      let wasAway = false;
      let next: unknown = null;
      const ask = () => {
        next = timers.setTimeout(() => {
          next = null;
          void (async () => {
            const up = await answers(probe);
            if (!watching) return;
            if (up && wasAway) {
              // the client's own attempt may be under way and resume the session (a server that only hung
              // kept it): it has a moment for that before it is cut
              deps.log?.('retry: the server answers while the client reconnects');
              next = timers.setTimeout(() => {
                next = null;
                if (!watching) return;
                watching = false;
                cut();
              }, RESUME_GRACE_MS);
              return;
            }
            wasAway = !up;
            ask();
          })();
        }, PROBE_EVERY_MS);
      };
      ask();
      return () => {
        watching = false;
        if (next !== null) timers.clearTimeout(next);
        next = null;
      };
    },
  };
}
