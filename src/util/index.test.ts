/*
 * Checks the small helpers of `./index` and the `FakeTime` test clock with fixed inputs and known
 * results. Randomness comes in as a plain function, so a pick or shuffle has one possible outcome.
 * Time moves by hand through `advance`, which lets timer order be asserted without waiting. The
 * last suites turn to text size: long runs of white space, and cutting to a limit.
 */
import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import {
  capText,
  clamp,
  dB,
  escapeHtml,
  isWhite,
  rand,
  round,
  round1,
  round2,
  shuffle,
  squashWs,
  trimWs,
} from "./index";

describe("roundings", () => {
  it.each([
    [2.5, 3, 2.5, 2.5],
    [-2.5, -2, -2.5, -2.5],
    [1.25, 1, 1.3, 1.25],
    [1.125, 1, 1.1, 1.13],
    [-0.05, 0, 0, -0.05],
  ])("%d", (v, r, r1, r2) => {
    // Halves go up rather than away from zero: -2.5 gives floor(-2.5 + 0.5) = -2.
    expect(round(v)).toBe(r);
    expect(round1(v)).toBeCloseTo(r1, 10);
    expect(round2(v)).toBeCloseTo(r2, 2);
  });
});

describe("helpers", () => {
  it("clamps", () => {
    expect([clamp(-1, 0, 1), clamp(0.5, 0, 1), clamp(3, 0, 1)]).toEqual([0, 0.5, 1]);
  });
  it("dB is 10^(v/20)", () => {
    expect(dB(0)).toBe(1);
    expect(dB(-6)).toBeCloseTo(0.501, 3);
    expect(dB(20)).toBeCloseTo(10, 9);
  });
  it("rand and shuffle use the given random source", () => {
    expect(rand([1, 2, 3], () => 0.99)).toBe(3);
    expect(rand([], () => 0)).toBeUndefined();
    const a = [1, 2, 3, 4];
    expect(shuffle(a, () => 0)).toBe(a);
    expect([...a].sort()).toEqual([1, 2, 3, 4]);
    // A source of 0 makes j = 0 at each step: [4,2,3,1], then [3,2,4,1], then [2,3,4,1].
    expect(a).toEqual([2, 3, 4, 1]);
  });
  it("escapes the five markup characters", () => {
    expect(escapeHtml(`<b>"Tom" & 'Jerry'</b>`)).toBe("&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;");
  });
  it.each(["\t", "\n", "\v", "\f", "\r", "\uFEFF", "\u2028", "\u2029", " ", "\u00A0", "\u3000", "\u202F"])(
    "%j is white space",
    (c) => expect(isWhite(c)).toBe(true),
  );
  it.each(["a", "\u200B", "\u0085", ""])("%j is not white space", (c) => expect(isWhite(c)).toBe(false));
  it("trims and squashes white space", () => {
    expect(trimWs("\uFEFF a b\u3000")).toBe("a b");
    expect(squashWs(" a \t\n b ")).toBe("a b");
  });
});

describe("FakeTime", () => {
  it("runs timers in time order and repeats intervals", () => {
    const t = new FakeTime();
    const seen: string[] = [];
    t.after(50, () => seen.push(`a${t.now()}`));
    const stop = t.every(20, () => seen.push(`e${t.now()}`));
    t.advance(65);
    // Without this stop the next advance would add e80 and later ticks.
    stop();
    t.advance(100);
    expect(seen).toEqual(["e20", "e40", "a50", "e60"]);
  });
});

describe("white space on long inputs", () => {
  it("trims a text with a long inner run of spaces without backtracking", () => {
    const s = ` a${" ".repeat(40_000)}b `;
    expect(trimWs(s)).toBe(s.slice(1, -1));
    expect(squashWs(s)).toBe("a b");
  });
});

describe("capText", () => {
  it.each([
    ["short", 10, "short"],
    ["exactly10!", 10, "exactly10!"],
    ["one two three four", 16, "one two three…"],
    ["one two three four", 12, "one two thr…"],
    ["x".repeat(50), 10, `${"x".repeat(9)}…`],
    [`${"a".repeat(8)}😀b`, 10, `${"a".repeat(8)}…`],
  ])("%j to %i gives %j", (s, max, want) => {
    // At limit 12 the cut is 11 and the search ends at ceil(7.7) = 8, so the space at index 7 is
    // too early and the word is split. In the emoji row the cut drops from 9 to 8, ahead of the
    // surrogate pair.
    const out = capText(s, max);
    expect(out).toBe(want);
    expect(out.length).toBeLessThanOrEqual(max);
  });
});
