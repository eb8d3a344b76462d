// Search and the command dock in real Chromium: search notes (nothing found, catalogue down),
// a playlist row, "Build my set", typed requests with and without a running set, and
// push-to-talk against a scripted stand-in for the page's speech recogniser.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

const PHONE = { width: 390, height: 844 };
/**
 * The stack is shared, but each test opens and closes its own page, so no set or chat log carries
 * over. Settings of the stack itself, such as catalogue faults, do carry over.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// A scripted recogniser: `globalThis.__sr` says what the next recognisers do; each one's
// language is noted in `__srLangs`. Results stay interim until the recogniser is stopped.
function installRecogniser(page: Page) {
  // An init script runs before the page's own scripts at every navigation, so the app finds the
  // scripted recogniser from its first line on.
  return page.addInitScript(() => {
    const g = globalThis as any;
    g.__srLangs = [];
    // refuse lists languages to turn down, error is a code to raise after the start, and words are
    // the results to deliver. Tests replace the whole object before pressing the mic.
    g.__sr = { refuse: [], error: null, words: [] };
    class ScriptedRecogniser {
      lang = "";
      interimResults = false;
      maxAlternatives = 1;
      continuous = false;
      onresult: any = null;
      onerror: any = null;
      onend: any = null;
      onstart: any = null;
      /**
       * Once this is set, late word timers do nothing and onend cannot fire a second time.
       */
      private ended = false;
      private heard: string[] = [];
      start() {
        // The language is noted at each start, refused or not, so a retry shows up as a second
        // entry.
        g.__srLangs.push(this.lang);
        // The script is read when start() is called, so a test must set it before the press.
        const s = g.__sr;
        setTimeout(() => {
          // A refused language raises the error and ends without onstart, so the page never hears
          // that listening began.
          if (s.refuse.includes(this.lang)) {
            this.onerror?.({ error: "language-not-supported" });
            return this.end();
          }
          this.onstart?.();
          // This error comes after onstart, so the page has to leave a listening state it has
          // already entered.
          if (s.error) {
            this.onerror?.({ error: s.error });
            return this.end();
          }
          for (let i = 0; i < s.words.length; i++) {
            const w = s.words[i];
            // Words arrive 60 ms apart, counted from the start event. Two words come at 60 and 120
            // ms, which is 90 and 150 ms after start() was called.
            setTimeout(
              () => {
                if (this.ended) return;
                this.heard.push(w);
                // Each event carries everything heard so far, in the shape of the browser's API: a
                // list of results, each a list of alternatives with an isFinal flag. After two
                // words the list holds "turn" and "turn up".
                this.onresult?.({
                  results: this.heard.map((t) => Object.assign([{ transcript: t }], { isFinal: false })),
                });
              },
              60 * (i + 1),
            );
          }
        }, 30);
      }
      stop() {
        // Ending is delayed as in a real recogniser, and words that fall due within these 20 ms
        // are still delivered.
        setTimeout(() => this.end(), 20);
      }
      private end() {
        if (this.ended) return;
        this.ended = true;
        this.onend?.();
      }
    }
    g.SpeechRecognition = ScriptedRecogniser;
    g.webkitSpeechRecognition = ScriptedRecogniser;
  });
}

