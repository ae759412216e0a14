// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';

const page = readFileSync(path.join(import.meta.dirname, '../..', 'index.html'), 'utf8');

it('the start check names the share menu’s apply until the share registers it; each choice stores, then applies', async () => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  const { missingHandlers } = await import('../../core/events.js');
  const { cfg } = await import('../../core/settings.js');
  const { openShareMenu, wireShareMenu } = await import('./shareMenu.js');
  // Importing shareMenu.js has already created the handler, so its name is missing until
  // wireShareMenu sets a function for it.
  expect(missingHandlers()).toContain('shareMenu.apply');
  const applied: number[][] = [];
  // The three numbers are copied at the time of the call, so later changes to cfg leave earlier
  // rows alone.
  const apply = vi.fn(() => void applied.push([cfg.res, cfg.fps, cfg.bitrate]));
  wireShareMenu({ apply });
  expect(missingHandlers()).not.toContain('shareMenu.apply');
  // Opening puts the stored values on the controls. A change reads all three, so the first row has
  // 1080 and 5 beside the clicked 60.
  openShareMenu(document.getElementById('shareVideo')!);
  document.querySelector<HTMLButtonElement>('#shareMenu [data-fps="60"]')!.click();
  document.querySelector<HTMLButtonElement>('#shareMenu [data-res="720"]')!.click();
  const slider = document.getElementById('shareBitrate') as HTMLInputElement;
  // Setting value from a script fires no event, so the input event is sent by hand.
  slider.value = '8';
  slider.dispatchEvent(new Event('input'));
  expect(applied).toEqual([
    [1080, 60, 5],
    [720, 60, 5],
    [720, 60, 8],
  ]);
});
