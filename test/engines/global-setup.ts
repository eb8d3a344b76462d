// Once per run: the browser tests' build and demo crate, then one line on which engines run.
import setupBrowserTests from "../e2e/global-setup";
import { type EngineName, missing, pulseAvailable } from "./drivers";

export default async function setup(): Promise<void> {
  await setupBrowserTests();
  const names: EngineName[] = ["chromium", "firefox", "webkit"];
  const run = names.filter((n) => missing(n) === null);
  const skipped = names.filter((n) => missing(n) !== null).map((n) => `${n} (${missing(n)})`);
  const audio = pulseAvailable() ? "" : "; no pulseaudio: Firefox and WebKit run with no audio output";
  console.log(`engines: running ${run.join(", ") || "none"}; skipped ${skipped.join(", ") || "none"}${audio}`);
}
