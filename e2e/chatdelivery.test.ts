// Whether an own message is told as sent only once the room has it: a receipt from a window that checked it
// out, through the real media server, and nothing else; a message the room never had is told as not sent and
// can be sent again.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { deliveries, errorLine, openChat, rawPeer, rowLog, rows, say, shownRows } from './chatkit.js';
import { connected, expect, joined, owner, test, voiceLines } from './media.js';

type Wire = { nonce: string; mac: string; of?: string };

/** Findings of an accessibility scan from moderate up. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a message counts as sent on a true receipt only; one nobody answers is not sent, and sent again reaches a friend', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  await openChat(a.page);
  const log = await rowLog(a.page);
  // a key holder in the room who hears everything and never answers by itself, and no other window there
  const quiet = await rawPeer(host, vs, a, 'Quiet', { identity: 'quiet', record: true, aside: true });
  await expect(a.page.locator('#people .person', { hasText: 'Quiet' })).toBeVisible();
  const heard = async (n: number): Promise<[string, Wire]> => {
    await expect.poll(async () => (await quiet.heard()).length).toBeGreaterThan(n);
    const [who, raw] = (await quiet.heard())[n];
    return [who, JSON.parse(raw) as Wire];
  };

  await say(a.page, 'anyone there');
  await expect(rows(a.page).first()).toHaveClass(/sending/);
  await expect(rows(a.page).first()).toHaveAttribute('title', 'Sending…');
  await expect(rows(a.page).first().locator('.msgState')).toHaveText('Sending…');
  expect(await findings(a.page)).toEqual([]);
  const [me, m] = await heard(0);
  // under another key, another message's receipt given this one's nonce, one made as another receiver
  await quiet.receipt(me, m.nonce, m.mac, { keyText: 'not the room key' });
  await quiet.receipt(me, m.nonce, m.mac, { macNonce: 'A'.repeat(22) });
  await quiet.receipt(me, m.nonce, m.mac, { as: 'someone-else' });
  await expect.poll(() => deliveries(a.page)).toEqual(['failed']);
  await expect(rows(a.page).first().locator('.msgFailed')).toHaveText('The message was not sent');
  await expect(errorLine(a.page)).toHaveText('The message was not sent');
  expect(await findings(a.page)).toEqual([]);
  await a.page.screenshot({ path: test.info().outputPath('not-sent.png') });

  // the control: the same peer's true receipt marks a message sent
  await say(a.page, 'second');
  const [, m2] = await heard(1);
  await quiet.receipt(me, m2.nonce, m2.mac);
  await expect.poll(() => deliveries(a.page)).toEqual(['failed', 'sent']);

  // a friend comes: sent again, the friend's receipt marks it sent
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(b.page);
  await rows(a.page).first().getByRole('button', { name: 'Send again' }).click();
  await expect.poll(() => shownRows(a.page)).toEqual(['Olga|second', 'Olga|anyone there']);
  await expect.poll(() => deliveries(a.page)).toEqual(['sent', 'sent']);
  await expect(errorLine(a.page)).toHaveText('');
  expect(await shownRows(b.page)).toEqual(['Olga|anyone there']);
  // sealed anew, naming the nonce it was first sent under
  const [, again] = await heard(2);
  expect([again.of, again.nonce === m.nonce]).toEqual([m.nonce, false]);
  const states = (await log()).filter(([, text]) => text === 'anyone there').map(([, , state]) => state);
  expect(states).toEqual(['sending', 'failed', 'sending', 'sent']);
  await Promise.all([a.close(), b.close(), quiet.window.close()]);
});

/** The client's own word that it is reconnecting, as the window logs it. */
const reconnecting = (lines: string[]) =>
  lines.some((l) => l === 'voice: client: reconnecting' || l === 'voice: client: signalReconnecting');
/** The session is back: the client's own reconnect, or a new session. */
const back = (lines: string[]) => lines.some((l) => l.startsWith('voice: back:')) || connected(lines) > 0;
/** How long the media server stays frozen, and when into it the first message goes. */
const FREEZE_MS = 40000;
const INTO_MS = 2000;

test('messages sent while the media server hangs are never shown as sent unless the friend got them; sent again once back, the friend has each once', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  const [la, lb] = [voiceLines(a.page), voiceLines(b.page)];
  await openChat(a.page);
  await openChat(b.page);
  await say(a.page, 'before');
  await expect.poll(() => deliveries(a.page)).toEqual(['sent']);
  const [sentLog, gotLog] = [await rowLog(a.page), await rowLog(b.page)];
  await expect.poll(async () => (await gotLog()).length).toBe(1);

  lk.freeze();
  const frozenAt = Date.now();
  // the outage and its length are the case under test: the waits below are its timeline
  const until = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, frozenAt + ms - Date.now())));
  try {
    // the session still looks connected
    await until(INTO_MS);
    await say(a.page, 'two seconds in');
    // and once the client itself says it is reconnecting
    await expect.poll(() => reconnecting(la), { timeout: FREEZE_MS }).toBe(true);
    await say(a.page, 'while reconnecting');
    await expect.poll(async () => (await deliveries(a.page))[2]).toBe('failed');
    expect((await deliveries(a.page))[1]).not.toBe('sent');
    await until(FREEZE_MS);
  } finally {
    lk.thaw();
  }
  const thawedAt = Date.now();

  // each ends sent or not sent, and whatever is not sent is sent again once both are back
  await expect.poll(() => deliveries(a.page), { timeout: 180000 }).not.toContain('sending');
  await expect.poll(() => back(la) && back(lb), { timeout: 120000 }).toBe(true);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  await expect(b.page.locator('#people .person', { hasText: 'Olga' })).toBeVisible();
  const again = rows(a.page).getByRole('button', { name: 'Send again' });
  // each once: a row sent again leaves its place and has no such button while it is being sent
  for (let n = await again.count(); n > 0; n--) await again.first().click();
  await expect.poll(() => deliveries(a.page)).toEqual(['sent', 'sent', 'sent']);
  await expect
    .poll(async () => (await shownRows(b.page)).sort())
    .toEqual(['Olga|before', 'Olga|two seconds in', 'Olga|while reconnecting']);

  // nothing sent during the freeze reached the friend before it ended: no row of it showed as sent then
  const log = await sentLog();
  console.log('sender rows:', JSON.stringify(log.map(([at, t, s]) => [at && at - frozenAt, t, s])));
  console.log('friend rows:', JSON.stringify((await gotLog()).map(([at, t]) => [at && at - frozenAt, t])));
  const early = log.filter(([at, text, state]) => state === 'sent' && text !== 'before' && at < thawedAt);
  expect(early).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});
