// The engine and its decks in real Chromium, playing demo tracks from the
// catalogue on another origin, heard at the master through a worklet tap.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { fromBase64, GUESS_INFO as INFO, rms, type Stack, startStack } from "./harness";

let stack: Stack;
let crate: CrateTrack[];

beforeAll(async () => {
  crate = (await ensureCrate()).filter((t) => !t.drop && t.truth.duration > 90);
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The fields of a catalogue track the deck reads. */
function trackOf(t: CrateTrack) {
  return { id: t.id, title: String(t.wire.title ?? ""), duration: t.truth.duration };
}

/** Opens a lab page with a running engine on `eng` and a tap on its master on `masterTap`. */
async function engPage(): Promise<Page> {
  const page = await stack.lab();
  await page.evaluate(async () => {
    const { Engine } = await lab.import("/src/audio/engine.ts");
    const g = globalThis as any;
    g.eng = new Engine();
    await g.eng.resume();
    g.masterTap = await lab.tap.attachTap(g.eng.ctx, g.eng.master);
    g.sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    g.seekTo = (el: HTMLAudioElement, t: number) =>
      new Promise<void>((r) => {
        el.addEventListener("seeked", () => r(), { once: true });
        el.currentTime = t;
      });
  });
  return page;
}

describe("a deck in graph mode", () => {
  let page: Page;
  beforeAll(async () => {
    page = await engPage();
  });

  it("loads a demo track and plays it through the graph: the master hears it, t advances, level follows the fader", async () => {
    const track = trackOf(crate[0]);
    const r = await page.evaluate(
      async ({ track, info }) => {
        const g = globalThis as any;
        const d = g.eng.decks[0];
        const ok = await d.load(track, info);
        if (!ok) return { ok };
        await g.seekTo(d.el, 30);
        d.setGain(1);
        await d.el.play();
        await g.sleep(300);
        g.masterTap.take();
        const t0 = d.t;
        await g.sleep(1200);
        const samples = g.masterTap.take();
        const t1 = d.t;
        const open = d.level();
        const master = g.eng.level();
        d.setGain(0);
        await g.sleep(200);
        const closed = d.level();
        const masterClosed = g.eng.level();
        const playing = d.playing;
        d.stop();
        return { ok, t0, t1, b64: lab.tap.toBase64(samples), open, master, closed, masterClosed, playing };
      },
      { track, info: INFO },
    );
    expect(r.ok).toBe(true);
    expect(r.t0).toBeGreaterThan(30);
    expect(r.t1! - r.t0!).toBeGreaterThan(1.1);
    expect(r.t1! - r.t0!).toBeLessThan(1.5);
    expect(rms(fromBase64(r.b64!))).toBeGreaterThan(0.01);
    expect(r.open).toBeGreaterThan(0.01);
    expect(r.master).toBeGreaterThan(0.01);
    expect(r.closed).toBe(0);
    expect(r.masterClosed).toBeLessThan(1e-4);
    expect(r.playing).toBe(true);
  });

  // Chromium's player feeding the graph at a matched rate freezes for good at some positions
  // (here 101.253348 s into this demo track), played into or sought to, still saying it plays.
  it("a player that freezes at a matched rate is nudged on and plays", async () => {
    const t = crate.find((c) => c.wire.title === "Night Market Ritual");
    if (!t) throw new Error("no such demo track");
    const r = await page.evaluate(
      async ({ track, info }) => {
        const g = globalThis as any;
        const d = g.eng.decks[1];
        if (!(await d.load(track, info))) return null;
        d.el.playbackRate = 0.9553447736745587;
        await g.seekTo(d.el, 69.39);
        await d.el.play();
        await g.sleep(300);
        await g.seekTo(d.el, 101.253348);
        const t0 = d.el.currentTime;
        await g.sleep(1200);
        const t1 = d.el.currentTime;
        d.el.pause();
        return { t0, t1 };
      },
      { track: trackOf(t), info: INFO },
    );
    expect(r).not.toBeNull();
    expect(r!.t1 - r!.t0).toBeGreaterThan(0.5);
  });

  it("trimFor brings a quiet and a loud track within 1 dB of each other at the master", async () => {
    // Loudness of each candidate over the window that will be played, measured from the decoded stream.
    const FROM = 40.3;
    const TO = 41.8;
    const byLevel = crate
      .filter((t) => t.truth.rmsDb > -19 && t.truth.rmsDb < -8.5 && t.truth.musicStart < 10)
      .sort((a, b) => a.truth.rmsDb - b.truth.rmsDb);
    const candidates = [...byLevel.slice(0, 3), ...byLevel.slice(-3)];
    const measured = await page.evaluate(
      async ({ ids, from, to }) => {
        const g = globalThis as any;
        const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
        const out: { id: string; db: number }[] = [];
        for (const id of ids) {
          // A head long enough to hold the window is enough to decode: 52 s at 320 kbit/s.
          const res = await fetch(streamUrl(id), { headers: { Range: "bytes=0-2099999" } });
          const ab = await res.arrayBuffer();
          const buf: AudioBuffer = await g.eng.ctx.decodeAudioData(ab);
          const a = Math.floor(from * buf.sampleRate);
          const b = Math.floor(to * buf.sampleRate);
          let s = 0;
          for (let i = a; i < b; i++) {
            let v = 0;
            for (let c = 0; c < buf.numberOfChannels; c++) v += buf.getChannelData(c)[i];
            v /= buf.numberOfChannels;
            s += v * v;
          }
          out.push({ id, db: 10 * Math.log10(s / (b - a)) });
        }
        return out;
      },
      { ids: candidates.map((t) => t.id), from: FROM, to: TO },
    );
    // Inside the range the trim corrects exactly (about −19.1 to −8 dBFS).
    // The loudest demo heads decode close to −8 dBFS, the end of that range.
    const usable = measured.filter((m) => m.db > -19 && m.db < -8.1).sort((a, b) => a.db - b.db);
    const quiet = usable[0];
    const loud = usable[usable.length - 1];
    expect(loud.db - quiet.db).toBeGreaterThan(4);

    const atMaster: number[] = [];
    for (const m of [quiet, loud]) {
      const track = trackOf(crate.find((t) => t.id === m.id)!);
      const r = await page.evaluate(
        async ({ track, info, from, to }) => {
          const g = globalThis as any;
          const d = g.eng.decks[1];
          if (!(await d.load(track, info))) return null;
          await g.seekTo(d.el, from - 0.3);
          d.setGain(1, 0, 0.01);
          await d.el.play();
          while (d.t < from) await g.sleep(5);
          g.masterTap.take();
          while (d.t < to) await g.sleep(5);
          const samples = g.masterTap.take();
          d.stop();
          await g.sleep(100);
          return lab.tap.toBase64(samples);
        },
        { track, info: { ...INFO, loudness: m.db }, from: FROM, to: TO },
      );
      expect(r).not.toBeNull();
      atMaster.push(20 * Math.log10(rms(fromBase64(r!))));
    }
    expect(Math.abs(atMaster[0] - atMaster[1])).toBeLessThan(1);
    // Both sit near −14 dBFS through the 0.9 master volume.
    for (const db of atMaster) expect(Math.abs(db - (-14 + 20 * Math.log10(0.9)))).toBeLessThan(2.5);
  });
});

describe("the silent graph", () => {
  it("a player whose samples the graph may not read advances while the master is silent; the 41st test calls the fallback", async () => {
    const page = await engPage();
    const track = trackOf(crate[1]);
    const r = await page.evaluate(
      async ({ track, info }) => {
        const g = globalThis as any;
        const e = g.eng;
        const d = e.decks[0];
        // Without the anonymous cross-origin mode the graph gets zeroes from a cross-origin stream.
        d.el.removeAttribute("crossorigin");
        let hits = -1;
        let calls = 0;
        e.onFallback = () => {
          calls++;
          if (hits < 0) hits = e._silentHits;
        };
        if (!(await d.load(track, info))) return null;
        await g.seekTo(d.el, 20);
        d.setGain(1);
        await d.el.play();
        const t0 = d.t;
        let maxLevel = 0;
        let passes = 0;
        while (calls === 0 && passes < 120) {
          e.checkSilentGraph(d);
          maxLevel = Math.max(maxLevel, e.level());
          passes++;
          await g.sleep(120);
        }
        return { hits, calls, t0, t1: d.t, maxLevel, graphOk: e._graphOk };
      },
      { track, info: INFO },
    );
    expect(r).not.toBeNull();
    expect(r!.calls).toBe(1);
    expect(r!.hits).toBe(41);
    expect(r!.maxLevel).toBe(0);
    expect(r!.graphOk).toBe(false);
    expect(r!.t1 - r!.t0).toBeGreaterThan(4.5);
    expect(stack.consoleLines.some((l) => /zeroes due to CORS/i.test(l))).toBe(true);
  });

  it("a readable stream settles the test at once and never calls the fallback", async () => {
    const page = await engPage();
    const track = trackOf(crate[2]);
    const r = await page.evaluate(
      async ({ track, info }) => {
        const g = globalThis as any;
        const e = g.eng;
        const d = e.decks[0];
        let calls = 0;
        e.onFallback = () => calls++;
        if (!(await d.load(track, info))) return null;
        await g.seekTo(d.el, 20);
        d.setGain(1);
        await d.el.play();
        for (let i = 0; i < 15 && !e._graphOk; i++) {
          await g.sleep(120);
          e.checkSilentGraph(d);
        }
        return { graphOk: e._graphOk, hits: e._silentHits, calls };
      },
      { track, info: INFO },
    );
    expect(r).toEqual({ graphOk: true, hits: 0, calls: 0 });
  });
});

describe("recover", () => {
  it("reloads a stream that breaks mid-play once and resumes at its position", async () => {
    const page = await engPage();
    const t = crate[3];
    const track = trackOf(t);
    // The stream stops part-way (the connection hangs), so a jump past that point needs a new request.
    stack.catalogue.setFaults({ stallRate: 1 });
    const ready = await page.evaluate(
      async ({ track, info }) => {
        const g = globalThis as any;
        const d = g.eng.decks[0];
        if (!(await d.load(track, info))) return false;
        g.errors = 0;
        d.el.addEventListener("error", () => g.errors++);
        await g.seekTo(d.el, 5);
        d.setGain(1);
        await d.el.play();
        await g.sleep(300);
        return true;
      },
      { track, info: INFO },
    );
    expect(ready).toBe(true);
    // From now on the server fails this stream: the request for the jump breaks the playing stream.
    stack.catalogue.setFaults({ streamErrorIds: [t.id] });
    await page.evaluate(() => {
      const d = (globalThis as any).eng.decks[0];
      d.el.currentTime = d.dur - 25;
    });
    await page.waitForFunction(() => (globalThis as any).errors > 0, undefined, { timeout: 5000, polling: 5 });
    // The server heals within the recovery's 400 ms wait.
    stack.catalogue.setFaults({ stallRate: 0, streamErrorIds: [] });
    const after = await page.evaluate(async () => {
      const g = globalThis as any;
      const d = g.eng.decks[0];
      const noted = d.t;
      for (let i = 0; i < 150 && !(d.el.src.includes("&r=") && !d.el.paused && d.el.readyState >= 3); i++)
        await g.sleep(20);
      const t0 = d.t;
      await g.sleep(600);
      return { noted, src: d.el.src, t0, t1: d.t, paused: d.el.paused, errors: g.errors, dur: d.dur };
    });
    expect(after.noted).toBeGreaterThan(after.dur - 26);
    expect(after.src).toMatch(/&r=\d+$/);
    expect(after.paused).toBe(false);
    expect(Math.abs(after.t0 - after.noted)).toBeLessThan(0.5);
    expect(after.t1 - after.t0).toBeGreaterThan(0.4);
    expect(after.errors).toBe(1);
    const reloads = stack.catalogue.requests.filter(
      (q) => q.path.includes(`/tracks/${t.id}/stream`) && /(^|&)r=/.test(q.query),
    );
    expect(new Set(reloads.map((q) => q.query)).size).toBe(1);
  });
});
