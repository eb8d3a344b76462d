// The DJ's ears in real Chromium: the listening worklet taps both decks ahead
// of their faders, so with the faders shut it still hears them; one track on
// both decks, the second started a known time later, must be heard that much
// late. Listening stops when it is no longer asked for, and comes back soon
// when it is asked for again. And a stream's tail comes by a suffix Range request through the demo
// catalogue's redirect and decodes from a cut mid-frame.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { GUESS_INFO as INFO, type Stack, startStack } from "./harness";

let stack: Stack;
let crate: CrateTrack[];
let page: Page;

beforeAll(async () => {
  crate = (await ensureCrate()).filter((t) => !t.drop && t.truth.duration > 90);
  stack = await startStack();
  page = await stack.lab();
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
}, 120_000);
afterAll(async () => {
  await stack?.close();
});

describe("listening", () => {
  // At a matched rate both players keep their pitch by a time stretch, whose splices the envelope
  // must hear past. Browser builds stretch differently: one taken over a single hop read r 0.65 on
  // one build here and 0.34 on another, this one 0.88 and 0.64. A stretching player starts
  // further from where it was asked to, and reports its position up to a splice away from
  // what it plays: there the lag heard is held to the positions more loosely.
  it.each([
    [0.04, 1, 0.8, 0.008],
    [-0.03, 1, 0.8, 0.008],
    [0.03, 0.96, 0.5, 0.03],
  ])(
    "hears a copy started %s s later that late, with both faders shut, at rate %s",
    async (late, rate, minR, within) => {
      const c = crate.find((t) => t.truth.bpm >= 118 && t.truth.bpm <= 128)!;
      const track = { id: c.id, title: String(c.wire.title), duration: c.truth.duration };
      const r = await page.evaluate(
        async ({ track, info, late, rate }) => {
          const { Engine } = await lab.import("/src/audio/engine.ts");
          const { bestLag } = await lab.import("/src/audio/listenDsp.ts");
          const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
          const eng = new Engine();
          await eng.resume();
          for (let i = 0; i < 100 && !eng.listener; i++) await sleep(50);
          if (!eng.listener) return { ok: false };
          eng.listener.setActive(true);
          const [a, b] = eng.decks;
          await Promise.all([a.load(track, info), b.load(track, info)]);
          const seek = (el: HTMLAudioElement, t: number) =>
            new Promise<void>((res) => {
              el.addEventListener("seeked", () => res(), { once: true });
              el.currentTime = t;
            });
          // The rate before the seeks: a change of rate can move a player's position on.
          a.el.playbackRate = rate;
          b.el.playbackRate = rate;
          await Promise.all([seek(a.el, 60), seek(b.el, 60 - late * rate)]);
          await Promise.all([a.el.play(), b.el.play()]);
          await sleep(6500);
          const env = eng.listener.envelopes(0, 1, 5)!;
          // Wider than the start of a stretching player may land from where it was asked to.
          const got = bestLag(env.a, env.b, 0, 0.2 / env.hopS);
          const positions = (a.el.currentTime - b.el.currentTime) / rate;
          const masterLufs = eng.listener.loudness(2, 3);
          const deckLufs = eng.listener.loudness(0, 3);
          // Listening ends: nothing more is measured. Asked for again, it comes back within a second.
          eng.listener.setActive(false);
          await sleep(300);
          const endAt = eng.listener.endS;
          await sleep(500);
          const still = eng.listener.endS === endAt;
          eng.listener.setActive(true);
          const askedAt = performance.now();
          while (!eng.listener.envelopes(0, 1, 0.5) && performance.now() - askedAt < 3000) await sleep(20);
          const backMs = performance.now() - askedAt - 500;
          a.stop();
          b.stop();
          await eng.ctx.close();
          return { ok: true, lagS: got.lag * env.hopS, r: got.r, positions, masterLufs, deckLufs, still, backMs };
        },
        { track, info: INFO, late, rate },
      );
      expect(r.ok).toBe(true);
      console.log(
        `late ${late} at rate ${rate}: heard ${r.lagS}, positions ${r.positions}, r ${r.r}; back after a pause in ${r.backMs} ms`,
      );
      // Under load the two starts can land a few milliseconds further apart than asked: the
      // lag heard is held to where the players actually stand.
      if (rate === 1) expect(Math.abs(r.positions! - late)).toBeLessThan(0.02);
      expect(Math.abs(r.lagS! - r.positions!)).toBeLessThan(within);
      expect(r.r).toBeGreaterThan(minR);
      // The faders are shut: the decks are heard ahead of them, the master is silent.
      expect(r.deckLufs).toBeGreaterThan(-30);
      expect(r.masterLufs).toBeLessThan(-70);
      expect(r.still).toBe(true);
      expect(r.backMs).toBeLessThan(1000);
    },
    60_000,
  );

  it("reads each deck's loudness in a listening window as the engine's own context reads it, through a trim's step", async () => {
    const r = await page.evaluate(async () => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const { Listener } = await lab.import("/src/audio/listen.ts");
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const eng = new Engine();
      await eng.resume();
      for (let i = 0; i < 100 && !eng.listener; i++) await sleep(50);
      if (!eng.listener) return null;
      const ctx = eng.ctx as AudioContext;
      // A wide stereo signal into each deck's trim: a different tone and level on each side.
      const stereo = (to: AudioNode, [fl, gl]: number[], [fr, gr]: number[]) => {
        const m = ctx.createChannelMerger(2);
        for (const [f, g, ch] of [
          [fl, gl, 0],
          [fr, gr, 1],
        ] as const) {
          const o = ctx.createOscillator();
          o.frequency.value = f;
          const amp = ctx.createGain();
          amp.gain.value = g;
          o.connect(amp).connect(m, 0, ch);
          o.start();
        }
        m.connect(to);
      };
      const [a, b] = eng.decks;
      stereo(a.trim, [1000, 0.5], [1300, 0.2]);
      stereo(b.trim, [700, 0.05], [500, 0.15]);
      a.fader.gain.value = 0.3;
      const ref = new Listener(ctx, [...eng.gates.map((g: { tap: AudioNode }) => g.tap), eng.guard], {
        available: () => false,
        make: () => null,
      });
      await ref.start();
      ref.setActive(true);
      eng.listener.setActive(true);
      const read = () => ({
        win: [0, 1, 2].map((i) => eng.listener.loudness(i, 2)),
        ref: [0, 1, 2].map((i) => ref.loudness(i, 2)),
      });
      await sleep(3000);
      const before = read();
      // The level match's kind of step: a ramp on the outgoing deck's trim, 6 dB up.
      const now = ctx.currentTime;
      a.trim.gain.setValueAtTime(1, now);
      a.trim.gain.linearRampToValueAtTime(2, now + 0.2);
      await sleep(2800);
      const after = read();
      await ctx.close();
      return { before, after };
    });
    expect(r).not.toBeNull();
    console.log(`window and engine context: ${JSON.stringify(r)}`);
    for (const at of [r!.before, r!.after])
      for (let i = 0; i < 3; i++) {
        expect(at.win[i]).not.toBeNull();
        expect(Math.abs(at.win[i]! - at.ref[i]!)).toBeLessThan(0.5);
      }
    expect(r!.after.win[0]! - r!.before.win[0]!).toBeGreaterThan(5.5);
  }, 60_000);

  it("reads a stream's tail through the catalogue's redirect and finds where it falls away", async () => {
    const c = crate.find((t) => t.sections.some((s) => s.name === "outro"))!;
    const r = await page.evaluate(
      async ({ id }) => {
        const { createTailReader, fallAway } = await lab.import("/src/analysis/tail.ts");
        const { getDecoder } = await lab.import("/src/analysis/analyzer.ts");
        const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
        const reader = createTailReader({
          fetch: (u: string, i?: RequestInit) => fetch(u, i),
          decoder: getDecoder,
          streamUrl,
          timers: {
            after: (ms: number, fn: () => void) =>
              (
                (h) => () =>
                  clearTimeout(h)
              )(setTimeout(fn, ms)),
          },
        });
        reader.request(id);
        for (let i = 0; i < 200 && reader.get(id) === undefined; i++) await new Promise((res) => setTimeout(res, 50));
        const tail = reader.get(id);
        return tail ? { n: tail.lufs.length, hopS: tail.hopS, before: fallAway(tail) } : null;
      },
      { id: c.id },
    );
    expect(r).not.toBeNull();
    // About 45 s of a 320 kbit/s stream, in half-second steps after the first 3 s window.
    expect(r!.n * r!.hopS).toBeGreaterThan(35);
    const outro = c.sections.find((s) => s.name === "outro")!;
    console.log(
      `tail falls away ${r!.before} s before the end; outro starts ${c.truth.duration - outro.start} s before`,
    );
    expect(r!.before).toBeGreaterThan(0);
  }, 60_000);
});
