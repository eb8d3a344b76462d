/*
 * Covers how the start script reads its options and how it decides whether a catalogue is usable.
 * The option cases are pure calls with an argument list and an environment object; the probe cases
 * run against two live local servers, a small catalogue and one that answers HTML with status 200.
 * The probe tests share that catalogue and switch its faults on, so each must set them back before
 * the next test runs.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../src/util/settings";
import { type CatalogueServer, startCatalogue } from "./catalogue";
import { parseStart, probeCatalogue } from "./start";

const DEFAULT_SETTINGS_ADDRESSES = {
  apiBase: DEFAULT_SETTINGS.apiBase,
  webBase: DEFAULT_SETTINGS.webBase,
  geminiBase: DEFAULT_SETTINGS.geminiBase,
};

describe("parseStart", () => {
  // In the last row DEMO=0 leaves the demo off, since only "1" and "true" count, and a HOST of
  // spaces trims to nothing and falls back to the loopback address.
  it.each([
    [[], {}, { demo: false, port: 8080, host: "127.0.0.1" }],
    [["--demo"], {}, { demo: true, port: 8080, host: "127.0.0.1" }],
    [[], { DEMO: "1", PORT: "9000", HOST: "0.0.0.0" }, { demo: true, port: 9000, host: "0.0.0.0" }],
    [[], { DEMO: "0", HOST: "  " }, { demo: false, port: 8080, host: "127.0.0.1" }],
  ])("reads %j with %j", (argv, env, want) => {
    // toMatchObject ignores keys a row leaves out, so the service addresses need no mention here.
    expect(parseStart(argv as string[], env)).toMatchObject(want);
  });
  it("takes the service addresses from the environment, defaulting to the real services", () => {
    expect(parseStart([], {})).toMatchObject(DEFAULT_SETTINGS_ADDRESSES);
    // Trailing slashes are cut because callers append paths that start with one: "/v1/" becomes
    // "/v1". A blank value counts as unset.
    expect(
      parseStart([], {
        CATALOGUE_API: "http://127.0.0.2:9/v1/",
        CATALOGUE_WEB: "http://127.0.0.2:9",
        GEMINI_BASE: " ",
      }),
    ).toMatchObject({
      apiBase: "http://127.0.0.2:9/v1",
      webBase: "http://127.0.0.2:9",
      geminiBase: DEFAULT_SETTINGS.geminiBase,
    });
    expect(() => parseStart([], { CATALOGUE_API: "javascript:alert(1)" })).toThrow(/CATALOGUE_API/);
  });
  // Number("http") is NaN and 80.5 is no integer; the other two fall outside 0 to 65535.
  it.each(["http", "-1", "70000", "80.5"])("refuses PORT=%s", (port) => {
    expect(() => parseStart([], { PORT: port })).toThrow(/PORT/);
  });
});

describe("probeCatalogue", () => {
  let cat: CatalogueServer;
  let junk: ReturnType<typeof createServer>;
  let junkBase: string;
  beforeAll(async () => {
    cat = await startCatalogue({ crate: { only: 3 } });
    junk = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>captive portal</html>");
    });
    // Port 0 takes a free port, so the address can be read only once listening has begun.
    await new Promise<void>((r) => junk.listen(0, "127.0.0.1", r));
    junkBase = `http://127.0.0.1:${(junk.address() as AddressInfo).port}/v1`;
  }, 120_000);
  afterAll(async () => {
    await cat.close();
    await new Promise((r) => junk.close(r));
  });

  it("accepts a catalogue that answers with a list", async () => {
    expect(await probeCatalogue(cat.apiBase)).toBe(true);
  });
  it("turns down a server that answers something else, an error, or nothing", async () => {
    // Status 200 passes the first check; parsing the HTML as JSON then throws, which the probe
    // turns into false.
    expect(await probeCatalogue(junkBase)).toBe(false);
    cat.setFaults({ errorRate: 1 });
    expect(await probeCatalogue(cat.apiBase)).toBe(false);
    cat.setFaults({ errorRate: 0 });
    expect(await probeCatalogue("http://127.0.0.1:1/v1")).toBe(false);
  });
  it("gives up on a catalogue slower than its time limit", async () => {
    cat.setFaults({ slowMs: 500 });
    // The 100 ms limit runs out well before the 500 ms delay, so the aborted fetch gives false.
    expect(await probeCatalogue(cat.apiBase, 100)).toBe(false);
    cat.setFaults({ slowMs: 0 });
  });
});
