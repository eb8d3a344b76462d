/*
 * Exercises the analyzer end to end without network, audio hardware or real waiting: fetch,
 * decoder, timers and worker port are replaced by fakes handed to createAnalyzer. A track's stream
 * is read up to MAX_BYTES, cut at a frame boundary, decoded, mixed to mono, brought to the
 * analysis rate and measured, and expected records come from calling measureHead or quickGuess
 * directly. rig builds the analyzer without a worker, while workerRig joins it to a worker side in
 * the same process. Tests must let pending promise work run with settle before they move FakeTime,
 * because the fake clock and the event loop advance separately.
 */
import { describe, expect, it } from "vitest";
import { streamUrl } from "../catalogue/audius";
import { quickGuess } from "../music/genres";
import { FakeTime } from "../testing/time";
import {
  type AnalysisTrack,
  createAnalyzer,
  type DecodedAudio,
  type Decoder,
  headEnd,
  MAX_BYTES,
  monoMix,
  mpegFrameLength,
  TIMEOUT_MS,
  toAnalysisRate,
  type WorkerPort,
} from "./analyzer";
import { measureHead } from "./onsets";
import { resample } from "./resample";
import { createWorkerSide, type FromWorker } from "./worker";

/**
 * Equal to the rate the analyzer itself settles on, so audio made at RATE passes through
 * toAnalysisRate unchanged and results can be compared exactly with measureHead on the same
 * samples.
 */
const RATE = 22050;

/** A click track at `bpm`: a 1 kHz click and a 60 Hz kick on every beat. */
function clicks(bpm: number, seconds: number, rate = RATE): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let t = 0; t < seconds; t += 60 / bpm) {
    // Rounding the beat's absolute time, not the interval, keeps each click within about half a
    // sample of its true place. At 124 bpm a beat is 10,669.35 samples, so a rounded interval
    // would drift over the track.
    const c = Math.round(t * rate);
    for (let i = 0; i < 1500 && c + i < x.length; i++)
      x[c + i] +=
        (i < 200 ? 0.5 * Math.exp(-i / 40) * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0) +
        0.5 * Math.exp(-i / 300) * Math.sin((2 * Math.PI * 60 * i) / rate);
  }
  return x;
}

/**
 * Wraps plain arrays as decoded audio. It needs at least one channel, since the length comes from
 * the first, and it does not check that the others match, which lets a test pass channels of
 * unequal length.
 */
function audio(channels: Float32Array[], sampleRate = RATE): DecodedAudio {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0].length,
    // Hands out the array itself and not a copy; the test that a single channel is kept as it is
    // compares by identity and depends on this.
    getChannelData: (i) => channels[i],
  };
}

/** A stream the test feeds piece by piece; it fails like a real body when its request is aborted. */
function feed(signal?: AbortSignal) {
  // The stream constructor runs start synchronously, so the controller is set before feed returns
  // and push may be called at once.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false, pulls: 0 };
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      ctrl = c;
    },
    pull() {
      state.pulls++;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  // A hand-made stream knows nothing of the request's signal, so the abort is turned into a stream
  // error here. Without it a pending read would never settle and the time-limit tests would hang.
  signal?.addEventListener("abort", () => {
    try {
      ctrl.error(signal.reason);
    } catch {
      /* already closed */
    }
  });
  return {
    stream,
    state,
    // The controller throws when a chunk is enqueued after end or after an abort, so a test has to
    // push its bytes first.
    push: (b: Uint8Array) => ctrl.enqueue(b),
    end: () => ctrl.close(),
  };
}

type Feed = ReturnType<typeof feed>;

interface Call {
  url: string;
  signal: AbortSignal | undefined;
}

/** A decoder that hands out what the test queues for it, and records what it got. */
class FakeDecoder implements Decoder {
  received: number[] = [];
  waiting: { resolve: (a: DecodedAudio) => void; reject: (e: unknown) => void }[] = [];
  /**
   * Either one ready result for all calls or a function run per call. The default is 12 seconds at
   * 120 bpm, long enough to be measured, so tests that don't care about audio still get a record
   * that is not a guess.
   */
  result: DecodedAudio | (() => Promise<DecodedAudio>) = audio([clicks(120, 12)]);
  hold = false;
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio> {
    // Recorded before the outcome is chosen, so held and failing decodes are counted too.
    this.received.push(data.byteLength);
    // Held calls queue in call order and ignore result; the test must settle each one itself
    // through waiting.
    if (this.hold) return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    const r = this.result;
    // Failures are given as functions so that the rejected promise first exists when a decode asks
    // for it. One created during setup would have no handler yet and could be reported as an
    // unhandled rejection.
    return typeof r === "function" ? r() : Promise.resolve(r);
  }
}

