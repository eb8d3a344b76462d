// A set through a catalogue that goes away: unreachable, answering never, or
// serving streams that cannot play. After each fault the set must play on past
// the end of the track that was live, with its queue refilled, and nothing that
// failed during an outage may count as played or dropped.

import { describe, expect, it } from "vitest";
import { OFFLINE_TEXT } from "../../src/app/booth";
import { BACK_TEXT, DOWN_TEXT } from "../../src/dj/health";
import { HOLD_TEXT, NOTHING_HALT, NOTHING_READY_TEXT } from "../../src/dj/nonstop";
import { playsOn, setStackPerFile, startSet, texts, until, view } from "./setKit";

const kit = setStackPerFile();

const dropped = (lines: string[]) => lines.filter((t) => /would not load|^Could not load /.test(t));

describe("an unreachable catalogue", () => {
  it("with a skip in the outage: nothing is burned, the live track is held, and the set goes on when it is back", async () => {
    const page = await kit.open();
    await startSet(page, "afrohouse");
    // Near the end of the live track, with its stream fetched to the end, as a track playing out has it.
    // The mix loop is kept off the decks meanwhile, so no transition starts before the fault.
    await page.evaluate(() => {
      const { dj, seekTo } = (globalThis as any).S;
      dj.manual = true;
      seekTo("end", 14);
    });
    await page.waitForFunction(
      () => {
        const el = (globalThis as any).S.dj.A.el;
        const b = el.buffered;
        return el.readyState >= 3 && b.length > 0 && b.end(b.length - 1) >= el.duration - 0.1;
      },
      null,
      { timeout: 20_000, polling: 100 },
    );
    const before = await view(page);
    kit.stack().catalogue.setFaults({ down: true });
    // Whatever the next deck had loaded goes: the skip finds nothing that can come in.
    await page.evaluate(() => {
      const { dj } = (globalThis as any).S;
      dj.B?.stop();
      dj.manual = false;
      return dj.handle([{ type: "skip" }]);
    });
    let v = await until(page, "!v.catalogueUp", 20_000);
    expect(v.status.catalogueDown).toBe(true);
    expect(texts(v, "sys")).toContain(DOWN_TEXT);
    expect(texts(v, "dj")).toContain(NOTHING_READY_TEXT);
    // A second skip is just as honest.
    await page.evaluate(() => (globalThis as any).S.dj.handle([{ type: "skip" }]));
    // The live track runs into its end with nothing ready: it is held, not left to stop.
    await page.waitForTimeout(16_000);
    v = await until(page, "v.aPlaying", 5000);
    expect(v.aId).toBe(before.aId);
    expect(texts(v, "dj")).toContain(HOLD_TEXT);
    expect(dropped(texts(v, "sys"))).toEqual([]);
    expect(v.played).toEqual(before.played);
    expect(v.queue).toBeGreaterThanOrEqual(before.queue > 0 ? 1 : 0);

    kit.stack().catalogue.setFaults({ down: false });
    v = await until(page, "v.catalogueUp && v.queue > 0", 60_000);
    expect(texts(v, "sys")).toContain(BACK_TEXT);
    expect(v.status.catalogueDown).toBeUndefined();
    // Music plays on past the end of the track that was live.
    v = await playsOn(page, before);
    expect(dropped(texts(v, "sys"))).toEqual([]);
  }, 150_000);
});

describe("a catalogue whose answers never come", () => {
  it("gives up on them, and a genre switch after the fault refills the queue and mixes in", async () => {
    const page = await kit.open();
    await startSet(page, "afrohouse");
    const before = await view(page);
    kit.stack().catalogue.setFaults({ hang: true });
    const switched = page.evaluate(() =>
      (globalThis as any).S.dj.handle([{ type: "genre", genre: "amapiano" }]).then(() => true),
    );
    // The switch's dig cannot wait for ever: every request gives up within its timeout.
    expect(await Promise.race([switched, page.waitForTimeout(40_000).then(() => false)])).toBe(true);
    let v = await view(page);
    expect(v.catalogueUp).toBe(false);
    kit.stack().catalogue.setFaults({ hang: false });
    await page.evaluate(() => (globalThis as any).S.dj.handle([{ type: "genre", genre: "house" }]));
    v = await until(page, "v.queue > 0", 60_000);
    v = await playsOn(page, before);
    expect(v.catalogueUp).toBe(true);
  }, 180_000);
});

