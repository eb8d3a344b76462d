// Mix-quality report: ten transitions of a real DJ set in headless Chromium on
// the demo catalogue, measured at the master output and against the generated
// tracks' true beat grids.
//
//   engine.guard ──► splitter  ─┬─► L ──► tap ─┐
//                               └─► R ──► tap ─┴─► drained every 2 s ──► K-weighted 100 ms blocks (Node)
//   decks' positions and rates, sampled every 15 ms in the page ──► beat offset, tempo error
//   each deck's tap (ahead of its fader) ──► fine envelope (Node) ─┐
//   each song decoded whole in the page ──► fine envelope ─────────┴─► where each deck is heard
//
// Per transition: the beat offset between the decks while both faders are open
// (median and worst) three ways: on the positions the players report; as the lag
// the listening processor hears between the decks (every 0.25 s over the latest
// 4 beats); and on where each deck is heard, its tap matched against its own song
// through its reported positions (every 0.5 s over 1.5 s), on the truth grids. A
// player can play a frame of its stream away from the position it reports (blind
// to the first), and a song's onsets can sit off its grid (which misleads the
// second); the third sees neither, and the goals are read on it. Then the
// tempo error once the phase lock has settled (2 s after the incoming deck starts), the short-term loudness (3 s windows,
// K-weighted) just before the transition begins and just after it has ended
// (after the echo tail for an echo out), and clipped samples (|x| ≥ 1 in
// either channel at the master). The current deck is moved to just before its
// preload point and then 6 s before its transition point, so the window before
// each transition is clean of the move.
//
// `npm run bench:mix [-- --bars N --genre KEY --crate real|hard|check]` (default 8 bars, afrohouse, the demo crate;
// `--crate hard` the harder crate of .cache/crate-hard, the same entries with swing, drift and the like).
// `--crate real` runs the set over the whole real songs of .cache/realcrate
// (built by scripts/realcrate.ts), served by the demo catalogue under its entries;
// `--crate check` the same over the check set's whole songs (scripts/checkset.ts).

import type { Page } from "playwright-core";
import { CHECK_CRATE_DIR } from "../scripts/checkset";
import { REAL_CRATE_DIR } from "../scripts/realcrate";
import { preparedCrate } from "../server/catalogue";
import { type CrateTrack, ensureCrate } from "../server/music/crate";
import { traitNames } from "../server/music/plan";
import type { MixEntry } from "../src/dj/types";
import { fromBase64, type Stack, startStack } from "../test/e2e/harness";
import { loadDevset } from "./devset";
import { listeningStudy, printStudy } from "./listenStudy";
import {
  Blocks,
  beatOffsetMs,
  type DeckPos,
  EAR_EVERY_S,
  EAR_SPAN_S,
  type EarReading,
  type EarSample,
  earReadings,
  FineEnvelope,
  type Grid,
  learntErrors,
  median,
  multiple,
  type OffsetParts,
  offsetParts,
  percentile,
  slope,
} from "./mixMath";

const STYLES = ["blend", "filter", "echo", "blend", "filter", "echo", "blend", "filter", "blend", "echo"] as const;
const NEXT_GENRES = ["house", "amapiano", "afrobeats", "edm"];
const WINDOW_S = 3;
const SETTLE_S = 2;
/** The blend's first beats, whose offsets are shown apart: the lock's first moves fall in them. */
const EARLY_BEATS = 4;
/** A fader counts as open above this gain. */
const OPEN = 0.1;

/** A deck as sampled in the page: `i` its place in the engine (whose tap it plays into). */
type SampleDeck = DeckPos & { i: number; g: number; playing: boolean; bpm: number; fb: number };

interface Sample {
  ctx: number;
  a: SampleDeck | null;
  b: SampleDeck | null;
  /** `bias`: the offset (beats) the lock holds the positions at, so that what is heard lines up. */
  tr: {
    style: string;
    synced: boolean;
    startCtx: number | null;
    bias: number;
    /** Where the DJ learnt each deck is heard ahead of its report, s, the outgoing first. */
    heard: [number | null, number | null] | null;
  } | null;
}

/** The lag heard between the decks at context time `ctx` (the middle of its window), and its correlation. */
interface Heard {
  ctx: number;
  lagMs: number;
  r: number;
}
/** A lag heard counts where the two envelopes match at least this well. */
const HEARD_R = 0.3;

interface TransRec {
  style: string;
  from: string;
  to: string;
  synced: boolean;
  beats: number;
  spb: number;
  startCtx: number;
  endCtx: number;
}

