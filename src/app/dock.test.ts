/*
 * Exercises the command dock and push-to-talk against hand-made hosts, so no real DJ, catalogue,
 * model, microphone or clock takes part. One setup builds a host whose parser, model and song
 * search answer as the test dictates; the route a request took then shows in the calls on the DJ
 * mock and in the log lines. The other wraps a real Voice around a recogniser that does nothing
 * until the test fires its events, and around a clock that moves only when told to. State is built
 * anew by each setup call, except the static list of recognisers, which the voice setup empties.
 */
import { describe, expect, it, vi } from "vitest";
import type { Intent } from "../understanding/intents";
import { command, contextText, type DockHost, type Recogniser, titleCandidate, Voice, type VoiceHost } from "./dock";
import type { AppDJ, AppTrack } from "./types";

/**
 * Built by value from the title alone, so two calls with the same title compare equal in the
 * assertions.
 */
const song = (title: string): AppTrack => ({
  id: title,
  title,
  artist: "X",
  genre: "",
  link: "https://e.test/" + title,
});

/**
 * With no overrides the set is stopped, the rules find nothing, the model is off and a search
 * gives null. The keys of `songs` must match the searched text exactly, capitals included.
 */
function cmdSetup(
  over: {
    running?: boolean;
    intents?: Intent[];
    gemini?: Intent[] | null | "fail";
    on?: boolean;
    songs?: Record<string, AppTrack | "fail">;
  } = {},
) {
  const lines: [string, string][] = [];
  // Shared by the engine and booth mocks, so their relative order can be checked as well as the
  // fact that they ran.
  const order: string[] = [];
  const dj = {
    running: !!over.running,
    A: null,
    genre: "afrobeats",
    energy: 0.65,
    ensureEngine: vi.fn(() => order.push("ensure")),
    start: vi.fn(async () => true),
    mixThese: vi.fn(async () => {}),
    handle: vi.fn(async () => {}),
  } as unknown as AppDJ;
  // A failure rejects, while an answer left out resolves to null. `command` has to turn both into
  // an empty intent list.
  const geminiIntents = vi.fn(async () => {
    if (over.gemini === "fail") throw new Error("down");
    return over.gemini ?? null;
  });
  const h: DockHost = {
    dj,
    parseIntents: () => over.intents ?? [],
    geminiOn: () => !!over.on,
    geminiIntents,
    findSong: async (q) => {
      // A key that is missing ends as null, a normal "not found"; "fail" rejects instead, and the
      // dock's search helper catches that and treats it as not found too.
      const r = over.songs?.[q];
      if (r === "fail") throw new Error("Audius 503");
      return r ?? null;
    },
    log: (who, text) => lines.push([who, text]),
    showBooth: () => order.push("booth"),
  };
  return { h, dj, lines, order, geminiIntents };
}

describe("a catalogue title that holds a genre word", () => {
  // The lead word and closing punctuation come off first, then whole genre aliases are cut from
  // the normalised words. "Soul Hours" leaves "hours", so it may be a title; "soul" and "afro
  // house" leave nothing. "switch to soul" has no play lead, and without a genre there is nothing
  // to override.
  it.each([
    ["play Soul Hours", "rnb", "Soul Hours"],
    ["please play soul hours!", "rnb", "soul hours"],
    ["play soul", "rnb", null],
    ["play afro house", "afrohouse", null],
    ["play r&b", "rnb", null],
    ["switch to soul", "rnb", null],
    ["play Soul Hours", undefined, null],
  ])("%j with the genre %s may name the song %j", (text, genre, want) => {
    expect(titleCandidate(text, genre)).toBe(want);
  });

  const genreOnly: Intent[] = [{ type: "genre", genre: "rnb" }];
  // The found title must equal the asked words once both are normalised: "soul hours remix" is not
  // "soul hours", so the genre stands. A match replaces the genre with a queue intent, which the
  // start path then searches a second time to get its track.
  it.each([
    ["an exact title wins", { "Soul Hours": song("Soul Hours") }, { type: "track", track: song("Soul Hours") }],
    [
      "a title that only contains the words does not",
      { "Soul Hours": song("Soul Hours Remix") },
      { type: "genre", genre: "rnb" },
    ],
    ["nothing found keeps the genre", {}, { type: "genre", genre: "rnb" }],
    ["a failed search keeps the genre", { "Soul Hours": "fail" as const }, { type: "genre", genre: "rnb" }],
  ])("with no set running, %s", async (_name, songs, seed) => {
    const s = cmdSetup({ intents: genreOnly, songs });
    await command(s.h, "play Soul Hours");
    expect(s.dj.start).toHaveBeenCalledWith(seed);
  });

  // The DJ gets the query and not the track that was found, and the genre intent is gone from the
  // list, so the running set is not also steered to another genre. The text is passed on as typed.
  it("with a set running, hands the DJ a song request instead of the genre", async () => {
    const s = cmdSetup({ running: true, intents: genreOnly, songs: { "Soul Hours": song("Soul Hours") } });
    await command(s.h, "play Soul Hours");
    expect(s.dj.handle).toHaveBeenCalledWith([{ type: "queue", query: "Soul Hours", now: true }], "play Soul Hours");
  });
});

