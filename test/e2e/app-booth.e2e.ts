// What a listener expects on screen, in real Chromium against the demo catalogue: replies seen at
// phone size, transport and volume by role and name, time, key and tempo on the decks, the next
// mix with "Mix now", the home view's way back, the set's history, keyboard use, and a recording
// with its cue sheet. Screenshots at both sizes go to test-results (and to docs/ with UPDATE_DOCS=1).
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, type Stack, startStack } from "./harness";

const SHOTS = join(ROOT, "test-results", "screenshots");
const DOCS = join(ROOT, "docs");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * One stack and one page serve the whole file, and the tests build on each other in written order.
 * The genre tile test starts the set that the later ones skip, mix, record and list, so a test
 * picked out to run alone finds no set.
 */
let stack: Stack;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  page = await stack.app("/", PHONE);
  // The app marks the body when it is ready. Keys or clicks sent earlier could reach a page that
  // does not handle them yet.
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
});
afterAll(async () => {
  // If startStack throws, stack is still undefined when this hook runs. The optional call keeps a
  // second error from covering the first.
  await stack?.close();
});

/**
 * The expression travels to the browser as source text, so it cannot use variables of the test.
 * Its result is serialised on the way back, which is why callers ask for plain fields or for
 * comparisons such as "dj.trans !== null". T is a claim by the caller that nothing checks at run
 * time.
 */
