/*
 * Runs `wrapBridge` over a fake core whose operations all share one mock, and compares both what a
 * call answers and what reaches the log. Calls that break are expected as one failure value, good
 * answers as data, and broken `Result`s as failures again. The last block uses the exported
 * `bridge`, which finds its core in a global that the test sets and removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../common/api.js';
import { BRIDGE_FAILED, bridge, wrapBridge } from './bridge.js';
import { errorText } from './settings.js';

const failed = { ok: false, error: BRIDGE_FAILED };

/** A bridge whose every operation is `fn`, and the lines its wrapper logged. */
function wrapped(fn: (...args: unknown[]) => unknown) {
  // One mock stands behind every operation, so `op.mock.calls` lists the calls in order but not
  // which operation each went through.
  const op = vi.fn(fn);
  const api = {
    listSources: op,
    setTheme: op,
    chooseSource: op,
    version: op,
    setBusy: op,
    setPushToTalk: op,
    onPushToTalk: op,
    update: { apply: op, onState: op },
    server: {
      saved: op,
      setup: op,
      join: op,
      open: op,
      leave: op,
      forget: op,
      call: op,
      copyInvite: op,
    },
  } as unknown as Api;
  const lines: unknown[][] = [];
  return {
    b: wrapBridge(
      () => api,
      (...parts) => void lines.push(parts),
    ),
    op,
    lines,
  };
}

describe('the wrapped bridge', () => {
  // Both rows must end in the same `catch`: `run` awaits `fn(core())` inside its `try`, so a
  // rejected promise lands there just as a synchronous throw does. Returning the promise without
  // the `await` would let the first row escape.
  it.each<[string, (...args: unknown[]) => unknown]>([
    ['rejects', () => Promise.reject(new Error('channel closed'))],
    [
      'throws',
      () => {
        throw new TypeError('not a function');
      },
    ],
  ])(
    'a call that %s answers the bridge failure, logged once by its name and never its arguments',
    async (_, fn) => {
      const { b, lines } = wrapped(fn);
      expect(await b.server.join('qv1:secret-invite')).toEqual(failed);
      expect(lines).toHaveLength(1);
      expect(lines[0][0]).toBe('server:join');
      expect(lines[0][1]).toBeInstanceOf(Error);
      // An `Error` serialises as `{}`, so this looks at the logged name and plain values, not at
      // the error's message.
      expect(JSON.stringify(lines)).not.toContain('secret');

      expect(await b.server.call('createRoom', { name: 'Den', password: 'hunter22' })).toEqual(failed);
      expect(await b.setBusy(true)).toEqual(failed);
      expect(await b.server.leave()).toEqual(failed);
      // `lines` still holds the earlier `join`, hence four names for the three calls since. `call`
      // adds the operation's name to its line, while the body stays out.
      expect(lines.map((l) => l[0])).toEqual([
        'server:join',
        'server:call createRoom',
        'setBusy',
        'server:leave',
      ]);
      expect(JSON.stringify(lines)).not.toContain('hunter22');
    },
  );

  it('a page without a bridge gets the failure from every call, logged', async () => {
    const lines: unknown[][] = [];
    // With no core, reading the operation off `undefined` throws inside `run`, so it is caught
    // like any failing call.
    const b = wrapBridge(
      () => undefined as unknown as Api,
      (...parts) => void lines.push(parts),
    );
    expect(await b.version()).toEqual(failed);
    expect(await b.onPushToTalk(() => undefined)).toEqual(failed);
    expect(lines.map((l) => l[0])).toEqual(['version', 'onPushToTalk']);
  });

  it('good answers come through: a Result as it is, a value as its data, nothing as null; none is logged', async () => {
    const refused = { ok: false, error: 'forbidden' };
    // `run` first wraps the refusal as the data of a success; `answer` then finds a `Result`
    // inside and hands that out, so a refusal by the core is not mistaken for a broken bridge.
    expect(await wrapped(async () => refused).b.server.call('deleteRoom', { room: 'r' })).toEqual(refused);
    const info = { ok: true, data: { serverName: 'Den' } };
    expect(await wrapped(async () => info).b.server.open()).toEqual(info);
    expect(await wrapped(async () => '0.1.19').b.version()).toEqual({ ok: true, data: '0.1.19' });
    expect(await wrapped(async () => false).b.update.apply()).toEqual({ ok: true, data: false });
    expect(await wrapped(async () => null).b.server.saved()).toEqual({ ok: true, data: null });
    // `forget` goes through `done`, which replaces whatever the core answered with `null`; `saved`
    // above uses `run`, where `null` is the data itself.
    expect(await wrapped(async () => undefined).b.server.forget()).toEqual({ ok: true, data: null });
    // a registration answers at once: a notification right after it is not missed
    const { b, op, lines } = wrapped(() => undefined);
    const cb = () => undefined;
    expect(await b.onPushToTalk(cb)).toEqual({ ok: true, data: null });
    expect(op).toHaveBeenCalledWith(cb);
    expect(lines).toEqual([]);
  });

  it('passes the arguments through, each call once', async () => {
    const { b, op } = wrapped(async () => ({ ok: true, data: {} }));
    await b.server.setup('https://h', 'code1234', 'Den');
    await b.setPushToTalk(true, 'KeyV');
    // Comparing the whole call list also rules out a repeated call, which would add a third entry.
    expect(op.mock.calls).toEqual([
      ['https://h', 'code1234', 'Den'],
      [true, 'KeyV'],
    ]);
  });

  // `{ ok: true }` lacks `data`, `{ ok: 'yes' }` is neither `true` nor `false`, and `{ ok: false
  // }` has no error text, so `isResult` turns each down.
  it.each([[undefined], [{ ok: true }], [{ ok: 'yes', data: {} }], [{ ok: false }], ['ok']])(
    'an answer that should be a Result and is not (%j) is the bridge failure, logged once',
    async (answer) => {
      const { b, lines } = wrapped(async () => answer);
      expect(await b.server.call('session', {})).toEqual(failed);
      // The call itself succeeded, so `run` logged nothing; this line comes from `answer`.
      expect(lines).toHaveLength(1);
    },
  );

  it('the failure shows as the general one', () => {
    expect(errorText(BRIDGE_FAILED)).toBe(errorText(''));
  });
});

describe('the window’s bridge', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The global outlives a test, and the next one may count on starting without a bridge.
    delete (globalThis as { api?: unknown }).api;
  });

  it('reads the page’s bridge at each call, and logs a failure once as a bridge line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await bridge.version()).toEqual(failed);
    // `bridge` was built at import, before this assignment; it sees the new object because its
    // `core` function reads the global at each call.
    (globalThis as { api?: unknown }).api = { version: () => Promise.reject(new Error('gone')) };
    expect(await bridge.version()).toEqual(failed);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      expect.stringMatching(/^bridge: version TypeError: /),
      'bridge: version Error: gone',
    ]);
    (globalThis as { api?: unknown }).api = { version: async () => '1.0.0' };
    expect(await bridge.version()).toEqual({ ok: true, data: '1.0.0' });
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
