// Draws the application icon (a circle holding five blue bands, lightest on top) as PNG and ICO.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Ordered from top to bottom, as `shade` indexes them. They must be written as `#rrggbb`, because
 * `hex` cuts at fixed positions: `#c4e8ff` gives [196, 232, 255].
 */
const BANDS = ['#c4e8ff', '#8fd0fb', '#58b1ee', '#2f8ad4', '#1a62ab'];
const RING = '#0e2a44';
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** Colour at a point of the unit square, or null outside the figure. */
function shade(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  // Beyond radius 0.48 is transparent; from there in to 0.43 is the solid ring.
  if (r > 0.48) return null;
  if (r > 0.43) return hex(RING);
  const top = 0.5 - 0.43;
  // 0.86 is the inner diameter, so this runs from 0 at the top of the inner circle to 1 at its
  // bottom. For y = 0.5 it is 0.5, times 5 is 2.5: band 2, halfway through it, `#58b1ee`.
  const band = (y - top) / 0.86;
  const i = Math.floor(band * 5);
  const within = band * 5 - i;
  // The outer 12% of each band takes the ring colour, which leaves dark gaps between bands. The
  // range test also covers the bottom edge, where the index could reach 5.
  if (i < 0 || i > 4 || within < 0.12 || within > 0.88) return hex(RING);
  return hex(BANDS[i]);
}

function raster(size) {
  const S = 4;
  const px = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples the middle of each of 4 by 4 cells in the pixel, which smooths the curved
          // edges.
          const c = shade((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a++;
          }
        }
      }
      const o = (y * size + x) * 4;
      // Colour is averaged over the samples that hit the figure, and coverage goes into alpha
      // alone, so edge pixels don't darken. With 8 of 16 hits alpha is 127.5, stored as 127.
      // Pixels without a hit stay transparent from the zeroed buffer.
      if (a) {
        px[o] = r / a;
        px[o + 1] = g / a;
        px[o + 2] = b / a;
        px[o + 3] = (255 * a) / (S * S);
      }
    }
  }
  return px;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The CRC-32 that PNG asks for. The last `>>> 0` makes the result unsigned; `writeUInt32BE` throws
 * on a negative number.
 */
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};

function png(size) {
  const px = raster(size);
  // Each row has one extra leading byte for its PNG filter type, left at 0 for no filter: 2049
  // bytes a row at size 512.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) px.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, RGBA, matching the four bytes `raster` writes per
  // pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(sizes) {
  const images = sizes.map(png);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  // Image data begins after the 6-byte header and the 16-byte entries, at byte 86 for five sizes,
  // and must follow in the order of the entries.
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the ICO format reads 0 as 256.
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

writeFileSync('design/icon.png', png(512));
writeFileSync('design/icon.ico', ico([256, 64, 48, 32, 16]));
console.log('design/icon.png, design/icon.ico');