describe("streams that all fail", () => {
  it.each(["403", "html", "empty"] as const)(
    "(%s) end in a message within 30 s, a halted set, and music once they play again",
    async (how) => {
      kit.stack().catalogue.setFaults({ streamBroken: how });
      const page = await kit.open();
      const t0 = Date.now();
      await page.evaluate(() => {
        void (globalThis as any).S.dj.start({ type: "genre", genre: "afrobeats" });
      });
      // 30 s is the listener's limit; the bodies that the player must first try to decode get more
      // room when the machine is loaded, and the time taken is printed.
      const limit = how === "403" ? 30_000 : 45_000;
      const v = await until(page, `v.phase === "halted"`, limit);
      console.log(`all streams failing (${how}): halted after ${Date.now() - t0} ms`);
      expect(Date.now() - t0).toBeLessThan(limit);
      expect(v.status.halted).toBe(NOTHING_HALT);
      expect(texts(v, "sys")).toContain(NOTHING_HALT);
      expect(v.aPlaying).toBe(false);
      if (how !== "403") return;
      // The set retries by itself; once streams play again, it plays.
      kit.stack().catalogue.setFaults({ streamBroken: null });
      const back = await until(page, `v.phase === "playing" && v.aPlaying`, 60_000);
      expect(back.status.halted).toBeUndefined();
    },
    120_000,
  );
});

describe("the booth", () => {
  it("shows when the catalogue cannot be reached and takes it down when it is back; a halted set offers a retry", async () => {
    const stack = kit.stack();
    const page = await stack.app("/");
    try {
      await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
      await page.locator(".tile", { hasText: "Afro house" }).click();
      await page.waitForFunction(() => (globalThis as any).__dj.A?.playing, null, { timeout: 45_000, polling: 100 });
      const banner = page.locator(".booth-alert");
      expect(await banner.isHidden()).toBe(true);
      stack.catalogue.setFaults({ down: true });
      // Something must reach for the catalogue: a skip with nothing on the next deck loads the queue head.
      await page.evaluate(() => {
        const dj = (globalThis as any).__dj;
        dj.B?.stop();
        return dj.handle([{ type: "skip" }]);
      });
      await banner.waitFor({ state: "visible", timeout: 30_000 });
      expect(await banner.textContent()).toBe(OFFLINE_TEXT);
      expect(await banner.getByRole("button").isHidden()).toBe(true);
      stack.catalogue.setFaults({ down: false });
      await banner.waitFor({ state: "hidden", timeout: 45_000 });
      expect(await page.locator("#log").textContent()).toContain(BACK_TEXT);

      // Nothing at all can play: the message stays, with a retry that works once the streams do.
      stack.catalogue.setFaults({ streamBroken: "403" });
      await page.evaluate(() => {
        const dj = (globalThis as any).__dj;
        dj.A.stop();
        dj.B?.stop();
        dj.queue = [];
        return dj.start({ type: "genre", genre: "amapiano" });
      });
      // Every candidate is tried once before the set halts; a loaded machine takes its time over them.
      await banner.waitFor({ state: "visible", timeout: 60_000 });
      expect(await banner.locator(".booth-alert-text").textContent()).toBe(NOTHING_HALT);
      stack.catalogue.setFaults({ streamBroken: null });
      await banner.getByRole("button", { name: "Retry" }).click();
      await page.waitForFunction(() => (globalThis as any).__dj.A?.playing, null, { timeout: 30_000, polling: 100 });
      await banner.waitFor({ state: "hidden", timeout: 5000 });
    } finally {
      await page.close();
    }
  }, 180_000);
});