async function fresh(): Promise<Page> {
  // The page is opened from the browser directly because the recogniser must be installed before
  // the first navigation. Its console lines are therefore added to the stack's list here.
  const page = await stack.browser.newPage({ viewport: PHONE });
  page.on("console", (m) => stack.consoleLines.push(`[${m.type()}] ${m.text()}`));
  await installRecogniser(page);
  await page.goto(`${stack.appOrigin}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
  return page;
}

const box = (page: Page) => page.getByLabel("Tell DJ Zarvo what to do");
/**
 * The last child of a row is its text without the speaker's name, so a line reads "dj: Blends are
 * now 32 bars." with the class in front.
 */
const logLines = (page: Page) =>
  page.locator("#log li").evaluateAll((els) => els.map((e) => `${e.className}: ${e.lastChild?.textContent ?? ""}`));

async function send(page: Page, text: string) {
  await box(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

describe("search", () => {
  it("shows nothing-found, the failure note, and starts a set from a playlist row", async () => {
    const page = await fresh();
    const search = page.getByLabel("Search songs, artists or playlists");
    await search.fill("zzqxw nothing");
    await expect
      .poll(() => page.locator("#results").textContent(), { timeout: 8000 })
      .toBe('Nothing on Audius for "zzqxw nothing". Try an artist name or a genre below.');

    // The fault setting belongs to the shared stack. It has to return to 0 below, or the searches
    // that follow in this and later tests would meet it too.
    stack.catalogue.setFaults({ errorRate: 1 });
    await search.fill("amapiano");
    // This interim text has to be caught before the failure note replaces it.
    await expect.poll(() => page.locator("#results").textContent()).toBe("Searching Audius...");
    await expect
      .poll(() => page.locator("#results").textContent(), { timeout: 10_000 })
      .toBe("Audius did not answer. Check your connection and search again.");
    stack.catalogue.setFaults({ errorRate: 0 });

    // Search needs every word in a track's title, artist or tags: one word finds tracks and the playlist alike.
    await search.fill("Amapiano");
    await search.press("Enter");
    const row = page.locator("#results .row[data-kind=playlist]").filter({ hasText: "Amapiano Sundays" });
    await row.waitFor({ timeout: 8000 });
    // The count is the playable tracks, written in once the playlist's tracks are known.
    await expect.poll(() => row.locator(".row-sub").textContent()).toMatch(/^Playlist · \d+ tracks( · .+)?$/);
    // The tags tell the two kinds of row apart: a playlist is mixed as a whole, while a track is
    // where a set starts.
    expect(await row.locator(".row-tag").textContent()).toBe("Mix it");
    expect(await page.locator("#results .row[data-kind=track] .row-tag").first().textContent()).toBe("Start here");
    await row.click();
    expect(await page.locator("#booth").isVisible()).toBe(true);
    await expect.poll(() => logLines(page)).toContain('sys: Opening playlist "Amapiano Sundays"...');
    // Tapping a row is not a typed request, so the log gets a system line and none in the
    // listener's name.
    expect((await logLines(page)).some((l) => l.startsWith("you"))).toBe(false);
    await expect
      .poll(() => page.locator("#log").textContent(), { timeout: 20_000 })
      .toContain("Playing Amapiano Sundays.");
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__dj.status().level), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.close();
  });
});

describe("Build my set", () => {
  it("needs two songs, then opens the booth and mixes them", async () => {
    const page = await fresh();
    const list = page.locator("#songList");
    await list.fill("just one song");
    await page.getByRole("button", { name: "Build my set" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Add at least two songs, one per line.");
    // With one song the page stays on home, so the listener can add another to the list.
    expect(await page.locator("#home").isVisible()).toBe(true);

    // The titles come from the catalogue itself, so each one can be found again by search. The
    // code runs in the page, which is why the API address is passed in as an argument.
    const titles = await page.evaluate(async (api) => {
      const r = await fetch(`${api}/tracks/search?query=amapiano&limit=3&app_name=RIreraz`);
      return ((await r.json()).data as { title: string }[]).map((t) => t.title);
    }, stack.catalogue.apiBase);
    await list.fill(titles.join("\n"));
    await page.getByRole("button", { name: "Build my set" }).click();
    expect(await page.locator("#booth").isVisible()).toBe(true);
    const you = await page.locator("#log li.you").first().textContent();
    expect(you?.startsWith("Mix these: ")).toBe(true);
    // The list keeps its text after the set starts.
    expect(await list.inputValue()).toBe(titles.join("\n"));
    await expect
      .poll(() => page.locator("#log").textContent(), { timeout: 10_000 })
      .toContain(`Finding ${titles.length} songs on Audius...`);
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__dj.status().level), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.close();
  });
});

describe("typed requests", () => {
  it("with no set running: a song that is not found opens the booth and says so", async () => {
    const page = await fresh();
    // Blank input must leave no trace. The check further down, that the first log line is the song
    // request, would also reveal a blank line written late.
    await send(page, "   ");
    expect(await page.locator("#log li").count()).toBe(0);
    await send(page, "mix in zzqxw qqqq next");
    expect(await page.locator("#booth").isVisible()).toBe(true);
    // The command words "mix in" and "next" are dropped, so the reply names just the song that was
    // searched for.
    await expect
      .poll(() => logLines(page), { timeout: 10_000 })
      .toContain("dj: I could not find zzqxw qqqq on Audius.");
    expect((await logLines(page))[0]).toBe("you: mix in zzqxw qqqq next");
    // The booth opens to show the answer, but a failed search must not count as a running set.
    expect(await page.evaluate(() => (globalThis as any).__dj.running)).toBe(false);
    await page.close();
  });

  it("with no set running a genre starts it; with a set running requests go to the DJ", async () => {
    const page = await fresh();
    await send(page, "amapiano");
    expect(await box(page).inputValue()).toBe("");
    await expect.poll(() => page.evaluate(() => (globalThis as any).__dj.genre)).toBe("amapiano");
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__dj.status().level), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The set is already sounding here, so the words change its blends and do not start another
    // set.
    await send(page, "longer blends");
    await expect.poll(() => logLines(page)).toContain("dj: Blends are now 32 bars.");
    await expect.poll(() => page.locator("#transInfo").textContent()).toContain("32-bar blends");
    await send(page, "blah blah flibber");
    await expect.poll(() => page.locator("#log").textContent()).toContain("I did not catch that. Try ");
    await page.close();
  });
});

describe("push-to-talk", () => {
  // The press and the release are split so that a test can look at the page while the button is
  // down. The wait of ms starts when release is called, so the whole hold lasts longer than ms.
  async function hold(page: Page, ms: number) {
    const mic = page.getByRole("button", { name: "Hold to talk to DJ Zarvo" });
    const b = (await mic.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    return {
      mic,
      release: async () => {
        await page.waitForTimeout(ms);
        await page.mouse.up();
      },
    };
  }

  it("shows interim words, retries a refused en-NG in en-US, and sends what was heard", async () => {
    const page = await fresh();
    await page.evaluate(() => {
      // The first language tried is refused, so the words can arrive only if the page starts again
      // in another one.
      (globalThis as any).__sr = { refuse: ["en-NG"], error: null, words: ["turn", "turn up"] };
    });
    const { mic, release } = await hold(page, 600);
    await expect.poll(() => mic.getAttribute("class")).toContain("listening");
    // The box shows all results joined by spaces, so "turn" and "turn up" give "turn turn up".
    await expect.poll(() => box(page).inputValue()).toBe("turn turn up");
    await release();
    await page.waitForTimeout(500);
    // A hold of well over 450 ms stops the recogniser on release.
    await expect.poll(() => mic.getAttribute("class")).not.toContain("listening");
    // Exactly two starts: the refused one and one retry.
    expect(await page.evaluate(() => (globalThis as any).__srLangs)).toEqual(["en-NG", "en-US"]);
    await expect.poll(() => logLines(page)).toContain("you: turn turn up");
    expect(await box(page).inputValue()).toBe("");
    // "turn up" is the hype mood: a set starts from it.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__dj.running), { timeout: 10_000 }).toBe(true);
    await page.close();
  });

  it("tells the listener to allow the microphone", async () => {
    const page = await fresh();
    await page.evaluate(() => {
      (globalThis as any).__sr = { refuse: [], error: "not-allowed", words: [] };
    });
    const { mic, release } = await hold(page, 100);
    await release();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Allow the microphone to talk to DJ Zarvo.");
    // A polite live region lets a screen reader announce the toast without breaking into its
    // current speech.
    expect(await page.locator("#toast").getAttribute("aria-live")).toBe("polite");
    await expect.poll(() => mic.getAttribute("class")).not.toContain("listening");
    // Nothing was heard, so nothing may be sent in the listener's name.
    expect(await page.locator("#log li").count()).toBe(0);
    await page.close();
  });
});
