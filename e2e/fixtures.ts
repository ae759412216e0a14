import { test as base } from '@playwright/test';
import { startHost, type Host } from '../dev/host/host.js';
import { startMediaServer, type MediaServer } from '../dev/testing/media.js';
import { startVoiceServer, type VoiceServer } from '../dev/voice-server/server.js';
import { MEDIA } from './limits.js';

export interface Fixtures {
  host: Host;
  voice: VoiceServer;
  /** The real media server, started for this test; `test.use({ mediaTurn: true })` adds its TLS relay,
   *  whose certificate a host trusts through `startHost({ spki: media.spki })`. */
  media: MediaServer;
  /** The stand-in in front of `media`, so that voice works through its address as on a real host. */
  voiceLive: VoiceServer;
}

export const test = base.extend<Fixtures & { mediaTurn: boolean; motion: boolean }>({
  mediaTurn: [false, { option: true }],
  /** The backdrop moves as it does for a person; `false` keeps it still (see `startHost`'s `still`). */
  motion: [true, { option: true }],
  host: async ({ motion }, use) => {
    const host = await startHost({ still: !motion });
    await use(host);
    await host.close();
  },
  voice: async ({}, use) => {
    const voice = await startVoiceServer();
    await use(voice);
    await voice.stop();
  },
  media: async ({ mediaTurn }, use, testInfo) => {
    // whatever file it is in, a test that starts the media server has the limits of those that cross it
    testInfo.setTimeout(Math.max(testInfo.timeout, MEDIA.test));
    const media = await startMediaServer({ turn: mediaTurn });
    await use(media);
    await media.stop();
  },
  voiceLive: async ({ media }, use) => {
    const voice = await startVoiceServer({
      livekit: { url: media.url, key: media.key, secret: media.secret },
    });
    await use(voice);
    await voice.stop();
  },
});

export { expect } from '@playwright/test';
