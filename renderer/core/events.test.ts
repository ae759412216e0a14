/*
 * Checks both ways modules talk to each other: events with many listeners and handlers with
 * exactly one. Each event made here has its own listener list, but handler names go into one map
 * that lasts for the whole module. A name can therefore be used only once in these tests, and a
 * handler left unset in one test shows up in a later `checkHandlers`.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkHandlers, createEvent, createHandler } from './events.js';

describe('createEvent', () => {
  it('hands the arguments to every listener in order, and a removed one hears no more', () => {
    const changed = createEvent<[string, number]>('changed');
    const heard: string[] = [];
    changed.on((k, v) => heard.push(`a ${k}=${v}`));
    const off = changed.on((k, v) => heard.push(`b ${k}=${v}`));
    changed.emit('x', 1);
    off();
    // The second call finds its listener gone and must do nothing. Without the index check,
    // `splice(-1, 1)` would remove the last listener left, here the one that writes 'a', and 'a
    // y=2' would be missing.
    off();
    changed.emit('y', 2);
    expect(heard).toEqual(['a x=1', 'b x=1', 'a y=2']);
  });

  // `on` wraps the function anew each time, so each remover finds its own entry even when the
  // function is the same.
  it('keeps the same listener twice as two, removing one of them at a time', () => {
    const changed = createEvent('changed');
    const fn = vi.fn();
    const off = changed.on(fn);
    changed.on(fn);
    off();
    changed.emit();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs the rest when one listener throws, and logs the fault under the event name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const changed = createEvent('members');
    const after = vi.fn();
    changed.on(() => {
      throw new Error('broken');
    });
    changed.on(after);
    changed.emit();
    expect(after).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('[members]', expect.objectContaining({ message: 'broken' }));
    log.mockRestore();
  });

  // `emit` walks a copy of the list: 'c' is still heard although `offC` has already removed it,
  // and 'late' would first be heard in a second emit. The listener may name `offC` before its
  // declaration because its body runs only at the emit.
  it('does not let a listener that joins or leaves during an emit change who hears it', () => {
    const changed = createEvent('changed');
    const heard: string[] = [];
    const offB = changed.on(() => {
      heard.push('a');
      offC();
      changed.on(() => heard.push('late'));
    });
    changed.on(() => heard.push('b'));
    const offC = changed.on(() => heard.push('c'));
    changed.emit();
    expect(heard).toEqual(['a', 'b', 'c']);
    offB();
  });
});

describe('createHandler', () => {
  it('answers what the registered handler answers', async () => {
    const refresh = createHandler<(id: string) => Promise<boolean>>('test.answer');
    refresh.set(async (id) => id === 'ok');
    await expect(refresh.call('ok')).resolves.toBe(true);
  });

  it('fails loudly when called with none registered, when registered twice, and when made twice', () => {
    const leave = createHandler<() => void>('test.twice');
    expect(() => leave.call()).toThrow('no handler registered for test.twice');
    leave.set(() => undefined);
    expect(() => leave.set(() => undefined)).toThrow('handler test.twice registered twice');
    expect(() => createHandler('test.twice')).toThrow('made twice');
  });

  // The exact list relies on the tests above having set 'test.answer' and 'test.twice'; an unset
  // one would be named before 'test.a' and break the match.
  it('names every handler left out at the start check, and passes once all are registered', () => {
    const a = createHandler<() => void>('test.a');
    const b = createHandler<() => void>('test.b');
    expect(() => checkHandlers()).toThrow('no handler registered for test.a, test.b');
    a.set(() => undefined);
    expect(() => checkHandlers()).toThrow(/for test\.b$/);
    b.set(() => undefined);
    expect(() => checkHandlers()).not.toThrow();
  });
});
