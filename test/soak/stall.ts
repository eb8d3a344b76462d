// A stream that hangs part-way while its deck plays: what the deck does.
// Every stream of the demo catalogue stops sending part-way and keeps its
// connection open; one deck plays a track and is moved just past what it has
// buffered, as a listener's skip forward or the set's own seek would.
//
// `npx tsx test/soak/stall.ts` prints the deck's state over 12 s: whether the
// position moves, the readiness level, the player's error, whether a recovery
// started, and which player events fired.

import { ensureCrate } from "../../server/music/crate";
import { startStack } from "../e2e/harness";

const crate = await ensureCrate();
const track = crate.find((c) => !c.drop && c.truth.duration > 90)!;
const stack = await startStack({ faults: { stallRate: 1 } });
try {
  const page = await stack.lab();
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
  const lines = await page.evaluate(
    async ([id, title, duration]) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const e = new Engine();
      await e.resume();
      const d = e.decks[0];
      const seen: string[] = [];
      for (const ev of ["stalled", "waiting", "suspend", "error", "abort", "emptied", "playing"])
        d.el.addEventListener(ev, () => seen.push(ev));
      const ok = await d.load(
        { id, title, duration, artist: "", genre: "" },
        { bpm: 120, firstBeat: 0, audioStart: 0, loudness: -14, energy: 0.5 },
      );
      d.setGain(1);
      await d.el.play();
      // Wait for the download to stand still, then move just past its end.
      let last = -1;
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 100));
        const end = d.el.buffered.length ? d.el.buffered.end(d.el.buffered.length - 1) : 0;
        if (end === last && end > 0) break;
        last = end;
      }
      const bufEnd = d.el.buffered.end(d.el.buffered.length - 1);
      d.el.currentTime = bufEnd + 1;
      const out = [
        `loaded ${ok}; buffered to ${bufEnd.toFixed(1)} of ${d.dur.toFixed(1)} s; moved to ${(bufEnd + 1).toFixed(1)}`,
      ];
      for (let s = 1; s <= 12; s++) {
        await new Promise((r) => setTimeout(r, 1000));
        out.push(
          `${s}s t=${d.el.currentTime.toFixed(2)} ready=${d.el.readyState} net=${d.el.networkState} paused=${d.el.paused} ` +
            `seeking=${d.el.seeking} error=${d.el.error?.code ?? 0} recovering=${d._recovering} level=${d.level().toFixed(4)} events=${[...new Set(seen)].join(",")}`,
        );
      }
      return out;
    },
    [track.id, String(track.wire.title), track.truth.duration] as const,
  );
  for (const l of lines) console.log(l);
} finally {
  await stack.close();
}
