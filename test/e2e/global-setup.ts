// Once per browser-test run: build the page, make sure the generated demo crate exists,
// and find the browser (unpacking the npm one here, before test files race to do it).
// The build goes to a folder of its own and is swapped in whole, so a run that is
// serving dist/ meanwhile never sees it half-written.
import { execFileSync } from "node:child_process";
import { existsSync, renameSync, rmSync } from "node:fs";
import { findChromium } from "./harness";

export default async function setup(): Promise<void> {
  const tmp = `.cache/dist-build-${process.pid}`;
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", tmp, "--emptyOutDir"], { stdio: "inherit" });
  const old = `.cache/dist-old-${process.pid}`;
  if (existsSync("dist")) renameSync("dist", old);
  renameSync(tmp, "dist");
  rmSync(old, { recursive: true, force: true });
  const crate = await import("../../server/music/crate");
  await crate.ensureCrate();
  const browser = await findChromium();
  console.log(`Browser tests run on ${browser.path} (${browser.source}).`);
}
