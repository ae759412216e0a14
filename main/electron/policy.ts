// Wires the scheme, request filter, permission and bridge decisions of `origin.ts` and `bridge.ts` into the
// sessions; nothing here decides.
import { ipcMain, protocol, session, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { CHANNELS } from '../../common/api.js';
import type { Bridge, Sender } from '../bridge.js';
import { build } from '../build.js';
import {
  checkPermission,
  chooseCapture,
  decidePermission,
  emptyPage,
  FORMER_SCHEME,
  letThrough,
  SCHEME,
  serveApp,
  type Answer,
} from '../origin.js';
import { mainWindow } from './windows.js';

/** Must run before the platform is ready. */
export function registerSchemes(): void {
  const privileges = { standard: true, secure: true, supportFetchAPI: true };
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges },
    { scheme: FORMER_SCHEME, privileges },
  ]);
}

const toResponse = (a: Answer) =>
  new Response(typeof a.body === 'string' ? a.body : new Uint8Array(a.body), {
    status: a.status,
    headers: a.headers,
  });

/**
 * The first test matters: without it an undefined sender would equal the undefined contents of an
 * absent main window.
 */
const isMain = (wc: WebContents | null | undefined) => !!wc && wc === mainWindow()?.webContents;

/** The page origin, the request filter and the permission policy. */
export function installOrigin(bridge: Bridge, activeOrigin: () => string | undefined): void {
  const root = __dirname;
  protocol.handle(SCHEME, async (req) =>
    toResponse(await serveApp(req.method, req.url, root, build.packaged)),
  );
  protocol.handle(FORMER_SCHEME, async () => toResponse(emptyPage()));

  const ses = session.defaultSession;
  // every request of every page, so that no URL pattern decides which ones are looked at
  ses.webRequest.onBeforeRequest((details, callback) =>
    callback({ cancel: !letThrough(details.url, activeOrigin()) }),
  );

  ses.setPermissionRequestHandler((wc, permission, callback, details) => {
    // The details are a union and not every kind carries mediaTypes, hence the "in" test.
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(
      decidePermission(
        {
          permission,
          mediaTypes,
          mainWindow: isMain(wc),
          mainFrame: details.isMainFrame,
          url: details.requestingUrl,
        },
        bridge.armedValid(),
      ),
    );
  });

  ses.setPermissionCheckHandler((wc, permission, origin, details) =>
    checkPermission({ permission, origin, mainWindow: isMain(wc), mediaType: details.mediaType }),
  );

  ses.setDisplayMediaRequestHandler((request, callback) => {
    const choice = bridge.takeArmed();
    const win = mainWindow();
    // Frames are compared by token, not by object identity. A missing window or frame counts as
    // not the main frame.
    const fromMainFrame =
      !!win && !!request.frame && request.frame.frameToken === win.webContents.mainFrame.frameToken;
    const answer = chooseCapture(
      choice,
      { hasMainWindow: !!win, fromMainFrame, audioRequested: request.audioRequested },
      Date.now(),
    );
    // 'loopback' with the page's own-audio restriction leaves out this application's playback
    callback(answer);
  });
}

/**
 * Looks the main window up anew for each call, so a closed or replaced window is noticed. A sender
 * frame that is already gone gives mainFrame false and an undefined url.
 */
function senderOf(event: IpcMainInvokeEvent): Sender {
  const win = mainWindow();
  const frame = event.senderFrame;
  return {
    mainWindow: !!win && event.sender === win.webContents,
    mainFrame:
      !!win && !!frame && frame.parent === null && frame.frameToken === win.webContents.mainFrame.frameToken,
    url: frame?.url,
  };
}

/**
 * Call it once: ipcMain.handle throws when a channel already has a handler.
 */
export function installBridge(bridge: Bridge): void {
  for (const channel of CHANNELS) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => bridge.handle(senderOf(event), channel, args));
  }
}
