// Track analysis: the estimator's cost on a 35 s head against one plain pass over
// the same samples; the whole frame (fetch, decode, estimate) and its main-thread
// share in Chromium on loopback; and, over the generated crate against its truth,
// the tempo accuracy, the beat and music-start errors, and the fine period search
// before and after for untagged heads.
import { performance } from "node:perf_hooks";
import { ensureCrate } from "../server/music/crate";
import { MP3_FORMAT } from "../server/music/mp3";
import { MAX_BYTES } from "../src/analysis/analyzer";
import { analyzeSamples } from "../src/analysis/estimate";
import { fromBase64, type Stack, startStack } from "../test/e2e/harness";

const RUNS = 21;
const HEAD_S = 35;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const worst = (xs: number[]) => xs.reduce((a, b) => Math.max(a, Math.abs(b)), 0);
const pct = (k: number, n: number) => `${((100 * k) / n).toFixed(1)} % (${k}/${n})`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Signed distance from `t` to the nearest line of the grid `origin + k·period`. */
function offGrid(t: number, origin: number, period: number): number {
  const d = (t - origin) / period;
  return (d - Math.round(d)) * period;
}

const acc1 = (v: number, truth: number) => Math.abs(v - truth) <= 0.04 * truth;
const acc2 = (v: number, truth: number) => acc1(v, truth) || acc1(v, 2 * truth) || acc1(v, truth / 2);

/** One sum of squares over the samples: the least work any estimator must do. */
function onePass(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s;
}

interface Measured {
  bpm: number;
  detectedBpm: number | null;
  firstBeat: number;
  audioStart: number;
  headSeconds: number | null;
  guessed: boolean;
  error: string | null;
}

