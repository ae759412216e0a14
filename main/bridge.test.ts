/*
 * Checks the gate between the page and the main process by sending messages to bridge.handle, with
 * fake services and a hand-moved clock behind it. The sender, the operation's name and its
 * arguments are checked in turn. Two operations keep state between calls: push to talk joins the
 * busy flag with the last wish, and screen choice goes from a listing to one armed choice, which
 * chooseCapture turns into a grant or null.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHOICE_MS, createBridge, type BridgeDeps, type Sender } from './bridge.js';
import { chooseCapture } from './origin.js';
import { PTT_CHANNEL } from '../common/api.js';

const PAGE: Sender = { mainWindow: true, mainFrame: true, url: 'quorvel://app/' };

/**
 * Builds a fresh bridge for each call. The overrides come last and replace whole entries, so a
 * test that passes its own ptt no longer fills ptt.calls.
 */
function setup(over: Partial<BridgeDeps> = {}) {
  let clock = 1000;
  const ptt = { calls: [] as [boolean, string][], runs: true };
  const themes: [boolean, boolean][] = [];
  const server = {
    saved: vi.fn(async () => null),
    setup: vi.fn(async () => ({ ok: false as const, error: 'x' })),
    join: vi.fn(async () => ({ ok: false as const, error: 'x' })),
    open: vi.fn(async () => ({ ok: false as const, error: 'no_server' })),
    leave: vi.fn(),
    forget: vi.fn(async () => undefined),
    call: vi.fn(async () => ({ ok: true as const, data: {} })),
    copyInvite: vi.fn(async () => true),
  };
  const bridge = createBridge({
    server,
    capture: {
      list: async () => [
        { id: 'screen:1:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA' },
        { id: 'window:7:0', name: 'Notes', thumbnail: '' },
      ],
    },
    ptt: {
      pushToTalk: (active, code) => {
        ptt.calls.push([active, code]);
        return active && ptt.runs;
      },
      stop: () => undefined,
    },
    setTheme: (l, d) => void themes.push([l, d]),
    version: '0.1.19',
    applyUpdate: () => false,
    notify: () => undefined,
    now: () => clock,
    ...over,
  });
  const call = (channel: string, ...args: unknown[]) => bridge.handle(PAGE, channel, args);
  return { bridge, call, ptt, themes, server, tick: (ms: number) => (clock += ms), now: () => clock };
}

describe('checkSender', () => {
  // The last two rows have the right window, frame and origin and differ from PAGE only in path or
  // query, so the whole address must match.
  it.each([
    ['no main window', null],
    ['the start window', { mainWindow: false, mainFrame: true, url: 'quorvel://app/splash' }],
    ['an embedded frame', { mainWindow: true, mainFrame: false, url: 'quorvel://app/' }],
    ['a foreign address', { mainWindow: true, mainFrame: true, url: 'https://evil.example/' }],
    ['another page of the origin', { mainWindow: true, mainFrame: true, url: 'quorvel://app/blank' }],
    ['the page with a query', { mainWindow: true, mainFrame: true, url: 'quorvel://app/?x' }],
  ] as [string, Sender | null][])('refuses %s', async (_w, sender) => {
    const { bridge, server } = setup();
    await expect(bridge.handle(sender, 'version', [])).rejects.toThrow('Forbidden');
    await expect(bridge.handle(sender, 'server:saved', [])).rejects.toThrow('Forbidden');
    expect(server.saved).not.toHaveBeenCalled();
  });

  it('lets the interface page through', async () => {
    expect(await setup().call('version')).toBe('0.1.19');
  });

  it('refuses an unknown operation', async () => {
    // constructor is a name that plain objects inherit, so a lookup that also saw inherited keys
    // would find something here.
    await expect(setup().call('constructor')).rejects.toThrow('Bad request');
  });
});

