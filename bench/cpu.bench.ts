// What a set costs the battery: CPU of the whole browser, measured from the
// operating system, for the states a listener spends hours in, against the
// floor of one stream played through Web Audio on an empty page.
//
//   Chromium (fresh per state, 390×844) ─┬─► /proc/<pid>/stat of its process tree ──► % of one core
//                                        ├─► DevTools Performance.getMetrics ───────► main-thread task time
//                                        └─► page counters: animation frames, canvas draws, running animations
//
// States: the floor, home with nothing playing, the booth with a set playing (measured once
// the set's start has settled: its queue filled and the queued heads analysed), the booth
// during a blend, the booth with reduced motion asked for, and the
// booth while the page is hidden (headless keeps a page visible, so the page is
// told it is hidden through its own visibility handling, and must draw nothing).
// Then main-thread task time with the DevTools CPU throttle at 4× (a mid-range
// phone), for the booth steady and during a blend.
//
// `npm run bench -- cpu [--window S] [--runs N] [--before DIR] [--states a,b]`: 40 s windows,
// three runs by default; `--before` measures a second build (a dist folder)
// side by side in the same run, so the two are compared under the same load.
// `--lab latency` measures the floor's stream through contexts asked for other buffers;
// `--lab hints` the app itself with each of those buffers (booth steady, blend, hidden; `--states`
// picks among them), and `--lab control` the delay from a hand control to its sound with each.
// `--lab window` times what opening a listening window costs the main thread.
// `--lab listen` measures one stream listened to as in a transition, the processor in the
// stream's context or in a listening context of its own made one of several ways.
// `--profile [blend]` records a DevTools CPU profile of the booth's main thread instead, and a
// timeline of the compositor, raster and GPU-process threads beside it.
// `--timers [blend]` counts the timers that fire on the page's main thread in one window, by
// the page's functions that set them, and lists what the set fetched and when (with `--before
// DIR` it runs that build, best one built without minifying so the function names read).
// `--lab` measures the hidden page with one part of the audio graph cut out at a
// time, and `--lab booth` the shown booth with one thing its frames move taken
// away, or one surface given a layer of its own: what each part costs (`--cuts a,b` runs only
// those variants beside the booth as is, `--blend` measures them during a blend, `--trace` traces
// what the frames took on each of their threads after each window; the frame's own threads are
// tabled apart from the whole tree; on the hidden page `--trace` traces what the thread pool,
// media and audio threads run in the last run). The hidden lab also measures the floor with an
// AudioWorklet processor that does nothing on it (the worklet thread's own
// price), and `--lab graph` renders the engine's graph offline with each part
// cut out: the graph's own work, without the real-time threads around it.

import { readdirSync, readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startStatic } from "../server/static";
import setup from "../test/e2e/global-setup";
import { launchChromium, ROOT, type Stack, startStack } from "../test/e2e/harness";
import { hintScript } from "./hint";

const PHONE = { width: 390, height: 844 };
const GOALS: Record<string, { floor?: number; core?: number }> = {
  "home idle": { core: 1 },
  "booth steady": { floor: 1.5 },
  "booth blend": { floor: 2.5 },
  hidden: { floor: 1.2 },
};
const TICK_HZ = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function arg(argv: string[], name: string, dflt: string): string {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
}

// ---------- the process tree, from /proc ----------

interface Proc {
  pid: number;
  ppid: number;
  /** utime + stime, clock ticks. */
  cpu: number;
  kind: string;
}

function readProcs(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and brackets: the fields start after the last ")".
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
      const kind = !type ? "browser" : type === "utility" && sub?.includes("audio") ? "audio" : type;
      out.set(Number(name), { pid: Number(name), ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]), kind });
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

/** Every process below this one that was not there in `before`. */
function treeOf(procs: Map<number, Proc>, before: Set<number>): Proc[] {
  const kids = new Map<number, Proc[]>();
  for (const p of procs.values()) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p]);
  const out: Proc[] = [];
  const walk = (pid: number) => {
    for (const k of kids.get(pid) ?? []) {
      if (!before.has(k.pid)) out.push(k);
      walk(k.pid);
    }
  };
  walk(process.pid);
  return out;
}

// ---------- one measured window ----------

interface Counters {
  frames: number;
  draws: number;
  animations: number;
}

interface Reading {
  /** CPU of the browser's process tree, % of one core. */
  cpu: number;
  byKind: Record<string, number>;
  /** The renderers' busier threads, % of one core. */
  threads: Record<string, number>;
  /** Main-thread task time, % of the window. */
  main: number;
  counters: Counters;
  layouts: number;
  /** The context's base and output latency, s, where a state reads them. */
  latency?: { base: number; output: number };
}

// Counts what the page draws: animation-frame callbacks run, 2D canvas draw calls, running animations.
const COUNTERS = () => {
  const g = globalThis as unknown as { __cpuBench: { frames: number; draws: number } };
  g.__cpuBench = { frames: 0, draws: 0 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      g.__cpuBench.frames++;
      cb(t);
    });
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const m of ["fillRect", "clearRect", "drawImage", "putImageData", "fill", "stroke"]) {
    const orig = proto[m];
    proto[m] = function (this: unknown, ...a: unknown[]) {
      g.__cpuBench.draws++;
      return orig.apply(this, a);
    };
  }
};

async function counters(page: Page): Promise<Counters> {
  return page.evaluate(() => {
    const c = (globalThis as unknown as { __cpuBench?: { frames: number; draws: number } }).__cpuBench;
    const animations = document.getAnimations().filter((a) => a.playState === "running").length;
    return { frames: c?.frames ?? 0, draws: c?.draws ?? 0, animations };
  });
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * CPU ticks of each thread of the renderers, by thread name, and of the GPU process's threads
 * (named "gpu …"), where the display compositor draws each frame the renderer sends.
 */
function rendererThreads(procs: Proc[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of procs) {
    if (p.kind !== "renderer" && p.kind !== "gpu-process") continue;
    const prefix = p.kind === "gpu-process" ? "gpu " : "";
    try {
      for (const tid of readdirSync(`/proc/${p.pid}/task`)) {
        const stat = readFileSync(`/proc/${p.pid}/task/${tid}/stat`, "utf8");
        const name = prefix + stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/\d+$/, "");
        const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        out.set(name, (out.get(name) ?? 0) + Number(f[11]) + Number(f[12]));
      }
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

async function measure(page: Page, cdp: CDPSession, before: Set<number>, windowS: number): Promise<Reading> {
  const p0 = readProcs();
  const th0 = rendererThreads(treeOf(p0, before));
  const m0 = await metrics(cdp);
  const c0 = await counters(page);
  const t0 = performance.now();
  await sleep(windowS * 1000);
  const p1 = readProcs();
  const th1 = rendererThreads(treeOf(p1, before));
  const m1 = await metrics(cdp);
  const c1 = await counters(page);
  const wall = (performance.now() - t0) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const p of treeOf(p1, before)) {
    const ticks = p.cpu - (p0.get(p.pid)?.cpu ?? 0);
    const pct = (100 * ticks) / TICK_HZ / wall;
    byKind[p.kind] = (byKind[p.kind] ?? 0) + pct;
    total += pct;
  }
  const threads: Record<string, number> = {};
  for (const [name, ticks] of th1) {
    const pct = (100 * (ticks - (th0.get(name) ?? 0))) / TICK_HZ / wall;
    if (pct >= 0.2) threads[name] = pct;
  }
  return {
    cpu: total,
    byKind,
    threads,
    main: (100 * (m1.TaskDuration - m0.TaskDuration)) / wall,
    counters: { frames: c1.frames - c0.frames, draws: c1.draws - c0.draws, animations: c1.animations },
    layouts: m1.LayoutCount - m0.LayoutCount,
  };
}

// ---------- the states ----------

interface Ctx {
  stack: Stack;
  windowS: number;
  origin: string;
  /** The app's "playback" contexts get this buffer instead, s (see `hintScript`). */
  hint?: number;
}

interface Opened {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  before: Set<number>;
}

interface OpenOpts {
  reducedMotion?: boolean;
  throttle?: number;
  /** Every context the page asks for with the "playback" category gets this buffer, s, instead. */
  hint?: number;
  /** A script of the bench's own, run in the page before the app's (a string: the page gets it as written). */
  init?: string;
}

async function open(url: string, opts: OpenOpts = {}): Promise<Opened> {
  const before = new Set(readProcs().keys());
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: PHONE, reducedMotion: opts.reducedMotion ? "reduce" : undefined });
  await page.addInitScript(COUNTERS);
  if (opts.hint !== undefined) await page.addInitScript(hintScript(opts.hint));
  if (opts.init) await page.addInitScript(opts.init);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  if (opts.throttle) await cdp.send("Emulation.setCPUThrottlingRate", { rate: opts.throttle });
  await page.goto(url);
  return { browser, page, cdp, before };
}

