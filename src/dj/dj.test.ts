/*
 * Checks what the DJ class does itself instead of handing to its modules: default settings,
 * logging and speech, the phase behind its flags, and the deck roles. The running and paused flags
 * share a single phase value, so setting one can change what the other reads. Decks are looked up
 * through `cur` on each access.
 */
import { describe, expect, it } from "vitest";
import { makeTestDJ } from "../testing/dj";
import { DJ } from "./dj";

describe("DJ", () => {
  it("starts with the set's initial state", () => {
    const dj = new DJ(undefined, makeTestDJ().dj.deps);
    expect({
      engine: dj.engine,
      genre: dj.genre,
      genreMix: dj.genreMix,
      energy: dj.energy,
      bpmBias: dj.bpmBias,
      blendBars: dj.blendBars,
      vocalPref: dj.vocalPref,
      bassDb: dj.bassDb,
      nextStyle: dj.nextStyle,
      queue: dj.queue,
      pool: dj.pool,
      history: dj.history,
      played: dj.played.size,
      playedKeys: dj.playedKeys.size,
      cur: dj.cur,
      trans: dj.trans,
      manual: dj.manual,
      running: dj.running,
      paused: dj.paused,
      fetching: dj.fetching,
      A: dj.A,
      B: dj.B,
    }).toEqual({
      engine: null,
      genre: "afrobeats",
      genreMix: null,
      energy: 0.65,
      bpmBias: 0,
      blendBars: 16,
      vocalPref: 0,
      bassDb: 0,
      nextStyle: null,
      queue: [],
      pool: [],
      history: [],
      played: 0,
      playedKeys: 0,
      cur: 0,
      trans: null,
      manual: false,
      running: false,
      paused: false,
      fetching: null,
      A: null,
      B: null,
    });
    // No listener was passed, so the optional call inside `emit` simply does nothing.
    expect(() => dj.emit("queue")).not.toThrow();
  });

  it("logs with the speaker and the wall-clock time, and says by logging then speaking", () => {
    const t = makeTestDJ();
    // Moves the wall clock off its base, so the expected stamps show that the time is read when
    // the line is logged.
    t.time.advance(500);
    t.dj.log("sys", "hello");
    t.dj.say("Oya", { force: true });
    expect(t.events).toEqual([
      { type: "log", data: { who: "sys", text: "hello", at: t.time.wallBase + 500 } },
      { type: "log", data: { who: "dj", text: "Oya", at: t.time.wallBase + 500 } },
    ]);
    expect(t.persona.spoken).toEqual([{ text: "Oya", force: true }]);
  });

  it("keeps the line in the log when speech fails", () => {
    const t = makeTestDJ();
    // `say` logs before it speaks and catches the error, so the line is already recorded when this
    // throws.
    t.persona.speak = () => {
      throw new Error("no voice");
    };
    expect(() => t.dj.say("still here")).not.toThrow();
    expect(t.logs("dj")).toEqual(["still here"]);
  });

  it.each([
    ["idle", false, false],
    ["playing", true, false],
    ["paused", true, true],
  ] as const)("in the %s phase reads running %s, paused %s", (phase, running, paused) => {
    const { dj } = makeTestDJ();
    dj.state.phase = phase;
    expect([dj.running, dj.paused]).toEqual([running, paused]);
  });

  // Pausing while idle is ignored, and setting running on a paused set leaves it paused. Clearing
  // running returns to idle from either phase, which also makes paused read false.
  it("moves between phases through its flags; a pause before the set starts changes nothing", () => {
    const { dj } = makeTestDJ();
    dj.paused = true;
    expect(dj.state.phase).toBe("idle");
    dj.running = true;
    expect(dj.state.phase).toBe("playing");
    dj.paused = true;
    dj.running = true;
    expect(dj.state.phase).toBe("paused");
    dj.paused = false;
    expect(dj.state.phase).toBe("playing");
    dj.running = false;
    expect([dj.state.phase, dj.paused]).toEqual(["idle", false]);
  });

  it("swaps the deck roles with cur while the engine's decks keep their places", () => {
    const t = makeTestDJ({ engine: true });
    const [d0, d1] = t.engine.decks;
    expect([t.dj.A, t.dj.B]).toEqual([d0, d1]);
    // Changing the index is enough: A is `decks[cur]` and B is `decks[1 - cur]`, with nothing
    // cached.
    t.dj.cur = 1;
    expect([t.dj.A, t.dj.B]).toEqual([d1, d0]);
    expect(t.dj.A?.name).toBe("B");
  });
});
