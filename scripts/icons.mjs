// Draws the tray images into icons/: Mox's round mark at 1x and 2x, a black template image for the
// macOS menu bar (the system tints it) and a coloured one for the other trays. `node scripts/icons.mjs`
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const dir = new URL('../icons/', import.meta.url).pathname;

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
function png(size, rgba) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8; // bit depth
  head[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The mark on a 32-unit grid: body, two eyes, a smile. Features are bolder than the page's mark,
// so they survive at 16 pixels.
const SMILE = Array.from({ length: 41 }, (_, i) => {
  const t = i / 40;
  // quadratic from (10.5,19) through control (16,24.6) to (21.5,19)
  const x = (1 - t) ** 2 * 10.5 + 2 * (1 - t) * t * 16 + t * t * 21.5;
  const y = (1 - t) ** 2 * 19 + 2 * (1 - t) * t * 24.6 + t * t * 19;
  return [x, y];
});
const near = (x, y, pts, r) => pts.some(([px, py]) => (x - px) ** 2 + (y - py) ** 2 <= r * r);
/** What covers a point: 'out', 'ring' (edge), 'body' or 'face'. */
function at(x, y) {
  const d = Math.hypot(x - 16, y - 16);
  if (d > 15) return 'out';
  if ((x - 11.3) ** 2 + (y - 13) ** 2 <= 2.6 ** 2 || (x - 20.7) ** 2 + (y - 13) ** 2 <= 2.6 ** 2)
    return 'face';
  if (near(x, y, SMILE, 1.55)) return 'face';
  return d > 13.6 ? 'ring' : 'body';
}

const INK = [13, 15, 11];
const LIME = [200, 238, 95];
function draw(size, template) {
  const out = Buffer.alloc(size * size * 4);
  const S = 5; // samples per axis
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const x = ((px + (sx + 0.5) / S) / size) * 32;
          const y = ((py + (sy + 0.5) / S) / size) * 32;
          const what = at(x, y);
          if (what === 'out') continue;
          // Template: the body is ink and the face is cut out; coloured: lime body, ink face and rim.
          if (template && what === 'face') continue;
          const c = template || what !== 'body' ? INK : LIME;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (S * S)) * 255);
    }
  return png(size, out);
}

for (const [name, size, template] of [
  ['trayTemplate.png', 18, true],
  ['trayTemplate@2x.png', 36, true],
  ['tray.png', 16, false],
  ['tray@2x.png', 32, false],
])
  writeFileSync(join(dir, name), draw(size, template));
console.log(`tray images written to ${dir}`);
