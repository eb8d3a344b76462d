// The main listener journeys, the same in every engine: the home screen loads, a genre tile
// starts a set that sounds at the master, the set blends into its next track, "skip" brings
// another in, "pause" and "resume" stop and restart the music, and a few seconds of the
// master record to a file that decodes back to sound. Along the way each engine is measured
// (tap to sound, position continuity and beat offset through each blend, recorder types,
// speech voices); the figures are printed and written to test-results/engines/<engine>.json.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Grid } from "../../bench/mixMath";
import { ensureCrate } from "../../server/music/crate";
import { ROOT, type Stack, startStack } from "../e2e/harness";
import { type Driver, type EngineName, launch, missing } from "./drivers";
import { beatOffsets, type Continuity, type Sample, summary, type Window, windowContinuity } from "./measure";

export const SHOTS = join(ROOT, "docs", "engines");
export const RESULTS = join(ROOT, "test-results", "engines");
/** No position step over this, against what the player's rate predicts. */
export const MAX_STEP_MS = 50;
const RECORDER_TYPES = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/ogg;codecs=opus",
  "audio/ogg",
];

export type Journey = "blend" | "skip" | "pause" | "record";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor(d: Driver, expr: string, timeoutMs: number, pollMs = 100): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await d.eval<boolean>(`!!(${expr})`)) return true;
    await sleep(pollMs);
  }
  return false;
}

/** Types a request into the dock and sends it with a real click. */
export async function command(d: Driver, text: string): Promise<void> {
  await d.eval(`(document.getElementById("cmdBox").value = ${JSON.stringify(text)})`);
  await d.click("#sendBtn");
}

/** Opens the app with short blends, collects page errors, and waits until it is ready. */
export async function openApp(d: Driver, origin: string): Promise<void> {
  await d.goto(`${origin}/`);
  await d.eval(`localStorage.setItem("rireraz.blend", "8")`);
  await d.goto(`${origin}/`);
  await waitFor(d, `document.body.dataset.ready === "1"`, 20_000);
  await d.eval(`(() => {
    const E = (globalThis.__eng = { errors: [], samples: [], wins: [], cur: null, tap: null, sound: null });
    addEventListener("error", (e) => E.errors.push(String(e.message)));
    addEventListener("unhandledrejection", (e) => E.errors.push(String(e.reason && e.reason.message || e.reason)));
    document.addEventListener("click", () => { if (E.tap == null) E.tap = performance.now(); }, { capture: true });
    return true;
  })()`);
}

/** Samples both decks every 15 ms and notes each transition's window on the page's monotonic clock. */
const SAMPLER = `(() => {
  const E = globalThis.__eng;
  const deck = (d) => d && d.track ? {
    id: String(d.track.id), t: d.el.currentTime, rate: d.el.playbackRate || 1,
    g: d.fader ? d.fader.gain.value : d.el.volume, playing: !!d.playing } : null;
  setInterval(() => {
    const dj = globalThis.__dj;
    const w = performance.now();
    if (E.tap != null && E.sound == null && dj.engine && dj.status().level > 0.001) E.sound = w;
    const tr = dj.trans;
    if (tr && tr.startedAt != null && (!E.cur || E.cur.tr !== tr))
      E.cur = { tr, from: tr.startedAt, style: tr.style, ids: [dj.A && dj.A.track && String(dj.A.track.id), dj.B && dj.B.track && String(dj.B.track.id)] };
    if (E.cur && E.cur.tr !== tr) { E.wins.push({ from: E.cur.from, to: w, style: E.cur.style, ids: E.cur.ids }); E.cur = null; }
    if (dj.engine) E.samples.push({ w, a: deck(dj.A), b: deck(dj.B) });
  }, 15);
  return true;
})()`;

/** Moves the current deck to `lead` seconds before its preload or transition point. */
const seekTo = (which: "preload" | "transition", lead: number) => `(() => {
  const dj = globalThis.__dj, a = dj.A;
  const bpm = a.info && a.info.bpm > 0 ? a.info.bpm : 120;
  const blend = (dj.blendBars * 4 * 60) / bpm / (a.el.playbackRate || 1);
  const point = Math.max(0.45 * a.dur, a.dur - 7 - blend);
  const target = (${JSON.stringify(which)} === "preload" ? point - 35 : point) - ${lead};
  if (a.el.currentTime < target) a.el.currentTime = target;
  return true;
})()`;

