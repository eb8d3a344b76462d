/*
 * Checks which context `engineContext` keeps, and which it closes, for platforms that answer the
 * latency hints differently. Each table row gives the buffer per hint; `platform` turns it into a
 * factory that records every context it hands out, and the test reads that record afterwards.
 */
import { describe, expect, it } from "vitest";
import { ENGINE_BUFFER_S, engineContext } from "./deps";

/** A context as a platform hands it out: the buffer it chose for each hint, or a refusal. */
function platform(buffers: { playback?: number; numeric?: number | "refuse" }) {
  const made: { hint: AudioContextLatencyCategory | number; closed: boolean; baseLatency?: number }[] = [];
  const make = (hint: AudioContextLatencyCategory | number) => {
    const base = hint === "playback" ? buffers.playback : buffers.numeric;
    // Thrown before the push, so a refused request leaves nothing in `made`.
    if (base === "refuse") throw new TypeError("no such latency");
    const c = {
      hint,
      closed: false,
      baseLatency: base,
      close() {
        c.closed = true;
        return Promise.resolve();
      },
    };
    made.push(c);
    return c;
  };
  return { made, make };
}

describe("the engine's context buffer", () => {
  // Columns: name, buffers, kept hint, closed hints. In the first row 0.0232 is under 0.95 × 0.035
  // = 0.03325, so a second context is requested; its 0.0377 is longer, so the first is closed.
  it.each([
    ["a short playback buffer is lengthened", { playback: 0.0232, numeric: 0.0377 }, ENGINE_BUFFER_S, ["playback"]],
    ["a playback buffer as long or longer stays (a phone's)", { playback: 0.085 }, "playback", []],
    ["a platform that says nothing of its buffer keeps playback", { playback: undefined }, "playback", []],
    [
      "a platform that refuses a length keeps playback",
      { playback: 0.0232, numeric: "refuse" as const },
      "playback",
      [],
    ],
    [
      "a length that gives no longer buffer is given back",
      { playback: 0.0232, numeric: 0.0116 },
      "playback",
      [ENGINE_BUFFER_S],
    ],
  ])("%s", (_what, buffers, kept, closed) => {
    const p = platform(buffers);
    const ctx = engineContext(p.make);
    expect(ctx.hint).toBe(kept);
    expect(ctx.closed).toBe(false);
    expect(p.made.filter((c) => c.closed).map((c) => c.hint)).toEqual(closed);
  });
});
