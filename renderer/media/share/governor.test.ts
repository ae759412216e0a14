/*
 * Runs the share governor against a fake sender and room, on a clock the tests move by hand. setUp
 * starts the governor before any sender exists; create then hands the sender over, and
 * offerAnswered on the publisher plays the server's answer. Assertions read the fake's encodings
 * through out, past the methods the governor puts on the sender, so they see what goes out and not
 * what other callers are shown. The last block checks estimateOf by itself on plain statistics
 * entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalVideoTrack, Room as LkRoom } from 'livekit-client';
import type { LKModule } from '../session/voicesession.js';
import { estimateOf, GOVERN_MS, governShare } from './governor.js';
import { FLOOR_BPS, SHARE_OF_ESTIMATE, SOUND_RESERVE, START_BPS } from './uplink.js';

/**
 * One object serves as the picture's track and the sender's, so toBe can tell that the very same
 * track came back.
 */
const CAPTURED = { kind: 'video' };

/**
 * A sender with the client's three screen-share layers, lowest first, whose statistics report `estimate`.
 * Like the browser's, it refuses parameters not taken from its latest `getParameters`.
 */
class FakeSender {
  encodings: RTCRtpEncodingParameters[] = [
    { rid: 'q', scaleResolutionDownBy: 3, maxBitrate: 600_000, active: true },
    { rid: 'h', scaleResolutionDownBy: 1.5, maxBitrate: 1_800_000, active: true },
    { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 5_000_000, active: true },
  ];
  estimate = 50_000_000;
  track: object | null = CAPTURED;
  private tx = 0;
  /** As the browser's, the track changes a while after the call. */
  async replaceTrack(t: object | null) {
    // The fake clock holds this back until a test advances it, which leaves room for an answer to
    // arrive while the picture is still being taken.
    await new Promise((r) => setTimeout(r, 0));
    this.track = t;
  }
  /**
   * Each call outdates the id given out before, so a caller that keeps old parameters fails in
   * setParameters. The layers are copied: editing the result changes nothing until it is set.
   */
  getParameters(): RTCRtpSendParameters {
    return {
      transactionId: String(++this.tx),
      encodings: this.encodings.map((e) => ({ ...e })),
    } as RTCRtpSendParameters;
  }
  async setParameters(p: RTCRtpSendParameters): Promise<void> {
    if (p.transactionId !== String(this.tx)) throw new Error('stale parameters');
    this.encodings = p.encodings.map((e) => ({ ...e }));
  }
  async getStats(): Promise<RTCStatsReport> {
    const all = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', availableOutgoingBitrate: this.estimate },
    ];
    return new Map(all.map((s) => [s.id, s])) as unknown as RTCStatsReport;
  }
  /** What goes out now, lowest layer first. */
  out = () => this.encodings.map((e) => (e.active ? e.maxBitrate : 0));
}

type Fn = (...a: unknown[]) => void;
function emitter() {
  const on = new Map<string, Set<Fn>>();
  return {
    on: (e: string, f: Fn) => void (on.get(e) ?? on.set(e, new Set()).get(e)!).add(f),
    off: (e: string, f: Fn) => void on.get(e)?.delete(f),
    emit: (e: string, ...a: unknown[]) => on.get(e)?.forEach((f) => f(...a)),
    count: () => [...on.values()].reduce((n, s) => n + s.size, 0),
  };
}

function setUp() {
  const participant = Object.assign(emitter(), { audioTrackPublications: new Map() });
  const publisher = emitter();
  const room = { localParticipant: participant, engine: { pcManager: { publisher } } };
  const picture: { sender?: FakeSender; mediaStreamTrack: object } = { mediaStreamTrack: CAPTURED };
  const LK = { ParticipantEvent: { LocalSenderCreated: 'localSenderCreated' } };
  const stop = governShare(
    room as unknown as LkRoom,
    LK as unknown as LKModule,
    picture as unknown as LocalVideoTrack,
    () => undefined,
  );
  const sender = new FakeSender();
  /** The client made the sender and hands it to the publication. */
  const create = () => {
    // Set before the event, so that later readings, which look for the sender on the picture, find
    // it too. The event must carry this very picture, as the governor ignores other tracks.
    picture.sender = sender;
    participant.emit('localSenderCreated', sender, picture);
  };
  return { sender, participant, publisher, create, stop };
}

let undo: (() => void) | null = null;
// the readings come only when the test moves the clock
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
// The governor is stopped while the fake clock is still in place, since its pending reading was
// set on that clock.
afterEach(() => {
  undo?.();
  undo = null;
  vi.useRealTimers();
});
/** Lets the sender's answers settle, without a reading. */
const settle = () => vi.advanceTimersByTimeAsync(1);

