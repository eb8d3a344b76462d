// A set on a flaky catalogue: a fifth of the API answers fail and one
// stream in five always errors. The set keeps playing through three
// transitions; tracks whose stream fails leave the queue with their message;
// nothing but the browser's own network lines reaches the console.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { type Stack, startStack } from "./harness";
import { transitionStarts } from "./setKit";

let stack: Stack;
let page: Page;
let crate: CrateTrack[];
let broken: string[];

beforeAll(async () => {
  crate = await ensureCrate();
  broken = crate.filter((c) => !c.drop).flatMap((c, i) => (i % 5 === 2 ? [c.id] : []));
  stack = await startStack({ faults: { errorRate: 0.2, streamErrorIds: broken } });
  page = await stack.lab();
  await page.evaluate(async (brokenIds: string[]) => {
    const { createDJ } = await lab.import("/src/app/wiring.ts");
    const played: string[] = [];
    const logs: { who: string; text: string }[] = [];
    const dj = createDJ((type: string, data: any) => {
      if (type === "nowplaying") played.push(data.id);
      if (type === "log") logs.push({ who: data.who, text: data.text });
    });
    dj.persona.talk = 0;
    dj.blendBars = 4;
    const seekBefore = (which: "preload" | "transition", lead: number) => {
      const a = dj.A;
      // The DJ's own transition point, as the booth's countdown reads it.
      const left = dj.status().nextMixIn;
      if (left == null) return false;
      const point = a.el.currentTime + left * (a.el.playbackRate || 1);
      const target = (which === "preload" ? point - 35 : point) - lead;
      if (a.el.currentTime < target) a.el.currentTime = target;
    };
    /** Puts a crate track whose stream is known to fail at the head of the queue. */
    const queueBroken = () => {
      const t = dj.pool.find((x: any) => brokenIds.includes(x.id) && !dj.played.has(x.id));
      if (t && !dj.B?.track) {
        // The fill may have queued it already; move it to the head rather than queue it twice.
        const at = dj.queue.findIndex((q: any) => q.track.id === t.id);
        const [item] = at >= 0 ? dj.queue.splice(at, 1) : [{ track: t }];
        dj.queue.unshift(item);
      }
      return t ? { id: t.id, title: t.title } : null;
    };
    (globalThis as any).S = { dj, played, logs, seekBefore, queueBroken };
    let ok = false;
    for (let i = 0; i < 3 && !ok; i++) ok = await dj.start({ type: "genre", genre: "afrohouse" });
  }, broken);
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe("a set on a flaky catalogue", () => {
  it("keeps playing, drops the tracks that will not stream, and keeps the console clean", async () => {
    await page.waitForFunction(() => (globalThis as any).S.dj.A?.playing, null, { timeout: 40_000, polling: 100 });
    const forced: { id: string; title: string }[] = [];
    for (let i = 0; i < 3; i++) {
      await page.waitForFunction(() => !(globalThis as any).S.dj._loadingB, null, { timeout: 20_000, polling: 50 });
      if (i === 0) {
        const f = await page.evaluate(() => (globalThis as any).S.queueBroken());
        if (f) forced.push(f);
      }
      await page.evaluate(() => (globalThis as any).S.seekBefore("preload", 0.5));
      await page.waitForFunction(
        () => {
          const { dj } = (globalThis as any).S;
          return !dj._loadingB && dj.B?.track && dj.B.el.readyState >= 2;
        },
        null,
        { timeout: 45_000, polling: 100 },
      );
      const out = await page.evaluate(() => {
        const { dj, seekBefore } = (globalThis as any).S;
        seekBefore("transition", 0.4);
        return dj.A.track.id as string;
      });
      // A stream that stalls after the seek (a fifth of the answers fail) is cut away from
      // instead: that counts as the hand-over too.
      await transitionStarts(page, out);
      await page.waitForFunction(() => !(globalThis as any).S.dj.trans, null, { timeout: 30_000, polling: 50 });
    }
    const r = await page.evaluate(() => {
      const { dj, played, logs } = (globalThis as any).S;
      return {
        played: played as string[],
        logs: logs as { who: string; text: string }[],
        queue: dj.queue.map((e: any) => e.track.id) as string[],
        passedOver: [...dj.played] as string[],
        playing: !!dj.A?.playing,
      };
    });
    const sys = r.logs.filter((l) => l.who === "sys").map((l) => l.text);
    const dropped = sys.filter((t) => /would not load\. Pulling another\.$|^Could not load /.test(t));
    console.log(
      `flaky set: ${r.played.length} tracks played, ${dropped.length} dropped: ${dropped.join(" | ")}; ` +
        `${stack.catalogue.requests.length} catalogue requests`,
    );
    expect(r.playing).toBe(true);
    expect(r.played.length).toBeGreaterThanOrEqual(4);
    expect(r.played.filter((id) => broken.includes(id))).toEqual([]);
    // A broken track may still wait in the queue untried; one that was tried has left it for good.
    const tried = r.passedOver.filter((id) => broken.includes(id));
    expect(tried.length).toBeGreaterThanOrEqual(forced.length);
    expect(r.queue.filter((id) => tried.includes(id))).toEqual([]);
    for (const f of forced) expect(sys).toContain(`"${f.title}" would not load. Pulling another.`);
    expect(dropped.length).toBeGreaterThanOrEqual(forced.length);
    const ours = stack.consoleLines.filter(
      (l) => /^\[(pageerror|error|warning)\]/.test(l) && !/Failed to load resource|net::ERR_/.test(l),
    );
    expect(ours).toEqual([]);
  }, 150_000);
});