/** An analyzer on fake time, a fake decoder and a fetch that answers each call with `respond`. */
function rig(respond: (call: Call, n: number) => Promise<Response> | Response) {
  const time = new FakeTime();
  const decoder = new FakeDecoder();
  const calls: Call[] = [];
  let made = 0;
  const a = createAnalyzer({
    timers: time,
    fetch: async (url, init) => {
      const call = { url, signal: init?.signal ?? undefined };
      calls.push(call);
      // The call is already in the list, so the number passed on starts at 1. As the wrapper is
      // async, a respond that throws becomes a rejected fetch.
      return respond(call, calls.length);
    },
    makeDecoder: () => {
      made++;
      return decoder;
    },
  });
  // The count is exposed as a function because a plain number would be copied here and stay at 0.
  return { a, time, decoder, calls, made: () => made };
}

/** A response carrying `bytes` bytes in pieces of `piece`. */
function body(bytes: number, piece = 65536, status = 200): Response {
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      // Closing is left to the pull after the last chunk, so a size of 0 gives an empty body that
      // is still a body, unlike a null one.
      if (sent >= bytes) return c.close();
      const n = Math.min(piece, bytes - sent);
      // Each byte holds the index of its piece, which makes order and cut positions checkable:
      // 150,000 bytes in pieces of 40,000 read 0, 1, 2, 3, the last piece being 30,000 long.
      const chunk = new Uint8Array(n).fill(sent / piece);
      sent += n;
      c.enqueue(chunk);
    },
  });
  return new Response(stream, { status });
}

/**
 * Lets promise callbacks, stream reads and setImmediate messages run for a number of event-loop
 * turns without touching FakeTime. One turn is not enough, as a request passes through several
 * such hops before it comes to rest.
 */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A chain of MPEG-1 Layer III frame headers (320 kbit/s) after a 10-byte ID3v2
 * tag, `bytes` long; every frame's body is filler. 48 kHz frames are 960 bytes
 * each; 44.1 kHz frames 1044 or, padded, 1045.
 */
function mpegStream(bytes: number, at44k = true): Uint8Array {
  // The filler contains no 0xff, so no frame header can be found by accident inside a frame's
  // body.
  const b = new Uint8Array(bytes).fill(0x55);
  // The tag's size bytes are zero, and that size does not include the 10-byte header itself, so
  // the first frame starts at offset 10.
  b.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  for (let i = 10, k = 0; i + 4 <= bytes; k++) {
    // Every second 44.1 kHz frame carries the padding byte, so a reader that assumes one fixed
    // frame length loses the chain after two frames.
    const pad = at44k && k % 2 === 1 ? 1 : 0;
    b.set([0xff, 0xfb, (14 << 4) | ((at44k ? 0 : 1) << 2) | (pad << 1), 0x44], i);
    // The position advances by the length read back from the header just written, which must be
    // positive for the loop to move on. The last frame may be cut short by the end of the array.
    i += mpegFrameLength(b, i);
  }
  return b;
}

describe("headEnd", () => {
  it.each([
    ["48 kHz frames", false, 10 + Math.floor((MAX_BYTES - 10) / 960) * 960],
    ["44.1 kHz frames with padding", true, null],
  ])("ends after the last whole frame within the limit: %s", (_, at44k, want) => {
    // The extra 5,000 bytes keep the stream going past the limit, so the cut is forced by the
    // limit and a further header can be read at the cut. At 48 kHz, 1,458 frames of 960 bytes
    // after the tag end at 1,399,690.
    const b = mpegStream(MAX_BYTES + 5000, at44k);
    const end = headEnd(b, MAX_BYTES);
    if (want !== null) expect(end).toBe(want);
    expect(end).toBeLessThanOrEqual(MAX_BYTES);
    expect(mpegFrameLength(b, end)).toBeGreaterThan(0);
    // Together with the check before it, this proves the cut without a fixed number: a frame
    // starts there and would run over the limit. At 44.1 kHz, 670 pairs of 1,044 and 1,045 bytes
    // end at 1,399,640, and the next frame would end at 1,400,684.
    expect(end + mpegFrameLength(b, end)).toBeGreaterThan(MAX_BYTES);
  });

  // A frame's length is 144 times the bitrate over the sample rate, rounded down, plus padding:
  // 144 × 320,000 / 44,100 gives 1,044, and 128,000 gives 417. The last two rows are headers that
  // describe no usable frame, for which the answer is 0.
  it.each([
    [960, 0xfb, 14, 1],
    [1044, 0xfb, 14, 0],
    [417, 0xfb, 9, 0],
    [0, 0xfb, 15, 0],
    [0, 0xe9, 14, 0],
  ])("reads a frame of %i bytes from header byte %i, bitrate index %i, rate index %i", (len, b1, rateIndex, sr) => {
    expect(mpegFrameLength(new Uint8Array([0xff, b1, (rateIndex << 4) | (sr << 2), 0]), 0)).toBe(len);
  });

  it("cuts bytes that are no MPEG stream at the limit itself", () => {
    expect(headEnd(new Uint8Array(2000).fill(7), 1500)).toBe(1500);
  });
});