export interface BlendFigures {
  style: string;
  seconds: number;
  continuity: Record<string, Continuity>;
  beatOffsetMs: ReturnType<typeof summary>;
}

export interface Figures {
  engine: EngineName;
  version: string;
  userAgent?: string;
  tapToSoundMs?: number | null;
  contextStateAfterTap?: string;
  recorderTypes?: Record<string, boolean>;
  recording?: { name: string; type: string; bytes: number; durationS: number; rms: number } | null;
  voices?: number;
  blends: BlendFigures[];
  [k: string]: unknown;
}

let truthCache: Map<string, Grid> | null = null;
async function truth(): Promise<Map<string, Grid>> {
  truthCache ??= new Map((await ensureCrate()).map((c) => [c.id, c.truth]));
  return truthCache;
}

/** Measures every transition window closed since the last call. */
async function takeBlends(d: Driver, seen: number): Promise<BlendFigures[]> {
  const { samples, wins } = await d.eval<{ samples: Sample[]; wins: (Window & { ids: string[] })[] }>(
    `({ samples: globalThis.__eng.samples, wins: globalThis.__eng.wins })`,
  );
  const grids = await truth();
  return wins.slice(seen).map((w) => ({
    style: w.style,
    seconds: (w.to - w.from) / 1000,
    continuity: windowContinuity(samples, w, w.ids.filter(Boolean)),
    beatOffsetMs: summary(beatOffsets(samples, w, grids)),
  }));
}

const worstStep = (b: BlendFigures) => Math.max(0, ...Object.values(b.continuity).map((c) => c.smoothMs));

export function printFigures(f: Figures): void {
  const n = (v: number | null | undefined, digits = 0) => (v == null || !Number.isFinite(v) ? "—" : v.toFixed(digits));
  const lines = [`engines: ${f.engine} ${f.version}`];
  if (f.userAgent) lines.push(`  user agent: ${f.userAgent}`);
  lines.push(`  tap to sound: ${n(f.tapToSoundMs)} ms; context after the tap: ${f.contextStateAfterTap ?? "—"}`);
  if (f.voices != null) lines.push(`  speech voices: ${f.voices}`);
  if (f.recorderTypes)
    lines.push(
      `  MediaRecorder: ${Object.entries(f.recorderTypes)
        .map(([t, ok]) => `${t} ${ok ? "yes" : "no"}`)
        .join(", ")}`,
    );
  for (const b of f.blends) {
    const c = Object.values(b.continuity);
    lines.push(
      `  ${b.style} ${n(b.seconds, 1)} s: position step max ${c.map((x) => n(x.smoothMs, 1)).join(" / ")} ms smoothed, ` +
        `${c.map((x) => n(x.rawMs, 1)).join(" / ")} ms raw, reading jitter p95 ${c.map((x) => n(x.jitterMs, 1)).join(" / ")} ms ` +
        `(${c.map((x) => x.readings).join(" / ")} readings); ` +
        `beat offset median ${n(b.beatOffsetMs?.median, 1)} ms, p95 ${n(b.beatOffsetMs?.p95, 1)}, worst ${n(b.beatOffsetMs?.worst, 1)} (${b.beatOffsetMs?.n ?? 0} samples)`,
    );
  }
  if (f.recording)
    lines.push(
      `  recording: ${f.recording.name} (${f.recording.type}), ${f.recording.bytes} B, ${n(f.recording.durationS, 2)} s, rms ${n(f.recording.rms, 3)}`,
    );
  for (const [k, v] of Object.entries(f))
    if (
      ![
        "engine",
        "version",
        "userAgent",
        "tapToSoundMs",
        "contextStateAfterTap",
        "voices",
        "recorderTypes",
        "blends",
        "recording",
      ].includes(k)
    )
      lines.push(`  ${k}: ${JSON.stringify(v)}`);
  console.log(lines.join("\n"));
}

