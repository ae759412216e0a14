/*
 * Pins the caption and page colours for each theme, and the filter that lets voice lines through
 * to the terminal.
 */
import { expect, it } from 'vitest';
import { barColors, pageColor } from './colors.js';
import { voiceEcho } from './echo.js';

// Only a light, undimmed window gets dark symbols; dimming puts a dark layer behind them.
it.each([
  [true, false, '#11242f'],
  [true, true, '#e6f0f5'],
  [false, false, '#e6f0f5'],
  [false, true, '#e6f0f5'],
])('caption symbols for light %s, dimmed %s', (light, dimmed, symbol) => {
  expect(barColors(light, dimmed)).toEqual({ color: '#00000000', symbolColor: symbol });
});

it('defaults to not dimmed, and gives each theme its page colour', () => {
  expect(barColors(true)).toEqual(barColors(true, false));
  expect([pageColor(true), pageColor(false)]).toEqual(['#f1f6f9', '#0e171f']);
});

// The long line has 407 characters, prefix included, and keeps 300. The prefix counts only at the
// very start.
it('echoes only voice lines, cut to 300 characters', () => {
  expect(voiceEcho('voice: connected')).toBe('voice: connected');
  expect(voiceEcho('voice: ' + 'x'.repeat(400))).toHaveLength(300);
  expect(voiceEcho('other: voice: x')).toBeNull();
  expect(voiceEcho(undefined)).toBeNull();
});
