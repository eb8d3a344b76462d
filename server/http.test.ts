import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guard, listen, parseRange, pathSegments, sendFile, sendText } from "./http";
import { get } from "./testRequest";

describe("parseRange", () => {
  // With 1000 bytes the last offset is 999, so bytes=900-5000 is clamped to 999 while bytes=1000-
  // starts past the end and is invalid. For bytes=-5000 the start is max(0, 1000 - 5000) = 0, the
  // whole file. A list of ranges gives null, which sendFile answers with the full file.
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=999-999", { start: 999, end: 999 }],
    ["bytes=1000-", "invalid"],
    ["bytes=50-10", "invalid"],
    ["bytes=-0", "invalid"],
    ["bytes=-", "invalid"],
    ["items=0-10", "invalid"],
    ["bytes=0-1,5-6", null],
  ])("%s of 1000 bytes gives %j", (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe("pathSegments", () => {
  // Segments are checked after decoding, so %2e%2E is refused like a plain "..", and %2F cannot
  // hide a separator inside one segment. /%E0%A4%A ends in a cut-off escape, which makes
  // decodeURIComponent throw. Doubled slashes only produce empty segments, which are skipped.
  it.each([
    ["/", []],
    ["/a/b.js", ["a", "b.js"]],
    ["/a//b", ["a", "b"]],
    ["/a%20b/c", ["a b", "c"]],
    ["/..", null],
    ["/a/../b", null],
    ["/a/%2e%2E/b", null],
    ["/a%2Fb", null],
    ["/a%5Cb", null],
    ["/a\\b", null],
    ["/a%00", null],
    ["/%E0%A4%A", null],
    ["a/b", null],
    ["/./a", null],
  ])("%s gives %j", (path, want) => {
    expect(pathSegments(path)).toEqual(want);
  });
});

describe("guard", () => {
  let server: Server;
  let site: { origin: string; close(): Promise<void> };
  const reported: string[] = [];
  beforeAll(async () => {
    server = createServer(
      guard(
        async (req, res) => {
          const path = req.url ?? "/";
          // The handler is async, so even this immediate throw reaches guard as a rejected
          // promise; the bare server further down covers a synchronous throw.
          if (path === "/throw") throw new Error("boom");
          if (path === "/reject") {
            await Promise.resolve();
            throw new Error("late boom");
          }
          if (path === "/half") {
            // Once the headers are out a 500 is no longer possible, so guard has to destroy the
            // response instead.
            res.writeHead(200, { "Content-Type": "text/plain" });
            res.write("partial");
            throw new Error("mid-answer");
          }
          sendText(res, 200, "ok");
        },
        (req) => reported.push(String(req.url)),
      ),
    );
    site = await listen(server, "127.0.0.1", 0);
  });
  afterAll(() => site.close());

  it.each(["/throw", "/reject"])("answers %s with 500 and keeps serving", async (path) => {
    const res = await get(site.origin, path);
    expect(res.status).toBe(500);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // A second request to the same server shows that the failure stayed within its own answer.
    expect((await get(site.origin, "/")).body).toBe("ok");
    expect(reported).toContain(path);
  });

  it("drops the connection of an answer that had already begun, and keeps serving", async () => {
    await expect(get(site.origin, "/half")).rejects.toThrow();
    expect((await get(site.origin, "/")).status).toBe(200);
  });

  it("puts the listeners of a server handed to listen behind the guard", async () => {
    const bare = createServer(() => {
      throw new Error("unguarded handler");
    });
    // listen swaps the bare listener for a guarded one before it opens the port. Without that, the
    // throw would escape as an uncaught exception in the test process.
    const s = await listen(bare, "127.0.0.1", 0);
    try {
      const res = await get(s.origin, "/x");
      expect(res.status).toBe(500);
      expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      expect((await get(s.origin, "/y")).status).toBe(500);
    } finally {
      await s.close();
    }
  });
});

describe("keepServing", () => {
  it("keeps a process serving after an error thrown in a timer a handler set", () => {
    const dir = mkdtempSync(join(tmpdir(), "keep-serving-"));
    // The .mts extension makes this an ES module, which the script's top-level await needs. It
    // lives outside the repository, so it imports http.ts by an absolute path built from the
    // working directory.
    const script = join(dir, "serve.mts");
    writeFileSync(
      script,
      `import { createServer, get } from "node:http";
import { keepServing, listen } from ${JSON.stringify(join(process.cwd(), "server/http.ts"))};
keepServing(process, () => console.log("reported"));
const server = createServer((req, res) => {
  if (req.url === "/later") { setTimeout(() => { throw new Error("timer boom"); }, 1); res.end("soon"); return; }
  res.end("alive");
});
const { origin, close } = await listen(server, "127.0.0.1", 0);
const fetchText = (p: string) => new Promise<string>((ok, ko) => get(origin + p, (r) => { let b = ""; r.on("data", (c) => (b += c)); r.on("end", () => ok(b)); }).on("error", ko));
await fetchText("/later");
await new Promise((r) => setTimeout(r, 50));
console.log(await fetchText("/"));
await close();
`,
    );
    try {
      // The child inherits the working directory, from which Node resolves tsx, so the tests must
      // run from the repository root.
      const out = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 30_000 });
      // Joining both streams puts the child's own error into the assertion message when it fails
      // early.
      expect(out.stderr + out.stdout).toContain("reported");
      expect(out.stdout).toContain("alive");
      expect(out.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sendFile", () => {
  let dir: string;
  let site: { origin: string; close(): Promise<void> };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "send-file-"));
    // The bytes need not be real audio, since the type comes from the .mp3 extension alone.
    writeFileSync(join(dir, "a.mp3"), Buffer.alloc(1000, 1));
    site = await listen(
      createServer((req, res) => sendFile(req, res, join(dir, "a.mp3"))),
      "127.0.0.1",
      0,
    );
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["bytes=0-99", 206, "audio/mpeg"],
    ["bytes=5000-", 416, "text/plain; charset=utf-8"],
  ])("answers Range %s with %i labelled %s", async (range, status, type) => {
    const res = await get(site.origin, "/", { range });
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    // A 416 states the real size, so the client can ask again with a range that fits.
    if (status === 416) expect(res.headers["content-range"]).toBe("bytes */1000");
  });
});
