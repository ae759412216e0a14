/**
 * How long a unit test waits for something real to happen (a request to reach a local server, a process to
 * start, a key to come through a display): long enough for a busy 2-core machine, and only ever reached when
 * the thing never happens.
 */
export const REAL_WAIT = { timeout: 30_000, interval: 20 } as const;

/**
 * The ceiling of a unit test that starts heavy real things (a media server, a browser and its windows, the key
 * hook under a virtual display): minutes on two starved cores; only reached by one that hangs.
 */
export const HEAVY_TEST_MS = 5 * 60_000;
