import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configScript, startStatic } from "./static";

function get(origin: string, path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

let base: string;
let root: string;
let site: { origin: string; close(): Promise<void> };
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
  writeFileSync(join(root, "icon.svg"), "<svg/>");
  writeFileSync(join(base, "secret.txt"), "outside the root");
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
    runInNewContext(res.body, { globalThis: g });
    expect(g.__RIRERAZ_CONFIG__).toEqual(config);
  });

  it("keeps the config from closing its script element or opening markup", () => {
    const s = configScript({ a: "</script><script>alert(1)</script>", b: "\u2028" });
    expect(s).not.toMatch(/[<>\u2028]/);
    expect(s.startsWith("globalThis.__RIRERAZ_CONFIG__ = ")).toBe(true);
  });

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
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("outside the root");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get(site.origin, "/index.html", "POST")).status).toBe(405);
    const head = await get(site.origin, "/index.html", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});
