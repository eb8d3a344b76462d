// Offline worker: keeps the app shell (this origin's page, scripts, styles, fonts, icon) so
// the page opens without a network. Catalogue answers and audio streams come from another
// origin and are never touched; config.js is fetched from the network first.
// The shell is what the page itself names (its script, style sheet, preloaded fonts and
// icon), which the page has just fetched, so installing costs the network next to nothing.
// Other fonts and the install icons are kept once the page or the system asks for them.
const CACHE = "rireraz-shell-v2";
const CORE = ["./", "index.html", "manifest.webmanifest", "icons/icon-192.png", "config.js"];

// Same-origin files the page names in its elements (not the fonts its styles merely declare).
function refsIn(text, base) {
  const out = [];
  const re = /(?:src|href)="([^"]+)"/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const raw = m[1];
    try {
      const u = new URL(raw, base);
      if (u.origin === self.location.origin && !u.pathname.endsWith(".woff")) out.push(u.href);
    } catch (_) {
      /* not an address */
    }
  }
  return out;
}

async function precache() {
  const cache = await caches.open(CACHE);
  await cache.addAll(CORE);
  const page = await (await cache.match("index.html")).text();
  const refs = refsIn(page, self.location.href);
  await Promise.all(
    refs.map(async (u) => {
      try {
        const res = await fetch(u);
        if (res.ok) await cache.put(u, res);
      } catch (_) {
        /* fetched again on first use */
      }
    }),
  );
}

self.addEventListener("install", (e) => {
  e.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShell(req, url) {
  return (
    req.method === "GET" &&
    url.origin === self.location.origin &&
    !req.headers.has("range") &&
    !url.pathname.startsWith("/v1/")
  );
}

self.addEventListener("fetch", (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (!isShell(req, url)) return;
  const cfg = url.pathname.endsWith("/config.js");
  const nav = req.mode === "navigate";
  if (cfg || nav) {
    // Network first: the server's service settings and the newest page win when reachable.
    e.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(nav ? "index.html" : req, copy));
          }
          return res;
        })
        .catch(() => caches.match(nav ? "index.html" : req).then((r) => r || Response.error())),
    );
    return;
  }
  e.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && res.type === "basic") {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