/**
 * The analyzer keeps results by id, so tracks that should be analysed separately need different
 * ids, even inside one test.
 */
let nextId = 0;
function track(over: Partial<AnalysisTrack> = {}): AnalysisTrack {
  return { id: `t${++nextId}`, tagBpm: null, mood: "", ...over };
}

describe("fetchHead", () => {
  it("reads piece by piece, cancels the rest once MAX_BYTES are in, and cuts non-MPEG bytes at MAX_BYTES", async () => {
    let cancelled = false;
    let sent = 0;
    const { a, calls } = rig(() => {
      const stream = new ReadableStream<Uint8Array>({
        pull(c) {
          // The source never ends, so only the reader's own limit can stop it. The limit falls in
          // the 22nd piece, whose bytes hold 21, well below the wrap at 251.
          c.enqueue(new Uint8Array(65536).fill(sent++ % 251));
        },
        cancel() {
          cancelled = true;
        },
      });
      return new Response(stream);
    });
    const head = await a.fetchHead("abc/1");
    expect(head.byteLength).toBe(MAX_BYTES);
    expect(head[0]).toBe(0);
    expect(head[head.byteLength - 1]).toBe(Math.floor((MAX_BYTES - 1) / 65536));
    expect(cancelled).toBe(true);
    expect(calls.map((c) => c.url)).toEqual([streamUrl("abc/1")]);
  });

  it.each([
    ["pieces of 64 KiB", 65536],
    ["pieces of 1000 bytes", 1000],
    ["pieces of 333,333 bytes", 333_333],
    ["one piece", 3 * MAX_BYTES],
  ])("cuts an MP3 stream at the same frame boundary whatever the network's piece sizes: %s", async (_, piece) => {
    const mp3 = mpegStream(1_500_000);
    const { a } = rig(() => {
      let at = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            if (at >= mp3.length) return c.close();
            // slice stops at the end of the data, so the largest piece size delivers the whole
            // stream as one chunk that already exceeds the limit.
            c.enqueue(mp3.slice(at, at + piece));
            at += piece;
          },
        }),
      );
    });
    const head = await a.fetchHead("x");
    // 10-byte tag plus whole 1044- and 1045-byte frames (320 kbit/s at 44.1 kHz)
    expect(head.byteLength).toBe(headEnd(mp3, MAX_BYTES));
    expect(head.byteLength).toBeLessThanOrEqual(MAX_BYTES);
    // The longest frame is 1,045 bytes, so a cut further back than this would have left out a
    // frame that still fitted.
    expect(head.byteLength).toBeGreaterThan(MAX_BYTES - 1045);
    expect(mpegFrameLength(mp3, head.byteLength)).toBeGreaterThan(0);
  });

  it("reads a stream shorter than MAX_BYTES to its end, pieces joined in order", async () => {
    const { a } = rig(() => body(150_000, 40_000));
    const head = await a.fetchHead("x");
    expect(head.byteLength).toBe(150_000);
    expect([head[0], head[40_000], head[80_000], head[149_999]]).toEqual([0, 1, 2, 3]);
  });

  it("gives an empty head for an empty body", async () => {
    const { a } = rig(() => new Response(new ReadableStream({ start: (c) => c.close() })));
    expect((await a.fetchHead("x")).byteLength).toBe(0);
  });

  it.each([
    [404, "stream 404"],
    [500, "stream 500"],
    [302, "stream 302"],
  ])("fails on status %s with %j", async (status, text) => {
    const { a } = rig(() => body(1000, 1000, status));
    await expect(a.fetchHead("x")).rejects.toThrow(text);
  });

  it("fails when the answer has no body to read", async () => {
    const { a } = rig(() => new Response(null, { status: 200 }));
    await expect(a.fetchHead("x")).rejects.toThrow("stream 200");
  });

  it("passes the cancel signal to the request", async () => {
    const { a, calls } = rig(() => body(10));
    const c = new AbortController();
    await a.fetchHead("x", c.signal);
    expect(calls[0].signal).toBe(c.signal);
  });
});

