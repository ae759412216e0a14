// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';

// Each test imports `settings.js` itself after this reset, so it gets a fresh `cfg` and no
// listeners from the test before.
beforeEach(() => {
  localStorage.clear();
  vi.resetModules();
});

it('stores, saves and then announces each change, so a listener reads the new value', async () => {
  // Has to be stored before the import, because the first `cfg.master` is expected to come from
  // it.
  localStorage.setItem('settings', JSON.stringify({ master: 40 }));
  const { cfg, onSettingChanged, setSetting } = await import('./settings.js');
  expect(cfg.master).toBe(40);
  const heard: [string, unknown, unknown][] = [];
  // Reads memory and storage at the moment of the call, which proves that both were written before
  // the listener ran.
  onSettingChanged((key) => heard.push([key, cfg[key], JSON.parse(localStorage.getItem('settings')!)[key]]));
  setSetting('master', 150);
  setSetting('relay', true);
  // Setting the same value again is announced again; listeners must cope with a call that changes
  // nothing.
  setSetting('relay', true);
  expect(heard).toEqual([
    ['master', 150, 150],
    ['relay', true, true],
    ['relay', true, true],
  ]);
  // a fresh start reads what was saved
  vi.resetModules();
  const again = await import('./settings.js');
  expect([again.cfg.master, again.cfg.relay]).toEqual([150, true]);
});

it('keeps the change in memory and still announces it when the storage refuses', async () => {
  const { cfg, onSettingChanged, setSetting } = await import('./settings.js');
  const heard = vi.fn();
  onSettingChanged(heard);
  // The error must stay inside `setSetting`, or the test would end there. Storage was cleared
  // beforehand, so the refused write leaves null.
  const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  setSetting('nick', 'Ada');
  full.mockRestore();
  expect([cfg.nick, localStorage.getItem('settings')]).toEqual(['Ada', null]);
  expect(heard).toHaveBeenCalledWith('nick');
});
