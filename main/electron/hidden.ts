// The hidden, isolated pages the data move reads and writes storage through; each lives only for one task.
import { BrowserWindow } from 'electron';
import type { HiddenPages } from '../migrate.js';

async function withPage<T>(url: string, run: (win: BrowserWindow) => Promise<T>): Promise<T> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
  });
  try {
    await win.loadURL(url);
    return await run(win);
  } finally {
    // Reached after a failed load or script too; the error still goes on to the caller.
    win.destroy();
  }
}

export const hiddenPages: HiddenPages = {
  read: (url, key) =>
    withPage(url, (w) => w.webContents.executeJavaScript(`localStorage.getItem(${JSON.stringify(key)})`)),
  writeIfEmpty: (url, key, value) =>
    withPage(url, async (w) => {
      const k = JSON.stringify(key);
      await w.webContents.executeJavaScript(
        `localStorage.getItem(${k}) === null && localStorage.setItem(${k}, ${JSON.stringify(value)})`,
      );
    }),
};
