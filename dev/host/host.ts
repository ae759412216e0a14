// Runs the window page in Chromium with the core's own modules in Node, standing in for Electron.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBridge, type Bridge, type Sender } from '../../main/bridge.js';
import { APP_ORIGIN, chooseCapture, letThrough, serveApp } from '../../main/origin.js';
import { createServerAccess, type ServerAccess } from '../../main/server/access.js';
import { createUpdater } from '../../main/updates.js';
import { UPDATE_STATE_CHANNEL } from '../../common/api.js';
import { memoryClipboard, memoryStore } from '../testing/ports.js';
import { captureScript, STAND_IN_SOURCES, type Source } from './capture.js';
import { CLICKS_PATH, CLICKS_WORKLET, clicksScript, type ClickOptions } from './clicks.js';
import { chromiumLaunchOptions } from './chromium.js';

const DIST = path.resolve(import.meta.dirname, '../../dist');
const NOTIFY = "Symbol.for('qv.notify')";

/** Shaped like the preload: one function per operation, two subscriptions, nothing else. */
const INIT = `(() => {
  const bridge = globalThis.__qvBridge;
  const call = (ch) => (...args) => bridge(ch, args);
  const listeners = { ptt: [], 'update:state': [] };
  Object.defineProperty(globalThis, ${NOTIFY}, {
    value: (ch, ...args) => { for (const cb of listeners[ch] || []) cb(...args); },
  });
  const api = {
    listSources: call('listSources'), setTheme: call('setTheme'), chooseSource: call('chooseSource'),
    version: call('version'), setBusy: call('setBusy'), setPushToTalk: call('setPushToTalk'),
    onPushToTalk: (cb) => void listeners.ptt.push((down) => cb(down === true)),
    update: {
      apply: call('update:apply'),
      onState: (cb) => void listeners['update:state'].push((s, v) => cb(String(s), String(v))),
    },
    server: {
      saved: call('server:saved'), setup: call('server:setup'), join: call('server:join'),
      open: call('server:open'), leave: call('server:leave'), forget: call('server:forget'),
      call: call('server:call'), copyInvite: call('server:copyInvite'),
    },
  };
  Object.defineProperty(globalThis, 'api', { value: Object.freeze(api) });
})();`;

export interface HostWindow {
  page: Page;
  context: BrowserContext;
  server: ServerAccess;
  bridge: Bridge;
  folder: string;
  /** Every setTheme call the page made: [light, dimmed]. */
  themes: [boolean, boolean][];
  clipboard: { value: string };
  notify(channel: string, ...args: unknown[]): Promise<void>;
  /** With an update site: what the core's updater did in place of starting installers and quitting. */
  updates: { started: [string, string[]][]; quits: number };
  close(): Promise<void>;
}

/**
 * A release folder for the core's real updater in this window: the updater reads the site, downloads and
 * checks the installer, runs its 30-second loop and answers the "Update" button, as in the installed
 * build. Starting an installer and quitting are recorded instead.
 */
export interface UpdateSite {
  /** The folder address, ending in "/". */
  url: string;
  /** The release key (PEM) the site's description is signed with. */
  key: string;
  /** Whether a started installer counts as started; yes unless told. */
  starts?: boolean;
}

export interface Host {
  appOrigin: string;
  browser: Browser;
  openWindow(opts?: {
    folder?: string;
    storage?: Awaited<ReturnType<BrowserContext['storageState']>>;
    updates?: UpdateSite;
    /** The platform confirms that a captured system sound leaves out this application's playback. */
    soundExcluded?: boolean;
    /** The microphone as clicks at known times, and an ear on what arrives (see clicks.ts). */
    clicks?: ClickOptions;
  }): Promise<HostWindow>;
  close(): Promise<void>;
}

