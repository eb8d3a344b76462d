// The page's entry: its style sheets at once, then the app after the first frame.
// The home view is written into the page itself, so it paints before the app's
// script has run; the script is fetched beside the page (a low-priority preload)
// and runs as soon as that frame is out.
import "./fonts";
import "./styles.css";

let started = false;
function startApp(): void {
  if (started) return;
  started = true;
  import("./main").then(
    (app) => {
      running = true;
      app.catchUp(early);
    },
    (e) => console.error("[boot]", e),
  );
}

// The search box takes typing before the app runs (a slow phone, a busy machine): its
// form must not send the page away on Enter, and what was asked then is searched once
// the app is in. A key in the box also starts the app at once, without waiting for the paint.
let running = false;
const early = { enter: false };
document.getElementById("searchForm")?.addEventListener("submit", (e) => e.preventDefault());
document.getElementById("searchBox")?.addEventListener("keydown", (e) => {
  if (running) return;
  if (e.key === "Enter" && !e.isComposing) early.enter = true;
  startApp();
});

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
