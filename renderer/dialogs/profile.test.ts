// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';

const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

it('the start check names "Profile settings" until the start registers it, and the menu item calls it', async () => {
  // The page's own markup goes in first, since `wireProfile` looks its fields and buttons up by
  // id.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  const { missingHandlers } = await import('../core/events.js');
  const { wireProfile } = await import('./profile.js');
  // Importing profile.js already creates the handler under this name, and `wireProfile` fills it,
  // so this check has to come between them.
  expect(missingHandlers()).toContain('profile.settings');
  const open = vi.fn();
  wireProfile({ settings: open });
  expect(missingHandlers()).not.toContain('profile.settings');
  document.getElementById('selfProfile')!.click();
  expect(open).toHaveBeenCalledOnce();
});
