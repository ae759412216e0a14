// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toast } from './toast.js';

// The module's timer outlives a test, but the line and the fake clock are new each time.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<p id="toast" role="status"></p>';
});
afterEach(() => vi.useRealTimers());

it('keeps the newest toast for 7 s from its own call, in the same line that never hides', () => {
  const line = document.getElementById('toast')!;
  toast('first');
  vi.advanceTimersByTime(5000);
  toast('second');
  expect(line.textContent).toBe('second');
  // This is 11999 ms after the first toast, whose own timer would have emptied the line at 7000
  // had the second call not cancelled it. One more millisecond completes the second toast's 7000.
  vi.advanceTimersByTime(6999);
  expect(line.textContent).toBe('second');
  vi.advanceTimersByTime(1);
  expect([document.getElementById('toast'), line.hidden, line.textContent]).toEqual([line, false, '']);
});

it('marks a notice as such and an error, the default, as not', () => {
  const line = document.getElementById('toast')!;
  toast('Saved', 'note');
  expect(line.classList.contains('note')).toBe(true);
  // The class is set or removed on each call, so an error after a notice does not inherit its
  // look.
  toast('Failed');
  expect(line.classList.contains('note')).toBe(false);
});
