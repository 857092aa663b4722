// Draws the app's icons (PNG, ICO, SVG) into src/assets/public. Run once when the design changes:
// node scripts/make-icons.mjs
import { deflateSync, crc32 } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = resolve(import.meta.dirname, '../src/assets/public');
mkdirSync(resolve(out, 'icons'), { recursive: true });

const BLUE = [31, 95, 191];
const WHITE = [255, 255, 255];

/** Inside test of the "N" glyph in unit coordinates (0..1) of its box. */
function inGlyph(x, y) {
  const stroke = 0.2;
  if (x < 0 || x > 1 || y < 0 || y > 1) return false;
  if (x <= stroke || x >= 1 - stroke) return true;
  // Height above or below the diagonal from (0.1, 0) to (0.9, 1), the middles of the two stems. At
  // x = 0.5 the bar covers y from 0.345 to 0.655.
  const diag = y - (x - stroke / 2) / (1 - stroke);
  return Math.abs(diag) * (1 - stroke) <= stroke * 0.62;
}

/**
 * Takes 4 by 4 samples per pixel: the share inside the background shape becomes alpha, and the
 * glyph's share of those sets the colour.
 */
function draw(size, { rounded, glyphScale }) {
  const rgba = Buffer.alloc(size * size * 4);
  const radius = rounded ? size * 0.22 : 0;
  const glyph = size * glyphScale;
  const g0 = (size - glyph) / 2;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          // The nearest point of the square inset by the radius; only near a corner can the
          // distance to it exceed the radius.
          const cx = Math.min(Math.max(x, radius), size - radius);
          const cy = Math.min(Math.max(y, radius), size - radius);
          const inside = radius === 0 || (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
          if (!inside) continue;
          bg++;
          if (inGlyph((x - g0) / glyph, (y - g0) / glyph)) fg++;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      // Divided by the covered samples, not all 16, so edges keep their full colour: bg 8 and fg 4
      // give an even mix at alpha 128.
      const f = bg ? fg / bg : 0;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BLUE[c] * (1 - f) + WHITE[c] * f);
      rgba[i + 3] = Math.round((bg / n) * 255);
    }
  }
  return png(size, rgba);
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  // PNG puts a filter byte before each row; the zero left by alloc means no filter.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, then colour type 6, which is RGBA.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A 6-byte header and one 16-byte entry make 22 bytes, which is also the offset where the PNG
 * starts.
 */
function ico(pngBytes, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = size;
  head[7] = size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(pngBytes.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngBytes]);
}

writeFileSync(resolve(out, 'icons/icon-192.png'), draw(192, { rounded: true, glyphScale: 0.5 }));
writeFileSync(resolve(out, 'icons/icon-512.png'), draw(512, { rounded: true, glyphScale: 0.5 }));
// The system cuts maskable icons to its own shape, so the background fills the square and the
// glyph is smaller.
writeFileSync(resolve(out, 'icons/icon-maskable-512.png'), draw(512, { rounded: false, glyphScale: 0.42 }));
writeFileSync(resolve(out, 'icons/apple-touch-icon.png'), draw(180, { rounded: false, glyphScale: 0.5 }));
writeFileSync(resolve(out, 'favicon.ico'), ico(draw(32, { rounded: true, glyphScale: 0.56 }), 32));
writeFileSync(
  resolve(out, 'icons/icon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1f5fbf"/><path d="M18 46V18h6.4l15.2 18.6V18H46v28h-6.4L24.4 27.4V46z" fill="#fff"/></svg>\n`,
);
console.log('icons written to', out);