const djDo = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(() => { const dj = globalThis.__dj; ${body} })()`);

async function until(page: Page, body: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await djDo<boolean>(page, body)) return;
    await sleep(100);
  }
  throw new Error(`timed out: ${body}`);
}

/** Opens the app, starts a set from a genre tile and waits until it plays. */
async function startSet(c: Ctx, opts: OpenOpts = {}): Promise<Opened> {
  const o = await open(`${c.origin}/`, { hint: c.hint, ...opts });
  await o.page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100, timeout: 60_000 });
  await djDo(o.page, "dj.persona.talk = 0; return true;");
  await o.page.locator(".tile", { hasText: "Amapiano" }).click();
  await until(o.page, "return !!dj.A?.playing && dj.A.t > 1 && dj.status().level > 0;", 60_000);
  await settle(o);
  return o;
}

/**
 * Waits until the set's start has settled: the queue filled and its first three heads analysed.
 * Until then the set fetches and decodes heads, work of its start that a listener's hours of a
 * set do not see, and that otherwise falls into some windows and not others.
 */
async function settle(o: Opened): Promise<void> {
  await until(
    o.page,
    "return !dj._filling && dj.queue.length >= 3 && dj.queue.slice(0, 3).every((e) => !!e.info);",
    90_000,
  ).catch(() => console.log("  !! the queue's heads were still being analysed"));
  await tailRead(o);
}

/**
 * Waits until the live song's tail has been read (asked for a few seconds into the song, then
 * fetched, decoded and worked through): once a song, like its head, and not what its hours cost.
 */
async function tailRead(o: Opened): Promise<void> {
  await until(
    o.page,
    `return !dj.deps.tails || !dj.A?.track || dj.deps.tails.get(dj.A.track.id) !== undefined;`,
    60_000,
  )
    // Its decode and onset line run on after the value is in: a moment for them to end.
    .then(() => sleep(1000))
    .catch(() => console.log("  !! the live song's tail was still being read"));
}

/** Moves the current deck up to its next blend and waits until the blend runs. */
async function toBlend(o: Opened): Promise<number> {
  const point = `const a = dj.A; const bpm = a.info?.bpm > 0 ? a.info.bpm : 120;
    const blend = (dj.blendBars * 4 * 60) / bpm / (a.el.playbackRate || 1);
    const point = Math.max(0.45 * a.dur, a.dur - 7 - blend);`;
  await djDo(o.page, `${point} a.el.currentTime = point - 36; return true;`);
  await until(o.page, "return !!dj.B?.track && dj.B.el.readyState >= 2 && !dj._loadingB;", 60_000);
  // What the jump brought forward (the song's tail, read a few seconds into it) is done first,
  // as it would be long before a blend in a set; and the mix is a blend, not a short echo out.
  await tailRead(o);
  await djDo(o.page, `dj.nextStyle = "blend"; ${point} a.el.currentTime = point - 0.5; return true;`);
  await until(o.page, "return !!dj.trans;", 30_000);
  // The blend's own length in seconds (the style the DJ took, which listening may have turned
  // into an echo out), so the window, which starts at its run-in, ends inside it.
  return djDo<number>(o.page, "const tr = dj.trans; return tr ? tr.beats * tr.spb : 0;");
}

/** Makes the page believe it is hidden (headless keeps it visible), through its own visibility handling. */
async function hide(page: Page): Promise<void> {
  // A string, so the page gets the code as written (no helper names from the transform).
  await page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/**
 * The floor: one stream through a media element and an AudioContext. With `worklet`, an
 * AudioWorklet processor that does nothing sits on it too: what the worklet thread itself costs.
 */
async function floorOf(c: Ctx, worklet: boolean, latency: string | number = "playback"): Promise<Reading> {
  const o = await open(`${c.stack.labOrigin}/test/e2e/lab.html`);
  try {
    const api = c.stack.catalogue.apiBase;
    const r = await fetch(`${api}/tracks/trending?app_name=RIreraz`);
    const id = ((await r.json()) as { data: { id: string }[] }).data[0].id;
    await o.page.evaluate(
      async ({ src, worklet, latency }) => {
        const ctx = new AudioContext({ latencyHint: latency as AudioContextLatencyCategory | number });
        (globalThis as unknown as { __ctx: AudioContext }).__ctx = ctx;
        const el = new Audio();
        el.crossOrigin = "anonymous";
        el.loop = true;
        el.src = src;
        const source = ctx.createMediaElementSource(el);
        source.connect(ctx.destination);
        if (worklet) {
          const code = `registerProcessor("nothing", class extends AudioWorkletProcessor { process() { return true; } });`;
          await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
          const node = new AudioWorkletNode(ctx, "nothing");
          source.connect(node);
          node.connect(ctx.destination);
        }
        await el.play();
      },
      { src: `${api}/tracks/${encodeURIComponent(id)}/stream?app_name=RIreraz`, worklet, latency },
    );
    await sleep(3000);
    const m = await measure(o.page, o.cdp, o.before, c.windowS);
    m.latency = await o.page.evaluate(() => {
      const ctx = (globalThis as unknown as { __ctx: AudioContext }).__ctx;
      return { base: ctx.baseLatency, output: ctx.outputLatency };
    });
    return m;
  } finally {
    await o.browser.close();
  }
}

/** Notes the engine context's base and output latency on a reading. */
async function withLatency(page: Page, r: Reading): Promise<Reading> {
  r.latency = await djDo<{ base: number; output: number }>(
    page,
    "const x = dj.engine.ctx; return { base: x.baseLatency, output: x.outputLatency };",
  );
  return r;
}

const STATES: Record<string, (c: Ctx) => Promise<Reading>> = {
  floor: (c) => floorOf(c, false),
  async "home idle"(c) {
    const o = await open(`${c.origin}/`);
    try {
      await o.page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
      await sleep(3000);
      return await measure(o.page, o.cdp, o.before, c.windowS);
    } finally {
      await o.browser.close();
    }
  },
  async "booth steady"(c) {
    const o = await startSet(c);
    try {
      await sleep(3000);
      return await withLatency(o.page, await measure(o.page, o.cdp, o.before, c.windowS));
    } finally {
      await o.browser.close();
    }
  },
  async "booth blend"(c) {
    const o = await startSet(c);
    try {
      const blendS = await toBlend(o);
      return await withLatency(o.page, await measure(o.page, o.cdp, o.before, Math.min(c.windowS, blendS - 1)));
    } finally {
      await o.browser.close();
    }
  },
  async "reduced motion"(c) {
    const o = await startSet(c, { reducedMotion: true });
    try {
      await sleep(3000);
      return await measure(o.page, o.cdp, o.before, c.windowS);
    } finally {
      await o.browser.close();
    }
  },
  async hidden(c) {
    const o = await startSet(c);
    try {
      await hide(o.page);
      await sleep(3000);
      const r = await measure(o.page, o.cdp, o.before, c.windowS);
      const still = await djDo<boolean>(o.page, "return !!dj.A?.playing && dj.status().level > 0;");
      if (!still) console.log("  !! the set stopped while hidden");
      return await withLatency(o.page, r);
    } finally {
      await o.browser.close();
    }
  },
  async "booth steady 4×"(c) {
    const o = await startSet(c, { throttle: 4 });
    try {
      await sleep(3000);
      return await measure(o.page, o.cdp, o.before, c.windowS);
    } finally {
      await o.browser.close();
    }
  },
  async "booth blend 4×"(c) {
    const o = await startSet(c, { throttle: 4 });
    try {
      const blendS = await toBlend(o);
      return await measure(o.page, o.cdp, o.before, Math.min(c.windowS, blendS - 1));
    } finally {
      await o.browser.close();
    }
  },
};

// ---------- the lab: where the audio thread goes ----------

// Each variant cuts one part of the running graph out (page-side, on the DJ's engine), so the
// hidden page's CPU without it shows what that part costs. Run with `--lab`.
const CUTS: Record<string, string> = {
  "as is": "",
  "− listening worklet":
    "const n = e.listener?.node; if (n) { off(n); for (const g of e.gates) off(g.tap, n); off(e.guard, n); }",
  "− deck meters": "for (const d of e.decks) off(d.fader, d.meter);",
  "− EQ and filters": "for (const d of e.decks) off(d.trim, d.low);",
  "− idle deck": "const b = e.decks[1 - dj.cur]; off(b.src);",
  "− echo": "off(e.echoIn); off(e.delay); off(e.fb);",
  "− master meter": "off(e.guard, e.analyser);",
  "− compressor": "off(e.duck); off(e.echoOut); off(e.fxBus); off(e.comp); e.duck.connect(e.master);",
  "− guard": "off(e.master); off(e.guardIn); off(e.guard); e.master.connect(e.ctx.destination);",
};
/** Disconnects quietly: a cut whose link is already gone has nothing to do. */
const OFF = "const off = (a, b) => { try { b ? a.disconnect(b) : a.disconnect(); } catch {} };";

// The same for the booth's frames, on a shown page: each variant takes one thing the frame moves away.
const css = (rule: string) =>
  `const s = document.createElement("style"); s.textContent = ${JSON.stringify(rule)}; document.head.append(s);`;
const BOOTH_CUTS: Record<string, string> = {
  "booth as is": "",
  "− record turns": css(".vinyl, .vinyl .label { transform: none !important; }"),
  "− strips": "for (const c of document.querySelectorAll('.deck canvas')) c.style.visibility = 'hidden';",
  "− meter": css(".meter-bar { transform: none !important; }"),
  "− deck texts": css(".deck-time, .deck-bpm { visibility: hidden !important; }"),
  "− backdrop blurs": css("* { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }"),
  "− top bar blur": css(".top { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }"),
  "− dock blur": css(".dock { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }"),
  "− glows": css(".deck.live { box-shadow: none !important; }"),
  // No frame at all: the booth's animation frames never come, so nothing it moves is drawn.
  "− booth frames": "window.requestAnimationFrame = () => 0;",
  // What a layer of its own saves a surface that changes each frame: its repaint and raster
  // stay inside it instead of the card or the mixer around it.
  "+ strips on layers": css(".deck canvas { will-change: transform; }"),
  "+ fader on a layer": css(".xfader { will-change: transform; }"),
  "+ readouts on layers": css(".deck-time, .next-mix, .trans-info { will-change: transform; }"),
  "+ all on layers": css(".deck canvas, .xfader, .deck-time, .next-mix, .trans-info { will-change: transform; }"),
};

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  dur?: number;
  args?: { name?: string };
}

/** The events a frame costs on each of its threads, as traced: % of one core over the window. */
const FRAME_EVENTS: [string, string, RegExp][] = [
  ["main", "ProxyMain::BeginMainFrame", /^CrRendererMain$/],
  ["compositor", "RunTask", /^Compositor$/],
  ["raster", "RasterTask", /ThreadPoolForeground|CompositorTileWorker/],
  ["viz", "Display::DrawAndSwap", /^VizCompositorThread$/],
];

/** Traces one window: each complete event with a duration, beside the name of the thread it ran on. */
async function traced(o: Opened, windowS: number, categories: string[]): Promise<[TraceEvent, string][]> {
  await o.browser.startTracing(o.page, { categories });
  await sleep(windowS * 1000);
  const { traceEvents } = JSON.parse((await o.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const names = new Map<string, string>();
  for (const e of traceEvents)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  return traceEvents.filter((e) => e.ph === "X" && e.dur).map((e) => [e, names.get(`${e.pid}:${e.tid}`) ?? ""]);
}

/**
 * Traces one window and sums what the frames took on their threads: the main thread's frame
 * updates, the compositor's tasks, tile raster and the GPU process's drawing. Exact where the
 * process tree's CPU is not: a queued head decoded meanwhile shares the raster threads' pool.
 */
async function frameTrace(o: Opened, windowS: number): Promise<Record<string, number>> {
  const out: Record<string, number> = Object.fromEntries(FRAME_EVENTS.map(([k]) => [k, 0]));
  for (const [e, thread] of await traced(o, windowS, ["toplevel", "devtools.timeline", "blink", "cc", "viz"])) {
    for (const [k, name, where] of FRAME_EVENTS)
      if (e.name === name && where.test(thread)) out[k]! += (100 * e.dur!) / 1e6 / windowS;
  }
  return out;
}

/**
 * What the renderer's threads other than the frame's run on a hidden page: one traced window,
 * the busiest task names on the thread pool, the media and the audio threads (inclusive times,
 * % of one core). Where the thread pool's share of a hidden page goes.
 */
async function poolTrace(o: Opened, windowS: number, name: string): Promise<void> {
  const byThread = new Map<string, Map<string, { ms: number; n: number }>>();
  for (const [e, named] of await traced(o, windowS, ["toplevel", "media", "webaudio", "devtools.timeline", "blink"])) {
    const thread = named.replace(/\d+$/, "");
    if (!/ThreadPool|Media|Audio/i.test(thread)) continue;
    const per = byThread.get(thread) ?? new Map<string, { ms: number; n: number }>();
    const t = per.get(e.name) ?? { ms: 0, n: 0 };
    t.ms += e.dur! / 1000;
    t.n++;
    per.set(e.name, t);
    byThread.set(thread, per);
  }
  console.log(`  traced ${windowS} s, ${name}:`);
  for (const [thread, per] of byThread) {
    const top = [...per].sort((a, b) => b[1].ms - a[1].ms).slice(0, 6);
    console.log(
      `    ${thread}: ${top.map(([k, t]) => `${k} ${f2((100 * t.ms) / 1000 / windowS)} % (${t.n}×)`).join(", ")}`,
    );
  }
}

/** A thread's median share over runs, % of one core; `match` picks the threads by name. */
const threadShare = (rs: Reading[], match: (name: string) => boolean) =>
  median(rs.map((r) => Object.entries(r.threads).reduce((sum, [n, v]) => sum + (match(n) ? v : 0), 0)));
/** The threads a frame runs on: the renderer's main, compositor and raster threads and the GPU process. */
const FRAME_THREADS: [string, (n: string) => boolean][] = [
  ["main", (n) => n === "chromium" || n === "CrRendererMain"],
  ["compositor", (n) => n === "Compositor"],
  ["raster", (n) => n.startsWith("ThreadPoolForeg")],
  ["gpu viz", (n) => n.startsWith("gpu VizCompositor")],
  ["gpu all", (n) => n.startsWith("gpu ")],
];

async function lab(
  c: Ctx,
  runs: number,
  booth: boolean,
  only: string[] = [],
  blend = false,
  traced = false,
): Promise<void> {
  const traces = new Map<string, Record<string, number>[]>();
  console.log(
    booth
      ? `lab: the booth${blend ? " during a blend" : ""} with one thing its frames move taken away; ${c.windowS} s windows, ${runs} runs`
      : `lab: the hidden page with one part of the graph cut out; ${c.windowS} s windows, ${runs} runs`,
  );
  const out = new Map<string, Reading[]>();
  for (let run = 0; run < runs; run++) {
    out.set("floor", [...(out.get("floor") ?? []), await STATES.floor(c)]);
    out.set("floor + worklet", [...(out.get("floor + worklet") ?? []), await floorOf(c, true)]);
    for (const [name, cut] of Object.entries(booth ? BOOTH_CUTS : CUTS)) {
      if (only.length && !only.includes(name) && !name.endsWith("as is")) continue;
      // A set that does not start on a loaded machine is tried once more.
      const o = await startSet(c).catch(() => startSet(c));
      try {
        await djDo(o.page, `const e = dj.engine; ${OFF} ${cut} return true;`);
        if (!booth) await hide(o.page);
        let windowS = c.windowS;
        if (booth && blend) windowS = Math.min(windowS, (await toBlend(o)) - 1);
        else await sleep(3000);
        const r = await measure(o.page, o.cdp, o.before, windowS);
        out.set(name, [...(out.get(name) ?? []), r]);
        console.log(`  run ${run + 1} ${name.padEnd(22)} ${f1(r.cpu)} %`);
        if (traced && booth)
          traces.set(name, [...(traces.get(name) ?? []), await frameTrace(o, Math.min(windowS, 15))]);
        else if (traced && run === runs - 1) await poolTrace(o, Math.min(windowS, 15), name);
        if (!booth) {
          // What the page told the listener meanwhile: a message shown while hidden is work of its own.
          const said = await o.page.evaluate(() => ({
            toast: document.getElementById("toast")?.textContent ?? "",
            log: [...document.querySelectorAll("#log li")].slice(-2).map((li) => li.textContent ?? ""),
          }));
          if (said.toast || said.log.length) console.log(`    said: ${JSON.stringify(said)}`);
        }
      } finally {
        await o.browser.close();
      }
    }
  }
  const base = median((out.get(booth ? "booth as is" : "as is") ?? []).map((r) => r.cpu));
  console.log("\nvariant                | CPU %  | saves | renderer | gpu | audio svc | renderer threads (last run)");
  for (const [name, rs] of out) {
    const cpu = median(rs.map((r) => r.cpu));
    const th = rs[rs.length - 1]!.threads;
    const audio = Object.entries(th)
      .sort((x, y) => y[1] - x[1])
      .slice(0, booth ? 5 : 8)
      .map(([n, v]) => `${n} ${f1(v)}`)
      .join(", ");
    console.log(
      `${name.padEnd(22)} | ${f1(cpu).padStart(5)}  | ${name.startsWith("floor") ? "     " : f1(base - cpu).padStart(5)} | ${f1(median(rs.map((r) => r.byKind.renderer ?? 0))).padStart(8)} | ${f1(median(rs.map((r) => r.byKind["gpu-process"] ?? 0))).padStart(3)} | ${f1(median(rs.map((r) => r.byKind.audio ?? 0))).padStart(9)} | ${audio}`,
    );
  }
  if (traces.size) {
    console.log(
      `\nvariant                | ${FRAME_EVENTS.map(([k]) => k.padStart(10)).join(" | ")} |      total  (traced frame work, medians, % of one core)`,
    );
    for (const [name, ts] of traces) {
      const cols = FRAME_EVENTS.map(([k]) => median(ts.map((t) => t[k] ?? 0)));
      console.log(
        `${name.padEnd(22)} | ${cols.map((v) => f2(v).padStart(10)).join(" | ")} | ${f2(median(ts.map((t) => Object.values(t).reduce((a, b) => a + b, 0)))).padStart(10)}`,
      );
    }
  }
  if (!booth) return;
  // The whole tree's CPU moves with whatever else the set does meanwhile (a queued track's
  // analysis, a load): the frame's own threads show a cut's saving with less of that noise.
  // The raster column is shown but not counted: the same thread pool decodes the queued heads.
  console.log(
    `\nvariant                | ${FRAME_THREADS.map(([n]) => n.padStart(10)).join(" | ")} | frame work (medians, % of one core)`,
  );
  const work = (rs: Reading[]) =>
    threadShare(rs, (n) => FRAME_THREADS.slice(0, 2).some(([, m]) => m(n)) || FRAME_THREADS[4]![1](n));
  const baseWork = work(out.get("booth as is") ?? []);
  for (const [name, rs] of out) {
    const w = work(rs);
    console.log(
      `${name.padEnd(22)} | ${FRAME_THREADS.map(([, m]) => f1(threadShare(rs, m)).padStart(10)).join(" | ")} | ${f1(w).padStart(5)}${name.startsWith("floor") ? "" : ` (saves ${f1(baseWork - w)})`}`,
    );
  }
}

// The audio graph's own work, without the real-time thread around it: the engine renders a
// minute of a looped noisy tone offline, after its idle checks have left the graph as a set
// between transitions leaves it, with one part cut out per variant. Run with `--lab graph`.
const GRAPH_CUTS: Record<string, string> = {
  "graph as is": "",
  ...CUTS,
  "− everything above": Object.entries(CUTS)
    .filter(([name]) => name.startsWith("−"))
    .map(([, cut]) => cut)
    .join(" "),
  // What the echo's gate saves: the delay line kept in as it was before the gate.
  "+ echo kept in": "e.echoGate.need(1e9);",
};
delete GRAPH_CUTS["as is"];

async function graphLab(c: Ctx, runs: number): Promise<void> {
  const S = 60;
  console.log(`lab: the engine's graph rendered offline, ${S} s of sound per render, ${runs} runs`);
  const o = await open(`${c.stack.labOrigin}/test/e2e/lab.html`);
  const out = new Map<string, number[]>();
  try {
    await o.page.waitForFunction(() => document.body.dataset.ready === "1");
    for (let run = 0; run < runs; run++)
      for (const [name, cut] of Object.entries(GRAPH_CUTS)) {
        const ms = await o.page.evaluate(`(async () => {
          const { Engine } = await lab.import("/src/audio/engine.ts");
          const rate = 48000;
          const ctx = new OfflineAudioContext(2, rate * ${S + 6}, rate);
          ctx.createMediaElementSource = () => ctx.createGain();
          ctx.createMediaStreamDestination = () => ctx.createGain();
          let idle = () => {};
          const timers = {
            after: (ms, fn) => { const id = setTimeout(fn, ms); return () => clearTimeout(id); },
            every: (ms, fn) => { idle = fn; return () => {}; },
          };
          const e = new Engine({ createContext: () => ctx, timers });
          for (let i = 0; i < 100 && !e.listener; i++) await new Promise((r) => setTimeout(r, 20));
          const dj = { cur: 0 };
          const d = e.decks[0];
          d.fader.gain.value = 1;
          const buf = ctx.createBuffer(2, rate * 2, rate);
          for (let ch = 0; ch < 2; ch++) {
            const x = buf.getChannelData(ch);
            for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin(i / 20) * (0.4 + 0.6 * Math.random());
          }
          const src = ctx.createBufferSource();
          src.buffer = buf;
          src.loop = true;
          src.connect(d.src);
          src.start();
          // The idle checks run as the engine's timer would run them; the cut comes after them.
          for (let t = 0.5; t < 6; t += 0.5) ctx.suspend(t).then(() => { idle(); return ctx.resume(); });
          let t0 = 0;
          ctx.suspend(6).then(() => {
            ${OFF} ${cut}
            t0 = performance.now();
            return ctx.resume();
          });
          await ctx.startRendering();
          return performance.now() - t0;
        })()`);
        out.set(name, [...(out.get(name) ?? []), ms as number]);
      }
  } finally {
    await o.browser.close();
  }
  const base = median(out.get("graph as is") ?? []);
  console.log("\nvariant                | ms per minute of sound | % of one core | saves");
  for (const [name, ms] of out) {
    const m = median(ms);
    console.log(
      `${name.padEnd(22)} | ${f1(m).padStart(22)} | ${f2((100 * m) / 1000 / S).padStart(13)} | ${f2((100 * (base - m)) / 1000 / S).padStart(5)}`,
    );
  }
}

