// The entry: owns the start-up order, whose steps must run in exactly this sequence, some before the platform
// is ready; it only wires the modules that decide.
import { app } from 'electron';
import { createBridge } from '../bridge.js';
import { build } from '../build.js';
import { carrySettings, migration, migrationEnabled, moveDataFolder } from '../migrate.js';
import { APP_ORIGIN } from '../origin.js';
import { createServerAccess } from '../server/access.js';
import { startUp } from '../startup.js';
import { createUpdater } from '../updates.js';
import { createPtt } from '../ptt.js';
import { UPDATE_STATE_CHANNEL } from '../../common/api.js';
import { startDetached, systemCapture, systemClipboard, systemStore } from './adapters.js';
import { hiddenPages } from './hidden.js';
import { loadUiohook } from './hook.js';
import { installBridge, installOrigin, registerSchemes } from './policy.js';
import {
  createSplash,
  createWindow,
  guardPage,
  mainWindow,
  onMainClosed,
  setTheme,
  wake,
} from './windows.js';

build.packaged = app.isPackaged;
const enabled = migrationEnabled(app.isPackaged, process.env);

// 1-5: before the platform is ready
registerSchemes();
// Electron's default userData folder is made from the application name, so the name must be set
// before that path is asked for below.
app.setName('Quorvel');
moveDataFolder({
  enabled,
  appData: app.getPath('appData'),
  userData: app.getPath('userData'),
  useUserData: (folder) => app.setPath('userData', folder),
  pid: process.pid,
  now: new Date(),
});

// Asked only once the data folder is settled, because Electron ties the lock to the userData
// folder.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', wake);
  // Registered before readiness, so the contents of the very first window are guarded too.
  app.on('web-contents-created', (_e, contents) => guardPage(contents));
  void app.whenReady().then(run);
}

async function run(): Promise<void> {
  const ptt = createPtt({ load: loadUiohook, log: (message, error) => console.error(message, error) });
  const server = createServerAccess({
    folder: app.getPath('userData'),
    store: systemStore,
    clipboard: systemClipboard,
  });
  const updater = createUpdater({
    packaged: app.isPackaged,
    version: app.getVersion(),
    folder: app.getPath('userData'),
    start: startDetached,
  });
  // Without a main window the message is dropped silently.
  const notify = (channel: string, ...args: unknown[]) => mainWindow()?.webContents.send(channel, ...args);
  const bridge = createBridge({
    server,
    capture: systemCapture,
    ptt,
    setTheme,
    version: app.getVersion(),
    applyUpdate: () => updater.applyOffered(() => app.quit()),
    notify,
  });

  // 6-7
  installOrigin(bridge, server.activeOrigin);
  installBridge(bridge);
  onMainClosed(() => bridge.windowClosed());

  app.on('window-all-closed', () => {
    // Destroying a hidden page can close the last window before a visible one exists. While
    // `migration.moving` is set, that must not end the application.
    if (!migration.moving) app.quit();
  });
  app.on('before-quit', () => {
    ptt.stop();
    updater.onQuit();
  });

  // 8
  const outcome = await startUp({
    packaged: app.isPackaged,
    carrySettings: () =>
      carrySettings(APP_ORIGIN, { enabled, userData: app.getPath('userData'), pages: hiddenPages }),
    createSplash,
    checkForUpdate: () => updater.checkForUpdate(),
    prepareUpdate: (_v, progress) => updater.prepareUpdate(progress),
    applyUpdate: (restart) => updater.applyUpdate(restart),
    createWindow,
    quit: () => app.quit(),
  });
  if (outcome === 'quit') return;

  // 9: first look 30 seconds from now
  updater.startLoop({
    busy: () => bridge.busy,
    announce: (state, version) => notify(UPDATE_STATE_CHANNEL, state, version),
    quit: () => app.quit(),
  });
}
