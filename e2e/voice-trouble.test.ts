import type { Page } from '@playwright/test';
import { joinByInvite, keepingPeers, ownerInvite } from './helpers.js';
import { deliveries, errorLine, field, openChat, rows, say } from './chatkit.js';
import {
  expect,
  heardLevel,
  lineLog,
  linkLine,
  owner,
  roomService,
  test,
  toastLog,
  voiceLines,
} from './media.js';

const LOST = 'Lost the connection to the room, reconnecting';
/** The client's own word that it is reconnecting, as the window logs it. */
const reconnecting = (lines: string[]) =>
  lines.some((l) => l === 'voice: client: reconnecting' || l === 'voice: client: signalReconnecting');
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
  const marks = await lineLog(a.page, 'linkState');

  lk.freeze();
  const frozenAt = Date.now();
  try {
    // well before the client's retries run out; its signalling alone gives up after its 15 s ping timeout
    await expect.poll(told, { timeout: 40000 }).toEqual([LOST]);
    expect(la.filter((l) => l.startsWith('voice: trouble:'))).toHaveLength(1);
    await expect(linkLine(a.page)).toHaveText('Reconnecting…');
    // a message waits for a session the client itself says is reconnecting, and is refused when it stays so
    await expect.poll(() => reconnecting(la), { timeout: 40000 }).toBe(true);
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
  // one spell of trouble, told once, marked while it lasted
  expect((await told()).filter((t) => t === LOST)).toHaveLength(1);
  await expect(linkLine(a.page)).toHaveText('');
  expect((await marks()).map((m) => m.text)).toEqual(['Reconnecting…', 'Connected again']);
  console.log(la.filter((l) => /trouble|back/.test(l)));
  await Promise.all([a.close(), b.close()]);
});

type Pcs = { qvPcs: RTCPeerConnection[] };

/** Bytes of voice received so far over the page's open peer connections. */
const voiceBytes = (p: Page) =>
  p.evaluate(async () => {
    let sum = 0;
    for (const pc of (globalThis as unknown as Pcs).qvPcs) {
      if (pc.connectionState === 'closed') continue;
      for (const e of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
        if (e.type === 'inbound-rtp' && e.kind === 'audio') sum += Number(e.bytesReceived ?? 0);
    }
    return sum;
  });

/** How many times the window's trouble watch has sampled its own transports, by its last log line. */
const sampled = (lines: string[]) => {
  const last = [...lines].reverse().find((l) => l.startsWith('voice: watch: '));
  return last ? Number(/^voice: watch: (\d+) /.exec(last)?.[1]) : 0;
};

test("a friend's voice that stops arriving, its microphone still on: no trouble told, the chat goes on", async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { window: await keepingPeers(host) });
  const la = voiceLines(a.page);
  const b = await keepingPeers(host);
  await joinByInvite(b, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  const pavel = a.page.locator('#people .person', { hasText: 'Pavel' });
  await openChat(a.page);
  await openChat(b.page);
  const told = await toastLog(a.page);
  const marks = await lineLog(a.page, 'linkState');

  // the friend's sender sends nothing more, behind the client's back: its publication stays unmuted
  await b.page.evaluate(async () => {
    for (const pc of (globalThis as unknown as Pcs).qvPcs)
      for (const s of pc.getSenders()) if (s.track?.kind === 'audio') await s.replaceTrack(null);
  });
  const from = sampled(la) + 1;
  await expect.poll(() => sampled(la)).toBeGreaterThanOrEqual(from);
  const stoppedAt = await voiceBytes(a.page);

  // far longer than the friend's silence ever took to be told as this window's lost connection; a told
  // trouble ends the wait at once
  const state = async () =>
    (await told()).includes(LOST) ? 'told lost' : sampled(la) >= from + 15 ? 'sampled' : '';
  await expect.poll(state, { timeout: 180000 }).not.toBe('');
  expect(await state()).toBe('sampled');
  expect(await voiceBytes(a.page)).toBe(stoppedAt);
  const room = (await roomService(lk).listRooms())[0].name;
  const mics = (await roomService(lk).listParticipants(room)).flatMap((p) => p.tracks.map((t) => t.muted));
  expect(mics).toEqual([false, false]);
  await expect(pavel.locator('.state')).not.toHaveText('muted');
  expect(la.filter((l) => l.startsWith('voice: trouble:'))).toEqual([]);

  await say(a.page, 'still here');
  await expect(rows(b.page)).toHaveCount(1);
  await expect(rows(b.page).first()).toContainText('still here');
  // sent on the friend's receipt
  await expect.poll(() => deliveries(a.page)).toEqual(['sent']);
  await expect(errorLine(a.page)).toHaveText('');
  expect(await told()).not.toContain(LOST);
  // nor marked, however briefly
  expect(await marks()).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});