describe("analyzeTrack shares one analysis per id", () => {
  it("makes one stream request for two callers while the first is still reading, and both get one record", async () => {
    let f!: Feed;
    const { a, calls } = rig((call) => {
      f = feed(call.signal);
      return new Response(f.stream);
    });
    const t = track();
    const first = a.analyzeTrack(t);
    // The promise has to be in the cache as soon as the call returns, before any await, or a
    // second caller in the same turn would start its own request.
    expect(a.cache.get(t.id)).toBeInstanceOf(Promise);
    await settle();
    f.push(new Uint8Array(1000));
    // A copy of the track, to show that sharing goes by id and not by object identity.
    const second = a.analyzeTrack({ ...t });
    await settle();
    f.end();
    const [r1, r2] = await Promise.all([first, second]);
    expect(calls).toHaveLength(1);
    expect(r1).toBe(r2);
    expect(r1.guessed).toBe(false);
    // Once finished, the promise in the cache is replaced by the record itself, so later readers
    // of the cache can use it without awaiting.
    expect(a.cache.get(t.id)).toBe(r1);
  });

  it("keeps a failed analysis: a later request returns the same guess and makes no request", async () => {
    const { a, calls } = rig(() => body(0, 1, 404));
    const t = track({ tagBpm: 100 });
    const r1 = await a.analyzeTrack(t);
    expect(r1.error).toBe("stream 404");
    const r2 = await a.analyzeTrack(t);
    expect(r2).toBe(r1);
    expect(calls).toHaveLength(1);
  });

  it("analyses different ids side by side, each with its own request and timer", async () => {
    const feeds: Feed[] = [];
    const { a, calls, time } = rig((call) => {
      const f = feed(call.signal);
      feeds.push(f);
      return new Response(f.stream);
    });
    const p1 = a.analyzeTrack(track());
    const p2 = a.analyzeTrack(track());
    await settle();
    expect(calls).toHaveLength(2);
    // One timer for each running analysis; both must be gone once the analyses end, which the last
    // check confirms.
    expect(time.pending).toBe(2);
    for (const f of feeds) {
      f.push(new Uint8Array(10));
      f.end();
    }
    const [r1, r2] = await Promise.all([p1, p2]);
    expect(r1).not.toBe(r2);
    expect(time.pending).toBe(0);
  });
});

