// Once per run: the browser tests' build and demo crate, then one line on which engines run.
import setupBrowserTests from "../e2e/global-setup";
import { presenceLine } from "./drivers";

export default async function setup(): Promise<void> {
  await setupBrowserTests();
  console.log(presenceLine(["chromium", "firefox", "webkit"]));
}
