import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { Rec } from '../common/result.js';
import { firstRoom, watchCalls } from './helpers.js';
import { expect, joined, owner, roomService, test } from './media.js';

const rooms = (p: Page) => p.getByRole('list', { name: 'Rooms' });
const roomButton = (p: Page, name: string) => rooms(p).getByRole('button', { name: new RegExp(`^${name}`) });

/** A state of the room list: the rooms that list the person, and whether the focus is on the page itself. */
interface Sample {
  places: string[];
  focusLost: boolean;
}

/**
 * Records in the page every state the room list goes through from now on, at each change of it: for each, the
 * rooms whose people or quiet list shows `name`.
 */
async function recordPlaces(p: Page, name: string): Promise<() => Promise<Sample[]>> {
  await p.evaluate((who) => {
    const list = document.getElementById('roomList')!;
    const seen: { places: string[]; focusLost: boolean }[] = [];
    (globalThis as unknown as { qvPlaces: typeof seen }).qvPlaces = seen;
    const sample = () =>
      seen.push({
        places: [...list.children]
          .filter((li) =>
            [...li.querySelectorAll('#people .person .name, .quiet li .name')].some(
              (n) => n.textContent === who,
            ),
          )
          .map((li) => li.querySelector('.roomBtn .name')?.textContent ?? '?'),
        focusLost: document.activeElement === document.body,
      });
    sample();
    new MutationObserver(sample).observe(list, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, name);
  return () => p.evaluate(() => [...(globalThis as unknown as { qvPlaces: Sample[] }).qvPlaces]);
}

/** Pavel's row in the mover's list: in its people list when in the mover's room, else in a quiet list. */
const row = (p: Page, where: 'people' | 'quiet') =>
  where === 'people'
    ? p.locator('#people .person', { hasText: 'Pavel' })
    : rooms(p).locator('.quiet li', { hasText: 'Pavel' });

test.describe('a person moved by a manager', () => {
  for (const c of [
    { what: "out of the manager's room", start: 'Lobby', from: 'people', to: 'Nook', then: 'quiet' },
    { what: "into the manager's room", start: 'Nook', from: 'quiet', to: 'Lobby', then: 'people' },
  ] as const) {
    test(`${c.what}: listed in some room at every change of the manager's list, the focus on their row`, async ({
      host,
      vs,
      lk,
    }) => {
      const a = await owner(host, vs, { connected: true });
      const made = await a.server.call('createRoom', { name: 'Nook' });
      if (!made.ok) throw new Error(made.error);
      const ids: Record<string, string> = {
        Lobby: await firstRoom(a),
        Nook: (made.data.room as Rec).id as string,
      };
      const b: HostWindow = await joined(host, a, 'Pavel', { seen: true });
      const his = await b.server.call('session', {});
      if (!his.ok) throw new Error(his.error);
      const pavel = his.data.identity as string;
      const p = a.page;
      await expect(roomButton(p, 'Nook')).toBeVisible();
      if (c.start === 'Nook') {
        await roomButton(b.page, 'Nook').click();
        await expect(roomButton(b.page, 'Nook')).toHaveAttribute('aria-current', 'true');
      }
      await expect(row(p, c.from)).toBeVisible();

      // his media session's way into the new room is held until a poll of the manager's has been answered
      // while he was in neither room on the media server: the moment a list of who is where has him nowhere
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await b.page.routeWebSocket(/\/rtc/, async (ws) => {
        await held;
        ws.connectToServer();
      });
      const calls = await watchCalls(p);

      await row(p, c.from).click({ button: 'right' });
      const menu = p.getByRole('dialog', { name: 'Pavel' });
      const samples = await recordPlaces(p, 'Pavel');
      await menu
        .getByRole('group', { name: 'Move to room' })
        .getByRole('button', { name: new RegExp(c.to) })
        .click();
      await expect(roomButton(b.page, c.to)).toHaveAttribute('aria-current', 'true');
      await expect
        .poll(async () => (await roomService(lk).listParticipants(ids[c.start])).map((x) => x.identity))
        .not.toContain(pavel);
      // into the manager's room, held for as many polls as a person listed nowhere is kept for (3): a
      // session slow to arrive on a loaded machine or a slow network, while the answers list him there
      const sent = await calls.sent('session');
      await expect
        .poll(() => calls.answered('session'), { timeout: 60_000 })
        .toBeGreaterThan(sent + (c.then === 'people' ? 2 : 0));
      release();
      await expect.poll(async () => (await samples()).at(-1)?.places).toEqual([c.to]);
      // c.then === 'people' waits for the manager's media session to show him, the quiet list for a poll
      await expect(row(p, c.then)).toBeVisible();

      const all = await samples();
      expect(all.filter((s) => s.places.length === 0)).toEqual([]);
      expect(all.filter((s) => s.focusLost)).toEqual([]);
      await expect(row(p, c.then)).toBeFocused();
    });
  }
});
