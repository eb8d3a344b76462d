// The app page: bytes shipped (JS and CSS, gzip, fonts excluded), time until the home view is
// usable after navigation on loopback, and the cost of one booth redraw per mix-loop tick.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../test/e2e/harness";

/**
 * Builds the app with Vite, weighs the files it wrote, then serves the same dist folder from a
 * local HTTP server to Chromium. The build has to come first, since both the sizes and the page
 * loads read its output. Loads are timed through the page's own ready flag and performance mark;
 * redraws by putting a made-up status into the page's DJ object and emitting ticks. Results are
 * only printed: missing a target fails nothing.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(ROOT, "dist");
/**
 * An extension not listed here goes out as application/octet-stream, and browsers refuse module
 * scripts without a JavaScript type.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/**
 * Recurses into subfolders and returns paths that still include `dir`, so callers can read them
 * directly.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper middle value: six
 * loads give index 3, the fourth smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export default async function appBench(): Promise<void> {
  // Blocks until the build ends and throws if it fails, so a leftover dist is not measured in its
  // place.
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });

  let raw = 0;
  let gz = 0;
  for (const f of files(join(DIST, "assets")).filter((f) => /\.(js|css)$/.test(f))) {
    const b = readFileSync(f);
    raw += b.length;
    // Each file is compressed by itself, as separate responses would be, not as one joined blob.
    gz += gzipSync(b, { level: 9 }).length;
  }
  const html = readFileSync(join(DIST, "index.html"));
  console.log(
    `page JS+CSS: ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip (target ≤ 80 KB); index.html ${(gzipSync(html).length / 1024).toFixed(1)} KB gzip`,
  );

  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0])).replace(/^(\.\.[/\\])+/, "");
    const file = join(DIST, path === "/" ? "index.html" : path);
    try {
      // Read before any header is written, so a missing file can still be answered with 404.
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const ready: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A new context carries over no storage or cache; what stays warm between loads is the
      // browser process.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      const t0 = Date.now();
      await page.goto(origin, { waitUntil: "commit" });
      await page.waitForFunction(() => document.body?.dataset.ready === "1");
      const wall = Date.now() - t0;
      const mark = await page.evaluate(() => performance.getEntriesByName("home-ready")[0]?.startTime ?? -1);
      // Slot 0 holds wall time, the others the mark's time since navigation start. The two don't
      // mix, so the median skips slot 0.
      ready.push(i === 0 ? wall : mark);
      if (i === 0)
        console.log(`home ready, first (cold) load: ${wall} ms wall, ${mark.toFixed(0)} ms after navigation start`);
      await ctx.close();
    }
    console.log(
      `home ready after navigation, median of 6 warm loads: ${median(ready.slice(1)).toFixed(0)} ms (target ≤ 1000 ms)`,
    );

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(origin);
    await page.waitForFunction(() => document.body?.dataset.ready === "1");
    // A plain script text: the test runner's transform must not touch code that runs in the page.
    const times: number[] = await page.evaluate(`(() => {
      const dj = globalThis.__dj;
      const peaks = Float32Array.from({ length: 160 }, (_, i) => Math.abs(Math.sin(i / 7)));
      const info = { bpm: 122, bpmSource: "detected", headSeconds: 40, peaks: Array.from({ length: 800 }, (_, i) => (i % 13) / 13) };
      const track = { id: "x", title: "Bench", artist: "Bench", genre: "House", link: "https://x.test/", art: null };
      let t = 10;
      const status = () => ({
        cur: 0,
        decks: [
          { track, info, t: (t += 0.12), dur: 200, rate: 1.02, playing: true, gain: 0.7, peaks },
          { track, info, t: t / 2, dur: 180, rate: 1, playing: true, gain: 0.3, peaks },
        ],
        trans: { style: "blend", progress: 0.4 },
        energy: 0.7,
        level: 0.2,
      });
      dj.status = status;
      dj.engine = { decks: [], webaudio: true };
      (document.getElementById("home")).hidden = true;
      (document.getElementById("booth")).hidden = false;
      const out = [];
      for (let i = 0; i < 600; i++) {
        const a = performance.now();
        dj.emit("tick");
        out.push(performance.now() - a);
      }
      return out.slice(100);
})()`);
    // The page drops its first 100 of 600 ticks, leaving 500, so p95 reads index 475.
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `renderTick: median ${median(times).toFixed(3)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(3)} ms, mean ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(3)} ms over ${times.length} ticks (target ≤ 2 ms)`,
    );
  } finally {
    // Closed before the server, whose close waits for connections still in use.
    await browser.close();
    server.close();
  }
}
