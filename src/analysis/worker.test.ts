/*
 * Drives `createWorkerSide` through fake platform functions and reads what it posts. A head
 * travels from `fetch` through frame splitting and decoding to a `done` message, or back to the
 * page as a `decode` message, while a failed or aborted read gives `failed`. `rig` holds the
 * recorded messages and a mutable `state` that its decoder consults at call time, so a test
 * changes `state` before sending `analyze`. The handler returns nothing to await, so a test calls
 * `settle` before it looks at the outcome of an `analyze`.
 */
import { describe, expect, it } from "vitest";
import type { FrameSplit } from "./mpeg";
import { measureHead } from "./onsets";
import { resample } from "./resample";
import { ANALYSIS_RATE, createWorkerSide, DECODING_AT_ONCE, type FromWorker } from "./worker";

/** A click track at `bpm` and `rate`: a 1 kHz click and a 60 Hz kick on every beat. */
function clicks(bpm: number, seconds: number, rate: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let t = 0; t < seconds; t += 60 / bpm) {
    // Rounded from the beat's time, not added up in samples, so the error stays within about one
    // sample: at 124 BPM and 22,050 Hz a beat is 10,669.35 samples, and a rounded step would
    // drift.
    const c = Math.round(t * rate);
    for (let i = 0; i < 3000 && c + i < x.length; i++)
      x[c + i] +=
        (i < 400 ? 0.5 * Math.exp(-i / 80) * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0) +
        0.5 * Math.exp(-i / 600) * Math.sin((2 * Math.PI * 60 * i) / rate);
  }
  return x;
}

/** `n` MPEG-1 Layer III frames at 320 kbit/s, 48 kHz, their bodies filler. */
function mp3(n: number): Uint8Array<ArrayBuffer> {
  // A frame at these settings is 144 × 320,000 / 48,000 = 960 bytes with no padding, so headers at
  // multiples of 960 chain exactly. The filler holds no 0xff byte and so cannot look like the
  // start of a frame.
  const b = new Uint8Array(n * 960).fill(0x55);
  for (let i = 0; i < n; i++) b.set([0xff, 0xfb, 0xe4, 0x00], i * 960);
  return b;
}

/**
 * Each `setImmediate` turn lets the promise callbacks queued so far run, and a job goes through
 * many awaits in a row. Thirty turns carry it to its end or to a wait that only the test can
 * release, with no dependence on clock time.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/** A worker side on a fetch that answers `respond`, and a decoder that gives `line` (or fails). */
function rig(respond: (signal?: AbortSignal) => Promise<Response> | Response) {
  const posted: { message: FromWorker; transfer?: Transferable[] }[] = [];
  // Read when the worker calls, not when the rig is built, so changes made after `rig()` still
  // count.
  const state = {
    supported: true,
    line: clicks(120, 12, 48000) as Float32Array | Error,
    decoded: [] as { bytes: number; frames: number }[],
  };
  const receive = createWorkerSide({
    fetch: async (_url, init) => respond(init?.signal ?? undefined),
    post: (message, transfer) => posted.push({ message, transfer }),
    canDecode: async () => state.supported,
    decode: async (bytes: Uint8Array, split: FrameSplit) => {
      // Recorded before the error is thrown, so a failing decode is listed too.
      state.decoded.push({ bytes: bytes.byteLength, frames: split.offsets.length });
      if (state.line instanceof Error) throw state.line;
      return state.line;
    },
  });
  return { receive, posted, state };
}

