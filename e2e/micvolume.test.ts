// The microphone volume of a running call: sent straight at 100 %, through the gain stage otherwise, and
// changed while the others listen.
import { joinByInvite, ownerInvite } from './helpers.js';
import { expect, heardLevel, owner, test } from './media.js';

test('the microphone volume changed during a call reaches the others at once, and back', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);

  await a.page.getByRole('button', { name: 'Settings' }).click();
  const volume = a.page.getByRole('dialog', { name: 'Settings' }).getByLabel('Microphone volume');
  await volume.fill('0');
  await expect.poll(() => heardLevel(b.page)).toBeLessThan(0.001);
  await volume.fill('100');
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  // one voice sent all along: the volume never published a second track
  await expect(b.page.locator('#audioSink audio')).toHaveCount(1);
  await Promise.all([a.close(), b.close()]);
});
