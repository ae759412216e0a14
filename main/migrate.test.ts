/*
 * Checks both halves of the move away from the former name: moveDataFolder against real temporary
 * folders, and carrySettings against an in-memory fake of the hidden pages. Every test gets its
 * own appData folder, removed afterwards. The marker files MARK and CARRIED decide whether a later
 * start repeats the work, so the tests look at what lies on disk as well as at outcomes and copied
 * values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CARRIED,
  carrySettings,
  MARK,
  migration,
  migrationEnabled,
  moveDataFolder,
  type HiddenPages,
} from './migrate.js';

let appData: string;
/**
 * A function rather than a constant, because appData changes before every test.
 */
const cur = () => path.join(appData, 'Quorvel');
const old = () => path.join(appData, 'Tessun');
/**
 * Sorted because the order of a directory listing is not guaranteed. A leading dot sorts before
 * letters, so MARK comes first in the expected lists.
 */
const ls = (p = appData) => fs.readdirSync(p).sort();
const NOW = new Date('2026-03-04T23:30:00Z');

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appdata-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

/**
 * Runs the move with working defaults that a test can override field by field. The returned used
 * stays null unless the move points this run at another folder, which happens only with the
 * outcome 'former'.
 */
function run(over: Partial<Parameters<typeof moveDataFolder>[0]> = {}) {
  let used: string | null = null;
  const outcome = moveDataFolder({
    enabled: true,
    appData,
    userData: cur(),
    useUserData: (f) => (used = f),
    pid: 4242,
    now: NOW,
    ...over,
  });
  return { outcome, used };
}

