// The platform's secret store, clipboard, screen capture and detached start behind the core's ports, so that
// everything that decides runs, and is tested, without Electron.
import { clipboard, desktopCapturer, safeStorage } from 'electron';
import { spawn } from 'node:child_process';
import type { Clipboard, SecretStore } from '../server/access.js';
import type { CapturePort } from '../bridge.js';

/** The system's per-user store. Linux's "basic_text" backend has a built-in key, so it counts as none. */
export const systemStore: SecretStore = {
  async available() {
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text')
      return false;
    return safeStorage.isAsyncEncryptionAvailable();
  },
  encrypt: (plain) => safeStorage.encryptStringAsync(plain),
  async decrypt(bytes) {
    return (await safeStorage.decryptStringAsync(bytes)).result;
  },
};

export const systemClipboard: Clipboard = {
  readText: () => clipboard.readText(),
  writeText: (t) => clipboard.writeText(t),
};

export const systemCapture: CapturePort = {
  async list() {
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
      fetchWindowIcons: false,
    });
    return sources.map((s) => ({
      id: s.id,
      name: s.name,
      thumbnail: s.thumbnail.isEmpty() ? '' : s.thumbnail.toDataURL(),
    }));
  },
};

/**
 * Starts a program detached, hidden and without standard streams. Answers only once the system has said
 * whether it started: a missing or blocked program fails after `spawn` has returned.
 */
export function startDetached(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      return resolve(false);
    }
    child.once('spawn', () => resolve(true));
    child.on('error', () => resolve(false));
    child.unref();
  });
}
