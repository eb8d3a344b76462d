import { afterEach, describe, expect, it, vi } from "vitest";
import { ENGINE_LATENCY_S, playbackContext } from "./deps";

describe("the engine's context", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a browser that takes a buffer length", false, [ENGINE_LATENCY_S]],
    ["a browser that refuses one", true, [ENGINE_LATENCY_S, "playback"]],
  ])("%s", (_what, refuse, asked) => {
    const hints: unknown[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor(o: AudioContextOptions) {
          hints.push(o.latencyHint);
          if (refuse && typeof o.latencyHint === "number") throw new TypeError("no length");
        }
      },
    );
    expect(playbackContext()).toBeTruthy();
    expect(hints).toEqual(asked);
  });
});
