/*
 * Checks the mix recorder from the bytes of a WebM header up to whole button presses. The pure
 * helpers for header patching, names, container choice and cue times are called directly with
 * worked values. For the button, `setup` builds a `Recording` around a host whose callbacks push
 * into arrays, and a `FakeRecorder` that delivers its data as soon as it is stopped. Time moves
 * through `FakeTime`, so pauses, lengths and file names come out exact. Saving runs through
 * promises, so a test that looks at saved files must await `flush` after the stopping tap.
 */
import { describe, expect, it } from "vitest";
import type { MixEntry } from "../dj/types";
import { FakeTime } from "../testing/time";
import {
  chooseType,
  cueName,
  cueSheet,
  cueTime,
  extFor,
  fileMs,
  fileName,
  type RecorderLike,
  Recording,
  type RecordingHost,
  savedLine,
  stampOf,
  webmWithDuration,
  withDuration,
} from "./recording";

/**
 * Waits on a real timer, not on `FakeTime`: saving reads the blob through promises, and those get
 * their turn before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The head of a recorder's WebM file: EBML header, a Segment of unknown size, Info, then a Cluster. */
function webmHead(info: number[] = [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40, 0x4d, 0x80, 0x82, 0x43, 0x68]) {
  // The byte tests rely on these offsets: the EBML header takes 9 bytes and the Segment's id and
  // size 12, so Info starts at 21. Its children start at 26, and with the default 12 bytes of them
  // the Cluster starts at 38. The one-byte size `0x80 | info.length` holds up to 126 bytes; 127
  // would read as unknown.
  return new Uint8Array([
    ...[0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01],
    ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
    ...[0x15, 0x49, 0xa9, 0x66, 0x80 | info.length, ...info],
    ...[0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00],
  ]);
}

/** The Duration inside the Info of a patched head, in the file's time units. */
function durationOf(b: Uint8Array): number | null {
  // Looks for the two id bytes followed by the size 8. The bound of 11 is 3 such bytes plus the
  // 8-byte float, so the read stays inside the array.
  for (let i = 0; i + 11 <= b.length; i++)
    if (b[i] === 0x44 && b[i + 1] === 0x89 && b[i + 2] === 0x88)
      return new DataView(b.buffer, b.byteOffset + i + 3, 8).getFloat64(0);
  return null;
}

describe("WebM duration", () => {
  it("writes the length into the Info and keeps every other byte", () => {
    const head = webmHead();
    const out = webmWithDuration(head, 61_500) as Uint8Array;
    // At 1,000,000 ns a tick, one tick is a millisecond, so the number is the same as the length
    // passed in.
    expect(durationOf(out)).toBe(61_500);
    // Info: its id, an 8-byte size of 12 + 11, the old children, the Duration; then the Cluster unchanged.
    expect([...out.subarray(21, 33)]).toEqual([0x15, 0x49, 0xa9, 0x66, 0x01, 0, 0, 0, 0, 0, 0, 23]);
    // The size grew from 1 byte to 8, so the old children move from 26 to 33. The 11-byte Duration
    // follows at 45 to 55, and the Cluster moves from 38 to 56.
    expect([...out.subarray(33, 45)]).toEqual([...head.subarray(26, 38)]);
    expect([...out.subarray(56)]).toEqual([...head.subarray(38)]);
  });
  it("follows the file's time scale", () => {
    const out = webmHead([0x2a, 0xd7, 0xb1, 0x83, 0x1e, 0x84, 0x80]); // 2,000,000 ns a tick
    // 10,000 ms times 1,000,000 ns, divided by 2,000,000 ns a tick, gives 5000 ticks.
    expect(durationOf(webmWithDuration(out, 10_000) as Uint8Array)).toBe(5000);
  });
  it.each([
    ["not WebM", new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70])],
    ["a Duration already there", webmHead([0x44, 0x89, 0x84, 0x45, 0x00, 0x00, 0x00])],
    [
      "a seek head whose offsets would move",
      (() => {
        const h = webmHead();
        // Overwrites the Info id at offset 21, so the walk meets a seek head as the Segment's
        // first child and gives up before it looks for Info.
        h.set([0x11, 0x4d, 0x9b, 0x74], 21);
        return h;
      })(),
    ],
    ["a cut-off head", webmHead().subarray(0, 24)],
  ])("leaves %s alone", (_name, head) => {
    // Null tells `withDuration` to keep the recording as it was. The cut-off case ends at byte 24,
    // in the middle of the 4-byte Info id that starts at 21.
    expect(webmWithDuration(head, 5000)).toBeNull();
  });
  it("patches only WebM blobs", async () => {
    const blob = new Blob([webmHead()], { type: "audio/webm" });
    const fixed = new Uint8Array(await (await withDuration(blob, "audio/webm;codecs=opus", 3000)).arrayBuffer());
    expect(durationOf(fixed)).toBe(3000);
    // Holds the same patchable WebM bytes under another type, so the type alone must stop the
    // patch. `toBe` asks for the very same blob back, not an equal copy.
    const mp4 = new Blob([webmHead()], { type: "audio/mp4" });
    expect(await withDuration(mp4, "audio/mp4", 3000)).toBe(mp4);
  });
});