describe("command with no set running", () => {
  // With no set running, one intent decides the start by fixed rank and not by its place in the
  // list: set, queue, genre, mood, then surprise or energy. The mood and genre rows put the loser
  // first to prove it. A skip fits none of these, so the whole text is searched as a song.
  it.each<[string, Intent[], Record<string, AppTrack | "fail">, unknown]>([
    [
      "a mood beats the energy intent",
      [
        { type: "energy", delta: 0.18 },
        { type: "mood", mood: "hype" },
      ],
      {},
      { type: "mood", mood: "hype" },
    ],
    ["a genre", [{ type: "genre", genre: "amapiano" }], {}, { type: "genre", genre: "amapiano" }],
    [
      "a genre before a mood",
      [
        { type: "mood", mood: "chill" },
        { type: "genre", genre: "house" },
      ],
      {},
      { type: "genre", genre: "house" },
    ],
    ["more energy starts a surprise", [{ type: "energy", delta: 0.18 }], {}, { type: "surprise" }],
    ["a surprise", [{ type: "surprise" }], {}, { type: "surprise" }],
    [
      "a song request that is found",
      [{ type: "queue", query: "blue water" }],
      { "blue water": song("Blue Water") },
      { type: "track", track: song("Blue Water") },
    ],
    [
      "anything else is searched whole",
      [{ type: "skip" }],
      { skip: song("Skip Dat") },
      { type: "track", track: song("Skip Dat") },
    ],
  ])("%s", async (_, intents, songs, seed) => {
    const s = cmdSetup({ intents, songs: { ...songs } });
    // The typed text matters just for the row that searches it whole; there it must equal the key
    // "skip". "request" has no play lead, so it cannot set off a title lookup in the other rows.
    await command(s.h, Object.keys(songs).find((k) => k === "skip") ?? "request");
    // The booth opens before the engine is ensured, and both come ahead of choosing a start.
    expect(s.order.slice(0, 2)).toEqual(["booth", "ensure"]);
    expect(s.dj.start).toHaveBeenCalledWith(seed);
    expect(s.dj.handle).not.toHaveBeenCalled();
  });

  // A set outranks the genre listed before it, and its presence also stops the title lookup, so
  // the songs reach `mixThese` untouched.
  it("a list builds the set from its songs", async () => {
    const s = cmdSetup({
      intents: [
        { type: "genre", genre: "house" },
        { type: "set", songs: ["Blue Water", "Sunday Morning"] },
      ],
    });
    await command(s.h, "mix these: Blue Water, Sunday Morning");
    expect(s.dj.mixThese).toHaveBeenCalledWith(["Blue Water", "Sunday Morning"]);
    expect(s.dj.start).not.toHaveBeenCalled();
  });

  // Not found and a failed search must read the same to the user. There is no fallback to a
  // surprise or to searching the whole text: the queue branch was chosen and ends with the message
  // naming its query.
  it.each<[string, Record<string, AppTrack | "fail">]>([
    ["not found", {}],
    ["a failed search", { "zz unknown": "fail" }],
  ])("a song request that finds nothing (%s) answers in the log and starts nothing", async (_, songs) => {
    const s = cmdSetup({ intents: [{ type: "queue", query: "zz unknown" }], songs });
    await command(s.h, "play zz unknown");
    expect(s.lines).toEqual([
      ["you", "play zz unknown"],
      ["dj", "I could not find zz unknown on Audius."],
    ]);
    expect(s.dj.start).not.toHaveBeenCalled();
  });

  // No intents and no model leave the whole text as a song search, whose rejection counts as
  // nothing found.
  it("a whole request that finds nothing asks for a genre or a song", async () => {
    const s = cmdSetup({ songs: { hmm: "fail" } });
    await command(s.h, "hmm");
    expect(s.lines.at(-1)).toEqual(["dj", "Pick a genre or search a song to start the set."]);
  });
});