// ---------- the latency lab: what the context's buffer costs ----------

// The floor's stream through contexts asked for other buffers: a longer buffer wakes the
// audio threads less often. Run with `--lab latency`.
const LATENCIES: (string | number)[] = ["playback", "interactive", 0.05, 0.1, 0.2];

async function latencyLab(c: Ctx, runs: number): Promise<void> {
  console.log(`lab: one stream through contexts with other buffers; ${c.windowS} s windows, ${runs} runs`);
  const out = new Map<string, Reading[]>();
  for (let run = 0; run < runs; run++)
    for (const l of LATENCIES) {
      const r = await floorOf(c, false, l);
      out.set(String(l), [...(out.get(String(l)) ?? []), r]);
      console.log(`  run ${run + 1} ${String(l).padEnd(12)} ${f1(r.cpu)} %`);
    }
  console.log("\nlatencyHint  | CPU %  | base, output latency ms | audio threads (last run)");
  for (const [name, rs] of out) {
    const last = rs[rs.length - 1]!;
    const th = Object.entries(last.threads)
      .filter(([n]) => /audio|realtime|media/i.test(n))
      .sort((x, y) => y[1] - x[1])
      .slice(0, 5)
      .map(([n, v]) => `${n} ${f1(v)}`)
      .join(", ");
    const lat = last.latency ? `${f1(1000 * last.latency.base)}, ${f1(1000 * last.latency.output)}` : "—";
    console.log(`${name.padEnd(12)} | ${f1(median(rs.map((r) => r.cpu))).padStart(5)}  | ${lat.padStart(23)} | ${th}`);
  }
}

