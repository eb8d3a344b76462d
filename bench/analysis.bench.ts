// Track analysis: the estimator's cost on a 35 s head against one plain pass over
// the same samples; the whole frame (fetch, decode, estimate) and its main-thread
// share in Chromium on loopback; and, on real-format heads of the dev set of
// rendered songs and of the generated crate, the tempo accuracy and the first
// beat's error, per source, for earlier estimators and today's.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CHECK_DIR } from "../scripts/checkset";
import { fromNotes, metreSource, moreMetreSource, packageOf, widerSource } from "../scripts/devset";
import { ensureCrate } from "../server/music/crate";
import { TRAIT_LIST, type TraitName, traitNames } from "../server/music/plan";
import { MAX_BYTES } from "../src/analysis/analyzer";
import { analyzeSamples, chromaFrames, lowSpectralFlux, realSpectrum } from "../src/analysis/estimate";
import { fromBase64, type Stack, startStack } from "../test/e2e/harness";
import { type SpectralStages, sameStages, stageTimes } from "./analysisStages";
import { threadBench } from "./analysisThread";
import { type DevSong, loadDevset } from "./devset";
import {
  alignment,
  describe as describeScore,
  type Estimator,
  heldOut,
  periodCheck,
  type Scored,
  score,
  stability,
} from "./tempoScore";

const RUNS = 21;
const HEAD_S = 35;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** One sum of squares over the samples: the least work any estimator must do. */
function onePass(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s;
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
    const main = await loadBaseline(ROUND_START);
    const analyzeMain: Estimator = main ? main.analyzeSamples : () => null;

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
    const nodeMain: number[] = [];
    const nodePass: number[] = [];
    let sink = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      let t = performance.now();
      analyzeSamples(head, 22050, null);
      const e = performance.now() - t;
      t = performance.now();
      analyzeMain(head, 22050, null);
      const b = performance.now() - t;
      t = performance.now();
      sink += onePass(head);
      const p = performance.now() - t;
      if (i >= 3) {
        nodeEst.push(e);
        nodeMain.push(b);
        nodePass.push(p);
      }
    }
    const inPage: { est: number[]; estTagged: number[]; main: number[]; pass: number[] } = await page.evaluate(
      async ({ b64, runs, mainPath }) => {
        const { analyzeSamples } = await lab.import("/src/analysis/estimate.ts");
        const before = await lab.import(mainPath);
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const x = new Float32Array(bytes.buffer);
        const est: number[] = [];
        const estTagged: number[] = [];
        const main: number[] = [];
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
          before.analyzeSamples(x, 22050, null);
          const m = performance.now() - t;
          t = performance.now();
          let s = 0;
          for (let j = 0; j < x.length; j++) s += x[j] * x[j];
          sink += s;
          const p = performance.now() - t;
          if (i >= 3) {
            est.push(e);
            estTagged.push(g);
            main.push(m);
            pass.push(p);
          }
        }
        (globalThis as { sink?: number }).sink = sink;
        return { est, estTagged, main, pass };
      },
      { b64, runs: RUNS, mainPath: `/${BASELINE_DIR}/${ROUND_START}/estimate.ts` },
    );
    console.log(
      `estimator, ${HEAD_S} s head at 22,050 Hz (${head.length} samples), median of ${RUNS} (target ≤ 15 ms):`,
    );
    console.log(
      `  Node:     untagged ${ms(median(nodeEst))} (main before: ${ms(median(nodeMain))}); one pass ${median(nodePass).toFixed(3)} ms; ratio ${(median(nodeEst) / median(nodePass)).toFixed(1)}×`,
    );
    console.log(
      `  Chromium: untagged ${ms(median(inPage.est))} (main before: ${ms(median(inPage.main))}), tagged ${ms(median(inPage.estTagged))}; one pass ${median(inPage.pass).toFixed(3)} ms; ratio ${(median(inPage.est) / median(inPage.pass)).toFixed(1)}× (untagged), ${(median(inPage.estTagged) / median(inPage.pass)).toFixed(1)}× (tagged)`,
    );
    if (sink === 0.5) console.log("");
    console.log(`  Node, ${stageTimes(head, 22050, RUNS).trimStart()}`);

    // --- the whole frame on a full 1.4 MB head, on the page's thread and off it: wall
    // time, main-thread task time, and the records of both paths over the crate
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

    await threadBench(() => stack!.lab(), crate, RUNS);
    console.log("page's thread, stage by stage:");
    await stageRuns(null);

    // --- accuracy on real-format heads (320 kbit/s, 48 kHz, 1,400,000 bytes),
    // decoded by the page: the dev set of rendered songs and the crate, before
    // (the estimator as it was, taken from git) and after, in this one run
    await accuracy(crate, () => stack!.lab());
  } finally {
    await stack?.close();
  }
}

