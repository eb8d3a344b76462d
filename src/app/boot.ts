// The page's entry: its style sheets at once, then the app after the first frame.
// The home view is written into the page itself, so it paints before the app's
// script has run; the script is fetched beside the page (a low-priority preload)
// and runs as soon as that frame is out.
import "./fonts";
import "./styles.css";

import type { EarlyTap } from "./home";

let started = false;
function startApp(): void {
  if (started) return;
  started = true;
  import("./main").then(
    (app) => app.catchUp(early),
    (e) => console.error("[boot]", e),
  );
}

/** The app has run: it sets this once its own controls listen. */
const appRuns = () => document.body.dataset.ready === "1";

// The page takes the listener's hands before the app runs (a slow phone, a busy machine).
// The search box: its form must not send the page away on Enter, and what was asked then is
// searched once the app is in. The start controls (surprise, song list, and tiles or chips
// where the page holds them): the first tap is noted and acted on once the app is in, so it
// need not be repeated. Either starts the app at once, without waiting for the paint.
const early: { enter: boolean; tap: EarlyTap | null } = { enter: false, tap: null };
document.getElementById("searchForm")?.addEventListener("submit", (e) => e.preventDefault());
document.getElementById("searchBox")?.addEventListener("keydown", (e) => {
  if (appRuns()) return;
  if (e.key === "Enter" && !e.isComposing) early.enter = true;
  startApp();
});
document.addEventListener("click", (e) => {
  if (appRuns() || !(e.target instanceof Element)) return;
  early.tap ??= earlyTap(e.target);
  if (early.tap) startApp();
});

function earlyTap(target: Element): EarlyTap | null {
  const el = target.closest<HTMLElement>("#surpriseBtn, #buildBtn, [data-genre], [data-mood]");
  if (!el) return null;
  if (el.id === "surpriseBtn") return { kind: "surprise" };
  if (el.id === "buildBtn") return { kind: "build" };
  if (el.dataset.genre) return { kind: "genre", key: el.dataset.genre };
  if (el.dataset.mood) return { kind: "mood", key: el.dataset.mood };
  return null;
}

/** Longest the app waits for the first paint to be reported, ms. */
const PAINT_WAIT_MS = 1000;

// Starts on the report of the first contentful paint, which comes once that frame is on
// the screen; a hidden page paints nothing, and a browser without paint reports waits a frame.
if (document.visibilityState === "hidden" || typeof PerformanceObserver === "undefined") startApp();
else {
  const painted = () => performance.getEntriesByName("first-contentful-paint").length > 0;
  if (painted()) startApp();
  else {
    try {
      new PerformanceObserver((list, obs) => {
        if (list.getEntriesByName("first-contentful-paint").length === 0) return;
        obs.disconnect();
        setTimeout(startApp, 0);
      }).observe({ type: "paint", buffered: true });
    } catch {
      requestAnimationFrame(() => setTimeout(startApp, 0));
    }
    setTimeout(startApp, PAINT_WAIT_MS);
  }
}
