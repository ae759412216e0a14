/**
 * How long a unit test waits for something real to happen (a request to reach a local server, a process to
 * start, a key to come through a display): long enough for a busy 2-core machine, and only ever reached when
 * the thing never happens.
 */
export const REAL_WAIT = { timeout: 30_000, interval: 20 } as const;
