// One small driver surface over three browser engines, so the listener journeys read the
// same in each:
//
//   Chromium ── playwright-core (the browser tests' launcher)
//   Firefox  ── puppeteer-core, WebDriver BiDi, the system Firefox ── PulseAudio null sink
//   WebKit   ── selenium-webdriver ── WebKitWebDriver ── MiniBrowser ── Xvfb (+ the null sink)
//
// Firefox and WebKit do not come from npm: `detect` says whether each is present and why not.
// Clicks go through each engine's own input path, so they count as a user gesture (WebKit
// starts no sound without one).

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/harness";

export type EngineName = "chromium" | "firefox" | "webkit";

export interface Driver {
  name: EngineName;
  version: string;
  goto(url: string): Promise<void>;
  /** Evaluates a JavaScript expression in the page (a promise is awaited); the result must be JSON. */
  eval<T>(expr: string): Promise<T>;
  /** A trusted click on the first element matching `selector`. */
  click(selector: string): Promise<void>;
  viewport(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Give the browser an audio output (a PulseAudio null sink); default true. */
  audio?: boolean;
  /** A Chromium already running (the shared stack's), to open a page in instead of launching one. */
  browser?: Browser;
}

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
const XVFB = "/usr/bin/Xvfb";
const PULSEAUDIO = "/usr/bin/pulseaudio";

/**
 * Null when the engine can run here, else why not (one short clause). Firefox plays nothing
 * with no audio output, so its journeys need the null sink unless `audio` is false.
 */
export function missing(name: EngineName, { audio = true }: { audio?: boolean } = {}): string | null {
  const need: Record<EngineName, [string, string][]> = {
    // The browser tests always find one: the system's, or the one shipped in an npm package.
    chromium: [],
    firefox: [[FIREFOX, "firefox-esr"]],
    webkit: [
      [WEBKIT_DRIVER, "webkit2gtk-driver (WebKitWebDriver)"],
      [MINIBROWSER, "webkit2gtk-driver (MiniBrowser)"],
      [XVFB, "xvfb"],
    ],
  };
  if (name === "firefox" && audio) need.firefox.push([PULSEAUDIO, "pulseaudio"]);
  const gone = need[name].filter(([p]) => !existsSync(p)).map(([, pkg]) => pkg);
  return gone.length ? `no ${gone.join(", ")}` : null;
}

/** One line naming the engines that run and those skipped, with why. */
export function presenceLine(names: EngineName[]): string {
  const run = names.filter((n) => missing(n) === null);
  const skipped = names.filter((n) => missing(n) !== null).map((n) => `${n} (${missing(n)})`);
  return `engines: running ${run.join(", ") || "none"}; skipped ${skipped.join(", ") || "none"}`;
}

export function pulseAvailable(): boolean {
  return existsSync(PULSEAUDIO);
}

/** Wraps an expression so that every engine's script runner awaits it the same way. */
const wrapped = (expr: string) => `(async () => (${expr}))()`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A helper process that this module started, ended by its own id. */
class Helper {
  constructor(
    readonly proc: ChildProcess,
    private readonly dir: string | null = null,
  ) {}
  async stop(): Promise<void> {
    if (this.proc.exitCode == null && this.proc.signalCode == null) {
      const gone = new Promise((r) => this.proc.once("exit", r));
      this.proc.kill("SIGTERM");
      await Promise.race([gone, sleep(3000)]);
      if (this.proc.exitCode == null && this.proc.signalCode == null) this.proc.kill("SIGKILL");
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A PulseAudio server with one null sink, on a private socket. */
async function startPulse(): Promise<{ server: string; helper: Helper }> {
  const dir = mkdtempSync(join(tmpdir(), "engines-pulse-"));
  const socket = join(dir, "native");
  const proc = spawn(
    PULSEAUDIO,
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--use-pid-file=no",
      "--load=module-null-sink sink_name=null",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: "ignore" },
  );
  const helper = new Helper(proc, dir);
  for (let i = 0; i < 100 && !existsSync(socket); i++) await sleep(50);
  if (!existsSync(socket)) {
    await helper.stop();
    throw new Error("pulseaudio did not open its socket");
  }
  return { server: `unix:${socket}`, helper };
}

/** An X server on a free display. */
async function startXvfb(): Promise<{ display: string; helper: Helper }> {
  const proc = spawn(XVFB, ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const helper = new Helper(proc);
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("Xvfb gave no display")), 10_000);
    proc.stdout?.on("data", (d) => {
      out += String(d);
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    proc.once("exit", () => reject(new Error("Xvfb ended")));
  }).catch(async (e) => {
    await helper.stop();
    throw e;
  });
  return { display, helper };
}

async function launchPlaywright(shared?: Browser): Promise<Driver> {
  const browser = shared ?? (await launchChromium());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  return {
    name: "chromium",
    version: browser.version(),
    goto: async (url) => {
      await page.goto(url);
    },
    eval: (expr) => page.evaluate(wrapped(expr)),
    click: (sel) => page.click(sel),
    viewport: (width, height) => page.setViewportSize({ width, height }),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close: () => (shared ? page.close() : browser.close()),
  };
}

async function launchPuppeteerFirefox(audio: boolean): Promise<Driver> {
  const puppeteer = (await import("puppeteer-core")).default;
  const pulse = audio && pulseAvailable() ? await startPulse() : null;
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  if (pulse) env.PULSE_SERVER = pulse.server;
  // With no output at all, Firefox must not find the developer's own sound server either.
  else env.PULSE_SERVER = "unix:/nonexistent";
  try {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX,
      headless: true,
      env,
      extraPrefsFirefox: { "media.autoplay.default": 0, "media.autoplay.blocking_policy": 0 },
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: 390, height: 844 });
    return {
      name: "firefox",
      version: await browser.version(),
      goto: async (url) => {
        await page.goto(url);
      },
      eval: (expr) => page.evaluate(wrapped(expr)) as Promise<any>,
      click: (sel) => page.click(sel),
      viewport: (width, height) => page.setViewport({ width, height }),
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` });
      },
      close: async () => {
        await browser.close().catch(() => undefined);
        await pulse?.helper.stop();
      },
    };
  } catch (e) {
    await pulse?.helper.stop();
    throw e;
  }
}

async function launchWebKit(audio: boolean): Promise<Driver> {
  const { Builder, By } = await import("selenium-webdriver");
  const helpers: Helper[] = [];
  const stopAll = async () => {
    for (const h of helpers.splice(0).reverse()) await h.stop();
  };
  try {
    const x = await startXvfb();
    helpers.push(x.helper);
    const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: x.display };
    if (audio && pulseAvailable()) {
      const pulse = await startPulse();
      helpers.push(pulse.helper);
      env.PULSE_SERVER = pulse.server;
    }
    const port = await freePort();
    const driverProc = spawn(WEBKIT_DRIVER, [`--port=${port}`, "--host=127.0.0.1"], { env, stdio: "ignore" });
    helpers.push(new Helper(driverProc));
    const server = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      const ok = await fetch(`${server}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await sleep(100);
    }
    const driver = new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] },
        timeouts: { script: 90_000, pageLoad: 60_000, implicit: 0 },
      })
      .build();
    await driver.manage().window().setRect({ width: 390, height: 844 });
    const version = await driver.executeScript<string>(
      "return (navigator.userAgent.match(/AppleWebKit\\/[\\d.]+/) || [navigator.userAgent])[0]",
    );
    return {
      name: "webkit",
      version,
      goto: (url) => driver.get(url),
      eval: async <T>(expr: string): Promise<T> => {
        const r = await driver.executeAsyncScript<{ ok?: T; err?: string }>(
          `const done = arguments[arguments.length - 1];
           ${wrapped(expr)}.then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ err: String(e && e.stack || e) }));`,
        );
        if (r && "err" in r && r.err !== undefined) throw new Error(r.err);
        return r.ok as T;
      },
      click: async (sel) => {
        // WebDriver refuses a click on an element that the fixed dock covers: bring it to the middle first.
        const el = await driver.findElement(By.css(sel));
        await driver.executeScript(`arguments[0].scrollIntoView({ block: "center" })`, el);
        await el.click();
      },
      viewport: async (width, height) => {
        await driver.manage().window().setRect({ width, height });
      },
      screenshot: async (path) => {
        writeFileSync(path, Buffer.from(await driver.takeScreenshot(), "base64"));
      },
      close: async () => {
        await driver.quit().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

export function launch(name: EngineName, opts: LaunchOptions = {}): Promise<Driver> {
  const audio = opts.audio ?? true;
  if (name === "chromium") return launchPlaywright(opts.browser);
  if (name === "firefox") return launchPuppeteerFirefox(audio);
  return launchWebKit(audio);
}