// The app itself with each buffer: the booth steady, during a blend and hidden, beside the floor
// as the report measures it (one stream through a "playback" context). Run with `--lab hints`.
const HINTS: (string | number)[] = ["playback", 0.035, 0.05, 0.07];
/** The app's states are measured at the buffers short enough to be worth it (see the control lab). */
const APP_HINTS = HINTS.slice(0, 3);
const HINT_STATES = ["booth steady", "booth blend", "hidden"];

async function hintsLab(c: Ctx, runs: number, only: string[]): Promise<void> {
  const states = only.length ? HINT_STATES.filter((s) => only.includes(s)) : HINT_STATES;
  console.log(`lab: the app with each context buffer; ${c.windowS} s windows, ${runs} runs`);
  const out = new Map<string, Reading[]>();
  const add = (k: string, r: Reading) => out.set(k, [...(out.get(k) ?? []), r]);
  for (let run = 0; run < runs; run++) {
    add("floor", await STATES.floor(c));
    for (const state of states)
      for (const h of run % 2 ? [...APP_HINTS].reverse() : APP_HINTS) {
        const hint = typeof h === "number" ? h : undefined;
        try {
          const r = await STATES[state]!({ ...c, hint });
          add(`${h}|${state}`, r);
          console.log(`  run ${run + 1} ${String(h).padEnd(9)} ${state.padEnd(14)} ${f1(r.cpu)} %`);
        } catch (e) {
          console.log(`  run ${run + 1} ${h} ${state}: ${(e as Error).message}`);
        }
      }
  }
  const floor = median((out.get("floor") ?? []).map((r) => r.cpu));
  console.log(`\nfloor: ${f1(floor)} % of a core`);
  console.log(
    "latencyHint | state          | CPU %  (runs)           | × floor | base, output ms | main thread % | busiest threads (last run)",
  );
  for (const [key, rs] of out) {
    if (key === "floor") continue;
    const [h, state] = key.split("|");
    const cpu = median(rs.map((r) => r.cpu));
    const last = rs[rs.length - 1]!;
    const lat = last.latency ? `${f1(1000 * last.latency.base)}, ${f1(1000 * last.latency.output)}` : "—";
    const th = Object.entries(last.threads)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 6)
      .map(([n, v]) => `${n} ${f1(v)}`)
      .join(", ");
    console.log(
      `${h!.padEnd(11)} | ${state!.padEnd(14)} | ${`${f1(cpu).padStart(5)} (${rs.map((r) => f1(r.cpu)).join(", ")})`.padEnd(23)} | ${f2(cpu / floor).padStart(6)}  | ${lat.padStart(15)} | ${f2(median(rs.map((r) => r.main))).padStart(12)}  | ${th}`,
    );
  }
}

