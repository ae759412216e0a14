// How much of the uplink the screen share may take, decided from the sender's own estimate of it, so that the
// voice never queues behind video at the bottleneck: the share starts low, grows slowly while the estimate
// allows, and is cut at once when it falls. Pure: samples of the estimate in, per-layer limits out.

/**
 * The part of the estimate the share may fill. Far below it the sender never leaves its application-limited
 * state, probes only up to twice what its senders are allowed, and an estimate that fell once never climbs
 * back; at this part it still finds more, and the voice keeps its room (npm run bench -- uplink).
 */
export const SHARE_OF_ESTIMATE = 0.8;
/**
 * Kept for the sound whatever it measures: one talking voice at its preset's 48 kbit/s with its packets'
 * headers and encryption trailers (about 50 packets a second), so silence under DTX never lends it away.
 */
export const SOUND_RESERVE = 80_000;
/**
 * Where a share starts, whatever the estimate says: before any video the estimate is unproven (the client
 * even seeds it with the share's whole layer table), and the first keyframes are the largest frames sent.
 */
export const START_BPS = 50_000;
/** The lowest layer never goes below this, so the picture keeps moving on the thinnest uplink. */
export const FLOOR_BPS = 50_000;
/** Growth per second while the estimate allows more (the full picture after about 20 s); a cut is at once. */
export const RAMP_PER_S = 0.25;
/** The least growth per second, so that a share started very low does not crawl. */
export const RAMP_MIN_BPS = 25_000;
/** A higher layer comes on with this part of its own limit left over, and goes off below the second. */
export const LAYER_ON = 0.35;
export const LAYER_OFF = 0.25;

/**
 * A share that sends less than its allowance leaves the sender's estimate near what it sends, not near what
 * the uplink carries, so the estimate alone would never let a higher layer on, nor lift a share held at its
 * floor. The next layer (or the floored lowest one) is therefore tried: put on at its own limit for a moment,
 * it raises what the sender may send, and the sender probes the uplink up to that; an estimate that rises to
 * the layer's need keeps it. A try waits for this long a calm spell, and each failed one doubles the wait,
 * up to the last.
 */
export const TRIAL_FIRST_MS = 3000;
export const TRIAL_MAX_WAIT_MS = 60_000;
/**
 * The calm spell before the lowest layer is tried while held above its floor: an estimate that stays well
 * below the layer's limit for this long is more likely the voice's alone than the uplink's.
 */
export const LOW_CALM_MS = 20_000;
/** How long a tried layer waits for the estimate to rise. */
export const TRIAL_MS = 2500;
/** A fall of the estimate within this part is its drift while the share sends less than it may, not a cut. */
export const DRIFT = 0.15;

/** Beyond any uplink: what stats claim above it is taken as this. */
const MAX_BPS = 1_000_000_000;
/** A gap between samples longer than this counts as this long: a stalled page must not ramp in one step. */
const MAX_GAP_MS = 2000;
/** A layer published without a limit of its own counts as this: about what a sharp 1440p screen takes. */
export const NO_LIMIT_BPS = 8_000_000;
/** More layers than any publication has are ignored. */
export const MAX_LAYERS = 8;

/** One reading of the publishing connection. */
export interface Sample {
  /** Milliseconds of a monotonic clock. */
  at: number;
  /** `availableOutgoingBitrate` of the selected candidate pair, in bits per second; absent when unknown. */
  estimate?: number;
  /** Bytes (with headers) every sound sender of the connection has sent so far. */
  soundBytes?: number;
}

export interface Governor {
  /** What the share may send in all, in bits per second. */
  allowance: number;
  /** Which layers are on, lowest first. */
  on: boolean[];
  last: { at: number; soundBytes?: number } | null;
  /**
   * The first estimate read: the client seeds it from the share's whole layer table before anything was
   * sent, so no layer is tried before the estimate has moved from it.
   */
  seed?: number;
  moved?: boolean;
  /** The layer being tried, whether it was on with less than its limit or off, and since when. */
  trial?: { layer: number; on: boolean; since: number } | null;
  /** When the next try may start, and the wait after the next failed one. */
  trialAt?: number | null;
  trialWait?: number;
}

