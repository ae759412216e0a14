/*
 * Checks the WebP header reader against pictures built byte by byte and against files from the
 * fixtures folder. An image builder makes one chunk, `riff` puts chunks into a container, and
 * `b64` gives the text the reader takes. The first table expects a size or null from `webpSize`,
 * the second a verdict from `pictureFits` on a whole data address. Built pictures carry next to no
 * image data, since the reader stops at the sizes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureFits, webpSize } from './webp.js';

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, 'fixtures', name)).toString('base64');

const chunk = (kind: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(kind, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // Chunks start at even offsets, so odd data gets one zero byte that the length field leaves out:
  // 5 bytes of data take 8 + 5 + 1 = 14 bytes, and the header still says 5.
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
};
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The length counts the `WEBP` mark and the chunks, but not these first 8 bytes.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};
/** A lossy key frame's header: frame tag, start code, 14-bit sizes, then a little data. */
const vp8 = (w: number, h: number) => {
  const d = Buffer.alloc(16);
  // Bit 0 of the first byte is clear, which marks a key frame; the refused frame in the table
  // below starts with 0x11 instead.
  d.set([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]);
  d.writeUInt16LE(w, 6);
  d.writeUInt16LE(h, 8);
  return chunk('VP8 ', d);
};
/** A lossless header: the signature byte, then width − 1 and height − 1 in 14 bits each. */
const vp8l = (w: number, h: number) => {
  const d = Buffer.alloc(5);
  d[0] = 0x2f;
  // Width takes the low 14 bits and height the next 14. For 1 × 1600 that is 0 | (1599 << 14) =
  // 26198016, and the reader adds the one back to each side.
  d.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0, 1);
  return chunk('VP8L', d);
};
/**
 * The canvas size sits in two 24-bit fields, each less one, at bytes 4 and 7. It is separate from
 * the size in the image chunk, so the cases can make the two disagree.
 */
const vp8x = (w: number, h: number, flags = 0) => {
  const d = Buffer.alloc(10);
  d[0] = flags;
  d.writeUIntLE(w - 1, 4, 3);
  d.writeUIntLE(h - 1, 7, 3);
  return chunk('VP8X', d);
};
const b64 = (b: Buffer) => b.toString('base64');

describe('the size in a WebP header', () => {
  // With the odd-sized chunk, the walk goes from ICCP at 30 to 30 + 8 + 5 = 43, then rounds up to
  // 44, where the image starts. The header cut short keeps 24 characters, or 18 bytes, fewer than
  // the 20 read first. Padding inside the header makes `atob` throw, which also ends as null.
  it.each([
    ['a lossy picture from Chromium', fixture('lossy-30x20.webp'), [30, 20]],
    ['a lossless picture from Chromium', fixture('lossless-17x9.webp'), [17, 9]],
    ['a picture with alpha from Chromium', fixture('alpha-40x12.webp'), [40, 12]],
    ['a plain lossy header', b64(riff(vp8(1600, 1200))), [1600, 1200]],
    ['a plain lossless header', b64(riff(vp8l(1, 1600))), [1, 1600]],
    ['the lossless bomb of 16383 × 16383', b64(riff(vp8l(16383, 16383))), [16383, 16383]],
    ['an extended header and its image', b64(riff(vp8x(1600, 900), vp8l(1600, 900))), [1600, 900]],
    [
      'an extended header past an odd-sized chunk',
      b64(riff(vp8x(20, 10), chunk('ICCP', Buffer.alloc(5)), vp8(20, 10))),
      [20, 10],
    ],
    ['an extended header whose image is larger', b64(riff(vp8x(100, 100), vp8l(16383, 16383))), null],
    ['an extended header without an image', b64(riff(vp8x(100, 100))), null],
    ['an animation', b64(riff(vp8x(100, 100, 0x02), vp8l(100, 100))), null],
    ['an animation frame chunk', b64(riff(vp8x(100, 100), chunk('ANMF', Buffer.alloc(16)))), null],
    [
      'a lossy frame that is no key frame',
      b64(riff(chunk('VP8 ', Buffer.from([0x11, 0, 0, 0x9d, 1, 0x2a, 1, 0, 1, 0])))),
      null,
    ],
    ['a lossy frame without its start code', b64(riff(chunk('VP8 ', Buffer.alloc(10)))), null],
    ['a lossless header without its signature', b64(riff(chunk('VP8L', Buffer.alloc(5)))), null],
    [
      'PNG bytes labelled WebP',
      b64(Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008000000003a98a0bd', 'hex')),
      null,
    ],
    ['another RIFF file', b64(Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), vp8(10, 10)])), null],
    ['a header cut short', b64(riff(vp8(10, 10))).slice(0, 24), null],
    ['padding inside the header', 'UklGRg==' + b64(riff(vp8(10, 10))).slice(8), null],
    ['the empty text', '', null],
  ] as const)('%s', (_what, text, want) => {
    expect(webpSize(text)).toEqual(want);
  });
});

describe('a received picture', () => {
  // The builders' bytes as a full address, so that a case can spoil the label, the data or what
  // follows it.
  const url = (b: Buffer) => 'data:image/webp;base64,' + b64(b);
  // Sides of 1600 pass and 1601 fails, for width and height in turn. Zero width needs the lossy
  // builder, as a lossless header stores each side less one and cannot say zero.
  it.each([
    ['a picture from Chromium', 'data:image/webp;base64,' + fixture('alpha-40x12.webp'), true],
    [
      'one pixel wide and 1600 tall, from Chromium',
      'data:image/webp;base64,' + fixture('tall-1x1600.webp'),
      true,
    ],
    [
      '1600 wide and one pixel tall, from Chromium',
      'data:image/webp;base64,' + fixture('wide-1600x1.webp'),
      true,
    ],
    ['at the limit on each side', url(riff(vp8(1600, 1600))), true],
    ['one pixel wider than the limit', url(riff(vp8(1601, 10))), false],
    ['one pixel taller than the limit', url(riff(vp8l(10, 1601))), false],
    ['the lossless bomb', url(riff(vp8l(16383, 16383))), false],
    ['no pixels', url(riff(vp8(0, 10))), false],
    ['PNG bytes labelled WebP', 'data:image/webp;base64,iVBORw0KGgoAAAANSUhEUgAATiAAAE4g', false],
    ['a WebP labelled PNG', url(riff(vp8(10, 10))).replace('webp', 'png'), false],
    ['markup after the data', url(riff(vp8(10, 10))) + '"><img', false],
    // the header read comes from the first address, the pattern would match the last
    [
      'text before a data address',
      url(riff(vp8(10, 10))) + ' see data:image/webp;base64,' + b64(riff(vp8(10, 10))),
      false,
    ],
    ['a line break in the data', url(riff(vp8(10, 10))).replace('UklG', 'Uk\nlG'), false],
    ['no data', 'data:image/webp;base64,', false],
  ])('%s', (_what, image, want) => {
    expect(pictureFits(image)).toBe(want);
  });
});
