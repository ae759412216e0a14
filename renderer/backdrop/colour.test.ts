import { expect, it } from 'vitest';
import { clearOf } from './colour.js';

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
