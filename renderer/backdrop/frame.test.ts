// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Person } from '../core/state.js';
import type { frameStep as FrameStep } from './step.js';

const stage = vi.hoisted(() => ({ watched: null as Person | null }));
vi.mock('../media/share/stage.js', () => ({ firstWatched: () => stage.watched }));
// the step as the frame hands it over; it answers as the real one does before it reads or draws anything
const step = vi.hoisted(() => ({ calls: [] as Parameters<typeof FrameStep>[] }));
vi.mock('./step.js', async (real) => ({
  ...(await real<typeof import('./step.js')>()),
  frameStep: (...args: Parameters<typeof FrameStep>) => {
    step.calls.push(args);
    return args[4]() ? 'watched' : 'early';
  },
}));

const { drawRidges } = await import('./frame.js');
const someone = { identity: 'p', name: 'Ann' } as Person;

beforeEach(() => {
  step.calls = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('the frame hands the step whether a share is watched, as the stage says at each frame', () => {
  drawRidges(100);
  const watched = step.calls[0][4];
  expect(watched()).toBe(false);
  stage.watched = someone;
  expect(watched()).toBe(true);
  stage.watched = null;
  expect(watched()).toBe(false);
});

it('while a share is watched the loop asks for no display frame; after, it does', () => {
  const asked = vi.spyOn(globalThis, 'requestAnimationFrame');
  stage.watched = someone;
  drawRidges(100);
  expect(asked).not.toHaveBeenCalled();
  stage.watched = null;
  drawRidges(200);
  expect(asked).toHaveBeenCalledTimes(1);
  expect(step.calls).toHaveLength(2);
});
