// The browser tests' time limits and workers, sized for a busy machine with as few as 2 cores. A limit here is
// only ever reached when what a test waits for never comes; none of them measures how fast anything is.
import os from 'node:os';

/** Half the cores this process may run on (taskset included), at least 1, at most 4. */
export const workers = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));

/** A test of the window alone: the page, the host and the voice server stand-in. */
export const WINDOW = { test: 90_000, expect: 15_000 };

/**
 * A test that crosses the real media server: a connection, a track, a level or a share takes many seconds on
 * two busy cores, and a test waits for several of them in turn.
 */
export const MEDIA = { test: 600_000, expect: 60_000 };

/**
 * A wait in a test of the window alone for what the page's own timers or another process bring: a poll of the
 * voice server (every 4 s, later on a busy machine), a move, an answer held elsewhere.
 */
export const LATER = { timeout: 60_000 };

/**
 * Waits until `done` holds while `progress` keeps growing. How fast a flood arrives is the machine's pace, so
 * only a stall (no growth for `stallMs`) fails the wait; `ceilingMs` ends one that never finishes.
 */
export async function whileProgressing(
  progress: () => Promise<number>,
  done: () => Promise<boolean>,
  { stallMs = MEDIA.expect, ceilingMs = 30 * 60_000 } = {},
): Promise<void> {
  const start = Date.now();
  let best = -Infinity;
  let movedAt = start;
  for (;;) {
    if (await done()) return;
    const now = Date.now();
    const value = await progress();
    if (value > best) {
      best = value;
      movedAt = now;
    }
    if (now - movedAt > stallMs) throw new Error(`no progress for ${stallMs} ms, stuck at ${best}`);
    if (now - start > ceilingMs) throw new Error(`not done after ${ceilingMs} ms, at ${best}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
