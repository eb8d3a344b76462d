// A listener's set in real Chromium against the demo catalogue on another origin: a genre tile
// starts a set that sounds, the tabs and the queue buttons work, the crossfader takes over, a
// title holding markup stays text everywhere, a transition is caught on screen, a short
// recording paused with the set downloads under its dated name and decodes back to sound
// without the pause, and a tap on "Surprise me" before the app's script has run starts a set.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, type Stack, startStack } from "./harness";

const SHOTS = join(ROOT, "test-results", "screenshots");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * The page is shared by the tests down to the markup title, and each continues from the state the
 * last one left. The first tile tap starts the set that the queue, fader and recording tests work
 * on. The early-tap tests open pages of their own.
 */
let stack: Stack;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  page = await stack.app("/", PHONE);
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The text is evaluated inside the page with dj bound to the app's global object, so it cannot
 * refer to test variables and must yield something that can be serialised.
 */
const dj = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const dj = globalThis.__dj; return ${fn}; })()`);
const logText = () => page.locator("#log").textContent();

describe("a set from a genre tile", () => {
  it("opens the booth, writes the listener's line and plays music", async () => {
    await page.locator(".tile", { hasText: "Amapiano" }).click();
    expect(await page.locator("#booth").isVisible()).toBe(true);
    expect(await page.locator("#home").isHidden()).toBe(true);
    expect(await page.locator("#recBtn").isVisible()).toBe(true);
    expect(await page.getByLabel("Tell DJ Zarvo what to do").getAttribute("placeholder")).toBe(
      "Tell DJ Zarvo: switch to amapiano",
    );
    expect(await page.locator("#log li.you").first().textContent()).toBe("Amapiano");
    await expect.poll(() => dj<number>("dj.status().level"), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".deck.live").count()).toBe(1);
    expect(await page.locator("#deck0 .deck-title").textContent()).not.toBe("—");
    // The suffix is optional because a tempo may be an estimate, as in "112 BPM (est.)".
    expect(await page.locator("#deck0 .deck-bpm").textContent()).toMatch(/^\d+ BPM( \(est\.\))?$/);
    await expect.poll(() => page.locator("#transInfo").textContent()).toBe("16-bar blends · Amapiano");
    // The level bar and energy marker follow the engine.
    await expect
      .poll(() => page.locator("#meterBar").evaluate((e) => e.getBoundingClientRect().width))
      .toBeGreaterThan(0);
    expect(await page.locator("#meterTarget").evaluate((e) => (e as HTMLElement).style.left)).toBe("60%");
  });

  it("switches tabs, and reorders and removes queue rows through the DJ", async () => {
    await page.getByRole("tab", { name: /Up next/ }).click();
    expect(await page.getByRole("tab", { name: /Up next/ }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tab", { name: "Booth" }).getAttribute("aria-selected")).toBe("false");
    expect(await page.locator("#chatPanel").isHidden()).toBe(true);
    // Three rows are the least this test needs: it swaps the first two and later removes the
    // third.
    await expect.poll(() => page.locator("#qList .qrow").count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const n = await page.locator("#qList .qrow").count();
    expect(await page.locator("#qCount").textContent()).toBe(`(${n})`);
    // A function rather than a value, so that each poll reads the list again.
    const titles = () => page.locator("#qList .qrow .row-title").allTextContents();
    const before = await titles();
    await page.locator("#qList .qrow").nth(0).getByRole("button", { name: "Move down" }).click();
    // The first two titles change places and the rest keep their order, so [a, b, c] becomes [b,
    // a, c].
    await expect.poll(titles).toEqual([before[1], before[0], ...before.slice(2)]);
    // The moved track is marked as the listener's choice, while the one it displaced is not.
    expect(await page.locator("#qList .qrow").nth(1).textContent()).toContain("your pick");
    expect(await page.locator("#qList .qrow").nth(0).textContent()).not.toContain("your pick");
    // The first entry cannot move up; the second moves back up.
    await page.locator("#qList .qrow").nth(0).getByRole("button", { name: "Move up" }).click();
    await page.locator("#qList .qrow").nth(1).getByRole("button", { name: "Move up" }).click();
    await expect.poll(titles).toEqual(before);
    await page.locator("#qList .qrow").nth(2).getByRole("button", { name: "Remove" }).click();
    // The test looks for the title rather than counting rows, so a queue that is topped up
    // meanwhile does not disturb it.
    await expect.poll(async () => (await titles()).includes(before[2])).toBe(false);
    await page.getByRole("tab", { name: "Booth" }).click();
    expect(await page.locator("#chatPanel").isVisible()).toBe(true);
    expect(await page.locator("#queuePanel").isHidden()).toBe(true);
  });

  it("names its controls and has no serious accessibility violations", async () => {
    // A count of one proves both that the control has this name and that no second control shares
    // it. The const assertion keeps the roles as literal types, which getByRole requires.
    for (const [role, name] of [
      ["slider", "Crossfader"],
      ["button", "Auto"],
      ["tab", "Booth"],
      ["button", "New set"],
      ["button", "Record mix"],
      ["link", "DJ.zarvo home"],
    ] as const) {
      expect(await page.getByRole(role, { name, exact: true }).count()).toBe(1);
    }
    expect(await page.locator("#meterTarget").getAttribute("title")).toBe("Energy target");
    // Returns the ids of the serious and critical findings and lets milder ones pass. It runs once
    // for each tab because axe skips hidden content, so the closed panel would go unchecked.
    const axe = async () => {
      // Evaluated through the test driver: the page's policy refuses an injected script element.
      await page.evaluate(readFileSync(join(ROOT, "node_modules/axe-core/axe.min.js"), "utf8"));
      const v = await page.evaluate(async () => (await (globalThis as any).axe.run(document)).violations);
      return v.filter((x: any) => x.impact === "serious" || x.impact === "critical").map((x: any) => x.id);
    };
    expect(await axe()).toEqual([]);
    await page.getByRole("tab", { name: /Up next/ }).click();
    for (const name of ["Move up", "Move down", "Remove"])
      expect(await page.getByRole("button", { name, exact: true }).count()).toBeGreaterThan(0);
    expect(await axe()).toEqual([]);
    await page.getByRole("tab", { name: "Booth" }).click();
  });

  it("catches a transition on screen", async () => {
    await page.getByLabel("Tell DJ Zarvo what to do").fill("skip");
    await page.keyboard.press("Enter");
    expect(await page.getByLabel("Tell DJ Zarvo what to do").inputValue()).toBe("");
    // The percentage shows that the mix is under way. A skip uses the "Echo out" style here.
    await expect.poll(() => page.locator("#transInfo").textContent(), { timeout: 15_000 }).toMatch(/^Echo out \d+%$/);
    // During the mix one deck is marked as coming in, and the screenshots below need to catch this
    // moment.
    expect(await page.locator(".deck.incoming").count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "booth-390x844.png") });
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, "booth-1280x800.png") });
    await page.setViewportSize(PHONE);
    // The transition ends and the other deck is live.
    await expect.poll(() => dj<boolean>("dj.trans === null"), { timeout: 30_000 }).toBe(true);
  });

  it("hands the fader to the listener and back", async () => {
    // Filling a range input fires its input event, which the app takes as the listener's hand on
    // the fader.
    await page.locator("#xfader").fill("400");
    expect(await page.getByRole("button", { name: "Manual" }).getAttribute("aria-pressed")).toBe("true");
    expect(await dj<boolean>("dj.manual")).toBe(true);
    await expect.poll(() => page.locator("#transInfo").textContent()).toBe("You have the fader");
    // Ticks leave the fader where the listener put it.
    await page.waitForTimeout(400);
    // The wait above spans several updates, any of which would have moved the fader if the app
    // still drove it.
    expect(await page.locator("#xfader").inputValue()).toBe("400");
    // Back to auto: the fader jumps to the current deck's end (ticks then follow the gains).
    const jumped = await page.evaluate(() => {
      // The click and the reading happen in one synchronous call. With two separate calls a tick
      // could run in between and move the fader off its end.
      (document.getElementById("modeBtn") as HTMLButtonElement).click();
      return [(document.getElementById("xfader") as HTMLInputElement).value, (globalThis as any).__dj.cur];
    });
    // Deck 0 sits at the left end, value 0, and deck 1 at the right end, value 1000.
    expect(jumped[0]).toBe(jumped[1] === 0 ? "0" : "1000");
    expect(await dj<boolean>("dj.manual")).toBe(false);
    expect(await page.getByRole("button", { name: "Auto" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("records the master output to a dated file that decodes to sound, then lists the tracks", async () => {
    const rec = page.locator("#recBtn");
    await rec.click();
    expect(await rec.getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#recLabel").textContent()).toBe("Stop and save");
    await expect.poll(logText).toContain("Recording the master output.");
    await page.waitForTimeout(1500);
    // A pause of the set pauses the recording: the file holds no silent stretch.
    await page.getByRole("button", { name: "Pause" }).click();
    // The pause is longer than the music around it asks for: 1.5 s before and 1 s after leave
    // about 2.5 s of sound. With the pause included the file would last about 5 s.
    await page.waitForTimeout(2500);
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForTimeout(1000);
    // The wait is set up before the click, because an event that fires earlier would be missed.
    const download = page.waitForEvent("download");
    await rec.click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^rireraz-mix-\d{4}-\d\d-\d\d-\d\d-\d\d\.webm$/);
    const now = new Date().toISOString().slice(0, 16).replace(/[:T]/g, "-");
    // The minute may turn between the saving and this check, so the stamp of a minute ago is
    // accepted too.
    const prev = new Date(Date.now() - 60_000).toISOString().slice(0, 16).replace(/[:T]/g, "-");
    // The prefix "rireraz-mix-" is 12 characters and the stamp 16, so the slice from 12 to 28 is
    // the stamp without ".webm". The stamp is in UTC, as toISOString gives it.
    expect([now, prev]).toContain(name.slice(12, 28));
    const bytes = readFileSync(await file.path());
    expect(bytes.length).toBeGreaterThan(10_000);
    const decoded = await page.evaluate(async (b64) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // The context serves only as a decoder, so one frame is enough. An offline context needs no
      // tap and no sound device.
      const ctx = new OfflineAudioContext(1, 1, 48000);
      const buf = await ctx.decodeAudioData(bin.buffer);
      const ch = buf.getChannelData(0);
      let s = 0;
      for (let i = 0; i < ch.length; i++) s += ch[i] * ch[i];
      // The root mean square is 0 for a silent file, so the small lower limit below separates
      // music from silence.
      return { duration: buf.duration, rms: Math.sqrt(s / ch.length) };
    }, bytes.toString("base64"));
    expect(decoded.duration).toBeGreaterThan(1.5);
    // The two limits close in on the expected 2.5 s. A recording that ran on through the pause
    // would exceed 4.
    expect(decoded.duration).toBeLessThan(4);
    expect(decoded.rms).toBeGreaterThan(0.001);
    expect(await rec.getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#recLabel").textContent()).toBe("Record mix");
    const line = await page.locator("#log li.sys").last().textContent();
    expect(line).toMatch(/^Saved your mix \(\d+\.\d MB\)\. Tracklist: .+ - .+\. Credit the artists if you share it\.$/);
    const history = await dj<{ artist: string; title: string }[]>(
      "dj.history.map((t) => ({ artist: t.artist, title: t.title }))",
    );
    // The tracks are listed in the order they played, joined by semicolons.
    expect(line).toContain(history.map((t) => `${t.artist} - ${t.title}`).join("; "));
  });

  it("flips views with the brand while a set runs, and New set keeps the music", async () => {
    await page.getByRole("button", { name: "New set" }).click();
    expect(await page.locator("#home").isVisible()).toBe(true);
    expect(await page.locator("#recBtn").isHidden()).toBe(true);
    // Going home hides the booth but must leave at least one deck playing.
    expect(await dj<boolean>("dj.status().decks.some((d) => d.playing)")).toBe(true);
    await page.getByRole("link", { name: "DJ.zarvo home" }).click();
    expect(await page.locator("#booth").isVisible()).toBe(true);
    // The brand is a real link, yet it has to switch views without loading the page anew, which
    // would end the set.
    expect(page.url()).toBe(`${stack.appOrigin}/`);
    // The second tap returns to home, where the next block expects to find the search box.
    await page.getByRole("link", { name: "DJ.zarvo home" }).click();
    expect(await page.locator("#home").isVisible()).toBe(true);
  });
});

describe("a title holding markup", () => {
  it("shows as text in the search row, the deck card, the chat log and the queue row", async () => {
    const search = page.getByLabel("Search songs, artists or playlists");
    await search.fill("Shine");
    const row = page.locator("#results .row[data-kind=track]").filter({ hasText: "Bright" }).first();
    await row.waitFor({ timeout: 10_000 });
    const title = (await row.locator(".row-title").textContent()) ?? "";
    // textContent gives the tags back as characters only if they were written as text. Had they
    // been parsed as markup, the title would read "Bright" without them.
    expect(title).toContain("<b>Bright</b>");
    expect(title).toContain("&");
    expect(title).toContain('"');
    // The other half of the proof: no b element was created inside a title.
    expect(await page.locator("#results .row-title b").count()).toBe(0);
    await row.click();
    expect(await page.locator("#log li.you").last().textContent()).toBe(`Start with ${title}`);
    await expect.poll(() => page.locator(".deck-title").allTextContents(), { timeout: 20_000 }).toContain(title);
    expect(await page.locator(".deck-title b, #log b").count()).toBe(0);

    // Put it in the queue too, by asking for it by name while the set runs.
    await expect.poll(() => dj<number>("dj.queue.length"), { timeout: 20_000 }).toBeGreaterThan(0);
    // The entry is put straight into the queue, with the current track's fields under a new id and
    // the markup title. The emitted event makes the page draw the list again.
    await page.evaluate((t) => {
      const dj = (globalThis as any).__dj;
      const cur = dj.A?.track;
      dj.queue.unshift({ track: { ...cur, id: `${cur.id}-copy`, title: t }, pinned: true });
      dj.emit("queue");
    }, title);
    await page.getByRole("tab", { name: /Up next/ }).click();
    expect(await page.locator("#qList .qrow .row-title").first().textContent()).toBe(title);
    expect(await page.locator("#qList b b").count()).toBe(0);
    await page.getByRole("tab", { name: "Booth" }).click();
  });
});

describe("a start tap before the app has run", () => {
  // WebKit's rule, played in Chromium: an audio clock starts, or runs again, only inside a tap.
  const STRICT = `(() => {
    const TAPS = new Set(["click", "keydown", "pointerdown", "pointerup", "mousedown", "mouseup", "touchend"]);
    const inTap = () => { const e = globalThis.event; return !!e && e.isTrusted && TAPS.has(e.type); };
    const Real = globalThis.AudioContext;
    globalThis.AudioContext = class extends Real {
      constructor(...a) { super(...a); if (!inTap()) super.suspend(); }
      resume() { return inTap() ? super.resume() : Promise.resolve(); }
    };
  })();`;

  // A slow phone: the home view is on screen, the app's script still on its way.
  async function tapEarly(strict: boolean): Promise<Page> {
    const early = await stack.browser.newPage({ viewport: PHONE });
    // The script wraps AudioContext before the app can create one. A context made outside a tap is
    // suspended, and resume() outside a tap resolves without doing anything. It goes by the event
    // being handled at that moment and accepts trusted ones only, so a click made by a script does
    // not count.
    if (strict) await early.addInitScript(STRICT);
    // The bundle's file name has a variable part, hence the pattern. Holding it back by 1.5 s
    // leaves the page visible while the app is not yet running.
    await early.route("**/assets/main-*.js", async (r) => {
      await new Promise((ok) => setTimeout(ok, 1500));
      await r.continue();
    });
    await early.goto(`${stack.appOrigin}/`);
    await early.getByRole("button", { name: /Surprise me/ }).click();
    // This proves the tap came first. Were the app ready already, the test would show nothing
    // about early taps.
    expect(await early.evaluate(() => document.body.dataset.ready ?? "")).toBe("");
    // No further tap is made, so the booth can open only because the early one was remembered.
    await expect.poll(() => early.locator("#booth").isVisible(), { timeout: 10_000 }).toBe(true);
    // One start only: the noted tap is not acted on twice.
    expect(await early.locator("#log li.you").allTextContents()).toEqual(["Surprise me"]);
    return early;
  }
  const level = (p: Page) => p.evaluate(() => (globalThis as any).__dj.status().level as number);

  it("starts the set once the app is in, without a second tap", async () => {
    const early = await tapEarly(false);
    try {
      await expect.poll(() => level(early), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await early.locator("#log li.you").count()).toBe(1);
    } finally {
      // The page is closed even when a check fails, so its set does not go on playing beside the
      // next test.
      await early.close();
    }
  });

  it("where sound starts only inside a tap, asks for one and then sounds", async () => {
    const early = await tapEarly(true);
    try {
      const prompt = early.getByRole("button", { name: "Tap for sound" });
      await prompt.waitFor({ timeout: 20_000 });
      // This click is a trusted tap, so a resume() made while it is handled goes through to the
      // real context and the level can rise.
      await prompt.click();
      await expect.poll(() => level(early), { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      await early.close();
    }
  });
});

describe("the page's console", () => {
  it("holds no uncaught error after the whole journey", () => {
    // Lines of other kinds, such as warnings, are let through. The whole list is compared so that
    // a failure prints the errors themselves.
    expect(stack.consoleLines.filter((l) => l.startsWith("[pageerror]") || l.startsWith("[error]"))).toEqual([]);
  });
});
