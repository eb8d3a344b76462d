// Analysis off the page's thread, against the page's own thread in the same run:
// main-thread task time per analysis (DevTools protocol), whole analysis time, and
// the records of the two paths compared over the whole crate.
//
//   page    fetch ─ decodeAudioData (22,050 Hz) ─ mono ─ estimator          all on the main thread
//   worker  (main: post) ─ worker: fetch ─ 4 WebCodecs decoders ─ resample ─ estimator ─ (main: record)
//   handed  (main: post, decodeAudioData, mono) ─ worker: fetch, estimator  WebCodecs declining MP3
import type { CDPSession, Page } from "playwright-core";
import type { CrateTrack } from "../server/music/crate";

type Path = "page" | "worker" | "handed";
const PATHS: Path[] = ["page", "worker", "handed"];
const LABEL: Record<Path, string> = {
  page: "page's thread (baseline)",
  worker: "worker, WebCodecs",
  handed: "worker, page decodes",
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface Info {
  bpm: number;
  firstBeat: number;
  guessed: boolean;
  peaks: number[] | null;
  /** The onset line; its samples may arrive from the page as a typed array or as an indexed object. */
  onsets?: { start: number; env: ArrayLike<number> | Record<string, number> };
  [k: string]: unknown;
}

/** Sets up one analyzer per path in the page, under `globalThis.benchFrames`. */
async function makeFrames(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { createAnalyzer, browserDecoder, analysisWorker } = await lab.import("/src/analysis/analyzer.ts");
    const { workerPort } = await lab.import("/src/analysis/offThread.ts");
    const { browserFetch, browserTimers } = await lab.import("/src/util/platform.ts");
    const io = { fetch: browserFetch, timers: browserTimers, makeDecoder: browserDecoder };
    (globalThis as { benchFrames?: unknown }).benchFrames = {
      page: createAnalyzer(io),
      worker: createAnalyzer({ ...io, makeWorker: analysisWorker }),
      handed: createAnalyzer({
        ...io,
        makeWorker: () => workerPort(new Worker("/test/e2e/lab/no-webcodecs.worker.ts", { type: "module" })),
      }),
    };
  });
}

const analyze = (page: Page, path: Path, t: CrateTrack): Promise<{ info: Info; wall: number }> =>
  page.evaluate(
    async ({ path, t }) => {
      const frames = (globalThis as { benchFrames?: any }).benchFrames;
      const t0 = performance.now();
      const info = await frames[path].analyzeTrack(t);
      return { info, wall: performance.now() - t0 };
    },
    { path, t: { id: t.id, tagBpm: t.tagBpm, mood: "" } },
  );

/** Task time of a page's main thread so far, ms, through the DevTools protocol. */
async function taskTimer(page: Page): Promise<() => Promise<number>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return 1000 * (metrics.find((m: { name: string }) => m.name === "TaskDuration")?.value ?? 0);
  };
}

/**
 * Each path runs in a page of its own (a browser context, and so a renderer
 * process, of its own), so that one path's garbage is never collected on
 * another's time.
 */
