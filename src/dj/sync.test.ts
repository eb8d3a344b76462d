import { describe, expect, it } from "vitest";
import { FakeDeck } from "../testing/dj";
import { equalPower, lockRate, matchRate, phaseOffset, retire, secondsPerBeat, toNextBeat } from "./sync";

describe("beat maths", () => {
  it.each([
    [120, 124, 120 / 124],
    [120, 118, 120 / 118],
    [120 * 1.03, 124, (120 * 1.03) / 124],
    [120, 111.2, 120 / 111.2], // 8 % slower: the edge of a match
    [120, 130.5, 1], // just past it
    [120, 60, 1], // half time, at its own speed
    [120, 250, 0.96], // double time
    [120, 62.5, 0.96], // half time
    [120, 250 / 4 / 2, 1], // a quarter: too far
    [100, 140, 1],
    [0, 120, 1],
    [120, 0, 1],
    [Number.NaN, 120, 1],
  ])("heard %s BPM against %s BPM gives the rate %s", (heard, inc, rate) => {
    expect(matchRate(heard, inc)).toBeCloseTo(rate, 12);
  });

  it.each([
    [120, 1, 0.5],
    [120, 2, 0.25],
    [90, 1, 60 / 90],
    [128, 0, 60 / 128], // a rate of 0 (a player not yet set) counts as 1
  ])("%s BPM at rate %s lasts %s s a beat", (bpm, rate, spb) => {
    expect(secondsPerBeat(bpm, rate)).toBeCloseTo(spb, 12);
  });

  it.each([
    [3.25, 0.5, 0.375],
    [4, 0.5, 0],
    [-0.5, 0.5, 0.25],
    [Number.NaN, 0.5, 0],
    [3.5, 0, 0],
  ])("from beat phase %s at %s s a beat the next beat is %s s away", (phase, spb, wait) => {
    expect(toNextBeat(phase, spb)).toBeCloseTo(wait, 12);
  });

  it.each([
    // outgoing phase, incoming phase, tempo ratio, offset
    [20, 19.8, 1, 0.2],
    [20, 20.3, 1, -0.3],
    [20, 19.4, 1, -0.4], // 0.6 ahead wraps to 0.4 behind
    [20.5, 20, 1, -0.5],
    [20, 39.9, 2, 0.1], // double time: the incoming beat sits on every half beat
    [20, 9.9, 0.5, 0.1], // half time
    [20, 19.8, 1.5, 0.2], // no half or double near: one to one
  ])("outgoing phase %s against incoming %s at ratio %s is %s beats off", (a, b, ratio, off) => {
    expect(phaseOffset(a, b, ratio)).toBeCloseTo(off, 9);
  });

  it.each([
    [1, 0, 1],
    [1.02, 0.2, 1.02 * 1.024],
    [1.02, 0.4, 1.02 * 1.03], // capped at 3 %
    [1, -0.45, 0.97],
    [1.99, 0.5, 2], // never past double speed
    [0.5, -0.5, 0.5],
  ])("rate %s with an offset of %s beats locks at %s", (rate, off, want) => {
    expect(lockRate(rate, off)).toBeCloseTo(want, 9);
  });

  it.each([0, 0.25, 0.5, 0.9, 1])("equal-power gains at %s keep the summed power at 1", (x) => {
    const [o, i] = equalPower(x);
    expect(o * o + i * i).toBeCloseTo(1, 12);
    expect(o).toBeCloseTo(Math.cos((x * Math.PI) / 2), 12);
  });

  it("retires a deck: stopped, empty, EQ flat", () => {
    const d = new FakeDeck("A", () => 0, true);
    d.track = { id: "t" } as never;
    d.info = { bpm: 120 } as never;
    d.el.paused = false;
    d.low?.gain.setValueAtTime(-20, 0);
    retire(d);
    expect([d.el.paused, d.track, d.info]).toEqual([true, null, null]);
    expect(d.low?.gain.value).toBe(0);
  });
});