function arg(argv: string[], name: string, dflt: string): string {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f1 = (v: number | null | undefined) => (v == null || !Number.isFinite(v) ? "—" : v.toFixed(1));
const f2 = (v: number | null | undefined) => (v == null || !Number.isFinite(v) ? "—" : v.toFixed(2));

/** What is captured from the page: the master in loudness blocks, and each deck's tap (by engine index) as a fine envelope. */
interface Capture {
  b: Blocks | null;
  decks: FineEnvelope[];
}

async function drain(page: Page, blocks: Capture): Promise<void> {
  const got = await page.evaluate(() => {
    const M = (globalThis as any).M;
    const rate = M.dj.engine.ctx.sampleRate as number;
    const decks = (M.deckTaps as any[]).map((t) => {
      const frame = t.startFrame();
      const x = t.take();
      return x.length ? { frame, x: lab.tap.toBase64(x) } : null;
    });
    const n = Math.min(M.tapL.frames(), M.tapR.frames());
    if (!n) return { rate, decks, master: null };
    const frame = M.tapL.startFrame();
    const L = M.tapL.take();
    const R = M.tapR.take();
    const len = Math.min(L.length, R.length);
    return {
      rate,
      decks,
      master: { frame, L: lab.tap.toBase64(L.subarray(0, len)), R: lab.tap.toBase64(R.subarray(0, len)) },
    };
  });
  for (const [i, d] of got.decks.entries()) {
    if (!d) continue;
    blocks.decks[i] ??= new FineEnvelope(got.rate);
    blocks.decks[i].feed(d.frame, fromBase64(d.x));
  }
  const m = got.master;
  if (!m) return;
  if (!blocks.b) blocks.b = new Blocks(got.rate, Math.round(got.rate / 10));
  blocks.b.feed(m.frame, fromBase64(m.L), fromBase64(m.R));
}

async function waitPage(page: Page, fn: string, timeoutMs: number, blocks: Capture): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  let lastDrain = Date.now();
  while (Date.now() < end) {
    if (await page.evaluate(fn)) return true;
    if (Date.now() - lastDrain > 2000) {
      await drain(page, blocks);
      lastDrain = Date.now();
    }
    await sleep(50);
  }
  return false;
}

/** Each song's own fine envelope, decoded whole by the page's decoder at sample rate `rate` (the context's). */
export async function songEnvelopes(page: Page, ids: string[], rate: number): Promise<Map<string, FineEnvelope>> {
  const out = new Map<string, FineEnvelope>();
  for (const id of ids) {
    const got = await page.evaluate(
      async ([id, rate]) => {
        const { FineEnvelope } = await lab.import("/bench/mixMath.ts");
        const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
        const res = await fetch(streamUrl(id));
        if (!res.ok) return null;
        const audio = await new OfflineAudioContext(1, 1, rate).decodeAudioData(await res.arrayBuffer());
        const mono = new Float32Array(audio.length);
        for (let ch = 0; ch < audio.numberOfChannels; ch++) {
          const x = audio.getChannelData(ch);
          for (let i = 0; i < x.length; i++) mono[i] += x[i] / audio.numberOfChannels;
        }
        const env = new FineEnvelope(rate);
        env.feed(0, mono);
        return { rate, hop: env.hop, first: env.first, v: lab.tap.toBase64(env.values()) };
      },
      [id, rate] as const,
    );
    if (got) out.set(id, FineEnvelope.of(got.rate, got.hop, got.first, fromBase64(got.v)));
  }
  return out;
}

/**
 * Where each deck of blend `r` is heard while both faders are open (see `earReadings`).
 */
function blendEar(
  r: TransRec,
  samples: Sample[],
  capture: Capture,
  songs: Map<string, FineEnvelope>,
  ga: Grid,
  gb: Grid,
): EarReading[] {
  const span = samples.filter(
    (s) => s.ctx >= r.startCtx && s.ctx <= r.endCtx && s.a?.id === r.from && s.b?.id === r.to,
  ) as EarSample[];
  return earReadings(span, capture.decks, songs, ga, gb, OPEN);
}

/** Reading by reading, where each deck of blend `i` is heard against what the DJ learnt, beside its rate and the lock's hold. */
function traceBlend(i: number, r: TransRec, ear: EarReading[], samples: Sample[]): void {
  console.log(
    `  trace of blend ${i + 1}: beats from the line, ear ms, rate in, heard A/B ms (learnt A/B), held gap ms`,
  );
  for (const e of ear) {
    let s: Sample | null = null;
    for (const x of samples) if (!s || Math.abs(x.ctx - e.ctx) < Math.abs(s.ctx - e.ctx)) s = x;
    const [ha, hb] = s?.tr?.heard ?? [null, null];
    const ms = (v: number | null) => (v == null ? null : v * 1000);
    const held = s?.tr && s.b ? (-s.tr.bias * 60_000) / (s.b.bpm * s.b.rate) : null;
    console.log(
      `    ${f1((e.ctx - r.startCtx) / r.spb).padStart(5)}b  ${f1(e.offMs).padStart(6)}  ${(s?.b?.rate ?? 1).toFixed(4)}  ` +
        `${f1(e.shiftA)}/${f1(e.shiftB)} (${f1(ms(ha))}/${f1(ms(hb))})  ${f1(held)}`,
    );
  }
}

