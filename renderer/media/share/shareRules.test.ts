/*
 * Checks the rules that share.ts applies to a capture and to what it publishes, by passing plain
 * values and comparing whole results. The tables go from the limits of the capture and its
 * encoding layers to the sound guard, the steps of a source switch and the codec. Settings,
 * encodings and codec lists are written out as literals, so no page, session or real capture is
 * needed. Nothing is shared between the tests, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  captureLimits,
  ownPlaybackExcluded,
  shareCodec,
  shareLayers,
  soundRequest,
  switchSteps,
  withTopLayer,
} from './shareRules.js';

describe('capture limits', () => {
  // The width follows from the height at 16:9: 720 gives 1280, and 1000 gives 1777.8, which
  // becomes 1778.
  it.each([
    [720, 15, 1280],
    [1080, 30, 1920],
    [1440, 60, 2560],
    // a height whose 16:9 width is not whole is rounded, not cut
    [1000, 30, 1778],
  ])('%i p at %i fps: width at most %i', (res, fps, width) => {
    expect(captureLimits(res, fps)).toEqual({
      height: { max: res },
      width: { max: width },
      frameRate: { max: fps },
    });
  });
});

describe('the layer table', () => {
  // The bitrate setting is in Mbit/s and the layers are in bit/s, so 2.5 becomes 2_500_000. The
  // lower layers keep their own bitrates and follow the frame rate up to 30: 60 gives 30, 15 stays
  // 15.
  it.each([
    { fps: 60, bitrate: 5, top: [5_000_000, 60], low: 30 },
    { fps: 30, bitrate: 12, top: [12_000_000, 30], low: 30 },
    { fps: 15, bitrate: 1, top: [1_000_000, 15], low: 15 },
    { fps: 30, bitrate: 2.5, top: [2_500_000, 30], low: 30 },
  ])('$fps fps at $bitrate Mbit/s: top $top, lower layers at $low fps', ({ fps, bitrate, top, low }) => {
    const layers = shareLayers(fps, bitrate);
    expect(layers.top).toEqual({ maxBitrate: top[0], maxFramerate: top[1] });
    expect(layers.lower).toEqual([
      { width: 640, height: 360, maxBitrate: 600_000, maxFramerate: low },
      { width: 1280, height: 720, maxBitrate: 1_800_000, maxFramerate: low },
    ]);
  });

  it('a change of quality touches only the top encoding, and copies rather than edits', () => {
    // For a 1080-line picture the scales 3 and 1.5 give 360 and 720 lines, the heights of the two
    // lower layers.
    const sent = [
      { rid: 'q', scaleResolutionDownBy: 3, maxBitrate: 600_000, maxFramerate: 30 },
      { rid: 'h', scaleResolutionDownBy: 1.5, maxBitrate: 1_800_000, maxFramerate: 30 },
      { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 5_000_000, maxFramerate: 30 },
    ];
    // The copy is taken before the call; comparing sent with itself would pass even if it had been
    // edited in place.
    const before = structuredClone(sent);
    expect(withTopLayer(sent, 60, 8.5)).toEqual([
      before[0],
      before[1],
      { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 8_500_000, maxFramerate: 60 },
    ]);
    expect(sent).toEqual(before);
    // With no encodings there is nothing to change, and none is made up.
    expect(withTopLayer([], 30, 5)).toEqual([]);
  });
});

describe('the own-playback guard', () => {
  // Both conditions must hold: this device id and restrictOwnAudio being exactly true. On a false
  // answer startShare stops the sound track and removes it, and the share goes on without sound.
  it.each([
    [
      'loopback without our playback, in force',
      { deviceId: 'loopbackWithoutChrome', restrictOwnAudio: true },
      true,
    ],
    [
      'the exclusion asked for but not in force',
      { deviceId: 'loopbackWithoutChrome', restrictOwnAudio: false },
      false,
    ],
    ['the exclusion not reported', { deviceId: 'loopbackWithoutChrome' }, false],
    ['plain loopback: our playback included', { deviceId: 'loopback', restrictOwnAudio: true }, false],
    ["Chromium's own capture here", { deviceId: 'default', restrictOwnAudio: false }, false],
    ['a truthy text is not true', { deviceId: 'loopbackWithoutChrome', restrictOwnAudio: 'true' }, false],
    ['nothing reported', {}, false],
  ])('%s: %s', (_why, settings, goes) => {
    // The cast lets rows through that the parameter's type would refuse, such as the text 'true'.
    expect(ownPlaybackExcluded(settings as never)).toBe(goes);
  });

  it('sound is asked for raw and without our playback, or not at all', () => {
    expect(soundRequest(false)).toBe(false);
    // The three voice-processing steps are turned off because a share's sound is music and films
    // rather than speech.
    expect(soundRequest(true)).toEqual({
      restrictOwnAudio: true,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });
});

describe('a switch of source', () => {
  // A row holds what is published, what the new capture brings and the steps in the order
  // replaceShare runs them. With no picture published there is none to replace, so the last row
  // leaves the sound step alone.
  it.each([
    [{ video: true, sound: true }, { video: true, sound: true }, ['replaceVideo', 'replaceSound']],
    [{ video: true, sound: true }, { video: true, sound: false }, ['replaceVideo', 'unpublishSound']],
    [{ video: true, sound: false }, { video: true, sound: true }, ['replaceVideo', 'publishSound']],
    [{ video: true, sound: false }, { video: true, sound: false }, ['replaceVideo']],
    [{ video: false, sound: false }, { video: true, sound: true }, ['publishSound']],
  ])('published %o, new %o: %o', (published, next, steps) => {
    expect(switchSteps(published, next)).toEqual(steps);
  });
});

describe('the codec', () => {
  // The two modes differ in packetization-mode alone, so a different answer can come from nothing
  // else.
  const h264 = (mode: number) => ({
    mimeType: 'video/H264',
    sdpFmtpLine: `level-asymmetry-allowed=1;packetization-mode=${mode};profile-level-id=42e01f`,
  });
  const vp8 = { mimeType: 'video/VP8' };
  // In the first row VP8 and mode 0 stand before the mode 1 entry and h264 still wins, so the
  // order of the list does not decide. The undefined row is what share.ts passes where
  // RTCRtpSender does not exist.
  it.each([
    ['H.264 in the packetization the media server takes', [vp8, h264(0), h264(1)], 'h264'],
    ['a codec name in another case', [{ ...h264(1), mimeType: 'video/h264' }], 'h264'],
    ['H.264 only in single-unit packetization', [vp8, h264(0)], 'vp8'],
    ['no H.264', [vp8, { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' }], 'vp8'],
    ['no WebRTC to ask', undefined, 'vp8'],
  ] as const)('%s: %s', (_, sendable, codec) => {
    expect(shareCodec(sendable)).toBe(codec);
  });
});