export function saveFigures(f: Figures, suffix = ""): void {
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `${f.engine}${suffix}.json`), `${JSON.stringify(f, null, 2)}\n`);
}

/** Probes that need no set: the recorder's container types and the synthesiser's voices. */
export async function probePlatform(d: Driver): Promise<Pick<Figures, "userAgent" | "recorderTypes" | "voices">> {
  return d.eval(`(async () => {
    const types = ${JSON.stringify(RECORDER_TYPES)};
    const recorderTypes = {};
    for (const t of types) recorderTypes[t] = typeof MediaRecorder === "function" && MediaRecorder.isTypeSupported(t);
    let voices = 0;
    if (globalThis.speechSynthesis) {
      voices = speechSynthesis.getVoices().length;
      for (let i = 0; i < 30 && !voices; i++) { await new Promise((r) => setTimeout(r, 100)); voices = speechSynthesis.getVoices().length; }
    }
    return { userAgent: navigator.userAgent, recorderTypes, voices };
  })()`);
}

/**
 * The journeys in engine `name`. `known` marks journeys that fail today for a known product
 * fault of that engine: each runs as an expected failure, with its reason printed, so the
 * suite turns red the day the fault is mended and the mark must go.
 */
export function journeys(name: EngineName, known: Partial<Record<Journey, string>> = {}): void {
  const why = missing(name);
  describe.skipIf(why !== null)(`listener journeys in ${name}`, () => {
    let stack: Stack;
    let d: Driver;
    const figures: Figures = { engine: name, version: "", blends: [] };
    const journey = (key: Journey, title: string, fn: () => Promise<void>, timeoutMs: number) => {
      const reason = known[key];
      if (reason) {
        console.log(`engines: ${name} "${title}" runs as an expected failure: ${reason}`);
        it.fails(title, fn, timeoutMs);
      } else it(title, fn, timeoutMs);
    };

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      stack = await startStack();
      d = await launch(name, { browser: stack.browser });
      figures.version = d.version;
    }, 120_000);
    afterAll(async () => {
      if (figures.version) {
        printFigures(figures);
        saveFigures(figures);
      }
      await d?.close();
      await stack?.close();
    });

    it("loads the home screen", async () => {
      await openApp(d, stack.appOrigin);
      expect(await d.eval<boolean>(`!document.getElementById("home").hidden`)).toBe(true);
      expect(await d.eval<number>(`document.querySelectorAll("#genreTiles .tile").length`)).toBeGreaterThan(3);
      Object.assign(figures, await probePlatform(d));
      await d.screenshot(join(SHOTS, `${name}-home.png`));
    }, 60_000);

    it("starts a set from a genre tile and sounds at the master", async () => {
      await d.eval(SAMPLER);
      await d.click(`.tile[data-genre="house"]`);
      expect(await d.eval<boolean>(`!document.getElementById("booth").hidden`)).toBe(true);
      const heard = await waitFor(d, `globalThis.__eng.sound != null`, 20_000);
      figures.tapToSoundMs = await d.eval<number | null>(
        `globalThis.__eng.sound == null ? null : globalThis.__eng.sound - globalThis.__eng.tap`,
      );
      figures.contextStateAfterTap = await d.eval<string>(
        `globalThis.__dj.engine ? globalThis.__dj.engine.ctx.state : "none"`,
      );
      expect(heard).toBe(true);
      expect(await d.eval<string>(`document.querySelector("#deck0 .deck-title").textContent`)).not.toBe("—");
    }, 60_000);

    journey(
      "blend",
      "blends into the next track with continuous positions",
      async () => {
        expect(
          await waitFor(d, `globalThis.__dj.A && globalThis.__dj.A.playing && globalThis.__dj.A.t > 0.5`, 30_000),
        ).toBe(true);
        await d.eval(`(globalThis.__dj.nextStyle = "blend")`);
        await d.eval(seekTo("preload", 0.5));
        const loaded = `!globalThis.__dj._loadingB && globalThis.__dj.B && globalThis.__dj.B.track && globalThis.__dj.B.el.readyState >= 2`;
        expect(await waitFor(d, loaded, 30_000)).toBe(true);
        await d.eval(seekTo("transition", 6));
        expect(await waitFor(d, `globalThis.__dj.trans && globalThis.__dj.trans.startedAt != null`, 30_000)).toBe(true);
        await sleep(3000);
        await d.screenshot(join(SHOTS, `${name}-booth.png`));
        expect(await waitFor(d, `globalThis.__eng.wins.length >= 1`, 90_000, 250)).toBe(true);
        const [b] = await takeBlends(d, 0);
        figures.blends.push(b);
        expect(await d.eval<number>("globalThis.__dj.status().level")).toBeGreaterThan(0);
        expect(worstStep(b)).toBeLessThanOrEqual(MAX_STEP_MS);
      },
      180_000,
    );

    journey(
      "skip",
      "brings the next track in on skip",
      async () => {
        const seen = await d.eval<number>("globalThis.__eng.wins.length");
        const before = await d.eval<string>("String(globalThis.__dj.A.track.id)");
        await command(d, "skip");
        expect(await waitFor(d, `globalThis.__eng.wins.length > ${seen}`, 60_000, 250)).toBe(true);
        expect(await d.eval<string>("String(globalThis.__dj.A.track.id)")).not.toBe(before);
        expect(await waitFor(d, "globalThis.__dj.A.playing && globalThis.__dj.status().level > 0.001", 10_000)).toBe(
          true,
        );
        const blends = await takeBlends(d, seen);
        figures.blends.push(...blends);
        expect(Math.max(...blends.map(worstStep))).toBeLessThanOrEqual(MAX_STEP_MS);
      },
      120_000,
    );

    journey(
      "pause",
      "pauses and resumes on request",
      async () => {
        await command(d, "pause");
        expect(
          await waitFor(d, "globalThis.__dj.paused && !globalThis.__dj.status().decks.some((x) => x.playing)", 5000),
        ).toBe(true);
        expect(await waitFor(d, "globalThis.__dj.status().level < 0.002", 5000)).toBe(true);
        await command(d, "resume");
        expect(await waitFor(d, "!globalThis.__dj.paused && globalThis.__dj.A.playing", 5000)).toBe(true);
        expect(await waitFor(d, "globalThis.__dj.status().level > 0.001", 5000)).toBe(true);
      },
      60_000,
    );

    journey(
      "record",
      "records a few seconds of the master to a file that decodes to sound",
      async () => {
        await d.eval(`(() => {
          const E = globalThis.__eng, click = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function () {
            if (this.download) { E.saved = { name: this.download, href: this.href }; return; }
            return click.call(this);
          };
          return true;
        })()`);
        await d.click("#recBtn");
        expect(
          await waitFor(d, `document.getElementById("recBtn").getAttribute("aria-pressed") === "true"`, 3000),
        ).toBe(true);
        await sleep(3000);
        await d.click("#recBtn");
        expect(await waitFor(d, "globalThis.__eng.saved", 10_000)).toBe(true);
        const rec = await d.eval<Figures["recording"]>(`(async () => {
          const s = globalThis.__eng.saved;
          const blob = await (await fetch(s.href)).blob();
          const buf = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await blob.arrayBuffer());
          const ch = buf.getChannelData(0);
          let e = 0;
          for (let i = 0; i < ch.length; i++) e += ch[i] * ch[i];
          return { name: s.name, type: blob.type, bytes: blob.size, durationS: buf.duration, rms: Math.sqrt(e / ch.length) };
        })()`);
        figures.recording = rec;
        expect(rec?.name).toMatch(/^rireraz-mix-\d{4}-\d\d-\d\d-\d\d-\d\d\.(webm|m4a|ogg)$/);
        expect(rec?.durationS).toBeGreaterThan(1.5);
        expect(rec?.rms).toBeGreaterThan(0.001);
      },
      60_000,
    );

    it.each([
      ["a bare player", false],
      ["a player feeding the audio graph", true],
    ])(
      "measures the position of %s across twelve rate changes",
      async (label, graph) => {
        // A player of its own, on the current track's stream: the rate alternates 1.01 / 0.99
        // every 250 ms for 3 s; a steady player advances by the wall time it was given. The decks
        // play through the graph, so the same is measured with the player taken into the app's context.
        const r = await d.eval<{ wallS: number; advanceS: number; error?: string }>(`(async () => {
        const el = new Audio();
        el.crossOrigin = "anonymous";
        el.preservesPitch = true;
        el.volume = 0.05;
        el.src = globalThis.__dj.A.el.src;
        if (${graph}) {
          const ctx = globalThis.__dj.engine.ctx, g = ctx.createGain();
          g.gain.value = 0.05;
          ctx.createMediaElementSource(el).connect(g).connect(ctx.destination);
        }
        const wait = (ms) => new Promise((r) => setTimeout(r, ms));
        try { await el.play(); } catch (e) { return { wallS: 0, advanceS: 0, error: String(e && e.name || e) }; }
        await wait(500);
        const t0 = el.currentTime, w0 = performance.now();
        for (let i = 0; i < 12; i++) { el.playbackRate = i % 2 ? 0.99 : 1.01; await wait(250); }
        await wait(500);
        const out = { wallS: (performance.now() - w0) / 1000, advanceS: el.currentTime - t0 };
        el.pause();
        el.removeAttribute("src");
        el.load();
        return out;
      })()`);
        figures[`rateChanges (${label})`] = r;
        expect(r.error).toBeUndefined();
        expect(r.advanceS).toBeGreaterThan(0);
      },
      30_000,
    );

    it("raised no page error on the way", async () => {
      expect(await d.eval<string[]>("globalThis.__eng.errors")).toEqual([]);
    });
  });
}

