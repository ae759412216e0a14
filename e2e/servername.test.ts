// A server's name is shown at most as long as a name can be set, whatever the server sends.
import type { Rec, Result } from '../common/result.js';
import { expect, test } from './fixtures.js';
import { interceptBridge, reopen, setUpServer } from './helpers.js';
import { LATER } from './limits.js';

// past the limit of 32, with an emoji where the cut falls
const LONG = 'Z'.repeat(31) + '😀' + 'z'.repeat(5000);
const CUT = 'Z'.repeat(31);

test('a long server name reaches the room screen and the saved server cut', async ({ host, voice }) => {
  const w = await host.openWindow();
  await setUpServer(w, voice);
  voice.state.serverName = LONG;
  await expect(w.page.locator('#serverLabel')).toHaveText(`Server: ${CUT}`, LATER);
  const again = await reopen(host, w);
  await expect(again.page.locator('#savedName')).toHaveText(CUT);
});

test('the window cuts a long name itself, should one reach it', async ({ host, voice }) => {
  const w = await host.openWindow();
  interceptBridge(w, async (channel, args, go) => {
    const r = (await go()) as Result<Rec>;
    if (channel === 'server:call' && args[0] === 'session' && r.ok) r.data.serverName = LONG;
    return r;
  });
  await setUpServer(w, voice);
  await expect(w.page.locator('#serverLabel')).toHaveText(`Server: ${CUT}`, LATER);
});
