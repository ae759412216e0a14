import { joinByInvite, ownerInvite } from './helpers.js';
import { errorLine, field, openChat, rows } from './chatkit.js';
import { expect, heardLevel, owner, test, toastLog, voiceLines } from './media.js';

const LOST = 'Lost the connection to the room, reconnecting';
/** How long the media server stays frozen: longer than the client's ping timeout, shorter than its retries. */
const FREEZE_MS = 45000;

test('a media server that hangs and comes back: the trouble is told as it starts, then the voices are back', async ({
  host,
  vs,
  lk,
}) => {
  test.setTimeout(240000);
  const a = await owner(host, vs);
  const la = voiceLines(a.page);
  const b = await host.openWindow();
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await openChat(a.page);
  const told = await toastLog(a.page);

  lk.freeze();
  const frozenAt = Date.now();
  try {
    // well before the client's retries run out; its signalling alone gives up after its 15 s ping timeout
    await expect.poll(told, { timeout: 40000 }).toEqual([LOST]);
    expect(la.filter((l) => l.startsWith('voice: trouble:'))).toHaveLength(1);
    await field(a.page).fill('are you there');
    await field(a.page).press('Enter');
    await expect(rows(a.page)).toHaveCount(1);
    await expect(rows(a.page).first()).toContainText('are you there');
    await expect(rows(a.page).first()).toContainText('The message was not sent');
    await expect(errorLine(a.page)).toHaveText('The message was not sent');
    // the freeze is the case under test: it lasts its full length whatever the window does meanwhile
    await new Promise((r) => setTimeout(r, Math.max(0, FREEZE_MS - (Date.now() - frozenAt))));
  } finally {
    lk.thaw();
  }

  await expect.poll(() => la.some((l) => l.startsWith('voice: back:')), { timeout: 60000 }).toBe(true);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  // one spell of trouble, told once
  expect((await told()).filter((t) => t === LOST)).toHaveLength(1);
  console.log(la.filter((l) => /trouble|back/.test(l)));
  await Promise.all([a.close(), b.close()]);
});
