// The long soak: a whole set in headless Chromium on the built app and the demo
// catalogue, with faults switched on, for 45 minutes (or `--minutes N`).
//
//   demo catalogue (API answers fail 20 %, streams fail/stall/cut ~10 %) ◄──┐
//   page route: one stream-head fetch in five held back (a slow analysis) ──┤ Chromium
//   static server: the built app, started by a genre tile ──────────────────┘  └─ probe (50 ms)
//
// Short blends (4 bars). The current deck is moved to just before its preload
// point and then to just before its transition point, so a transition comes
// every half minute or so of wall time; the hold between them stretches so
// the crate's songs last the whole run. When the queue runs short the driver
// asks for another genre, as a listener would.
//
// A line a minute and a summary at the end; exits 1 when a must-hold target
// fails: no song twice (by id and by song key), no silence of 1.5 s or more
// outside echo tails, no unexpected console line, heap growth ≤ 20 MB and DOM
// growth ≤ 500 nodes from minute 5 to the end, and at least one transition.

import { execFileSync } from "node:child_process";
import type { CDPSession, Page } from "playwright-core";
import { songKey } from "../../src/catalogue/audius";
import { ROOT, type Stack, startStack } from "../e2e/harness";
import { installProbe, type ProbeReport, QUIET, readProbe } from "./probe";

export interface SoakOptions {
  minutes: number;
  /** Minute from which heap and node growth are measured. */
  baselineMinute: number;
  blendBars: number;
}

export function parseArgs(argv: string[]): SoakOptions {
  let minutes = 45;
  const i = argv.indexOf("--minutes");
  if (i >= 0) {
    const n = Number(argv[i + 1]);
    if (!(n > 0)) throw new Error(`--minutes needs a positive number, not ${argv[i + 1]}`);
    minutes = n;
  }
  return { minutes, baselineMinute: Math.min(5, minutes / 2), blendBars: 4 };
}

export const FAULTS = { errorRate: 0.2, streamErrorRate: 0.03, stallRate: 0.04, cutRate: 0.03 };
/** One stream-head fetch in this many is held back. */
const SLOW_EVERY = 5;
const SLOW_MS = 5000;
const GENRE_ROTATION = ["amapiano", "afrohouse", "hiphop", "dancehall", "rnb", "house", "alte", "edm", "owambe"];
/** Songs of the demo crate a set can reach, roughly (the rest fall outside every genre's tempo range). */
const REACHABLE_SONGS = 56;
/** Wall seconds of one cycle besides the hold: load, phrase wait, 4-bar blend. */
const CYCLE_S = 16;

/** Console lines that are not faults: the mix loop's tagged warning and the browser's own network lines. */
export function expectedConsole(line: string): boolean {
  if (!/^\[(pageerror|error|warning)\]/.test(line)) return true;
  if (/^\[warning\] \[tick\]/.test(line)) return true;
  return /Failed to load resource|net::ERR_|MEDIA_ELEMENT_ERROR|PIPELINE_ERROR|DEMUXER_ERROR/.test(line);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (b: number) => (b / 1048576).toFixed(1);
const stamp = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};

async function memory(cdp: CDPSession, page: Page, gc: boolean): Promise<{ heap: number; nodes: number; dom: number }> {
  if (gc) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  const counters = await cdp.send("Memory.getDOMCounters");
  const dom = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { heap, nodes: counters.nodes, dom };
}

/** Why each "sys" line was written, in a few words. */
export function sysKind(text: string): string {
  if (/^(EQ blend|Filter sweep|Echo out) into /.test(text)) return "transition";
  if (/would not load/.test(text)) return "dropped: would not load";
  if (/Could not load/.test(text)) return "dropped: could not load (first track)";
  if (/^Digging for /.test(text)) return "digging";
  if (/^Re-dug the crate/.test(text)) return "re-dug the crate (genre change)";
  if (/blocked audio processing/.test(text)) return "fallback to plain decks";
  if (/^Tap play/.test(text)) return "play refused";
  return `other: ${text.slice(0, 60)}`;
}

export function repeats(played: { id: string; title: string }[]): { byId: string[]; byKey: string[] } {
  const ids = new Set<string>();
  const keys = new Set<string>();
  const byId: string[] = [];
  const byKey: string[] = [];
  for (const p of played) {
    const k = songKey({ title: p.title });
    if (ids.has(p.id)) byId.push(`${p.id} "${p.title}"`);
    else if (keys.has(k)) byKey.push(`${p.id} "${p.title}" (${k})`);
    ids.add(p.id);
    keys.add(k);
  }
  return { byId, byKey };
}

