/*
 * Drives the object made by createNative through hand-built shell bridges, covering plugin lookup,
 * speech recognition, speech output, the playing state and saving a file. Each test makes fake
 * plugins that record what they are asked, wraps them in a bridge, and then fires events or
 * failures by hand. Time comes from a fake clock that moves only when a test advances it, while
 * promise chains are let through separately. The rule running through the groups is that a missing
 * or failing plugin ends in a negative result or an error callback; the exception tested here is a
 * save that neither directory accepts, which rejects.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeTime } from "../testing/time";
import { createNative, PLUGIN_NAMES, type ShellBridge, toBase64 } from "./native";

/**
 * Lets pending promise callbacks run without moving the fake clock. Tests need it before checking
 * that subscriptions are gone, since that removal may finish after the call or event that caused
 * it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A speech recogniser plugin scripted by the test; events are fired by hand. */
function fakeRecogniser(o: { available?: boolean | Error; perm?: string; afterRequest?: string } = {}) {
  // Only these two events have a list, so subscribing under another name rejects instead of
  // passing unnoticed.
  const listeners: Record<string, ((e: unknown) => void)[]> = { partialResults: [], listeningState: [] };
  const removed: string[] = [];
  const calls: string[] = [];
  const plugin = {
    starts: [] as { language: string; maxResults: number; partialResults: boolean; popup: boolean }[],
    startAnswer: [] as (unknown | Error)[],
    available: vi.fn(async () => {
      // An Error makes the query itself fail, which differs from an answer of false; leaving the
      // option out means available.
      if (o.available instanceof Error) throw o.available;
      return { available: o.available ?? true };
    }),
    checkPermissions: vi.fn(async () => ({ speechRecognition: o.perm ?? "granted" })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: o.afterRequest ?? "denied" })),
    addListener: vi.fn(async (event: string, cb: (e: unknown) => void) => {
      listeners[event].push(cb);
      calls.push(`add:${event}`);
      return {
        remove: async () => {
          removed.push(event);
          // A new array replaces the old one, so a removal in the middle of an event cannot
          // disturb a loop already running over the handlers.
          listeners[event] = listeners[event].filter((f) => f !== cb);
        },
      };
    }),
    start: vi.fn(async (s: { language: string; maxResults: number; partialResults: boolean; popup: boolean }) => {
      // The settings are recorded before the outcome is chosen, so refused starts are counted too.
      // Outcomes are taken from the queue in order: an Error is thrown, anything else is returned,
      // and an empty queue gives undefined, a start with no immediate match.
      plugin.starts.push(s);
      const a = plugin.startAnswer.shift();
      if (a instanceof Error) throw a;
      return a as { matches?: string[] } | undefined;
    }),
    stop: vi.fn(async () => {}),
  };
  const fire = (event: string, e: unknown) => {
    // Works on a copy, so a handler added while the event is being delivered does not receive that
    // same event.
    for (const f of [...listeners[event]]) f(e);
  };
  return { plugin, fire, removed, listeners, calls };
}

/**
 * Offers the plugins in one of two ways. With "register" the table is left empty, so a plugin can
 * be reached only through its header and registerPlugin; with "table" there are no headers and no
 * register function.
 */
function shell(plugins: Record<string, unknown>, how: "table" | "register" = "table"): ShellBridge {
  if (how === "register")
    return {
      isNativePlatform: () => true,
      PluginHeaders: Object.keys(plugins).map((name) => ({ name })),
      registerPlugin: (name) => plugins[name],
      Plugins: {},
    };
  return { isNativePlatform: () => true, Plugins: plugins };
}

function tts(fails: string[] = []) {
  const asked: Record<string, unknown>[] = [];
  return {
    asked,
    speak: vi.fn(async (o: Record<string, unknown>) => {
      // Recorded before the failure, so the list shows each language tried, including the refused
      // ones.
      asked.push(o);
      if (fails.includes(o.lang as string)) throw new Error(`cannot speak ${o.lang}`);
    }),
  };
}

