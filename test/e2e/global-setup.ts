// Once per browser-test run: build the page and make sure the generated demo crate exists.
// The build goes to a folder of its own and is swapped in whole, so a run that is
// serving dist/ meanwhile never sees it half-written.
import { execFileSync } from "node:child_process";
import { existsSync, renameSync, rmSync } from "node:fs";

export default async function setup(): Promise<void> {
  const tmp = `.cache/dist-build-${process.pid}`;
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", tmp, "--emptyOutDir"], { stdio: "inherit" });
  const old = `.cache/dist-old-${process.pid}`;
  if (existsSync("dist")) renameSync("dist", old);
  renameSync(tmp, "dist");
  rmSync(old, { recursive: true, force: true });
  const crate = await import("../../server/music/crate");
  await crate.ensureCrate();
}
