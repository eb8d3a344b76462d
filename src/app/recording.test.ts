import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import {
  chooseType,
  extFor,
  fileName,
  type RecorderLike,
  Recording,
  type RecordingHost,
  savedLine,
  stampOf,
} from "./recording";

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
    expect(chooseType((t) => ok.includes(t))).toBe(type);
  });

  it("reports the size to one decimal and the last 30 tracks in play order", () => {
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
  ondataavailable: RecorderLike["ondataavailable"] = null;
  onstop: RecorderLike["onstop"] = null;
  slice = 0;
  start(ms?: number) {
    this.state = "recording";
    this.slice = ms ?? 0;
  }
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([new Uint8Array(1200)]) });
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

function setup(
  over: { webaudio?: boolean; engine?: boolean; types?: string[]; native?: string | false | "fail" } = {},
) {
  const time = new FakeTime();
  time.wallBase = Date.UTC(2026, 5, 1, 22, 30);
  const made: { rec: FakeRecorder; o: unknown }[] = [];
  const toasts: string[] = [];
  const lines: string[] = [];
  const downloads: string[] = [];
  const revoked: string[] = [];
  const shown: boolean[] = [];
  const saved: string[] = [];
  const h: RecordingHost = {
    dj: {
      engine: over.engine === false ? null : ({ webaudio: over.webaudio ?? true, recDest: { stream: {} } } as any),
      history: [{ artist: "Ayo", title: "One" } as any],
    },
    recorder: {
      isTypeSupported: (t) => (over.types ?? ["audio/webm"]).includes(t),
      create: (_s, o) => {
        const rec = new FakeRecorder();
        made.push({ rec, o });
        return rec;
      },
    },
    native: {
      isNative: over.native !== undefined,
      saveBlob: async (_b, name) => {
        saved.push(name);
        if (over.native === "fail") throw new Error("disk");
        return over.native ?? false;
      },
    },
    wall: () => time.wall(),
    timers: time,
    download: (_u, name) => downloads.push(name),
    objectUrl: { create: () => "blob:1", revoke: (u) => revoked.push(u) },
    toast: (t) => toasts.push(t),
    log: (_w, t) => lines.push(t),
    showRecording: (on) => shown.push(on),
  };
  return { r: new Recording(h), time, made, toasts, lines, downloads, revoked, shown, saved };
}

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

  it("starts on the first tap, saves on the second, and frees the address a minute later", () => {
    const s = setup();
    s.r.tap();
    expect(s.made[0].o).toEqual({ mimeType: "audio/webm", audioBitsPerSecond: 192000 });
    expect(s.made[0].rec.slice).toBe(1000);
    expect(s.lines).toEqual(["Recording the master output."]);
    s.time.advance(61_000);
    s.r.tap();
    expect(s.downloads).toEqual(["rireraz-mix-2026-06-01-22-31.webm"]);
    expect(s.r.chunks).toHaveLength(1);
    expect(s.shown).toEqual([true, false]);
    expect(s.lines[1]).toBe("Saved your mix (0.0 MB). Tracklist: Ayo - One. Credit the artists if you share it.");
    s.time.advance(59_999);
    expect(s.revoked).toEqual([]);
    s.time.advance(1);
    expect(s.revoked).toEqual(["blob:1"]);
    s.r.tap();
    expect(s.made).toHaveLength(2);
  });

  it.each([
    ["file:///x.webm", "Mix saved to Documents/RIreraz."],
    [false, "Could not save the mix."],
    ["fail", "Could not save the mix."],
  ] as const)("in the phone shell, saveBlob answering %s toasts %j after the tracklist", async (answer, toast) => {
    const s = setup({ native: answer });
    s.r.tap();
    s.r.tap();
    expect(s.downloads).toEqual([]);
    expect(s.saved).toHaveLength(1);
    expect(s.lines).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.toasts).toEqual([toast]);
  });
});
