// @vitest-environment happy-dom
// The level tick's run and sleep, and what it writes into the people list, on a fake audio graph whose
// analysers read the level of the track that feeds them; the clock is the fake timers'.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { personOf, setShownPeople, S, type Person } from '../../core/state.js';
import { bindSession } from '../session/current.js';
import { fakeSession } from '../session/testing/fakeclient.js';
import {
  levelTickRuns,
  markSelfSending,
  meterOff,
  meterOffAll,
  meterOn,
  SELF,
  showSpeakers,
  SPEAK_HOLD,
  wakeLevels,
} from './meters.js';

const TICK = 50;
const session = fakeSession();
bindSession(session);

/** A track as the meters see it: its level, and whether media flows yet. */
type Level = MediaStreamTrack & { level: number };
const trackAt = (level: number): Level =>
  ({ level, muted: false, addEventListener: () => undefined }) as unknown as Level;

class Source {
  constructor(readonly track: Level | null) {}
  connect(a: Analyser) {
    a.fed = this;
  }
  disconnect() {}
}
class Analyser {
  fftSize = 0;
  fed: Source | null = null;
  getFloatTimeDomainData(b: Float32Array) {
    b.fill(this.fed?.track?.level ?? 0);
  }
}
class FakeContext {
  state = 'running';
  createAnalyser() {
    return new Analyser();
  }
  createMediaStreamSource(s: MediaStream) {
    return new Source(s.getAudioTracks()[0] as Level);
  }
}

beforeAll(() => {
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: MediaStreamTrack[]) {}
      getAudioTracks() {
        return this.tracks;
      }
    },
  );
});

let pavel: Person;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
  session.enter({}, {});
  pavel = personOf('pavel', 'Pavel');
  setShownPeople([S.me, pavel]);
  document.body.innerHTML =
    '<ul id="people">' + '<li class="person"><span class="lamp"></span></li>'.repeat(2) + '</ul>';
});
afterEach(() => {
  meterOffAll();
  markSelfSending(false);
  // the marks go dark, and with nothing live the tick sleeps
  vi.advanceTimersByTime(SPEAK_HOLD + 2 * TICK);
  session.end();
  vi.useRealTimers();
});

/** A received voice's meter: `muted` is its sender's switch, as the client's track tells it. */
function voice(level: number, muted = false) {
  const sender = { muted };
  meterOn('pavel', trackAt(level), { live: () => !sender.muted });
  return sender;
}

/** The own meter after the gain stage, fed by the capture. */
const ownMeter = (level: number) =>
  meterOn(SELF, trackAt(level), { node: new Source(trackAt(level)) as unknown as AudioNode });

const rows = () => [...document.querySelectorAll('#people .person')];
const lit = () => rows().map((r) => r.classList.contains('speaking'));

describe('the level tick runs while a meter can move, and sleeps otherwise', () => {
  it.each<[string, () => void, boolean]>([
    ['nothing live', () => undefined, false],
    ['a voice received unmuted', () => voice(0), true],
    ['a voice received while its sender has it muted', () => voice(0, true), false],
    ['the own microphone live', () => (ownMeter(0), markSelfSending(true)), true],
    ['the own meter while nothing goes out', () => ownMeter(0.5), false],
    ['the own microphone going out before its meter runs', () => markSelfSending(true), false],
    [
      'a voice unmuted again, told by the session',
      () => {
        const s = voice(0, true);
        vi.advanceTimersByTime(5 * TICK);
        s.muted = false;
        wakeLevels();
      },
      true,
    ],
    [
      'the voice muted again: asleep once its mark went dark',
      () => {
        const s = voice(0.5);
        vi.advanceTimersByTime(2 * TICK);
        s.muted = true;
        vi.advanceTimersByTime(SPEAK_HOLD + 2 * TICK);
      },
      false,
    ],
    [
      'the own microphone off again',
      () => {
        ownMeter(0.5);
        markSelfSending(true);
        vi.advanceTimersByTime(2 * TICK);
        markSelfSending(false);
        vi.advanceTimersByTime(SPEAK_HOLD + 2 * TICK);
      },
      false,
    ],
    [
      'the voice gone',
      () => {
        voice(0);
        vi.advanceTimersByTime(2 * TICK);
        meterOff('pavel');
        vi.advanceTimersByTime(2 * TICK);
      },
      false,
    ],
    [
      'the session ended under a live voice',
      () => {
        voice(0.5);
        vi.advanceTimersByTime(2 * TICK);
        session.end();
        vi.advanceTimersByTime(2 * TICK);
      },
      false,
    ],
    [
      'no session yet',
      () => {
        session.end();
        voice(0.5);
      },
      false,
    ],
  ])('%s: runs %s', (_, steps, runs) => {
    steps();
    vi.advanceTimersByTime(TICK);
    expect(levelTickRuns()).toBe(runs);
  });

  it('a mark still lit when the voice is muted goes dark before the tick sleeps', () => {
    const s = voice(0.5);
    vi.advanceTimersByTime(TICK);
    expect(lit()).toEqual([false, true]);
    s.muted = true;
    // the others' lists show the person muted; the mark itself goes dark on the tick after its hold
    vi.advanceTimersByTime(SPEAK_HOLD + TICK);
    expect(lit()).toEqual([false, false]);
    expect(levelTickRuns()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['a voice that starts', () => voice(0.5)],
    ['the own microphone that opens', () => (ownMeter(0.5), markSelfSending(true))],
  ])('from sleep, %s lights within one tick', (_, start) => {
    vi.advanceTimersByTime(10 * TICK);
    expect(levelTickRuns()).toBe(false);
    start();
    vi.advanceTimersByTime(TICK);
    expect(lit()).toContain(true);
  });
});

describe('the tick writes into the page only what changed', () => {
  it('a steady speaker is lit once; ticks and redraws of the marks after that change nothing', () => {
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.getElementById('people')!, {
      attributes: true,
      subtree: true,
      childList: true,
    });
    voice(0.5);
    vi.advanceTimersByTime(TICK);
    expect(lit()).toEqual([false, true]);
    expect(observer.takeRecords().map((r) => (r.target as Element).className)).toEqual([
      'person speaking',
      'lamp on',
    ]);
    vi.advanceTimersByTime(40 * TICK);
    // a redraw for another reason (the people list drawn again) finds the marks as they are
    showSpeakers();
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();
  });
});
