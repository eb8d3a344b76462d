import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioContext, FakeGain, FakeNode } from "../testing/graph";
import { Listener, MAX_WINDOW_S, START_LIMIT_S } from "./listen";

/** A context that can load the listening processor, split and merge channels and take a stream in. */
class ListenCtx extends FakeAudioContext {
  closed = false;
  readonly modules: string[] = [];
  readonly audioWorklet = {
    addModule: async (url: string) => {
      this.modules.push(url);
    },
  };
  close(): Promise<void> {
    this.closed = true;
    this.state = "closed";
    // Emitted after the state is set: the Listener's handler reads the state and closes its window
    // only on "closed".
    this.emit("statechange");
    return Promise.resolve();
  }
  createChannelMerger(): FakeNode {
    return new FakeNode(this, "merger");
  }
  createChannelSplitter(): FakeNode {
    return new FakeNode(this, "splitter");
  }
  createMediaStreamSource(stream: unknown): FakeNode {
    const n = new FakeNode(this, "streamSource");
    // Kept so a test can match each source to the destination it came from by the identity of the
    // stream.
    (n as unknown as { stream: unknown }).stream = stream;
    return n;
  }
  override createMediaStreamDestination() {
    const d = super.createMediaStreamDestination();
    const track = { stopped: false, stop: () => (track.stopped = true) };
    // closeWindow stops the tracks of each stream it made, and this one remembers that it was
    // stopped.
    Object.assign(d, { stream: { getTracks: () => [track] } });
    return d;
  }
}

/** The processor's node: its port is where a test posts batches, as the processor would. */
class FakeWorkletNode extends FakeNode {
  readonly posted: unknown[] = [];
  readonly port = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage: (m: unknown) => this.posted.push(m),
  };
  constructor(ctx: ListenCtx) {
    super(ctx, "worklet");
    // Tests take the newest node with nodes.at(-1), since the Listener does not expose its own.
    nodes.push(this);
  }
  send(b: { end: number; env: number[][]; ms: number[][]; clips: number }): void {
    this.port.onmessage?.({
      data: {
        end: b.end,
        hopFrames: 441,
        env: b.env.map((x) => Float32Array.from(x)),
        ms: b.ms.map((x) => Float32Array.from(x)),
        clips: b.clips,
      },
    } as MessageEvent);
  }
}
let nodes: FakeWorkletNode[] = [];

/**
 * A timer runs after the pending promise callbacks, so a module load and the node built in its
 * then, or a failed load and the fallback after it, are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(windows = true, made$: { stalls?: boolean; refuses?: boolean } = {}) {
  const main = new ListenCtx();
  const made: ListenCtx[] = [];
  const taps = [new FakeGain(main), new FakeGain(main), new FakeGain(main)];
  const contexts = {
    available: () => windows,
    make: () => {
      const c = new ListenCtx();
      if (made$.stalls) {
        // A web view that lets a context run only inside a tap.
        c.state = "suspended";
        c.refuseResume = true;
      }
      // Only the window's context refuses; the engine's still loads the module, so the fallback
      // has somewhere to go.
      if (made$.refuses) c.audioWorklet.addModule = () => Promise.reject(new Error("refused"));
      made.push(c);
      return c as unknown as AudioContext;
    },
  };
  const ears = new Listener(main as unknown as AudioContext, taps as unknown as AudioNode[], contexts);
  return { main, made, taps, ears };
}

/** A batch of `n` hops: both decks at `deck`, the master's mean square at `ms`. */
const batch = (n: number, deck: number, ms: number, clips = 0) => ({
  end: 44100,
  env: [Array(n).fill(deck), Array(n).fill(deck), Array(n).fill(0)],
  ms: [Array(n).fill(ms), Array(n).fill(ms), Array(n).fill(ms)],
  clips,
});