export async function threadBench(openPage: () => Promise<Page>, crate: CrateTrack[], runs: number): Promise<void> {
  const pages = {} as Record<Path, Page>;
  const timers = {} as Record<Path, () => Promise<number>>;
  for (const path of PATHS) {
    pages[path] = await openPage();
    await pages[path].evaluate("globalThis.__name = (f) => f");
    await makeFrames(pages[path]);
    timers[path] = await taskTimer(pages[path]);
  }
  const page = pages.page;
  const taskTime = timers.page;
  const tracks = [...new Map(crate.map((t) => [t.id, t])).values()];
  const WARM = 2;
  const timed = tracks.slice(0, runs + WARM);
  const main: Record<Path, number[]> = { page: [], worker: [], handed: [] };
  const wall: Record<Path, number[]> = { page: [], worker: [], handed: [] };
  // Paths take turns on each track, so that load on the machine falls on all of them alike.
  // Each timed analysis is set against the same call answered from the cache (the
  // first head's record), so the protocol's own round trip and the record's
  // hand-over to the bench are left out.
  for (const [i, t] of timed.entries())
    for (const path of PATHS) {
      const clock = timers[path];
      const t0 = await clock();
      if (i > 0) await analyze(pages[path], path, timed[0]);
      const t1 = await clock();
      const r = await analyze(pages[path], path, t);
      const t2 = await clock();
      if (r.info.guessed) throw new Error(`the ${path} path fell back to the guess on ${t.id}`);
      if (i >= WARM) {
        main[path].push(t2 - t1 - (t1 - t0));
        wall[path].push(r.wall);
      }
    }
  console.log(
    `analysis off the page's thread: ${runs} demo-crate heads each (1.4 MB, 320 kbit/s, 48 kHz), paths in turn on each head`,
  );
  for (const path of PATHS)
    console.log(
      `  ${LABEL[path].padEnd(26)} main thread median ${median(main[path]).toFixed(1)} ms, worst ${Math.max(...main[path]).toFixed(1)} ms (target ≤ 2 ms); whole analysis median ${median(wall[path]).toFixed(0)} ms, worst ${Math.max(...wall[path]).toFixed(0)} ms`,
    );
  // The floor under the worker's figure: a worker that only reads each head.
  const fetchOnly: number[] = [];
  await page.evaluate(() => {
    (globalThis as { benchReader?: Worker }).benchReader = new Worker("/bench/analysisFetch.worker.ts", {
      type: "module",
    });
  });
  const readOnly = (t: CrateTrack) =>
    page.evaluate(async (id) => {
      const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
      const w = (globalThis as { benchReader?: Worker }).benchReader!;
      return new Promise<number>((resolve) => {
        w.onmessage = (e) => resolve(e.data);
        w.postMessage(streamUrl(id));
      });
    }, t.id);
  for (const [i, t] of timed.entries()) {
    const t0 = await taskTime();
    if (i > 0) await readOnly(timed[0]);
    const t1 = await taskTime();
    await readOnly(t);
    const t2 = await taskTime();
    if (i >= WARM) fetchOnly.push(t2 - t1 - (t1 - t0));
  }
  console.log(
    `  ${"worker reading the head only".padEnd(26)} main thread median ${median(fetchOnly).toFixed(1)} ms, worst ${Math.max(...fetchOnly).toFixed(1)} ms (the browser's handling of a worker's stream on the page's thread)`,
  );
  const base = median(main.page);
  console.log(
    `  main-thread time against the page's thread: worker ${(median(main.worker) / base).toFixed(3)}×, page decodes ${(median(main.handed) / base).toFixed(3)}×; whole analysis: worker ${(median(wall.worker) / median(wall.page)).toFixed(2)}×`,
  );

  // Equality over the whole crate: every playable id through every path.
  const results: Record<Path, Info[]> = { page: [], worker: [], handed: [] };
  for (const t of tracks) for (const path of PATHS) results[path].push((await analyze(pages[path], path, t)).info);
  for (const path of PATHS) await pages[path].close();
  for (const path of ["worker", "handed"] as const) {
    let bpm = 0;
    let rest = 0;
    let beat = 0;
    let peaks = 0;
    let onsets = 0;
    results[path].forEach((info, i) => {
      const ref = results.page[i];
      if (info.bpm === ref.bpm) bpm++;
      beat = Math.max(beat, Math.abs(info.firstBeat - ref.firstBeat));
      // The first beat is placed between frames, so it carries the decoders' least differences.
      // The onset line is worked out from the decoded samples like the strip, so it is compared the same way.
      const { peaks: p, firstBeat: _x, onsets: o, ...a } = info;
      const { peaks: q, firstBeat: _y, onsets: r, ...b } = ref;
      if (JSON.stringify(a) === JSON.stringify(b)) rest++;
      if (p && q && p.length === q.length) peaks = Math.max(peaks, ...p.map((v, k) => Math.abs(v - q[k])));
      const ox = o ? Object.values(o.env) : [];
      const rx = r ? Object.values(r.env) : [];
      if (o && r && ox.length === rx.length)
        onsets = Math.max(onsets, Math.abs(o.start - r.start), ...ox.map((v, k) => Math.abs(v - (rx[k] ?? 0))));
      else if (o || r) onsets = Number.POSITIVE_INFINITY;
    });
    console.log(
      `  ${LABEL[path]} against the page's thread over ${tracks.length} crate ids: bpm equal ${bpm}/${tracks.length}, first beat within ${(beat * 1000).toExponential(1)} ms (target 1 ms), every other field equal ${rest}/${tracks.length}, waveform strip within ${peaks.toExponential(1)}, onset line within ${onsets.toExponential(1)}`,
    );
  }
}
