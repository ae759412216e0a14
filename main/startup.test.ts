/*
 * Runs the start-up sequence on a fake clock and checks the order of its steps and, in the first
 * group, their times. The default dependencies describe a packaged start that finds no update and
 * write their visible calls to a log; a test overrides just the ones it is about. Where the
 * sequence sleeps, the test starts it without awaiting, moves the clock, and only then awaits the
 * result, since awaiting first would hang. The last group feeds the progress filter directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressTeller, startUp, type StartDeps } from './startup.js';

type Log = string[];

/**
 * `over` is spread last, so an override replaces the default entirely, including its log entry.
 */
function deps(log: Log, over: Partial<StartDeps<string>> = {}): StartDeps<string> {
  return {
    packaged: true,
    carrySettings: async () => void log.push('carry'),
    createSplash: () => ({
      loaded: () => Promise.resolve(),
      say: (s, p) => void log.push(`say ${s} ${p} @${Date.now()}`),
      close: () => void log.push(`splash closed @${Date.now()}`),
    }),
    checkForUpdate: async () => null,
    prepareUpdate: async () => false,
    // The comma expression logs and then answers true directly; startUp awaits the answer, so a
    // plain boolean and a promise both do.
    applyUpdate: (restart) => (log.push(`apply ${restart} @${Date.now()}`), true),
    createWindow: (show) => {
      log.push(`window show=${show} @${Date.now()}`);
      return { ready: () => Promise.resolve(), show: () => void log.push(`shown @${Date.now()}`) };
    },
    quit: () => void log.push(`quit @${Date.now()}`),
    ...over,
  };
}

describe('startUp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock at 0, the "@" numbers in the log are milliseconds since the start.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('opens the window at once in the development copy', async () => {
    const log: Log = [];
    await startUp(
      deps(log, {
        packaged: false,
        // startUp does not catch a failure here, so merely calling it would reject the run and
        // fail the test.
        createSplash: () => {
          throw new Error('no splash here');
        },
      }),
    );
    expect(log).toEqual(['carry', 'window show=true @0']);
  });

  it('keeps the start window at least 1500 ms and closes it after the main window shows', async () => {
    const log: Log = [];
    const run = startUp(deps(log));
    await vi.runAllTimersAsync();
    expect(await run).toBe('started');
    // The look answers at 0 ms, which leaves the full 1500 to wait. The main window is created
    // hidden and shown once ready, and the splash closes last, so there is no gap without a
    // window.
    expect(log).toEqual([
      'carry',
      'say checking 0 @0',
      'say starting 0 @1500',
      'window show=false @1500',
      'shown @1500',
      'splash closed @1500',
    ]);
  });

  it('waits for the update look at most 6000 ms, and the look goes on', async () => {
    const log: Log = [];
    let settled = false;
    // The look takes 20000 ms, well past the limit of 6000. By then the 1500 ms minimum is over
    // too, so the splash closes at 6000 without a further wait. The look is not cancelled: it
    // settles after another 14000.
    const look = new Promise<string | null>((r) => setTimeout(() => r(null), 20000)).finally(
      () => (settled = true),
    );
    const run = startUp(deps(log, { checkForUpdate: () => look }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(await run).toBe('started');
    expect(log.at(-1)).toBe('splash closed @6000');
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(14000);
    expect(settled).toBe(true);
  });

  it('tells the download progress in steps, then installs after 700 ms and quits', async () => {
    const log: Log = [];
    const run = startUp(
      deps(log, {
        checkForUpdate: async () => '0.2.0',
        prepareUpdate: async (_v, progress) => {
          // 0.004 and 0.009 are less than a hundredth above 0 and are dropped; 0.012, 0.5 and 1
          // get through. The "downloading 0" in the log comes from startUp itself, before the
          // download begins.
          for (const f of [0.004, 0.009, 0.012, 0.5, 1]) progress(f);
          return true;
        },
      }),
    );
    await vi.runAllTimersAsync();
    expect(await run).toBe('quit');
    // On this path the 1500 ms minimum is not waited for and no main window is created: the
    // installer is applied after the 700 ms pause, then the app quits.
    expect(log).toEqual([
      'carry',
      'say checking 0 @0',
      'say downloading 0 @0',
      'say downloading 0.012 @0',
      'say downloading 0.5 @0',
      'say downloading 1 @0',
      'say installing 0 @0',
      'apply true @700',
      'quit @700',
    ]);
  });

  it.each([
    ['a failed download', { checkForUpdate: async () => 'v', prepareUpdate: async () => false }],
    [
      'a throwing download',
      {
        checkForUpdate: async () => 'v',
        prepareUpdate: async () => {
          throw new Error('x');
        },
      },
    ],
    [
      'a failing look',
      {
        checkForUpdate: async () => {
          throw new Error('offline');
        },
      },
    ],
    [
      'an installer that did not start',
      { checkForUpdate: async () => 'v', prepareUpdate: async () => true, applyUpdate: () => false },
    ],
    [
      'an installer that failed to start after a while',
      {
        checkForUpdate: async () => 'v',
        prepareUpdate: async () => true,
        // The false comes 50 ms late. Were the promise tested without awaiting it, it would count
        // as true and the app would quit with no installer running.
        applyUpdate: () => new Promise<boolean>((r) => setTimeout(() => r(false), 50)),
      },
    ],
    [
      'a failing carry-over',
      {
        carrySettings: async () => {
          throw new Error('x');
        },
      },
    ],
    [
      'a start window that cannot be told',
      {
        // Both `say` and `close` throw, and startUp catches each separately, so the main window
        // still opens.
        createSplash: () => ({
          loaded: async () => undefined,
          say: () => {
            throw new Error('gone');
          },
          close: () => {
            throw new Error('gone');
          },
        }),
      },
    ],
  ] as [string, Partial<StartDeps<string>>][])('starts normally after %s', async (_w, over) => {
    const log: Log = [];
    const run = startUp(deps(log, over));
    await vi.runAllTimersAsync();
    expect(await run).toBe('started');
    expect(log.some((l) => l.startsWith('shown'))).toBe(true);
    expect(log.some((l) => l.startsWith('quit'))).toBe(false);
  });

  it('says checking only once the start window page has loaded', async () => {
    const log: Log = [];
    // Assigned only when startUp calls loaded(), so it may be used only after the sequence has got
    // that far.
    let loaded!: () => void;
    const run = startUp(
      deps(log, {
        createSplash: () => ({
          loaded: () => new Promise<void>((r) => (loaded = r)),
          say: (s) => void log.push(`say ${s} @${Date.now()}`),
          close: () => undefined,
        }),
      }),
    );
    // The update look has already answered, and the sequence is sleeping until 1500. Loading the
    // page at 400 therefore still lets "checking" appear before "starting".
    await vi.advanceTimersByTimeAsync(400);
    expect(log.filter((l) => l.startsWith('say'))).toEqual([]);
    loaded();
    await vi.runAllTimersAsync();
    await run;
    expect(log.filter((l) => l.startsWith('say'))).toEqual(['say checking @400', 'say starting @1500']);
  });
});

