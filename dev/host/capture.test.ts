/*
 * Checks in a real Chromium that display capture follows the choice made through the api. One
 * helper arms a source, the other requests a capture and brings back its tracks or the error's
 * name as plain data the test can compare. The tests share one host, but each opens its own window
 * and so starts with nothing chosen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host, type HostWindow } from './host.js';

/** What a display-capture request in the page gets: its tracks' kinds and sound settings, or the refusal. */
const capture = (w: HostWindow, audio: boolean) =>
  w.page.evaluate(async (audio) => {
    // A refusal is returned as its name, so a test can compare it like any other answer instead of
    // catching a failed evaluate.
    try {
      const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio });
      const out = s.getTracks().map((t) => {
        const { deviceId, restrictOwnAudio } = t.getSettings() as MediaTrackSettings & {
          restrictOwnAudio?: boolean;
        };
        return t.kind === 'audio' ? { kind: t.kind, deviceId, restrictOwnAudio } : { kind: t.kind };
      });
      // Stopped once the settings are read, so no capture runs on into the next request.
      s.getTracks().forEach((t) => t.stop());
      return out;
    } catch (e) {
      return (e as Error).name;
    }
  }, audio);

const choose = (w: HostWindow, id: string, sound: boolean) =>
  w.page.evaluate(
    async ([id, sound]) => {
      await api.listSources();
      await api.chooseSource(id, sound);
    },
    [id, sound] as const,
  );

describe("the host's screen capture", () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost();
  });
  // The host is undefined if startHost failed, and the optional call keeps that first error the
  // one reported.
  afterAll(() => host?.close());

  it('lists screens and windows with pictures, one without', async () => {
    const w = await host.openWindow();
    const listed = await w.page.evaluate(() => api.listSources());
    // The first 22 characters are exactly the "data:image/png;base64," prefix, so the picture's
    // bytes don't matter here.
    expect(listed.map((s) => [s.id, s.isScreen, s.thumbnail.slice(0, 22)])).toEqual([
      ['window:101:0', false, 'data:image/png;base64,'],
      ['screen:0:0', true, 'data:image/png;base64,'],
      ['window:102:0', false, ''],
      ['screen:1:0', true, 'data:image/png;base64,'],
    ]);
    await w.close();
  });

  it('captures only right after a choice, once, and with sound only when chosen', async () => {
    const w = await host.openWindow();
    expect(await capture(w, false)).toBe('NotAllowedError');
    await choose(w, 'screen:0:0', false);
    // The request asks for sound but the choice was made without it, so only video comes back.
    expect(await capture(w, true)).toEqual([{ kind: 'video' }]);
    // The capture before this one used up the choice, so the same page is refused again.
    expect(await capture(w, false)).toBe('NotAllowedError');
    // Chromium's own sound here says nothing of leaving our playback out
    await choose(w, 'window:101:0', true);
    expect(await capture(w, true)).toEqual([
      { kind: 'audio', deviceId: 'default', restrictOwnAudio: false },
      { kind: 'video' },
    ]);
    await w.close();
  });

  it('a window whose platform confirms the exclusion gets a sound that says so', async () => {
    const w = await host.openWindow({ soundExcluded: true });
    await choose(w, 'screen:1:0', true);
    expect(await capture(w, true)).toEqual([
      { kind: 'audio', deviceId: 'loopbackWithoutChrome', restrictOwnAudio: true },
      { kind: 'video' },
    ]);
    // Chosen again because the last capture took the choice; this time sound is allowed but not
    // requested.
    await choose(w, 'screen:1:0', true);
    expect(await capture(w, false)).toEqual([{ kind: 'video' }]);
    await w.close();
  });
});
