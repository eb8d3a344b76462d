// What keeps a set playing in the browser itself: an audio clock that the page
// loses and gets back, a live stream that hangs while the next track stands
// ready, and a genre whose crate runs dry.

import { describe, expect, it } from "vitest";
import { playsOn, setStackPerFile, startSet, texts, until, view } from "./setKit";

const kit = setStackPerFile();

describe("an audio clock that stops", () => {
  it("is set running again on its own, and when the browser insists, the page asks for a tap", async () => {
    const page = await kit.open();
    await startSet(page, "afrobeats");
    const advancing = `(() => { const a = globalThis.S.dj.A; const t = a.t; return new Promise((r) => setTimeout(() => r(a.t > t + 0.2), 400)); })()`;
    await page.evaluate(() => (globalThis as any).S.dj.engine.ctx.suspend());
    await page.waitForFunction(() => (globalThis as any).S.dj.engine.ctx.state === "running", null, {
      timeout: 5000,
      polling: 50,
    });
    expect(await page.evaluate(advancing)).toBe(true);
    expect((await view(page)).status.needsTap).toBeUndefined();

    // A browser that waits for a gesture: every resume request stays pending.
    await page.evaluate(() => {
      const ctx = (globalThis as any).S.dj.engine.ctx;
      ctx.resume = () => new Promise(() => {});
      return ctx.suspend();
    });
    const asked = await until(page, "!!v.status.needsTap", 10_000);
    expect(asked.status.needsTap).toBe(true);
    // The listener's tap: the retry resumes the clock from inside it.
    await page.evaluate(() => {
      const { dj } = (globalThis as any).S;
      delete dj.engine.ctx.resume;
      return dj.retry();
    });
    await until(page, "!v.status.needsTap", 5000);
    expect(await page.evaluate(advancing)).toBe(true);
  }, 90_000);
});

describe("a live stream that hangs", () => {
  it("is cut to the next deck, which stands ready, with no silence of 1.5 s", async () => {
    const page = await kit.open();
    await startSet(page, "afrohouse");
    // Past the preload point, well before the transition point: the next track loads and cues.
    await page.evaluate(() => (globalThis as any).S.seekTo("point", 22));
    await page.waitForFunction(
      () => {
        const { dj } = (globalThis as any).S;
        return !dj._loadingB && dj.B?.track && dj.B.el.readyState >= 3 && dj.queue[0]?.track.id === dj.B.track.id;
      },
      null,
      { timeout: 45_000, polling: 100 },
    );
    const before = await view(page);
    // The live stream reconnects, and the new connection never answers.
    await page.route(new RegExp(`/tracks/${before.aId}/stream`), () => {});
    const quiet = await page.evaluate(async () => {
      const { dj } = (globalThis as any).S;
      const e = dj.engine;
      // The player opens the stream address itself, so the hang above holds its reconnect
      // (the look-up of the redirects' end goes through the offline worker, out of the route's sight).
      e.deps.resolveStream = undefined;
      let run = 0;
      let worst = 0;
      let last = performance.now();
      const end = last + 7000;
      dj.A.recover();
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        const now = performance.now();
        if (e.level() < 0.003) run += now - last;
        else run = 0;
        worst = Math.max(worst, run);
        last = now;
      }
      return worst;
    });
    const v = await view(page);
    console.log(JSON.stringify({ quiet, a: v.aId, playing: v.aPlaying, sys: texts(v, "sys").slice(-4) }));
    expect(v.aId).toBe(before.bId);
    expect(v.aPlaying).toBe(true);
    expect(texts(v, "sys").some((l) => l.startsWith("Cut into "))).toBe(true);
    expect(quiet).toBeLessThan(1500);
  }, 120_000);
});

describe("a live stream whose reconnect hangs with nothing to cut to", () => {
  it("is asked for again until it answers, and plays on from where it was", async () => {
    const page = await kit.open();
    await startSet(page, "afrobeats");
    await page.waitForFunction(
      () => {
        const { dj } = (globalThis as any).S;
        // The start's own fill done too: one still landing would queue a track to cut to.
        return !dj._loadingB && !dj.trans && !dj.A._recovering && !dj._filling && !dj.fetching;
      },
      null,
      { timeout: 30_000, polling: 100 },
    );
    const id = (await view(page)).aId;
    const hang = new RegExp(`/tracks/${id}/stream`);
    await page.route(hang, () => {});
    const at = await page.evaluate(() => {
      const { dj } = (globalThis as any).S;
      // As above: the reconnect goes to the stream address the route holds.
      dj.engine.deps.resolveStream = undefined;
      // Nothing to cut to: the queue is empty, and the loop's top-ups of a short queue find nothing.
      dj.fillQueue = async () => {};
      dj.queue = [];
      dj.B?.stop();
      dj.A.el.currentTime = 30;
      dj.A.recover();
      return dj.A._recovering ? 30 : -1;
    });
    expect(at).toBe(30);
    await page.waitForTimeout(2000);
    let v = await view(page);
    expect(v.aPlaying).toBe(false);
    // The stream answers again: the next request for it plays.
    await page.unroute(hang);
    v = await until(page, "v.aPlaying && v.aT > 30", 15_000);
    expect(v.aId).toBe(id);
    expect(v.aT).toBeLessThan(at + 20);
  }, 90_000);
});

describe("a genre that runs dry", () => {
  it("widens to its neighbours with a line, and the set plays on", async () => {
    const page = await kit.open();
    await startSet(page, "afrohouse");
    // The start's own fill done: while one runs, another returns at once without widening.
    await page.waitForFunction(
      () => {
        const { dj } = (globalThis as any).S;
        return !dj._filling && !dj.fetching;
      },
      null,
      { timeout: 30_000, polling: 100 },
    );
    const before = await view(page);
    // The whole genre has been heard: every track of its crate counts as played.
    const found = await page.evaluate(async () => {
      const { dj } = (globalThis as any).S;
      for (let i = 0; i < 8; i++) {
        await dj.refillPool();
        for (const t of dj.pool) dj.played.add(t.id);
      }
      dj.queue = [];
      if (dj.B?.track) dj.B.stop();
      await dj.fillQueue();
      return { mix: dj.genreMix, queue: dj.queue.map((q: any) => q.track._g) };
    });
    expect(found.mix.slice(0, 1)).toEqual(["afrohouse"]);
    expect(found.mix.length).toBe(3);
    expect(found.queue.length).toBeGreaterThan(0);
    expect(found.queue.every((g: string) => found.mix.slice(1).includes(g))).toBe(true);
    let v = await view(page);
    expect(
      texts(v, "dj").some((l) => /^The Afro house crate is running dry, so I am widening it to .+ and .+\.$/.test(l)),
    ).toBe(true);
    v = await playsOn(page, before);
    // A re-dig names what it found.
    await page.evaluate(() => (globalThis as any).S.dj.rethink(true));
    v = await view(page);
    const redug = texts(v, "sys").filter((l) => l.startsWith("Re-dug the crate"));
    expect(redug.length).toBe(1);
    expect(redug[0]).toMatch(/^Re-dug the crate: \S.*$/);
  }, 120_000);
});
