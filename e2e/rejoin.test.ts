import type { Page } from '@playwright/test';
import { interceptBridge } from './helpers.js';
import {
  expect,
  heardLevel,
  joined,
  lineLog,
  linkLine,
  owner,
  share,
  test,
  toastLog,
  voiceLines,
} from './media.js';

const LOST = 'Lost the connection to the room, reconnecting';
const UNREACHED = 'Could not connect to voice. Check your internet';
const RECONNECTING = 'Reconnecting…';
const AGAIN = 'Connected again';
/** How long the media server stays away: longer than the client's own reconnecting lasts. */
const OUTAGE_MS = 45000;

/** Whether the main tile shows a picture that is decoding now. */
const mainPlaying = (p: Page) =>
  p.locator('#mainTile video').evaluate(
    (e: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        if (!e.srcObject) return resolve(false);
        e.requestVideoFrameCallback(() => resolve(e.videoWidth > 0));
        setTimeout(() => resolve(false), 3000);
      }),
  );

test('the media server gone 45 s and back, the voice server unreachable meanwhile: the window is back in its room by itself, heard both ways, the share watched again', async ({
  host,
  vs,
  lk,
}) => {
  const a = await owner(host, vs, { connected: true });
  const la = voiceLines(a.page);
  const b = await joined(host, a, 'Pavel', { seen: true });
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);

  // Pavel shares; Olga watches it large
  await share(b.page, 'Screen 1', { sound: false });
  await a.page.locator('#stage').getByRole('button', { name: 'Watch' }).click();
  await a.page.locator('#stage').getByRole('button', { name: 'Watch Pavel' }).click();
  await expect(a.page.locator('#mainName')).toHaveText('Pavel');
  await expect.poll(() => mainPlaying(a.page)).toBe(true);

  const told = await toastLog(a.page);
  const marks = await lineLog(a.page, 'linkState');
  await expect(linkLine(a.page)).toHaveText('');
  const before = la.filter((l) => l === 'voice: connected').length;
  // the voice server is away for Olga too, as her network would be: its polls and passes fail meanwhile
  let away = true;
  const failed = { session: 0, token: 0 };
  interceptBridge(a, async (channel, args, go) => {
    const name = args[0] as string;
    if (away && channel === 'server:call' && (name === 'session' || name === 'token')) {
      failed[name]++;
      return { ok: false, error: 'network' };
    }
    return go();
  });

  await lk.stop();
  const goneAt = Date.now();
  await expect(linkLine(a.page)).toHaveText(RECONNECTING);
  await expect(a.page.locator('#onlineCount')).toBeHidden();
  // the outage is the case under test: it lasts its full length whatever the window does meanwhile
  await new Promise((r) => setTimeout(r, Math.max(0, OUTAGE_MS - (Date.now() - goneAt))));
  // long after any toast has gone, the mark still says so
  await expect(linkLine(a.page)).toHaveText(RECONNECTING);

  // its polls failed; its tries did too, if the client gave up its own reconnecting within the outage, which
  // on a loaded machine it may not
  expect(failed.session).toBeGreaterThan(0);
  away = false;
  await lk.restart();
  const backAt = Date.now();
  await expect(linkLine(a.page)).toHaveText(AGAIN);
  const shown = await marks();
  const rejoinedIn = shown.find((m) => m.text === AGAIN)!.at - backAt;
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await expect.poll(() => heardLevel(b.page)).toBeGreaterThan(0.02);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  // watched large again, nobody having pressed anything
  await expect(a.page.locator('#mainTile')).toBeVisible();
  await expect(a.page.locator('#mainName')).toHaveText('Pavel');
  await expect.poll(() => mainPlaying(a.page)).toBe(true);
  // the note goes by itself, and the count is back
  await expect(linkLine(a.page)).toHaveText('');
  await expect(a.page.locator('#onlineCount')).toHaveText('2 online');

  // told once for the whole spell, and no failed try told
  const toasts = await told();
  expect(toasts.filter((t) => t === LOST)).toHaveLength(1);
  expect(toasts).not.toContain(UNREACHED);
  expect((await marks()).map((m) => m.text)).toEqual([RECONNECTING, AGAIN]);
  expect(la.filter((l) => l === 'voice: connected').length).toBeGreaterThan(before);
  console.log(
    `back in the room ${rejoinedIn} ms after the media server answered again; ` +
      `${failed.token} tries and ${failed.session} polls failed during the ${OUTAGE_MS} ms outage`,
  );
  console.log(la.filter((l) => /trouble|back:|ended|retry|start|failed|connected/.test(l)));
  await Promise.all([a.close(), b.close()]);
});
