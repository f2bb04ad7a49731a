// Draws the Lumivo logo (an open book with a check mark on a rounded blue square) into the PNG and SVG
// icons under public/. Run `node scripts/draw-icon.mjs` after changing the drawing; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const top = [0x3d, 0x86, 0xf5];
const bottom = [0x1c, 0x55, 0xc9];
const white = [0xff, 0xff, 0xff];

// Shapes in unit coordinates (0..1), y downwards.
const leftPage = [
  [0.488, 0.36],
  [0.2, 0.29],
  [0.2, 0.68],
  [0.488, 0.75],
];
const rightPage = leftPage.map(([x, y]) => [1 - x, y]);
const check = [
  [0.355, 0.525],
  [0.455, 0.625],
  [0.655, 0.425],
];
const checkHalfWidth = 0.038;

function insideRoundedRect(x, y, inset, radius) {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
}

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function distanceToPolyline(x, y, points) {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const t = Math.max(
      0,
      Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
    );
    best = Math.min(best, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return best;
}

function background(y) {
  return top.map((c, i) => c + (bottom[i] - c) * y);
}

/** The colour of one sample point, or null outside the logo. */
function sample(x, y, fullBleed) {
  // The maskable variant keeps the symbol inside the central safe zone (80 %).
  const scale = fullBleed ? 0.8 : 1;
  const ux = (x - 0.5) / scale + 0.5;
  const uy = (y - 0.5) / scale + 0.5;
  if (!fullBleed && !insideRoundedRect(x, y, 0.02, 0.2)) return null;
  const bg = background(y);
  if (distanceToPolyline(ux, uy, check) <= checkHalfWidth) return bg;
  if (insidePolygon(ux, uy, leftPage) || insidePolygon(ux, uy, rightPage)) return white;
  return bg;
}

function render(size, fullBleed) {
  const grid = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const c = sample((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size, fullBleed);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
        rgba[o + 3] = Math.round((255 * a) / (grid * grid));
      }
    }
  }
  return encodePng(size, size, rgba);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hex(rgb) {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function svg() {
  const pts = (list) => list.map(([x, y]) => `${x * 64},${y * 64}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" role="img" aria-label="Lumivo">
  <title>Lumivo</title>
  <defs><linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="64"><stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/></linearGradient></defs>
  <rect x="1.28" y="1.28" width="61.44" height="61.44" rx="12.8" fill="url(#g)"/>
  <polygon points="${pts(leftPage)}" fill="#fff"/>
  <polygon points="${pts(rightPage)}" fill="#fff"/>
  <polyline points="${pts(check)}" fill="none" stroke="url(#g)" stroke-width="${checkHalfWidth * 128}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;
}

function write(relative, data) {
  const file = join(publicDir, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`wrote ${relative}`);
}

write('assets/icons/app_icon.png', render(512, false));
write('icons/icon-192.png', render(192, false));
write('icons/icon-512.png', render(512, false));
write('icons/maskable-512.png', render(512, true));
write('apple-touch-icon.png', render(180, true));
write('favicon.svg', svg());
