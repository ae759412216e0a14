import { test as base } from '@playwright/test';
import { startHost, type Host } from '../dev/host/host.js';
import { startVoiceServer, type VoiceServer } from '../dev/voice-server/server.js';

export const test = base.extend<{ host: Host; voice: VoiceServer }>({
  host: async ({}, use) => {
    const host = await startHost();
    await use(host);
    await host.close();
  },
  voice: async ({}, use) => {
    const voice = await startVoiceServer();
    await use(voice);
    await voice.stop();
  },
});

export { expect } from '@playwright/test';
