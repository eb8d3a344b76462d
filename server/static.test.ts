/*
 * Runs the static page server over a throwaway folder and checks what it serves, what it refuses
 * and which headers it sends. One server and one config, set up before all tests, are shared by
 * the request tests, while the policy, config script and asset name rules are also called directly
 * as plain functions. The last group adds a demo catalogue in the same process, to see that odd
 * requests to it leave both servers answering.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogue } from "./catalogue";
import { configScript, isHashedAsset, pagePolicy, startStatic } from "./static";
import { get as getRaw } from "./testRequest";

/**
 * String() turns a missing content type into the text "undefined", so a type check then fails on
 * its value instead of throwing.
 */
async function get(origin: string, path: string, method = "GET") {
  const res = await getRaw(origin, path, {}, method);
  return { ...res, type: String(res.headers["content-type"]) };
}

let base: string;
let root: string;
let site: { origin: string; close(): Promise<void> };
/**
 * The note holds the characters that configScript must escape, so reading the config back also
 * proves that the escapes decode to the same text.
 */
const config = { apiBase: "http://127.0.0.1:9/v1", webBase: "http://127.0.0.1:9", demo: true, note: "</script><b>&" };

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "static-test-"));
  root = join(base, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  mkdirSync(join(root, "fonts"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "assets", "index-AbCdEf12.js"), "export {}");
  writeFileSync(join(root, "assets", "index-AbCdEf12.css"), "body{}");
  writeFileSync(join(root, "fonts", "f.woff2"), "wOF2");
  writeFileSync(join(root, "icon.png"), "png");
  mkdirSync(join(root, "icons"));
  writeFileSync(join(root, "icons", "apple-touch-icon.png"), "png");
  writeFileSync(join(root, "icon.svg"), "<svg/>");
  writeFileSync(join(base, "secret.txt"), "outside the root");
  // Two links lead out of the root, one to a file and one to the parent folder, and must not be
  // followed. The third stays inside the root and must still be served.
  symlinkSync(join(base, "secret.txt"), join(root, "leak.txt"));
  symlinkSync(base, join(root, "up"));
  symlinkSync(join(root, "icon.svg"), join(root, "alias.svg"));
  site = await startStatic({ root, config });
});
afterAll(async () => {
  await site.close();
  rmSync(base, { recursive: true, force: true });
});