describe("analyzeTrack falls back to the first guess", () => {
  // Each row gives a change to the decoder, an answer (null stands for a good 5,000-byte body) and
  // the expected error text. The last three rows expect a null error: nothing failed, but the
  // audio held nothing that could be measured, so the guess is returned without a text.
  it.each<[string, (d: FakeDecoder) => void, (() => Response | Promise<Response>) | null, string | null]>([
    ["an error status", () => {}, () => body(100, 100, 404), "stream 404"],
    ["a server error", () => {}, () => body(100, 100, 503), "stream 503"],
    ["an answer without a body", () => {}, () => new Response(null), "stream 200"],
    ["a network failure", () => {}, () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    [
      "a head the decoder cannot decode",
      (d) => {
        d.result = () => Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
      },
      null,
      "Unable to decode audio data",
    ],
    [
      "a decoder failure without a message",
      (d) => {
        // A rejection need not be an Error; a bare string is used as the text directly.
        d.result = () => Promise.reject("decoder gone");
      },
      null,
      "decoder gone",
    ],
    [
      "a decoder failure with an empty message",
      (d) => {
        // An empty message would leave the record with an error that reads as none, so the text
        // expected here is "Error".
        d.result = () => Promise.reject(new Error(""));
      },
      null,
      "Error",
    ],
    [
      "a silent head",
      (d) => {
        d.result = audio([new Float32Array(RATE * 10)]);
      },
      null,
      null,
    ],
    [
      "a head under 200 frames",
      (d) => {
        d.result = audio([clicks(120, 4)]);
      },
      null,
      null,
    ],
    [
      "a decoder that delivers no channels",
      (d) => {
        // Built by hand because audio() reads the length of its first channel and cannot describe
        // a result without one.
        d.result = { sampleRate: RATE, numberOfChannels: 0, length: 0, getChannelData: () => new Float32Array(0) };
      },
      null,
      null,
    ],
  ])("for %s", async (_name, setup, respond, error) => {
    const { a, decoder } = rig(respond ?? (() => body(5000)));
    setup(decoder);
    const t = track({ tagBpm: 128, mood: "Upbeat" });
    const info = await a.analyzeTrack(t);
    // The fallback must equal the quick guess in all fields but error, so a failed analysis
    // changes nothing the page already showed from the tag and mood.
    expect(info).toEqual({ ...quickGuess(t), error });
    expect(info.bpm).toBe(128);
    expect(info.energy).toBe(0.74);
    expect(info.guessed).toBe(true);
  });

  it("when the decoding context cannot be made, and tries to make it again next time", async () => {
    const time = new FakeTime();
    let tries = 0;
    const a = createAnalyzer({
      timers: time,
      fetch: async () => body(100),
      makeDecoder: () => {
        tries++;
        throw new Error("no audio context");
      },
    });
    const info = await a.analyzeTrack(track());
    expect(info.error).toBe("no audio context");
    expect(info.bpmSource).toBe("guess");
    // Needs a fresh track, since the first one's failed record is kept and would be returned
    // without asking for a decoder. The second try shows that the failure to make a decoder is not
    // itself remembered.
    await a.analyzeTrack(track());
    expect(tries).toBe(2);
  });
});

describe("analyzeTrack time limit", () => {
  // The text of a default abort reason is taken from the runtime, so the tests don't depend on its
  // exact wording.
  const abortText = (() => {
    const c = new AbortController();
    c.abort();
    return (c.signal.reason as Error).message;
  })();

  it("aborts a stream that has not delivered MAX_BYTES after 15 s, with the cancel's text", async () => {
    let f!: Feed;
    const { a, time, decoder } = rig((call) => {
      f = feed(call.signal);
      return new Response(f.stream);
    });
    let done = false;
    const p = a.analyzeTrack(track()).then((r) => {
      done = true;
      return r;
    });
    // The request must be under way and its reader waiting before bytes are pushed and the clock
    // is moved.
    await settle();
    f.push(new Uint8Array(300_000));
    await settle();
    // One millisecond short of the limit the analysis must still be waiting; the next advance of 1
    // reaches it exactly.
    time.advance(TIMEOUT_MS - 1);
    await settle();
    expect(done).toBe(false);
    time.advance(1);
    const info = await p;
    expect(info.error).toBe(abortText);
    expect(info.guessed).toBe(true);
    // The 300,000 bytes already received are dropped at the limit and not decoded as a shorter
    // head.
    expect(decoder.received).toEqual([]);
  });

  it("aborts a request that never answers", async () => {
    const { a, time } = rig(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.signal?.addEventListener("abort", () => reject(call.signal!.reason));
        }),
    );
    const p = a.analyzeTrack(track());
    await settle();
    time.advance(TIMEOUT_MS);
    expect((await p).error).toBe(abortText);
  });

  it("takes the caller's limit", async () => {
    const { a, time, calls } = rig((call) => new Response(feed(call.signal).stream));
    const p = a.analyzeTrack(track(), { timeout: 2000 });
    await settle();
    time.advance(2000);
    expect((await p).error).toBe(abortText);
    expect(calls[0].signal?.aborted).toBe(true);
  });

  it("covers only the stream: a limit reached while decoding lets the analysis finish", async () => {
    const { a, time, decoder } = rig(() => body(2000));
    decoder.hold = true;
    const p = a.analyzeTrack(track());
    await settle();
    expect(decoder.waiting).toHaveLength(1);
    // The body has ended and only the held decode is open, so passing twice the limit must have no
    // effect: the timer guards the stream and not the decoding.
    time.advance(TIMEOUT_MS * 2);
    decoder.waiting[0].resolve(audio([clicks(120, 12)]));
    const info = await p;
    expect(info.error).toBeNull();
    expect(info.guessed).toBe(false);
    expect(Math.abs(info.bpm - 120)).toBeLessThanOrEqual(0.2);
  });

  it("stops its timer however the analysis ends", async () => {
    // Covers the three ways out: success, an error status and a request that fails before any
    // answer. A timer left over from any of them would show as pending.
    for (const respond of [() => body(2000), () => body(10, 10, 404), () => Promise.reject(new TypeError("x"))]) {
      const { a, time } = rig(respond);
      await a.analyzeTrack(track());
      expect(time.pending).toBe(0);
    }
  });
});