describe('argument checks', () => {
  // Strings such as 'true' are refused, not converted, and a missing argument counts as a wrong
  // one. A key code may have 24 characters but not 25, and may neither be empty nor contain a
  // space.
  it.each([
    ['setTheme', [true, false], true],
    ['setTheme', ['true', false], false],
    ['setTheme', [true], false],
    ['chooseSource', [5, true], false],
    ['chooseSource', ['screen:1:0', 'yes'], false],
    ['setPushToTalk', [true, 'KeyV'], true],
    ['setPushToTalk', [true, 'Mouse4'], true],
    ['setPushToTalk', [true, 'Key V'], false],
    ['setPushToTalk', [true, ''], false],
    ['setPushToTalk', [true, 'A'.repeat(24)], true],
    ['setPushToTalk', [true, 'A'.repeat(25)], false],
    ['setPushToTalk', ['on', 'KeyV'], false],
  ] as [string, unknown[], boolean][])('%s %j', async (channel, args, passes) => {
    const p = setup().call(channel, ...args);
    // Passing means only that the promise resolves. The value is left open: setPushToTalk, for
    // one, answers false here because nothing has set busy.
    if (passes) await expect(p).resolves.not.toThrow();
    else await expect(p).rejects.toThrow('Bad request');
  });

  it('colours the window by setTheme', async () => {
    const s = setup();
    await s.call('setTheme', true, true);
    expect(s.themes).toEqual([[true, true]]);
  });

  // Each row gives the channel, the arguments sent, the server method, the arguments it must
  // receive and its answer. The extra argument to server:join is dropped on the way, and an answer
  // of false or undefined comes back as it is.
  it.each([
    ['server:saved', [], 'saved', [], { address: 'a' }],
    ['server:join', ['invite text', 'extra'], 'join', ['invite text'], { ok: true, data: 'j' }],
    ['server:open', [], 'open', [], { ok: true, data: 'o' }],
    ['server:leave', [], 'leave', [], undefined],
    ['server:forget', [], 'forget', [], undefined],
    ['server:copyInvite', [{ id: 3 }], 'copyInvite', [{ id: 3 }], false],
  ] as const)(
    '%s reaches the server with its arguments and answers its answer',
    async (ch, args, op, want, answer) => {
      const s = setup();
      s.server[op].mockImplementation((() => answer) as never);
      expect(await s.call(ch, ...args)).toEqual(answer);
      expect(s.server[op].mock.calls).toEqual([want]);
    },
  );

  it.each([true, false])('update:apply answers whether the installer started (%s)', async (started) => {
    let asked = 0;
    const s = setup({ applyUpdate: async () => (asked++, started) });
    expect(await s.call('update:apply')).toBe(started);
    expect(asked).toBe(1);
  });

  it('passes server arguments on unchanged', async () => {
    const s = setup();
    await s.call('server:setup', 'a', 'b', 'c');
    await s.call('server:call', 'session', { x: 1 });
    expect(s.server.setup).toHaveBeenCalledWith('a', 'b', 'c');
    expect(s.server.call).toHaveBeenCalledWith('session', { x: 1 });
  });
});

describe('push to talk', () => {
  // Each setPushToTalk and setBusy passes the current state on to the hook again. The wish alone
  // gives [false, 'KeyV'] and busy then gives [true, 'KeyV']; the string 'true' and the number 1
  // both count as not busy, so each gives [false, 'KeyV'], even with the hook already off.
  it('runs the hook only while busy and wished, and setBusy takes only true', async () => {
    const s = setup();
    expect(await s.call('setPushToTalk', true, 'KeyV')).toBe(false); // not busy yet
    expect(await s.call('setBusy', true)).toBe(true);
    expect(s.bridge.busy).toBe(true);
    expect(await s.call('setBusy', 'true')).toBe(false);
    expect(s.bridge.busy).toBe(false);
    expect(await s.call('setBusy', 1)).toBe(false);
    expect(s.ptt.calls).toEqual([
      [false, 'KeyV'],
      [true, 'KeyV'],
      [false, 'KeyV'],
      [false, 'KeyV'],
    ]);
  });

  it('tells the page of the key going down and up', async () => {
    const told: unknown[][] = [];
    let send: ((down: boolean) => void) | undefined;
    // Holds the callback from the latest pushToTalk call, here the one made by setBusy, and stands
    // for the key in the lines below.
    const s = setup({
      ptt: { pushToTalk: (_a, _c, give) => ((send = give), true), stop: () => undefined },
      notify: (...a) => void told.push(a),
    });
    await s.call('setPushToTalk', true, 'KeyV');
    await s.call('setBusy', true);
    send!(true);
    send!(false);
    expect(told).toEqual([
      [PTT_CHANNEL, true],
      [PTT_CHANNEL, false],
    ]);
  });

  it('answers false when the hook cannot run', async () => {
    const s = setup();
    s.ptt.runs = false;
    await s.call('setPushToTalk', true, 'KeyV');
    // The answer tells whether the hook runs, not whether busy was accepted: the same call answers
    // true above, where runs is true.
    expect(await s.call('setBusy', true)).toBe(false);
  });
});

