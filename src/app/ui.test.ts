/*
 * Drives the toast and the output watch on a fake clock, so their delays are checked to the
 * millisecond. Promise callbacks are not moved by that clock, so tests that depend on a settled
 * start request also flush real time before advancing.
 */
import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import { makeToast, OUTPUT_CHECK_MS, OutputWatch } from "./ui";

describe("toast", () => {
  it("replaces the shown message and hides 2600 ms after the last one", () => {
    const time = new FakeTime();
    const classes = new Set<string>();
    const el = {
      textContent: "",
      classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
    } as unknown as HTMLElement;
    const toast = makeToast(el, time);
    toast("first");
    time.advance(2000);
    toast("second");
    expect(el.textContent).toBe("second");
    // The second message came at 2000 ms and cancelled the first timer, which would have fired 600
    // ms later. The hide is now due at 4600 ms.
    time.advance(2599);
    expect(classes.has("show")).toBe(true);
    time.advance(1);
    expect(classes.has("show")).toBe(false);
    expect(time.pending).toBe(0);
  });
});

describe("output watch", () => {
  const setup = (state = "suspended", settles = false) => {
    const time = new FakeTime();
    const clock = {
      state,
      resumes: 0,
      resume() {
        clock.resumes++;
        // With settles false the promise stays pending for good, so the watch keeps counting its
        // request as unanswered.
        return settles
          ? Promise.resolve().then(() => {
              clock.state = "running";
            })
          : new Promise<void>(() => {});
      },
    };
    const seen: boolean[] = [];
    const h = { wanted: true, restarts: 0 };
    const watch = new OutputWatch({
      clock: () => clock,
      wanted: () => h.wanted,
      restart: () => h.restarts++,
      show: (on) => seen.push(on),
      timers: time,
    });
    return { time, clock, seen, h, watch };
  };
  // Uses the real setTimeout, so pending promise callbacks finish before the test goes on.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ["a clock that stays suspended", "suspended", false, [true]],
    ["a clock that starts", "suspended", true, []],
    ["a clock that runs already", "running", false, []],
  ])("2 s after a tap, %s gives the notice %j", async (_, state, settles, want) => {
    const { time, seen, watch, clock } = setup(state, settles);
    watch.gesture();
    await flush();
    time.advance(OUTPUT_CHECK_MS - 1);
    expect(seen).toEqual([]);
    time.advance(1);
    expect(seen).toEqual(want);
    expect(clock.resumes).toBe(state === "running" ? 0 : 1);
  });

  it("counts a start request still pending as no output, even when the clock says it runs", () => {
    const { time, seen, watch, clock } = setup("suspended", false);
    watch.gesture();
    // The request never settles, so the check still reports silence although the state reads
    // running.
    clock.state = "running";
    time.advance(OUTPUT_CHECK_MS);
    expect(seen).toEqual([true]);
  });

  it("asks once while a request is pending, and says nothing while the set is paused", () => {
    const { time, seen, watch, clock, h } = setup();
    h.wanted = false;
    watch.gesture();
    time.advance(OUTPUT_CHECK_MS);
    expect([clock.resumes, seen]).toEqual([0, []]);
    h.wanted = true;
    watch.gesture();
    // The first request is still pending, so this second tap restarts the check but does not call
    // resume again.
    watch.gesture();
    expect(clock.resumes).toBe(1);
  });

  it("retries inside the tap and hides the notice once sound runs", async () => {
    const { time, seen, watch, clock, h } = setup();
    watch.gesture();
    time.advance(OUTPUT_CHECK_MS);
    expect(seen).toEqual([true]);
    clock.resume = () => {
      clock.resumes++;
      clock.state = "running";
      return Promise.resolve();
    };
    watch.retry();
    // Retry drops the pending mark first; otherwise the new tap would skip the clock and resumes
    // would stay at 1.
    expect([clock.resumes, h.restarts]).toEqual([2, 1]);
    // The settled request must clear its mark before the check, or the notice would stay up.
    await flush();
    time.advance(OUTPUT_CHECK_MS);
    expect(seen).toEqual([true, false]);
  });
});
