import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../common/api.js';
import { createBridge } from '../bridge.js';
import { Frame, Window, ipcMain, protocol, session } from './standin.js';

vi.mock('electron', async () => {
  const s = await import('./standin.js');
  return {
    BrowserWindow: s.Window,
    nativeTheme: s.nativeTheme,
    ipcMain: s.ipcMain,
    protocol: s.protocol,
    session: s.session,
  };
});

const { installBridge, installOrigin, registerSchemes } = await import('./policy.js');
const { createWindow } = await import('./windows.js');

let active: string | undefined;
const bridge = createBridge({
  server: {
    // The tests call only the `version`, `listSources` and `chooseSource` channels, so these
    // server answers are mere fillers.
    saved: async () => null,
    setup: async () => ({ ok: false, error: 'x' }),
    join: async () => ({ ok: false, error: 'x' }),
    open: async () => ({ ok: false, error: 'x' }),
    leave: () => undefined,
    forget: async () => undefined,
    call: async () => ({ ok: true, data: {} }),
    copyInvite: async () => false,
  },
  capture: { list: async () => [{ id: 'screen:1:0', name: 'Screen 1', thumbnail: '' }] },
  ptt: { pushToTalk: () => false, stop: () => undefined },
  setTheme: () => undefined,
  version: '0.1.19',
  applyUpdate: () => false,
  notify: () => undefined,
});
const installed = session.defaultSession.installed;
/**
 * The handler is the last argument of its installing call, so this finds it with or without a
 * filter in front.
 */
const hook = <F>(name: string) => installed[name].at(-1) as F;

beforeAll(() => {
  // Passed as a function because tests set `active` long after this has run; the value has to be
  // read at the time of each request.
  installOrigin(bridge, () => active);
  installBridge(bridge);
});
afterEach(() => {
  // `splice(0)` empties the shared list and returns its former content, so the loop runs over an
  // array of its own while windows are destroyed.
  for (const w of Window.made.splice(0)) w.destroy();
  active = undefined;
  // A test may choose a source without capturing it; taking the choice here keeps it from granting
  // a capture in the next test.
  bridge.takeArmed();
});

/** The main window with its interface page loaded, and a frame embedded in it. */
function page() {
  createWindow();
  const win = Window.made.at(-1)!;
  const main = win.webContents.mainFrame;
  // The embedded frame has the same address as the interface page, so a refusal can only come from
  // its not being the main frame.
  return { win, main, embedded: new Frame('embedded', 'quorvel://app/', main) };
}

/**
 * Makes a capture choice through the same bridge calls a page would use: list the sources, then
 * choose the id that the capture stub offers.
 */
async function arm(audio: boolean) {
  const sender = page();
  const via = { sender: sender.win.webContents, senderFrame: sender.main };
  await ipcMain.handlers.get('listSources')!(via);
  await ipcMain.handlers.get('chooseSource')!(via, 'screen:1:0', audio);
  return sender;
}

