// The headless preview's screenshots: what an earlier run left is cleared at start, so that the folder holds
// this run's shots alone. Only the files the preview writes go, never anything else a person put there.
import { lstatSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** A shot's own name: its number, at least three digits, as `keepShots` writes it. */
export const SHOT = /^\d{3,}\.png$/;
/** A window's folder of its own under the shots folder, with `--people`. */
const WINDOW_FOLDER = /^[1-9]\d*$/;

const entries = (folder: string): string[] => {
  try {
    return readdirSync(folder);
  } catch {
    return []; // no folder yet: nothing to clear
  }
};

/** Removes the shot files directly in `folder`; answers whether anything else is left there. */
function clearFiles(folder: string): boolean {
  let left = false;
  for (const name of entries(folder)) {
    const at = path.join(folder, name);
    // a link is never followed, nor removed: only a plain file of the preview's own naming goes
    if (SHOT.test(name) && lstatSync(at).isFile()) rmSync(at);
    else left = true;
  }
  return left;
}

/** Clears the shots of an earlier run from `folder` and from its windows' folders. */
export function clearShots(folder: string): void {
  for (const name of entries(folder)) {
    const at = path.join(folder, name);
    if (!WINDOW_FOLDER.test(name) || !lstatSync(at).isDirectory()) continue;
    if (!clearFiles(at)) rmdirSync(at);
  }
  clearFiles(folder);
}