interface DeckView {
  id: string | null;
  t: number;
  dur: number;
  bpm: number;
  rate: number;
  playing: boolean;
}
interface View {
  a: DeckView | null;
  b: DeckView | null;
  bReady: boolean;
  loadingB: boolean;
  trans: { style: string; started: boolean } | null;
  queue: number;
  /** A queue fill or a crate refill is under way. */
  filling: boolean;
}

const viewOf = (page: Page) =>
  page.evaluate((): View => {
    const dj = (globalThis as any).__dj;
    const deck = (d: any): DeckView | null =>
      d
        ? {
            id: d.track?.id ?? null,
            t: d.el.currentTime,
            dur: d.dur,
            bpm: d.info?.bpm ?? 120,
            rate: d.el.playbackRate || 1,
            playing: d.playing,
          }
        : null;
    return {
      a: deck(dj.A),
      b: deck(dj.B),
      bReady: !!dj.B?.track && dj.B.el.readyState >= 2,
      loadingB: !!dj._loadingB,
      trans: dj.trans ? { style: dj.trans.style, started: dj.trans.startedAt != null } : null,
      queue: dj.queue.length,
      filling: !!dj._filling || !!dj.fetching,
    };
  });

/** Moves the current deck to `lead` s before its preload point (35 s ahead of the transition point) or its transition point. */
const seekBefore = (page: Page, which: "preload" | "transition", lead: number) =>
  page.evaluate(
    ([which, lead]) => {
      const dj = (globalThis as any).__dj;
      const a = dj.A;
      if (!a?.track || dj.trans) return false;
      // The DJ's own transition point, as the booth's countdown reads it.
      const left = dj.status().nextMixIn;
      if (left == null) return false;
      const point = a.el.currentTime + left * (a.el.playbackRate || 1);
      const target = (which === "preload" ? point - 35 : point) - (lead as number);
      if (a.el.currentTime >= target) return false;
      a.el.currentTime = target;
      return true;
    },
    [which, lead] as const,
  );

/** The DJ's state in one line, for the notes of a driver wait that ran out. */
const stateLine = (page: Page) =>
  page.evaluate(() => {
    const dj = (globalThis as any).__dj;
    const deck = (d: any) => {
      if (!d) return "none";
      const el = d.el;
      const buf = el.buffered.length
        ? `${el.buffered.start(0).toFixed(0)}-${el.buffered.end(el.buffered.length - 1).toFixed(0)}`
        : "-";
      return `${d.track?.id ?? "empty"} t=${el.currentTime.toFixed(2)}/${(d.dur || 0).toFixed(1)} ready=${el.readyState} net=${el.networkState} paused=${el.paused} ended=${el.ended} seeking=${el.seeking} err=${el.error?.code ?? 0} buf=${buf} rec=${d._recovering}`;
    };
    return `A[${deck(dj.A)}] B[${deck(dj.B)}] loadingB=${!!dj._loadingB} filling=${!!dj._filling} fetching=${!!dj.fetching} trans=${dj.trans?.style ?? "-"} queue=${dj.queue.map((q: any) => `${q.track.id}${q.info ? "+" : ""}`).join(",")}`;
  });

async function waitFor(page: Page, ok: (v: View) => boolean, timeoutMs: number, stepMs = 100): Promise<View | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await viewOf(page);
    if (ok(v)) return v;
    if (Date.now() > end) return null;
    await sleep(stepMs);
  }
}

