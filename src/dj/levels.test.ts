import { describe, expect, it } from "vitest";
import type { TailInfo } from "../analysis/tail";
import { ahead, headFrom, headUntil, incomingAfter, outgoingBefore, tailUntil } from "./levels";

// A head whose window i (covering [i, i + 3 s]) reads −30 + i.
const head = { hopS: 1, lufs: Array.from({ length: 20 }, (_, i) => -30 + i) };
// A tail of half-second steps whose last window ends the song: loud, then a break in its last 4 s.
const tail: TailInfo = { hopS: 0.5, lufs: Array.from({ length: 40 }, (_, i) => (i < 32 ? -8 : -16)) };

describe("reading the profiles", () => {
  it.each([
    ["a window from its start", () => headFrom(head, 5), -25],
    ["the nearest step", () => headFrom(head, 5.4), -25],
    ["a window up to a position", () => headUntil(head, 10), -23],
    ["past the head", () => headFrom(head, 20), null],
    ["before the track", () => headFrom(head, -2), null],
    ["no profile", () => headFrom(undefined, 5), null],
    ["silence", () => headFrom({ hopS: 1, lufs: [-70, -70] }, 0), null],
    ["the tail up to its end", () => tailUntil(tail, 200, 200), -16],
    ["the tail before its break", () => tailUntil(tail, 200, 196), -8],
    ["the tail before it begins", () => tailUntil(tail, 200, 150), null],
    ["a position past the song", () => tailUntil(tail, 200, 205), null],
  ])("%s", (_n, read, want) => {
    expect(read()).toBe(want);
  });

  it.each([
    ["moves what was heard by the profile's change", -13, -20, -14, -7],
    ["keeps what was heard when a side is unknown", -13, null, -14, -13],
    ["distrusts a change beyond 24 LU", -13, -60, -14, -13],
  ])("%s", (_n, heard, now, then, want) => {
    expect(ahead(heard, now, then)).toBe(want);
  });
});

describe("the levels to match", () => {
  it("takes the incoming song past its quiet intro and the outgoing one up to the line", () => {
    expect(incomingAfter({ heard: -13, profile: head, at: 8, end: 15 })).toBe(-13 + (-15 - -25));
    // Heard just before the break; at the line the break has begun.
    expect(outgoingBefore({ heard: -9, tail, dur: 200, at: 195.5, line: 198.5 })).toBe(-9 + (-16 - -8));
    expect(outgoingBefore({ heard: -9, tail: null, dur: 200, at: 195.5, line: 198.5 })).toBe(-9);
  });
});
