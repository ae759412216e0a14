// Carries a former install's data folder and settings over to this name once, behind ports, so the move is
// tested in plain Node and never runs in a development copy.
import fs from 'node:fs';
import path from 'node:path';

export const FORMER_NAME = 'Tessun';
export const CURRENT_NAME = 'Quorvel';
export const MARK = '.installed';
export const CARRIED = '.settings-carried';
export const SETTINGS_MAX = 100000;

/** Only the installed build moves data, so a development copy can never take its folder. */
export const migrationEnabled = (packaged: boolean, env: NodeJS.ProcessEnv): boolean =>
  packaged || env.QV_TEST_MIGRATION === '1';

export interface FolderPort {
  enabled: boolean;
  appData: string;
  userData: string;
  /** Points this run at another user data folder. */
  useUserData(folder: string): void;
  pid: number;
  now: Date;
  rename?: (from: string, to: string) => void;
}

export function setAsideName(folder: string, now: Date, pid: number): string {
  return `${folder} (set aside ${now.toISOString().slice(0, 10)} ${pid})`;
}

export type MoveOutcome = 'off' | 'own' | 'moved' | 'fresh' | 'former' | 'unmarked';

/** Moves the former name's folder into place once; never deletes anything but an empty folder. */
export function moveDataFolder(p: FolderPort): MoveOutcome {
  const current = path.join(p.appData, CURRENT_NAME);
  const former = path.join(p.appData, FORMER_NAME);
  if (!p.enabled || path.resolve(p.userData) !== path.resolve(current)) return 'off';
  if (fs.existsSync(path.join(current, MARK))) return 'own';
  const rename = p.rename ?? fs.renameSync;
  let outcome: MoveOutcome = 'fresh';
  if (fs.existsSync(former)) {
    try {
      if (fs.existsSync(current)) {
        if (fs.readdirSync(current).length === 0) fs.rmdirSync(current);
        else rename(current, setAsideName(current, p.now, p.pid));
      }
      rename(former, current);
      outcome = 'moved';
    } catch {
      // an old copy may hold the folder open: work in it this time, try again next start
      p.useUserData(former);
      return 'former';
    }
  }
  try {
    fs.mkdirSync(current, { recursive: true });
    fs.writeFileSync(path.join(current, MARK), '');
  } catch {
    return 'unmarked';
  }
  return outcome;
}

/** Two hidden isolated pages: one at the former scheme to read, one at the private origin to write. */
export interface HiddenPages {
  read(url: string, key: string): Promise<unknown>;
  /** Stores the value under the key only when nothing is stored there yet. */
  writeIfEmpty(url: string, key: string, value: string): Promise<void>;
}

export const migration = { moving: false };

export async function carrySettings(
  origin: string,
  p: { enabled: boolean; userData: string; pages: HiddenPages },
): Promise<void> {
  const flag = path.join(p.userData, CARRIED);
  if (!p.enabled || fs.existsSync(flag)) return;
  migration.moving = true;
  try {
    const value = await p.pages.read('tessun://app/', 'settings');
    if (typeof value === 'string' && value.length < SETTINGS_MAX) {
      await p.pages.writeIfEmpty(`${origin}/blank`, 'settings', value);
    }
    await fs.promises.writeFile(flag, '');
  } catch {
    // nothing written: the next start tries again
  } finally {
    migration.moving = false;
  }
}