export async function soak(opts: SoakOptions): Promise<number> {
  console.log(`soak: ${opts.minutes} min, ${opts.blendBars}-bar blends, faults ${JSON.stringify(FAULTS)},`);
  console.log(`      one stream-head fetch in ${SLOW_EVERY} held ${SLOW_MS} ms; building the page ...`);
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  const stack: Stack = await startStack({ faults: FAULTS });
  const t0 = Date.now();
  const endAt = t0 + opts.minutes * 60_000;
  const driver: string[] = [];
  const note = (s: string) => {
    driver.push(`${stamp(Date.now() - t0)} ${s}`);
    console.log(`  ${stamp(Date.now() - t0)} ${s}`);
  };
  let page: Page | null = null;
  try {
    page = await stack.app("/");
    const p = page;
    let fetches = 0;
    let slowed = 0;
    await p.route(/\/v1\/tracks\/[^/]+\/stream/, async (route) => {
      if (route.request().resourceType() === "fetch" && fetches++ % SLOW_EVERY === 0) {
        slowed++;
        await sleep(SLOW_MS);
      }
      await route.continue().catch(() => undefined);
    });
    await p.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 30_000 });
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Performance.enable");
    // Functions handed to the page may carry the transform's name helper.
    await p.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
    await p.click('.tile[data-genre="afrobeats"]');
    await p.waitForFunction(() => !!(globalThis as any).__dj.engine, null, { timeout: 30_000 });
    await p.evaluate((bars) => {
      (globalThis as any).__dj.blendBars = bars;
    }, opts.blendBars);
    await p.evaluate(installProbe, QUIET);
    const first = await waitFor(p, (v) => !!v.a?.playing && v.a.t > 0.5, 60_000);
    if (!first) note("the first track did not start within 60 s");

    let base: { heap: number; nodes: number; dom: number } | null = null;
    let lastMem = await memory(cdp, p, false);
    let nextMinute = t0 + 60_000;
    let genreIdx = 0;
    let stuckSince = 0;
    let frozenKey = "";
    let frozenSince = Date.now();
    let skips = 0;
    const baselineAt = t0 + opts.baselineMinute * 60_000;

    const minuteLine = async () => {
      const r: ProbeReport = await p.evaluate(readProbe);
      lastMem = await memory(cdp, p, false);
      const rep = repeats(r.played);
      const drops = r.sys.filter((s) => sysKind(s.text).startsWith("dropped")).length;
      const errs = stack.consoleLines.filter((l) => !expectedConsole(l)).length;
      console.log(
        `[${stamp(Date.now() - t0)}] transitions ${r.transitions} · songs ${r.played.length} · repeats ${rep.byId.length}+${rep.byKey.length}` +
          ` · worst silence ${(r.worstSilenceMs / 1000).toFixed(2)} s · dropped ${drops} · unexpected console ${errs}` +
          ` · heap ${mb(lastMem.heap)} MB · nodes ${lastMem.nodes} (dom ${lastMem.dom}) · queue ${r.queue}`,
      );
    };

    while (Date.now() < endAt) {
      // A cycle: hold, preload, transition.
      const v = await viewOf(p);
      if (!v.a?.id || !v.a.playing) {
        if (!stuckSince) stuckSince = Date.now();
        if (Date.now() - stuckSince > 30_000) {
          note(`nothing playing for 30 s; asking to skip: ${await stateLine(p)}`);
          await p.evaluate(() => (globalThis as any).__dj.handle([{ type: "skip" }]));
          skips++;
          stuckSince = Date.now();
        }
      } else stuckSince = 0;
      // A player that stays put while it should play (a stream that hung): the listener would skip.
      const key = v.a?.id ? `${v.a.id}@${v.a.t.toFixed(2)}` : "";
      if (v.a?.playing && !v.trans && key === frozenKey) {
        if (Date.now() - frozenSince > 15_000) {
          note(`current deck stood still for 15 s; asking to skip: ${await stateLine(p)}`);
          await p.evaluate(() => (globalThis as any).__dj.handle([{ type: "skip" }]));
          skips++;
          frozenSince = Date.now();
        }
      } else {
        frozenKey = key;
        frozenSince = Date.now();
      }

      if (v.a?.playing && !v.trans) {
        // Before the hold, so the current track does not run out while the new genre is dug.
        if (v.queue < 2 && !v.filling) {
          const g = GENRE_ROTATION[genreIdx++ % GENRE_ROTATION.length];
          note(`queue ${v.queue}: switching to ${g}`);
          await p.evaluate((genre) => (globalThis as any).__dj.handle([{ type: "genre", genre }]), g);
        }
        const played = await p.evaluate(() => (globalThis as any).__dj.played.size as number);
        const songsLeft = Math.max(1, REACHABLE_SONGS - played);
        const holdS = Math.min(40, Math.max(4, (endAt - Date.now()) / 1000 / songsLeft - CYCLE_S));
        const holdEnd = Date.now() + holdS * 1000;
        while (Date.now() < holdEnd && Date.now() < endAt) {
          await sleep(500);
          if (Date.now() >= nextMinute) {
            nextMinute += 60_000;
            await minuteLine();
          }
        }
        if (Date.now() >= endAt) break;
        await seekBefore(p, "preload", 0.5);
        const ready = await waitFor(p, (x) => !x.loadingB && x.bReady, 25_000);
        if (!ready) {
          const x = await viewOf(p);
          note(`deck B not ready 25 s after the preload point: ${await stateLine(p)}`);
          if (x.trans) await waitFor(p, (y) => !y.trans, 40_000);
          continue;
        }
        await seekBefore(p, "transition", 0.4);
        const began = await waitFor(p, (x) => !!x.trans?.started, 20_000, 50);
        if (!began) {
          note(`no transition began 20 s after the transition point: ${await stateLine(p)}`);
          continue;
        }
        const done = await waitFor(p, (x) => !x.trans, 60_000, 100);
        if (!done) note(`a transition ran longer than 60 s: ${await stateLine(p)}`);
      } else await sleep(500);

      if (Date.now() >= nextMinute) {
        nextMinute += 60_000;
        await minuteLine();
      }
      if (!base && Date.now() >= baselineAt) {
        base = await memory(cdp, p, true);
        console.log(
          `  baseline at ${stamp(Date.now() - t0)}: heap ${mb(base.heap)} MB, nodes ${base.nodes}, dom ${base.dom}`,
        );
      }
    }

    // The end: totals and the targets.
    const r: ProbeReport = await p.evaluate(readProbe);
    const end = await memory(cdp, p, true);
    if (!base) base = end;
    const rep = repeats(r.played);
    const kinds = new Map<string, number>();
    for (const s of r.sys) kinds.set(sysKind(s.text), (kinds.get(sysKind(s.text)) ?? 0) + 1);
    const bad = stack.consoleLines.filter((l) => !expectedConsole(l));
    const tickWarnings = stack.consoleLines.filter((l) => /^\[warning\] \[tick\]/.test(l));
    const heapGrowth = end.heap - base.heap;
    const nodeGrowth = end.nodes - base.nodes;
    const domGrowth = end.dom - base.dom;
    const wallMin = (Date.now() - t0) / 60_000;

    console.log(`\n=== soak summary after ${wallMin.toFixed(1)} min`);
    console.log(
      `transitions done      ${r.transitions} (${JSON.stringify(r.styles)}), one per ${(
        (wallMin * 60) / Math.max(1, r.transitions)
      ).toFixed(1)} s`,
    );
    console.log(`songs played          ${r.played.length}`);
    console.log(`repeated songs        by id ${rep.byId.length}, by song key ${rep.byKey.length}`);
    for (const x of [...rep.byId, ...rep.byKey]) console.log(`  repeat: ${x}`);
    console.log(
      `longest silence       ${(r.worstSilenceMs / 1000).toFixed(2)} s below -50 dBFS outside echo tails (at ${stamp(r.worstSilenceAt)}); ` +
        `${(r.echoQuietMs / 1000) | 0} s quiet inside echo tails`,
    );
    for (const s of r.silences) console.log(`  quiet ${s.ms} ms ending at ${stamp(s.at)}: from ${s.from} to ${s.deck}`);
    console.log(`"sys" lines by kind   ${JSON.stringify(Object.fromEntries(kinds))}`);
    for (const s of r.sys.filter((x) => sysKind(x.text) !== "transition")) console.log(`  ${stamp(s.at)} ${s.text}`);
    console.log(`"dj" lines            ${r.djLines}`);
    console.log(`slow stream heads     ${slowed} of ${fetches} analysis fetches held ${SLOW_MS} ms`);
    console.log(`catalogue requests    ${stack.catalogue.requests.length}`);
    console.log(
      `console               ${stack.consoleLines.length} lines, ${tickWarnings.length} "tick" warnings, ${bad.length} unexpected`,
    );
    for (const l of [...new Set([...tickWarnings, ...bad])].slice(0, 30)) console.log(`  ${l.slice(0, 300)}`);
    console.log(
      `JS heap               ${mb(base.heap)} → ${mb(end.heap)} MB (growth ${mb(heapGrowth)} MB, target ≤ 20) from minute ${opts.baselineMinute}`,
    );
    console.log(
      `DOM nodes             ${base.nodes} → ${end.nodes} (growth ${nodeGrowth}, target ≤ 500); in the document ${base.dom} → ${end.dom} (${domGrowth})`,
    );
    const long =
      r.silences.filter((x) => x.ms >= 1500).length +
      (r.worstSilenceMs >= 1500 && !r.silences.some((x) => x.ms >= r.worstSilenceMs - 60) ? 1 : 0);
    console.log(`silences ≥ 1.5 s      ${long}; skips asked by the driver ${skips}`);
    console.log(`state at the end        ${await stateLine(p)}`);
    if (driver.length) console.log(`driver notes          ${driver.length}`);
    for (const d of driver) console.log(`  ${d}`);

    const fails: string[] = [];
    if (r.transitions < 1) fails.push("no transition");
    if (rep.byId.length || rep.byKey.length) fails.push("a song played twice");
    if (r.worstSilenceMs >= 1500) fails.push("silence of 1.5 s or more");
    if (bad.length) fails.push("unexpected console lines");
    if (heapGrowth > 20 * 1048576) fails.push("heap growth over 20 MB");
    if (nodeGrowth > 500) fails.push("node growth over 500");
    console.log(fails.length ? `\nFAIL: ${fails.join("; ")}` : "\nPASS: every target held");
    return fails.length ? 1 : 0;
  } finally {
    await page?.unroute(/\/v1\/tracks\/[^/]+\/stream/).catch(() => undefined);
    await stack.close();
  }
}

const isMain = process.argv[1] && /soak\.ts$/.test(process.argv[1]);
if (isMain) {
  soak(parseArgs(process.argv.slice(2))).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
