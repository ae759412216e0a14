// When a room lost, or never reached, is tried again: the waits between tries, which outcomes of a try end the
// loop, and the one loop itself. Pure: the tries, the clock and the randomness are handed in, so its rules run
// in Node. Owns only the loop's own state (running or not, its try count and its pending wait).

/** The wait before the first try: a blip of the network is over by then, mostly. */
export const RETRY_FIRST_MS = 1000;
/** The longest wait: a server back after any outage is reached within about this. */
export const RETRY_MAX_MS = 30000;
/** Each wait is this share longer or shorter at random, so friends cut off together do not return in step. */
export const RETRY_JITTER = 0.2;
/**
 * During a longer wait, how often the loop asks whether the server answers again (a plain request, far
 * lighter than a try). An answer after the server was found away ends the wait at once, so a server back is
 * reached within about this; one that answered all along (the tries fail for another reason) keeps the waits.
 */
export const PROBE_EVERY_MS = 2500;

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
  /** One try; its outcome decides whether another follows. */
  tryOnce(): Promise<TryOutcome>;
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
   * failed try.
   */
  start(gated?: boolean): boolean;
  /**
   * Ends the loop: its wait is cancelled, and the outcome of a try under way no longer counts. `connected`
   * when the room is back by another way than a try's own end (its session became current before the try
   * was over).
   */
  stop(how?: 'stopped' | 'connected'): void;
  running(): boolean;
}

export function createRetryLoop(deps: RetryDeps): RetryLoop {
  const { timers } = deps;
  /** Each loop's own number: a try's outcome counts only for the loop that began it. */
  let loop = 0;
  let running = false;
  let gated = false;
  let tries = 0;
  /** The wait's end, and its next probe. */
  let timer: unknown = null;
  let probeTimer: unknown = null;
  /** Each wait's own number: a probe's answer counts only for the wait that asked. */
  let waits = 0;
  /** The last probe of this loop found the server away. */
  let away = false;

  const clear = () => {
    waits++;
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
    let outcome: TryOutcome;
    try {
      outcome = await deps.tryOnce();
    } catch (e) {
      deps.log?.('retry', e);
      outcome = 'failed';
    }
    if (own !== loop) return;
    if (triesAgain(outcome)) wait(own);
    else end(outcome === 'connected' ? 'connected' : outcome === 'refused' ? 'refused' : 'stopped');
  };

  const wait = (own: number) => {
    const ms = retryDelay(tries + 1, deps.random);
    deps.log?.('retry in', ms, 'ms');
    timer = timers.setTimeout(() => void fire(own), ms);
    probeIn(own, ++waits, ms);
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
        if (thisWait !== waits) return;
        const back = up && away;
        away = !up;
        if (back) {
          deps.log?.('retry: the server answers');
          void fire(own, true);
        } else if (!up) probeIn(own, thisWait, left - PROBE_EVERY_MS);
      })();
    }, PROBE_EVERY_MS);
  };

  return {
    start(gate = false) {
      if (running) return false;
      running = true;
      gated = gate;
      away = false;
      tries = 0;
      const own = ++loop;
      deps.changed(true);
      // a listener may have stopped it already
      if (own === loop) wait(own);
      return true;
    },
    stop(how = 'stopped') {
      if (running) end(how);
    },
    running: () => running,
  };
}