export interface HostOptions {
  headless?: boolean;
  /** The media server's TURN certificate (base64 SHA-256 of its public key), trusted by this browser only. */
  spki?: string;
  /** What the screen listing answers; a mixed list of screens and windows unless given. */
  sources?: readonly Source[];
  /**
   * Every window asks the system for reduced motion, so its backdrop stays still: for tests of other things
   * that open several windows on one small machine, where each moving backdrop would take a good part of a core.
   */
  still?: boolean;
  /** The browser runs as this user id, so that the network harness (scripts/net) can impair its link alone. */
  uid?: number;
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  // the clicks' worklet, from the page's own origin as its script policy wants, once a window asks for it
  let clicks = false;
  const app = http.createServer(async (req, res) => {
    try {
      if (clicks && req.url === CLICKS_PATH)
        return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(CLICKS_WORKLET);
      const a = await serveApp(req.method ?? 'GET', APP_ORIGIN + (req.url ?? '/'), DIST, false);
      res.writeHead(a.status, a.headers).end(a.body);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  const appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  const toApp = (url: string) =>
    url.startsWith(appOrigin + '/') ? APP_ORIGIN + url.slice(appOrigin.length) : url;

  const browser = await chromium.launch(chromiumLaunchOptions(opts)).catch(async (e: unknown) => {
    await new Promise<void>((r) => app.close(() => r()));
    throw e;
  });
  const stores = new Map<string, ReturnType<typeof memoryStore>>();
  const windows: HostWindow[] = [];
  const loops: (() => void)[] = [];
  const made: string[] = [];

  async function openWindow(o: Parameters<Host['openWindow']>[0] = {}): Promise<HostWindow> {
    let folder = o.folder;
    if (!folder) made.push((folder = mkdtempSync(path.join(os.tmpdir(), 'qv-host-'))));
    let store = stores.get(folder);
    if (!store) stores.set(folder, (store = memoryStore()));
    const clipboard = memoryClipboard();
    const server = createServerAccess({ folder, store, clipboard });
    const themes: [boolean, boolean][] = [];
    const context = await browser.newContext({
      storageState: o.storage,
      ...(opts.still ? { reducedMotion: 'reduce' as const } : {}),
      viewport: { width: 1180, height: 760 },
    });
    await context.grantPermissions(['microphone'], { origin: appOrigin });
    let page: Page | null = null;
    const notify = async (channel: string, ...args: unknown[]) => {
      await page?.evaluate(
        ([c, a]) =>
          (globalThis as never as Record<symbol, (...x: unknown[]) => void>)[Symbol.for('qv.notify')](
            c,
            ...(a as unknown[]),
          ),
        [channel, args] as const,
      );
    };
    const version = process.env.npm_package_version ?? '0.0.0';
    const updates: HostWindow['updates'] = { started: [], quits: 0 };
    const site = o.updates;
    const updater = site
      ? createUpdater({
          packaged: true,
          version,
          url: site.url,
          key: site.key,
          folder,
          start: (file, args) => (updates.started.push([path.basename(file), args]), site.starts ?? true),
        })
      : null;
    const quit = () => void updates.quits++;
    const bridge = createBridge({
      server,
      capture: { list: async () => [...(opts.sources ?? STAND_IN_SOURCES)] },
      ptt: { pushToTalk: () => false, stop: () => undefined },
      setTheme: (l, d) => void themes.push([l, d]),
      version,
      applyUpdate: () => (updater ? updater.applyOffered(quit) : false),
      notify: (c, ...a) => void notify(c, ...a),
    });

    await context.exposeBinding('__qvBridge', (source, channel: string, args: unknown[]) => {
      const sender: Sender = {
        mainWindow: !!page && source.page === page,
        mainFrame: !!page && source.frame === page.mainFrame(),
        url: toApp(source.frame.url()),
      };
      return bridge.handle(sender, channel, Array.isArray(args) ? args : []);
    });
    await context.addInitScript(INIT);
    // as the session's display-capture handler: the armed choice, taken by every request
    await context.exposeBinding('__qvCapture', (source, audioRequested: unknown) =>
      chooseCapture(
        bridge.takeArmed(),
        {
          hasMainWindow: !!page,
          fromMainFrame: !!page && source.page === page && source.frame === page.mainFrame(),
          audioRequested: audioRequested === true,
        },
        Date.now(),
      ),
    );
    await context.addInitScript(captureScript(o.soundExcluded === true));
    if (o.clicks) {
      clicks = true;
      await context.addInitScript(clicksScript(o.clicks));
    }
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(appOrigin + '/') || letThrough(url, server.activeOrigin())) return route.continue();
      return route.abort('blockedbyclient');
    });
    await context.routeWebSocket(
      () => true,
      (ws) => (letThrough(ws.url(), server.activeOrigin()) ? void ws.connectToServer() : ws.close()),
    );
    page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('voice:')) process.stdout.write(m.text().slice(0, 300) + '\n');
    });
    await page.goto(appOrigin + '/');
    const stopLoop = updater?.startLoop({
      busy: () => bridge.busy,
      announce: (state, v) => void notify(UPDATE_STATE_CHANNEL, state, v).catch(() => undefined),
      quit,
    });
    if (stopLoop) loops.push(stopLoop);
    const w: HostWindow = {
      page,
      context,
      server,
      bridge,
      folder,
      themes,
      clipboard,
      notify,
      updates,
      close: async () => {
        stopLoop?.();
        // the window's closing is the application's: a ready installer that never ran installs now
        updater?.onQuit();
        server.leave();
        await context.close();
        bridge.windowClosed();
      },
    };
    windows.push(w);
    return w;
  }

  return {
    appOrigin,
    browser,
    openWindow,
    async close() {
      for (const stop of loops) stop();
      await Promise.all(windows.map((w) => w.context.close().catch(() => undefined)));
      await browser.close();
      await new Promise<void>((r) => app.close(() => r()));
      for (const f of made) rmSync(f, { recursive: true, force: true });
    },
  };
}
