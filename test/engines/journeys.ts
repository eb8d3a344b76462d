// The main listener journeys, the same in every engine: the home screen loads, a genre tile
// starts a set that sounds at the master, the set blends into its next track, "skip" brings
// another in, "pause" and "resume" stop and restart the music, and a few seconds of the
// master record to a file that decodes back to sound. Along the way each engine is measured
// (tap to sound, position continuity and beat offset through each blend, recorder types,
// speech voices); the figures are printed and written to test-results/engines/<engine>.json.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../e2e/harness";
import { type Driver, type EngineName, launch, missing } from "./drivers";
import {
  bringTransition,
  command,
  type Figures,
  MAX_STEP_MS,
  openApp,
  printFigures,
  probePlatform,
  SAMPLER,
  SHOTS,
  saveFigures,
  saveSamples,
  sleep,
  takeBlends,
  waitFor,
  worstStep,
} from "./page";

export type Journey = "blend" | "skip" | "pause" | "record";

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
        if (why === null) console.log(`engines: ${name} "${title}" runs as an expected failure: ${reason}`);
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

    it("talks with the speech voices there are", async () => {
      // Headless Chromium and Firefox list none, WebKit a few: the opening lines reach the log either way.
      expect(await waitFor(d, `document.querySelectorAll("#log li.dj").length > 0`, 10_000)).toBe(true);
      const voice = await d.eval<{ listed: number; chosen: string | null }>(`(() => {
        const p = globalThis.__dj.persona;
        return { listed: globalThis.speechSynthesis ? speechSynthesis.getVoices().length : 0, chosen: p.voice ? p.voice.name : null };
      })()`);
      figures.voiceChosen = voice.chosen;
      if (voice.listed === 0) expect(voice.chosen).toBeNull();
      else expect(voice.chosen).toEqual(expect.any(String));
    }, 30_000);

    journey(
      "blend",
      "blends into the next track with continuous positions",
      async () => {
        expect(await bringTransition(d, "blend")).toBe(true);
        await sleep(3000);
        await d.screenshot(join(SHOTS, `${name}-booth.png`));
        expect(await waitFor(d, `globalThis.__eng.wins.length >= 1`, 90_000, 250)).toBe(true);
        const [b] = await takeBlends(d, 0);
        figures.blends.push(b);
        if (worstStep(b) > MAX_STEP_MS) await saveSamples(d, name, "-blend");
        // What the DJ learnt of this engine's players on the way in.
        figures.players = await d.eval(
          `({ rateSteps: globalThis.__dj.state.rateSteps, moveLead: globalThis.__dj.state.moveLead })`,
        );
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
        const asked = await d.eval<number>("performance.now()");
        await command(d, "skip");
        expect(await waitFor(d, `globalThis.__eng.wins.length > ${seen}`, 60_000, 250)).toBe(true);
        // How long the listener waits from the request to the faders moving.
        figures.skipMs = await d.eval<number>(`globalThis.__eng.wins[${seen}].from - ${asked}`);
        expect(await d.eval<string>("String(globalThis.__dj.A.track.id)")).not.toBe(before);
        expect(await waitFor(d, "globalThis.__dj.A.playing && globalThis.__dj.status().level > 0.001", 10_000)).toBe(
          true,
        );
        const blends = await takeBlends(d, seen);
        figures.blends.push(...blends);
        if (Math.max(...blends.map(worstStep)) > MAX_STEP_MS) await saveSamples(d, name, "-skip");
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
          const E = globalThis.__eng, click = HTMLAnchorElement.prototype.click, make = URL.createObjectURL;
          // The page's policy admits no fetch of blob addresses, so the file is kept as it is handed out.
          E.blobs = {};
          URL.createObjectURL = function (b) { const u = make.call(URL, b); E.blobs[u] = b; return u; };
          HTMLAnchorElement.prototype.click = function () {
            // The recording, not the cue sheet saved beside it.
            if (this.download) { if (!this.download.endsWith(".cue")) E.saved = { name: this.download, href: this.href }; return; }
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
          const blob = globalThis.__eng.blobs[s.href];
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
 * The browser is kept off every sound server; a machine with a sound card of its own still
 * gives it an output, and then these figures say so (`resume()` resolves).
 */
export function noOutputJourney(name: EngineName, known: string | null): void {
  const why = missing(name, { audio: false });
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
      if (why === null) console.log(`engines: ${name} "${title}" runs as an expected failure: ${known}`);
      it.fails(title, run, 30_000);
    } else it(title, run, 30_000);
  });
}