// ---------- the control lab: from a hand control to sound, per context buffer ----------

// What the listener waits between a hand control and its sound: a tone through a context asked
// for each buffer, with a processor that notes the context frame where the sound changes. Three
// controls: a gain set now (the crossfader, the volume), a playing player paused, a paused one
// started. Each delay is read twice: how far past the clock's time at the call the change is
// rendered (the render side), and when that frame reaches the device by the context's own
// output timestamp (what is heard). Run with `--lab control`.
const EDGE_PROCESSOR = `registerProcessor("edge", class extends AudioWorkletProcessor {
  constructor() { super(); this.on = false; }
  process(inputs) {
    // An input with nothing to give (a paused player) comes with no channels: silence.
    const x = (inputs[0] && inputs[0][0]) || new Float32Array(128);
    if (!this.on) {
      for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > 0.02) { this.on = true; this.port.postMessage({ on: true, frame: currentFrame + i }); break; }
    } else {
      let loud = false;
      for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > 0.001) loud = true;
      if (!loud) { this.on = false; this.port.postMessage({ on: false, frame: currentFrame }); }
    }
    return true;
  }
});`;

interface ControlReading {
  base: number;
  output: number;
  /** Per control: render-side and heard delays, ms, and the trials whose edge never came. */
  delays: Record<string, { render: number[]; heard: number[]; missed: number }>;
}

async function controlRun(c: Ctx, latency: string | number, trials: number): Promise<ControlReading> {
  const o = await open(`${c.stack.labOrigin}/test/e2e/lab.html`);
  try {
    await o.page.waitForFunction(() => document.body.dataset.ready === "1");
    return (await o.page.evaluate(`(async () => {
      const latency = ${JSON.stringify(latency)};
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const ctx = new AudioContext({ latencyHint: latency });
      await ctx.resume();
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(EDGE_PROCESSOR)}], { type: "text/javascript" })));
      const edge = new AudioWorkletNode(ctx, "edge");
      const mute = ctx.createGain();
      mute.gain.value = 0;
      edge.connect(mute).connect(ctx.destination);
      let waiting = null;
      edge.port.onmessage = (e) => { if (waiting && waiting.on === e.data.on) { const w = waiting; waiting = null; w.resolve(e.data.frame); } };
      // An edge that does not come within 3 s is counted as missed (NaN).
      const next = (on) => new Promise((resolve) => {
        const w = { on, resolve };
        waiting = w;
        setTimeout(() => { if (waiting === w) { waiting = null; resolve(NaN); } }, 3000);
      });
      // A tone at a gain, for the gain control.
      const osc = ctx.createOscillator();
      const g = ctx.createGain();
      g.gain.value = 0;
      osc.connect(g).connect(edge);
      g.connect(ctx.destination);
      osc.start();
      // A looped tone in a player, for pause and start.
      const rate = 44100, n = rate * 2;
      const wav = new DataView(new ArrayBuffer(44 + 2 * n));
      const str = (o, s) => { for (let i = 0; i < s.length; i++) wav.setUint8(o + i, s.charCodeAt(i)); };
      str(0, "RIFF"); wav.setUint32(4, 36 + 2 * n, true); str(8, "WAVEfmt "); wav.setUint32(16, 16, true);
      wav.setUint16(20, 1, true); wav.setUint16(22, 1, true); wav.setUint32(24, rate, true); wav.setUint32(28, 2 * rate, true);
      wav.setUint16(32, 2, true); wav.setUint16(34, 16, true); str(36, "data"); wav.setUint32(40, 2 * n, true);
      for (let i = 0; i < n; i++) wav.setInt16(44 + 2 * i, Math.round(16000 * Math.sin((2 * Math.PI * 441 * i) / rate)), true);
      const el = new Audio();
      el.loop = true;
      el.src = URL.createObjectURL(new Blob([wav.buffer], { type: "audio/wav" }));
      const src = ctx.createMediaElementSource(el);
      const out = { base: ctx.baseLatency, output: ctx.outputLatency, delays: {} };
      const note = (name, t, c0, ts, frame) => {
        const d = (out.delays[name] ??= { render: [], heard: [], missed: 0 });
        if (Number.isNaN(frame)) { d.missed++; return; }
        d.render.push(1000 * (frame / ctx.sampleRate - c0));
        d.heard.push(ts.performanceTime + 1000 * (frame / ctx.sampleRate - ts.contextTime) - t);
      };
      const at = async (name, on, act) => {
        await sleep(150 + 250 * Math.random());
        const p = next(on);
        const ts = ctx.getOutputTimestamp(), t = performance.now(), c0 = ctx.currentTime;
        act();
        note(name, t, c0, ts, await p);
      };
      for (let i = 0; i < ${trials}; i++) {
        await at("gain set now", true, () => g.gain.setValueAtTime(0.5, ctx.currentTime));
        await at("gain set now", false, () => g.gain.setValueAtTime(0, ctx.currentTime));
      }
      osc.disconnect();
      src.connect(edge);
      src.connect(ctx.destination);
      const first = next(true);
      await el.play();
      await first;
      for (let i = 0; i < ${trials}; i++) {
        await at("player paused", false, () => el.pause());
        await at("player started", true, () => el.play());
      }
      out.output = ctx.outputLatency;
      await ctx.close();
      return out;
    })()`)) as ControlReading;
  } finally {
    await o.browser.close();
  }
}

