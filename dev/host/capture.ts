// The host's stand-in for the platform's screen capture: a listing of screens and windows with pictures,
// and the display-capture decision that the Electron session handler makes, in front of Chromium's own
// capture (which, with the fake media switches, picks its made-up screen without a prompt).
import { crc32, deflateSync } from 'node:zlib';
import type { CapturePort } from '../../main/bridge.js';

/** A PNG of one colour, as a data address; the listing's pictures. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

export type Source = Awaited<ReturnType<CapturePort['list']>>[number];

/** Two screens and two windows, listed mixed as a platform may list them; one window has no picture. */
export const STAND_IN_SOURCES: readonly Source[] = [
  { id: 'window:101:0', name: 'Notes', thumbnail: solidPng(320, 180, [230, 200, 90]) },
  { id: 'screen:0:0', name: 'Screen 1', thumbnail: solidPng(320, 180, [60, 110, 160]) },
  { id: 'window:102:0', name: 'Player', thumbnail: '' },
  { id: 'screen:1:0', name: 'Screen 2', thumbnail: solidPng(320, 180, [90, 160, 120]) },
];

/**
 * The page's side of the capture decision, shaped like the platform's: every display-capture request goes
 * to the host first (`__qvCapture`), which answers it from the armed choice as the core would. Without an
 * answer the request fails as a refused permission does; with one, Chromium's capture supplies the picture,
 * and sound only when the answer carries it. With `excluded`, the sound is a tone whose settings report the
 * system's sound without this application's playback, which Chromium here cannot give.
 */
export const captureScript = (excluded: boolean) => `(() => {
  const media = navigator.mediaDevices;
  if (!media || !media.getDisplayMedia) return;
  const own = media.getDisplayMedia.bind(media);
  const excluded = ${JSON.stringify(excluded)};
  let ctx = null;
  const standInSound = () => {
    ctx ??= new AudioContext();
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.frequency.value = 660;
    gain.gain.value = 0.3;
    const out = ctx.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    const track = out.stream.getAudioTracks()[0];
    const settings = track.getSettings.bind(track);
    Object.defineProperty(track, 'getSettings', {
      value: () => ({ ...settings(), deviceId: 'loopbackWithoutChrome', restrictOwnAudio: true }),
    });
    track.addEventListener('ended', () => tone.stop());
    const stop = track.stop.bind(track);
    Object.defineProperty(track, 'stop', { value: () => { tone.stop(); stop(); } });
    return track;
  };
  Object.defineProperty(media, 'getDisplayMedia', {
    value: async (constraints = {}) => {
      const answer = await globalThis.__qvCapture(!!constraints.audio);
      if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = await own({ ...constraints, audio: answer.audio ? constraints.audio : false });
      if (answer.audio && excluded) {
        for (const t of stream.getAudioTracks()) { t.stop(); stream.removeTrack(t); }
        stream.addTrack(standInSound());
      }
      return stream;
    },
  });
})();`;
