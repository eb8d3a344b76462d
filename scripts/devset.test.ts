import { describe, expect, it } from "vitest";
import { gridShift, tickSamples } from "./devset";

describe("gridShift", () => {
  const beat = 192;
  /** Sixteenths over 16 beats, each `offset` ticks off the written grid. */
  const sixteenths = (offset: number, every = 1) =>
    Array.from({ length: 64 }, (_, i) => i * (beat / 4) + offset).filter((_, i) => i % every === 0);

  it.each([
    ["every note 20 ticks late", sixteenths(20), 20],
    ["every note 6 ticks early", sixteenths(-6), -6],
    ["notes on the grid", sixteenths(0), 0],
    // a part on the off sixteenths outnumbers the notes on the grid, which still hold a third
    ["a syncopated part beside notes on the grid", [...sixteenths(0, 4), ...sixteenths(24), ...sixteenths(24)], 0],
  ])("%s", (_, notes, shift) => {
    expect(gridShift(notes, beat)).toBe(shift);
  });
});

describe("tickSamples", () => {
  it.each([
    [125, 960],
    [110, 1090],
    [172, 697],
  ])("a tick at tempo %i lasts %i samples at 48 kHz", (tempo, samples) => {
    expect(tickSamples(tempo)).toBe(samples);
  });
});
