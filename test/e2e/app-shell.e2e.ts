// The app inside a scripted phone shell: the shell's bridge object is put on the page before
// the app starts, with plugins that note every call. The playing state reaches the
// background playback service, push-to-talk goes through the shell's recogniser, a recording
// is saved to the phone's documents, and no offline worker is registered.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let page: Page;

type Call = [string, unknown];
/**
 * The log is serialised out of the page on each call, so a test holds a snapshot and has to ask
 * again to see later calls.
 */
const calls = (): Promise<Call[]> => page.evaluate(() => (globalThis as any).__shellCalls);
/**
 * Order is kept, so index 0 is the first such call since the page loaded. Nothing clears the log
 * between tests, so the counts add up: playback.start is expected once in the second test and
 * twice in the third.
 */
const named = async (name: string) => (await calls()).filter((c) => c[0] === name);

beforeAll(async () => {
  stack = await startStack();
  page = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("console", (m) => stack.consoleLines.push(`[${m.type()}] ${m.text()}`));
  // This has to be registered before goto, since an init script runs ahead of the page's own
  // scripts only in documents loaded afterwards. It runs inside the page, so it can use nothing
  // from this module's scope.
  await page.addInitScript(() => {
    const g = globalThis as any;
    const log: [string, unknown][] = [];
    g.__shellCalls = log;
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    // A call without an argument is logged with null, so every entry is a pair.
    const note = (name: string, arg?: unknown) => log.push([name, arg ?? null]);
    g.ZarvoShell = {
      isNativePlatform: () => true,
      Plugins: {
        SpeechRecognition: {
          available: async () => ({ available: true }),
          checkPermissions: async () => ({ speechRecognition: "granted" }),
          requestPermissions: async () => ({ speechRecognition: "granted" }),
          addListener: (event: string, cb: (e: unknown) => void) => {
            (listeners[event] ??= []).push(cb);
            // Removal puts a filtered copy in place of the list, so a timer already looping over
            // the old array still reaches each callback in it.
            return { remove: () => (listeners[event] = (listeners[event] ?? []).filter((f) => f !== cb)) };
          },
          start: async (o: unknown) => {
            note("sr.start", o);
            // The words arrive after start has resolved, and __words is read only when the timer
            // fires. With __words unset, the listeners get an empty list of matches.
            setTimeout(() => {
              for (const cb of listeners.partialResults ?? []) cb({ matches: g.__words ?? [] });
            }, 80);
            return undefined;
          },
          stop: async () => {
            note("sr.stop");
            setTimeout(() => {
              for (const cb of listeners.listeningState ?? []) cb({ status: "stopped" });
            }, 20);
          },
        },
        KeepAwake: {
          keepAwake: async () => note("keepAwake"),
          allowSleep: async () => note("allowSleep"),
        },
        DjPlayback: {
          start: async (o: unknown) => note("playback.start", o),
          stop: async () => note("playback.stop"),
        },
        Files: {
          writeFile: async (o: { path: string; directory: string; data: string }) => {
            // Only the length of the data string is logged, not its content, so bytes counts
            // characters of the text handed over.
            note("files.write", { path: o.path, directory: o.directory, bytes: o.data.length });
            return { uri: `file:///documents/${o.path}` };
          },
        },
      },
    };
  });
  await page.goto(`${stack.appOrigin}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
});
afterAll(async () => {
  await stack?.close();
});

describe("inside the phone shell", () => {
  it("registers no offline worker", async () => {
    // An absence can't be polled for: the count is 0 at the outset too, so a late registration
    // gets 300 ms to show up first.
    await page.waitForTimeout(300);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  it("tells the shell what plays, and that it stopped, once", async () => {
    await page.locator(".tile[data-genre=house]").click();
    await expect.poll(() => named("playback.start"), { timeout: 25_000 }).toHaveLength(1);
    // The title is read from deck A only after playback.start has been logged, when a track is
    // loaded there.
    const track = await page.evaluate(() => {
      const t = (globalThis as any).__dj.A.track;
      return `${t.title} · ${t.artist}`;
    });
    expect((await named("playback.start"))[0][1]).toEqual({ title: track });
    expect(await named("keepAwake")).toHaveLength(1);

    await page.getByLabel("Tell DJ Zarvo what to do").fill("pause");
    await page.keyboard.press("Enter");
    await expect.poll(() => named("playback.stop"), { timeout: 5000 }).toHaveLength(1);
    expect(await named("allowSleep")).toHaveLength(1);
    // Nothing more while paused.
    await page.waitForTimeout(4200);
    expect(await named("playback.stop")).toHaveLength(1);
    expect(await named("playback.start")).toHaveLength(1);
  });

  it("listens through the shell's recogniser and carries out what was said", async () => {
    // This test relies on the one before having left the set paused, so that "resume" has
    // something to change. The words are set before the press because the recogniser reads them 80
    // ms after its start.
    await page.evaluate(() => ((globalThis as any).__words = ["resume"]));
    const mic = page.getByRole("button", { name: "Hold to talk to DJ Zarvo" });
    const b = (await mic.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Press and release are separate steps, as a click would let go before the words arrive.
    await page.mouse.down();
    await expect.poll(() => mic.getAttribute("class")).toContain("listening");
    await expect.poll(() => page.getByLabel("Tell DJ Zarvo what to do").inputValue()).toBe("resume");
    await page.waitForTimeout(500);
    await page.mouse.up();
    await expect.poll(() => named("sr.stop")).toHaveLength(1);
    expect((await named("sr.start"))[0][1]).toMatchObject({ language: "en-NG", partialResults: true });
    await expect.poll(() => mic.getAttribute("class")).not.toContain("listening");
    await expect.poll(() => page.locator("#log li.you").last().textContent()).toBe("resume");
    await expect.poll(() => page.evaluate(() => (globalThis as any).__dj.paused)).toBe(false);
    // Playing again: the service is started anew with the title.
    await expect.poll(() => named("playback.start"), { timeout: 5000 }).toHaveLength(2);
  });

  it("saves a recording to the phone's documents", async () => {
    // The first click starts the recording and the second ends it, leaving about 1.5 seconds of
    // sound to save.
    await page.locator("#recBtn").click();
    await page.waitForTimeout(1500);
    await page.locator("#recBtn").click();
    await expect
      .poll(() => page.locator("#toast").textContent(), { timeout: 10_000 })
      .toBe("Mix saved to Documents/RIreraz.");
    // This read is not polled, so it depends on the wait for the toast above: by then the write
    // must already be in the log.
    const [write] = await named("files.write");
    expect(write[1]).toMatchObject({
      directory: "DOCUMENTS",
      path: expect.stringMatching(/^RIreraz\/rireraz-mix-.+\.webm$/),
    });
    expect((write[1] as { bytes: number }).bytes).toBeGreaterThan(1000);
    expect(await page.locator("#log li.sys").last().textContent()).toMatch(
      /^Saved your mix \(\d+\.\d MB\)\. Tracklist: /,
    );
  });
});