describe('start window states', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never says checking once a download was shown, when the page loads late', async () => {
    const said: string[] = [];
    let loaded!: () => void;
    let prepared!: () => void;
    let finish!: (ready: boolean) => void;
    // Resolves once prepareUpdate is called, which startUp does right after saying "downloading";
    // from then on `finish` is about to be set and the download stays open.
    const preparing = new Promise<void>((r) => (prepared = r));
    const run = startUp(
      deps([], {
        createSplash: () => ({
          loaded: () => new Promise<void>((r) => (loaded = r)),
          say: (s, p) => void said.push(`${s} ${p}`),
          close: () => undefined,
        }),
        checkForUpdate: async () => '0.2.0',
        prepareUpdate: () => {
          prepared();
          return new Promise<boolean>((r) => (finish = r));
        },
      }),
    );
    await preparing;
    expect(said).toEqual(['downloading 0']);
    // The late load now tries to say "checking", which comes before "downloading" in the order of
    // states and is dropped. The failed download then moves on to "starting".
    loaded();
    finish(false);
    await vi.runAllTimersAsync();
    expect(await run).toBe('started');
    expect(said).toEqual(['downloading 0', 'starting 0']);
  });
});

describe('progressTeller', () => {
  it('tells growth of at least 0.01 and always the end', () => {
    const told: number[] = [];
    const tell = progressTeller((f) => told.push(f));
    // After 0.01 is told, 0.015 and 0.0199 are too close to it, while 0.02 is exactly one step on.
    // 1 is only 0.001 above 0.999 but passes as the end, and passes again when repeated.
    for (const f of [0.005, 0.01, 0.015, 0.0199, 0.02, 0.999, 1, 1]) tell(f);
    expect(told).toEqual([0.01, 0.02, 0.999, 1, 1]);
  });

  it('tells every exact hundredth', () => {
    const told: number[] = [];
    const tell = progressTeller((f) => told.push(f));
    // Subtracting neighbouring hundredths as floating-point numbers can fall just short of 0.01.
    // Rounded to millionths first, 0.29 and 0.28 become 290000 and 280000, exactly one step of
    // 10000 apart, so none of the hundred is lost.
    const steps = Array.from({ length: 100 }, (_, i) => (i + 1) / 100);
    for (const f of steps) tell(f);
    expect(told).toEqual(steps);
  });
});
