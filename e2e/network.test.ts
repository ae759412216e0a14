// One person's network in trouble while the friend's is fine, through the real media server: the person's
// browser runs on an impaired link of the harness (scripts/net), the friend's beside it on a clean one.
import type { Page } from '@playwright/test';
import type { Host, HostWindow } from '../dev/host/host.js';
import { hostOn } from '../scripts/net/host.js';
import { link, type Link } from '../scripts/net/link.js';
import { errorLine, openChat, rows } from './chatkit.js';
import {
  connected,
  expect,
  heardLevel,
  joined,
  owner,
  test as media,
  toastLog,
  voiceLines,
} from './media.js';

const test = media.extend<{ net: Link; far: Host }>({
  // the link's rules and class go at the end of the test, however it ends
  net: async ({}, use) => {
    const l = await link();
    try {
      await use(l);
    } finally {
      await l.dispose();
    }
  },
  /** The impaired person's browser. */
  far: async ({ net, lk }, use) => {
    const h = await hostOn(net, { still: true, spki: lk.spki });
    try {
      await use(h);
    } finally {
      await h.close();
    }
  },
});

const LOST = 'Lost the connection to the room, reconnecting';
const hears = (p: Page) => expect.poll(() => heardLevel(p)).toBeGreaterThan(0.02);

/** The owner on the clean link and a friend on the impaired one, each hearing the other. */
async function pair(host: Host, far: Host, vs: Parameters<typeof owner>[1]) {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(far, a, 'Pavel', { seen: true });
  return { a, b };
}

test('10 % loss on one person’s link: the voices are heard both ways, and neither window reconnects', async ({
  host,
  far,
  vs,
  net,
}) => {
  const { a, b } = await pair(host, far, vs);
  const la = voiceLines(a.page);
  const lb = voiceLines(b.page);
  const toldA = await toastLog(a.page);
  const toldB = await toastLog(b.page);
  await net.loss(10);
  const before = await net.dropped();
  await hears(a.page);
  await hears(b.page);
  // heard while the loss was at work
  expect(await net.dropped()).toBeGreaterThan(before);
  expect([connected(la), connected(lb)]).toEqual([0, 0]);
  expect([...(await toldA()), ...(await toldB())]).not.toContain(LOST);
  await Promise.all([a.close(), b.close()]);
});

test.describe('with the relay', () => {
  test.use({ mediaTurn: true });

  test('UDP blocked for one person: the voices go through the relay over TLS, the relay setting off', async ({
    host,
    far,
    vs,
    net,
  }) => {
    await net.blockUdp();
    const a = await owner(host, vs, { connected: true });
    const w = await far.openWindow();
    const lb = voiceLines(w.page);
    const b = await joined(far, a, 'Pavel', { window: w, seen: true });
    await hears(a.page);
    await hears(b.page);
    // the direct way was tried and refused
    expect(await net.dropped()).toBeGreaterThan(0);
    const p = b.page;
    await p.getByRole('button', { name: 'Settings' }).click();
    const d = p.getByRole('dialog', { name: 'Settings' });
    await d.locator('#settingsMenu').getByRole('button', { name: 'Sound' }).click();
    await expect(d.getByLabel('Through TCP: if sound keeps breaking up')).not.toBeChecked();
    await expect(d.locator('#netLine')).toHaveText('Now: through the server (TLS)');
    // the relay-only wrapper logs only while the setting is on
    expect(lb.filter((l) => l.startsWith('voice: relay'))).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });
});

/** The outage is the case under test: it lasts this long whatever the windows do meanwhile. */
const OUTAGE_MS = 40_000;
const until = (start: number, ms: number) =>
  new Promise((r) => setTimeout(r, Math.max(0, start + ms - Date.now())));

/** The rows of a chat whose text is `text`: each "sending", "not sent" (marked so) or "sent". */
const rowState = (p: Page, text: string) =>
  rows(p).evaluateAll(
    (lis, t) =>
      lis
        .filter((li) => li.querySelector('.msgText')?.textContent === t)
        .map((li) =>
          li.querySelector('.msgFailed') ? 'not sent' : li.matches('.sending') ? 'sending' : 'sent',
        ),
    text,
  );

