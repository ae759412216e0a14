// Who is offered the managing controls: the owner and the admins are, a member is
// offered none of them; deleting another's room follows the same roles (`canDelete`).
import type { Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';
import type { VoiceServer } from '../dev/voice-server/server.js';
import { expect, test } from './fixtures.js';
import { joinByInvite, ownerInvite, setUpServer } from './helpers.js';
import { LATER } from './limits.js';

const rooms = (p: Page) => p.getByRole('list', { name: 'Rooms' });
const roomButton = (p: Page, name: string) => rooms(p).getByRole('button', { name: new RegExp(`^${name}`) });
/** A person's row: in the people list of my room, or in the quiet list under another room. */
const personRow = (p: Page, name: string) => p.locator('#people .person', { hasText: name });
const quietRow = (p: Page, name: string) => rooms(p).locator('.quiet li', { hasText: name });
const settings = (p: Page) => p.getByRole('dialog', { name: 'Settings' });

const inviteId = (voice: VoiceServer, label: string) =>
  [...voice.state.invites.values()].find((i) => i.label === label)!.id;

/** What the window offers its person of the managing controls, each tried as a person would. */
interface Offered {
  /** The room menu ("Delete room") on a room somebody else made. */
  deleteOthers: boolean;
  /** The volume menu on someone in another room (a right click on their quiet row). */
  menuElsewhere: boolean;
  /** "Move to room" in the volume menu of someone in the same room. */
  move: boolean;
  /** The "Invite" button in the side column. */
  invite: boolean;
  /** The Server section of the settings dialog, with its invite form. */
  serverTab: boolean;
  /** A role selector for somebody else's invite that can be changed. */
  roles: boolean;
}

async function offered(
  w: HostWindow,
  o: { othersRoom: string; elsewhere: string; here: string; invite: string },
): Promise<Offered> {
  const p = w.page;

  await roomButton(p, o.othersRoom).click({ button: 'right' });
  const menu = p.getByRole('menu');
  const deleteOthers = await menu.getByRole('menuitem', { name: 'Delete room' }).isVisible();
  if (deleteOthers) await p.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await quietRow(p, o.elsewhere).click({ button: 'right' });
  const elsewhere = p.getByRole('dialog', { name: o.elsewhere });
  const menuElsewhere = await elsewhere.isVisible();
  if (menuElsewhere) await p.keyboard.press('Escape');
  await expect(elsewhere).toBeHidden();

  // the volume menu itself is everyone's; moving is not
  await personRow(p, o.here).click({ button: 'right' });
  const volume = p.getByRole('dialog', { name: o.here });
  await expect(volume.getByRole('slider', { name: 'Volume' })).toBeVisible();
  const move = await volume.getByRole('group', { name: 'Move to room' }).isVisible();
  await p.keyboard.press('Escape');
  await expect(volume).toBeHidden();

  const invite = await p.locator('.side').getByRole('button', { name: 'Invite', exact: true }).isVisible();

  await p.getByRole('button', { name: 'Settings' }).click();
  await expect(settings(p)).toBeVisible();
  const serverTab =
    (await settings(p).getByRole('button', { name: 'Server', exact: true }).isVisible()) &&
    (await settings(p).getByLabel('Who is it for').isVisible());
  const role = settings(p).getByLabel(`Permissions: ${o.invite}`);
  // the invites are fetched on opening: their rows, or the refusal's text, come a moment later
  if (serverTab) await expect(role.or(settings(p).locator('#inviteError:not(:empty)'))).toBeVisible();
  const roles = (await role.isVisible()) && (await role.isEnabled());
  await p.keyboard.press('Escape');
  await expect(settings(p)).toBeHidden();

  return { deleteOthers, menuElsewhere, move, invite, serverTab, roles };
}

const all: Offered = {
  deleteOthers: true,
  menuElsewhere: true,
  move: true,
  invite: true,
  serverTab: true,
  roles: true,
};
const none: Offered = {
  deleteOthers: false,
  menuElsewhere: false,
  move: false,
  invite: false,
  serverTab: false,
  roles: false,
};

test('a member is offered none of the managing controls; an admin and the owner are', async ({
  host,
  voice,
}) => {
  const olga = await host.openWindow();
  await setUpServer(olga, voice);
  const texts: Record<string, string> = {};
  for (const label of ['Ann', 'Bo', 'Cy']) texts[label] = await ownerInvite(olga, label);
  expect((await olga.server.call('setRole', { id: inviteId(voice, 'Ann'), role: 'admin' })).ok).toBe(true);
  const [ann, bo, cy] = await Promise.all(
    ['Ann', 'Bo', 'Cy'].map(async (label) => {
      const w = await host.openWindow();
      await joinByInvite(w, texts[label], label);
      return w;
    }),
  );

  // the owner made Attic and the admin Nook; Olga and Cy sit in Attic, Ann and Bo in Lobby
  expect((await olga.server.call('createRoom', { name: 'Attic' })).ok).toBe(true);
  expect((await ann.server.call('createRoom', { name: 'Nook' })).ok).toBe(true);
  for (const w of [olga, cy]) {
    await roomButton(w.page, 'Attic').click(LATER);
    await expect(roomButton(w.page, 'Attic')).toHaveAttribute('aria-current', 'true');
  }
  const seen: [HostWindow, string, string][] = [
    [olga, 'Cy', 'Ann'],
    [ann, 'Bo', 'Cy'],
    [bo, 'Ann', 'Cy'],
  ];
  for (const [w, here, elsewhere] of seen) {
    await expect(roomButton(w.page, 'Nook')).toBeVisible(LATER);
    await expect(personRow(w.page, here)).toBeVisible(LATER);
    await expect(quietRow(w.page, elsewhere)).toBeVisible(LATER);
  }

  expect(await offered(olga, { othersRoom: 'Nook', elsewhere: 'Ann', here: 'Cy', invite: 'Bo' })).toEqual(
    all,
  );
  expect(await offered(ann, { othersRoom: 'Attic', elsewhere: 'Cy', here: 'Bo', invite: 'Bo' })).toEqual(all);
  expect(await offered(bo, { othersRoom: 'Attic', elsewhere: 'Cy', here: 'Ann', invite: 'Ann' })).toEqual(
    none,
  );
  // nor on the room the admin made
  await roomButton(bo.page, 'Nook').click({ button: 'right' });
  await expect(bo.page.getByRole('menu')).toBeHidden();
});
