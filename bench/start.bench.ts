// The first visit on three links: the bytes the first load moves, and how soon the first
// track sounds at the master after one tap on a genre tile, from opening the page and from
// the tap. The page's network is shaped by the browser (DevTools protocol, cache off), the
// page served by the app's own server (compressed answers) against the demo catalogue.
//
// Baseline in the same run: on each link, the time the page takes to fetch one catalogue
// list and the first 64 KB of a stream, one after the other: the two requests no start can
// do without. The ratio says how far the start is from that floor.
//
// BENCH_DIST=<folder> measures another build (for a before-and-after of the page);
// BENCH_HINT=<seconds> runs the build with its engine context asked for that buffer instead of
// the "playback" category (bench/hint.ts).

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startCatalogue } from "../server/catalogue";
import { ensureCrate } from "../server/music/crate";
import { startStatic } from "../server/static";
import { launchChromium, ROOT } from "../test/e2e/harness";
import { hintScript } from "./hint";

interface Link {
  name: string;
  /** Round-trip latency added to every request, ms; 0 with no shaping. */
  latencyMs: number;
  /** bits per second, down and up; 0 with no shaping. */
  bitsPerS: number;
  goalS: number;
}

const LINKS: Link[] = [
  { name: "loopback", latencyMs: 0, bitsPerS: 0, goalS: 0.5 },
  { name: "10 Mbit/s, 80 ms", latencyMs: 80, bitsPerS: 10e6, goalS: 1.0 },
  { name: "1.6 Mbit/s, 150 ms", latencyMs: 150, bitsPerS: 1.6e6, goalS: 2.5 },
];
const RUNS = 3;
const FIRST_LOAD_GOAL_KB = 120;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function shapedPage(
  browser: Browser,
  link: Link,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
  const page = await ctx.newPage();
  if (process.env.BENCH_HINT) await page.addInitScript(hintScript(Number(process.env.BENCH_HINT)));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (link.bitsPerS > 0)
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.bitsPerS / 8,
      uploadThroughput: link.bitsPerS / 8,
    });
  return { page, cdp, close: () => ctx.close() };
}

/** Every response of the first load, until the network has been quiet for a second. */
async function firstLoad(browser: Browser, origin: string) {
  const { page, cdp, close } = await shapedPage(browser, LINKS[0]);
  const sizes = new Map<string, { url: string; bytes: number }>();
  let last = Date.now();
  cdp.on("Network.requestWillBeSent", (e: { requestId: string; request: { url: string } }) => {
    sizes.set(e.requestId, { url: e.request.url, bytes: 0 });
    last = Date.now();
  });
  cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
    const r = sizes.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
    last = Date.now();
  });
  await page.goto(origin);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  while (Date.now() - last < 1000) await page.waitForTimeout(200);
  await close();
  const list = [...sizes.values()];
  const counts = new Map<string, number>();
  for (const r of list) counts.set(r.url, (counts.get(r.url) ?? 0) + 1);
  return {
    total: list.reduce((a, r) => a + r.bytes, 0),
    list,
    twice: [...counts].filter(([, n]) => n > 1).map(([u]) => u.replace(origin, "")),
  };
}

/** Opens the page, taps a genre tile once the home view is ready, and times the first sound at the master. */
async function startOnce(browser: Browser, origin: string, link: Link) {
  const { page, close } = await shapedPage(browser, link);
  try {
    await page.goto(origin, { waitUntil: "commit" });
    await page.waitForFunction(() => document.body?.dataset.ready === "1", null, { polling: 10, timeout: 60_000 });
    const r: { open: number; tap: number; track: string; outS: number } = await page.evaluate(
      `new Promise((resolve, reject) => {
        const tapAt = performance.now();
        document.querySelector(".tile[data-genre=house]").click();
        const id = setInterval(() => {
          const e = globalThis.__dj.engine;
          if (e && e.level() > 0.002) {
            clearInterval(id);
            const now = performance.now();
            resolve({ open: now, tap: now - tapAt, track: globalThis.__dj.A?.track?.title ?? "?", outS: e.ctx.outputLatency ?? 0 });
          } else if (performance.now() - tapAt > 60000) { clearInterval(id); reject(new Error("no sound in 60 s")); }
        }, 10);
      })`,
    );
    return r;
  } finally {
    await close();
  }
}

/** The floor: one catalogue list, then the first 64 KB of a stream, fetched by the page on the same link. */
async function floorOnce(browser: Browser, origin: string, apiBase: string, link: Link): Promise<number> {
  const { page, close } = await shapedPage(browser, link);
  try {
    await page.goto(origin);
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    return await page.evaluate(
      `(async () => {
        const t0 = performance.now();
        const list = await (await fetch(${JSON.stringify(`${apiBase}/tracks/trending?genre=House&limit=50&app_name=RIreraz`)})).json();
        const id = list.data[0].id;
        const res = await fetch(${JSON.stringify(apiBase)} + "/tracks/" + id + "/stream?app_name=RIreraz");
        const reader = res.body.getReader();
        let n = 0;
        while (n < 65536) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
        reader.cancel().catch(() => {});
        return performance.now() - t0;
      })()`,
    );
  } finally {
    await close();
  }
}

export default async function startBench(): Promise<void> {
  const dist = process.env.BENCH_DIST ? join(ROOT, process.env.BENCH_DIST) : join(ROOT, "dist");
  if (!process.env.BENCH_DIST)
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  await ensureCrate();
  const catalogue = await startCatalogue({ port: 0 });
  const config = {
    apiBase: catalogue.apiBase,
    webBase: catalogue.webBase,
    demo: true,
    contentOrigins: [catalogue.contentOrigin],
  };
  const site = await startStatic({ root: dist, port: 0, config });
  const browser = await launchChromium();
  try {
    const load = await firstLoad(browser, site.origin);
    console.log(
      `first load: ${(load.total / 1024).toFixed(1)} KB on the wire in ${load.list.length} requests (goal ≤ ${FIRST_LOAD_GOAL_KB} KB)` +
        (load.twice.length ? `; fetched twice: ${load.twice.join(", ")}` : "; nothing fetched twice"),
    );
    for (const r of [...load.list].sort((a, b) => b.bytes - a.bytes).slice(0, 6))
      console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${r.url.replace(site.origin, "")}`);

    for (const link of LINKS) {
      const runs: { open: number; tap: number; track: string; outS: number }[] = [];
      const floors: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await startOnce(browser, site.origin, link));
        floors.push(await floorOnce(browser, site.origin, catalogue.apiBase, link));
      }
      const tap = median(runs.map((r) => r.tap));
      const open = median(runs.map((r) => r.open));
      const floor = median(floors);
      // The master meter reads the sound as it is rendered; the device plays it the context's output latency later.
      const heard = median(runs.map((r) => r.tap + 1000 * r.outS));
      console.log(
        `${link.name}: tap to sound ${s(tap)} (goal ≤ ${link.goalS.toFixed(1)} s; at the device ${s(heard)}), open to sound after one tap ${s(open)}, ` +
          `floor (one list, 64 KB of stream) ${s(floor)}, tap/floor ${(tap / floor).toFixed(2)}; median of ${RUNS}, each ${runs.map((r) => `${s(r.tap)} (${r.track})`).join(" / ")}`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
    await catalogue.close();
  }
}