const dj = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const dj = globalThis.__dj; return ${fn}; })()`);
const box = () => page.getByLabel("Tell DJ Zarvo what to do");
async function say(text: string): Promise<void> {
  // Filling replaces whatever the box held and leaves the focus there, so the Enter that follows
  // lands in the box.
  await box().fill(text);
  await page.keyboard.press("Enter");
}
async function shot(name: string): Promise<void> {
  const path = join(SHOTS, name);
  await page.screenshot({ path });
  // The committed copies in docs/ are refreshed on request, so a test run leaves the tree as it was.
  if (process.env.UPDATE_DOCS === "1") copyFileSync(path, join(DOCS, name));
}
/** Whether the element's box lies inside the window and above the dock. */
const seenAboveDock = (sel: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    // A missing element counts as not seen, so a poll can wait for one that has yet to be drawn.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const dock = document.getElementById("dock")!.getBoundingClientRect();
    const cs = getComputedStyle(el);
    // One pixel of slack covers fractional layout: with the dock at 700, a bottom edge of 700.6
    // passes and 702 fails. The opacity test rules out an element that has its place on screen but
    // is still fully transparent.
    return r.height > 0 && r.top >= 0 && r.bottom <= dock.top + 1 && cs.opacity !== "0";
  }, sel);

describe("home on a desktop", () => {
  it("does not shift while it loads", async () => {
    // A page of its own leaves the shared phone page on the home view for the tests below.
    const p = await stack.app("/", DESKTOP);
    await p.evaluate(
      () =>
        new Promise<void>((done) => {
          // The sum lives on the page's global object because a second evaluate call reads it
          // after this one has returned.
          (globalThis as { __cls?: number }).__cls = 0;
          new PerformanceObserver((list) => {
            // Shifts soon after an input are expected movement and are left out. The rest are
            // added up over the whole wait, which can give no less than the usual score taken from
            // the worst burst.
            for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
              if (!e.hadRecentInput) (globalThis as { __cls?: number }).__cls! += e.value;
          }).observe({ type: "layout-shift", buffered: true });
          // The observer is buffered, so it also receives shifts from before it was created. The
          // wait gives late content time to move things.
          setTimeout(done, 1500);
        }),
    );
    const cls = await p.evaluate(() => (globalThis as { __cls?: number }).__cls ?? 0);
    await p.close();
    expect(cls).toBeLessThan(0.1);
  });
});

describe("a set at phone size", () => {
  it("moves focus into the booth after Enter on a genre tile", async () => {
    await page.locator(".tile[data-genre=house]").focus();
    await page.keyboard.press("Enter");
    expect(await page.locator("#booth").isVisible()).toBe(true);
    // The focus has to land on the booth itself. If it stayed with a tile that is now hidden, a
    // keyboard user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("booth");
    // A level above zero shows that the set really sounds, not just that the view changed.
    await expect.poll(() => dj<number>("dj.status().level"), { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it("keeps an empty deck's title out of the tab order, and Up next above the fold", async () => {
    const st = await dj<{ cur: number; decks: { track: unknown }[] }>("dj.status()");
    // The index is -1 when both decks already hold a track. There is then no empty title to look
    // at, and the block is skipped.
    const empty = st.decks.findIndex((d) => !d.track);
    if (empty >= 0) {
      const title = page.locator(`#deck${empty} .deck-title`);
      expect(await title.textContent()).toBe("Empty");
      // A link without an href takes no part in the tab order. The attribute has to be absent, as
      // an empty one would still make it a link.
      expect(await title.getAttribute("href")).toBeNull();
    }
    expect(await seenAboveDock("#tabQueue")).toBe(true);
    // The tempo line fits its card.
    for (const i of [0, 1]) {
      // Text that overflows makes scrollWidth larger than clientWidth. Both are rounded to whole
      // pixels, so a difference of one is let through: 121 in 120 fits, 122 in 120 is cut.
      const cut = await page
        .locator(`#deck${i} .deck-bpm`)
        .evaluate((e) => (e as HTMLElement).scrollWidth > (e as HTMLElement).clientWidth + 1);
      expect(cut).toBe(false);
    }
  });

  it("shows time, key and the playing tempo on the live deck", async () => {
    // The line holds elapsed and remaining time, as in "0:07 · -3:12".
    await expect
      .poll(() => page.locator(".deck.live .deck-time").textContent(), { timeout: 10_000 })
      .toMatch(/^\d+:\d\d · -\d+:\d\d$/);
    const cur = await dj<number>("dj.cur");
    const key = await dj<string | null>("dj.A.track.key");
    // A track may come without a key, and the check is then skipped. The text after the key is
    // optional and has the form of one or two digits and A or B, such as "8A".
    if (key)
      expect(await page.locator(`#deck${cur} .deck-key`).textContent()).toMatch(
        new RegExp(`^${key}( · \\d{1,2}[AB])?$`),
      );
    const { bpm, rate } = await dj<{ bpm: number; rate: number }>(
      "({ bpm: dj.A.info.bpm, rate: dj.A.el.playbackRate })",
    );
    const shown = (await page.locator(`#deck${cur} .deck-bpm`).textContent()) ?? "";
    // When the line does not start with a number and BPM, the match is null and n becomes NaN,
    // which equals neither accepted value, so the test fails.
    const n = Number(shown.match(/^(\d+) BPM/)?.[1]);
    // Either tempo is accepted, the track's own or the one at the current playback rate. At 112
    // BPM and a rate of 1.03 that allows 112 or 115, since 115.36 rounds down.
    expect([Math.round(bpm), Math.round(bpm * rate)]).toContain(n);
    // The elapsed time moves on.
    const t0 = await page.locator(".deck.live .deck-time").textContent();
    // The clock shows whole seconds, so a running track must change the text well inside three
    // seconds.
    await expect.poll(() => page.locator(".deck.live .deck-time").textContent(), { timeout: 3000 }).not.toBe(t0);
  });

  it("shows the reply to a typed request where the listener can see it", async () => {
    // Let the opening lines pass, so the reply is the newest line.
    await page.waitForTimeout(1500);
    await say("what's playing");
    // textContent joins the speaker's name and the line with no space between them, hence "DJ
    // ZarvoThis is". The next line strips the name so that the reply can be compared with the
    // toast.
    await expect.poll(() => page.locator("#log li.dj").last().textContent()).toMatch(/^DJ ZarvoThis is /);
    const reply = ((await page.locator("#log li.dj").last().textContent()) ?? "").replace(/^DJ Zarvo/, "");
    const logSeen = await seenAboveDock("#log li.dj:last-child");
    // Either place will do. If the newest log line is hidden behind the dock or outside the
    // window, the toast has to carry the same words.
    if (!logSeen) {
      await expect.poll(() => page.locator("#toast").textContent()).toBe(reply);
      // The toast fades in: wait for its first frame rather than read it the instant it is shown.
      await expect.poll(() => seenAboveDock("#toast.show")).toBe(true);
    }
  });

  it("has transport and volume controls by role and name that do what they say", async () => {
    // Without exact, a role name matches any part of a longer name in any case, so "Play" would
    // also fit "Now playing". A click on a locator with two matches throws.
    const pause = page.getByRole("button", { name: "Pause", exact: true });
    await pause.click();
    await expect.poll(() => dj<boolean>("dj.paused")).toBe(true);
    // The media session state is what the system's own media controls go by, so it has to follow
    // the app's state.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    const play = page.getByRole("button", { name: "Play", exact: true });
    await play.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dj<boolean>("dj.paused")).toBe(false);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    const vol = page.getByRole("slider", { name: "Volume" });
    await vol.fill("50");
    // The slider runs in percent and the engine in fractions, so 50 becomes 0.5. One arrow key
    // then adds a step of 5, giving 0.55, compared with a small tolerance for floating point.
    await expect.poll(() => dj<number>("dj.engine.volume")).toBeCloseTo(0.5, 5);
    await vol.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => dj<number>("dj.engine.volume")).toBeCloseTo(0.55, 5);

    expect(await page.getByRole("button", { name: "Back to the start of the track" }).count()).toBe(1);
    // A skip needs a track to go to, and the queue may still be filling.
    await expect.poll(() => dj<number>("dj.queue.length"), { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await dj<string>("dj.A.track.id");
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    // The start of the transition has to be seen first. The poll for null below would otherwise
    // pass at once on the state from before the skip.
    await expect.poll(() => dj<boolean>("dj.trans !== null"), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => dj<boolean>("dj.trans === null"), { timeout: 30_000 }).toBe(true);
    expect(await dj<string>("dj.A.track.id")).not.toBe(before);
  });

  // Each row holds the typed words, the expression to read and the value wanted. The order
  // matters: the volume stands at 0.55 from the test above, so 0.5 is a real change, and "resume"
  // undoes "stop" so that the later tests have a playing set.
  it.each([
    ["volume 50%", "dj.engine.volume", 0.5],
    ["stop", "dj.paused", true],
    ["resume", "dj.paused", false],
  ])("understands %j", async (text, read, want) => {
    await say(text);
    await expect.poll(() => dj<unknown>(read)).toEqual(want);
    expect(await page.locator("#log li.dj").last().textContent()).not.toContain("I did not catch that");
  });

  it("understands previous as the track from its start", async () => {
    // Waiting until the reading is past 3 makes the later value below 3 proof of a jump back.
    // Early in a track it would be below 3 anyway.
    await expect.poll(() => dj<number>("dj.A.t"), { timeout: 10_000 }).toBeGreaterThan(3);
    await say("previous");
    await expect.poll(() => dj<number>("dj.A.t"), { timeout: 10_000 }).toBeLessThan(3);
  });

  it("says when the next mix comes and brings it in on Mix now", async () => {
    await expect.poll(() => dj<number>("dj.queue.length"), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator("#nextMix").textContent(), { timeout: 10_000 }).toMatch(/^mix in \d+:\d\d/);
    await say("echo out");
    await expect.poll(() => page.locator("#nextMix").textContent()).toMatch(/^mix in \d+:\d\d · Echo out$/);
    // Extend holds the mix as long as the track still has room for a whole blend, and says so.
    const before = await dj<number>("dj.status().nextMixIn");
    await page.getByRole("button", { name: "Extend" }).click();
    // Both answers are valid, depending on how much of the track is left.
    await expect
      .poll(() => page.locator("#log li.dj").last().textContent())
      .toMatch(/(Riding this one eight more bars\.|No more road on this one\. The mix comes before it ends\.)$/);
    // The countdown falls by itself as time passes, so a larger value than before can only come
    // from the extension.
    if ((await page.locator("#log li.dj").last().textContent())?.includes("Riding"))
      expect(await dj<number>("dj.status().nextMixIn")).toBeGreaterThan(before);
    await shot("booth-390x844.png");
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(200);
    await shot("booth-1280x800.png");
    // The next tests share this page and expect the phone layout.
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Mix now" }).click();
    // The style asked for by "echo out" must be the one the mix uses, not just the one shown
    // beside the countdown.
    await expect.poll(() => dj<string | null>("dj.trans?.style ?? null"), { timeout: 15_000 }).toBe("echo");
    await expect.poll(() => page.getByRole("button", { name: "Mix now" }).isDisabled()).toBe(true);
    // The next test takes the fader, so the mix has to be over by then.
    await expect.poll(() => dj<boolean>("dj.trans === null"), { timeout: 30_000 }).toBe(true);
  });

  it("moves the crossfader from the keyboard in steps and says it took the fader", async () => {
    const fader = page.getByRole("slider", { name: "Crossfader" });
    await fader.focus();
    const v0 = Number(await fader.inputValue());
    // A step is 50 on a scale that ends at 1000. From 980 a step right would stop at the end after
    // 20, so from 950 upwards the test steps left.
    await page.keyboard.press(v0 >= 950 ? "ArrowLeft" : "ArrowRight");
    expect(Math.abs(Number(await fader.inputValue()) - v0)).toBe(50);
    expect(await dj<boolean>("dj.manual")).toBe(true);
    await expect.poll(() => page.locator("#toast").textContent()).toBe("You have the fader. Tap Auto to hand it back.");
    await page.keyboard.press("End");
    expect(await fader.inputValue()).toBe("1000");
    // The button carries the name of the current mode, so a click on "Manual" returns to automatic
    // mixing.
    await page.getByRole("button", { name: "Manual" }).click();
    expect(await dj<boolean>("dj.manual")).toBe(false);
  });

  it("holds the mic with a held Space key", async () => {
    // The recogniser is replaced long after the page has loaded. This relies on the app looking up
    // the constructor when the mic is used.
    await page.evaluate(() => {
      const g = globalThis as { __rec?: string[]; webkitSpeechRecognition?: unknown; SpeechRecognition?: unknown };
      // The calls are noted in order. The final comparison asks for exactly one start followed by
      // one stop, so a repeated start during the hold would fail it.
      g.__rec = [];
      class Fake {
        lang = "";
        interimResults = false;
        maxAlternatives = 1;
        continuous = false;
        onresult: unknown = null;
        onerror: unknown = null;
        onend: (() => void) | null = null;
        onstart: (() => void) | null = null;
        start() {
          g.__rec!.push("start");
          // The callbacks run from a timer because a real recogniser also answers after start()
          // has returned.
          setTimeout(() => this.onstart?.(), 0);
        }
        stop() {
          g.__rec!.push("stop");
          setTimeout(() => this.onend?.(), 0);
        }
        abort() {}
      }
      g.SpeechRecognition = Fake;
      g.webkitSpeechRecognition = Fake;
    });
    const mic = page.getByRole("button", { name: "Hold to talk to DJ Zarvo" });
    await mic.focus();
    await page.keyboard.down(" ");
    await expect.poll(() => page.locator("#micBtn.listening").count()).toBe(1);
    // The key stays down long enough to count as a hold, so letting go is what ends the listening.
    await page.waitForTimeout(600);
    await page.keyboard.up(" ");
    await expect.poll(() => page.evaluate(() => (globalThis as { __rec?: string[] }).__rec)).toEqual(["start", "stop"]);
    await expect.poll(() => page.locator("#micBtn.listening").count()).toBe(0);
  });

  it("shows a 5,000-character request as a short bubble", async () => {
    await say("word ".repeat(1000).trim());
    const h = await page
      .locator("#log li.you")
      .last()
      .evaluate((e) => e.getBoundingClientRect().height);
    // The limit is in CSS pixels, under a third of the 844-pixel screen, so the 4,999 characters
    // cannot push the rest of the chat away.
    expect(h).toBeLessThan(260);
  });

  it("lists what played, with times, and copies it", async () => {
    // The page may read and write the clipboard without a prompt only after this grant, and the
    // test needs the read to check the copy.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appOrigin });
    await page.getByRole("tab", { name: /Up next/ }).click();
    const rows = await page.locator("#historyList li").allTextContents();
    const history = await dj<string[]>('dj.history.map((t) => t.artist + " - " + t.title)');
    // Each row starts with a clock time and two spaces. With those removed, "21:04  Artist -
    // Title" must equal the history entry at the same position.
    expect(rows.map((r) => r.replace(/^\d\d:\d\d {2}/, ""))).toEqual(history);
    await page.getByRole("button", { name: "Copy list" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Tracklist copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(rows.join("\n"));
    await page.getByRole("tab", { name: "Booth" }).click();
  });

  it("records with a timer and saves a cue sheet beside the file", async () => {
    const rec = page.locator("#recBtn");
    await rec.click();
    // The pattern leaves out 0:00, so at least one second has been counted before the recording is
    // stopped.
    await expect.poll(() => page.locator("#recTime").textContent(), { timeout: 4000 }).toMatch(/^0:0[1-9]$/);
    const downloads: { name: string; path: string }[] = [];
    // The listener is in place before the stop click, so neither download can slip past. One stop
    // yields two files, and the promise settles at the second.
    const both = new Promise<void>((done) => {
      page.on("download", async (d) => {
        // path() resolves once the download has finished, so both files are complete when they are
        // read below.
        downloads.push({ name: d.suggestedFilename(), path: (await d.path()) ?? "" });
        if (downloads.length === 2) done();
      });
    });
    await rec.click();
    await both;
    expect(await page.locator("#recTime").isHidden()).toBe(true);
    const [audio, cue] = downloads;
    expect(audio.name).toMatch(/^rireraz-mix-[\d-]+\.webm$/);
    expect(cue.name).toBe(audio.name.replace(/\.webm$/, ".cue"));
    const text = readFileSync(cue.path, "utf8");
    expect(text).toContain(`FILE "${audio.name}" WEBM`);
    const cur = await dj<{ artist: string; title: string }>("dj.history.at(-1)");
    // Fields in a cue sheet stand in double quotes, so a double quote inside the artist's name has
    // to appear as a single one.
    expect(text).toContain(`PERFORMER "${cur.artist.replace(/"/g, "'")}"`);
    // The sheet uses CRLF line ends and four-space indents, and the first track starts at zero
    // whatever its position was when recording began.
    expect(text).toMatch(/TRACK 01 AUDIO\r\n {4}TITLE ".+"\r\n {4}PERFORMER ".+"\r\n {4}INDEX 01 00:00:00/);
    // The file carries its length: a player reads a finite duration from the header.
    const duration = await page.evaluate(async (b64) => {
      // Arguments to evaluate are serialised, so the file crosses into the page as base64 and is
      // turned back into bytes here.
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const el = new Audio(URL.createObjectURL(new Blob([bin], { type: "audio/webm" })));
      await new Promise((done, fail) => {
        el.onloadedmetadata = done;
        el.onerror = fail;
      });
      return el.duration;
    }, readFileSync(audio.path).toString("base64"));
    // A WebM file without a duration in its header reads as Infinity in Chromium, which this check
    // refuses.
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(0.5);
  });

  it("leads back to the booth from a now-playing bar on home", async () => {
    await page.getByRole("button", { name: "New set" }).click();
    const bar = page.getByRole("button", { name: /Now playing/ });
    expect(await bar.isVisible()).toBe(true);
    const title = await dj<string>("dj.A.track.title");
    expect(await bar.textContent()).toContain(title);
    await shot("home-now-playing-390x844.png");
    await page.setViewportSize(DESKTOP);
    // The layout gets a moment to settle after the resize before the picture is taken.
    await page.waitForTimeout(150);
    await shot("home-now-playing-1280x800.png");
    await page.setViewportSize(PHONE);
    await bar.click();
    expect(await page.locator("#booth").isVisible()).toBe(true);
  });
});

describe("the page's console", () => {
  it("holds no uncaught error", () => {
    // This block comes last so that it covers the lines gathered during all the tests above.
    // Comparing with an empty list prints the offending lines when it fails.
    expect(stack.consoleLines.filter((l) => l.startsWith("[pageerror]") || l.startsWith("[error]"))).toEqual([]);
  });
});