describe('the governor on the share sender', () => {
  it('starts the share low the moment its sender exists, and again after every answer', async () => {
    const t = setUp();
    undo = t.stop;
    t.create();
    await settle();
    expect(t.sender.out()).toEqual([START_BPS, 0, 0]);
    // no frame reaches the encoder before the answer's layers are governed
    expect(t.sender.track).toBeNull();
    // the answer switches every negotiated layer on, as the browser does
    t.sender.encodings.forEach((e) => (e.active = true));
    // The governor writes the limits first and gives the picture back after that, so the layers
    // switched on above are off again before the sender has a track.
    t.publisher.emit('offerAnswered', 1);
    await settle();
    expect(t.sender.out()).toEqual([START_BPS, 0, 0]);
    expect(t.sender.track).toBe(CAPTURED);
  });

  it('the others see and change what they asked for; what goes out stays under the limits', async () => {
    const t = setUp();
    undo = t.stop;
    t.create();
    await settle();
    expect(t.sender.out()).toEqual([START_BPS, 0, 0]);
    // the client's layer switching turns the top layer off, and the menu raises its limit
    const s = t.sender as unknown as RTCRtpSender;
    const p = s.getParameters();
    expect(p.encodings.map((e) => [e.active, e.maxBitrate])).toEqual([
      [true, 600_000],
      [true, 1_800_000],
      [true, 5_000_000],
    ]);
    p.encodings[2].active = false;
    p.encodings[2].maxBitrate = 8_000_000;
    // Goes through the governor's setParameters, which notes these values as wanted and writes the
    // governed ones. The 8,000,000 therefore shows up in getParameters but not in what goes out.
    await s.setParameters(p);
    expect(s.getParameters().encodings.map((e) => [e.active, e.maxBitrate])[2]).toEqual([false, 8_000_000]);
    expect(t.sender.out()).toEqual([START_BPS, 0, 0]);

    // stopped: the sender carries what the others asked for, with its own methods again
    t.stop();
    await settle();
    // The top layer is 0 because the others turned it off, not because of a limit.
    expect(t.sender.out()).toEqual([600_000, 1_800_000, 0]);
    // The governor's versions are properties of the sender object itself; once they are deleted,
    // the methods of the class are found again.
    expect(Object.hasOwn(t.sender, 'getParameters')).toBe(false);
    expect(t.participant.count() + t.publisher.count()).toBe(0);
  });

  it('an answer that comes before the picture was taken still gives it back', async () => {
    const t = setUp();
    undo = t.stop;
    t.create();
    // Sent without a settle in between, so replaceTrack(null) has not landed yet. The governor has
    // to wait for it before it looks at the track: otherwise it would see the picture still there,
    // give nothing back, and the late null would leave the sender empty.
    t.publisher.emit('offerAnswered', 1);
    await settle();
    expect(t.sender.track).toBe(CAPTURED);
    expect(t.sender.out()).toEqual([START_BPS, 0, 0]);
  });

  it('a share stopped before any answer gives the sender its picture back', async () => {
    const t = setUp();
    t.create();
    await settle();
    expect(t.sender.track).toBeNull();
    // No answer has come to bring the picture back, so stop itself has to return it.
    t.stop();
    await settle();
    expect(t.sender.track).toBe(CAPTURED);
  });

  it('a thin estimate cuts the share to its part at the next reading', async () => {
    const t = setUp();
    undo = t.stop;
    t.create();
    // a wide uplink for a while: the share has grown past its lowest layer
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sender.out()[1]).toBeGreaterThan(0);
    t.sender.estimate = 300_000;
    const part = Math.max(SHARE_OF_ESTIMATE * 300_000 - SOUND_RESERVE, FLOOR_BPS);
    // Readings come GOVERN_MS apart, so this step holds just one, and the cut must not need a
    // second.
    await vi.advanceTimersByTimeAsync(GOVERN_MS);
    expect(t.sender.out()).toEqual([Math.round(part), 0, 0]);
  });
});

describe('the estimate in a sender statistics', () => {
  const pair = (id: string, extra: Record<string, unknown>) => ({ id, type: 'candidate-pair', ...extra });
  // In the first case neither pair has a state or a nomination and A stands first, so 2 can only
  // come from the id the transport names. The estimate '9' gives undefined because strings are not
  // turned into numbers.
  it.each([
    {
      name: 'the transport names its pair',
      stats: [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'B' },
        pair('A', { availableOutgoingBitrate: 1 }),
        pair('B', { availableOutgoingBitrate: 2 }),
      ],
      estimate: 2,
    },
    {
      name: 'without a transport, the nominated pair that works',
      stats: [
        pair('A', { state: 'failed', nominated: true, availableOutgoingBitrate: 1 }),
        pair('B', { state: 'succeeded', nominated: true, availableOutgoingBitrate: 3 }),
      ],
      estimate: 3,
    },
    {
      name: 'a pair without an estimate',
      stats: [pair('A', { state: 'succeeded', nominated: true })],
      estimate: undefined,
    },
    {
      name: 'an estimate that is no number',
      stats: [pair('A', { state: 'succeeded', nominated: true, availableOutgoingBitrate: '9' })],
      estimate: undefined,
    },
    { name: 'nothing', stats: [], estimate: undefined },
  ])('$name', ({ stats, estimate }) => {
    expect(estimateOf(stats)).toBe(estimate);
  });
});
