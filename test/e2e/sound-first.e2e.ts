// The start of a set in the built app, in real Chromium on the demo catalogue: the booth
// says what it is doing and for how long while the crate is dug and the first track
// buffers, and the first track sounds at the master before its analysis has finished.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The booth's status line and what the DJ plays, sampled every 100 ms until `done` or `ms` pass. */
async function sampleStart(page: Page, ms: number): Promise<{ at: number; text: string; playing: boolean }[]> {
  return page.evaluate(
    `new Promise((resolve) => {
      const t0 = performance.now();
      const out = [];
      const id = setInterval(() => {
        const a = globalThis.__dj.A;
        const playing = !!(a && a.track && a.playing);
        out.push({ at: performance.now() - t0, text: document.getElementById("transInfo").textContent, playing });
        if (playing || performance.now() - t0 > ${ms}) { clearInterval(id); resolve(out); }
      }, 100);
    })`,
  );
}

describe("the start of a set", () => {
  it("tells what it is doing and for how long while the answers are slow, and speaks of a set only once one plays", async () => {
    // Answers slow enough that each count is on screen for longer than the booth takes to redraw it.
    stack.catalogue.setFaults({ slowMs: 4000, redirectMs: 2500 });
    const page = await stack.app("/", { width: 390, height: 844 });
    try {
      await page.waitForFunction(() => document.body.dataset.ready === "1");
      await page.locator(".tile[data-genre=house]").click();
      const samples = await sampleStart(page, 20_000);
      const before = samples.filter((s) => !s.playing).map((s) => s.text);
      expect(samples.at(-1)?.playing).toBe(true);
      // While nothing plays, the line never reads as a running set.
      for (const t of before) expect(t).not.toMatch(/bar blends/);
      const digging = before.filter((t) => t.startsWith("Digging for House · "));
      expect(digging[0]).toBe("Digging for House · 0 s");
      // The count goes up while the slow answers are awaited.
      expect(digging).toContain("Digging for House · 2 s");
      expect(before).toContainEqual(expect.stringMatching(/^Loading ".+" · 1 s$/));
      await expect.poll(() => page.locator("#transInfo").textContent()).toMatch(/^16-bar blends · House$/);
    } finally {
      stack.catalogue.setFaults({ slowMs: 0, redirectMs: 0 });
      await page.close();
    }
  });

  it("sounds at the master while the first track's analysis is still under way, then takes the measurement", async () => {
    const page = await stack.app("/", { width: 390, height: 844 });
    try {
      // Hold back only the analysis's own fetch of the stream head; the player's requests, and
      // the deck's look-up of where the stream redirects to (sent with no referrer), go through.
      let held = 0;
      await page.route(/\/tracks\/[^/]+\/stream/, async (route) => {
        const request = route.request();
        if (request.resourceType() === "fetch" && (await request.allHeaders()).referer) {
          held++;
          await new Promise((r) => setTimeout(r, 6000));
        }
        await route.continue().catch(() => {});
      });
      await page.waitForFunction(() => document.body.dataset.ready === "1");
      await page.locator(".tile[data-genre=house]").click();
      await page.waitForFunction(
        () => {
          const dj = (globalThis as any).__dj;
          return !!(dj.A?.playing && dj.A.t > 0.5 && dj.engine.level() > 0.005);
        },
        null,
        { timeout: 15_000, polling: 100 },
      );
      const during: { guessed: boolean; level: number; text: string } = await page.evaluate(
        `(() => { const a = globalThis.__dj.A; return { guessed: a.info.guessed, level: globalThis.__dj.engine.level(), text: document.getElementById("transInfo").textContent }; })()`,
      );
      expect(held).toBeGreaterThan(0);
      expect(during.guessed).toBe(true);
      expect(during.level).toBeGreaterThan(0.005);
      expect(during.text).toBe("16-bar blends · House");
      // The measurement lands on the playing deck once the held head comes through.
      await page.waitForFunction(() => (globalThis as any).__dj.A.info.guessed === false, null, {
        timeout: 30_000,
        polling: 200,
      });
      expect(await page.evaluate(`globalThis.__dj.A.playing`)).toBe(true);
    } finally {
      await page.close();
    }
  });
});
