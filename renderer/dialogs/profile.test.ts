// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';

const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

/** What the start check says is missing; empty when nothing is. */
function missing(checkHandlers: () => void): string {
  try {
    checkHandlers();
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

it('the start check names "Profile settings" until the start registers it, and the menu item calls it', async () => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  const { checkHandlers } = await import('../core/events.js');
  const { wireProfile } = await import('./profile.js');
  expect(missing(checkHandlers)).toMatch(/\bprofile\.settings\b/);
  const open = vi.fn();
  wireProfile({ settings: open });
  expect(missing(checkHandlers)).not.toMatch(/\bprofile\.settings\b/);
  document.getElementById('selfProfile')!.click();
  expect(open).toHaveBeenCalledOnce();
});