describe('schemes', () => {
  it('registers the private and the former scheme as standard and secure', () => {
    registerSchemes();
    expect(protocol.registered).toEqual([
      { scheme: 'quorvel', privileges: expect.objectContaining({ standard: true, secure: true }) },
      { scheme: 'tessun', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
  });

  it('answers the private scheme from the file table and the former one with the empty page', async () => {
    const missing = await protocol.handlers.get('quorvel')!(new Request('quorvel://app/nothing'));
    expect([missing.status, await missing.text()]).toEqual([404, 'Not found']);
    // With `default-src 'none'` the page at the former scheme can load no resources.
    const former = await protocol.handlers.get('tessun')!(new Request('tessun://app/anything'));
    expect([former.status, former.headers.get('content-security-policy')]).toEqual([
      200,
      "default-src 'none'",
    ]);
  });
});

describe('request filter', () => {
  type Listener = (details: { url: string }, cb: (r: { cancel: boolean }) => void) => void;

  it('sees every request of every page, whatever its address', () => {
    const args = installed.onBeforeRequest;
    // `onBeforeRequest` takes a listener alone or a filter before it, and both forms pass. A
    // filter must be exactly `<all_urls>`, since requests outside a narrower one would go through
    // without being asked about.
    const filter = args.length > 1 ? (args[0] as { urls: string[] }) : null;
    expect(filter === null || (filter.urls.length === 1 && filter.urls[0] === '<all_urls>')).toBe(true);
  });

  it.each([
    ['the active server', 'https://voice.example.org/rtc', false],
    ['the active server by wss', 'wss://voice.example.org/rtc', false],
    ['another port of its host', 'https://voice.example.org:8443/', true],
    ['another host', 'https://cdn.example.net/x.js', true],
    ['plain ws', 'ws://voice.example.org/rtc', true],
    ['the private origin', 'quorvel://app/app.js', false],
  ])('lets letThrough decide: %s', (_w, url, cancel) => {
    active = 'https://voice.example.org';
    const told: unknown[] = [];
    hook<Listener>('onBeforeRequest')({ url }, (r) => told.push(r));
    // Comparing the whole list also proves a single answer: a request whose callback is never
    // called would hang.
    expect(told).toEqual([{ cancel }]);
  });

  // `active` is undefined here because afterEach resets it, so even the address that passed above
  // is cancelled.
  it('cancels everything without an active server', () => {
    const told: unknown[] = [];
    hook<Listener>('onBeforeRequest')({ url: 'https://voice.example.org/' }, (r) => told.push(r));
    expect(told).toEqual([{ cancel: true }]);
  });
});

describe('permissions', () => {
  // Hides the global `Request` within this block only.
  type Request = (wc: unknown, permission: string, cb: (granted: boolean) => void, details: unknown) => void;
  type Check = (wc: unknown, permission: string, origin: string, details: unknown) => boolean;
  const ask = (wc: unknown, permission: string, details: unknown) => {
    // Stays undefined if the handler does not answer synchronously, and then matches neither true
    // nor false.
    let granted: boolean | undefined;
    hook<Request>('request')(wc, permission, (g) => (granted = g), details);
    return granted;
  };
  const from = (isMainFrame: boolean, more: object = {}) => ({
    isMainFrame,
    requestingUrl: 'quorvel://app/',
    ...more,
  });

  // Each refusal differs from a granted request in one respect: a video type added, an embedded
  // frame, another window or another address. For screen capture that respect is the missing
  // choice, which the next test supplies.
  it.each([
    ['the microphone from the main frame', 'media', from(true, { mediaTypes: ['audio'] }), 'main', true],
    ['a camera', 'media', from(true, { mediaTypes: ['audio', 'video'] }), 'main', false],
    ['the microphone from an embedded frame', 'media', from(false, { mediaTypes: ['audio'] }), 'main', false],
    ['the microphone from another window', 'media', from(true, { mediaTypes: ['audio'] }), 'other', false],
    ['full screen', 'fullscreen', from(true), 'main', true],
    [
      'another address',
      'fullscreen',
      { isMainFrame: true, requestingUrl: 'quorvel://app/splash' },
      'main',
      false,
    ],
    ['screen capture without a choice', 'display-capture', from(true), 'main', false],
  ])('asks the decision with what the request says: %s', (_w, permission, details, who, want) => {
    const { win } = page();
    // Made directly and not by `createWindow`, so it is not the main window even though it has the
    // same class.
    const other = new Window({});
    expect(ask(who === 'main' ? win.webContents : other.webContents, permission, details)).toBe(want);
  });

  it('grants screen capture right after a choice', async () => {
    const { win } = await arm(false);
    expect(ask(win.webContents, 'display-capture', from(true))).toBe(true);
  });

  // A check names a single `mediaType` where a request carries a `mediaTypes` list, and its origin
  // may come with or without the closing slash; both spellings are granted.
  it.each([
    ['audio media', 'media', 'quorvel://app', { mediaType: 'audio' }, 'main', true],
    ['video media', 'media', 'quorvel://app', { mediaType: 'video' }, 'main', false],
    ['the speaker', 'speaker-selection', 'quorvel://app/', {}, 'main', true],
    ['another origin', 'media', 'https://x.example', { mediaType: 'audio' }, 'main', false],
    ['another window', 'media', 'quorvel://app', { mediaType: 'audio' }, 'other', false],
  ])('answers checks by who asks: %s', (_w, permission, origin, details, who, want) => {
    const { win } = page();
    const other = new Window({});
    const wc = who === 'main' ? win.webContents : other.webContents;
    expect(hook<Check>('check')(wc, permission, origin, details)).toBe(want);
  });
});

describe('screen capture requests', () => {
  type Display = (req: { frame: Frame | null; audioRequested: boolean }, cb: (s: unknown) => void) => void;
  const capture = (frame: Frame | null, audioRequested: boolean) => {
    const told: unknown[] = [];
    hook<Display>('display')({ frame, audioRequested }, (s) => told.push(s));
    return told;
  };

  it('answers the chosen source with system sound to the main frame, once', async () => {
    const { main } = await arm(true);
    // Only the id and name of the listed source are handed on, without its thumbnail; `loopback`
    // is Electron's word for system sound.
    expect(capture(main, true)).toEqual([
      { video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' },
    ]);
    // The first answer used up the choice, so the same request now gets no source.
    expect(capture(main, true)).toEqual([null]);
  });

  it('answers no source to an embedded frame, and the choice is spent', async () => {
    const { main, embedded } = await arm(false);
    // The refused request uses up the choice as well, which is why the main frame gets nothing
    // afterwards.
    expect(capture(embedded, false)).toEqual([null]);
    expect(capture(main, false)).toEqual([null]);
  });
});

describe('bridge sender check', () => {
  it('registers every operation', () => {
    // Sorted on both sides so that order does not matter; a missing handler and an extra one both
    // fail.
    expect([...ipcMain.handlers.keys()].sort()).toEqual([...CHANNELS].sort());
  });

  it('answers the main frame of the interface page', async () => {
    const { win, main } = page();
    expect(await ipcMain.handlers.get('version')!({ sender: win.webContents, senderFrame: main })).toBe(
      '0.1.19',
    );
  });

  // The events are built by functions because they need the page that each test creates for
  // itself.
  it.each([
    [
      'an embedded frame',
      (p: ReturnType<typeof page>) => ({ sender: p.win.webContents, senderFrame: p.embedded }),
    ],
    [
      'a frame of the main window that is not its main frame',
      (p: ReturnType<typeof page>) => ({
        sender: p.win.webContents,
        senderFrame: new Frame('x', 'quorvel://app/'),
      }),
    ],
    ['no frame', (p: ReturnType<typeof page>) => ({ sender: p.win.webContents, senderFrame: null })],
    [
      'another window',
      () => {
        const other = new Window({});
        return { sender: other.webContents, senderFrame: new Frame('o', 'quorvel://app/') };
      },
    ],
    [
      'the main frame at another address',
      (p: ReturnType<typeof page>) => {
        // Still the main frame of the main window, only at another address: being the right frame
        // is not enough.
        p.main.url = 'quorvel://app/splash';
        return { sender: p.win.webContents, senderFrame: p.main };
      },
    ],
  ])('refuses %s', async (_w, event) => {
    const p = page();
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // `expect` could see it.
    await expect(Promise.resolve(ipcMain.handlers.get('version')!(event(p)))).rejects.toThrow('Forbidden');
  });
});