describe("analyzeTrack decoding", () => {
  it("hands the decoder exactly the cut head, not the whole last piece, and measures what it decodes", async () => {
    // The 22nd piece ends at 1,441,792 bytes, past the limit, so the decoder would receive too
    // much if whole pieces were passed on.
    const { a, decoder } = rig(() => body(MAX_BYTES + 50_000, 65_536));
    const x = clicks(124, 15);
    decoder.result = audio([x]);
    const t = track();
    const info = await a.analyzeTrack(t);
    expect(decoder.received).toEqual([1_400_000]);
    expect(info).toEqual(measureHead(x, RATE, null));
  });

  it("makes the shared decoder once, on the first decode, and lets decodes overlap", async () => {
    const { a, decoder, made } = rig(() => body(100));
    expect(made()).toBe(0);
    decoder.hold = true;
    const ps = [a.analyzeTrack(track()), a.analyzeTrack(track()), a.analyzeTrack(track())];
    await settle();
    // All three decodes are waiting at the same time, which shows that none is queued behind
    // another. They are released only after this check.
    expect(decoder.waiting).toHaveLength(3);
    for (const w of decoder.waiting) w.resolve(audio([clicks(120, 6)]));
    await Promise.all(ps);
    expect(made()).toBe(1);
    expect(a.getDecoder()).toBe(decoder);
    expect(made()).toBe(1);
  });

  it("passes the tag to the estimator", async () => {
    const { a, decoder } = rig(() => body(100));
    const x = clicks(120, 10);
    decoder.result = audio([x]);
    // The tag is half the real tempo. The record reports 120 and still names the tag as its
    // source, so the tag was used as a hint and not copied.
    const info = await a.analyzeTrack(track({ tagBpm: 60 }));
    expect(info.bpm).toBe(120);
    expect(info.bpmSource).toBe("tag");
  });

  it("mixes stereo to the mean of left and right, ignoring further channels", async () => {
    const { a, decoder } = rig(() => body(100));
    const x = clicks(120, 10);
    const silent = new Float32Array(x.length);
    // Loud and unrelated to the beat, so the measurement would differ from the expected one if
    // channels three and four reached the mix.
    const noise = x.map((_v, i) => Math.sin(i * 12.9898) * 0.9);
    const want = measureHead(
      x.map((v) => 0.5 * v),
      RATE,
      null,
    );
    decoder.result = audio([x, silent, noise, noise]);
    expect(await a.analyzeTrack(track())).toEqual(want);
  });

  // Rates above 30,000 are halved and the rest are left alone; the row at exactly 30,000 pins the
  // boundary.
  it.each([
    [44_100, 22_050],
    [48_000, 24_000],
    [32_000, 16_000],
    [30_000, 30_000],
    [22_050, 22_050],
  ])("brings a decoded rate of %s Hz to %s Hz", async (rate, want) => {
    const { a, decoder } = rig(() => body(100));
    const x = clicks(120, 10, rate);
    // Repeats the halving independently: take the even-numbered samples and keep floor(length / 2)
    // of them. The result is then measured at the new rate, so 10 seconds must remain 10 seconds.
    const kept = rate > 30_000 ? x.filter((_v, i) => i % 2 === 0).subarray(0, Math.floor(x.length / 2)) : x.slice();
    const expected = measureHead(kept, want, null);
    decoder.result = audio([x], rate);
    const info = await a.analyzeTrack(track());
    expect(info).toEqual(expected);
    expect(info.headSeconds).toBeCloseTo(10, 3);
  });
});

describe("monoMix and toAnalysisRate", () => {
  it("keeps a single channel as it is", () => {
    const x = new Float32Array([0.1, -0.2, 0.3]);
    expect(monoMix(audio([x]))).toBe(x);
  });

  it("averages the first two channels, as long as the shorter of them", () => {
    // Half the difference of these channels would be 0.5, 0, -1, with more energy (1.25) than the
    // mean's (0.5), yet the mean is expected. A somewhat stronger difference is not enough to
    // switch the mix.
    const mixed = monoMix(audio([new Float32Array([1, 0.5, -1]), new Float32Array([0, 0.5, 1]), new Float32Array(3)]));
    expect(Array.from(mixed)).toEqual([0.5, 0.5, 0]);
    // Only the two samples both channels have are mixed: (1 + 0) / 2 and (1 + 1) / 2.
    const uneven = monoMix(audio([new Float32Array([1, 1, 1, 1]), new Float32Array([0, 1])]));
    expect(Array.from(uneven)).toEqual([0.5, 1]);
  });

  // In the second row the first pair has a mean of (0.5 - 0.49) / 2 = 0.005 but a half difference
  // of (0.5 + 0.49) / 2 = 0.495, so the difference is taken. The sign follows the left channel.
  it.each([
    { name: "in phase: the mean", left: [0.5, -0.5, 0.25], right: [0.3, -0.3, 0.25], want: [0.4, -0.4, 0.25] },
    // A master whose channels cancel: the mean is near silence, the difference holds the music.
    {
      name: "in opposite phase: the difference",
      left: [0.5, -0.5, 0.25],
      right: [-0.49, 0.5, -0.25],
      want: [0.495, -0.5, 0.25],
    },
    {
      name: "wide but mostly shared: still the mean",
      left: [0.5, 0.5, 0.5],
      right: [0.2, 0.2, 0.2],
      want: [0.35, 0.35, 0.35],
    },
  ])("mixes a stereo pair $name", ({ left, right, want }) => {
    const mixed = monoMix(audio([new Float32Array(left), new Float32Array(right)]));
    // The samples pass through 32-bit floats, which cannot hold values such as 0.3 exactly, so
    // they are rounded before comparing.
    expect(Array.from(mixed).map((v) => Number(v.toFixed(4)))).toEqual(want);
  });

  it("keeps samples 0, 2, 4 … of an odd-length head at a halved rate", () => {
    // Five samples halve to floor(5 / 2) = 2, so index 4 is left out although it is even.
    const r = toAnalysisRate(new Float32Array([0, 1, 2, 3, 4]), 44_100);
    expect(Array.from(r.samples)).toEqual([0, 2]);
    expect(r.rate).toBe(22_050);
  });
});

