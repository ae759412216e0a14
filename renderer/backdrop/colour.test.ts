/*
 * Checks the colour helpers on texts they can and cannot read, and tests twoCoats by its effect:
 * one fill must land where two fills in a row would.
 */
import { expect, it } from 'vitest';
import { clearOf, rgbOf, twoCoats } from './colour.js';

it.each([
  ['#a5d8ea', '#a5d8ea00'],
  ['  #17627F ', '#17627F00'],
  ['#abc', '#aabbcc00'],
  ['rgb(1, 2, 3)', 'rgba(1, 2, 3,0)'],
  ['rgba(10,20,30,0.5)', 'rgba(10,20,30,0)'],
  ['rgb(1,2)', 'transparent'],
  ['#abcd', 'transparent'],
  ['hsl(10, 20%, 30%)', 'transparent'],
  ['', 'transparent'],
])('%j gives %j', (colour, want) => {
  expect(clearOf(colour)).toBe(want);
});

it.each([
  ['#0e171f', 0.8, '#a5d8ea', 0.06],
  ['#f1f6f9', 0.8, '#17627f', 0.132],
  ['#000', 0.5, '#fff', 0.5],
])('one coat for %s at %d under %s at %d paints as the two would', (under, a1, over, a2) => {
  // Black at 0.5 under white at 0.5 gives alpha 0.75 and grey 170.
  const coat = twoCoats(under, a1, over, a2)!;
  const one = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(coat.colour)!.slice(1).map(Number);
  const u = rgbOf(under)!;
  const o = rgbOf(over)!;
  // over any colour already there, channel by channel
  for (const d of [0, 90, 255])
    for (let i = 0; i < 3; i++) {
      const two = o[i] * a2 + (1 - a2) * (u[i] * a1 + (1 - a1) * d);
      // The coat's channels are whole numbers, so rounding alone can put the result off by up to
      // half a step.
      expect(Math.abs(one[i] * coat.alpha + (1 - coat.alpha) * d - two)).toBeLessThan(0.6);
    }
});

it('colours it cannot read give no single coat', () => {
  expect(twoCoats('rgb(1,2,3)', 0.8, '#a5d8ea', 0.1)).toBeNull();
  expect(rgbOf('#abc')).toEqual([170, 187, 204]);
});
