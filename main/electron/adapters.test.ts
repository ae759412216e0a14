/*
 * Checks the adapters between the core's ports and the platform. Electron is replaced by a small
 * mock whose state the cases change, while `startDetached` runs against real processes and files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REAL_WAIT } from '../../dev/testing/wait.js';

const safeStorage = {
  backend: 'gnome_libsecret',
  encrypting: true,
  // Reads the field at call time, so each row can set another backend on the shared object.
  getSelectedStorageBackend: () => safeStorage.backend,
  isAsyncEncryptionAvailable: async () => safeStorage.encrypting,
};
const sources: { id: string; name: string; thumbnail: { isEmpty(): boolean; toDataURL(): string } }[] = [];
const asked: unknown[] = [];

// Vitest lifts this call above the imports, but the factory runs only when `electron` is first
// loaded. The adapters are therefore imported dynamically below, once the constants it uses exist.
vi.mock('electron', () => ({
  clipboard: {},
  safeStorage,
  desktopCapturer: {
    getSources: async (options: unknown) => (asked.push(options), sources),
  },
}));

const { startDetached, systemCapture, systemStore } = await import('./adapters.js');

describe('startDetached', () => {
  let dir = '';
  // `dir` keeps its value between cases; `force` makes removing an already deleted folder
  // harmless.
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('answers true once the program has started', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    const mark = path.join(dir, 'ran');
    expect(
      await startDetached(process.execPath, [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(mark)}, '')`,
      ]),
    ).toBe(true);
    // The answer comes when the process starts, not when it ends, so the file may appear a little
    // later.
    await vi.waitFor(() => expect(fs.existsSync(mark)).toBe(true), REAL_WAIT);
  });

  it.each([
    ['a missing program', () => path.join(os.tmpdir(), 'qv-no-such-dir', 'Quorvel-Setup-9.9.9.exe')],
    [
      'a program that may not run',
      () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
        const file = path.join(dir, 'blocked.exe');
        // Mode 0o600 lacks the execute bit, so a POSIX system refuses to run the file.
        fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o600 });
        return file;
      },
    ],
  ])('answers false for %s', async (_w, file) => {
    // The path is built inside the case, so a folder it creates is removed by `afterEach`.
    expect(await startDetached(file(), ['/S'])).toBe(false);
  });
});

describe('systemStore', () => {
  // Linux's basic_text backend encrypts with a key built into the program
  const builtIn = (backend: string) => process.platform === 'linux' && backend === 'basic_text';
  // The first row's result depends on the system: false on Linux, true elsewhere, though
  // encryption is reported as available in both.
  it.each([
    ['basic_text', true],
    ['gnome_libsecret', true],
    ['gnome_libsecret', false],
  ])('with the backend %s and encryption %s', async (backend, encrypting) => {
    safeStorage.backend = backend;
    safeStorage.encrypting = encrypting;
    expect(await systemStore.available()).toBe(encrypting && !builtIn(backend));
  });
});

describe('systemCapture', () => {
  it('lists screens and windows with small thumbnails, an empty picture as empty text', async () => {
    // Fills the same array that the mocked `getSources` returns. The empty picture still yields a
    // data URL prefix, so the expected '' shows that `isEmpty` decides.
    sources.push(
      {
        id: 'screen:1:0',
        name: 'Screen 1',
        thumbnail: { isEmpty: () => false, toDataURL: () => 'data:image/png;base64,AA' },
      },
      {
        id: 'window:7:0',
        name: 'Notes',
        thumbnail: { isEmpty: () => true, toDataURL: () => 'data:image/png;base64,' },
      },
    );
    expect(await systemCapture.list()).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:7:0', name: 'Notes', thumbnail: '' },
    ]);
    expect(asked).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false },
    ]);
  });
});
