/*
 * Runs clearShots on real temporary directories and checks what it deletes and what it leaves.
 * Each test stores its own root in the shared variable, from which the afterEach hook removes it
 * even when an expectation fails. The first test compares whole listings, so a file wrongly kept
 * shows up as well as one wrongly removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearShots } from './shots.js';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The files and folders under `dir`, as paths relative to it, sorted. */
function tree(dir: string, at = ''): string[] {
  return readdirSync(path.join(dir, at), { withFileTypes: true })
    .flatMap((e) => {
      const rel = path.join(at, e.name);
      // A link gets no trailing slash and is not walked, so the link `3` is listed as `3` alone,
      // without its target's 002.png.
      return e.isDirectory() && !e.isSymbolicLink() ? [rel + '/', ...tree(dir, rel)] : [rel];
    })
    .sort();
}

describe('clearing the preview shots of an earlier run', () => {
  it('removes the shots and emptied window folders, and nothing else', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qv-shots-'));
    const shots = path.join(root, 'preview-shots');
    const outside = path.join(root, 'outside');
    mkdirSync(path.join(outside, 'deep'), { recursive: true });
    writeFileSync(path.join(outside, '001.png'), 'keep');
    writeFileSync(path.join(outside, 'deep', '002.png'), 'keep');
    for (const d of ['', '1', '2', 'notes']) mkdirSync(path.join(shots, d), { recursive: true });
    // Folder 1 holds only a shot, so it goes too, while mine.txt keeps folder 2 after 007.png is
    // removed. 1234.png goes because three digits are a minimum; 01.png has too few.
    const files: [string, string][] = [
      ['001.png', 'old shot'],
      ['1234.png', 'old shot'],
      ['1/001.png', 'old shot'],
      ['2/007.png', 'old shot'],
      ['2/mine.txt', 'a person put it there'],
      ['01.png', 'not of its naming'],
      ['001.png.bak', 'not of its naming'],
      ['notes/001.png', 'not a window folder'],
    ];
    for (const [f, body] of files) writeFileSync(path.join(shots, f), body);
    // links to elsewhere, named as a shot and as a window folder: neither followed nor removed
    symlinkSync(path.join(outside, '001.png'), path.join(shots, '002.png'));
    symlinkSync(path.join(outside, 'deep'), path.join(shots, '3'));

    clearShots(shots);

    expect(tree(shots)).toEqual(
      ['001.png.bak', '01.png', '002.png', '2/', '2/mine.txt', '3', 'notes/', 'notes/001.png'].sort(),
    );
    // Deleting through the link `3` would show here as a missing deep/002.png.
    expect(tree(outside)).toEqual(['001.png', 'deep/', 'deep/002.png']);
  });

  it('does nothing when there is no folder yet', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qv-shots-'));
    clearShots(path.join(root, 'preview-shots'));
    expect(existsSync(path.join(root, 'preview-shots'))).toBe(false);
  });
});