describe("recording names and lines", () => {
  it.each([
    ["audio/mp4", "m4a"],
    ["audio/ogg", "ogg"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/webm", "webm"],
  ])("%s gets the extension %s", (type, ext) => {
    expect(extFor(type)).toBe(ext);
  });

  it("stamps the stop time in UTC to the minute", () => {
    // One millisecond before 09:08: the stamp cuts the seconds off and does not round them.
    const t = Date.UTC(2026, 0, 5, 9, 7, 59, 999);
    expect(stampOf(t)).toBe("2026-01-05-09-07");
    expect(fileName("audio/mp4", t)).toBe("rireraz-mix-2026-01-05-09-07.m4a");
  });

  it.each([
    [["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus"],
    [["audio/mp4", "audio/ogg"], "audio/mp4"],
    [["audio/ogg"], "audio/ogg"],
    [[], null],
  ] as [string[], string | null][])("of supported %j chooses %s", (ok, type) => {
    // The order of `TYPES` decides, not the order of the supported list: MP4 stands before plain
    // Ogg there, so it wins when both are supported.
    expect(chooseType((t) => ok.includes(t))).toBe(type);
  });

  it("reports the size to one decimal and the last 30 tracks in play order", () => {
    // 45 tracks with the last 30 kept means the list starts at index 15.
    const hist = Array.from({ length: 45 }, (_, i) => ({ artist: `A${i}`, title: `T${i}` }));
    const line = savedLine(2_500_000, hist);
    expect(line.startsWith("Saved your mix (2.5 MB). Tracklist: A15 - T15; A16 - T16;")).toBe(true);
    expect(line.endsWith("A44 - T44. Credit the artists if you share it.")).toBe(true);
    expect(line.split("; ")).toHaveLength(30);
    expect(savedLine(0, [])).toBe("Saved your mix (0.0 MB). Tracklist: . Credit the artists if you share it.");
  });
});

class FakeRecorder implements RecorderLike {
  state = "inactive";
  /**
   * A property rather than a method, so that `setup` can set it to undefined. The state changes at
   * once, because `setPause` reads it right after the call and opens a gap just when it says
   * "paused".
   */
  pause?: () => void = () => {
    if (this.state === "recording") this.state = "paused";
  };
  resume?: () => void = () => {
    if (this.state === "paused") this.state = "recording";
  };
  ondataavailable: RecorderLike["ondataavailable"] = null;
  onstop: RecorderLike["onstop"] = null;
  slice = 0;
  start(ms?: number) {
    this.state = "recording";
    this.slice = ms ?? 0;
  }
  /**
   * The data must come before `onstop`, since that is where the file is built from the chunks. The
   * empty second blob checks that chunks without bytes are dropped.
   */
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([new Uint8Array(1200)]) });
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

/**
 * Builds a fresh recorder, clock and host for one test. The returned arrays are the ones the host
 * pushes into, so they keep filling as the test goes on.
 */
function setup(
  over: {
    webaudio?: boolean;
    engine?: boolean;
    types?: string[];
    native?: string | false | "fail";
    mixes?: MixEntry[];
    /** The recorder has no pause and resume. */
    noPause?: boolean;
  } = {},
) {
  const time = new FakeTime();
  // 1 June 2026, 22:30 UTC, as months count from 0. File names and cue offsets in the button tests
  // are worked out from this time.
  time.wallBase = Date.UTC(2026, 5, 1, 22, 30);
  const made: { rec: FakeRecorder; o: unknown }[] = [];
  const toasts: string[] = [];
  const lines: string[] = [];
  const downloads: string[] = [];
  const revoked: string[] = [];
  const shown: boolean[] = [];
  const saved: string[] = [];
  const times: (string | null)[] = [];
  const cues: string[] = [];
  const h: RecordingHost = {
    dj: {
      engine: over.engine === false ? null : ({ webaudio: over.webaudio ?? true, recDest: { stream: {} } } as any),
      history: [{ artist: "Ayo", title: "One" } as any],
    },
    recorder: {
      isTypeSupported: (t) => (over.types ?? ["audio/webm"]).includes(t),
      create: (_s, o) => {
        const rec = new FakeRecorder();
        if (over.noPause) {
          rec.pause = undefined;
          rec.resume = undefined;
        }
        made.push({ rec, o });
        return rec;
      },
    },
    native: {
      isNative: over.native !== undefined,
      // Notes the name before the outcome, so a failed attempt shows up in `saved` too. Passing
      // `native: false` still means the phone shell, since `isNative` just tests for undefined; it
      // makes the save answer false.
      saveBlob: async (_b, name) => {
        saved.push(name);
        if (over.native === "fail") throw new Error("disk");
        return over.native ?? false;
      },
    },
    wall: () => time.wall(),
    timers: time,
    download: (_u, name) => downloads.push(name),
    objectUrl: {
      create: (b) => {
        // The blob's text arrives through a promise, so `cues` is still empty until the test has
        // awaited `flush`.
        if (b.type === "application/x-cue") void b.text().then((t) => cues.push(t));
        return b.type === "application/x-cue" ? "blob:cue" : "blob:1";
      },
      revoke: (u) => revoked.push(u),
    },
    // "One" came in a minute before the clock's start and so gets index 0. "Two" comes in 45 s
    // after it, which the pause tests use to check offsets.
    played: () => [
      { title: "One", artist: "Ayo", at: Date.UTC(2026, 5, 1, 22, 29) },
      { title: 'Two "Live"', artist: "Bisi", at: Date.UTC(2026, 5, 1, 22, 30, 45) },
    ],
    mixReport: () => over.mixes ?? [],
    showTime: (t) => times.push(t),
    toast: (t) => toasts.push(t),
    log: (_w, t) => lines.push(t),
    showRecording: (on) => shown.push(on),
  };
  return { r: new Recording(h), time, made, toasts, lines, downloads, revoked, shown, saved, times, cues };
}

describe("container per engine", () => {
  it.each([
    ["Chromium", ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm;codecs=opus", "webm"],
    ["Firefox without WebM", ["audio/ogg;codecs=opus", "audio/ogg"], "audio/ogg;codecs=opus", "ogg"],
    ["WebKit", ["audio/mp4"], "audio/mp4", "m4a"],
  ])("%s records %s", (_engine, supported, type, ext) => {
    const chosen = chooseType((t) => supported.includes(t));
    expect(chosen).toBe(type);
    expect(extFor(chosen as string)).toBe(ext);
  });
});

describe("cue sheet", () => {
  const start = Date.UTC(2026, 5, 1, 22, 30);
  it.each([
    [0, "00:00:00"],
    [1.5, "00:01:37"],
    [3725.2, "62:05:15"],
  ])("%s s is the index %s", (s, text) => {
    // 1.5 s is 112.5 frames, cut to 112: one second and 37 frames. 3725.2 s is 62 minutes, 5
    // seconds and 15 frames, with no hour field to carry into.
    expect(cueTime(s)).toBe(text);
  });
  const gap = (from: number, to: number) => ({ from: start + from, to: start + to });
  it.each([
    ["before a pause", 5_000, [gap(10_000, 30_000)], 5_000],
    ["inside a pause, where the music stopped", 15_000, [gap(10_000, 30_000)], 10_000],
    ["after a pause, less its length", 40_000, [gap(10_000, 30_000)], 20_000],
    ["after a pause that began before the recording", 40_000, [gap(-10_000, 5_000)], 35_000],
    ["after two pauses", 60_000, [gap(10_000, 30_000), gap(40_000, 45_000)], 35_000],
  ])("a time %s falls in the file where it was heard", (_, at, gaps, ms) => {
    // Just the part of a gap between the start and the asked time is taken off. At 15 s inside a
    // pause from 10 to 30 s that is 5 s, giving 10 s; a pause from -10 to 5 s also costs 5 s, so
    // 40 s becomes 35 s.
    expect(fileMs(start + at, start, gaps)).toBe(ms);
  });
  it("starts with the track playing when the recording began and gives each later one its offset", () => {
    // "Zero" is dropped because "One" is the last track at or before the start, and "After"
    // because it came in past the stop at 300 s. The quotes and the line break would damage the
    // sheet's quoted fields if they were left in.
    const played = [
      { title: "Zero", artist: "Old", at: start - 600_000 },
      { title: "One", artist: "Ayo", at: start - 60_000 },
      { title: 'Two "Live"', artist: "Bisi\nBand", at: start + 95_500 },
      { title: "After", artist: "Late", at: start + 400_000 },
    ];
    const cue = cueSheet("rireraz-mix-2026-06-01-22-35.m4a", start, start + 300_000, played);
    // "Two" came in at 95.5 s, or 7162 whole frames: 1 minute, 35 seconds and 37 frames. The empty
    // last item is there because the sheet ends with a line break.
    expect(cue.split("\r\n")).toEqual([
      'PERFORMER "DJ Zarvo"',
      'TITLE "DJ.zarvo mix 2026-06-01-22-30"',
      "REM LENGTH 05:00:00",
      'FILE "rireraz-mix-2026-06-01-22-35.m4a" MP4',
      "  TRACK 01 AUDIO",
      '    TITLE "One"',
      '    PERFORMER "Ayo"',
      "    INDEX 01 00:00:00",
      "  TRACK 02 AUDIO",
      "    TITLE \"Two 'Live'\"",
      '    PERFORMER "Bisi Band"',
      "    INDEX 01 01:35:37",
      "",
    ]);
    expect(cueName("rireraz-mix-2026-06-01-22-35.m4a")).toBe("rireraz-mix-2026-06-01-22-35.cue");
  });
});

describe("record button", () => {
  it.each([
    [{ engine: false }, "Recording needs audio processing, which this browser blocked."],
    [{ webaudio: false }, "Recording needs audio processing, which this browser blocked."],
    [{ types: [] }, "This browser cannot record audio."],
  ])("%o refuses with a toast", (over, toast) => {
    const s = setup(over);
    s.r.tap();
    expect(s.toasts).toEqual([toast]);
    expect(s.made).toHaveLength(0);
  });

  it("starts on the first tap, saves on the second, and frees the address a minute later", async () => {
    const s = setup();
    s.r.tap();
    expect(s.made[0].o).toEqual({ mimeType: "audio/webm", audioBitsPerSecond: 192000 });
    expect(s.made[0].rec.slice).toBe(1000);
    expect(s.lines).toEqual(["Recording the master output."]);
    s.time.advance(61_000);
    // "0:00" comes from the tap itself, and "0:01" from the first tick of the one-second timer.
    expect(s.times.slice(0, 2)).toEqual(["0:00", "0:01"]);
    expect(s.times.at(-1)).toBe("1:01");
    s.r.tap();
    await flush();
    expect(s.times.at(-1)).toBeNull();
    // The stamp is the stop time, 22:31:01, and the audio file goes out before its cue sheet.
    expect(s.downloads).toEqual(["rireraz-mix-2026-06-01-22-31.webm", "rireraz-mix-2026-06-01-22-31.cue"]);
    expect(s.r.chunks).toHaveLength(1);
    expect(s.shown).toEqual([true, false]);
    expect(s.lines[1]).toBe("Saved your mix (0.0 MB). Tracklist: Ayo - One. Credit the artists if you share it.");
    s.time.advance(59_999);
    expect(s.revoked).toEqual([]);
    s.time.advance(1);
    expect(s.revoked).toEqual(["blob:1", "blob:cue"]);
    // No more times may be shown after this: stopping has to cancel the one-second timer.
    const n = s.times.length;
    s.time.advance(5000);
    expect(s.times).toHaveLength(n);
    // The stopped recorder is still held, but its state is "inactive", so this tap makes a new one
    // instead of stopping the old.
    s.r.tap();
    expect(s.made).toHaveLength(2);
  });

  it("pauses with the set: the time shown, the length and the cue sheet leave the pause out", async () => {
    const s = setup();
    s.r.tap();
    const rec = s.made[0].rec;
    s.time.advance(10_000);
    s.r.setPause(true);
    expect(rec.state).toBe("paused");
    s.time.advance(20_000);
    // The timer goes on ticking through the pause, but the open gap is counted up to the present
    // moment, so the shown time stands still at 10 s.
    expect(s.times.at(-1)).toBe("0:10");
    s.r.setPause(false);
    expect(rec.state).toBe("recording");
    s.time.advance(31_000);
    expect(s.times.at(-1)).toBe("0:41");
    s.r.tap();
    await flush();
    // Two came in 45 s after the start, 25 s into the file.
    expect(s.cues[0]).toContain("REM LENGTH 00:41:00");
    expect(s.cues[0]).toContain("INDEX 01 00:25:00");
  });

  it("stops and saves from a pause, its length ending where the pause began", async () => {
    const s = setup();
    s.r.tap();
    s.time.advance(10_000);
    s.r.setPause(true);
    s.time.advance(50_000);
    s.r.tap();
    await flush();
    expect(s.made[0].rec.state).toBe("inactive");
    expect(s.shown).toEqual([true, false]);
    // The gap is still open when the tap stops the recorder, and saving closes it at the stop
    // time: 60 s less 50 s paused leaves 10 s.
    expect(s.cues[0]).toContain("REM LENGTH 00:10:00");
    // The next tap starts a new recording.
    s.r.tap();
    expect(s.made).toHaveLength(2);
  });

  it("begins paused when the set is paused, and starts with the music", async () => {
    const s = setup();
    // There is no recorder yet, so this just sets a flag, which the next tap reads to pause the
    // recorder right after starting it.
    s.r.setPause(true);
    s.r.tap();
    expect(s.made[0].rec.state).toBe("paused");
    s.time.advance(30_000);
    s.r.setPause(false);
    s.time.advance(20_000);
    s.r.tap();
    await flush();
    // The gap covers the first 30 s of 50 s, so the file is 20 s long, and "Two" at 45 s falls 15
    // s into it.
    expect(s.cues[0]).toContain("REM LENGTH 00:20:00");
    expect(s.cues[0]).toContain("INDEX 01 00:15:00");
  });

  it("records on through a pause where the recorder cannot pause", async () => {
    const s = setup({ noPause: true });
    s.r.tap();
    s.r.setPause(true);
    expect(s.made[0].rec.state).toBe("recording");
    s.time.advance(61_000);
    s.r.setPause(false);
    s.r.tap();
    await flush();
    // No gap was opened, because the recorder has no `pause`, so the full 61 s count: the silence
    // really is in the file.
    expect(s.cues[0]).toContain("REM LENGTH 01:01:00");
  });

  it("saves the mix report of the transitions it recorded beside the file, and sums it up", async () => {
    const at = Date.UTC(2026, 5, 1, 22, 30, 30);
    const entry: MixEntry = {
      at,
      from: "One",
      to: "Two",
      style: "blend",
      reason: "beat-matched",
      synced: true,
      r: 0.5,
      lagMs: 3,
      offsetMs: 2,
      offsetR: 0.6,
      driftPct: 0,
      before: -9,
      after: -9.5,
      trimDb: 0.4,
      clips: 0,
    };
    // One transition before the recording began is left out.
    const s = setup({ mixes: [{ ...entry, at: at - 3_600_000 }, entry] });
    // Recording runs from 22:30:00 to 22:31:01, so the entry at 22:30:30 falls inside and the one
    // an hour earlier does not.
    s.r.tap();
    s.time.advance(61_000);
    s.r.tap();
    await flush();
    expect(s.downloads).toEqual([
      "rireraz-mix-2026-06-01-22-31.webm",
      "rireraz-mix-2026-06-01-22-31.cue",
      "rireraz-mix-2026-06-01-22-31-report.txt",
    ]);
    expect(s.lines.at(-1)).toMatch(/^Mix report: 1 transition, 1 beat-matched blend/);
  });

  it.each([
    ["file:///x.webm", "Mix saved to Documents/RIreraz."],
    [false, "Could not save the mix."],
    ["fail", "Could not save the mix."],
  ] as const)("in the phone shell, saveBlob answering %s toasts %j after the tracklist", async (answer, toast) => {
    const s = setup({ native: answer });
    s.r.tap();
    s.r.tap();
    await flush();
    expect(s.downloads).toEqual([]);
    // The start line and the tracklist are logged whether or not the save succeeds; just the toast
    // depends on the answer.
    expect(s.lines).toHaveLength(2);
    await flush();
    expect(s.toasts).toEqual([toast]);
    // The cue sheet follows a file that was saved.
    const name = "rireraz-mix-2026-06-01-22-30";
    // A false answer and a rejected promise both end the saving after the audio file, so no cue
    // sheet is left without its recording.
    expect(s.saved).toEqual(
      typeof answer === "string" && answer !== "fail" ? [`${name}.webm`, `${name}.cue`] : [`${name}.webm`],
    );
  });
});
