/*
 * Puts one synthetic 20 s signal through the head measurement and both ways of building an onset
 * line. The first suite varies only the frame split, so the estimate and line stay the same while
 * the end padding changes; the second checks the stepped builder against the plain envelope and
 * the half-rate line.
 */
import { describe, expect, it } from "vitest";
import { envelopeOf } from "../audio/listenDsp";
import { DECODER_DELAY } from "./decode";
import { measureHead, onsetLine, onsetLineInSteps } from "./onsets";

const FS = 22_050;
/** A kick every half second from 2 s on. */
const head = Float32Array.from({ length: 20 * FS }, (_, i) => {
  const t = i / FS;
  const d = t % 0.5;
  return t < 2 ? 0 : Math.sin(2 * Math.PI * 60 * d) * Math.exp(-d / 0.05);
});

describe("measureHead", () => {
  it.each([
    ["a head whose frames tell the padding", { padding: DECODER_DELAY + 441, header: { sampleRate: 44_100 } }, 0.01],
    ["padding under the decoder's delay", { padding: 100, header: { sampleRate: 44_100 } }, 0],
    ["no padding told", { padding: null, header: { sampleRate: 44_100 } }, undefined],
    ["no frames", null, undefined],
  ])(
    "keeps the onset line from half a second before the music start, and for %s how far a decode of the end runs past it",
    (_, split, pad) => {
      const info = measureHead(head, FS, null, split as never)!;
      expect(info.onsets!.start).toBeCloseTo(Math.max(0, info.audioStart - 0.5), 2);
      // 441 samples beyond the decoder's delay at 44,100 Hz make 0.01 s; smaller padding clamps to
      // 0, and unknown padding leaves the key out, hence undefined rather than null.
      expect(info.endPadS).toBe(pad);
    },
  );
});

describe("onsetLineInSteps", () => {
  it("works out a second at a time what the whole tail gives at once, waiting between", async () => {
    let waits = 0;
    const x = head.subarray(0, 5 * FS);
    const whole = onsetLine(x, FS, 0, 5, -5);
    const steps = (await onsetLineInSteps(x, FS, -5, async () => void waits++))!;
    expect(waits).toBe(5);
    expect(steps.start).toBe(-5);
    // The stepped line is at the full rate; the head's at half of it.
    expect(Array.from(steps.env)).toEqual(Array.from(envelopeOf(x, FS).env));
    // A precision of −1 lets the two hop counts differ by less than 5.
    expect(whole!.env.length).toBeCloseTo(steps.env.length, -1);
  });
});
