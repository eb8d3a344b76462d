/*
 * Feeds resolveStream hand-made fetch functions, so no network is touched, and checks which
 * address comes back: the answer's own on success, otherwise the one passed in.
 */
import { describe, expect, it } from "vitest";
import { resolveStream } from "./head";

const stream = "http://api.test/v1/tracks/t1/stream?app_name=x";

/** An answer as fetch gives it: `url` is where the redirects ended. */
function answer(status: number, url: string): Response {
  const r = new Response("body", { status });
  // A constructed Response has an empty `url` behind a read-only getter, so plain assignment would
  // not work; an own property shadows it.
  Object.defineProperty(r, "url", { value: url });
  return r;
}

describe("resolveStream", () => {
  it.each([
    [
      "the redirects' end",
      async () => answer(200, "http://node.test/c/t1?signature=s"),
      "http://node.test/c/t1?signature=s",
    ],
    ["the address itself on an error status", async () => answer(403, "http://api.test/v1/tracks/t1/stream"), stream],
    ["the address itself when the answer names none", async () => answer(200, ""), stream],
    [
      "the address itself when the network fails",
      async () => {
        // A rejected fetch must end in the fallback address, not in a rejection that reaches the
        // player.
        throw new TypeError("Failed to fetch");
      },
      stream,
    ],
  ])("gives %s", async (_, fetch, want) => {
    expect(await resolveStream(fetch, stream)).toBe(want);
  });

  it("asks without credentials and drops the body once the headers are in", async () => {
    let init: RequestInit | undefined;
    await resolveStream(async (_, i) => {
      init = i;
      return answer(200, "http://node.test/c");
    }, stream);
    expect(init?.credentials).toBe("omit");
    expect(init?.referrerPolicy).toBe("no-referrer");
    // The look-up succeeded here, so the abort comes from the `finally` step, not from the time
    // limit.
    expect(init?.signal?.aborted).toBe(true);
  });

  it("gives the address itself when the look-up never answers, once its limit has passed", async () => {
    // A fetch that hangs until it is aborted, as a request to a catalogue that never answers.
    const hung = (_: string, i?: RequestInit) =>
      new Promise<Response>((_, reject) => i?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    // With a 20 ms limit the timer's abort makes `hung` reject, which leads to the fallback
    // without waiting the default 3000 ms.
    expect(await resolveStream(hung, stream, 20)).toBe(stream);
  });
});