export default async function analysisBench(): Promise<void> {
  const crate = (await ensureCrate()).filter((t) => !t.drop);
  let stack: Stack | null = null;
  try {
    stack = await startStack();
    const page = await stack.lab();
    // tsx keeps function names through a helper the page does not have
    await page.evaluate("globalThis.__name = (f) => f");
    const big = crate.find((t) => t.truth.musicStart === 0 && t.truth.duration > 120)!;

    // --- the estimator on a real 35 s head, decoded by the app's decoder
    const b64: string = await page.evaluate(
      async ({ id, seconds }) => {
        const { fetchHead, getDecoder, monoMix, toAnalysisRate } = await lab.import("/src/analysis/analyzer.ts");
        const audio = await getDecoder().decodeAudioData((await fetchHead(id)).buffer);
        const { samples, rate } = toAnalysisRate(monoMix(audio), audio.sampleRate);
        return lab.tap.toBase64(samples.slice(0, Math.round(seconds * rate)));
      },
      { id: big.id, seconds: HEAD_S },
    );
    const head = fromBase64(b64);
    const nodeEst: number[] = [];
    const nodePass: number[] = [];
    let sink = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      let t = performance.now();
      analyzeSamples(head, 22050, null);
      const e = performance.now() - t;
      t = performance.now();
      sink += onePass(head);
      const p = performance.now() - t;
      if (i >= 3) {
        nodeEst.push(e);
        nodePass.push(p);
      }
    }
    const inPage: { est: number[]; estTagged: number[]; pass: number[] } = await page.evaluate(
      async ({ b64, runs }) => {
        const { analyzeSamples } = await lab.import("/src/analysis/estimate.ts");
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const x = new Float32Array(bytes.buffer);
        const est: number[] = [];
        const estTagged: number[] = [];
        const pass: number[] = [];
        let sink = 0;
        for (let i = 0; i < runs + 3; i++) {
          let t = performance.now();
          analyzeSamples(x, 22050, null);
          const e = performance.now() - t;
          t = performance.now();
          analyzeSamples(x, 22050, 120);
          const g = performance.now() - t;
          t = performance.now();
          let s = 0;
          for (let j = 0; j < x.length; j++) s += x[j] * x[j];
          sink += s;
          const p = performance.now() - t;
          if (i >= 3) {
            est.push(e);
            estTagged.push(g);
            pass.push(p);
          }
        }
        (globalThis as { sink?: number }).sink = sink;
        return { est, estTagged, pass };
      },
      { b64, runs: RUNS },
    );
    console.log(
      `estimator, ${HEAD_S} s head at 22,050 Hz (${head.length} samples), median of ${RUNS} (target ≤ 8 ms):`,
    );
    console.log(
      `  Node:     untagged ${ms(median(nodeEst))}; one pass ${median(nodePass).toFixed(3)} ms; ratio ${(median(nodeEst) / median(nodePass)).toFixed(1)}×`,
    );
    console.log(
      `  Chromium: untagged ${ms(median(inPage.est))}, tagged ${ms(median(inPage.estTagged))}; one pass ${median(inPage.pass).toFixed(3)} ms; ratio ${(median(inPage.est) / median(inPage.pass)).toFixed(1)}× (untagged), ${(median(inPage.estTagged) / median(inPage.pass)).toFixed(1)}× (tagged)`,
    );
    if (sink === 0.5) console.log("");

    // --- the whole frame on a full 1.4 MB head: wall time, and main-thread task time
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return 1000 * (metrics.find((m: { name: string }) => m.name === "TaskDuration")?.value ?? 0);
    };
    await page.evaluate(async () => {
      // warm the modules and the shared decoder
      const { getDecoder } = await lab.import("/src/analysis/analyzer.ts");
      getDecoder();
    });
    const frameRuns = async (label: string, base: string | null) => {
      const wall: number[] = [];
      const main: number[] = [];
      const idle: number[] = [];
      const heads: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const t0 = await taskTime();
        await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        const t1 = await taskTime();
        const r: { wall: number; guessed: boolean; head: number } = await page.evaluate(
          async ({ id, tagBpm, base }) => {
            const { createAnalyzer, getDecoder } = await lab.import("/src/analysis/analyzer.ts");
            const { browserFetch, browserTimers } = await lab.import("/src/util/platform.ts");
            const { settings } = await lab.import("/src/util/settings.ts");
            const frame = createAnalyzer({
              fetch: (url: string, init?: RequestInit) =>
                browserFetch(base ? url.replace(settings.apiBase, base) : url, init),
              timers: browserTimers,
              makeDecoder: getDecoder,
            });
            const t = performance.now();
            const info = await frame.analyzeTrack({ id, tagBpm, mood: "" });
            return { wall: performance.now() - t, guessed: info.guessed, head: info.headSeconds ?? 0 };
          },
          { id: big.id, tagBpm: big.tagBpm, base },
        );
        const t2 = await taskTime();
        if (r.guessed) throw new Error("the frame fell back to the guess in the bench");
        if (i >= 2) {
          heads.push(r.head);
          wall.push(r.wall);
          idle.push(t1 - t0);
          main.push(t2 - t1);
        }
      }
      const empty = median(idle);
      console.log(
        `frame (fetch, decode, estimate), ${(MAX_BYTES / 1e6).toFixed(1)} MB of a ${label} stream from a cross-origin loopback server, median of ${RUNS}:`,
      );
      console.log(
        `  head decoded: median ${median(heads).toFixed(1)} s, ${Math.min(...heads).toFixed(1)} to ${Math.max(...heads).toFixed(1)} s (the last piece read goes in whole)`,
      );
      console.log(`  whole: ${ms(median(wall))} (target ≤ 600 ms); worst ${ms(Math.max(...wall))}`);
      console.log(
        `  main-thread task time: ${ms(median(main) - empty)} (target ≤ 15 ms) = ${ms(median(main))} measured less ${ms(empty)} for an empty round trip`,
      );
    };

    /** Where the main thread's time goes: the stream read, the decoder's hand-over, the mono mix and the estimator. */
    const stageRuns = async (base: string | null) => {
      const stages: Record<string, number[]> = { read: [], decode: [], mono: [], estimate: [] };
      for (let i = 0; i < RUNS + 2; i++) {
        const t0 = await taskTime();
        await page.evaluate(
          async ({ id, base }) => {
            const { createAnalyzer, getDecoder } = await lab.import("/src/analysis/analyzer.ts");
            const { browserFetch, browserTimers } = await lab.import("/src/util/platform.ts");
            const { settings } = await lab.import("/src/util/settings.ts");
            const frame = createAnalyzer({
              fetch: (url: string, init?: RequestInit) =>
                browserFetch(base ? url.replace(settings.apiBase, base) : url, init),
              timers: browserTimers,
              makeDecoder: getDecoder,
            });
            (globalThis as { benchHead?: Uint8Array }).benchHead = await frame.fetchHead(id);
          },
          { id: big.id, base },
        );
        const t1 = await taskTime();
        await page.evaluate(async () => {
          const { getDecoder } = await lab.import("/src/analysis/analyzer.ts");
          const g = globalThis as { benchHead?: Uint8Array; benchAudio?: unknown };
          g.benchAudio = await getDecoder().decodeAudioData(g.benchHead!.buffer);
        });
        const t2 = await taskTime();
        const inner: number[] = await page.evaluate(async () => {
          const { monoMix, toAnalysisRate } = await lab.import("/src/analysis/analyzer.ts");
          const { analyzeSamples } = await lab.import("/src/analysis/estimate.ts");
          const g = globalThis as { benchAudio?: any };
          let t = performance.now();
          const { samples, rate } = toAnalysisRate(monoMix(g.benchAudio), g.benchAudio.sampleRate);
          const mono = performance.now() - t;
          t = performance.now();
          analyzeSamples(samples, rate, null);
          return [mono, performance.now() - t];
        });
        if (i >= 2) {
          stages.read.push(t1 - t0);
          stages.decode.push(t2 - t1);
          stages.mono.push(inner[0]);
          stages.estimate.push(inner[1]);
        }
      }
      console.log(
        `  by stage (task time of each step's own round trip; mono and estimator timed in the page): ${Object.entries(
          stages,
        )
          .map(([k, v]) => `${k} ${ms(median(v))}`)
          .join(", ")}`,
      );
    };

    // The crate is served as the catalogue serves its streams, so its head is the 35 s the frame is sized for.
    await frameRuns(`${MP3_FORMAT.bitrate / 1000} kbit/s, ${MP3_FORMAT.sampleRate / 1000} kHz`, null);
    await stageRuns(null);

    // --- accuracy over the crate
    type Row = { app: Measured; plain: Measured | null; coarse: Measured | null };
    const rows: Row[] = await page.evaluate(
      async (tracks) => {
        const { analyzeTrack, fetchHead, getDecoder, monoMix, toAnalysisRate } =
          await lab.import("/src/analysis/analyzer.ts");
        const { analyzeSamples } = await lab.import("/src/analysis/estimate.ts");
        const one = async (t: { id: string; tagBpm: number | null }) => {
          const app = await analyzeTrack({ id: t.id, tagBpm: t.tagBpm, mood: "" });
          const audio = await getDecoder().decodeAudioData((await fetchHead(t.id)).buffer);
          const { samples, rate } = toAnalysisRate(monoMix(audio), audio.sampleRate);
          return {
            app,
            plain: analyzeSamples(samples, rate, null),
            coarse: analyzeSamples(samples, rate, null, { fineSearch: false }),
          };
        };
        const out: Row[] = [];
        for (let i = 0; i < tracks.length; i += 6) out.push(...(await Promise.all(tracks.slice(i, i + 6).map(one))));
        return out;
      },
      crate.map((t) => ({ id: `${t.id}`, tagBpm: t.tagBpm })),
    );

    const n = crate.length;
    let finalA1 = 0;
    let finalA2 = 0;
    let detA1 = 0;
    let detA2 = 0;
    let plainA1 = 0;
    let plainA2 = 0;
    let guessed = 0;
    const beatErr: number[] = [];
    const startErr: number[] = [];
    let downbeats = 0;
    const mend = {
      before: { first: [] as number[], drift: [] as number[] },
      after: { first: [] as number[], drift: [] as number[] },
    };
    const misses: string[] = [];
    crate.forEach((t, i) => {
      const { app, plain, coarse } = rows[i];
      const truth = t.truth;
      const beat = 60 / truth.bpm;
      if (app.guessed) guessed++;
      if (acc1(app.bpm, truth.bpm)) finalA1++;
      if (acc2(app.bpm, truth.bpm)) finalA2++;
      else misses.push(`${t.audio} tag ${t.tagBpm} → ${app.bpm}`);
      if (app.detectedBpm !== null && acc1(app.detectedBpm, truth.bpm)) detA1++;
      if (app.detectedBpm !== null && acc2(app.detectedBpm, truth.bpm)) detA2++;
      if (plain?.detectedBpm != null && acc1(plain.detectedBpm, truth.bpm)) plainA1++;
      if (plain?.detectedBpm != null && acc2(plain.detectedBpm, truth.bpm)) plainA2++;
      if (!app.guessed) {
        beatErr.push(1000 * offGrid(app.firstBeat, truth.firstBeat, beat));
        startErr.push(1000 * (app.audioStart - truth.musicStart));
        if (Math.abs(offGrid(app.firstBeat, truth.firstDownbeat, 4 * beat)) <= 0.1) downbeats++;
      }
      for (const [which, m] of [
        ["before", coarse],
        ["after", plain],
      ] as const) {
        if (!m || !acc2(m.bpm, truth.bpm)) continue;
        const first = offGrid(m.firstBeat, truth.firstBeat, beat);
        // the last true beat inside the head, and where the measured grid puts it
        const head = m.headSeconds ?? 0;
        const k = Math.floor((head - 0.5 - truth.firstBeat) / beat);
        const last = truth.firstBeat + k * beat;
        const P = 60 / m.bpm;
        const line = m.firstBeat + Math.round((last - m.firstBeat) / P) * P;
        const lateErr = offGrid(line, truth.firstBeat, beat);
        mend[which].first.push(1000 * first);
        mend[which].drift.push(1000 * (lateErr - first));
      }
    });
    const abs = (xs: number[]) => xs.map(Math.abs);
    console.log(`crate: ${n} playable entries (the crate's own tags; ${guessed} fell back to the guess):`);
    console.log(`  final bpm:              Acc1 ${pct(finalA1, n)}, Acc2 ${pct(finalA2, n)} (target Acc2 ≥ 97 %)`);
    console.log(`  detectedBpm (as run):   Acc1 ${pct(detA1, n)}, Acc2 ${pct(detA2, n)}`);
    console.log(`  detectedBpm, untagged:  Acc1 ${pct(plainA1, n)}, Acc2 ${pct(plainA2, n)}`);
    if (misses.length) console.log(`  final bpm misses: ${misses.join("; ")}`);
    console.log(
      `  first-beat error mod one beat: median ${ms(median(beatErr))} signed, ${ms(median(abs(beatErr)))} absolute; worst ${ms(worst(beatErr))}`,
    );
    console.log(`  downbeat on beat one of a bar (±100 ms): ${pct(downbeats, beatErr.length)}`);
    console.log(
      `  music-start error: median ${ms(median(startErr))} signed, ${ms(median(abs(startErr)))} absolute; worst ${ms(worst(startErr))}`,
    );
    console.log("untagged analysis, coarse lag refinement (before) and fine period search (after):");
    for (const which of ["before", "after"] as const) {
      const m = mend[which];
      console.log(
        `  ${which}: ${m.first.length} heads at the right tempo family; first-beat error median ${ms(median(abs(m.first)))}, worst ${ms(worst(m.first))}; drift by the end of the head median ${ms(median(abs(m.drift)))}, worst ${ms(worst(m.drift))}`,
      );
    }
  } finally {
    await stack?.close();
  }
}