describe('moveDataFolder', () => {
  it('marks a fresh installation', () => {
    expect(run().outcome).toBe('fresh');
    expect(ls()).toEqual(['Quorvel']);
    expect(ls(cur())).toEqual([MARK]);
  });

  it('moves the former folder into place with what it holds', () => {
    fs.mkdirSync(old());
    fs.writeFileSync(path.join(old(), 'server.bin'), 'access');
    expect(run().outcome).toBe('moved');
    expect(ls()).toEqual(['Quorvel']);
    // The mark is written after the rename, so it lies beside the moved files.
    expect(ls(cur())).toEqual([MARK, 'server.bin']);
    expect(fs.readFileSync(path.join(cur(), 'server.bin'), 'utf8')).toBe('access');
  });

  // Zones where the local date differs from the UTC date at these moments, so a local date shows.
  it.each([
    ['Asia/Tokyo', '2026-03-04T23:30:00Z', '2026-03-04'],
    ['America/Los_Angeles', '2026-03-05T00:30:00Z', '2026-03-05'],
  ])(
    'sets a non-empty unmarked new folder aside with the UTC date and process number (TZ %s)',
    (tz, at, date) => {
      // The zone is a setting of the whole process, so the old value is kept and put back for
      // later tests.
      const zone = process.env.TZ;
      process.env.TZ = tz;
      try {
        const now = new Date(at);
        // Checks the premise of the row first: 23:30 UTC on the 4th is 08:30 on the 5th in Tokyo,
        // and 00:30 UTC on the 5th is 16:30 on the 4th in Los Angeles. If the zone had not taken
        // effect, the test would prove nothing about UTC.
        expect(now.getDate()).not.toBe(now.getUTCDate());
        fs.mkdirSync(old());
        fs.writeFileSync(path.join(old(), 'server.bin'), 'old');
        fs.mkdirSync(cur());
        // The two files share a name but not their content, so the checks below can tell which
        // folder went where.
        fs.writeFileSync(path.join(cur(), 'server.bin'), 'dev');
        expect(run({ now }).outcome).toBe('moved');
        const aside = `Quorvel (set aside ${date} 4242)`;
        expect(ls()).toEqual(['Quorvel', aside]);
        expect(fs.readFileSync(path.join(appData, aside, 'server.bin'), 'utf8')).toBe('dev');
        expect(fs.readFileSync(path.join(cur(), 'server.bin'), 'utf8')).toBe('old');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    },
  );

  it('removes an empty new folder before moving', () => {
    fs.mkdirSync(old());
    // An empty folder is removed instead of renamed, so no set-aside folder may appear in the
    // listing.
    fs.mkdirSync(cur());
    expect(run().outcome).toBe('moved');
    expect(ls()).toEqual(['Quorvel']);
  });

  it('works in the former folder when a rename fails, and marks nothing', () => {
    fs.mkdirSync(old());
    fs.writeFileSync(path.join(old(), 'server.bin'), 'old');
    const { outcome, used } = run({
      // Stands for a folder held open by another process. The move does not look at the error
      // code; a throw from either rename leads to 'former'.
      rename: () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    expect(outcome).toBe('former');
    expect(used).toBe(old());
    // The function returns before it creates or marks the new folder, so the next start finds the
    // same state and can try the move again.
    expect(ls()).toEqual(['Tessun']);
    expect(ls(old())).toEqual(['server.bin']);
  });

  it('does nothing once marked', () => {
    fs.mkdirSync(cur());
    fs.writeFileSync(path.join(cur(), MARK), '');
    fs.mkdirSync(old());
    // The mark is checked before the former folder is looked for, so both folders stay as they
    // are.
    expect(run().outcome).toBe('own');
    expect(ls()).toEqual(['Quorvel', 'Tessun']);
  });

  it('leaves a user data folder chosen otherwise alone', () => {
    fs.mkdirSync(old());
    // The move works only when the user data folder is the default one under appData; another path
    // ends it before anything is touched.
    expect(run({ userData: path.join(appData, 'Elsewhere') }).outcome).toBe('off');
    expect(ls()).toEqual(['Tessun']);
  });

  it.each([
    [false, {}, false],
    [false, { QV_TEST_MIGRATION: '0' }, false],
    [false, { QV_TEST_MIGRATION: 'yes' }, false],
    [false, { QV_TEST_MIGRATION: '1' }, true],
    [true, {}, true],
  ])('packaged %s with %j is enabled: %s', (packaged, env, want) => {
    // Outside the installed build only the exact text '1' switches the move on, so 'yes' does not.
    expect(migrationEnabled(packaged, env)).toBe(want);
    fs.mkdirSync(old());
    run({ enabled: migrationEnabled(packaged, env) });
    expect(ls()).toEqual(want ? ['Quorvel'] : ['Tessun']);
  });
});

/**
 * Page-local storage as the hidden pages see it: one store per origin, reached only through the one page
 * of each origin that may be opened for it (the former scheme's root, the private origin's empty page).
 * Any other page, such as the interface page at "/", is not there to be opened.
 */
function stores(former: Record<string, string>, current: Record<string, string>, fail = '') {
  const byPage: Record<string, Record<string, string>> = {
    'tessun://app/': former,
    'quorvel://app/blank': current,
  };
  const open = (url: string) => {
    // Throwing on an unknown address makes a wrong page visible: carrySettings catches the error
    // and the expected flag is then missing.
    if (!Object.prototype.hasOwnProperty.call(byPage, url)) throw new Error(`no page to open at ${url}`);
    return byPage[url];
  };
  const pages: HiddenPages = {
    async read(url, key) {
      // The moving flag must be up while the pages are in use. A failure of this expectation is
      // also caught by carrySettings, so it shows as a missing flag file or value and not as this
      // message.
      expect(migration.moving).toBe(true);
      if (fail === 'read') throw new Error('page crashed');
      return open(url)[key] ?? null;
    },
    async writeIfEmpty(url, key, value) {
      if (fail === 'write') throw new Error('page crashed');
      const s = open(url);
      // Compares with undefined, so an empty string counts as already stored and is kept.
      if (s[key] === undefined) s[key] = value;
    },
  };
  return pages;
}

describe('carrySettings', () => {
  // Uses appData itself as the user data folder, so the CARRIED file lands directly in it.
  const carry = (pages: HiddenPages, enabled = true) =>
    carrySettings('quorvel://app', { enabled, userData: appData, pages });
  const flagged = () => fs.existsSync(path.join(appData, CARRIED));

  it('copies the former settings once', async () => {
    const current: Record<string, string> = {};
    await carry(stores({ settings: '{"lang":"ru"}' }, current));
    expect(current.settings).toBe('{"lang":"ru"}');
    expect(flagged()).toBe(true);
    expect(migration.moving).toBe(false);
    // The second call offers other settings but stops at the flag file, so the first value stays.
    await carry(stores({ settings: '{"lang":"en"}' }, current));
    expect(current.settings).toBe('{"lang":"ru"}');
  });

  it.each([
    ['no former settings', {}, {}, undefined],
    ['settings of 100000 characters', { settings: 'x'.repeat(100000) }, {}, undefined],
    [
      'settings already present',
      { settings: '{"lang":"ru"}' },
      { settings: '{"lang":"en"}' },
      '{"lang":"en"}',
    ],
  ])('%s: nothing copied, flag written', async (_w, former, current: Record<string, string>, want) => {
    await carry(stores(former, current));
    expect(current.settings).toBe(want);
    // The flag is written even when nothing was copied, so these cases are settled and not tried
    // again. The limit is exclusive: 100000 characters are too many, while the next test shows
    // that 99999 still pass.
    expect(flagged()).toBe(true);
  });

  it('copies 99999 characters', async () => {
    const current: Record<string, string> = {};
    await carry(stores({ settings: 'x'.repeat(99999) }, current));
    expect(current.settings).toHaveLength(99999);
  });

  it.each(['read', 'write'])(
    'writes nothing when the %s page fails, and tries again next start',
    async (fail) => {
      const current: Record<string, string> = {};
      // The error skips the writing of the flag, while the finally block still lowers moving; that
      // is what lets the second call below do the whole work.
      await carry(stores({ settings: '{}' }, current, fail));
      expect(flagged()).toBe(false);
      expect(migration.moving).toBe(false);
      await carry(stores({ settings: '{}' }, current));
      expect(current.settings).toBe('{}');
      expect(flagged()).toBe(true);
    },
  );

  it('does nothing when not enabled', async () => {
    const current: Record<string, string> = {};
    // Returns before a page is opened, so neither the store nor the flag file changes.
    await carry(stores({ settings: '{}' }, current), false);
    expect(current).toEqual({});
    expect(flagged()).toBe(false);
  });
});