describe("outside the shell", () => {
  // The second bridge does carry a speech plugin, so its negative results prove that the platform
  // check overrides whatever the table holds. A check that throws must count as not native instead
  // of breaking the construction.
  it.each([
    ["no bridge", null],
    ["a bridge that says it is not native", { isNativePlatform: () => false, Plugins: { TextToSpeech: tts() } }],
    [
      "a bridge whose check throws",
      {
        isNativePlatform: () => {
          throw new Error("x");
        },
      },
    ],
  ] as [string, ShellBridge | null][])("%s: every operation gives its negative result", async (_, bridge) => {
    const n = createNative(bridge, new FakeTime());
    expect(n.isNative).toBe(false);
    expect(n.hasTTS).toBe(false);
    expect(n.secure).toBeNull();
    expect(await n.srAvailable()).toBe(false);
    const onError = vi.fn();
    expect(await n.listen({ onError })).toBe(false);
    expect(onError).toHaveBeenCalledWith("unavailable");
    await expect(n.stopListening()).resolves.toBeUndefined();
    expect(await n.say("hello")).toBe(false);
    await n.setPlaying(true, "x");
    // Outside the shell a request to play leaves the state off. A native shell with no plugins
    // differs: there the state does turn on.
    expect(n.playingNow).toBe(false);
    expect(await n.saveBlob(new Uint8Array([1, 2, 3]), "mix.webm")).toBe(false);
  });
});

describe("plugin lookup", () => {
  it("registers a declared plugin by name, else takes it from the table", () => {
    const t1 = tts();
    const reg = vi.fn((name: string) => (name === PLUGIN_NAMES.tts ? t1 : undefined));
    const n = createNative(
      { isNativePlatform: () => true, PluginHeaders: [{ name: PLUGIN_NAMES.tts }], registerPlugin: reg, Plugins: {} },
      new FakeTime(),
    );
    expect(n.isNative).toBe(true);
    expect(n.hasTTS).toBe(true);
    expect(reg).toHaveBeenCalledWith(PLUGIN_NAMES.tts);
    // One call in total shows that registration is limited to names declared in the headers, and
    // that reading hasTTS does not register again.
    expect(reg).toHaveBeenCalledTimes(1);
    expect(createNative(shell({ TextToSpeech: tts() }), new FakeTime()).hasTTS).toBe(true);
  });

  // A lookup failure costs only that plugin; the shell still counts as native.
  it("a lookup that throws gives no plugin", () => {
    const bridge: ShellBridge = {
      isNativePlatform: () => true,
      PluginHeaders: [{ name: PLUGIN_NAMES.tts }],
      registerPlugin: () => {
        throw new Error("boom");
      },
    };
    const n = createNative(bridge, new FakeTime());
    expect(n.isNative).toBe(true);
    expect(n.hasTTS).toBe(false);
  });

  it("a native shell without plugins gives negative results", async () => {
    const n = createNative(shell({}), new FakeTime());
    expect(await n.say("x")).toBe(false);
    expect(await n.srAvailable()).toBe(false);
    expect(await n.saveBlob(new Uint8Array([1]), "m.webm")).toBe(false);
    await n.setPlaying(true);
    expect(n.playingNow).toBe(true);
  });
});

describe("srAvailable", () => {
  // The failed query matters most here: its false is kept like a real answer, so the second call
  // does not ask the plugin again.
  it.each([
    ["available", true, true],
    ["not available", false, false],
    ["a failed query", new Error("no service"), false],
  ])("%s is asked once and remembered", async (_, answer, want) => {
    const r = fakeRecogniser({ available: answer });
    const n = createNative(shell({ SpeechRecognition: r.plugin }, "register"), new FakeTime());
    expect(await n.srAvailable()).toBe(want);
    expect(await n.srAvailable()).toBe(want);
    expect(r.plugin.available).toHaveBeenCalledTimes(1);
  });
});

