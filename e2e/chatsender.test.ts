// Who a received message is from, as the window learns it: a sender's name may reach the window after the
// message does, and the row follows.
import { signedAttributes } from './attrkit.js';
import { firstRoom, openChat, rawPeer, rows, shownRows } from './chatkit.js';
import { expect, owner, test } from './media.js';

test('a message sent before its sender set a name shows the name once it is set', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  await openChat(a.page);
  // a pass without a name, and no name attribute yet
  const late = await rawPeer(host, vs, a, '', { identity: 'late' });
  await late.say('early word');
  await expect.poll(() => shownRows(a.page)).toEqual(['?|early word']);

  const named = signedAttributes(`${late.serverKey}.${await firstRoom(a)}`, late.identity, { name: 'Lena' });
  await late.window.page.evaluate(
    ([id, attributes]) =>
      (
        globalThis as unknown as {
          raws: Record<string, { room: { localParticipant: { setAttributes(a: object): Promise<void> } } }>;
        }
      ).raws[id].room.localParticipant.setAttributes(attributes),
    [late.identity, named] as const,
  );
  await expect.poll(() => shownRows(a.page)).toEqual(['Lena|early word']);
  await expect(a.page.locator('#people .person', { hasText: 'Lena' })).toBeVisible();
  // drawn again in its place, not added
  await expect(rows(a.page)).toHaveCount(1);
  await Promise.all([a.close(), late.window.close()]);
});