describe("command with a set running", () => {
  it("hands the intents and the text to the DJ", async () => {
    const intents: Intent[] = [{ type: "skip" }];
    const s = cmdSetup({ running: true, intents });
    await command(s.h, "skip");
    expect(s.dj.handle).toHaveBeenCalledWith(intents, "skip");
    // A running set gets the engine ensured but the booth is not opened again.
    expect(s.order).toEqual(["ensure"]);
  });

  // The DJ is called even when the model gives nothing, since the text goes along with the empty
  // list. The context reads "nothing" because the mock's current deck is null.
  it.each<[string, Intent[] | null | "fail", Intent[]]>([
    ["model intents are used", [{ type: "horn" }], [{ type: "horn" }]],
    ["no answer gives an empty list", null, []],
    ["a failure gives an empty list", "fail", []],
  ])("with the model on, %s", async (_, answer, passed) => {
    const s = cmdSetup({ running: true, on: true, gemini: answer });
    await command(s.h, "do the thing");
    expect(s.lines).toEqual([
      ["you", "do the thing"],
      ["sys", "Thinking..."],
    ]);
    expect(s.geminiIntents).toHaveBeenCalledWith("do the thing", "nothing");
    expect(s.dj.handle).toHaveBeenCalledWith(passed, "do the thing");
  });

  // The model is consulted when the rules return an empty list; one intent, even a plain skip, is
  // enough to pass it by.
  it("does not ask the model when the rules understood", async () => {
    const s = cmdSetup({ running: true, on: true, intents: [{ type: "skip" }] });
    await command(s.h, "skip");
    expect(s.geminiIntents).not.toHaveBeenCalled();
  });
});

describe("model context", () => {
  // Tempo and energy are rounded for the model: 121.5 becomes 122 and 0.705 becomes 71%. A track
  // without analysis still gets described, with 0 BPM, while an empty deck gives the single word.
  it("describes the current deck", () => {
    const dj = {
      A: { track: song("Blue"), info: { bpm: 121.5, bpmSource: "tag" } },
      genre: "afrohouse",
      energy: 0.705,
    };
    expect(contextText(dj as any)).toBe("Blue by X, 122 BPM, genre afrohouse, energy 71%");
    expect(contextText({ ...dj, A: { track: song("Blue"), info: null } } as any)).toBe(
      "Blue by X, 0 BPM, genre afrohouse, energy 71%",
    );
    expect(contextText({ ...dj, A: null } as any)).toBe("nothing");
  });
});

/**
 * Starting and stopping are merely counted: no event follows by itself, so a test must fire
 * `onstart` and `onend` where a real recogniser would. The initial `continuous` and
 * `maxAlternatives` differ from what Voice sets, so the assertions prove that they were set.
 */
class FakeRec implements Recogniser {
  /**
   * In order of creation: index 0 is the first attempt and index 1 the retry in another language.
   */
  static made: FakeRec[] = [];
  lang = "";
  interimResults = false;
  maxAlternatives = 0;
  continuous = true;
  onresult: Recogniser["onresult"] = null;
  onerror: Recogniser["onerror"] = null;
  onend: Recogniser["onend"] = null;
  onstart: Recogniser["onstart"] = null;
  started = 0;
  stopped = 0;
  constructor() {
    FakeRec.made.push(this);
  }
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
  /**
   * Each part becomes a separate result with one alternative, which Voice joins with spaces.
   */
  say(...parts: string[]) {
    this.onresult?.({ results: parts.map((p) => [{ transcript: p }]) });
  }
}

function voiceSetup(opts: { native?: boolean; noRecogniser?: boolean } = {}) {
  FakeRec.made = [];
  let now = 1000;
  const ducks: boolean[] = [];
  const looks: boolean[] = [];
  const sent: string[] = [];
  const toasts: string[] = [];
  let box = "";
  const nativeCalls: any[] = [];
  const h: VoiceHost = {
    dj: { engine: { duckFor: (on: boolean) => ducks.push(on) } as any },
    native: {
      isNative: !!opts.native,
      // Keeping the options lets a test call `onText`, `onEnd` and `onError` later; resolving true
      // tells Voice that listening has begun.
      listen: async (o) => {
        nativeCalls.push(o);
        return true;
      },
      stopListening: async () => {
        nativeCalls.push("stop");
      },
    },
    makeRecogniser: opts.noRecogniser ? null : () => new FakeRec(),
    wall: () => now,
    toast: (t) => toasts.push(t),
    showHeard: (t) => {
      box = t;
    },
    clearBox: () => {
      box = "";
    },
    setLook: (on) => looks.push(on),
    send: (t) => sent.push(t),
  };
  const v = new Voice(h);
  // `box` is a function because the string is reassigned; a plain property would stay at its first
  // value. The arrays can be handed out directly, as they are only added to.
  return { v, ducks, looks, sent, toasts, nativeCalls, box: () => box, tick: (ms: number) => (now += ms) };
}