describe("the worker side", () => {
  it("measures a head its decoder takes: the line resampled to 22,050 Hz, through the estimator", async () => {
    const { receive, posted, state } = rig(() => new Response(mp3(40)));
    receive({ kind: "analyze", job: 7, url: "u", tagBpm: 60 });
    await settle();
    const line = state.line as Float32Array;
    expect(state.decoded).toEqual([{ bytes: 40 * 960, frames: 40 }]);
    // The expected record is measured without the frame split that the worker passes along, so the
    // split must not alter the result for this line. `transfer` is undefined because a `done`
    // message hands over no buffer.
    expect(posted).toEqual([
      {
        message: {
          kind: "done",
          job: 7,
          info: measureHead(resample(line, 48000, ANALYSIS_RATE), ANALYSIS_RATE, 60),
        },
        transfer: undefined,
      },
    ]);
    const info = (posted[0].message as { info: { bpm: number; bpmSource: string } }).info;
    // The tag says 60 and the clicks run at 120: the tempo comes out as 120, with its source still
    // given as the tag.
    expect(info).toMatchObject({ bpm: 120, bpmSource: "tag" });
  });

  // The rows take the three ways by which `measureHere` returns false: `canDecode` refuses,
  // `decode` throws, or `splitFrames` finds nothing, in which case the decoder is not even asked.
  it.each<[string, (s: ReturnType<typeof rig>["state"]) => void, Uint8Array<ArrayBuffer>]>([
    ["the decoder does not support its format", (s) => (s.supported = false), mp3(40)],
    ["the decoder fails on it", (s) => (s.line = new Error("mpa: invalid packet")), mp3(40)],
    ["it holds no MPEG frames", () => {}, new Uint8Array(5000).fill(9)],
  ])("hands the head to the page when %s, and estimates the samples the page sends back", async (_, setup, bytes) => {
    // A copy goes into the response, so `bytes` stays the test's own reference for the comparison
    // below.
    const { receive, posted, state } = rig(() => new Response(bytes.slice()));
    setup(state);
    receive({ kind: "analyze", job: 3, url: "u", tagBpm: null });
    await settle();
    expect(posted).toHaveLength(1);
    const { message, transfer } = posted[0];
    expect(message.kind).toBe("decode");
    const head = (message as { head: ArrayBuffer }).head;
    expect(new Uint8Array(head)).toEqual(bytes);
    expect(transfer).toEqual([head]);
    const samples = clicks(124, 10, ANALYSIS_RATE);
    const want = measureHead(samples, ANALYSIS_RATE, null);
    // `estimate` is handled synchronously, so its answer is already in `posted` without another
    // `settle`.
    receive({ kind: "estimate", job: 3, samples, rate: ANALYSIS_RATE, tagBpm: null });
    expect(posted[1].message).toEqual({ kind: "done", job: 3, info: want });
  });

  it("reports a silent head as measured to nothing", async () => {
    const { receive, posted, state } = rig(() => new Response(mp3(40)));
    // Ten seconds of zeros decode without error, so the job ends as `done` with a null record, not
    // as `failed` and not handed to the page.
    state.line = new Float32Array(48000 * 10);
    receive({ kind: "analyze", job: 1, url: "u", tagBpm: null });
    await settle();
    expect(posted.map((p) => p.message)).toEqual([{ kind: "done", job: 1, info: null }]);
  });

  // Without a head there is nothing for the page to decode, so both rows must end in `failed`,
  // with no `decode` message after it.
  it.each<[string, () => Promise<Response> | Response, string]>([
    ["an error status", () => new Response("gone", { status: 404 }), "stream 404"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("fails the job on %s with its text", async (_, respond, text) => {
    const { receive, posted } = rig(respond);
    receive({ kind: "analyze", job: 2, url: "u", tagBpm: null });
    await settle();
    expect(posted.map((p) => p.message)).toEqual([{ kind: "failed", job: 2, message: text }]);
  });

  it("cancels a job's stream on an abort while it reads, and ignores an abort once the head is in", async () => {
    // Takes the abort message from the running platform, so the expectation does not depend on its
    // wording.
    const abortText = (() => {
      const c = new AbortController();
      c.abort();
      return (c.signal.reason as Error).message;
    })();
    const { receive, posted } = rig(
      (signal) =>
        new Response(
          new ReadableStream<Uint8Array>({
            // Sends five frames and never closes, which keeps the job reading until its signal
            // fires. The stream then fails with the signal's reason, and that text reaches the
            // `failed` message.
            start(c) {
              c.enqueue(mp3(5));
              signal?.addEventListener("abort", () => c.error(signal.reason));
            },
          }),
        ),
    );
    receive({ kind: "analyze", job: 1, url: "u", tagBpm: null });
    receive({ kind: "analyze", job: 2, url: "u", tagBpm: null });
    await settle();
    receive({ kind: "abort", job: 1 });
    await settle();
    // Job 2 reads an equally open stream and has posted nothing, which shows that an abort reaches
    // only the job it names.
    expect(posted.map((p) => p.message)).toEqual([{ kind: "failed", job: 1, message: abortText }]);

    // With the head in, the job has left the `reading` map, so the late abort finds no controller
    // and `done` stays the only message.
    const whole = rig(() => new Response(mp3(40)));
    whole.receive({ kind: "analyze", job: 5, url: "u", tagBpm: null });
    await settle();
    whole.receive({ kind: "abort", job: 5 });
    await settle();
    expect(whole.posted.map((p) => p.message.kind)).toEqual(["done"]);
  });
});

describe("the worker side's decoding turns", () => {
  it(`decodes at most ${DECODING_AT_ONCE} heads at once, the others in turn, every job answered`, async () => {
    // Each running decode parks its resolver here, so the test decides when a place comes free.
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const posted: FromWorker[] = [];
    const receive = createWorkerSide({
      fetch: async () => new Response(mp3(40)),
      post: (m) => posted.push(m),
      canDecode: async () => true,
      decode: async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => releases.push(r));
        running--;
        return clicks(120, 12, 48000);
      },
    });
    // All five are sent before any of them can advance, so they compete for the places.
    for (let job = 1; job <= 5; job++) receive({ kind: "analyze", job, url: "u", tagBpm: null });
    // A round lets decodes start, then releases those that are parked; `splice(0)` empties the
    // list so none is released twice. With two places the releases come as 2, 2 and 1. The cap of
    // ten rounds turns a stuck queue into a failed expectation instead of an endless loop.
    for (let round = 0; round < 10 && posted.length < 5; round++) {
      await settle();
      releases.splice(0).forEach((r) => {
        r();
      });
    }
    await settle();
    // An exact match checks both sides: the limit is not passed, and it is reached, so the jobs do
    // not simply run one by one.
    expect(most).toBe(DECODING_AT_ONCE);
    // Sorted because only the set of answers matters here, not their order of arrival.
    expect(posted.map((m) => [m.kind, m.job]).sort()).toEqual([1, 2, 3, 4, 5].map((j) => ["done", j]));
  });
});
