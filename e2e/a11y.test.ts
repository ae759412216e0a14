import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { setUpServer } from './helpers.js';

async function serious(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the start screen, its set-up form and the room screen pass an accessibility scan', async ({
  host,
  voice,
}) => {
  const w = await host.openWindow();
  for (const scheme of ['light', 'dark'] as const) {
    await w.page.emulateMedia({ colorScheme: scheme });
    expect(await serious(w.page)).toEqual([]);
  }
  await w.page.getByRole('button', { name: 'My server' }).click();
  expect(await serious(w.page)).toEqual([]);
  await setUpServer(w, voice);
  expect(await serious(w.page)).toEqual([]);
  await w.page.emulateMedia({ colorScheme: 'light' });
  expect(await serious(w.page)).toEqual([]);
});
