// Generated cover art: a two-colour gradient with a record and rings, drawn from
// the id's hash so every track and playlist has its own stable picture.
import { PNG } from "pngjs";
import { hash32, seeded } from "./rng";

/**
 * Takes hue in degrees, saturation and lightness from 0 to 1, and gives red, green and blue from 0
 * to 255. For hsl(0, 1, 0.5), a is 0.5 and f(0), f(8), f(4) are 1, 0, 0, so the result is [255, 0,
 * 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const cache = new Map<string, Buffer>();

/** A square PNG of `size` pixels for `key` (kept in memory once drawn). */
export function artworkPng(key: string, size: number): Buffer {
  const ck = `${key}@${size}`;
  const hit = cache.get(ck);
  if (hit) return hit;
  // The order of the r() calls is part of the picture: adding or moving one changes the values
  // after it for every key.
  const r = seeded(hash32(key));
  const hue = r() * 360;
  const c1 = hsl(hue, 0.75, 0.45);
  const c2 = hsl((hue + 60 + r() * 120) % 360, 0.8, 0.22);
  const ring = hsl((hue + 180) % 360, 0.9, 0.65);
  const cx = size * (0.35 + r() * 0.3);
  const cy = size * (0.35 + r() * 0.3);
  const rad = size * (0.22 + r() * 0.12);
  const rings = 3 + Math.floor(r() * 4);
  const png = new PNG({ width: size, height: size });
  const d = png.data;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let R = c1[0] * (1 - t) + c2[0] * t;
      let G = c1[1] * (1 - t) + c2[1] * t;
      let B = c1[2] * (1 - t) + c2[2] * t;
      const dist = Math.hypot(x - cx, y - cy);
      if (dist < rad) {
        const groove = 0.12 + 0.06 * Math.sin(dist * 0.9);
        R = 20 + R * groove;
        G = 20 + G * groove;
        B = 24 + B * groove;
        if (dist < rad * 0.3) [R, G, B] = ring;
      } else {
        const band = ((dist - rad) / (size * 0.06)) | 0;
        if (band < rings && (dist - rad) % (size * 0.06) < size * 0.012) [R, G, B] = ring;
      }
      const i = (y * size + x) * 4;
      d[i] = R;
      d[i + 1] = G;
      d[i + 2] = B;
      d[i + 3] = 255;
    }
  }
  const out = PNG.sync.write(png, { deflateLevel: 6 });
  // Emptying the whole map bounds memory; dropped pictures are redrawn identically from their key.
  if (cache.size > 400) cache.clear();
  cache.set(ck, out);
  return out;
}
