// Once per browser-test run: build the page and make sure the generated demo crate exists.
import { execFileSync } from "node:child_process";

export default async function setup(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });
  const crate = await import("../../server/music/crate");
  await crate.ensureCrate();
}
