// The DJ's ears in real Chromium: the listening worklet taps both decks ahead
// of their faders, so with the faders shut it still hears them; one track on
// both decks, the second started a known time later, must be heard that much
// late. And a stream's tail comes by a suffix Range request through the demo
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
  // must hear past (one taken over a single hop read r 0.69 here, against 0.86-0.87). A stretching player starts
  // further from where it was asked to, and reports its position up to a splice away from
  // what it plays: there the lag heard is held to the positions more loosely.
  it.each([
    [0.04, 1, 0.8, 0.008],
    [-0.03, 1, 0.8, 0.008],
    [0.03, 0.96, 0.78, 0.03],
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
          a.stop();
          b.stop();
          await eng.ctx.close();
          return { ok: true, lagS: got.lag * env.hopS, r: got.r, positions, masterLufs, deckLufs };
        },
        { track, info: INFO, late, rate },
      );
      expect(r.ok).toBe(true);
      console.log(`late ${late} at rate ${rate}: heard ${r.lagS}, positions ${r.positions}, r ${r.r}`);
      // Under load the two starts can land a few milliseconds further apart than asked: the
      // lag heard is held to where the players actually stand.
      if (rate === 1) expect(Math.abs(r.positions! - late)).toBeLessThan(0.02);
      expect(Math.abs(r.lagS! - r.positions!)).toBeLessThan(within);
      expect(r.r).toBeGreaterThan(minR);
      // The faders are shut: the decks are heard ahead of them, the master is silent.
      expect(r.deckLufs).toBeGreaterThan(-30);
      expect(r.masterLufs).toBeLessThan(-70);
    },
    60_000,
  );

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
