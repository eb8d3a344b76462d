/*
 * Drives a scope on a hand-advanced clock, closing it between two due times.
 */
import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import { Scope } from "./scope";

describe("Scope", () => {
  it("runs its timers until it closes, then cancels the rest and starts no more", () => {
    const time = new FakeTime();
    const s = new Scope(time);
    const ran: string[] = [];
    s.after(100, () => ran.push("line"));
    s.after(500, () => ran.push("horn"));
    time.advance(200);
    s.close();
    s.after(10, () => ran.push("late"));
    // Goes well past 500 ms, when "horn" was due, so a timer that outlived the close would show in
    // `ran`.
    time.advance(1000);
    expect(ran).toEqual(["line"]);
    expect(time.pending).toBe(0);
    expect(s.isClosed).toBe(true);
  });
});