describe("listen", () => {
  // Builds a recogniser, a clock and callbacks for one test. Each callback appends to its own
  // list, so a test can check how often and in what order it was called, as well as the text.
  function setup(o: Parameters<typeof fakeRecogniser>[0] = {}) {
    const t = new FakeTime();
    const r = fakeRecogniser(o);
    const n = createNative(shell({ SpeechRecognition: r.plugin }), t);
    const got = { text: [] as string[], end: [] as string[], err: [] as string[] };
    const cbs = {
      onText: (s: string) => got.text.push(s),
      onEnd: (s: string) => got.end.push(s),
      onError: (s: string) => got.err.push(s),
    };
    return { t, r, n, got, cbs };
  }

  it("passes partial results on and ends 150 ms after the recogniser stops", async () => {
    const { t, r, n, got, cbs } = setup();
    expect(await n.listen({ ...cbs, lang: "en-NG" })).toBe(true);
    expect(r.plugin.starts).toEqual([{ language: "en-NG", maxResults: 1, partialResults: true, popup: false }]);
    r.fire("partialResults", { matches: ["play"] });
    // An empty match list must not reach onText, nor wipe the text heard so far. In the next event
    // only the first alternative is passed on.
    r.fire("partialResults", { matches: [] });
    r.fire("partialResults", { matches: ["play Essence", "pay essence"] });
    expect(got.text).toEqual(["play", "play Essence"]);
    r.fire("listeningState", { status: "started" });
    r.fire("listeningState", { status: "stopped" });
    // The end is held back for 150 ms after the stop: nothing at 149, then the last text heard one
    // millisecond later.
    t.advance(149);
    expect(got.end).toEqual([]);
    t.advance(1);
    expect(got.end).toEqual(["play Essence"]);
    await flush();
    // Sorted because the order in which the two subscriptions are dropped is not part of the
    // contract.
    expect(r.removed.sort()).toEqual(["listeningState", "partialResults"]);
    // A repeated stop must not end the listen twice, even after the delay has passed again.
    r.fire("listeningState", { status: "stopped" });
    t.advance(200);
    expect(got.end).toHaveLength(1);
  });

  it("defaults to en-US", async () => {
    const { r, n } = setup();
    await n.listen();
    expect(r.plugin.starts[0].language).toBe("en-US");
  });

  it("a start that returns a match at once ends with it; a later stop does not end again", async () => {
    const { t, r, n, got, cbs } = setup();
    r.plugin.startAnswer.push({ matches: ["skip this"] });
    expect(await n.listen(cbs)).toBe(true);
    // No time has been advanced, so a match returned by start ends the listen at once, without the
    // 150 ms wait.
    expect(got.end).toEqual(["skip this"]);
    r.fire("listeningState", { status: "stopped" });
    t.advance(500);
    expect(got.end).toEqual(["skip this"]);
  });

  // A refusal must come before the microphone is used: the error is reported and start is never
  // called.
  it("asks for permission when not granted, and reports not-allowed when refused", async () => {
    const { r, n, got, cbs } = setup({ perm: "prompt", afterRequest: "denied" });
    expect(await n.listen(cbs)).toBe(false);
    expect(r.plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(got.err).toEqual(["not-allowed"]);
    expect(r.plugin.start).not.toHaveBeenCalled();
  });

  it("goes on when the permission request grants it", async () => {
    const { n, cbs } = setup({ perm: "prompt", afterRequest: "granted" });
    expect(await n.listen(cbs)).toBe(true);
  });

  it("a recogniser that says it is unavailable reports unavailable", async () => {
    const { n, got, cbs } = setup({ available: false });
    expect(await n.listen(cbs)).toBe(false);
    expect(got.err).toEqual(["unavailable"]);
  });

  // The first refusal stays hidden from the caller. Neither onError nor onEnd may fire for it,
  // because the listen goes on under the second language and still returns true.
  it("retries once in en-US when en-NG is refused for its language", async () => {
    const { r, n, got, cbs } = setup();
    r.plugin.startAnswer.push(new Error("Language en-NG not supported"));
    expect(await n.listen({ ...cbs, lang: "en-NG" })).toBe(true);
    expect(r.plugin.starts.map((s) => s.language)).toEqual(["en-NG", "en-US"]);
    expect(got.err).toEqual([]);
    expect(got.end).toEqual([]);
    await flush();
    // The first attempt's subscriptions are gone; only the retry's remain.
    expect(r.listeners.partialResults).toHaveLength(1);
    expect(r.listeners.listeningState).toHaveLength(1);
  });

  it("a second language failure is reported and ends the listen", async () => {
    const { r, n, got, cbs } = setup();
    // Both queued answers are failures, so exactly two starts prove that the retry is not itself
    // retried. Only the second message is reported, and the end carries an empty text because
    // nothing was heard.
    r.plugin.startAnswer.push(new Error("Language en-NG not supported"), new Error("LANGUAGE not supported"));
    expect(await n.listen({ ...cbs, lang: "en-NG" })).toBe(false);
    expect(r.plugin.starts).toHaveLength(2);
    expect(got.err).toEqual(["LANGUAGE not supported"]);
    expect(got.end).toEqual([""]);
  });

  it("another failure is reported with what was heard so far", async () => {
    const { r, n, got, cbs } = setup();
    // The partial result fired inside start is heard only because the subscriptions are made
    // before start is called. What is thrown is a bare string, not an Error, and it has to reach
    // onError unchanged.
    r.plugin.start.mockImplementationOnce(async () => {
      r.fire("partialResults", { matches: ["half a"] });
      throw "audio-capture";
    });
    expect(await n.listen(cbs)).toBe(false);
    expect(got.err).toEqual(["audio-capture"]);
    expect(got.end).toEqual(["half a"]);
    await flush();
    expect(r.listeners.partialResults).toHaveLength(0);
  });

  it("a failing subscription is reported like a failing start", async () => {
    const { r, n, got, cbs } = setup();
    // Only the first subscription fails. The caller must still get both an error and an end, so
    // that it does not wait for a listen that never began.
    r.plugin.addListener.mockImplementationOnce(async () => {
      throw new Error("bridge busy");
    });
    expect(await n.listen(cbs)).toBe(false);
    expect(got.err).toEqual(["bridge busy"]);
    expect(got.end).toEqual([""]);
  });

  it("works with no callbacks at all", async () => {
    const { t, r, n } = setup();
    expect(await n.listen({})).toBe(true);
    r.fire("partialResults", { matches: ["x"] });
    r.fire("listeningState", { status: "stopped" });
    // Going 200 ms ahead passes the 150 ms delay, so the postponed end also runs with no callback
    // to call.
    expect(() => t.advance(200)).not.toThrow();
  });

  it("stopListening asks the recogniser to stop and swallows failures", async () => {
    const { r, n } = setup();
    await n.stopListening();
    expect(r.plugin.stop).toHaveBeenCalledTimes(1);
    // The rejection applies to one call only; a stop that fails must still resolve, since callers
    // may ask for it when nothing is listening.
    r.plugin.stop.mockRejectedValueOnce(new Error("not listening"));
    await expect(n.stopListening()).resolves.toBeUndefined();
  });
});

describe("say", () => {
  it("speaks with the defaults, volume 1, playback category and queue strategy 0", async () => {
    const p = tts();
    const n = createNative(shell({ TextToSpeech: p }), new FakeTime());
    expect(await n.say("Oya")).toBe(true);
    expect(p.asked).toEqual([
      { text: "Oya", lang: "en-NG", rate: 1.05, pitch: 0.92, volume: 1, category: "playback", queueStrategy: 0 },
    ]);
  });

  // A failed language is tried once more in en-US, unless en-US was the one that failed. Each row
  // lists the languages refused, then the result, then the languages tried in order.
  it.each([
    ["en-NG fails, en-US works", "en-NG", ["en-NG"], true, ["en-NG", "en-US"]],
    ["both fail", "en-NG", ["en-NG", "en-US"], false, ["en-NG", "en-US"]],
    ["en-US fails: no second try", "en-US", ["en-US"], false, ["en-US"]],
  ])("%s", async (_, lang, fails, want, tried) => {
    const p = tts(fails);
    const n = createNative(shell({ TextToSpeech: p }), new FakeTime());
    expect(await n.say("x", { lang, rate: 1.2, pitch: 0.8 })).toBe(want);
    expect(p.asked.map((a) => a.lang)).toEqual(tried);
    // The retry must keep the caller's rate and pitch and not drop back to the defaults.
    expect(p.asked.every((a) => a.rate === 1.2 && a.pitch === 0.8)).toBe(true);
  });
});

describe("setPlaying", () => {
  function setup(extra: Record<string, unknown> = {}) {
    // Both plugins write to one log, so the tests can check the order between keeping the screen
    // awake and starting the service, besides the calls themselves.
    const log: string[] = [];
    const keep = {
      keepAwake: vi.fn(async () => void log.push("awake")),
      allowSleep: vi.fn(async () => void log.push("sleep")),
    };
    const playback = {
      start: vi.fn(async (o: { title: string }) => void log.push(`start:${o.title}`)),
      stop: vi.fn(async () => void log.push("stop")),
    };
    const n = createNative(shell({ KeepAwake: keep, DjPlayback: playback, ...extra }), new FakeTime());
    return { n, log, keep, playback };
  }

  it("on with an empty title twice: the second call does nothing", async () => {
    const { n, log } = setup();
    await n.setPlaying(true);
    await n.setPlaying(true);
    expect(log).toEqual(["awake", "start:DJ Zarvo is mixing"]);
  });

  // A new title only restarts the service with new text. "awake" appears once because the screen
  // lock follows the change from off to on, not the title.
  it("on with a title twice: start runs twice, the second time with the new title", async () => {
    const { n, log } = setup();
    await n.setPlaying(true, "Water · Tems");
    await n.setPlaying(true, "Essence · Wizkid");
    expect(log).toEqual(["awake", "start:Water · Tems", "start:Essence · Wizkid"]);
  });

  // Only the first off does anything; the later ones are ignored, even when one brings a title.
  it("off after on lets the screen sleep and stops the service once", async () => {
    const { n, log } = setup();
    await n.setPlaying(true);
    await n.setPlaying(false);
    await n.setPlaying(false);
    await n.setPlaying(false, "x");
    expect(log).toEqual(["awake", "start:DJ Zarvo is mixing", "sleep", "stop"]);
    expect(n.playingNow).toBe(false);
  });

  it("updates the state before waiting, so an overlapping call sees it", async () => {
    const { n, log } = setup();
    // Deliberately not awaited. If the state changed only after the plugin calls settled, the
    // second call would still see it as off and start everything again.
    const a = n.setPlaying(true);
    expect(n.playingNow).toBe(true);
    const b = n.setPlaying(true);
    await Promise.all([a, b]);
    expect(log).toEqual(["awake", "start:DJ Zarvo is mixing"]);
  });

  // The state records what was asked for, not whether the plugins managed it, so it stays on
  // although both calls fail.
  it("shell failures are swallowed", async () => {
    const { n, keep, playback } = setup();
    keep.keepAwake.mockRejectedValueOnce(new Error("x"));
    playback.start.mockRejectedValueOnce(new Error("y"));
    await expect(n.setPlaying(true, "t")).resolves.toBeUndefined();
    expect(n.playingNow).toBe(true);
  });
});

describe("saveBlob", () => {
  function setup(o: { docsFail?: boolean; cacheFail?: boolean; share?: boolean; shareFails?: boolean } = {}) {
    const writes: Record<string, unknown>[] = [];
    const files = {
      writeFile: vi.fn(async (w: Record<string, unknown>) => {
        // Recorded before the simulated failure, so a refused write to the documents still shows
        // in the list and the fallback order can be checked.
        writes.push(w);
        if (w.directory === "DOCUMENTS" && o.docsFail) throw new Error("EACCES");
        if (w.directory === "CACHE" && o.cacheFail) throw new Error("ENOSPC");
        return { uri: `file:///${w.directory}/${w.path}` };
      }),
    };
    const shared: unknown[] = [];
    const share = {
      share: vi.fn(async (s: unknown) => {
        shared.push(s);
        if (o.shareFails) throw new Error("dismissed");
      }),
    };
    const plugins: Record<string, unknown> = { Files: files };
    // Leaving the plugin out altogether is a different case from one that is present and rejects.
    if (o.share !== false) plugins.Share = share;
    const n = createNative(shell(plugins), new FakeTime());
    return { n, writes, shared };
  }

  // Four bytes leave one over after a group of three, so the expected text "bWl4IQ==" also checks
  // the double padding.
  const bytes = new TextEncoder().encode("mix!");

  it("writes under RIreraz/ in the documents and offers the share sheet", async () => {
    const { n, writes, shared } = setup();
    expect(await n.saveBlob(bytes, "rireraz-mix-1.webm")).toBe("file:///DOCUMENTS/RIreraz/rireraz-mix-1.webm");
    expect(writes).toEqual([
      { path: "RIreraz/rireraz-mix-1.webm", data: "bWl4IQ==", directory: "DOCUMENTS", recursive: true },
    ]);
    expect(shared).toEqual([
      {
        title: "DJ.zarvo mix",
        text: "My DJ.zarvo mix",
        files: ["file:///DOCUMENTS/RIreraz/rireraz-mix-1.webm"],
        dialogTitle: "Save or share your mix",
      },
    ]);
  });

  // The cache copy goes under the bare name, without the folder used in the documents. The input
  // is a Blob here, where the test before passes a byte array.
  it("falls back to the cache directory and still offers the share sheet", async () => {
    const { n, writes, shared } = setup({ docsFail: true });
    expect(await n.saveBlob(new Blob([bytes]), "m.webm")).toBe("file:///CACHE/m.webm");
    expect(writes.map((w) => [w.directory, w.path])).toEqual([
      ["DOCUMENTS", "RIreraz/m.webm"],
      ["CACHE", "m.webm"],
    ]);
    expect(shared).toHaveLength(1);
  });

  // With both writes refused there is no address to share or return, so the call rejects and the
  // share sheet is never offered.
  it("fails when the cache cannot be written either, without offering a share", async () => {
    const { n, shared } = setup({ docsFail: true, cacheFail: true });
    await expect(n.saveBlob(bytes, "m.webm")).rejects.toThrow();
    expect(shared).toHaveLength(0);
  });

  // The file is already written when the share sheet opens, so a dismissed or absent sheet must
  // not turn the save into a failure. The second call passes a plain ArrayBuffer, the third kind
  // of input accepted.
  it("a failing or missing share sheet still gives the address", async () => {
    expect(await setup({ shareFails: true }).n.saveBlob(bytes, "m.webm")).toBe("file:///DOCUMENTS/RIreraz/m.webm");
    expect(await setup({ share: false }).n.saveBlob(bytes.buffer, "m.webm")).toBe("file:///DOCUMENTS/RIreraz/m.webm");
  });
});

describe("toBase64", () => {
  // Lengths 0 to 5 cover an empty input and each remainder after groups of three, which decides
  // the padding. The long ones would show padding left in the middle if pieces were encoded
  // separately and joined.
  it.each([0, 1, 2, 3, 4, 5, 100, 10000, 70001])("matches the standard encoding for %i bytes", (len) => {
    const b = new Uint8Array(len);
    // Because 131 is odd, the pattern runs through all 256 byte values before repeating: 7, 138,
    // 13 and so on. The longer inputs therefore contain bytes above 127 as well.
    for (let i = 0; i < len; i++) b[i] = (i * 131 + 7) & 255;
    expect(toBase64(b)).toBe(Buffer.from(b).toString("base64"));
  });
});