const BASELINE_DIR = ".cache/baseline";

/**
 * The estimator as it stood at `commit`, read from git into the cache with its imports
 * pointing at today's helpers, so both Node and the page's dev server load it.
 */
async function loadBaseline(commit: string): Promise<{ analyzeSamples: Estimator } | null> {
  const dir = join(process.cwd(), BASELINE_DIR, commit);
  const file = join(dir, "estimate.ts");
  const show = (path: string) =>
    execFileSync("git", ["show", `${commit}:${path}`], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  try {
    const src = show("src/analysis/estimate.ts")
      .replace('"../music/genres"', '"../../../src/music/genres"')
      .replace('"../util"', '"../../../src/util"');
    mkdirSync(dir, { recursive: true });
    // The head's loudness profile as it stood then, so the estimator's time is that commit's own.
    let profile: string | null = null;
    try {
      profile = show("src/analysis/profile.ts")
        .replace('"../audio/listenDsp"', '"../../../src/audio/listenDsp"')
        .replace('"../music/track"', '"../../../src/music/track"')
        .replace('"../util"', '"../../../src/util"');
    } catch {
      profile = null;
    }
    if (profile) writeFileSync(join(dir, "profile.ts"), profile);
    writeFileSync(file, profile ? src : src.replace('"./profile"', '"../../../src/analysis/profile"'));
    return await import(file);
  } catch (e) {
    console.log(`estimator of ${commit} unavailable (${(e as Error).message.split("\n")[0]}), skipped`);
    return null;
  }
}

/** Main's estimator before this round's work: timed and scored beside today's. */
const MAIN = "57a7df4";
/** Main as the beat phase's steadier fine period and faster spectra began. */
const PHASE_START = "f1133f9";
/** Main as the triple-bar check and the fine period from lag products began, before the groove and score sources joined: timed and scored beside today's. */
const ROUND_START = "53419a8";
/** The estimator after the fine period change, before the spectra ran faster: today's outputs must match its. */
const BEFORE_SPEED = "04b79b5";
/** Main as this stage began: the tempo choice that hears the high band, before the tick-exact truths. */
const START = "306f2a8";
/**
 * Earlier estimators read from git, compared with today's: the one from before the
 * tracker modules joined the dev set, main's, and the one with the start cue for the
 * beat phase, before the high band had a say in the tempo choice.
 */
const BASELINES = [
  ["23affbf", "before the tracker modules"],
  ["bdfe6ce", "main, a round before"],
  [MAIN, "main, before"],
  ["96c9207", "start cue, before the high band"],
  [START, "main at this stage's start"],
  [PHASE_START, "main before the steadier fine period and faster spectra"],
  [ROUND_START, "main before the triple-bar check and the lag-product fine period"],
] as const;

/** The crate's recordings as the heads the analysis reads with their grid truth, built into the cache once. */
function crateHeads(crate: Awaited<ReturnType<typeof ensureCrate>>, folder = "devset-crate"): string {
  const dir = join(process.cwd(), ".cache", folder);
  mkdirSync(dir, { recursive: true });
  const seen = new Set<string>();
  for (const t of crate) {
    if (seen.has(t.audio)) continue;
    seen.add(t.audio);
    const head = join(dir, `${t.audio}.mp3`);
    const truthFile = join(dir, `${t.audio}.json`);
    // A head cut from an earlier build of the crate is cut again.
    if (existsSync(head) && existsSync(truthFile) && statSync(head).mtimeMs >= statSync(t.file).mtimeMs) continue;
    // The crate is served in the catalogue's own stream format, so its head is the file's first bytes.
    writeFileSync(head, readFileSync(t.file).subarray(0, MAX_BYTES));
    const beat = 60 / t.truth.bpm;
    const beats: number[] = t.truth.beats?.filter((b) => b < 40) ?? [];
    if (!t.truth.beats) for (let b = t.truth.firstBeat; b < 40; b += beat) beats.push(b);
    writeFileSync(
      truthFile,
      JSON.stringify({ source: t.file, bpm: t.truth.bpm, beats, musicStart: t.truth.musicStart, meter: "4/4" }),
    );
  }
  return dir;
}

async function accuracy(
  crate: Awaited<ReturnType<typeof ensureCrate>>,
  openPage: () => Promise<import("playwright-core").Page>,
) {
  const estimators: [string, Estimator][] = [];
  for (const [commit, what] of BASELINES) {
    const mod = await loadBaseline(commit);
    if (mod) estimators.push([`${commit} (${what})`, mod.analyzeSamples]);
  }
  estimators.push(["now", (x, rate, tag) => analyzeSamples(x, rate, tag)]);
  const tags = new Map(crate.map((t) => [t.audio, t.tagBpm]));
  const asScored = (songs: DevSong[]): Scored[] =>
    songs.map((s) => ({
      name: s.name,
      samples: s.samples,
      rate: s.rate,
      beats: s.truth.beats,
      bpm: s.truth.bpm,
      tag: tags.get(s.name) ?? null,
    }));
  const sets: [string, Scored[]][] = [];
  const dev = await loadDevset(openPage);
  const beforeSpeed = (await loadBaseline(BEFORE_SPEED)) as unknown as SpectralStages | null;
  if (dev && beforeSpeed) {
    const o = sameStages(dev, beforeSpeed, { chromaFrames, lowSpectralFlux, realSpectrum });
    console.log(
      `dev set spectral stages against ${BEFORE_SPEED} (before the faster spectra), ${o.songs} heads: chroma weights within ${o.chroma.toExponential(1)}, low flux within ${o.flux.toExponential(1)} of its largest (tolerance 1e-6 for the chroma, stored at 32 bits, and 1e-9 for the flux), power spectra the same to the bit ${o.spectraAlike}/${o.spectra}`,
    );
  }
  if (dev) {
    // The held-out third (by a hash of the name, fixed before this stage's
    // tuning) is scored apart, in every group.
    const split = (label: string, songs: DevSong[]) => {
      sets.push([label, asScored(songs)]);
      sets.push([`${label}: tuned on`, asScored(songs.filter((s) => !heldOut(s.name)))]);
      sets.push([`${label}: held out`, asScored(songs.filter((s) => heldOut(s.name)))]);
    };
    split("dev set, all", dev);
    // The wider set's songs came after the first sources were tuned on: scored apart from them.
    split(
      "dev set, first sources",
      dev.filter((s) => !widerSource(s.truth) && !metreSource(s.truth) && !moreMetreSource(s.truth)),
    );
    split(
      "dev set, wider sources",
      dev.filter((s) => widerSource(s.truth)),
    );
    // Songs added for the tempo level of triple and compound metres, with more 4/4 beside them.
    const metres = dev.filter((s) => metreSource(s.truth));
    split("dev set, metre sources", metres);
    split(
      "dev set, metre sources in 3/4, 3/8, 6/8, 9/8 and 12/8",
      metres.filter((s) => /^(3\/4|3\/8|6\/8|9\/8|12\/8)/.test(s.truth.meter)),
    );
    // More triple and compound music, added after the metre sources were tuned on (mma's grooves, MuseScore's demos).
    const more = dev.filter((s) => moreMetreSource(s.truth));
    split("dev set, more metre sources", more);
    split(
      "dev set, more metre sources in 3/4, 3/8, 6/8, 9/8 and 12/8",
      more.filter((s) => /^(3\/4|3\/8|6\/8|9\/8|12\/8)/.test(s.truth.meter)),
    );
    const midi = dev.filter((s) => fromNotes(s.truth));
    split("dev set, MIDI songs", midi);
    split(
      "dev set, tracker modules",
      dev.filter((s) => !midi.includes(s)),
    );
    const byPackage = new Map<string, DevSong[]>();
    for (const s of dev) byPackage.set(packageOf(s.truth), [...(byPackage.get(packageOf(s.truth)) ?? []), s]);
    for (const [pkg, songs] of [...byPackage].sort()) split(`  from ${pkg}`, songs);
    console.log(
      `dev set, held out: ${dev
        .filter((s) => heldOut(s.name))
        .map((s) => s.name)
        .join(", ")}`,
    );
  }
  // The check set: scored to see how a change chosen on the dev set fares on music no tuning has used.
  const check = existsSync(CHECK_DIR) ? await loadDevset(openPage, CHECK_DIR) : null;
  if (check) {
    sets.push(["check set (never tuned on)", asScored(check)]);
    // Its two halves apart: freedoom1's songs with the modules, and freedoom2's.
    const second = (s: DevSong) => s.name.startsWith("2_");
    sets.push(["  check set, freedoom1 and modules", asScored(check.filter((s) => !second(s)))]);
    sets.push(["  check set, freedoom2", asScored(check.filter(second))]);
  } else console.log("check set: not built (npx tsx scripts/checkset.ts), skipped");
  const crateSongs = await loadDevset(openPage, crateHeads(crate));
  if (crateSongs) sets.push(["crate", asScored(crateSongs)]);
  // The harder crate (swing, drift, half time, ...): as a whole, its plain recordings, and trait by trait.
  const hard = (await ensureCrate({ hard: true })).filter((t) => !t.drop);
  const hardSongs = await loadDevset(openPage, crateHeads(hard, "devset-crate-hard"));
  if (hardSongs) {
    const traitsOf = new Map(hard.map((t) => [t.audio, traitNames(t.truth.traits)]));
    const has = (s: DevSong, n: TraitName | null) => {
      const own = traitsOf.get(s.name) ?? [];
      return n ? own.includes(n) : own.length === 0;
    };
    sets.push(["hard crate", asScored(hardSongs)]);
    for (const n of [null, ...TRAIT_LIST])
      sets.push([`  hard crate, ${n ?? "plain"}`, asScored(hardSongs.filter((s) => has(s, n)))]);
  }
  console.log(
    "accuracy on real-format heads: Acc1 within 4 %, Acc2 also at ×2 or ×½; first beat to the nearest true beat;",
  );
  console.log("  steady: tempo within 1 % and first beat within 30 ms as the head is cut to 20, 25 and 30 s of its 35");
  for (const [label, set] of sets) {
    if (set.length === 0) continue;
    const al = alignment(set).sort((a, b) => a - b);
    console.log(
      `  ${label} (${set.length}): the onset envelope read at the true beats peaks ${al[al.length >> 1]?.toFixed(0)} ms from them at the median, ${al.filter((v) => Math.abs(v) <= 25).length} of ${al.length} within 25 ms`,
    );
    if (!label.startsWith(" ") && !label.includes(":")) {
      const off = periodCheck(set).filter((c) => Math.abs(c.share) > 0.001);
      console.log(
        `    the envelope's period peaks more than 0.1 % from the true one in ${off.length} of ${set.length}${off.length ? `: ${off.map((c) => `${c.name} ${(100 * c.share).toFixed(2)} %`).join(", ")}` : ""}`,
      );
    }
    for (const tagged of label === "crate" || label === "hard crate" ? [false, true] : [false]) {
      const kind = tagged ? "tagged" : "untagged";
      for (const [which, est] of estimators) {
        const s = score(set, est, tagged);
        const st = tagged ? null : stability(set, est);
        console.log(
          `    ${describeScore(`${kind}, ${which}`, s)}${st ? `; steady ${(100 * st.share).toFixed(0)} %` : ""}`,
        );
        if (which === "now" && st?.moved.length && !label.startsWith(" ") && !label.includes(":"))
          console.log(`      now, not steady: ${st.moved.join("; ")}`);
        if (which === "now" && s.misses.length && !label.startsWith(" ") && !label.includes(":"))
          console.log(`      now, missed: ${s.misses.join("; ")}`);
      }
    }
  }
}
