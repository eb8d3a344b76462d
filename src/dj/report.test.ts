/*
 * Checks the wording of the summary built from made-up transitions, where a synced cut must count
 * as a cut and not as a blend.
 */
import { describe, expect, it } from "vitest";
import { mixSummary } from "./report";
import type { MixEntry } from "./types";

const entry = (over: Partial<MixEntry>): MixEntry => ({
  at: 0,
  from: "A",
  to: "B",
  style: "blend",
  reason: "beat-matched",
  synced: true,
  r: null,
  lagMs: null,
  offsetMs: null,
  offsetR: null,
  driftPct: null,
  before: -10,
  after: -10.5,
  trimDb: null,
  clips: 0,
  ...over,
});

describe("mixSummary", () => {
  it("counts cuts on the downbeat apart from the beat-matched blends", () => {
    const text = mixSummary([
      entry({ offsetMs: 4 }),
      // A cut chosen after listening keeps its synced tempo match, yet laid no beats over each other.
      entry({ style: "cut", reason: "beats do not line up, the song ends: cut on the downbeat", offsetMs: 80 }),
      entry({ style: "cut", synced: false, reason: "no common beat, the song has faded: cut on the downbeat" }),
    ]);
    // Only the first entry's offset is measured, so median and worst are both 4 ms; if the synced
    // cut's 80 ms counted too, they would read 42 and 80.
    expect(text).toContain("3 transitions, 1 beat-matched blend (beats 4 ms apart at the median, 4 ms at worst)");
    expect(text).toContain("2 cuts on the downbeat");
  });
});