async function controlLab(c: Ctx, runs: number): Promise<void> {
  const trials = 10;
  console.log(`lab: from a hand control to sound; ${runs} runs of ${trials} trials per control and buffer`);
  const out = new Map<string, ControlReading[]>();
  for (let run = 0; run < runs; run++)
    for (const l of HINTS) {
      out.set(String(l), [...(out.get(String(l)) ?? []), await controlRun(c, l, trials)]);
      console.log(`  run ${run + 1} ${l}`);
    }
  console.log(
    "\nlatencyHint  | base, output ms | control         | rendered after the call, ms: median (max) | heard after the call, ms: median (max)",
  );
  for (const [name, rs] of out) {
    const last = rs[rs.length - 1]!;
    for (const control of Object.keys(last.delays)) {
      const render = rs.flatMap((r) => r.delays[control]?.render ?? []);
      const heard = rs.flatMap((r) => r.delays[control]?.heard ?? []);
      const missed = rs.reduce((n, r) => n + (r.delays[control]?.missed ?? 0), 0);
      console.log(
        `${name.padEnd(12)} | ${`${f1(1000 * last.base)}, ${f1(1000 * last.output)}`.padStart(15)} | ${control.padEnd(15)} | ${`${f1(median(render))} (${f1(Math.max(...render))})`.padStart(41)} | ${`${f1(median(heard))} (${f1(Math.max(...heard))})`.padStart(38)}${missed ? `, ${missed} missed` : ""}`,
      );
    }
  }
}

// ---------- the listening lab: what a listening window costs, and how it is best run ----------

// The floor's stream, listened to as a set listens during a transition (both deck inputs and the
// master taking it), by the processor in the stream's own context or in a listening context of
// its own made one of several ways. Run with `--lab listen`.
const LISTEN_VARIANTS: Record<string, string> = {
  "floor, nobody listens": "skip",
  "in the stream's context": "() => null",
  "own context, no output": `(rate) => new AudioContext({ sampleRate: rate, latencyHint: "playback", sinkId: { type: "none" } })`,
  "own context, no output, 0.2 s": `(rate) => new AudioContext({ sampleRate: rate, latencyHint: 0.2, sinkId: { type: "none" } })`,
  "own context, no output, 0.5 s": `(rate) => new AudioContext({ sampleRate: rate, latencyHint: 0.5, sinkId: { type: "none" } })`,
  "own context, to the device": `(rate) => new AudioContext({ sampleRate: rate, latencyHint: "playback" })`,
};

async function listenLab(c: Ctx, runs: number): Promise<void> {
  console.log(`lab: one stream listened to as in a transition; ${c.windowS} s windows, ${runs} runs`);
  const api = c.stack.catalogue.apiBase;
  const r = await fetch(`${api}/tracks/trending?app_name=RIreraz`);
  const id = ((await r.json()) as { data: { id: string }[] }).data[0].id;
  const src = `${api}/tracks/${encodeURIComponent(id)}/stream?app_name=RIreraz`;
  const out = new Map<string, Reading[]>();
  for (let run = 0; run < runs; run++)
    for (const [name, factory] of Object.entries(LISTEN_VARIANTS)) {
      const o = await open(`${c.stack.labOrigin}/test/e2e/lab.html`);
      try {
        await o.page.waitForFunction(() => document.body.dataset.ready === "1");
        await o.page.evaluate(`(async () => {
          const ctx = new AudioContext({ latencyHint: "playback" });
          const el = new Audio();
          el.crossOrigin = "anonymous";
          el.loop = true;
          el.src = ${JSON.stringify(src)};
          const s = ctx.createMediaElementSource(el);
          s.connect(ctx.destination);
          await el.play();
          if (${JSON.stringify(factory)} === "skip") return;
          const { Listener } = await lab.import("/src/audio/listen.ts");
          const ears = new Listener(ctx, [s, s, s], ${factory === "skip" ? "null" : factory});
          await ears.start();
          ears.setActive(true);
          globalThis.__ears = ears;
        })()`);
        await sleep(3000);
        const m = await measure(o.page, o.cdp, o.before, c.windowS);
        const heard = await o.page.evaluate(`globalThis.__ears ? globalThis.__ears.loudness(0, 3) : null`);
        out.set(name, [...(out.get(name) ?? []), m]);
        console.log(
          `  run ${run + 1} ${name.padEnd(32)} ${f1(m.cpu)} %  (deck heard at ${heard == null ? "—" : f1(heard as number)} LUFS)`,
        );
      } finally {
        await o.browser.close();
      }
    }
  console.log("\nvariant                          | CPU %  | renderer threads (last run)");
  for (const [name, rs] of out) {
    const th = Object.entries(rs[rs.length - 1]!.threads)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 6)
      .map(([n, v]) => `${n} ${f1(v)}`)
      .join(", ");
    console.log(`${name.padEnd(32)} | ${f1(median(rs.map((r) => r.cpu))).padStart(5)}  | ${th}`);
  }
}

// ---------- the window lab: what opening a listening window costs ----------

// A listening window opens a context of its own and loads the processor into it, for each
// transition. The lab opens and closes windows on an engine with a tone on deck A: the ask's own
// main-thread time, how soon the first figures come, and the main thread's task time over each
// window (open, 2 s of listening, close). Run with `--lab window`.
async function windowLab(c: Ctx, runs: number): Promise<void> {
  console.log(`lab: listening windows opened and closed, ${runs} × 5`);
  const o = await open(`${c.stack.labOrigin}/test/e2e/lab.html`);
  try {
    await o.page.waitForFunction(() => document.body.dataset.ready === "1");
    await o.page.evaluate(`(async () => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const eng = new Engine();
      await eng.resume();
      for (let i = 0; i < 100 && !eng.listener; i++) await new Promise((r) => setTimeout(r, 20));
      globalThis.__eng = eng;
      const osc = eng.ctx.createOscillator();
      osc.connect(eng.decks[0].trim);
      osc.start();
    })()`);
    const rows: { ask: number; first: number; task: number }[] = [];
    for (let i = 0; i < 5 * runs; i++) {
      const m0 = await metrics(o.cdp);
      const r = (await o.page.evaluate(`(async () => {
        const ears = globalThis.__eng.listener;
        const n0 = ears.endS, p0 = performance.now();
        ears.setActive(true);
        const ask = performance.now() - p0;
        while (ears.endS === n0 && performance.now() - p0 < 5000) await new Promise((r) => setTimeout(r, 5));
        const first = performance.now() - p0;
        await new Promise((r) => setTimeout(r, 2000));
        ears.setActive(false);
        await new Promise((r) => setTimeout(r, 500));
        return { ask, first };
      })()`)) as { ask: number; first: number };
      const m1 = await metrics(o.cdp);
      rows.push({ ...r, task: 1000 * (m1.TaskDuration - m0.TaskDuration) });
    }
    const col = (k: "ask" | "first" | "task") =>
      `${f1(median(rows.map((r) => r[k])))} (${f1(Math.max(...rows.map((r) => r[k])))})`;
    console.log(
      `the ask: ${col("ask")} ms; first figures after ${col("first")} ms; main-thread task time per window ${col("task")} ms (median, max)`,
    );
  } finally {
    await o.browser.close();
  }
}

// ---------- the profile: what the booth's main thread runs ----------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * A DevTools CPU profile of the booth's main thread over one window, playing steady or in a
 * blend, with the page's style, layout and script times beside it: what the main thread's task
 * time is made of. Run with `--profile` (or `--profile blend`).
 */
