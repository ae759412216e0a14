import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitPicture, awaiting, forget, forgetAll, type ProofTrack } from './shareproof.js';

type Stats = Awaited<ReturnType<ProofTrack['getReceiverStats']>>;

/** A received share's video whose receiver answers `next()` each time it is asked. */
function fakeTrack(next: () => Stats | Promise<Stats>) {
  // A set compares by identity, so it empties only if the very object that was registered is also
  // the one removed.
  const surfaces = new Set<unknown>();
  const track = {
    mediaStreamTrack: { readyState: 'live' } as MediaStreamTrack,
    getReceiverStats: vi.fn(async () => next()),
    observeElementInfo: (s: unknown) => void surfaces.add(s),
    stopObservingElementInfo: (s: unknown) => void surfaces.delete(s),
  };
  return { track: track as unknown as ProofTrack, surfaces, asked: track.getReceiverStats };
}

const frames = (framesDecoded: number, frameWidth: number, frameHeight: number) =>
  ({ type: 'video', framesDecoded, frameWidth, frameHeight }) as Stats;

beforeEach(() => vi.useFakeTimers());
// The tests reuse the id TR_a, and a leftover wait would make the next `awaitPicture` return at
// once. Clearing comes before real timers return, while the pending timeout still belongs to the
// fake clock.
afterEach(() => {
  forgetAll();
  vi.useRealTimers();
});

describe('a received share waits for a decrypted frame', () => {
  it.each<[string, Stats[], boolean]>([
    ['no frame decoded: every frame was dropped undecrypted', [frames(0, 0, 0)], false],
    ['no receiver yet', [undefined], false],
    ['only the server’s 8 × 8 filler frames', [frames(4, 8, 8)], false],
    ['only the server’s 2 × 2 filler frames', [frames(4, 2, 2)], false],
    ['a decoded picture of the small layer', [frames(1, 640, 360)], true],
    ['dropped at first, then a picture', [frames(0, 0, 0), frames(0, 0, 0), frames(2, 320, 180)], true],
  ])('%s', async (_, answers, shows) => {
    // The last answer repeats once the list runs out. With three answers, the picture is read at
    // the third poll, 1750 ms in (250 + 500 + 1000).
    let i = 0;
    const { track, surfaces } = fakeTrack(() => answers[Math.min(i++, answers.length - 1)]);
    const shown = vi.fn();
    awaitPicture('TR_a', track, shown);
    // the stand-in surface keeps a small layer coming while nothing draws the share
    expect(surfaces.size).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveBeenCalledTimes(shows ? 1 : 0);
    expect(awaiting('TR_a')).toBe(!shows);
    expect(surfaces.size).toBe(shows ? 0 : 1);
  });

  it('polls less and less often while nothing decrypts', async () => {
    const { track, asked } = fakeTrack(() => frames(0, 0, 0));
    awaitPicture('TR_a', track, () => undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    // Polls fall at 250, 750, 1750 and 3750 ms, so four are early; from 7750 ms they come every
    // 4000 ms, fifteen more by 65 s.
    const early = asked.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    const later = asked.mock.calls.length - early;
    expect(early).toBeGreaterThan(2);
    // at most one poll every four seconds once slowed down
    expect(later).toBeLessThanOrEqual(16);
  });

  it.each<[string, (t: ProofTrack) => void]>([
    ['the track ends', (t) => Object.assign(t.mediaStreamTrack, { readyState: 'ended' })],
    ['the track is unsubscribed', () => forget('TR_a')],
    ['the media session ends', () => forgetAll()],
  ])('stops without showing when %s', async (_, end) => {
    let decodedYet = false;
    const { track, surfaces, asked } = fakeTrack(() =>
      decodedYet ? frames(3, 1920, 1080) : frames(0, 0, 0),
    );
    const shown = vi.fn();
    awaitPicture('TR_a', track, shown);
    await vi.advanceTimersByTimeAsync(1_000);
    end(track);
    // An ended track is noticed only at the next poll, due at 1750 ms, which stops before asking
    // for statistics. The count is therefore taken after that moment.
    await vi.advanceTimersByTimeAsync(5_000);
    const polls = asked.mock.calls.length;
    decodedYet = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).not.toHaveBeenCalled();
    expect(asked.mock.calls.length).toBe(polls);
    expect(awaiting('TR_a')).toBe(false);
    expect(surfaces.size).toBe(0);
  });

  it('a statistics answer that comes after the end shows nothing', async () => {
    let answer: (s: Stats) => void = () => undefined;
    const { track } = fakeTrack(() => new Promise<Stats>((r) => (answer = r)));
    const shown = vi.fn();
    awaitPicture('TR_a', track, shown);
    // Just past the first poll at 250 ms, so the request is in flight when `forget` runs; only the
    // check after the await can hold back the callback.
    await vi.advanceTimersByTimeAsync(300);
    forget('TR_a');
    answer(frames(5, 1280, 720));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).not.toHaveBeenCalled();
  });

  it('one wait per track, however often it is received', async () => {
    const { track, surfaces } = fakeTrack(() => frames(1, 640, 360));
    const shown = vi.fn();
    awaitPicture('TR_a', track, shown);
    awaitPicture('TR_a', track, shown);
    expect(surfaces.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
