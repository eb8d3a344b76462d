// Draws the app's icons (a record with a yellow-to-pink label on the theme colour) as PNGs.
// Run with `npx tsx scripts/icons.ts`; the files are committed under public/icons/.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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
  return PNG.sync.write(png);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
  mkdirSync(out, { recursive: true });
  for (const i of ICONS) {
    writeFileSync(join(out, i.file), drawIcon(i.size, i.maskable));
    console.log(`${i.file} ${i.size}x${i.size}`);
  }
}