/** A layer's limits as the governor wants them on the sender. */
export interface LayerLimit {
  active: boolean;
  maxBitrate: number;
}

export const startGovernor = (): Governor => ({ allowance: START_BPS, on: [], last: null });

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The sound's bit rate between two samples, or null when it cannot be told (a counter that restarted). */
function soundRate(last: Governor['last'], s: Sample): number | null {
  if (!last || !finite(last.soundBytes) || !finite(s.soundBytes)) return null;
  const dt = s.at - last.at;
  const bytes = s.soundBytes - last.soundBytes;
  if (dt <= 0 || bytes < 0) return null;
  return Math.min(MAX_BPS, (bytes * 8 * 1000) / dt);
}

/**
 * One step: the new state and the limits of each layer (lowest first), given the layers' own limits as
 * published (`ceilings`, bits per second, lowest first). Layers come on from the lowest, each only once
 * every layer below it has its whole limit; the lowest is always on. A layer being tried is on at its own
 * limit.
 */
export function govern(
  g: Governor,
  s: Sample,
  ceilings: readonly number[],
): { governor: Governor; layers: LayerLimit[] } {
  const tops = ceilings
    .slice(0, MAX_LAYERS)
    .map((c) => (finite(c) && c > 0 ? Math.min(c, MAX_BPS) : NO_LIMIT_BPS));
  const whole = tops.reduce((n, c) => n + c, 0);
  const at = finite(s.at) ? s.at : (g.last?.at ?? 0);
  const gap = g.last ? clamp(at - g.last.at, 0, MAX_GAP_MS) : 0;
  const sound = Math.max(SOUND_RESERVE, soundRate(g.last, { ...s, at }) ?? 0);

  const estimate = finite(s.estimate) && s.estimate >= 0 ? Math.min(s.estimate, MAX_BPS) : undefined;
  const target = estimate === undefined ? 0 : Math.max(0, SHARE_OF_ESTIMATE * estimate - sound);
  let allowance = clamp(finite(g.allowance) ? g.allowance : START_BPS, 0, MAX_BPS);
  let cut = false;
  // whether the estimate, not the ramp, holds the allowance where it is
  let held = false;
  if (estimate !== undefined) {
    cut = target < allowance * (1 - DRIFT);
    if (target < allowance) {
      allowance = target;
      held = true;
    } else {
      const grown = allowance + Math.max(allowance * RAMP_PER_S, RAMP_MIN_BPS) * (gap / 1000);
      held = target <= grown;
      allowance = Math.min(target, grown);
    }
  }
  // growth past what every layer can take would only delay the next cut
  if (tops.length) allowance = Math.min(allowance, whole);

  // the tries of the next layer
  const seed = g.seed ?? estimate;
  const moved = !!g.moved || (estimate !== undefined && seed !== undefined && estimate !== seed);
  let trial = g.trial ?? null;
  let trialWait = finite(g.trialWait) && g.trialWait > 0 ? g.trialWait : TRIAL_FIRST_MS;
  let trialAt = finite(g.trialAt) ? g.trialAt : null;
  if (trial) {
    const goal = goalOf(tops, trial);
    if (estimate !== undefined && target >= goal) {
      // the probe found the room. A layer that was off is on from here, as if the allowance had grown to
      // it: every layer below already had its whole limit for a calm spell. One that was on grows with the
      // ramp, so that a probe read too high on a shaper's burst is cut before the share fills it.
      if (!trial.on) allowance = Math.max(allowance, goal);
      trialWait = trial.on ? Math.min(TRIAL_MAX_WAIT_MS, trialWait * 2) : TRIAL_FIRST_MS;
      trialAt = at + trialWait;
      trial = null;
    } else if (at - trial.since >= TRIAL_MS || estimate === undefined || cut) {
      trial = null;
      trialWait = Math.min(TRIAL_MAX_WAIT_MS, trialWait * 2);
      trialAt = at + trialWait;
    }
  }

  const on: boolean[] = [];
  const layers: LayerLimit[] = [];
  let left = allowance;
  tops.forEach((top, i) => {
    const need = (g.on[i] ? LAYER_OFF : LAYER_ON) * top;
    const active = i === 0 || (on[i - 1] && left > 0 && left >= need);
    on.push(active);
    if (!active) {
      // held low, so a layer switched on by someone else before the next step sends little
      layers.push({ active, maxBitrate: Math.min(top, FLOOR_BPS) });
      return;
    }
    const rate = Math.min(top, Math.max(left, i === 0 ? FLOOR_BPS : 0));
    layers.push({ active, maxBitrate: Math.round(rate) });
    left = Math.max(0, left - rate);
  });

  // the lowest layer short of its whole limit: off, or the lowest one held at its floor, where the estimate
  // shows no more than the share and the sound send and would never grow by itself. A layer on with more
  // than that is not tried: on a shaper that lets bursts through, a probe reads the uplink too wide.
  const short = tops.findIndex((top, i) => !on[i] || layers[i].maxBitrate < top);
  const next = short > 0 && on[short] ? -1 : short;
  if (trial && (trial.layer !== next || trial.on !== on[next])) trial = null;
  // a try only after a calm spell in which the estimate held the allowance and nothing was cut, never on
  // the seed; the lowest layer held above its floor only after a long one, since that is also how a thin
  // uplink looks
  const calm = moved && held && !cut && estimate !== undefined && next >= 0;
  const spell = next === 0 && allowance > FLOOR_BPS ? LOW_CALM_MS : TRIAL_FIRST_MS;
  if (!calm || trialAt === null)
    trialAt = Math.max(trialAt ?? 0, at + (calm ? Math.max(trialWait, spell) : spell));
  if (!trial && calm && at >= trialAt) trial = { layer: next, on: on[next], since: at };
  if (trial) layers[trial.layer] = { active: true, maxBitrate: Math.round(tops[trial.layer]) };

  const soundBytes = finite(s.soundBytes) ? s.soundBytes : undefined;
  return {
    governor: { allowance, on, last: { at, soundBytes }, seed, moved, trial, trialAt, trialWait },
    layers,
  };
}

