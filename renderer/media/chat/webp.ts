// What a received picture says of itself before anything decodes it: the WebP container and the size given
// by its image header. Only base64 text is read here, a few bytes at a time, so a huge text costs nothing.
import { MAX_SIDE, WEBP_PREFIX } from './chatrules.js';

const WEBP_URL = /^data:image\/webp;base64,[A-Za-z0-9+/=]+$/;
/** The VP8X flag of an animation: senders only ever send a still picture. */
const ANIMATION = 0x02;
/** Chunks looked through after VP8X for the image itself (ICC profile, alpha, metadata come first). */
const MAX_CHUNKS = 8;

/** `n` bytes at byte offset `at` of the base64 text, or null when the text holds fewer or is not base64. */
function bytesAt(b64: string, at: number, n: number): Uint8Array | null {
  const from = Math.floor(at / 3) * 4;
  const to = Math.ceil((at + n) / 3) * 4;
  if (at < 0 || to > b64.length) return null;
  let bin: string;
  try {
    bin = atob(b64.slice(from, to));
  } catch {
    // not base64: the picture is refused
    return null;
  }
  const skip = at - (from / 4) * 3;
  if (bin.length < skip + n) return null;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = bin.charCodeAt(skip + i);
  return out;
}

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const le32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

/** The size in the header of the lossy or lossless image chunk at `at`, or null for another chunk. */
function frameSize(b64: string, kind: string, at: number): [number, number] | null {
  if (kind === 'VP8 ') {
    // a key frame (bit 0 of the frame tag clear), its start code, then two 14-bit sizes
    const d = bytesAt(b64, at + 8, 10);
    if (!d || d[0] & 1 || d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) return null;
    return [(d[6] | (d[7] << 8)) & 0x3fff, (d[8] | (d[9] << 8)) & 0x3fff];
  }
  if (kind === 'VP8L') {
    const d = bytesAt(b64, at + 8, 5);
    if (!d || d[0] !== 0x2f) return null;
    const bits = le32(d, 1);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  return null;
}

/** Width and height of a still WebP picture in base64, from its headers alone; null for anything else. */
export function webpSize(b64: string): [number, number] | null {
  const head = bytesAt(b64, 0, 20);
  if (!head || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WEBP') return null;
  const kind = ascii(head, 12);
  if (kind !== 'VP8X') return frameSize(b64, kind, 12);
  const x = bytesAt(b64, 20, 10);
  if (!x || x[0] & ANIMATION) return null;
  const w = le24(x, 4) + 1;
  const h = le24(x, 7) + 1;
  // the decoder refuses a still picture whose image differs from the canvas; so does this reader
  let at = 20 + le32(head, 16);
  for (let i = 0; i < MAX_CHUNKS; i++) {
    at += at & 1;
    const c = bytesAt(b64, at, 8);
    if (!c) return null;
    const k = ascii(c, 0);
    if (k === 'VP8 ' || k === 'VP8L') {
      const s = frameSize(b64, k, at);
      return s && s[0] === w && s[1] === h ? s : null;
    }
    if (k === 'ANMF' || k === 'ANIM') return null;
    at += 8 + le32(c, 4);
  }
  return null;
}

/** Whether a received picture may be shown: a WebP data address whose header keeps within `MAX_SIDE`. */
export function pictureFits(image: string): boolean {
  if (!WEBP_URL.test(image)) return false;
  const size = webpSize(image.slice(WEBP_PREFIX.length));
  return !!size && size[0] >= 1 && size[1] >= 1 && size[0] <= MAX_SIDE && size[1] <= MAX_SIDE;
}
