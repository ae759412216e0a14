// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { setUpRoom } from './connection.js';
import { createVoiceSession } from './session/voicesession.js';
import { FakeStream, FakeWorker, world, type FakeRoom } from './session/testing/fakeclient.js';

/** A session on the fake client whose rooms are set up as the window sets them up. */
function session() {
  const w = world();
  const server = { key: 'K', wsUrl: 'ws://127.0.0.1:1' };
  const voice = createVoiceSession<{ id: string }>({
    loadClient: async () => w.LK,
    makeWorker: () => new FakeWorker() as unknown as Worker,
    // Passes are given to `connect` directly by the tests, so asking the server for one answers
    // with an error.
    requestPass: async () => ({ ok: false, error: 'server' }),
    devices: { getUserMedia: async () => new FakeStream() as unknown as MediaStream },
    audioContext: () => ({}) as AudioContext,
    log: () => undefined,
    toast: () => undefined,
    stay: {
      server: () => server,
      name: () => 'Me',
      current: () => ({ id: 'r' }),
      goTo: () => undefined,
      rememberPassword: () => undefined,
      password: () => undefined,
      muted: () => true,
      settings: () => ({ relay: false, out: '', micGain: 100, ns: true, mic: '' }),
    },
    hooks: {
      setUp: setUpRoom,
      // Unlike `setUp`, the remaining hooks do nothing, so none of them adds a listener to the
      // counts below.
      connected: () => undefined,
      afterMic: () => undefined,
      ended: () => undefined,
      micFailed: () => undefined,
      micOpened: () => undefined,
      micSent: () => undefined,
      selfMeter: () => undefined,
      selfMeterOff: () => undefined,
    },
  });
  return { w, voice };
}

// Listeners are counted while the session is up too, since zero at the end proves nothing if none
// was ever there. `setUpRoom` itself makes 14 `on` calls over 11 different events, so the check is
// a lower bound.
it('after a session ends, nothing its set-up registered stays on its room', async () => {
  const { w, voice } = session();
  await voice.connect({ id: 'r' }, 'pass');
  const room = w.rooms[0] as FakeRoom;
  expect(voice.room()).toBe(room);
  // members, tracks, the end and the trouble watch listen; the chat takes its text streams
  expect(room.listeners()).toBeGreaterThanOrEqual(11);
  expect([...room.textHandlers.keys()]).toEqual(['chat']);
  await voice.end();
  expect(room.disposed).toBe(true);
  // Holds only if each `off` gets the very function its `on` got; a fresh wrapper would leave the
  // old handler registered.
  expect(room.listeners()).toBe(0);
  expect(room.textHandlers.size).toBe(0);
});

it('a session overtaken by the next one leaves no listener on its room either', async () => {
  const { w, voice } = session();
  await voice.connect({ id: 'r' }, 'first');
  // Connects again without ending the first session, so the first room's undo has to run as part
  // of being replaced.
  await voice.connect({ id: 'r' }, 'second');
  const [first, second] = w.rooms as FakeRoom[];
  expect(first.listeners()).toBe(0);
  expect(second.listeners()).toBeGreaterThan(0);
  // Goes through `leave` where the test above uses `end`, so both ways out must run the undo.
  await voice.leave();
  expect(second.listeners()).toBe(0);
});
