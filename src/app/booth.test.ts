import { describe, expect, it } from "vitest";
import {
  faderValue,
  NAME_SHOWN_MAX,
  queueCountText,
  queueHtml,
  TEAL,
  tempoText,
  transText,
  waveBars,
  YELLOW,
} from "./booth";
import type { AppDeckStatus, AppQueueItem, AppTrack } from "./types";

const track = (over: Partial<AppTrack> = {}): AppTrack => ({
  id: "t1",
  title: "Song",
  artist: "Artist",
  genre: "",
  link: "https://example.test/t1",
  ...over,
});

describe("deck tempo line", () => {
  it.each([
    [{ bpm: 120, bpmSource: "tag" }, 1.05, "126 BPM"],
    [{ bpm: 120, bpmSource: "detected" }, 1, "120 BPM (est.)"],
    [{ bpm: 99.5, bpmSource: "guess" }, null, "100 BPM"],
    [{ bpm: 112, bpmSource: "tag" }, 0, "112 BPM"],
    [null, 1, ""],
  ])("info %o at rate %s reads %j", (info, rate, text) => {
    expect(tempoText(info, rate)).toBe(text);
  });
});

describe("crossfader from deck gains", () => {
  it.each([
    [0.6, 0.2, 250],
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 1000],
    [undefined, 0.5, 1000],
  ])("gains %s and %s put the fader at %i", (gA, gB, v) => {
    const d = (gain: number | undefined) => ({ t: 0, dur: 0, playing: false, gain }) as AppDeckStatus;
    expect(faderValue([d(gA), d(gB)])).toBe(v);
  });
  it("reads no gains on an engine without decks", () => {
    expect(faderValue([])).toBe(0);
  });
});

describe("transition info", () => {
  const dj = { paused: false, manual: false, blendBars: 16, genre: "amapiano" };
  const label = (k: string) => ({ amapiano: "Amapiano" })[k] ?? "";
  it.each([
    [{ style: "echo", progress: 0.424 }, dj, "Echo out 42%"],
    [{ style: "blend", progress: 0.5 }, dj, "EQ blend 50%"],
    [{ style: "filter", progress: null }, dj, "Filter sweep 0%"],
    [{ style: "weird", progress: 1 }, dj, "Echo out 100%"],
    [null, { ...dj, paused: true, manual: true }, "Paused"],
    [null, { ...dj, manual: true }, "You have the fader"],
    [null, dj, "16-bar blends · Amapiano"],
    [null, { ...dj, genre: "polka", blendBars: 8 }, "8-bar blends · "],
  ])("%o reads %j", (trans, d, text) => {
    expect(transText({ trans }, d, label)).toBe(text);
  });
});

describe("queue rows", () => {
  it("counts only a non-empty queue", () => {
    expect(queueCountText(0)).toBe("");
    expect(queueCountText(3)).toBe("(3)");
  });

  it("shows the digging note for an empty queue", () => {
    expect(queueHtml([])).toContain("Digging for the next tracks...");
  });

  it("escapes titles and artists and marks pinned entries", () => {
    const q: AppQueueItem[] = [
      {
        track: track({ title: `<b>Bold</b> & "q"`, artist: "A'B" }),
        pinned: true,
        info: { bpm: 121.6, bpmSource: "tag" },
      },
      { track: track({ id: "t2", _info: { bpm: 100, bpmSource: "detected" } }) },
    ];
    const html = queueHtml(q);
    expect(html).not.toContain("<b>Bold</b>");
    expect(html).toContain("&lt;b&gt;Bold&lt;/b&gt; &amp; &quot;q&quot;");
    expect(html).toContain('A&#39;B · 122 BPM · <span class="pick">your pick</span>');
    expect(html).toContain("Artist · 100 BPM</span>");
    for (const name of ["Move up", "Move down", "Remove"]) expect(html.split(`aria-label="${name}"`).length).toBe(3);
  });

  it("cuts a huge title and artist to a row that lays out at once", () => {
    const html = queueHtml([{ track: track({ title: "x".repeat(100_000), artist: "(".repeat(100_000) }) }]);
    expect(html.length).toBeLessThan(2 * NAME_SHOWN_MAX + 1000);
    expect(html).toContain(`${"x".repeat(NAME_SHOWN_MAX - 1)}…`);
  });

  it("never puts a script address into an artwork", () => {
    const html = queueHtml([{ track: track({ artSmall: "javascript:alert(1)" }) }]);
    expect(html).not.toContain("javascript:");
  });
});

describe("waveform strip", () => {
  const W = 320;
  const H = 44;
  const deck = (over: Partial<AppDeckStatus>): AppDeckStatus => ({
    track: track(),
    t: 50,
    dur: 100,
    playing: true,
    peaks: new Float32Array(160),
    ...over,
  });

  it("colours played bars by the deck's role and unplayed bars by whether they hold a value", () => {
    const peaks = new Float32Array(160);
    peaks[100] = 0.5;
    const bars = waveBars(deck({ peaks }), true, W, H);
    expect(bars).toHaveLength(160);
    expect(bars[0].color).toBe(YELLOW);
    expect(bars[79].color).toBe(YELLOW);
    expect(bars[80].color).toBe("rgba(237, 232, 255, 0.12)");
    expect(bars[100].color).toBe("rgba(237, 232, 255, 0.35)");
    expect(waveBars(deck({ peaks }), false, W, H)[10].color).toBe(TEAL);
  });

  it("sizes bars from the value with a 2-pixel floor, centred", () => {
    const peaks = new Float32Array(160);
    peaks[3] = 1;
    const bars = waveBars(deck({ peaks }), true, W, H);
    expect(bars[3]).toMatchObject({ x: 6, w: 1, h: 40, y: 2 });
    expect(bars[4]).toMatchObject({ h: 2, y: 21 });
  });

  it("fills bars within the analysed head from the info's peaks", () => {
    // 100 s track, 25 s head with 4 peaks: bars 0..39 lie in the head.
    const info = { bpm: 120, bpmSource: "detected", headSeconds: 25, peaks: [0.1, 0.2, 0.3, 0.4] };
    const peaks = new Float32Array(160);
    peaks[0] = 0.9;
    const bars = waveBars(deck({ info, peaks, t: 0 }), true, W, H);
    const v = (i: number) => (bars[i].h === 2 ? 0 : bars[i].h / (H - 4));
    expect(v(0)).toBeCloseTo(0.9); // the live peak is higher
    expect(v(10)).toBeCloseTo(0.2); // 6.25 s → index 1
    expect(v(39)).toBeCloseTo(0.4);
    expect(v(40)).toBe(0); // past the head
  });

  it("treats a zero duration as one second", () => {
    const bars = waveBars(deck({ dur: 0, t: 0.5 }), true, W, H);
    expect(bars[79].color).toBe(YELLOW);
    expect(bars[80].color).not.toBe(YELLOW);
  });
});