describe("push-to-talk in a web page", () => {
  it("listens in en-NG with interim results, shows what is heard and sends it at the end", () => {
    const s = voiceSetup();
    s.v.press();
    const r = FakeRec.made[0];
    expect(r).toMatchObject({ lang: "en-NG", interimResults: true, maxAlternatives: 1, continuous: false, started: 1 });
    // Pressing starts the recogniser, but the listening state and the ducking wait for its start
    // event.
    expect(s.v.listening).toBe(false);
    r.onstart?.();
    expect(s.v.listening).toBe(true);
    expect(s.ducks).toEqual([true]);
    // The heard text keeps its trailing space in the box, and is trimmed just before it is sent.
    r.say("play", "something harder ");
    expect(s.box()).toBe("play something harder ");
    r.onend?.();
    expect(s.v.listening).toBe(false);
    expect(s.ducks).toEqual([true, false]);
    expect(s.sent).toEqual(["play something harder"]);
    expect(s.box()).toBe("");
  });

  it("retries once in en-US when en-NG is refused, staying ducked", () => {
    const s = voiceSetup();
    s.v.press();
    const ng = FakeRec.made[0];
    ng.onstart?.();
    ng.onerror?.({ error: "language-not-supported" });
    // The refused recogniser still ends after its error. That late end must be ignored, or it
    // would lift the duck and finish the listening while the retry is under way.
    ng.onend?.();
    expect(s.v.listening).toBe(true);
    expect(s.ducks).toEqual([true]);
    const us = FakeRec.made[1];
    expect(us.lang).toBe("en-US");
    us.onstart?.();
    us.say("louder");
    // The same refusal in en-US falls through without a third recogniser, and the end event then
    // sends what was heard.
    us.onerror?.({ error: "language-not-supported" });
    us.onend?.();
    expect(FakeRec.made).toHaveLength(2);
    expect(s.sent).toEqual(["louder"]);
    expect(s.ducks).toEqual([true, false]);
  });

  // The error itself at most shows a toast; the end event resets the state. Nothing was heard, so
  // the empty text is dropped and not sent.
  it.each([
    ["not-allowed", ["Allow the microphone to talk to DJ Zarvo."]],
    ["no-speech", []],
  ])("error %s shows %j and ends the listening", (error, toasts) => {
    const s = voiceSetup();
    s.v.press();
    const r = FakeRec.made[0];
    r.onstart?.();
    r.onerror?.({ error });
    r.onend?.();
    expect(s.toasts).toEqual(toasts);
    expect(s.v.listening).toBe(false);
    expect(s.sent).toEqual([]);
  });

  it("a hold longer than 450 ms stops on release; a short tap does not", () => {
    const s = voiceSetup();
    s.v.press();
    FakeRec.made[0].onstart?.();
    // The press was at 1000, so this release at 1450 is exactly 450 ms later and does not count as
    // a hold. One more millisecond does. A short tap thus leaves the microphone open until speech
    // ends or the button is pressed again.
    s.tick(450);
    s.v.release();
    expect(FakeRec.made[0].stopped).toBe(0);
    s.tick(1);
    s.v.release();
    expect(FakeRec.made[0].stopped).toBe(1);
  });

  // The second press asks the current recogniser to stop and returns, without making a new one.
  it("a press while listening only stops", () => {
    const s = voiceSetup();
    s.v.press();
    FakeRec.made[0].onstart?.();
    s.v.press();
    expect(FakeRec.made).toHaveLength(1);
    expect(FakeRec.made[0].stopped).toBe(1);
  });

  it("without a recogniser, says to type", () => {
    const s = voiceSetup({ noRecogniser: true });
    s.v.press();
    expect(s.toasts).toEqual(["Voice commands need Chrome. Type your request instead."]);
  });
});

describe("push-to-talk in the phone shell", () => {
  it("listens through the bridge and sends the final text, or what was heard", async () => {
    const s = voiceSetup({ native: true });
    s.v.press();
    // Lets the bridge's answer settle; had it been false, Voice would have switched listening off
    // again.
    await Promise.resolve();
    const o = s.nativeCalls[0];
    expect(o.lang).toBe("en-NG");
    expect(s.v.listening).toBe(true);
    o.onText("mix in");
    expect(s.box()).toBe("mix in");
    // An empty final text falls back to the last words shown, so speech is not lost when the
    // bridge ends without a result.
    o.onEnd("");
    expect(s.sent).toEqual(["mix in"]);
    expect(s.v.listening).toBe(false);
  });

  it.each([
    ["not-allowed", "Allow the microphone to talk to DJ Zarvo."],
    ["unavailable", "No speech recognizer on this phone. Install or enable Google voice typing, or type your request."],
  ])("error %s toasts", async (code, toast) => {
    const s = voiceSetup({ native: true });
    s.v.press();
    await Promise.resolve();
    // On the bridge the error callback ends the listening by itself; no end event needs to follow,
    // unlike in the page.
    s.nativeCalls[0].onError(code);
    expect(s.toasts).toEqual([toast]);
    expect(s.v.listening).toBe(false);
  });
});