/**
 * Notes, for each own message of the page as its row turns to sent, whether `name` was among the people the
 * page listed then: a message sent while the page was alone in the room had nobody to reach.
 */
async function noteSent(p: Page, name: string): Promise<() => Promise<Record<string, boolean>>> {
  await p.evaluate((who) => {
    const seen: Record<string, boolean> = {};
    (globalThis as unknown as { qvSent: typeof seen }).qvSent = seen;
    const list = document.getElementById('chatList')!;
    const note = () => {
      for (const li of list.querySelectorAll('li.own')) {
        const text = li.querySelector('.msgText')?.textContent ?? '';
        if (text in seen || li.matches('.sending') || li.querySelector('.msgFailed')) continue;
        seen[text] = [...document.querySelectorAll('#people .person')].some((r) =>
          r.textContent?.includes(who),
        );
      }
    };
    new MutationObserver(note).observe(list, { childList: true, subtree: true, attributes: true });
  }, name);
  return () =>
    p.evaluate(() => ({ ...(globalThis as unknown as { qvSent: Record<string, boolean> }).qvSent }));
}

/** Sends a message from the chat's field: answers whether the window took it or refused it as not connected. */
async function send(p: Page, text: string): Promise<'taken' | 'refused'> {
  const field = p.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  let how: 'taken' | 'refused' | '' = '';
  const took = async () =>
    (how =
      (await field.inputValue()) === ''
        ? 'taken'
        : (await errorLine(p).textContent()) === 'Not connected to the room'
          ? 'refused'
          : '');
  await expect.poll(took).not.toBe('');
  return how as 'taken' | 'refused';
}

// waits for the rejoin and delivery mends
test('a 40 s outage of one person: each message of it delivered or marked unsent, the friend told nothing, the voices back by themselves', async ({
  host,
  far,
  vs,
  net,
}) => {
  const { a, b } = await pair(host, far, vs);
  await hears(a.page);
  await hears(b.page);
  await openChat(a.page);
  await openChat(b.page);
  const toldA = await toastLog(a.page);
  const sentBy = new Map([
    [a, await noteSent(a.page, 'Pavel')],
    [b, await noteSent(b.page, 'Olga')],
  ]);
  const windows: [HostWindow, HostWindow][] = [
    [a, b],
    [b, a],
  ];
  const said: [HostWindow, HostWindow, string][] = [];

  await net.outage();
  const start = Date.now();
  try {
    // at its start, while the person's client still thinks it is connected; amid its retries; near its end
    for (const at of [0, 20_000, 37_000]) {
      await until(start, at);
      for (const [from, to] of windows) {
        const text = `${from === a ? 'Olga' : 'Pavel'} at ${at / 1000} s`;
        // refused at once as "not connected" is told honestly, and leaves nothing to deliver
        if ((await send(from.page, text)) === 'taken') said.push([from, to, text]);
      }
    }
    await until(start, OUTAGE_MS);
  } finally {
    await net.restore();
  }

  await hears(a.page);
  await hears(b.page);
  await expect(a.page.locator('#people .person', { hasText: 'Pavel' })).toBeVisible();
  for (const [from, to, text] of said) {
    // delivered once, or marked on the sender's side; never shown as sent and lost, unless sent while the
    // sender was alone in the room
    const fate = async () => {
      if ((await rowState(to.page, text)).length) return 'delivered';
      const own = await rowState(from.page, text);
      if (own.includes('not sent')) return 'marked not sent';
      if (own.includes('sending')) return 'being sent';
      return (await sentBy.get(from)!())[text] === false ? 'sent with nobody there' : `shown as ${own}`;
    };
    await expect
      .poll(fate, { message: `the message "${text}"` })
      .toMatch(/^(delivered|marked not sent|sent with nobody there)$/);
    expect((await rowState(to.page, text)).length).toBeLessThanOrEqual(1);
  }
  // the friend's own session was fine all along
  expect(await toldA()).not.toContain(LOST);
  await Promise.all([a.close(), b.close()]);
});