describe("static page server", () => {
  it("answers /config.js with the config as a script that sets the global", async () => {
    const res = await get(site.origin, "/config.js");
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/javascript/);
    const g: Record<string, unknown> = {};
    // The sandbox's globalThis is the plain object g, so the script's assignment lands there and
    // not on the test's own global.
    runInNewContext(res.body, { globalThis: g });
    expect(g.__RIRERAZ_CONFIG__).toEqual(config);
  });

  it("keeps the config from closing its script element or opening markup", () => {
    const s = configScript({ a: "</script><script>alert(1)</script>", b: "\u2028" });
    // U+2028 is legal in JSON but was rejected inside string literals by older engines, so it must
    // come out as an escape too.
    expect(s).not.toMatch(/[<>\u2028]/);
    expect(s.startsWith("globalThis.__RIRERAZ_CONFIG__ = ")).toBe(true);
  });

  // "/" has no segments and falls back to index.html. The alias row shows both that a link within
  // the root works and that the query is cut off before the file is looked up.
  it.each([
    ["/", "text/html"],
    ["/index.html", "text/html"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/assets/index-AbCdEf12.js", "text/javascript"],
    ["/assets/index-AbCdEf12.css", "text/css"],
    ["/fonts/f.woff2", "font/woff2"],
    ["/icon.png", "image/png"],
    ["/icon.svg", "image/svg+xml"],
    ["/alias.svg?v=2", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(site.origin, path);
    expect(res.status).toBe(200);
    expect(res.type.startsWith(type)).toBe(true);
  });

  it("answers a missing file with 404", async () => {
    expect((await get(site.origin, "/nope.js")).status).toBe(404);
  });

  // A URL parser such as the one in fetch would fold "/../" and "/%2e%2e/" away before sending,
  // and those rows would then no longer test the server. The encoded slashes, backslash and null
  // byte check the path after decoding, the last two names the links.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/assets%2F..%2F..%2Fsecret.txt",
    "/..%5Csecret.txt",
    "/leak.txt",
    "/up/secret.txt",
    "/%00",
  ])("keeps %s from reaching a file outside the root", async (path) => {
    const res = await get(site.origin, path);
    // A path that cannot be split into segments gets 400, one that leads to no servable file gets
    // 404; either is a refusal.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("outside the root");
  });

  it("refuses methods other than GET and HEAD", async () => {
    // The method is checked before the path, so even an existing file answers 405.
    expect((await get(site.origin, "/index.html", "POST")).status).toBe(405);
    const head = await get(site.origin, "/index.html", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});

describe("page server headers", () => {
  // The missing file has no expected Cache-Control, so that check is skipped for it, but the other
  // headers must be present on a 404 as well.
  it.each([
    ["/", "no-cache"],
    ["/config.js", "no-store"],
    ["/assets/index-AbCdEf12.js", "public, max-age=31536000, immutable"],
    ["/icons/apple-touch-icon.png", "no-cache"],
    ["/nope.js", undefined],
  ])("%s carries nosniff, the page policy, a referrer policy and Cache-Control %s", async (path, cache) => {
    const res = await get(site.origin, path);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    // The test page has no style element, so the server's policy equals the one built without
    // style hashes.
    expect(res.headers["content-security-policy"]).toBe(pagePolicy(config));
    if (cache) expect(res.headers["cache-control"]).toBe(cache);
  });

  // The hash is exactly eight letters, digits, "_" or "-" after a hyphen, so "CV-uA8Lw" counts
  // although it contains a hyphen itself. In "apple-touch-icon" the eight characters before the
  // extension are "uch-icon", which follow an "o" and not a hyphen, so it is refused even under
  // assets.
  it.each([
    [["assets", "index-AbCdEf12.js"], true],
    [["assets", "bricolage-grotesque-latin-500-normal-CV-uA8Lw.woff"], true],
    [["assets", "index-CI1ftd1G.css"], true],
    [["icons", "apple-touch-icon.png"], false],
    [["assets", "apple-touch-icon.png"], false],
    [["sw.js"], false],
    [["index-AbCdEf12.js"], false],
  ])("takes %j as a hashed asset: %s", (seg, want) => {
    expect(isHashedAsset(seg)).toBe(want);
  });
});

describe("pagePolicy", () => {
  // Maps each directive name to its list of sources, so toContain compares whole sources and not
  // parts of the policy text.
  const directives = (p: string) => new Map(p.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

  it("allows script only from the page, no framing, and the demo catalogue's exact origin", () => {
    const d = directives(pagePolicy(config));
    expect(d.get("script-src")).toEqual(["'self'"]);
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);
    expect(d.get("object-src")).toEqual(["'none'"]);
    // Both configured addresses have the same origin, which is listed once because duplicates are
    // dropped; the path "/v1" is not part of it.
    expect(d.get("img-src")).toEqual(["'self'", "data:", "blob:", "http://127.0.0.1:9"]);
    expect(d.get("connect-src")).toEqual(["'self'", "http://127.0.0.1:9", "https://generativelanguage.googleapis.com"]);
    expect(d.get("media-src")).toContain("http://127.0.0.1:9");
  });

  it("lets the real catalogue's content nodes serve artwork and audio over https only", () => {
    const d = directives(
      pagePolicy({ apiBase: "https://api.audius.co/v1", webBase: "https://audius.co", demo: false }),
    );
    // Outside the demo the bare scheme "https:" is added, which admits any https host but no plain
    // http one.
    for (const k of ["img-src", "media-src", "connect-src"]) {
      expect(d.get(k)).toContain("https:");
      expect(d.get(k)).not.toContain("http:");
    }
    expect(d.get("img-src")).toContain("https://api.audius.co");
  });

  it("adds the demo's content node, where streams redirect, and drops entries that are no address", () => {
    // Only the origin of the first entry is kept, without "/x". The second does not parse and the
    // third is not a string, so both are skipped.
    const d = directives(pagePolicy({ ...config, contentOrigins: ["http://127.0.0.1:10/x", "no url", 7] }));
    for (const k of ["img-src", "media-src", "connect-src"]) expect(d.get(k)).toContain("http://127.0.0.1:10");
    // Sources are split at spaces, so a leaked "no url" would show up here as "no" and "url".
    expect(d.get("media-src")).not.toContain("no");
  });

  it("falls back to the built-in service addresses for missing or broken ones", () => {
    // A number and an unparsable string both give the default origin. With demo true no "https:"
    // is added, so the list can be compared exactly.
    const d = directives(pagePolicy({ apiBase: 42, webBase: "not a url", demo: true }));
    expect(d.get("connect-src")).toEqual([
      "'self'",
      "https://api.audius.co",
      "https://audius.co",
      "https://generativelanguage.googleapis.com",
    ]);
  });
});

describe("page and demo catalogue in one process", () => {
  let cat: CatalogueServer;
  beforeAll(async () => {
    cat = await startCatalogue({ crate: { only: 3 } });
  }, 120_000);
  afterAll(() => cat.close());

  it("sends nosniff and a referrer policy from the catalogue too", async () => {
    const res = await get(cat.origin, "/v1/tracks/trending?limit=1");
    expect(res.status).toBe(200);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  });

  // These names exist on every plain object through its prototype, so a lookup by request key can
  // find an inherited value where undefined was expected.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "keeps both servers answering after a catalogue request with the key %s",
    async (key) => {
      const res = await get(cat.origin, `/v1/tracks/trending?time=${key}`);
      // Any status will do; what matters is that an answer arrives at all.
      expect(res.status).toBeLessThan(600);
      await get(cat.origin, `/art/tracks/1/${key}`);
      expect((await get(cat.origin, "/v1/tracks/trending?limit=1")).status).toBe(200);
      // The page server shares the process, so an uncaught error in the catalogue's handler could
      // end it too.
      expect((await get(site.origin, "/")).status).toBe(200);
    },
  );
});