/**
 * An analyzer whose worker is a worker side run in this process, the messages
 * between them delivered later, as a port delivers them. The page's and the
 * worker's stream requests are kept apart.
 */
function workerRig(respond: (signal?: AbortSignal) => Promise<Response> | Response) {
  const time = new FakeTime();
  const decoder = new FakeDecoder();
  const page: Call[] = [];
  const away: Call[] = [];
  // Tests change these fields after the rig is built; the fakes read them at call time, so a
  // change made before the analysis starts takes effect.
  const state = {
    supported: true,
    line: clicks(120, 12, 48000),
    hold: null as Promise<void> | null,
    made: 0,
  };
  // The worker side is created before the page has registered its listeners, so both start as
  // empty functions and are replaced in listen. The code that uses them looks them up on delivery,
  // not when it is set up.
  let toPage: (m: FromWorker) => void = () => {};
  let lose: () => void = () => {};
  const receive = createWorkerSide({
    fetch: async (url, init) => {
      away.push({ url, signal: init?.signal ?? undefined });
      return respond(init?.signal ?? undefined);
    },
    // Delivery waits for a later turn, as with a real port, so neither side can rely on an answer
    // arriving inside its own call. The transfer list is ignored, so buffers are passed by
    // reference and are not detached.
    post: (m) => setImmediate(() => toPage(m)),
    canDecode: async () => state.supported,
    decode: async () => {
      if (state.hold) await state.hold;
      return state.line;
    },
  });
  const port: WorkerPort = {
    post: (m) => setImmediate(() => receive(m)),
    listen(onMessage, onLost) {
      toPage = onMessage;
      lose = onLost;
    },
  };
  const a = createAnalyzer({
    timers: time,
    fetch: async (url, init) => {
      page.push({ url, signal: init?.signal ?? undefined });
      return respond(init?.signal ?? undefined);
    },
    makeDecoder: () => decoder,
    makeWorker: () => {
      state.made++;
      return port;
    },
  });
  // Wrapped in a function so that it calls the listener registered by then; returning the variable
  // itself would hand out whatever it held at this moment.
  return { a, time, decoder, page, away, state, lose: () => lose() };
}

/** A body that delivers `bytes` and then waits, failing when its request is aborted. */
function hanging(bytes: Uint8Array, signal?: AbortSignal): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      // The stream is never closed, so reading it can end only through the abort.
      start(c) {
        c.enqueue(bytes);
        signal?.addEventListener("abort", () => c.error(signal.reason));
      },
    }),
  );
}

