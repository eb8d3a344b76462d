// Driving the app in any engine and reading figures from it: open it, send requests, sample
// both decks, bring a transition on, and print what was measured. Shared by the journeys
// and the engines bench.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Grid } from "../../bench/mixMath";
import { ensureCrate } from "../../server/music/crate";
import { ROOT } from "../e2e/harness";
import type { Driver, EngineName } from "./drivers";
import type { EarFigures } from "./ear";
import {
  beatDrift,
  beatOffsets,
  type Continuity,
  type PlayerEvent,
  type Sample,
  STEP_METHOD,
  smoothPositions,
  stepCauses,
  summary,
  type Window,
  windowContinuity,
} from "./measure";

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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** Opens the app with blends of `bars` (short by default), collects page errors, and waits until it is ready. */
export async function openApp(d: Driver, origin: string, bars = 8): Promise<void> {
  await d.goto(`${origin}/`);
  await d.eval(`localStorage.setItem("rireraz.blend", "${bars}")`);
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
export const SAMPLER = `(() => {
  const E = globalThis.__eng;
  const deck = (d) => d && d.track ? {
    id: String(d.track.id), i: globalThis.__dj.engine.decks.indexOf(d), t: d.el.currentTime, rate: d.el.playbackRate || 1,
    g: d.fader ? d.fader.gain.value : d.el.volume, playing: !!d.playing,
    bpm: d.info ? d.info.bpm : null, fb: d.info ? d.info.firstBeat : null } : null;
  // What the app did to each player (seeks, rate changes, starts and stands), to set against its steps.
  E.events = [];
  const watched = new WeakSet();
  const watch = (d) => {
    if (!d || watched.has(d.el)) return;
    watched.add(d.el);
    for (const type of ["seeking", "seeked", "ratechange", "playing", "waiting", "pause"])
      d.el.addEventListener(type, () => E.events.push({ w: performance.now(), type, id: d.track ? String(d.track.id) : null,
        t: d.el.currentTime, rate: d.el.playbackRate }));
  };
  setInterval(() => {
    const dj = globalThis.__dj;
    if (dj.engine) for (const d of dj.engine.decks) watch(d);
    const w = performance.now();
    if (E.tap != null && E.sound == null && dj.engine && dj.status().level > 0.001) E.sound = w;
    const tr = dj.trans;
    if (tr && tr.startedAt != null && (!E.cur || E.cur.tr !== tr))
      E.cur = { tr, from: tr.startedAt, style: tr.style, ids: [dj.A && dj.A.track && String(dj.A.track.id), dj.B && dj.B.track && String(dj.B.track.id)] };
    if (E.cur && E.cur.tr !== tr) {
      E.wins.push({ from: E.cur.from, to: w, style: E.cur.style, ids: E.cur.ids, bias: E.cur.tr.bias == null ? null : E.cur.tr.bias });
      E.cur = null;
    }
    if (dj.engine) E.samples.push({ w, c: dj.engine.ctx.currentTime, a: deck(dj.A), b: deck(dj.B) });
  }, 15);
  return true;
})()`;

/**
 * Moves the current deck to `lead` seconds before its preload or transition point, with the
 * grace the DJ gives a move it sees under way: a WebKitGTK player moved while it plays may
 * report a second on and stand there, and the DJ cuts away from a live deck that stands.
 */
export const seekTo = (which: "preload" | "transition", lead: number) => `(() => {
  const dj = globalThis.__dj, a = dj.A;
  const bpm = a.info && a.info.bpm > 0 ? a.info.bpm : 120;
  const blend = (dj.blendBars * 4 * 60) / bpm / (a.el.playbackRate || 1);
  const point = Math.max(0.45 * a.dur, a.dur - 7 - blend);
  const target = (${JSON.stringify(which)} === "preload" ? point - 35 : point) - ${lead};
  if (a.el.currentTime < target) {
    dj.state.still.graceUntil = dj.deps.clock.now() + 3000;
    a.el.currentTime = target;
  }
  return true;
})()`;

export interface BlendFigures {
  style: string;
  seconds: number;
  continuity: Record<string, Continuity>;
  beatOffsetMs: ReturnType<typeof summary>;
  /** The same on positions smoothed over ±7 readings (see `smoothPositions`). */
  beatOffsetSmoothMs?: ReturnType<typeof summary>;
  /** Signed change of the beat offset from the first second of the overlap to the last, ms. */
  driftMs: number | null;
  /** The smoothed beat offset on the DJ's own analysed grids: what the DJ holds, beside what the truth says. */
  beatOffsetOwnMs?: ReturnType<typeof summary>;
  /** Per deck: raw steps over 40 ms, and those within 150 ms of a seek or rate change the app made. */
  rawSteps?: Record<string, { steps: number; atMoves: number; atRateMs: number | null }>;
  /** The offset listening noted as heard aligned, incoming beats, if any. */
  bias?: number | null;
  /** Where the decks are heard (see ./ear), where the page has an ear on them. */
  ear?: EarFigures | null;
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
export async function truth(): Promise<Map<string, Grid>> {
  truthCache ??= new Map((await ensureCrate()).map((c) => [c.id, c.truth]));
  return truthCache;
}

/** Measures every transition window closed since the last call. */
export async function takeBlends(d: Driver, seen: number): Promise<BlendFigures[]> {
  const { samples, wins, events } = await d.eval<{
    samples: Sample[];
    wins: (Window & { ids: string[]; bias?: number | null })[];
    events: PlayerEvent[];
  }>(`({ samples: globalThis.__eng.samples, wins: globalThis.__eng.wins, events: globalThis.__eng.events || [] })`);
  const grids = await truth();
  const smooth = smoothPositions(samples);
  return wins.slice(seen).map((w) => {
    const ids = w.ids.filter(Boolean);
    return {
      style: w.style,
      seconds: (w.to - w.from) / 1000,
      continuity: windowContinuity(samples, w, ids),
      beatOffsetMs: summary(beatOffsets(samples, w, grids)),
      beatOffsetSmoothMs: summary(beatOffsets(smooth, w, grids)),
      beatOffsetOwnMs: summary(beatOffsets(smooth, w, null)),
      driftMs: beatDrift(samples, w, grids),
      rawSteps: Object.fromEntries(ids.map((id) => [id, stepCauses(samples, events, w, id)])),
      bias: w.bias ?? null,
    };
  });
}

export const worstStep = (b: BlendFigures) => Math.max(0, ...Object.values(b.continuity).map((c) => c.smoothMs));

export function printFigures(f: Figures): void {
  const n = (v: number | null | undefined, digits = 0) => (v == null || !Number.isFinite(v) ? "—" : v.toFixed(digits));
  const lines = [`engines: ${f.engine} ${f.version}`, `  (${STEP_METHOD})`];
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
        `beat offset median ${n(b.beatOffsetMs?.median, 1)} ms, p95 ${n(b.beatOffsetMs?.p95, 1)}, worst ${n(b.beatOffsetMs?.worst, 1)} (${b.beatOffsetMs?.n ?? 0} samples), on smoothed positions median ${n(b.beatOffsetSmoothMs?.median, 1)} ms, p95 ${n(b.beatOffsetSmoothMs?.p95, 1)}, worst ${n(b.beatOffsetSmoothMs?.worst, 1)}, ` +
        `on the DJ's own grids median ${n(b.beatOffsetOwnMs?.median, 1)} ms, drift ${n(b.driftMs, 1)} ms; ` +
        `raw steps over 40 ms ${Object.values(b.rawSteps ?? {})
          .map(
            (r) =>
              `${r.steps} (${r.atMoves} at a move${r.atRateMs == null ? "" : `, ${n(r.atRateMs, 1)} ms at rate changes`})`,
          )
          .join(" / ")}${b.bias == null ? "" : `; listening's bias ${n((b.bias ?? 0) * 1000, 0)} mbeat`}`,
    );
    if (b.ear)
      lines.push(
        `    heard: beat offset median ${n(b.ear.heardMs?.median, 1)} ms, p95 ${n(b.ear.heardMs?.p95, 1)}, worst ${n(b.ear.heardMs?.worst, 1)} ` +
          `(${b.ear.heardMs?.n ?? 0} readings); signed ${n(b.ear.heardSigned, 1)} heard against ${n(b.ear.reportedSigned, 1)} reported; ` +
          `heard ahead of report ${n(b.ear.aheadOut, 1)} / ${n(b.ear.aheadIn, 1)} ms (out / in)`,
      );
    else if (b.ear === null) lines.push("    heard: no reading (no span with both decks open, matched and unmoved)");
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

/** Writes the page's deck samples and player events beside the figures, for a closer look at a run. */
export async function saveSamples(d: Driver, engine: EngineName, suffix = ""): Promise<void> {
  const raw = await d.eval<unknown>(
    `({ samples: globalThis.__eng.samples, events: globalThis.__eng.events, wins: globalThis.__eng.wins })`,
  );
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `${engine}${suffix}-samples.json`), JSON.stringify(raw));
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
 * Brings the next transition on in `style`: the current deck is moved to just before its
 * preload point, the next deck loads, and the current deck is moved 6 s before its transition
 * point. Resolves when the transition has begun (false if it did not within the limits).
 */
export async function bringTransition(d: Driver, style: string): Promise<boolean> {
  if (!(await waitFor(d, `globalThis.__dj.A && globalThis.__dj.A.playing && globalThis.__dj.A.t > 0.5`, 30_000)))
    return false;
  await d.eval(`(globalThis.__dj.nextStyle = ${JSON.stringify(style)})`);
  await d.eval(seekTo("preload", 0.5));
  const loaded = `!globalThis.__dj._loadingB && globalThis.__dj.B && globalThis.__dj.B.track && globalThis.__dj.B.el.readyState >= 2`;
  if (!(await waitFor(d, loaded, 30_000))) return false;
  await d.eval(seekTo("transition", 6));
  return waitFor(d, `globalThis.__dj.trans && globalThis.__dj.trans.startedAt != null`, 30_000);
}
