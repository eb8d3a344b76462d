import { describe, expect, it } from "vitest";
import { gridShift, readMidi, tickSamples } from "./devset";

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

describe("readMidi", () => {
  /** A one-track file at 96 ticks a quarter holding `events` (delta-time and event bytes) and an end of track. */
  const file = (events: number[]) => {
    const track = [...events, 0, 0xff, 0x2f, 0];
    const len = track.length;
    return new Uint8Array([
      ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96],
      ...[0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255],
      ...track,
    ]);
  };
  const tempo = [0, 0xff, 0x51, 3, 0x07, 0x0a, 0xe2];
  const note = [0x60, 0x90, 60, 100];

  it.each([
    ["after nothing", []],
    // a GM reset sent as a system exclusive message, its length ahead of its five bytes
    ["after a system exclusive message", [0, 0xf0, 5, 0x7e, 0x7f, 9, 1, 0xf7]],
    ["after a sequencer's own meta event", [0, 0xff, 0x7f, 4, 0x4a, 0x41, 0x5a, 0x32]],
  ])("reads a tempo and a note %s at their own ticks", (_, before) => {
    const m = readMidi(file([...before, ...tempo, ...note]));
    expect(m.tempos).toEqual([{ tick: 0, usPerQuarter: 461538 }]);
    expect(m.notes).toEqual([96]);
  });
});
