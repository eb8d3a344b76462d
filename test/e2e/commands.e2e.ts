// Typed requests steering a running set in real Chromium on the demo
// catalogue, and the manual crossfader bringing the next track in on a beat.
// One set runs through the whole file; each step waits only as long as the
// music needs (a bass drop lasts two bars, an echo out eight beats).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let page: Page;
let crate: CrateTrack[];
const truthOf = (id: string) => crate.find((c) => c.id === id)?.truth;

/** Where a position lies on a track's true grid: beats from the first downbeat. */
function truePhase(id: string, t: number): number {
  const tr = truthOf(id);
  if (!tr) throw new Error(`no truth for ${id}`);
  return ((t - tr.firstDownbeat) * tr.bpm) / 60;
}

/** Signed distance to the nearest multiple of `grid`, in the same unit. */
function offGrid(v: number, grid = 1): number {
  return v - Math.round(v / grid) * grid;
}

beforeAll(async () => {
  crate = await ensureCrate();
  stack = await startStack({ gemini: true });
  page = await stack.lab();
  await page.evaluate(async () => {
    const { createDJ } = await lab.import("/src/app/wiring.ts");
    const { parseIntents } = await lab.import("/src/understanding/intents.ts");
    const xf = await lab.import("/src/dj/crossfader.ts");
    const logs: { who: string; text: string }[] = [];
    // The language model as the app wires it: its settings and its line writer (here one module instance
    // shared with the test, which the dev server would otherwise load twice).
    const g = await lab.import("/src/understanding/gemini.ts");
    const banter = { on: () => g.gemini.on, banter: (situation: string) => g.geminiBanter(situation) };
    const dj = createDJ(
      (type: string, data: { who: string; text: string }) => {
        if (type === "log") logs.push({ who: data.who, text: data.text });
      },
      { banter },
    );
    // Requests go in as the dock hands them over: parsed, then to `handle`.
    const ask = (text: string) => dj.handle(parseIntents(text), text);
    // The booth's Manual button and slider, through the DJ's own operations.
    const manual = (on: boolean) => (dj.setManual ? dj.setManual(on) : xf.setManual(dj, on));
    const fader = (x: number) => (dj.setCrossfader ? dj.setCrossfader(x) : xf.setCrossfader(dj, x));
    (globalThis as any).t = { dj, ask, logs, manual, fader, gemini: g.gemini };
    // House: its trending lists keep the demo crate well stocked whatever the dig draws.
    await dj.start({ type: "genre", genre: "house" });
  });
  try {
    await page.waitForFunction(
      () => {
        const { dj, logs } = (globalThis as any).t;
        if (logs.some((l: { text: string }) => l.text.startsWith("Audius did not give me")))
          throw new Error("no tracks");
        return dj.A?.playing && dj.A.t > 1;
      },
      null,
      { timeout: 60_000 },
    );
  } catch (e) {
    const logs = await page.evaluate(() => JSON.stringify((globalThis as any).t.logs));
    throw new Error(`the set did not start: ${logs}\n${stack.consoleLines.slice(-20).join("\n")}\n${e}`);
  }
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe("a running set steered by requests and by the crossfader", () => {
  it('"louder" raises the master volume', async () => {
    const r = await page.evaluate(async () => {
      const { dj, ask } = (globalThis as any).t;
      const before = dj.engine.master.gain.value;
      await ask("louder");
      await new Promise((res) => setTimeout(res, 900));
      return { before, after: dj.engine.master.gain.value, vol: dj.vol() };
    });
    expect(r.before).toBeCloseTo(0.9, 2);
    expect(r.vol).toBeCloseTo(1.05, 6);
    expect(r.after).toBeCloseTo(1.05, 2);
  });

  it("the manual crossfader brings the next track in on a beat and retires the old deck at the far end", async () => {
    const r = await page.evaluate(async () => {
      const { dj, manual, fader } = (globalThis as any).t;
      manual(true);
      const cur0 = dj.cur;
      const toward = (x: number) => (cur0 === 0 ? x : 1 - x);
      const a = dj.A;
      const b = dj.B;
      const aId = a.track.id;
      // The first move prepares the other deck, then starts it on a's next beat.
      await fader(toward(0.3));
      const bId = b.track?.id ?? null;
      const t0 = performance.now();
      while (b.el.paused && performance.now() - t0 < 5000) await new Promise((res) => setTimeout(res, 5));
      // More moves while the start waits or runs start nothing twice.
      for (let i = 0; i < 8; i++) {
        await fader(toward(0.3 + i * 0.05));
        await new Promise((res) => setTimeout(res, 15));
      }
      // Read both positions at one moment, once the incoming player is well under way.
      const cue = b.cueAt ?? 0;
      while (b.el.currentTime < cue + 0.3 && performance.now() - t0 < 8000)
        await new Promise((res) => setTimeout(res, 5));
      const pos = {
        a: a.el.currentTime,
        b: b.el.currentTime,
        aRate: a.el.playbackRate,
        aBpm: a.info.bpm,
        aPhase: a.beatPhase(),
        bPhase: (b.el.currentTime - (b.info.firstBeat ?? 0)) / (60 / b.info.bpm),
        bRate: b.el.playbackRate,
        rateWanted: [1, 2, 0.5].map((f) => a.info.bpm / (b.info.bpm * f)).find((x) => Math.abs(1 - x) <= 0.08) ?? 1,
      };
      const started = !b.el.paused;
      await fader(toward(1));
      manual(false);
      return { ...pos, aId, bId, started, cur0, cur1: dj.cur, aEmpty: a.track === null };
    });
    expect(r.started).toBe(true);
    expect(r.bId).not.toBeNull();
    expect(r.cur1).toBe(1 - r.cur0);
    expect(r.aEmpty).toBe(true);
    // Matched to the outgoing track's own tempo.
    expect(r.bRate).toBeCloseTo(r.rateWanted, 6);
    // On the DJ's own beat grids the incoming beats fall on the outgoing ones, up to the players' start-up.
    const gridMs = offGrid(r.aPhase - r.bPhase) * (60 / (r.aBpm * r.aRate)) * 1000;
    // And on the generated music's true grids, as well as the analyses found them.
    const trueMs =
      offGrid(truePhase(r.aId, r.a) - truePhase(r.bId as string, r.b)) * (60 / (truthOf(r.aId)!.bpm * r.aRate)) * 1000;
    console.info(
      `manual crossfader: incoming beat ${gridMs.toFixed(1)} ms from the outgoing beat on the analysed grids, ` +
        `${trueMs.toFixed(1)} ms on the true grids`,
    );
    expect(Math.abs(gridMs)).toBeLessThan(60);
  });

  it('"drop the bass" cuts the current deck\'s low shelf on a bar line and brings it back two bars later', async () => {
    const r = await page.evaluate(async () => {
      const { dj, ask } = (globalThis as any).t;
      const A = dj.A;
      const ctx: AudioContext = dj.engine.ctx;
      const spb = 60 / (A.info.bpm * (A.el.playbackRate || 1));
      const samples: [number, number, number, number][] = [];
      const sample = () => samples.push([ctx.currentTime, A.low.gain.value, A.beatPhase(), A.el.currentTime]);
      const id = setInterval(sample, 3);
      await ask("drop the bass");
      const end = ctx.currentTime + 12 * spb + 0.6;
      while (ctx.currentTime < end) await new Promise((res) => setTimeout(res, 50));
      clearInterval(id);
      return {
        samples,
        spb,
        id: A.track.id,
        bassDb: dj.bassDb,
        info: { bpm: A.info.bpm, firstBeat: A.info.firstBeat },
      };
    });
    const s = r.samples;
    const cut = s.findIndex((x) => x[1] <= -29);
    expect(cut).toBeGreaterThan(0);
    const back = s.findIndex((x, i) => i > cut && x[1] >= r.bassDb + 2.9);
    expect(back).toBeGreaterThan(cut);
    // Sampling every few milliseconds: an edge lies between two samples.
    const slack = (i: number) => (s[i][0] - s[i - 1][0]) / r.spb + 0.06;
    const cutPhase = s[cut][2];
    expect(Math.abs(offGrid(cutPhase, 4))).toBeLessThanOrEqual(slack(cut));
    expect(s[back][2] - cutPhase).toBeGreaterThan(8 - 0.1 - slack(back));
    expect(s[back][2] - cutPhase).toBeLessThan(8 + slack(back) + 0.06);
    // Cut for the whole two bars in between.
    for (let i = cut; i < back; i++) if (s[i][0] < s[cut][0] + 7.8 * r.spb) expect(s[i][1]).toBeLessThanOrEqual(-29);
    // Against the generated music's true grid the cut lands as well as the analysis found the downbeat.
    const truePh = truePhase(r.id, s[cut][3]);
    console.info(
      `bass drop: cut for ${((s[back][0] - s[cut][0]) / r.spb).toFixed(2)} beats; ` +
        `cut ${(offGrid(truePh) * r.spb * 1000).toFixed(1)} ms from the nearest true beat, ` +
        `${(offGrid(truePh, 4) * r.spb * 1000).toFixed(1)} ms from the nearest true bar line ` +
        `(analysis ${r.info.bpm} BPM, first downbeat ${r.info.firstBeat.toFixed(3)} s; truth ${truthOf(r.id)?.bpm} BPM, ${truthOf(r.id)?.firstDownbeat.toFixed(3)} s)`,
    );
  });

  it('"mix in {title} next" puts that song at the head of the queue', async () => {
    const playing = await page.evaluate(() => (globalThis as any).t.dj.A.track.id as string);
    const queued = await page.evaluate(() =>
      ((globalThis as any).t.dj.queue as { track: { id: string } }[]).map((e) => e.track.id),
    );
    const want = crate.find(
      (c) =>
        c.id !== playing &&
        !queued.includes(c.id) &&
        typeof c.wire.title === "string" &&
        /^[A-Za-z][A-Za-z ]{4,30}$/.test(c.wire.title as string) &&
        c.wire.is_streamable !== false,
    );
    expect(want).toBeDefined();
    const title = want!.wire.title as string;
    const r = await page.evaluate(async (title) => {
      const { dj, ask, logs } = (globalThis as any).t;
      const n = logs.length;
      await ask(`mix in ${title} next`);
      return {
        head: dj.queue[0] && { id: dj.queue[0].track.id, title: dj.queue[0].track.title, pinned: dj.queue[0].pinned },
        lines: logs.slice(n).map((l: { who: string; text: string }) => `${l.who}: ${l.text}`),
        bTrack: dj.B?.track?.id ?? null,
      };
    }, title);
    expect(r.lines[0]).toBe(`sys: Searching Audius for "${title}"...`);
    expect(r.head).toEqual({ id: want!.id, title: expect.any(String), pinned: true });
    expect(r.bTrack === null || r.bTrack === want!.id).toBe(true);
  });

  it('"skip" brings the queue head in by an echo out', async () => {
    const r = await page.evaluate(async () => {
      const { dj, ask, logs } = (globalThis as any).t;
      const n = logs.length;
      const out = dj.A;
      const head = dj.queue[0].track.id;
      const p = ask("skip");
      // The transition record exists once the head is prepared; wait for it.
      const t0 = performance.now();
      while (!dj.trans && performance.now() - t0 < 15000) await new Promise((res) => setTimeout(res, 20));
      const style = dj.trans?.style ?? null;
      let sendPeak = 0;
      while (dj.trans && performance.now() - t0 < 30000) {
        sendPeak = Math.max(sendPeak, out.send?.gain.value ?? 0);
        await new Promise((res) => setTimeout(res, 10));
      }
      await p;
      return {
        style,
        sendPeak,
        head,
        now: dj.A.track?.id,
        outEmpty: out.track === null,
        lines: logs.slice(n).map((l: { text: string }) => l.text) as string[],
      };
    });
    expect(r.style).toBe("echo");
    expect(r.lines.some((l) => /^echo\b.* into "/i.test(l))).toBe(true);
    expect(r.sendPeak).toBeGreaterThan(0.5);
    expect(r.now).toBe(r.head);
    expect(r.outEmpty).toBe(true);
  });

  it("a shout-out waits for the language model's line and keeps it when it names the person", async () => {
    const r = await page.evaluate(async () => {
      const { ask, logs, gemini } = (globalThis as any).t;
      gemini.key = "AIzaSyListenerTestKey-0123456789abcdefg";
      const n = logs.length;
      await ask("shout out to Table Five");
      gemini.key = "";
      return logs.slice(n).map((l: { who: string; text: string }) => `${l.who}: ${l.text}`) as string[];
    });
    expect(r).toEqual(["dj: Big love to Table Five, we see you!"]);
    expect(
      stack.gemini?.requests.some((q) => JSON.stringify(q).includes("shout out to Table Five, include the name")),
    ).toBe(true);
  });
});