describe("analyzeTrack in the analysis worker", () => {
  const abortText = (() => {
    const c = new AbortController();
    c.abort();
    return (c.signal.reason as Error).message;
  })();
  // At 48 kHz the tag and 52 whole frames take 49,930 bytes, and the last 70 belong to an
  // unfinished frame. The size is far below MAX_BYTES, so no test here runs into the limit on
  // bytes.
  const head = mpegStream(50_000, false);

  it("measures in the worker, with one stream request made there and none here, and keeps the record", async () => {
    // Each response gets its own copy, as the same head is shared by the tests of this group.
    const { a, page, away, state } = workerRig(() => new Response(head.slice()));
    const t = track({ tagBpm: 60 });
    const info = await a.analyzeTrack(t);
    // The worker's fake decode gives 48 kHz samples, and the record must match measuring them
    // after resampling to 22,050, with the track's tag passed along.
    expect(info).toEqual(measureHead(resample(state.line, 48000, 22050), 22050, 60));
    expect(info.bpm).toBe(120);
    expect(away.map((c) => c.url)).toEqual([streamUrl(t.id)]);
    expect(page).toEqual([]);
    expect(await a.analyzeTrack({ ...t })).toBe(info);
    expect(away).toHaveLength(1);
    await a.analyzeTrack(track());
    expect(state.made).toBe(1);
  });

  it("gives the first guess with the worker's failure text", async () => {
    const { a } = workerRig(() => new Response("no", { status: 403 }));
    const t = track({ tagBpm: 128, mood: "Upbeat" });
    expect(await a.analyzeTrack(t)).toEqual({ ...quickGuess(t), error: "stream 403" });
  });

  it("passes the time limit on to the worker's stream request: the first guess with the cancel's text", async () => {
    const { a, time, away } = workerRig((signal) => hanging(head.slice(0, 9600), signal));
    const p = a.analyzeTrack(track());
    await settle();
    time.advance(TIMEOUT_MS);
    const info = await p;
    expect(info.error).toBe(abortText);
    expect(info.guessed).toBe(true);
    // The timer runs on the page's side and the two sides are joined only by messages, so an
    // aborted signal here proves that the cancel crossed the port.
    expect(away[0].signal?.aborted).toBe(true);
    expect(time.pending).toBe(0);
  });

  it("lets the worker finish when the limit is reached after the head is in", async () => {
    const { a, time, state } = workerRig(() => new Response(head.slice()));
    let release!: () => void;
    state.hold = new Promise((r) => {
      release = r;
    });
    const p = a.analyzeTrack(track());
    await settle();
    time.advance(TIMEOUT_MS * 2);
    // Gives a cancel message, if one was sent, time to reach the worker while decoding is still
    // held; releasing earlier could hide a wrongly sent cancel.
    await settle();
    release();
    const info = await p;
    expect(info.guessed).toBe(false);
    expect(info.error).toBeNull();
  });

  it("decodes here what the worker cannot, and has the worker measure the samples", async () => {
    const { a, decoder, state, page } = workerRig(() => new Response(head.slice()));
    state.supported = false;
    const x = clicks(124, 12);
    // Two equal channels average back to x, so the expected measurement can be taken from x
    // directly.
    decoder.result = audio([x, x]);
    const info = await a.analyzeTrack(track());
    // The worker passes back the whole head it fetched, unfinished last frame included, and the
    // page makes no request of its own.
    expect(decoder.received).toEqual([head.byteLength]);
    expect(info).toEqual(measureHead(x, RATE, null));
    expect(page).toEqual([]);
  });

  it("gives the page decoder's text when neither can decode the head", async () => {
    const { a, decoder, state } = workerRig(() => new Response(head.slice()));
    state.supported = false;
    decoder.result = () => Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
    const info = await a.analyzeTrack(track());
    expect(info.error).toBe("Unable to decode audio data");
    expect(info.guessed).toBe(true);
  });

  it("re-runs the jobs of a lost worker here, within their time limit, and keeps later analyses here", async () => {
    let n = 0;
    // The counter runs across both sides: the first request, made in the worker, hangs after 960
    // bytes, and any later one gets the full head.
    const { a, page, away, decoder, time, lose } = workerRig((signal) =>
      ++n === 1 ? hanging(head.slice(0, 960), signal) : new Response(head.slice()),
    );
    const x = clicks(126, 12);
    decoder.result = audio([x]);
    const p = a.analyzeTrack(track());
    // The worker must already be reading when it is lost; otherwise the test would not cover a job
    // interrupted halfway.
    await settle();
    expect(away).toHaveLength(1);
    lose();
    const info = await p;
    expect(info).toEqual(measureHead(x, RATE, null));
    expect(page).toHaveLength(1);
    expect(time.pending).toBe(0);
    await a.analyzeTrack(track());
    // The second analysis adds a page request and none in the worker, so after one loss the
    // analyzer does not go back to the worker.
    expect(page).toHaveLength(2);
    expect(away).toHaveLength(1);
  });

  // A factory that throws and one that returns null must end the same way: the analysis runs on
  // the page with a single request, and the failure does not show in the record.
  it.each<[string, () => WorkerPort | null]>([
    [
      "cannot be made",
      () => {
        throw new Error("blocked by policy");
      },
    ],
    ["is not there", () => null],
  ])("analyses here when the worker %s", async (_, makeWorker) => {
    const time = new FakeTime();
    const decoder = new FakeDecoder();
    let fetched = 0;
    const a = createAnalyzer({
      timers: time,
      fetch: async () => {
        fetched++;
        return new Response(head.slice());
      },
      makeDecoder: () => decoder,
      makeWorker,
    });
    const info = await a.analyzeTrack(track());
    expect(info.guessed).toBe(false);
    expect(fetched).toBe(1);
  });
});
