// The screen share's pure decisions: what the capture is limited to, the simulcast layers it is sent in,
// which captured sound may go out, and how a switch of source lands on the tracks already published.

/** The capture's video limits: height at most `res`, width at most 16:9 of it, frame rate at most `fps`. */
export function captureLimits(res: number, fps: number): MediaTrackConstraints {
  return {
    height: { max: res },
    width: { max: Math.round((res * 16) / 9) },
    frameRate: { max: fps },
  };
}

/**
 * The self view's own copy of the capture: a corner picture at most 240 CSS pixels wide needs no more, and
 * compositing the full capture into it, frame by frame, cost the sharing window more than the rest of its page.
 */
export const selfViewLimits = (): MediaTrackConstraints => ({
  width: { max: 480 },
  height: { max: 270 },
  frameRate: { max: 10 },
});

export interface Layer {
  width: number;
  height: number;
  maxBitrate: number;
  maxFramerate: number;
}

/** The two lower layers every share is also sent in; small previews and gallery cards take these. */
const LOWER = [
  { width: 640, height: 360, maxBitrate: 600_000 },
  { width: 1280, height: 720, maxBitrate: 1_800_000 },
] as const;

/** The top layer is the captured picture itself; the lower ones never run faster than 30 fps nor the share. */
export function shareLayers(
  fps: number,
  bitrate: number,
): { top: { maxBitrate: number; maxFramerate: number }; lower: Layer[] } {
  const lowFps = Math.min(30, fps);
  return {
    top: { maxBitrate: bitrate * 1_000_000, maxFramerate: fps },
    lower: LOWER.map((l) => ({ ...l, maxFramerate: lowFps })),
  };
}

/** What a sender can encode, as `RTCRtpSender.getCapabilities('video').codecs` lists it. */
export interface SendableCodec {
  mimeType: string;
  sdpFmtpLine?: string;
}

export type ShareCodec = 'h264' | 'vp8';

/**
 * The share's codec: H.264 wherever this sender can encode it in the packetization the media server takes.
 * At the same three layers it sends about four times the frames per core VP8 does, and a sharper top layer
 * (`npm run bench -- share`). On Windows H.264 is also the codec graphics drivers' hardware encoders most
 * often carry, so the encoding can leave the CPU there; without one, the software encoder measured here runs.
 * VP8, which every client encodes, where H.264 cannot be sent.
 */
export function shareCodec(sendable: readonly SendableCodec[] | undefined): ShareCodec {
  const h264 = (sendable ?? []).some(
    (c) => c.mimeType.toLowerCase() === 'video/h264' && /packetization-mode=1/.test(c.sdpFmtpLine ?? ''),
  );
  return h264 ? 'h264' : 'vp8';
}

/** The sender's encodings with the last (top) one set to the share's current limits; the others unchanged. */
export function withTopLayer(
  encodings: readonly RTCRtpEncodingParameters[],
  fps: number,
  bitrate: number,
): RTCRtpEncodingParameters[] {
  const out = encodings.map((e) => ({ ...e }));
  const top = out[out.length - 1];
  if (top) {
    top.maxBitrate = bitrate * 1_000_000;
    top.maxFramerate = fps;
  }
  return out;
}

/** What the platform reports of a captured sound track; `restrictOwnAudio` is newer than the DOM types. */
export type SoundSettings = MediaTrackSettings & { restrictOwnAudio?: boolean };

/** The platform's mark of system sound taken by loopback with this application's own playback left out. */
export const LOOPBACK_WITHOUT_OWN = 'loopbackWithoutChrome';

/**
 * Whether a captured sound track may go out: only the system's sound with this application's playback
 * excluded, and the exclusion in force. Anything else could carry the friends' voices back to them.
 */
export const ownPlaybackExcluded = (s: SoundSettings): boolean =>
  s.deviceId === LOOPBACK_WITHOUT_OWN && s.restrictOwnAudio === true;

/** What the display capture asks for as sound: nothing, or the system's sound without our playback, raw. */
export function soundRequest(wanted: boolean): MediaTrackConstraints | false {
  if (!wanted) return false;
  return {
    restrictOwnAudio: true,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  } as MediaTrackConstraints;
}

export type SwitchStep = 'replaceVideo' | 'replaceSound' | 'unpublishSound' | 'publishSound';

/** How a new capture goes onto what is published, so the watchers keep the same tracks. */
export function switchSteps(
  published: { video: boolean; sound: boolean },
  next: { video: boolean; sound: boolean },
): SwitchStep[] {
  const steps: SwitchStep[] = [];
  if (published.video && next.video) steps.push('replaceVideo');
  if (published.sound && next.sound) steps.push('replaceSound');
  else if (published.sound) steps.push('unpublishSound');
  else if (next.sound) steps.push('publishSound');
  return steps;
}