describe('screen choice', () => {
  const request = { hasMainWindow: true, fromMainFrame: true, audioRequested: true };

  it('lists sources with isScreen and keeps empty pictures empty', async () => {
    expect(await setup().call('listSources')).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', isScreen: true, thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:7:0', name: 'Notes', isScreen: false, thumbnail: '' },
    ]);
  });

  it('grants the chosen source within 5 s, once', async () => {
    const s = setup();
    await s.call('listSources');
    await s.call('chooseSource', 'window:7:0', false);
    s.tick(CHOICE_MS - 1);
    // armedValid only looks, so the choice is still there for takeArmed. Taking it empties the
    // slot, which is why the second request gets null.
    expect(s.bridge.armedValid()).toBe(true);
    expect(chooseCapture(s.bridge.takeArmed(), request, s.now())).toEqual({
      video: { id: 'window:7:0', name: 'Notes' },
    });
    expect(chooseCapture(s.bridge.takeArmed(), request, s.now())).toBeNull();
  });

  it('grants nothing 6 s after the choice, and the request still consumes it', async () => {
    const s = setup();
    await s.call('listSources');
    await s.call('chooseSource', 'screen:1:0', true);
    // The choice was made at 1000 and the clock now stands at 7000, past the limit. Taking it
    // still empties the slot for later requests.
    s.tick(6000);
    expect(s.bridge.armedValid()).toBe(false);
    expect(chooseCapture(s.bridge.takeArmed(), request, s.now())).toBeNull();
    expect(s.bridge.takeArmed()).toBeNull();
  });

  // Sound is granted only when the choice and the request both ask for it; with either one missing
  // the picture is granted without an audio entry.
  it.each([
    [true, true, { video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' }],
    [true, false, { video: { id: 'screen:1:0', name: 'Screen 1' } }],
    [false, true, { video: { id: 'screen:1:0', name: 'Screen 1' } }],
  ])('sound asked %s, audio requested %s', async (sound, audioRequested, want) => {
    const s = setup();
    await s.call('listSources');
    await s.call('chooseSource', 'screen:1:0', sound);
    expect(chooseCapture(s.bridge.takeArmed(), { ...request, audioRequested }, s.now())).toEqual(want);
  });

  it('refuses a request without a main window or from an embedded frame', async () => {
    const s = setup();
    await s.call('listSources');
    await s.call('chooseSource', 'screen:1:0', true);
    // Taken once and used for both checks: a second takeArmed would give null, and the refusal
    // would then prove nothing about the request.
    const armed = s.bridge.takeArmed();
    expect(chooseCapture(armed, { ...request, fromMainFrame: false }, s.now())).toBeNull();
    expect(chooseCapture(armed, { ...request, hasMainWindow: false }, s.now())).toBeNull();
  });

  it('serves one choice per listing and refuses unknown sources', async () => {
    const s = setup();
    await expect(s.call('chooseSource', 'screen:1:0', false)).rejects.toThrow('Unknown source');
    await s.call('listSources');
    await s.call('chooseSource', 'screen:1:0', false);
    await expect(s.call('chooseSource', 'screen:1:0', false)).rejects.toThrow('Unknown source');
    // The choice used up the whole listing, so a source that was listed but never chosen is
    // refused too.
    await expect(s.call('chooseSource', 'window:7:0', false)).rejects.toThrow('Unknown source');
  });

  it('forgets the listing and the choice when the main window closes', async () => {
    const s = setup();
    await s.call('listSources');
    await s.call('chooseSource', 'screen:1:0', false);
    // The choice above used up the first listing. This second one gives windowClosed a listing to
    // forget as well; without it the refusal at the end would happen anyway.
    await s.call('listSources');
    s.bridge.windowClosed();
    expect(s.bridge.takeArmed()).toBeNull();
    await expect(s.call('chooseSource', 'window:7:0', false)).rejects.toThrow('Unknown source');
  });
});
