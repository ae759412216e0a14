import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from './standin.js';

vi.mock('electron', async () => ({ BrowserWindow: (await import('./standin.js')).Window }));

const { hiddenPages } = await import('./hidden.js');

afterEach(() => void Window.made.splice(0));

/** The one window the next page opens, answering its script with `answer`. */
function nextPage(answer: unknown) {
  // The length before the call is the index the next window will get: with none made yet it is 0.
  const made = Window.made.length;
  const created = Window.prototype.loadURL;
  vi.spyOn(Window.prototype, 'loadURL').mockImplementationOnce(async function (this: Window, url: string) {
    // Set while the page loads, because the window does not exist yet when `nextPage` is called
    // and the script runs only after loading.
    this.webContents.answer = answer;
    return created.call(this, url);
  });
  return () => Window.made[made];
}

describe('hidden pages', () => {
  it('read in a hidden, isolated, sandboxed page without developer tools, then destroy it', async () => {
    const page = nextPage('{"lang":"ru"}');
    expect(await hiddenPages.read('tessun://app/', 'settings')).toBe('{"lang":"ru"}');
    const win = page();
    expect(win.options).toEqual({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    expect([win.url, win.webContents.ran, win.destroyed]).toEqual([
      'tessun://app/',
      ['localStorage.getItem("settings")'],
      true,
    ]);
  });

  it('write only where nothing is stored, and destroy the page even when its script fails', async () => {
    // The quotes and the U+2028 line separator check that the value survives being embedded in the
    // script as a literal.
    const value = '{"name":"Ann \\"A\\"\u2028"}';
    const page = nextPage(new Error('script failed'));
    await expect(hiddenPages.writeIfEmpty('quorvel://app/blank', 'settings', value)).rejects.toThrow(
      'script failed',
    );
    const win = page();
    expect([win.url, win.destroyed]).toEqual(['quorvel://app/blank', true]);
    // run what the page was given against two stores: an empty one and one that has settings
    const [code] = win.webContents.ran;
    for (const [before, after] of [
      [null, value],
      ['{"lang":"en"}', '{"lang":"en"}'],
    ]) {
      const stored = new Map<string, string>(before === null ? [] : [['settings', before]]);
      const localStorage = {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
      };
      new Function('localStorage', code)(localStorage);
      expect(stored.get('settings')).toBe(after);
    }
  });
});