async function profile(c: Ctx, blend: boolean): Promise<void> {
  const o = await startSet(c);
  try {
    let windowS = c.windowS;
    if (blend) windowS = Math.min(windowS, (await toBlend(o)) - 1);
    else await sleep(3000);
    await o.cdp.send("Profiler.enable");
    await o.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    const m0 = await metrics(o.cdp);
    await o.cdp.send("Profiler.start");
    await sleep(windowS * 1000);
    const { profile } = (await o.cdp.send("Profiler.stop")) as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const m1 = await metrics(o.cdp);
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byNode.get(id)?.callFrame;
      if (!f) return;
      const where = f.url ? `${f.url.replace(/^.*\//, "").replace(/\?.*$/, "")}:${f.lineNumber + 1}` : "";
      const key = `${f.functionName || "(anonymous)"} ${where}`.trim();
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const pct = (ms: number) => f2((100 * ms) / 1000 / windowS);
    console.log(`main thread, ${blend ? "booth blend" : "booth steady"}, ${windowS.toFixed(1)} s (% of the window):`);
    for (const k of ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"])
      console.log(`  ${k.padEnd(20)} ${pct(1000 * (m1[k]! - m0[k]!))}`);
    for (const k of ["RecalcStyleCount", "LayoutCount", "JSEventListeners", "Nodes"])
      console.log(`  ${k.padEnd(20)} ${m1[k]! - (k.startsWith("JS") || k === "Nodes" ? 0 : m0[k]!)}`);
    console.log("  self time by function:");
    for (const [k, ms] of [...self]
      .filter(([k]) => k !== "(idle)")
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30))
      console.log(`    ${pct(ms).padStart(6)}  ${k}`);
    // A timeline over a second window: what the native part of the tasks is (paint, frames, events).
    await o.browser.startTracing(o.page, {
      categories: ["devtools.timeline", "blink", "cc", "viz", "gpu", "disabled-by-default-devtools.timeline"],
    });
    await sleep(windowS * 1000);
    const trace = JSON.parse((await o.browser.stopTracing()).toString()) as {
      traceEvents: { name: string; ph: string; tid: number; pid: number; dur?: number; args?: { name?: string } }[];
    };
    const main = trace.traceEvents.find(
      (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
    );
    const total = new Map<string, { ms: number; n: number }>();
    for (const e of trace.traceEvents) {
      if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== "X" || !e.dur) continue;
      const t = total.get(e.name) ?? { ms: 0, n: 0 };
      t.ms += e.dur / 1000;
      t.n++;
      total.set(e.name, t);
    }
    console.log("  timeline events on the main thread (inclusive, nested events count in their parents too):");
    for (const [k, t] of [...total].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30))
      console.log(`    ${pct(t.ms).padStart(6)}  ${String(t.n).padStart(5)}×  ${k}`);
    // The frame's other half: the renderer's compositor and raster threads and the GPU process's
    // display compositor, each thread's top events, so a cut shows where its frames were saved.
    const names = new Map<string, string>();
    for (const e of trace.traceEvents)
      if (e.ph === "M" && e.name === "thread_name" && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
    const byThread = new Map<string, Map<string, { ms: number; n: number }>>();
    for (const e of trace.traceEvents) {
      const thread = names.get(`${e.pid}:${e.tid}`);
      if (!thread || e.ph !== "X" || !e.dur || thread === "CrRendererMain") continue;
      if (!/Compositor|Raster|Tile|ThreadPool|VizCompositor|CrGpuMain|GpuMemory/.test(thread)) continue;
      const per = byThread.get(thread) ?? new Map<string, { ms: number; n: number }>();
      const t = per.get(e.name) ?? { ms: 0, n: 0 };
      t.ms += e.dur / 1000;
      t.n++;
      per.set(e.name, t);
      byThread.set(thread, per);
    }
    for (const [thread, per] of byThread) {
      console.log(`  timeline events on ${thread} (inclusive):`);
      for (const [k, t] of [...per].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12))
        console.log(`    ${pct(t.ms).padStart(6)}  ${String(t.n).padStart(5)}×  ${k}`);
    }
  } finally {
    await o.browser.close();
  }
}

// ---------- the timers: what fires on the main thread, and what the set fetches ----------

// Counts each timer's fires by where it was set (the page's own functions on the stack when it
// was), with the time its callbacks took, and notes each request the page makes and when.
const TIMER_COUNTERS = `(() => {
  const g = globalThis;
  g.__timers = { on: false, sites: {}, fetches: [] };
  const skip = /^(after|every|Object\\.(after|every)|setTimeout|setInterval|window\\.set\\w+)$/;
  const site = () => {
    const names = (new Error().stack || "").split("\\n").slice(3)
      .map((l) => (/at (?:async )?([\\w$.<>]+) \\(/.exec(l) || [])[1] || "")
      .filter((n) => n && !skip.test(n));
    return names.slice(0, 3).join(" < ") || "(page)";
  };
  const wrap = (orig) => (fn, ms, ...rest) => {
    const where = site() + " @" + Math.round(ms || 0);
    return orig((...a) => {
      const t0 = performance.now();
      try {
        if (typeof fn === "function") fn(...a);
      } finally {
        if (g.__timers.on) {
          const s = (g.__timers.sites[where] ??= { n: 0, ms: 0 });
          s.n++;
          s.ms += performance.now() - t0;
        }
      }
    }, ms, ...rest);
  };
  window.setTimeout = wrap(window.setTimeout.bind(window));
  window.setInterval = wrap(window.setInterval.bind(window));
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...a) {
    g.__timers.fetches.push({ at: performance.now(), url: "(to the analysis worker)", trans: !!(g.__dj && g.__dj.trans), took: 0 });
    return post.apply(this, a);
  };
  const f = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const range = init && init.headers && init.headers.Range ? " " + init.headers.Range : "";
    const q = { at: performance.now(), url: url + range, trans: !!(g.__dj && g.__dj.trans), took: -1 };
    g.__timers.fetches.push(q);
    const p = f(input, init);
    p.then((r) => r.clone().arrayBuffer()).then(() => { q.took = performance.now() - q.at; }, () => {});
    return p;
  };
})()`;

/**
 * Timer fires per second by where they were set, and the requests made, over one window of the
 * booth steady or during a blend (`--timers [blend]`; `--before DIR` names the build, best one
 * built without minifying so the page's function names read).
 */
async function timersReport(c: Ctx, blend: boolean): Promise<void> {
  const o = await startSet(c, { init: TIMER_COUNTERS });
  try {
    let windowS = c.windowS;
    if (blend) windowS = Math.min(windowS, (await toBlend(o)) - 1);
    else await sleep(3000);
    const t0 = await o.page.evaluate(() => {
      const g = globalThis as unknown as { __timers: { on: boolean } };
      g.__timers.on = true;
      return performance.now();
    });
    await sleep(windowS * 1000);
    const r = await o.page.evaluate(() => {
      const g = globalThis as unknown as {
        __timers: { on: boolean; sites: Record<string, { n: number; ms: number }>; fetches: unknown[] };
      };
      g.__timers.on = false;
      return { sites: g.__timers.sites, fetches: g.__timers.fetches, t1: performance.now() };
    });
    const s = (r.t1 - t0) / 1000;
    const sites = Object.entries(r.sites).sort((a, b) => b[1].n - a[1].n);
    const total = sites.reduce((sum, [, v]) => sum + v.n, 0);
    const ms = sites.reduce((sum, [, v]) => sum + v.ms, 0);
    console.log(
      `timer fires, ${blend ? "booth blend" : "booth steady"}, ${s.toFixed(1)} s: ${f1(total / s)} a second, callbacks ${f2((100 * ms) / 1000 / s)} % of the window`,
    );
    for (const [k, v] of sites)
      console.log(`  ${f1(v.n / s).padStart(6)}/s  ${f2((100 * v.ms) / 1000 / s).padStart(5)} %  ${k}`);
    console.log(`the window starts ${f1(t0 / 1000)} s after the page opened`);
    console.log("requests (s from the window's start, T: during a transition; the time the body took):");
    for (const q of r.fetches as { at: number; url: string; trans: boolean; took: number }[])
      console.log(
        `  ${f1((q.at - t0) / 1000).padStart(6)}  ${q.trans ? "T" : " "}  ${q.took < 0 ? "  …  " : f2(q.took / 1000).padStart(5)} s  ${q.url.replace(/\?[^ ]*/, "")}`,
      );
  } finally {
    await o.browser.close();
  }
}

// ---------- the report ----------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : Number.NaN;
};
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : "—");
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : "—");

