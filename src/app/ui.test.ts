import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import { makeToast } from "./ui";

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
    time.advance(2599);
    expect(classes.has("show")).toBe(true);
    time.advance(1);
    expect(classes.has("show")).toBe(false);
    expect(time.pending).toBe(0);
  });
});