/**
 * Firefox with no audio device at all: whether a context's `resume()` settles, and what the
 * listener is told after tapping a genre. `known` marks the message journey while it fails.
 */
export function noOutputJourney(name: EngineName, known: string | null): void {
  const why = missing(name);
  describe.skipIf(why !== null)(`${name} with no audio output`, () => {
    let stack: Stack;
    let d: Driver;
    const figures: Figures = { engine: name, version: "", blends: [] };
    beforeAll(async () => {
      stack = await startStack();
      d = await launch(name, { audio: false, browser: stack.browser });
      figures.version = d.version;
      await openApp(d, stack.appOrigin);
    }, 120_000);
    afterAll(async () => {
      if (figures.version) {
        printFigures(figures);
        saveFigures(figures, "-no-output");
      }
      await d?.close();
      await stack?.close();
    });

    it("reports whether a context's resume() settles", async () => {
      figures.resumeWithoutOutput = await d.eval(`(async () => {
        const ctx = new AudioContext();
        const t0 = performance.now();
        const settled = await Promise.race([
          ctx.resume().then(() => "resolved", (e) => "rejected: " + (e && e.name)),
          new Promise((r) => setTimeout(() => r("pending after 3 s"), 3000)),
        ]);
        const out = { settled, ms: Math.round(performance.now() - t0), state: ctx.state };
        ctx.close().catch(() => {});
        return out;
      })()`);
      expect(figures.resumeWithoutOutput).toBeTruthy();
    }, 30_000);

    const title = "tells the listener within 3 s of the tap that there is no sound output";
    const run = async () => {
      await d.eval(SAMPLER);
      await d.click(`.tile[data-genre="house"]`);
      const t0 = Date.now();
      const told = await waitFor(
        d,
        `document.body.textContent.includes("No sound output: check your speakers or headphones")`,
        3000,
      );
      figures.messageAfterMs = told ? Date.now() - t0 : null;
      figures.afterTap = await d.eval(`(() => {
        const dj = globalThis.__dj, e = dj.engine;
        return { context: e ? e.ctx.state : "none", level: dj.status().level,
          playing: dj.status().decks.some((x) => x.playing), toast: document.getElementById("toast").textContent };
      })()`);
      expect(told).toBe(true);
    };
    if (known) {
      console.log(`engines: ${name} "${title}" runs as an expected failure: ${known}`);
      it.fails(title, run, 30_000);
    } else it(title, run, 30_000);
  });
}