export default async function cpuReport(argv: string[] = process.argv.slice(2)): Promise<void> {
  const windowS = Number(arg(argv, "--window", "40"));
  const runs = Number(arg(argv, "--runs", "3"));
  const beforeDir = arg(argv, "--before", "");
  const only = arg(argv, "--states", "")
    .split(",")
    .map((x) => x.trim())
    .filter(Boolean);
  await setup();
  const stack = await startStack();
  await stack.browser.close();
  const builds: { name: string; origin: string }[] = [{ name: "this build", origin: stack.appOrigin }];
  let closeBefore: (() => Promise<void>) | null = null;
  if (beforeDir) {
    const config = {
      apiBase: stack.catalogue.apiBase,
      webBase: stack.catalogue.webBase,
      demo: true,
      contentOrigins: [stack.catalogue.contentOrigin],
    };
    const s = await startStatic({
      root: beforeDir.startsWith("/") ? beforeDir : `${ROOT}${beforeDir}`,
      port: 0,
      config,
    });
    closeBefore = s.close;
    builds.unshift({ name: "before", origin: s.origin });
  }
  if (argv.includes("--timers")) {
    try {
      const origin = builds[0]!.origin;
      await timersReport({ stack, windowS, origin }, arg(argv, "--timers", "") === "blend");
    } finally {
      await closeBefore?.();
      await stack.close();
    }
    return;
  }
  if (argv.includes("--profile")) {
    try {
      await profile({ stack, windowS, origin: stack.appOrigin }, arg(argv, "--profile", "") === "blend");
    } finally {
      await stack.close();
    }
    return;
  }
  if (argv.includes("--lab")) {
    try {
      if (arg(argv, "--lab", "") === "graph") await graphLab({ stack, windowS, origin: stack.appOrigin }, runs);
      else if (arg(argv, "--lab", "") === "listen") await listenLab({ stack, windowS, origin: stack.appOrigin }, runs);
      else if (arg(argv, "--lab", "") === "latency")
        await latencyLab({ stack, windowS, origin: stack.appOrigin }, runs);
      else if (arg(argv, "--lab", "") === "hints")
        await hintsLab({ stack, windowS, origin: stack.appOrigin }, runs, only);
      else if (arg(argv, "--lab", "") === "control")
        await controlLab({ stack, windowS, origin: stack.appOrigin }, runs);
      else if (arg(argv, "--lab", "") === "window") await windowLab({ stack, windowS, origin: stack.appOrigin }, runs);
      else
        await lab(
          { stack, windowS, origin: stack.appOrigin },
          runs,
          arg(argv, "--lab", "") === "booth",
          arg(argv, "--cuts", "")
            .split(",")
            .map((x) => x.trim())
            .filter(Boolean),
          argv.includes("--blend"),
          argv.includes("--trace"),
        );
    } finally {
      await closeBefore?.();
      await stack.close();
    }
    return;
  }
  const rows = new Map<string, Reading[]>();
  const add = (k: string, r: Reading) => rows.set(k, [...(rows.get(k) ?? []), r]);
  try {
    console.log(`CPU of the browser's process tree, % of one core; ${windowS} s windows, ${runs} runs, 390×844`);
    for (let run = 0; run < runs; run++) {
      add("floor", await STATES.floor({ stack, windowS, origin: "" }));
      add("floor + worklet", await floorOf({ stack, windowS, origin: "" }, true));
      for (const [state, fn] of Object.entries(STATES)) {
        if (state === "floor" || (only.length && !only.includes(state))) continue;
        // The builds take turns at going first, so neither always meets the machine as the
        // state before it left it.
        for (const b of run % 2 ? [...builds].reverse() : builds) {
          const key = `${b.name}|${state}`;
          try {
            const r = await fn({ stack, windowS, origin: b.origin });
            add(key, r);
            console.log(`  run ${run + 1} ${b.name.padEnd(10)} ${state.padEnd(16)} ${f1(r.cpu)} %`);
          } catch (e) {
            console.log(`  run ${run + 1} ${b.name} ${state}: ${(e as Error).message}`);
          }
        }
      }
    }
    const floor = median((rows.get("floor") ?? []).map((r) => r.cpu));
    const withWorklet = median((rows.get("floor + worklet") ?? []).map((r) => r.cpu));
    console.log(`\nfloor (one stream through a media element and an AudioContext): ${f1(floor)} % of a core`);
    console.log(
      `the same with an AudioWorklet processor that does nothing: ${f1(withWorklet)} % (${f2(withWorklet / floor)}× the floor)\n`,
    );
    console.log(
      "build      | state            | CPU %  (runs)            | × floor | main thread % | frames | draws | anim | layouts | by process (median)",
    );
    for (const [key, rs] of rows) {
      if (key.startsWith("floor")) continue;
      const [build, state] = key.split("|");
      const cpu = median(rs.map((r) => r.cpu));
      const kinds = [...new Set(rs.flatMap((r) => Object.keys(r.byKind)))]
        .map((k) => `${k} ${f1(median(rs.map((r) => r.byKind[k] ?? 0)))}`)
        .join(", ");
      const goal = GOALS[state];
      const verdict = !goal
        ? ""
        : goal.core != null
          ? cpu <= goal.core
            ? "  ✓ goal"
            : `  ✗ goal ≤ ${goal.core} %`
          : cpu / floor <= (goal.floor ?? 0)
            ? "  ✓ goal"
            : `  ✗ goal ≤ ${goal.floor}×`;
      const last = rs[rs.length - 1];
      // The DevTools throttle slows the page by keeping its main thread busy: only its task time means anything.
      if (state.endsWith("4×")) {
        console.log(
          `${build.padEnd(10)} | ${state.padEnd(16)} | ${"(throttled: main thread only)".padEnd(24)} |         | ${f2(median(rs.map((r) => r.main))).padStart(12)}  |`,
        );
        continue;
      }
      console.log(
        `${build.padEnd(10)} | ${state.padEnd(16)} | ${f1(cpu).padStart(5)} (${rs.map((r) => f1(r.cpu)).join(", ")})`.padEnd(
          58,
        ) +
          ` | ${f2(cpu / floor).padStart(6)}  | ${f2(median(rs.map((r) => r.main))).padStart(12)}  | ${String(last.counters.frames).padStart(6)} | ${String(last.counters.draws).padStart(5)} | ${String(last.counters.animations).padStart(4)} | ${String(last.layouts).padStart(7)} | ${kinds}${verdict}`,
      );
    }
    // One window's whole tree moves with whatever else the machine runs; each thread's median over
    // the runs says where a build's cost went.
    const named = [...new Set([...rows.values()].flatMap((rs) => rs.flatMap((r) => Object.keys(r.threads))))];
    const shown = named.filter((n) => [...rows.values()].some((rs) => median(rs.map((r) => r.threads[n] ?? 0)) >= 0.5));
    console.log(
      `\nthreads, median over the runs (% of a core)\n${"".padEnd(28)} ${shown.map((n) => n.slice(0, 15).padStart(15)).join(" ")}`,
    );
    for (const [key, rs] of rows)
      console.log(
        `  ${key.replace("|", " | ").padEnd(26)} ${shown.map((n) => f1(median(rs.map((r) => r.threads[n] ?? 0))).padStart(15)).join(" ")}`,
      );
    console.log("\nrenderer and GPU-process threads, last run (% of a core):");
    for (const [key, rs] of rows) {
      const t = rs[rs.length - 1].threads;
      const list = Object.entries(t)
        .sort((a, b) => b[1] - a[1])
        .map(([n, v]) => `${n} ${f1(v)}`)
        .join(", ");
      console.log(`  ${key.replace("|", " | ").padEnd(28)} ${list}`);
    }
    for (const b of builds) {
      const h = rows.get(`${b.name}|hidden`)?.at(-1);
      if (!h) continue;
      const drawn = h.counters.frames + h.counters.draws + h.counters.animations + h.layouts;
      console.log(
        `${b.name}: while hidden ${drawn === 0 ? "nothing was drawn" : `the page still drew (${h.counters.frames} frames, ${h.counters.draws} draws, ${h.counters.animations} running animations, ${h.layouts} layouts)`}`,
      );
    }
  } finally {
    await closeBefore?.();
    await stack.close();
  }
}
