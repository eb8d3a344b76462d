// Draws the app's icons (a record with a yellow-to-pink label on the theme colour) as PNGs.
// Run with `npx tsx scripts/icons.ts`; the files are committed under public/icons/.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";

type RGB = [number, number, number];
const BG: RGB = [0x16, 0x12, 0x3a];
const VINYL: RGB = [0x0b, 0x09, 0x20];
const GROOVE: RGB = [0x24, 0x1e, 0x5a];
const YELLOW: RGB = [0xf7, 0xc8, 0x1e];
const PINK: RGB = [0xff, 0x3d, 0x7f];

export const ICONS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "maskable-512.png", size: 512, maskable: true },
  { file: "apple-touch-icon.png", size: 180, maskable: true },
] as const;

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as RGB;

/** Colour at a point of the unit square (0..1), for a record of radius `r` around the centre. */
function shade(x: number, y: number, r: number, rounded: boolean): RGB | null {
  if (rounded) {
    // A rounded square for the plain icons; transparent outside it.
    const k = 0.22;
    const qx = Math.max(Math.abs(x - 0.5) - (0.5 - k), 0);
    const qy = Math.max(Math.abs(y - 0.5) - (0.5 - k), 0);
    if (qx * qx + qy * qy > k * k) return null;
  }
  const dx = x - 0.5;
  const dy = y - 0.5;
  const d = Math.sqrt(dx * dx + dy * dy) / r;
  if (d > 1) return BG;
  if (d > 0.97) return GROOVE;
  if (d < 0.07) return BG; // spindle hole
  if (d < 0.4) {
    // The label: a sweep from yellow to pink, with a thin dark ring at its edge.
    if (d > 0.37) return VINYL;
    const a = (Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI);
    return mix(YELLOW, PINK, Math.abs(Math.sin(a * Math.PI)));
  }
  const ring = Math.sin(d * 90);
  return ring > 0.82 ? GROOVE : VINYL;
}

export function drawIcon(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  const ss = 4; // supersampling for smooth edges
  const r = maskable ? 0.36 : 0.42; // maskable icons keep the record inside the safe zone
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let cr = 0;
      let cg = 0;
      let cb = 0;
      let ca = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const c = shade((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, r, !maskable);
          if (!c) continue;
          cr += c[0];
          cg += c[1];
          cb += c[2];
          ca++;
        }
      const o = (py * size + px) * 4;
      png.data[o] = ca ? Math.round(cr / ca) : 0;
      png.data[o + 1] = ca ? Math.round(cg / ca) : 0;
      png.data[o + 2] = ca ? Math.round(cb / ca) : 0;
      png.data[o + 3] = Math.round((ca / (ss * ss)) * 255);
    }
  const full = PNG.sync.write(png);
  const indexed = toIndexed(png.data, size, size);
  return indexed.length < full.length ? indexed : full;
}

/**
 * The same pixels as an indexed PNG (a palette of at most 256 colours with
 * their alpha), several times smaller for a drawing of a few flat colours.
 * Past 256 distinct colours the channels are rounded ever more coarsely, which
 * only merges neighbouring edge shades.
 */
export function toIndexed(rgba: Uint8Array, width: number, height: number): Buffer {
  let shift = 0;
  let palette = new Map<number, number>();
  const key = (o: number, s: number) => {
    // The ends stay exact, so opaque stays opaque and clear stays clear.
    const q = (v: number) => (v === 0 || v === 255 ? v : Math.min(254, ((v >> s) << s) + (s ? 1 << (s - 1) : 0)));
    return ((q(rgba[o]) << 24) | (q(rgba[o + 1]) << 16) | (q(rgba[o + 2]) << 8) | q(rgba[o + 3])) >>> 0;
  };
  for (; shift < 8; shift++) {
    palette = new Map();
    for (let o = 0; o < rgba.length && palette.size <= 256; o += 4) {
      const k = key(o, shift);
      if (!palette.has(k)) palette.set(k, palette.size);
    }
    if (palette.size <= 256) break;
  }
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = palette.get(key((y * width + x) * 4, shift))!;
  const colours = [...palette.keys()];
  const plte = Buffer.alloc(colours.length * 3);
  const trns = Buffer.alloc(colours.length);
  colours.forEach((c, i) => {
    plte[3 * i] = c >>> 24;
    plte[3 * i + 1] = (c >>> 16) & 255;
    plte[3 * i + 2] = (c >>> 8) & 255;
    trns[i] = c & 255;
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("PLTE", plte),
    chunk("tRNS", trns),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
  mkdirSync(out, { recursive: true });
  for (const i of ICONS) {
    writeFileSync(join(out, i.file), drawIcon(i.size, i.maskable));
    console.log(`${i.file} ${i.size}x${i.size}`);
  }
}