beforeEach(() => {
  nodes = [];
  // Must stand before start(), which returns false when this global is undefined; the processor is
  // later constructed through it.
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("Listener in windows of its own context", () => {
  it("is ready without making or running anything, the engine's graph untouched", async () => {
    const { main, made, taps, ears } = rig();
    expect(await ears.start()).toBe(true);
    expect(ears.ready).toBe(true);
    expect(made).toHaveLength(0);
    expect(main.modules).toEqual([]);
    for (const t of taps) expect(t.outputs.size).toBe(0);
    expect(ears.envelopes(0, 1, 1)).toBeNull();
  });

  it("opens a context while listening, hears the decks and the master in it, and closes it after", async () => {
    const { made, taps, ears } = rig();
    await ears.start();
    ears.setActive(true);
    await flush();
    const l = made[0]!;
    expect(l.closed).toBe(false);
    // Each tap whole on a stream of its own, each stream into the processor in the window's context.
    const dests = taps.map((t) => [...t.outputs] as FakeNode[]);
    for (const d of dests) expect(d.map((n) => n.kind)).toEqual(["streamDestination"]);
    expect(new Set(dests.map((d) => d[0])).size).toBe(3);
    const node = nodes.at(-1)!;
    expect(node.context).toBe(l);
    const fed = [...node.inputs].map((n) => (n as unknown as { stream: unknown }).stream);
    expect(new Set(fed)).toEqual(new Set(dests.map((d) => (d[0] as unknown as { stream: unknown }).stream)));
    // One message only: a window's processor is told to start once and is ended by closing its
    // context, not by a second message.
    expect(node.posted).toEqual([{ active: true }]);
    expect(node.inputs.size).toBe(3);
    // 300 hops of 441 frames at 10 ms each are 3 s, so 2 s of envelope below is 200 values.
    node.send(batch(300, 0.5, 0.01, 2));
    expect(ears.envelopes(0, 1, 2)?.a).toHaveLength(200);
    // The mean square is 0.01 throughout, so 10·log10(0.01) − 0.691 = −20.691.
    expect(ears.loudness(2, 3)).toBeCloseTo(-20.691, 2);
    expect(ears.clips).toBe(2);
    ears.setActive(false);
    // No flush is needed: closeWindow disconnects, stops the tracks and closes the context within
    // the call.
    expect(l.closed).toBe(true);
    for (const t of taps) expect(t.outputs.size).toBe(0);
    for (const d of dests)
      expect(
        (d[0] as unknown as { stream: { getTracks(): { stopped: boolean }[] } }).stream.getTracks()[0]!.stopped,
      ).toBe(true);
  });

  it("keeps nothing of an earlier window, drops its late batches, and counts clips across windows", async () => {
    const { made, ears } = rig();
    await ears.start();
    ears.setActive(true);
    await flush();
    const first = nodes.at(-1)!;
    first.send(batch(300, 0.5, 0.01, 3));
    ears.setActive(false);
    ears.setActive(true);
    await flush();
    expect(made).toHaveLength(2);
    // This node's handler still carries the closed window, which take() compares with the current
    // one; let through, its 7 clips would make the count 10.
    first.send(batch(300, 0.9, 0.5, 7));
    expect(ears.envelopes(0, 1, 1)).toBeNull();
    expect(ears.loudness(2, 1)).toBeNull();
    expect(ears.clips).toBe(3);
    nodes.at(-1)!.send(batch(150, 0.2, 0.001, 2));
    // 150 hops are 1.5 s, short of the 200 asked for. Had the first window's 300 been kept, this
    // would return values.
    expect(ears.envelopes(0, 1, 2)).toBeNull();
    expect(ears.envelopes(0, 1, 1)?.a[0]).toBeCloseTo(0.2);
    // 3 carried over at the close, plus 2 from the new window's own count.
    expect(ears.clips).toBe(5);
  });

  it("opens one context however often listening is asked for, and none once the engine's context is closed", async () => {
    const { main, made, ears } = rig();
    await ears.start();
    ears.setActive(true);
    ears.setActive(true);
    await flush();
    expect(made).toHaveLength(1);
    await main.close();
    expect(made[0]!.closed).toBe(true);
    // openWindow makes nothing on a closed engine context, and does not fall back to it either.
    ears.setActive(true);
    expect(made).toHaveLength(1);
  });

  it("closes a window nobody closed once it has stood open past its longest use, and only then", async () => {
    const { main, made, ears } = rig();
    await ears.start();
    ears.setActive(true);
    await flush();
    main.advance(MAX_WINDOW_S - 1);
    ears.check();
    expect(made[0]!.closed).toBe(false);
    // Asked for again, it counts from then.
    ears.setActive(true);
    // 478 s after opening but 239 s after the last request, and the limit counts from the request.
    main.advance(MAX_WINDOW_S - 1);
    ears.check();
    expect(made[0]!.closed).toBe(false);
    // Now 241 s since the last request, just over the limit of 240.
    main.advance(2);
    ears.check();
    expect(made[0]!.closed).toBe(true);
  });

  it("a window closed before its processor has loaded leaves nothing running", async () => {
    const { made, ears } = rig();
    await ears.start();
    ears.setActive(true);
    ears.setActive(false);
    // The module finishes loading only here, after the close; the callback finds its window gone
    // and builds no node.
    await flush();
    expect(made[0]!.closed).toBe(true);
    expect(nodes.filter((n) => n.context === made[0])).toHaveLength(0);
  });
});

describe("Listener in the engine's context", () => {
  it("takes listening back into the engine's context for good when a window's context does not run", async () => {
    const { main, made, taps, ears } = rig(true, { stalls: true });
    await ears.start();
    ears.setActive(true);
    await flush();
    // 1 s is within the start limit of 2 s; the next advance makes it 3 s.
    main.advance(1);
    ears.check();
    expect(made[0]!.closed).toBe(false);
    main.advance(START_LIMIT_S);
    ears.check();
    await flush();
    expect(made[0]!.closed).toBe(true);
    // The stalled window had built a node too, as its module loaded, so the last one is the
    // fallback's.
    const node = nodes.at(-1)!;
    expect(node.context).toBe(main);
    for (const t of taps) expect([...t.outputs]).toEqual([node]);
    // Nobody asks again: the fallback repeats the request still standing once its processor is
    // ready.
    expect(node.posted.at(-1)).toEqual({ active: true });
    ears.setActive(false);
    ears.setActive(true);
    expect(made).toHaveLength(1);
  });

  it("does so too when a window's context cannot load the processor", async () => {
    const { main, made, ears } = rig(true, { refuses: true });
    await ears.start();
    ears.setActive(true);
    await flush();
    expect(made[0]!.closed).toBe(true);
    expect(nodes.at(-1)!.context).toBe(main);
    expect(ears.ready).toBe(true);
  });

  it("runs the processor there for good where no listening context can be made, the taps straight into it", async () => {
    const { main, taps, ears } = rig(false);
    // start() awaits the module load on this path, so the node exists without a flush.
    expect(await ears.start()).toBe(true);
    expect(main.modules).toHaveLength(1);
    const node = nodes.at(-1)!;
    expect(node.context).toBe(main);
    for (const t of taps) expect([...t.outputs]).toEqual([node]);
    ears.setActive(true);
    expect(node.posted.at(-1)).toEqual({ active: true });
    node.send(batch(300, 0.5, 0.01, 4));
    // Here this only posts a message; the rings and the clip count stay readable afterwards.
    ears.setActive(false);
    expect(node.posted.at(-1)).toEqual({ active: false });
    // The master is still measured between windows here.
    expect(ears.loudness(2, 3)).toBeCloseTo(-20.691, 2);
    expect(ears.clips).toBe(4);
  });
});
