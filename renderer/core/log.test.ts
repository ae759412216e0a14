/*
 * Pins the exact text that `logger` and `logFailure` hand to the console, with spies standing in
 * for its methods.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { logFailure, logger } from './log.js';

// Both tests spy on `console.log`, and the second expects no call, so the first one's lines must
// not carry over.
afterEach(() => void vi.restoreAllMocks());

it('an area’s line is one text after its prefix: texts as they are, errors by name and message', () => {
  const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  logger('voice')('start', 'lobby', new RangeError('late'), 3, null);
  logger('voice')('connected');
  // one argument each: the browser tests and the development copy's echo read lines whole
  expect(out.mock.calls).toEqual([['voice: start lobby RangeError: late 3 null'], ['voice: connected']]);
});

it('a failure of the window is a warning line of its own area', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  logFailure('cue', new Error('no device'));
  logFailure('move', 'no_room');
  // The area follows the `window:` prefix; an `Error` adds its name and message, a plain text
  // stays as it is.
  expect(warn.mock.calls).toEqual([['window: cue: Error: no device'], ['window: move: no_room']]);
  expect(out).not.toHaveBeenCalled();
});
