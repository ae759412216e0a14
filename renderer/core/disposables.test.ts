/*
 * Checks the order in which a store runs its undos, that each runs once, and that a throwing one
 * does not stop the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { disposables } from './disposables.js';

describe('disposables', () => {
  it('undoes everything added, newest first, once only', () => {
    const store = disposables();
    const order: string[] = [];
    store.add(() => order.push('a'));
    const b = store.add(() => order.push('b'));
    store.add(() => order.push('c'));
    // Run early, `b` leaves the list, so `dispose` has only `c` and `a` left.
    b();
    b();
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'c', 'a']);
  });

  it('an undo that throws leaves the others to run', () => {
    const store = disposables('test');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    // Added first, so it runs after the one that throws.
    store.add(after);
    store.add(() => {
      throw new Error('broken');
    });
    store.dispose();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
