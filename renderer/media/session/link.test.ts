/*
 * Feeds hand-written sequences of events to the link tracker and compares its answers with the
 * expected marks. `run` gives a fresh tracker the events of one table row and flattens every step
 * into a single list of texts. Events that change nothing add nothing to that list, so a row also
 * proves the silence between its changes. The last test reads the standing state through
 * `reconnecting()` instead.
 */
import { describe, expect, it } from 'vitest';
import { createLinkTracker, type LinkEvent } from './link.js';

const trouble: LinkEvent = { kind: 'trouble', on: true };
const troubleOver: LinkEvent = { kind: 'trouble', on: false };
const lostLoop: LinkEvent = { kind: 'retry', state: { running: true, cause: 'lost' } };
/**
 * The cause decides the telling: a spell opened by a loop with 'lost' is told, one opened with
 * 'unreached' is only marked.
 */
const unreachedLoop: LinkEvent = { kind: 'retry', state: { running: true, cause: 'unreached' } };
const loopBack: LinkEvent = { kind: 'retry', state: { running: false, end: 'connected', code: '' } };
const loopStopped: LinkEvent = { kind: 'retry', state: { running: false, end: 'stopped', code: '' } };
const loopRefused: LinkEvent = {
  kind: 'retry',
  state: { running: false, end: 'refused', code: 'room_password' },
};
const connected: LinkEvent = { kind: 'session', change: 'connected' };
const ended: LinkEvent = { kind: 'session', change: 'ended' };

/** Feeds the events in turn; answers what was shown at each change, a told loss as "tell". */
function run(events: LinkEvent[]): string[] {
  const link = createLinkTracker();
  const seen: string[] = [];
  for (const e of events) {
    const step = link.feed(e);
    // The telling goes in ahead of the mark, so a spell that begins with a told loss reads 'tell',
    // 'reconnecting' in the rows.
    if (step.tell) seen.push('tell');
    if (step.shown) seen.push(step.shown);
  }
  return seen;
}

describe("the mark of this window's own link", () => {
  // The order inside a row matters. With trouble, lostLoop, ended, the loop already holds the
  // spell when the end clears the trouble, so nothing shows until loopBack gives 'again'. With
  // trouble, ended and no loop between, the same end closes the spell as 'none'.
  it.each<[string, LinkEvent[], string[]]>([
    ['a session that connects and stays', [connected], []],
    [
      'trouble the client gets over by itself',
      [connected, trouble, troubleOver],
      ['tell', 'reconnecting', 'again'],
    ],
    [
      'trouble, the client giving up, the loop bringing it back: one spell, told once',
      [connected, trouble, lostLoop, ended, connected, loopBack],
      ['tell', 'reconnecting', 'again'],
    ],
    [
      'a session lost at once, tried again and again, then back',
      [connected, lostLoop, ended, ended, ended, connected, loopBack],
      ['tell', 'reconnecting', 'again'],
    ],
    [
      'a first attempt that failed, already told: marked, not told again',
      [ended, unreachedLoop, ended, connected, loopBack],
      ['reconnecting', 'again'],
    ],
    [
      'trouble, then the person taken out of the room: over, without "back"',
      [connected, trouble, ended],
      ['tell', 'reconnecting', 'none'],
    ],
    [
      'a loop stopped by leaving the server',
      [connected, lostLoop, ended, loopStopped],
      ['tell', 'reconnecting', 'none'],
    ],
    [
      'a loop whose try was refused',
      [connected, lostLoop, ended, loopRefused],
      ['tell', 'reconnecting', 'none'],
    ],
    [
      'a second spell after the first is over is told again',
      [connected, trouble, troubleOver, trouble, troubleOver],
      ['tell', 'reconnecting', 'again', 'tell', 'reconnecting', 'again'],
    ],
    ['a stray "over" or end with no spell shows nothing', [connected, troubleOver, ended, loopStopped], []],
  ])('%s', (_, events, shown) => {
    expect(run(events)).toEqual(shown);
  });

  it('says whether a spell is on', () => {
    const link = createLinkTracker();
    link.feed(trouble);
    expect(link.reconnecting()).toBe(true);
    link.feed(lostLoop);
    // The end clears the trouble, but the running loop keeps the spell on by itself.
    link.feed(ended);
    expect(link.reconnecting()).toBe(true);
    link.feed(loopBack);
    expect(link.reconnecting()).toBe(false);
  });
});
