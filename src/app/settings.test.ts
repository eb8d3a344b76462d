import { describe, expect, it, vi } from "vitest";
import { FakeTime } from "../testing/time";
import type { Store } from "../util/platform";
import {
  keyNote,
  mediaActions,
  NOTE_REFUSED,
  NOTE_SESSION,
  pollPlaying,
  restorePrefs,
  SAVED,
  SAVED_ON,
  SAVED_SESSION,
  savedToast,
  startPlayingPoll,
  storedChoice,
  storedVoice,
  voiceOptions,
} from "./settings";

function memStore(init: Record<string, string> = {}): Store & { m: Map<string, string> } {
  const m = new Map(Object.entries(init));
  return { m, get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) };
}

describe("stored preferences", () => {
  // The DJ starts at talk 1 and blend 16, so those numbers mean a stored value was ignored. "7"
  // and "12" are whole numbers outside the allowed lists, while "", " 1", "16.5" and "-4" fail the
  // digits-only pattern. Each setting falls back separately.
  it.each([
    [{ "rireraz.talk": "0", "rireraz.blend": "8" }, 0, 8],
    [{ "rireraz.talk": "2" }, 2, 16],
    [{}, 1, 16],
    [{ "rireraz.talk": "7", "rireraz.blend": "12" }, 1, 16],
    [{ "rireraz.talk": "", "rireraz.blend": "16.5" }, 1, 16],
    [{ "rireraz.talk": " 1", "rireraz.blend": "-4" }, 1, 16],
  ])("%o restores talk %i and blend %i", (init, talk, blend) => {
    const dj = { persona: { talk: 1, voice: null }, blendBars: 16 };
    restorePrefs(dj, memStore(init));
    expect(dj.persona.talk).toBe(talk);
    expect(dj.blendBars).toBe(blend);
  });

  it("accepts only the sheet's values", () => {
    expect(storedChoice("32", [4, 8, 16, 32])).toBe(32);
    // Number("0x10") is 16, which this list allows, so only the digits-only test made before
    // conversion turns it away.
    expect(storedChoice("0x10", [16])).toBeNull();
    expect(storedChoice(null, [1])).toBeNull();
  });
});

describe("what the sheet says about the key", () => {
  it.each([
    ["kept", SAVED_ON],
    ["session", SAVED_SESSION],
    ["removed", SAVED],
  ] as const)("a key %s: %s", (outcome, toast) => {
    expect(savedToast(outcome)).toBe(toast);
  });

  // A refusal is tested first and needs neither of the other flags. The session note needs a key
  // that is on but not kept, so the first row stays null.
  it.each([
    [{ on: false, refused: false, kept: false }, null],
    [{ on: true, refused: false, kept: true }, null],
    [{ on: true, refused: false, kept: false }, NOTE_SESSION],
    [{ on: false, refused: true, kept: true }, NOTE_REFUSED],
  ])("%o: %s", (state, note) => {
    expect(keyNote(state)).toBe(note);
  });
});

describe("voices", () => {
  const voices = [
    { name: "Anna", lang: "de-DE" },
    { name: "Daniel", lang: "en-GB" },
    { name: "Ada", lang: "EN-ng" },
  ];
  it("lists English voices in the synthesiser's order", () => {
    expect(voiceOptions(voices)).toEqual([
      { value: "Daniel", label: "Daniel (en-GB)" },
      { value: "Ada", label: "Ada (EN-ng)" },
    ]);
  });
  it("finds the stored voice by name only when the list has it", () => {
    expect(storedVoice(voices, memStore({ "rireraz.voice": "Ada" }))?.lang).toBe("EN-ng");
    expect(storedVoice(voices, memStore({ "rireraz.voice": "Zed" }))).toBeNull();
    expect(storedVoice(voices, memStore())).toBeNull();
  });
});

describe("phone shell playing state", () => {
  const track = { id: "1", title: "Blue", artist: "Ayo", genre: "", link: "" };
  it("sends a change once, and a new track's text while playing", () => {
    const dj: any = { running: false, paused: false, A: null };
    const sent: [boolean, string][] = [];
    const time = new FakeTime();
    startPlayingPoll({ dj, setPlaying: (on, t) => sent.push([on, t]) }, time);
    // Two passes see an idle DJ. Their text is "", equal to the poll's starting value, so nothing
    // is sent.
    time.advance(4000);
    expect(sent).toEqual([]);
    dj.running = true;
    dj.A = { track };
    time.advance(2000);
    expect(sent).toEqual([[true, "Blue · Ayo"]]);
    dj.paused = true;
    // Three passes run while paused: the first changes the text to "" and sends false, and the
    // other two find it unchanged.
    time.advance(6000);
    expect(sent).toEqual([
      [true, "Blue · Ayo"],
      [false, ""],
    ]);
    dj.paused = false;
    dj.A = { track: { ...track, title: "Red" } };
    time.advance(2000);
    expect(sent.at(-1)).toEqual([true, "Red · Ayo"]);
  });

  // The text is returned even though the send failed, so a later pass with the same text does not
  // send it again.
  it("swallows a failing bridge", () => {
    const dj: any = { running: true, paused: false, A: { track } };
    expect(pollPlaying({ dj, setPlaying: () => Promise.reject(new Error("x")) }, "")).toBe("Blue · Ayo");
  });
});

describe("system media controls", () => {
  it("do nothing before the first set, then skip, go back, pause and play", () => {
    const dj: any = { running: false, handle: vi.fn(async () => {}), pause: vi.fn() };
    const a = mediaActions({ dj });
    a.nexttrack();
    a.previoustrack();
    a.pause();
    expect(dj.handle).not.toHaveBeenCalled();
    expect(dj.pause).not.toHaveBeenCalled();
    // The running flag is read at each press, so the actions built earlier start working without
    // being rebuilt.
    dj.running = true;
    a.nexttrack();
    a.previoustrack();
    a.pause();
    a.play();
    expect(dj.handle.mock.calls).toEqual([[[{ type: "skip" }]], [[{ type: "runback" }]]]);
    expect(dj.pause.mock.calls).toEqual([[true], [false]]);
  });

  it("swallow a request that fails", async () => {
    const dj: any = { running: true, handle: vi.fn(async () => Promise.reject(new Error("x"))), pause: vi.fn() };
    expect(() => mediaActions({ dj }).previoustrack()).not.toThrow();
    // The rejection settles after the synchronous call; waiting one timer turn gives an unhandled
    // one time to surface in this test.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("following the voice list", () => {
  it("applies the stored voice after the persona's own choice on every change", async () => {
    const { followVoices } = await import("./settings");
    const listeners: (() => void)[] = [];
    let voices = [{ name: "Daniel", lang: "en-GB" }];
    const synth = { getVoices: () => voices, addEventListener: (_: string, fn: () => void) => listeners.push(fn) };
    const dj: any = { persona: { talk: 1, voice: null } };
    // The persona's own listener comes first and picks its favourite.
    listeners.push(() => {
      dj.persona.voice = voices[0];
    });
    followVoices(dj, synth, memStore({ "rireraz.voice": "Ada" }));
    expect(dj.persona.voice).toBeNull();
    voices = [
      { name: "Daniel", lang: "en-GB" },
      { name: "Ada", lang: "en-NG" },
    ];
    for (const l of listeners) l();
    // The stored voice is applied in a microtask queued by the second listener, after the first
    // has picked Daniel. Yielding once lets it run before the check.
    await Promise.resolve();
    expect(dj.persona.voice.name).toBe("Ada");
  });
});