/**
 * What a try is for: a layer that was on, its whole limit; one that was off, the allowance at which it comes
 * on (every layer below whole, and its own part to spare).
 */
function goalOf(tops: readonly number[], t: { layer: number; on: boolean }): number {
  const below = tops.slice(0, t.layer).reduce((n, c) => n + c, 0);
  return t.on ? below + tops[t.layer] : below + LAYER_ON * tops[t.layer] + 1;
}

/** A change of a layer's limit smaller than this part is not written: each write reconfigures the encoder. */
export const WRITE_STEP = 0.05;

const CUT_STEP = 0.01;

/** Whether the sender's layers (as they are now) differ enough from the wanted ones to write them. */
export function worthWriting(now: readonly LayerLimit[], next: readonly LayerLimit[]): boolean {
  if (now.length !== next.length) return true;
  return next.some((n, i) => {
    const c = now[i];
    if (c.active !== n.active) return true;
    if (!n.active) return false;
    if (!finite(c.maxBitrate)) return finite(n.maxBitrate);
    // a cut goes out at once; a rise waits for a step worth its cost
    const step = n.maxBitrate < c.maxBitrate ? CUT_STEP : WRITE_STEP;
    return Math.abs(n.maxBitrate - c.maxBitrate) > step * c.maxBitrate;
  });
}

/** The encodings' positions from the lowest layer to the highest: the more scaled down, the lower. */
export function layerOrder(encodings: readonly { scaleResolutionDownBy?: number }[]): number[] {
  const scale = (e: { scaleResolutionDownBy?: number }) =>
    finite(e.scaleResolutionDownBy) && e.scaleResolutionDownBy >= 1 ? e.scaleResolutionDownBy : 1;
  return encodings
    .slice(0, MAX_LAYERS)
    .map((e, i) => ({ s: scale(e), i }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.i);
}