export default async function mixReport(argv: string[] = process.argv.slice(2)): Promise<number> {
  const bars = Number(arg(argv, "--bars", "8"));
  const turns = STYLES.slice(0, Number(arg(argv, "--turns", String(STYLES.length))));
  // Before: the fixed transition point, no listening, the head's level trim only.
  const legacy = argv.includes("--before");
  // Each blend's readings one by one.
  const trace = argv.includes("--trace");
  const genre = arg(argv, "--genre", "afrohouse");
  // The check crate: whole real songs no tuning has used, served like the real crate.
  const check = arg(argv, "--crate", "demo") === "check";
  const real = arg(argv, "--crate", "demo") === "real" || check;
  const realDir = check ? CHECK_CRATE_DIR : REAL_CRATE_DIR;
  // The harder crate: the demo crate's entries with swing, drift, half time and the other traits.
  const hard = arg(argv, "--crate", "demo") === "hard";
  // Real songs' onsets sit a few ms off their written grid; the generated crate's do not.
  const worstGoal = real ? 20 : 10;
  const crate: CrateTrack[] = real ? preparedCrate(realDir).tracks : await ensureCrate({ hard });
  const truth = new Map<string, Grid>(crate.map((c) => [c.id, c.truth]));
  const titles = new Map<string, string>(crate.map((c) => [c.id, String(c.wire.title)]));
  const sections = new Map(crate.map((c) => [c.id, c.sections]));
  /** The arrangement section of track `id` at its own position `t`. */
  const sectionAt = (id: string, t: number | undefined): string => {
    const list = sections.get(id);
    if (!list || t == null) return "?";
    let name = "?";
    for (const x of list) if (x.start <= t + 1e-6) name = x.name;
    return name;
  };
  const stack: Stack = await startStack(real ? { crateDir: realDir } : { hard });
  const blocks: Capture = { b: null, decks: [] };
  try {
    const page = await stack.lab();
    // Functions handed to the page may carry the transform's name helper.
    await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
    await page.evaluate(
      async ([bars, genre, legacy]) => {
        const { createDJ } = await lab.import("/src/app/wiring.ts");
        const { bestLag } = await lab.import("/src/audio/listenDsp.ts");
        const dj = createDJ(undefined, legacy ? { tails: null } : {});
        if (legacy) Object.defineProperty(dj.ensureEngine(), "listener", { get: () => null, set: () => {} });
        dj.persona.talk = 0;
        dj.blendBars = bars;
        const started = dj.start({ type: "genre", genre });
        const e = dj.engine;
        const ctx: AudioContext = e.ctx;
        const split = ctx.createChannelSplitter(2);
        const gl = ctx.createGain();
        const gr = ctx.createGain();
        e.guard.connect(split);
        split.connect(gl, 0);
        split.connect(gr, 1);
        const tapL = await lab.tap.attachTap(ctx, gl);
        const tapR = await lab.tap.attachTap(ctx, gr);
        // Each deck's tap ahead of its fader, on the same sample clock. A source of zeros keeps
        // every capture running while its deck is silent, so its frames follow on unbroken.
        const zero = ctx.createConstantSource();
        zero.offset.value = 0;
        zero.start();
        const deckTaps = await Promise.all(
          e.gates.map((g: { tap: AudioNode }) => {
            const into = ctx.createGain();
            g.tap.connect(into);
            zero.connect(into);
            return lab.tap.attachTap(ctx, into);
          }),
        );
        const samples: unknown[] = [];
        const trans: unknown[] = [];
        let cur: any = null;
        const deck = (d: any) =>
          d?.track
            ? {
                id: d.track.id,
                i: e.decks.indexOf(d),
                t: d.el.currentTime,
                rate: d.el.playbackRate || 1,
                bpm: d.info?.bpm ?? 0,
                fb: d.info?.firstBeat ?? 0,
                g: d.fader ? d.fader.gain.value : d.el.volume,
                playing: d.playing,
              }
            : null;
        setInterval(() => {
          const tr = dj.trans;
          if (tr?.startedAt != null && cur?.tr !== tr) {
            cur = {
              tr,
              rec: {
                style: tr.style,
                from: dj.A?.track?.id ?? "",
                to: dj.B?.track?.id ?? "",
                synced: !!tr.synced,
                beats: tr.beats,
                spb: tr.spb,
                startCtx: ctx.currentTime - (performance.now() - tr.startedAt) / 1000,
                endCtx: 0,
              },
            };
          }
          if (cur && cur.tr !== tr) {
            cur.rec.endCtx = ctx.currentTime;
            trans.push(cur.rec);
            cur = null;
          }
          samples.push({
            ctx: ctx.currentTime,
            a: deck(dj.A),
            b: deck(dj.B),
            tr: tr
              ? {
                  style: tr.style,
                  synced: !!tr.synced,
                  startCtx: cur?.rec.startCtx ?? null,
                  bias: tr.bias ?? 0,
                  heard: tr.heard ? [...tr.heard] : null,
                }
              : null,
          });
        }, 15);
        // What the listener hears of the two decks while both faders are open: the lag of the
        // incoming sound behind the outgoing over the latest 4 beats, within a quarter beat.
        const heard: { ctx: number; lagMs: number; r: number }[] = [];
        setInterval(() => {
          const tr = dj.trans;
          const L = e.listener;
          const a = dj.A;
          const b = dj.B;
          if (!tr?.startedAt || !L?.ready || !a?.playing || !b?.playing || !a.fader || !b.fader) return;
          if (a.fader.gain.value <= 0.1 || b.fader.gain.value <= 0.1) return;
          const spb = tr.spb;
          const search = 0.25 * spb;
          const win = 4 * spb + 2 * search;
          const env = L.envelopes(e.decks.indexOf(a), e.decks.indexOf(b), win);
          if (!env) return;
          const got = bestLag(env.a, env.b, 0, search / env.hopS);
          if (got) heard.push({ ctx: L.endS - win / 2, lagMs: got.lag * env.hopS * 1000, r: got.r });
        }, 250);
        (globalThis as any).M = { dj, tapL, tapR, deckTaps, samples, trans, heard };
        await started;
      },
      [bars, genre, legacy] as const,
    );
    // The mix point is known once the live song's head has been analysed (its sound may start before).
    await waitPage(
      page,
      "!!globalThis.M.dj.A?.playing && globalThis.M.dj.A.t > 0.5 && globalThis.M.dj.status().nextMixIn != null",
      30_000,
      blocks,
    );

    // The DJ's own transition point (from the song's tail where it has it), as the booth's countdown reads it.
    const seek = (which: "preload" | "transition", lead: number) =>
      page.evaluate(
        ([which, lead]) => {
          const dj = (globalThis as any).M.dj;
          const a = dj.A;
          const left = dj.status().nextMixIn;
          if (left == null) return;
          const point = a.el.currentTime + left * (a.el.playbackRate || 1);
          const target = (which === "preload" ? point - 35 : point) - (lead as number);
          if (a.el.currentTime < target) a.el.currentTime = target;
        },
        [which, lead] as const,
      );

    const t0 = Date.now();
    let turn = 0;
    for (const style of turns) {
      // A genre's songs run out within ten transitions: ask for a neighbour when the queue runs short.
      const short = await page.evaluate(() => {
        const dj = (globalThis as any).M.dj;
        return dj.queue.length < 2 && !dj._filling && !dj.fetching;
      });
      if (short) {
        const next = NEXT_GENRES[turn++ % NEXT_GENRES.length];
        console.log(`  queue short: switching to ${next}`);
        await page.evaluate((genre) => (globalThis as any).M.dj.handle([{ type: "genre", genre }]), next);
      }
      await page.evaluate((s) => {
        (globalThis as any).M.dj.nextStyle = s;
      }, style);
      await waitPage(page, "globalThis.M.dj.status().nextMixIn != null", 15_000, blocks);
      await seek("preload", 0.5);
      const loaded = await waitPage(
        page,
        "!globalThis.M.dj._loadingB && !!globalThis.M.dj.B?.track && globalThis.M.dj.B.el.readyState >= 2",
        25_000,
        blocks,
      );
      if (!loaded) {
        const why = await page.evaluate(() => {
          const dj = (globalThis as any).M.dj;
          return `queue ${dj.queue.length}, B ${dj.B?.track?.id ?? "empty"}, A t=${dj.A?.t?.toFixed(1)}/${dj.A?.dur?.toFixed(1)}`;
        });
        console.log(`  deck B did not load for the ${style} transition (${why})`);
      }
      await seek("transition", 6);
      await waitPage(page, "globalThis.M.dj.trans?.startedAt != null", 30_000, blocks);
      const recorded = await page.evaluate(() => (globalThis as any).M.trans.length as number);
      await waitPage(page, "!globalThis.M.dj.trans", 90_000, blocks);
      // The page's sampler records the transition on its next pass: until then the last record is
      // the one before, and an echo's tail would be waited out by that one's (often none), so the
      // next move of the live deck fell inside this one's window after.
      await waitPage(page, `globalThis.M.trans.length > ${recorded}`, 2_000, blocks);
      // The window after the transition, and the echo tail before it.
      const tailS = await page.evaluate(() => {
        const M = (globalThis as any).M;
        const r = M.trans[M.trans.length - 1];
        return r?.style === "echo" ? Math.max(0, 14 * r.spb - (M.dj.engine.ctx.currentTime - r.startCtx)) : 0;
      });
      const until = Date.now() + (tailS + WINDOW_S + 0.6) * 1000;
      while (Date.now() < until) {
        await sleep(400);
        await drain(page, blocks);
      }
    }
    await drain(page, blocks);
    const wall = (Date.now() - t0) / 1000;
    const { samples, trans, report, heard, rateSteps } = (await page.evaluate(() => {
      const M = (globalThis as any).M;
      return {
        samples: M.samples,
        trans: M.trans,
        report: M.dj.state.mixReport,
        heard: M.heard,
        rateSteps: M.dj.state.rateSteps,
      };
    })) as { samples: Sample[]; trans: TransRec[]; report: MixEntry[]; heard: Heard[]; rateSteps: boolean | null };

    const B = blocks.b;
    if (!B) throw new Error("nothing captured at the master");
    const songs = await songEnvelopes(
      page,
      [...new Set(trans.filter((r) => r.synced).flatMap((r) => [r.from, r.to]))],
      B.fs,
    );
    const rows: string[][] = [];
    /** Offsets of the beat-matched transitions, the ones whose beats are laid over each other. */
    const allOffsets: number[] = [];
    const allEarly: number[] = [];
    const allLate: number[] = [];
    /** Beat-matched transitions with a moment a quarter beat or more off, and unsynced ones not ended by an echo or a cut. */
    const offBeat: string[] = [];
    const unsynced: { style: string; ok: boolean }[] = [];
    /** Lags heard between the decks in the beat-matched blends, and the position offset less the lag heard at the same moments. */
    const allHeard: number[] = [];
    const allHeardEarly: number[] = [];
    const allHeardLate: number[] = [];
    const allGap: number[] = [];
    /** Beat offsets on the heard positions (abs), and how far each old measure lies from them at the same moments. */
    const allEar: number[] = [];
    const allEarVsPos: number[] = [];
    const allEarVsHeard: number[] = [];
    /** Per blend, which old measure the heard positions side with. */
    const sides: string[] = [];
    /** The DJ's learnt offsets less the measured ones: per deck, and of their difference (what the blend rests on). */
    const allLearnt = { a: [] as number[], b: [] as number[], d: [] as number[] };
    let learntSeen = 0;
    /** Per beat-matched blend, where its heard offset came from at each reading. */
    const parts: { i: number; spb: number; startCtx: number; p: OffsetParts[] }[] = [];
    const tempoErrs: number[] = [];
    const steps: number[] = [];
    /** Each outgoing song's level alone just before its blend: songs set to one level read alike. */
    const alone: number[] = [];
    let clipTotal = 0;
    for (const [i, r] of trans.entries()) {
      const ga = truth.get(r.from);
      const gb = truth.get(r.to);
      const offs: number[] = [];
      const signed: number[] = [];
      /** Offsets in the blend's first beats, and after them. */
      const early: number[] = [];
      const late: number[] = [];
      const own: number[] = [];
      const sx: number[] = [];
      const sy: number[] = [];
      let beatsA = 0;
      for (const s of samples) {
        if (s.ctx < r.startCtx || s.ctx > r.endCtx || !s.a || !s.b || !ga || !gb) continue;
        if (s.a.id !== r.from || s.b.id !== r.to || !s.a.playing || !s.b.playing) continue;
        if (s.a.g > OPEN && s.b.g > OPEN) {
          const o = beatOffsetMs(ga, s.a, gb, s.b);
          offs.push(Math.abs(o));
          signed.push(o);
          (s.ctx - r.startCtx < EARLY_BEATS * r.spb ? early : late).push(Math.abs(o));
          // The same moment on the grids the DJ analysed: what it believes the offset is.
          if (s.a.bpm > 0 && s.b.bpm > 0)
            own.push(
              beatOffsetMs({ bpm: s.a.bpm, firstDownbeat: s.a.fb }, s.a, { bpm: s.b.bpm, firstDownbeat: s.b.fb }, s.b),
            );
        }
        if (s.ctx - r.startCtx >= SETTLE_S) {
          const m = multiple(ga, s.a, gb, s.b);
          sx.push(s.ctx);
          // Incoming beats against outgoing beats (taken at the incoming tempo multiple).
          sy.push(((s.b.t - gb.firstDownbeat) * gb.bpm) / 60 - (m * ((s.a.t - ga.firstDownbeat) * ga.bpm)) / 60);
          beatsA = (m * ga.bpm * s.a.rate) / 60;
        }
      }
      // The lag heard, where the listener found the two beats clearly, beside the position offset then.
      const heardHere: number[] = [];
      const heardEarly: number[] = [];
      const heardLate: number[] = [];
      const gap: number[] = [];
      for (const h of heard) {
        if (h.ctx < r.startCtx || h.ctx > r.endCtx || h.r < HEARD_R || !ga || !gb) continue;
        let best: Sample | null = null;
        for (const s of samples) if (!best || Math.abs(s.ctx - h.ctx) < Math.abs(best.ctx - h.ctx)) best = s;
        if (!best?.a || !best.b || best.a.id !== r.from || best.b.id !== r.to) continue;
        heardHere.push(h.lagMs);
        (h.ctx - r.startCtx < EARLY_BEATS * r.spb ? heardEarly : heardLate).push(Math.abs(h.lagMs));
        gap.push(beatOffsetMs(ga, best.a, gb, best.b) - h.lagMs);
      }
      // Where each deck is heard against its own song: the beat offset on those positions.
      const ear = r.synced && ga && gb ? blendEar(r, samples, blocks, songs, ga, gb) : [];
      const earVsPos = ear.map((e) => e.posMs - e.offMs);
      const earVsHeard: number[] = [];
      for (const e of ear) {
        let near: Heard | null = null;
        for (const h of heard)
          if (h.r >= HEARD_R && (!near || Math.abs(h.ctx - e.ctx) < Math.abs(near.ctx - e.ctx))) near = h;
        if (near && Math.abs(near.ctx - e.ctx) <= EAR_EVERY_S / 2) earVsHeard.push(near.lagMs - e.offMs);
      }
      // What the DJ learnt of where each deck is heard, against that measure at the same moments.
      const learnt = learntErrors(ear, samples);
      allLearnt.a.push(...learnt.a);
      allLearnt.b.push(...learnt.b);
      allLearnt.d.push(...learnt.d);
      learntSeen += ear.length;
      if (ear.length) {
        // The report names its songs by title.
        const m = report.find((x) => x.from === titles.get(r.from) && x.to === titles.get(r.to));
        const sec = (v: number | null | undefined) => (v == null ? null : v / 1000);
        const trims: [number | null, number | null] = [sec(m?.gridMs?.[0]), sec(m?.gridMs?.[1])];
        parts.push({ i, spb: r.spb, startCtx: r.startCtx, p: offsetParts(ear, samples, trims) });
        if (trace) traceBlend(i, r, ear, samples);
      }
      const vsPos = median(earVsPos.map(Math.abs));
      const vsHeard = median(earVsHeard.map(Math.abs));
      const side = !ear.length
        ? "—"
        : !Number.isFinite(vsHeard) || vsPos + 2 < vsHeard
          ? "positions"
          : vsHeard + 2 < vsPos
            ? "heard"
            : "both";
      if (r.synced && ear.length) {
        allEar.push(...ear.map((e) => Math.abs(e.offMs)));
        allEarVsPos.push(...earVsPos);
        allEarVsHeard.push(...earVsHeard);
        sides.push(side);
      }
      if (r.synced) {
        allHeard.push(...heardHere.map(Math.abs));
        allHeardEarly.push(...heardEarly);
        allHeardLate.push(...heardLate);
        allGap.push(...gap);
      }
      // Drift in beats per second over the settled window, as a share of the outgoing beat rate.
      const drift = sx.length >= 20 ? (slope(sx, sy) / beatsA) * 100 : Number.NaN;
      const D = r.beats * r.spb;
      const pre = B.loudness(r.startCtx - WINDOW_S, WINDOW_S);
      const postFrom = Math.max(r.endCtx, r.style === "echo" ? r.startCtx + 14 * r.spb : r.endCtx);
      const post = B.loudness(postFrom, WINDOW_S);
      const step = pre != null && post != null ? post - pre : null;
      // Loudest and quietest 3 s window (1 s hops) from the window before to the window after.
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      for (let t = r.startCtx - WINDOW_S; t <= postFrom + 1e-6; t += 1) {
        const l = B.loudness(t, WINDOW_S);
        if (l == null || !Number.isFinite(l)) continue;
        lo = Math.min(lo, l);
        hi = Math.max(hi, l);
      }
      // Which part of each song the two windows heard: a sparse intro or breakdown reads quieter.
      const posAt = (ctxT: number, id: string): number | undefined => {
        let best: Sample | null = null;
        for (const x of samples) if (!best || Math.abs(x.ctx - ctxT) < Math.abs(best.ctx - ctxT)) best = x;
        const d = best?.a?.id === id ? best.a : best?.b?.id === id ? best.b : null;
        return d?.t;
      };
      const preSec = sectionAt(r.from, posAt(r.startCtx - WINDOW_S / 2, r.from));
      const postSec = sectionAt(r.to, posAt(postFrom + WINDOW_S / 2, r.to));
      const clip = B.clipsIn(r.startCtx - WINDOW_S, postFrom + WINDOW_S);
      clipTotal += clip.clips;
      if (r.synced && offs.length) {
        allOffsets.push(...offs);
        allEarly.push(...early);
        allLate.push(...late);
        const quarterMs = (0.25 * 60_000) / (ga?.bpm ?? 120);
        if (offs.some((o) => o >= quarterMs)) offBeat.push(String(i + 1));
      }
      if (!r.synced) unsynced.push({ style: r.style, ok: r.style === "echo" || r.style === "cut" });
      if (Number.isFinite(drift) && r.style !== "echo") tempoErrs.push(Math.abs(drift));
      if (step != null) steps.push(Math.abs(step));
      if (pre != null && Number.isFinite(pre)) alone.push(pre);
      rows.push([
        String(i + 1),
        r.style,
        `${(titles.get(r.from) ?? r.from).slice(0, 18)} → ${(titles.get(r.to) ?? r.to).slice(0, 18)}`,
        ga && gb ? `${f1(ga.bpm)}→${f1(gb.bpm)}` : "?",
        r.synced ? "yes" : "no",
        f1(D),
        String(offs.length),
        f1(median(offs)),
        f1(median(signed)),
        f1(median(own)),
        f1(offs.length ? Math.max(...offs) : Number.NaN),
        `${f1(early.length ? Math.max(...early) : Number.NaN)}/${f1(late.length ? Math.max(...late) : Number.NaN)}`,
        heardHere.length ? `${f1(median(heardHere))} (${heardHere.length})` : "—",
        heardHere.length ? `${f1(Math.max(...heardHere.map(Math.abs)))}` : "—",
        f1(median(gap)),
        ear.length ? `${f1(median(ear.map((e) => e.offMs)))} (${ear.length})` : "—",
        ear.length ? f1(Math.max(...ear.map((e) => Math.abs(e.offMs)))) : "—",
        ear.length ? `${f1(median(ear.map((e) => e.shiftA)))}/${f1(median(ear.map((e) => e.shiftB)))}` : "—",
        ear.length ? `${side} (${f1(vsPos)}/${f1(vsHeard)})` : "—",
        learnt.d.length ? `${f1(median(learnt.a))}/${f1(median(learnt.b))}/${f1(median(learnt.d))}` : "—",
        r.style === "echo" ? "—" : f2(drift),
        `${f1(pre)} ${preSec}`,
        `${f1(post)} ${postSec}`,
        f1(step),
        Number.isFinite(hi) ? f1(hi - lo) : "—",
        String(clip.clips),
        clip.peak.toFixed(3),
      ]);
    }
    const head = [
      "#",
      "style",
      "from → to",
      "bpm",
      "sync",
      "D s",
      "n",
      "off med ms",
      "signed",
      "own grid",
      "off max ms",
      `max ≤${EARLY_BEATS}b/after`,
      "heard ms",
      "heard max",
      "pos−heard",
      "ear ms",
      "ear max",
      "ear−rep A/B",
      "sides with (|pos−ear|/|heard−ear|)",
      "learnt−ear A/B/A−B",
      "tempo err %",
      "pre LUFS",
      "post LUFS",
      "step LU",
      "range LU",
      "clips",
      "peak",
    ];
    const widths = head.map((h, j) => Math.max(h.length, ...rows.map((r) => r[j].length)));
    const line = (r: string[]) => r.map((c, j) => c.padEnd(widths[j])).join("  ");
    console.log(
      `\nMix quality: ${trans.length} transitions, ${bars}-bar blends, ${genre} seed, ${check ? "whole real songs of the check set" : real ? "whole real songs" : hard ? "the harder demo crate" : "the demo crate"}, ${wall.toFixed(0)} s wall`,
    );
    console.log(
      "loudness: K-weighted short-term (3 s windows), both channels, at the output (after the guard); beat offset against the true grids " +
        "(signed: + incoming late), own grid: the same on the grids the DJ analysed; ear: the beat offset on where each deck is heard " +
        `(its tap over ${EAR_SPAN_S} s matched to its own song, every ${EAR_EVERY_S} s), ear−rep: each deck heard ahead (+) of its report`,
    );
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    if (hard) {
      const traitsOf = new Map(crate.map((c) => [c.id, traitNames(c.truth.traits).join("+") || "plain"]));
      console.log("\ntraits of the two songs of each transition");
      for (const [i, r] of trans.entries()) console.log(`  ${i + 1}  ${traitsOf.get(r.from)} → ${traitsOf.get(r.to)}`);
    }
    console.log("\nwhat the DJ heard (its own mix report)");
    for (const [i, m] of report.entries())
      console.log(
        `  ${i + 1}  ${m.style.padEnd(6)} ${(m.reason || "—").padEnd(32)} listen r ${f2(m.r)} lag ${f1(m.lagMs)} ms moved ${f1(m.movedMs)} ms · ` +
          `level ${f1(m.trimDb)} dB · in the blend ${f1(m.offsetMs)} ms (r ${f2(m.offsetR)}) · heard behind positions ${f1(m.gapMs)} ms, held ${f1(m.heldMs)} ms · ` +
          `master ${f1(m.before)} → ${f1(m.after)} LUFS · clips ${m.clips ?? "—"} · ` +
          `learnt heard ahead ${f1(m.aheadMs?.[0])}/${f1(m.aheadMs?.[1])} ms, onsets after the grids ${f1(m.gridMs?.[0])}/${f1(m.gridMs?.[1])} ms, lag heard less theirs ${f1(m.checkMs)} ms`,
      );
    // When the lock took up a heard gap (its bias, as the gap it holds: + incoming heard late), in beats from the line.
    console.log("\nwhat the lock held, beats from the line: the gap as ms (+ incoming heard late)");
    for (const [i, r] of trans.entries()) {
      if (!r.synced) continue;
      const held: string[] = [];
      let last = 0;
      for (const s of samples) {
        if (s.ctx < r.startCtx - 40 || s.ctx > r.endCtx || !s.tr || !s.b || s.b.id !== r.to) continue;
        if (Math.abs(s.tr.bias - last) < 1e-9) continue;
        last = s.tr.bias;
        const gapMs = (-s.tr.bias * 60_000) / ((truth.get(r.to)?.bpm ?? 120) * (s.b.rate || 1));
        held.push(`${f1(gapMs)} at ${f1((s.ctx - r.startCtx) / r.spb)}b`);
      }
      console.log(`  ${i + 1}  ${held.join(", ") || "positions throughout"}`);
    }
    // Where each blend's heard offset came from: what the lock left, what its held gap lagged the
    // learnt one by, what the learnt offsets were off by, and the grids (with the songs' onsets).
    console.log(
      "\nwhere the heard offset came from, ms (+ incoming late): median of each part, then the worst reading's parts and when (beats from the line)",
    );
    const keys = ["hold", "held", "learnt", "grid"] as const;
    for (const { i, spb, startCtx, p } of parts) {
      if (!p.length) {
        console.log(`  ${i + 1}  no reading with both offsets learnt`);
        continue;
      }
      const worst = p.reduce((x, y) => (Math.abs(y.ear) > Math.abs(x.ear) ? y : x));
      const med = keys.map((k) => `${k} ${f1(median(p.map((x) => x[k])))}`).join(", ");
      const at = keys.map((k) => `${k} ${f1(worst[k])}`).join(", ");
      console.log(
        `  ${i + 1}  ${med} · worst ${f1(worst.ear)} at ${f1((worst.ctx - startCtx) / spb)}b: ${at} (${p.length} readings)`,
      );
    }
    const allParts = parts.flatMap((x) => x.p);
    if (allParts.length)
      console.log(
        `  all: |·| p95 ${keys
          .map(
            (k) =>
              `${k} ${f1(
                percentile(
                  allParts.map((x) => Math.abs(x[k])),
                  95,
                ),
              )}`,
          )
          .join(", ")} (ear ${f1(
          percentile(
            allParts.map((x) => Math.abs(x.ear)),
            95,
          ),
        )})`,
      );
    const gaps = report.filter((m) => m.gapMs != null);
    console.log(
      `  heard and positions agreed on a gap in ${gaps.length} of ${report.filter((m) => m.synced && m.style !== "echo" && m.style !== "cut").length} beat-matched blends` +
        `${gaps.length ? ` (${gaps.map((m) => f1(m.gapMs)).join(", ")} ms; over 10 ms in ${gaps.filter((m) => Math.abs(m.gapMs!) > 10).length})` : ""}`,
    );
    const totalClips = B.clips.reduce((s, v) => s + v, 0);
    const peak = Math.max(...B.peak);
    const capturedS = (B.ms.length * B.blockLen) / B.fs;
    console.log("\nsummary");
    console.log(
      `  beat offset of the beat-matched transitions (both faders open): median ${f1(median(allOffsets))} ms, p95 ${f1(percentile(allOffsets, 95))} ms, worst ${f1(Math.max(...allOffsets))} ms over ${allOffsets.length} samples (positions against the truth: blind to what a player plays against what it reports)`,
    );
    console.log(
      `  in the first ${EARLY_BEATS} beats from the line: p95 ${f1(percentile(allEarly, 95))} ms, worst ${f1(Math.max(...allEarly))} ms; after them: p95 ${f1(percentile(allLate, 95))} ms, worst ${f1(Math.max(...allLate))} ms`,
    );
    console.log(
      `  lag heard between the decks in those blends (r ≥ ${HEARD_R}, every 0.25 s): median ${f1(median(allHeard))} ms, p95 ${f1(percentile(allHeard, 95))} ms, worst ${f1(Math.max(...allHeard))} ms over ${allHeard.length}; position offset less the lag heard: median ${f1(median(allGap))} ms`,
    );
    console.log(
      `    heard in windows centred in the first ${EARLY_BEATS} beats: p95 ${f1(percentile(allHeardEarly, 95))} ms, worst ${f1(Math.max(...allHeardEarly))} ms (${allHeardEarly.length}); after them: p95 ${f1(percentile(allHeardLate, 95))} ms, worst ${f1(Math.max(...allHeardLate))} ms (${allHeardLate.length})`,
    );
    const abs = (v: number[]) => v.map(Math.abs);
    const errLine = (v: number[]) =>
      v.length
        ? `median ${f1(median(abs(v)))} ms, worst ${f1(Math.max(...abs(v)))} ms (signed median ${f1(median(v))})`
        : "—";
    console.log(
      `  learnt heard offsets against the measure (${allLearnt.d.length} of ${learntSeen} readings with both learnt): outgoing ${errLine(allLearnt.a)}; incoming ${errLine(allLearnt.b)}; their difference ${errLine(allLearnt.d)}`,
    );
    const sideCount = (w: string) => sides.filter((x) => x === w).length;
    console.log(
      `  beat offset where the decks are heard (each deck's tap matched to its own song): median ${f1(median(allEar))} ms, p95 ${f1(percentile(allEar, 95))} ms, worst ${f1(Math.max(...allEar))} ms over ${allEar.length} (goal ≤ 5 / ≤ 10 / ≤ ${worstGoal} ms: the goals are read here)`,
    );
    console.log(
      `    positions less it: median ${f1(median(allEarVsPos))} ms (|·| p95 ${f1(percentile(allEarVsPos.map(Math.abs), 95))}); lag heard less it: median ${f1(median(allEarVsHeard))} ms (|·| p95 ${f1(percentile(allEarVsHeard.map(Math.abs), 95))}); ` +
        `per blend it sides with the positions in ${sideCount("positions")}, the lag heard in ${sideCount("heard")}, both alike in ${sideCount("both")} of ${sides.length}`,
    );
    console.log(
      `  blends a quarter beat or more off: ${offBeat.length ? `#${offBeat.join(", #")}` : "none"}; ` +
        `unsynced pairs: ${unsynced.length}, ${unsynced.filter((u) => u.ok).length} by an echo or a cut (${unsynced.map((u) => u.style).join(", ") || "—"})`,
    );
    console.log(
      `  tempo drift after ${SETTLE_S} s (blend and filter): median ${f2(median(tempoErrs))} %, worst ${f2(Math.max(...tempoErrs))} %`,
    );
    console.log(
      `  loudness step before→after: median ${f1(median(steps))} LU, worst ${f1(Math.max(...steps))} LU (target ≤ 2 LU); ${steps.filter((s) => s > 2).length} of ${steps.length} over`,
    );
    console.log(
      `  each song's level alone just before its blend: ${f1(Math.min(...alone))} to ${f1(Math.max(...alone))} LUFS, range ${f1(Math.max(...alone) - Math.min(...alone))} LU`,
    );
    console.log(
      `  clipping: ${totalClips} samples at |x| ≥ 1.0 over ${capturedS.toFixed(0)} s captured (${clipTotal} around transitions), peak ${peak.toFixed(3)} (target 0)`,
    );
    // The silent trial of the first run-in: where it finds the players clean, every later
    // transition runs as it would with no trial at all.
    console.log(
      `  players' change of rate: ${rateSteps == null ? "not yet judged" : rateSteps ? "jumps" : "clean"} (the silent trial's verdict)`,
    );
    const fails: string[] = [];
    if (trans.length < turns.length) fails.push(`only ${trans.length} transitions`);
    if (totalClips > 0) fails.push("clipping");
    if (steps.some((s) => s > 2)) fails.push("loudness step over 2 LU");
    // The goals are read where the decks are heard; on the lag between their taps where that could not be read.
    const goalOn = allEar.length ? allEar : allHeard;
    const goalName = allEar.length ? "heard positions" : "lag heard";
    if (goalOn.length) {
      if (median(goalOn) > 5) fails.push(`beat offset median over 5 ms (${goalName})`);
      if (percentile(goalOn, 95) > 10) fails.push(`beat offset p95 over 10 ms (${goalName})`);
      if (Math.max(...goalOn) > worstGoal) fails.push(`a beat offset over ${worstGoal} ms (${goalName})`);
    }
    if (offBeat.length) fails.push("a blend a quarter beat off");
    if (unsynced.some((u) => !u.ok)) fails.push("an unsynced pair blended");
    console.log(fails.length ? `  targets missed: ${fails.join("; ")}` : "  every target held");
    if (!argv.includes("--no-study")) {
      const songs = await loadDevset(() => stack.lab());
      if (songs) printStudy(listeningStudy(songs));
    }
    return fails.length ? 1 : 0;
  } finally {
    await stack.close();
  }
}

if (process.argv[1] && /mix\.ts$/.test(process.argv[1])) {
  mixReport().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
