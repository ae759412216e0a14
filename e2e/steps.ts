// The start screen's steps as a person takes them, shared by the browser tests and the bench: page steps
// alone, no test runner, so that a script may take them too. What to wait for after is the caller's.
import type { Locator, Page } from '@playwright/test';
import type { HostWindow } from '../dev/host/host.js';

/** Fills the start screen's set-up of a new server; answers its Connect button, not yet pressed. */
export async function fillSetUp(
  p: Page,
  origin: string,
  code: string,
  nick = 'Olga',
  name = 'Den',
): Promise<Locator> {
  await p.getByRole('button', { name: 'My server' }).click();
  await p.getByLabel('Your name').fill(nick);
  await p.locator('#start').getByLabel('Server name').fill(name);
  await p.getByLabel('Server address').fill(origin);
  await p.getByLabel('One-time code from the server').fill(code);
  return p.getByRole('button', { name: 'Connect' });
}

/** Fills the start screen's join by invite; answers its Join button, not yet pressed. */
export async function fillJoin(p: Page, invite: string, nick: string): Promise<Locator> {
  await p.getByLabel('Your name').fill(nick);
  await p.getByLabel('Invite', { exact: true }).fill(invite);
  return p.getByRole('button', { name: 'Join' });
}

/** An invite made by the owner's core, as "copy invite" would put it on the clipboard. */
export async function ownerInvite(owner: HostWindow, label: string): Promise<string> {
  const r = await owner.server.call('createInvite', { label });
  if (!r.ok) throw new Error(`createInvite: ${r.error}`);
  const id = (r.data.invite as { id: string }).id;
  if (!(await owner.server.copyInvite(id))) throw new Error('copyInvite failed');
  return owner.clipboard.value;
}

/** Stores the settings a window starts with and reloads it to take them. */
export async function withSettings(w: HostWindow, settings: object): Promise<void> {
  await w.page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), settings);
  await w.page.reload();
}
