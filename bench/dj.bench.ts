// The DJ in Chromium on the loopback demo catalogue:
// - one mix-loop pass (`tick`) with a full queue and a transition running, against
//   a bare pass that only reads the two deck meters (the least a pass must do);
// - from `start` of a genre seed to the first sound at the master output, median of 5,
//   each on a fresh page (nothing analysed or buffered yet).
import { ensureCrate } from "../server/music/crate";
import { type Stack, startStack } from "../test/e2e/harness";

const BATCHES = 60;
const PER_BATCH = 200;
const STARTS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export default async function djBench(): Promise<void> {
  await ensureCrate();
  let stack: Stack | null = null;
  try {
    stack = await startStack();

    // --- one pass of the loop during a transition
    const page = await stack.lab();
    // tsx keeps function names through a helper the page does not have
    await page.evaluate("globalThis.__name = (f) => f");
    await page.evaluate(async () => {
      const { createDJ } = await lab.import("/src/app/wiring.ts");
      const dj = createDJ();
      dj.persona.talk = 0;
      dj.blendBars = 16;
      (globalThis as any).dj = dj;
      await dj.start({ type: "genre", genre: "afrohouse" });
    });
    await page.waitForFunction(
      () => (globalThis as any).dj.queue.length >= 4 && !(globalThis as any).dj._filling,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.evaluate(() => {
      const dj = (globalThis as any).dj;
      const a = dj.A;
      const point = Math.max(0.45 * a.dur, a.dur - 7 - (dj.blendBars * 4 * 60) / a.info.bpm);
      a.el.currentTime = point - 34;
    });
    await page.waitForFunction(() => (globalThis as any).dj.B?.track && !(globalThis as any).dj._loadingB, null, {
      timeout: 30_000,
    });
    await page.evaluate(() => {
      const dj = (globalThis as any).dj;
      const a = dj.A;
      const point = Math.max(0.45 * a.dur, a.dur - 7 - (dj.blendBars * 4 * 60) / a.info.bpm);
      a.el.currentTime = point - 0.3;
    });
    await page.waitForFunction(() => (globalThis as any).dj.trans?.startedAt != null, null, { timeout: 30_000 });
    // The transition took the queue head; top the queue up again so the pass sees a full one.
    await page.evaluate(() => (globalThis as any).dj.fillQueue());
    await page.waitForTimeout(300);
    const r = await page.evaluate(
      ({ batches, per }) => {
        const dj = (globalThis as any).dj;
        const decks = dj.engine.decks;
        const tickMs: number[] = [];
        const bareMs: number[] = [];
        let sink = 0;
        for (let b = 0; b < batches; b++) {
          let t = performance.now();
          for (let i = 0; i < per; i++) dj.tick();
          tickMs.push((performance.now() - t) / per);
          t = performance.now();
          for (let i = 0; i < per; i++) sink += decks[0].level() + decks[1].level();
          bareMs.push((performance.now() - t) / per);
        }
        return { tickMs, bareMs, sink, trans: dj.trans?.style ?? null, queue: dj.queue.length };
      },
      { batches: BATCHES, per: PER_BATCH },
    );
    const tick = median(r.tickMs);
    const bare = median(r.bareMs);
    console.log(
      `tick with a running ${r.trans} and ${r.queue} queued: median ${(tick * 1000).toFixed(1)} µs ` +
        `(target ≤ 200 µs); bare two-meter pass ${(bare * 1000).toFixed(1)} µs; ratio ${(tick / bare).toFixed(2)}`,
    );
    await page.close();

    // --- start of a genre seed to the first sound
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const p = await stack.lab();
      await p.evaluate("globalThis.__name = (f) => f");
      // Modules loaded first, so the figure is the DJ's and not the dev server's.
      await p.evaluate(async () => {
        await lab.import("/src/app/wiring.ts");
      });
      const ms: number = await p.evaluate(async () => {
        const { createDJ } = await lab.import("/src/app/wiring.ts");
        const dj = createDJ();
        dj.persona.talk = 0;
        const t0 = performance.now();
        dj.start({ type: "genre", genre: "afrohouse" });
        return await new Promise<number>((done, fail) => {
          const poll = () => {
            if (dj.engine && dj.engine.level() > 0.001) done(performance.now() - t0);
            else if (performance.now() - t0 > 20_000) fail(new Error("no sound after 20 s"));
            else setTimeout(poll, 2);
          };
          poll();
        });
      });
      starts.push(ms);
      await p.close();
    }
    console.log(
      `start (genre seed) to first sound: median ${(median(starts) / 1000).toFixed(2)} s of ${STARTS} ` +
        `[${starts.map((v) => (v / 1000).toFixed(2)).join(", ")}] (target ≤ 2.5 s)`,
    );
  } finally {
    await stack?.close();
  }
}
