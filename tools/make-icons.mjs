// Writes the installable-app icons (static/pwa-192.png, static/pwa-512.png):
// a green disc on the app's dark background, anti-aliased, small enough to sit inside the
// maskable safe zone (a circle of 40 % radius). Run with `node tools/make-icons.mjs`.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BACKGROUND = [0x0f, 0x14, 0x19];
const DISC = [0x7e, 0xe7, 0x87];
const DISC_RADIUS = 0.3; // of the icon size

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function icon(size) {
  const rows = [];
  const centre = size / 2;
  const radius = size * DISC_RADIUS;
  const samples = 4; // 4x4 supersampling per pixel for a smooth edge
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let x = 0; x < size; x++) {
      let inside = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const dx = x + (sx + 0.5) / samples - centre;
          const dy = y + (sy + 0.5) / samples - centre;
          if (dx * dx + dy * dy <= radius * radius) inside++;
        }
      }
      const a = inside / (samples * samples);
      for (let ch = 0; ch < 3; ch++) {
        row[1 + x * 3 + ch] = Math.round(BACKGROUND[ch] * (1 - a) + DISC[ch] * a);
      }
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0))
  ]);
}

const staticDir = fileURLToPath(new URL('../static/', import.meta.url));
for (const [name, size] of [
  ['pwa-192.png', 192],
  ['pwa-512.png', 512]
]) {
  writeFileSync(staticDir + name, icon(size));
}
