/*
 * Runs a catalogue server on real HTTP and checks what it answers: search, trending, playlists,
 * artwork, streams, injected faults, odd paths, track pages and crates built from a folder. One
 * server and its crate are shared across the tests; beforeAll fills them in, so test bodies may
 * read them but code that runs while tests are being collected may not. JSON answers go through
 * data, which insists on a 200, while streams go through stream, which walks redirects on top of
 * raw. Faults are set on the shared server and cleared after each test, so these tests must run
 * one after another. Tests that need another seed or crate start their own server and close it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { songKey } from "../src/catalogue/audius";
import { type CatalogueServer, NO_FAULTS, preparedCrate, startCatalogue, strictSearch } from "./catalogue";
import { type CrateTrack, crateInfo, cratePlaylists } from "./music/crate";

/**
 * Members are read without casts, so a misspelt name shows up as undefined at run time and not as
 * a type error.
 */
type Wire = Record<string, any>;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Node's own flag, true once the whole message has arrived. A stalled or cut body leaves it
   * false although status and headers came through.
   */
  complete: boolean;
}

/** A request with the path exactly as written (no client-side normalisation of ".." or escapes). */
function raw(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  waitMs?: number,
): Promise<Raw> {
  // Only the origin is parsed. Putting path through URL as well would fold
  // /v1/tracks/../../../etc/passwd/stream into /etc/passwd/stream before it was sent.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    // A Host entry in headers replaces the one Node would write, while the connection still goes
    // to the host given here. The odd Host tests depend on that.
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let settled = false;
      // Several events can finish one answer, for example end followed by close, so the first to
      // arrive takes the snapshot and the rest do nothing.
      const done = () => {
        if (settled) return;
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      };
      res.on("data", (c: Buffer) => chunks.push(c));
      // A full body gives end; a broken connection gives error or close instead. All three
      // resolve, so a test can inspect the bytes that did arrive.
      res.on("end", done);
      res.on("close", done);
      res.on("error", done);
      // The wait counts from the arrival of the headers, not from the sending of the request. A
      // stalled body would never finish by itself, so the snapshot is taken and then the socket is
      // closed.
      if (waitMs !== undefined) {
        setTimeout(() => {
          done();
          req.destroy();
        }, waitMs);
      }
    });
    // A connection that fails before any answer rejects. Once done has resolved the promise, a
    // late error here changes nothing.
    req.on("error", (e) => reject(e));
    req.end();
  });
}

/**
 * The path is relative to apiBase. The checks sit inside the helper, so a failed answer fails the
 * calling test at once; tests that expect an error status call fetch themselves.
 */
async function data(server: CatalogueServer, path: string): Promise<Wire[]> {
  const res = await fetch(`${server.apiBase}${path}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: Wire[] };
  expect(Array.isArray(body.data)).toBe(true);
  return body.data;
}

/** A stream request that follows the redirects as a browser does: the last hop's answer, the hops before it and where it was. */
async function stream(
  id: string,
  headers: Record<string, string> = {},
  method = "GET",
  waitMs?: number,
): Promise<Raw & { hops: Raw[]; url: string }> {
  // Encoding keeps the id a single path segment, even if it holds a slash.
  let url = `${server.origin}/v1/tracks/${encodeURIComponent(id)}/stream?app_name=RIreraz`;
  const hops: Raw[] = [];
  for (;;) {
    const u = new URL(url);
    // Headers, method and wait are repeated on every hop, so a Range reaches the node that finally
    // serves the bytes. The wait starts afresh for each hop.
    const res = await raw(u.origin, u.pathname + u.search, headers, method, waitMs);
    if (res.status !== 302) return { ...res, hops, url };
    // The check comes before the push, so lengths 0, 1 and 2 pass. A fourth redirect fails the
    // test, which keeps a redirect loop from running on.
    expect(hops.length).toBeLessThan(3);
    hops.push(res);
    // The current address is the base, so a relative Location works as well as an absolute one.
    url = new URL(String(res.headers.location), url).href;
  }
}

let server: CatalogueServer;
let crate: CrateTrack[];
/**
 * A function, because crate is still unset when this line runs. The filter keeps the crate's
 * order, so playable()[0] is the same track in each test.
 */
const playable = () => crate.filter((t) => !t.drop);

// The second argument allows this hook 120 seconds in place of Vitest's much shorter default.
beforeAll(async () => {
  server = await startCatalogue({ crate: { only: 3 }, seed: 7 });
  crate = crateInfo();
}, 120_000);
afterAll(() => server.close());
// Lets a fault test finish, or fail, without its own clean-up. The trimmed switch has a separate
// setter, so the test that turns it on also turns it off.
afterEach(() => server.setFaults(NO_FAULTS));

describe("catalogue API answers", () => {
  it("search needs every query word in the title, artist name or handle, or tags, in any case", async () => {
    const hits = await data(server, "/full/tracks/search?query=AFRO+house&limit=50&app_name=RIreraz");
    expect(hits.length).toBeGreaterThan(0);
    for (const t of hits) {
      // Splits into whole words, so "Afro-House" gives "afro" and "house", while "&" stays inside
      // a word such as "r&b". toContain on an array needs an equal element, not a part of one.
      const own = `${t.title} ${t.user.name} ${t.user.handle} ${t.tags}`.toLowerCase().split(/[^a-z0-9&]+/);
      expect(own).toContain("afro");
      expect(own).toContain("house");
    }
    // Differs from the first request in letter case, in the escape for the space and in leaving
    // out /full; the ids and their order must still agree.
    const lower = await data(server, "/tracks/search?query=afro%20house&limit=50");
    expect(lower.map((t) => t.id)).toEqual(hits.map((t) => t.id));
  });

  it("search finds an artist by name and a song by its title, most played first", async () => {
    const artist = (playable()[0].wire.user as Wire).name as string;
    const hits = await data(server, `/tracks/search?query=${encodeURIComponent(artist)}&limit=20`);
    expect(hits.length).toBeGreaterThanOrEqual(2);
    expect(hits.every((t) => t.user.name === artist)).toBe(true);
    const title = playable()[5].wire.title as string;
    const byTitle = await data(server, `/tracks/search?query=${encodeURIComponent(title)}&limit=5`);
    expect(byTitle.map((t) => t.title)).toContain(title);
    const plays = byTitle.map((t) => t.play_count as number);
    // Compares the list with a sorted copy of itself. The copy is needed because sort works in
    // place and would otherwise reorder the very list under test.
    expect([...plays].sort((a, b) => b - a)).toEqual(plays);
  });

  it("search pages with limit and offset and gives an empty list for nonsense", async () => {
    const all = await data(server, "/tracks/search?query=afrobeats&limit=40&offset=0");
    // Offset 2 with limit 3 means entries 2, 3 and 4 of the long list, which is slice(2, 5). The
    // check for more than 5 hits makes sure that slice is full.
    const page2 = await data(server, "/tracks/search?query=afrobeats&limit=3&offset=2");
    expect(all.length).toBeGreaterThan(5);
    expect(page2.map((t) => t.id)).toEqual(all.slice(2, 5).map((t) => t.id));
    expect(await data(server, "/tracks/search?query=zzqxv+wvvbn&limit=10")).toEqual([]);
  });

  // Each row is a label for the test name and a query. In the last row, "afrobeats" finds tracks
  // when asked alone, so a search content with any one matching word would fail here.
  it.each([
    ["an artist no upload carries", "Burna Boy"],
    ["a stored genre that no title, artist or tag holds", "Tech House Hip-Hop/Rap"],
    ["a mood", "Energizing"],
    ["one extra word", "afrobeats zzqxv"],
  ])("search finds nothing for %s (%j), offering no partial match", async (_, query) => {
    expect(await data(server, `/tracks/search?query=${encodeURIComponent(query)}&limit=40`)).toEqual([]);
  });

  it("search takes the last word as typed so far, the others whole", async () => {
    expect((await data(server, "/tracks/search?query=afrobea&limit=5")).length).toBeGreaterThan(0);
    // The same fragment is no longer the last word, so it has to match a whole word and finds
    // nothing.
    expect(await data(server, "/tracks/search?query=afrobea+naija&limit=5")).toEqual([]);
  });

  it("trending filters by the exact stored genre and orders by plays over all time", async () => {
    const ama = await data(server, "/full/tracks/trending?genre=Deep+House&limit=50&time=allTime");
    expect(ama.length).toBeGreaterThan(3);
    expect(ama.every((t) => t.genre === "Deep House")).toBe(true);
    const plays = ama.map((t) => t.play_count as number);
    expect([...plays].sort((a, b) => b - a)).toEqual(plays);
    expect(await data(server, "/tracks/trending?genre=Deep+House&limit=50")).not.toHaveLength(0);
    expect(await data(server, "/tracks/trending?genre=Polka&limit=50")).toEqual([]);
    // Search ignores case, but the genre filter compares the stored string exactly, so lower case
    // finds nothing.
    expect(await data(server, "/tracks/trending?genre=deep+house&limit=50")).toEqual([]);
    expect(await data(server, "/tracks/trending?genre=Amapiano&limit=50")).toEqual([]);
  });

  it("never answers more entries than the limit allows", async () => {
    // The server caps the limit at 100: a crate of 130 tracks would give 100 entries and a crate
    // of 80 would give 80.
    expect(await data(server, "/tracks/trending?limit=100000")).toHaveLength(Math.min(100, crate.length));
    expect((await data(server, "/tracks/search?query=house&limit=100000")).length).toBeLessThanOrEqual(100);
    // Without a limit the answer holds 10 entries, which also needs the crate to have at least 10
    // matches for "house".
    expect(await data(server, "/tracks/search?query=house")).toHaveLength(10);
  });

  it("trending without a genre lists across genres, and the time window changes the order", async () => {
    const week = await data(server, "/tracks/trending?limit=100&time=week");
    const all = await data(server, "/tracks/trending?limit=100&time=allTime");
    expect(new Set(week.map((t) => t.genre)).size).toBeGreaterThan(8);
    expect(week.map((t) => t.id)).not.toEqual(all.map((t) => t.id));
    expect(await data(server, "/tracks/trending?limit=2")).toHaveLength(2);
  });

  it("playlist search finds playlists by name; their contents keep the playlist's order", async () => {
    const lists = await data(server, "/playlists/search?query=amapiano&limit=8");
    expect(lists.map((p) => p.playlist_name)).toContain("Amapiano Sundays");
    for (const p of lists) {
      expect(typeof p.id).toBe("string");
      expect(typeof p.track_count).toBe("number");
      expect(p.user.name).toBeTruthy();
    }
    // Nothing is left out of this playlist's plain contents, so ids match one for one and the
    // length equals track_count. The next test covers a playlist where the two differ.
    const p = cratePlaylists().find((x) => x.wire.playlist_name === "Amapiano Sundays")!;
    const tracks = await data(server, `/playlists/${p.id}/tracks?app_name=RIreraz`);
    expect(tracks.map((t) => t.id)).toEqual(p.trackIds);
    expect(tracks).toHaveLength(p.wire.track_count as number);
  });

  it("a playlist's plain contents leave its paid track out, though its count still holds it; the full list sends it gated", async () => {
    const p = cratePlaylists().find((x) => x.wire.playlist_name === "Dancehall Pressure Mix")!;
    const gatedId = crate.find((t) => t.drop === "gated stream")!.id;
    const plain = await data(server, `/playlists/${p.id}/tracks`);
    expect(plain.map((t) => t.id)).not.toContain(gatedId);
    // One less than the stated count, because the gated track is counted but not listed: a
    // track_count of 12 would go with 11 entries.
    expect(plain).toHaveLength((p.wire.track_count as number) - 1);
    const full = await data(server, `/full/playlists/${p.id}/tracks`);
    const gated = full.find((t) => t.id === gatedId)!;
    // toMatchObject checks only the members named here. The entry is present in the full list, but
    // its stream is null, so there is no address to play.
    expect(gated).toMatchObject({ is_stream_gated: true, access: { stream: false }, stream: null });
  });

  it.each([
    ["Empty Crate", 0],
    ["One Track Wonder", 1],
  ])("the playlist %s holds %i tracks", async (name, count) => {
    // With limit 1 the wanted playlist has to be the first hit, not just one among several. The
    // row with 0 shows that an empty playlist answers 200 with an empty list, since data accepts
    // nothing else.
    const [p] = await data(server, `/playlists/search?query=${encodeURIComponent(name)}&limit=1`);
    expect(p.playlist_name).toBe(name);
    expect(p.track_count).toBe(count);
    expect(await data(server, `/playlists/${p.id}/tracks`)).toHaveLength(count);
  });

  it("answers an unknown playlist or path with a JSON 404 in the catalogue's error shape", async () => {
    // Covers unknown ids with and without /full, and a route that does not exist. The wording of
    // the error is left open; only its type is checked.
    for (const path of ["/playlists/nope0/tracks", "/tracks/nope0", "/nothing/here", "/full/tracks/nope0"]) {
      const res = await fetch(`${server.apiBase}${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 404, error: expect.any(String) });
    }
  });

  // Plain objects inherit these names, so a lookup such as table["constructor"] yields a function
  // and not undefined. A server that tests only for undefined would take them for known entries.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "answers a table name from the language's own objects (%s) as unknown, and lives on",
    async (word) => {
      // The time window comes from a fixed set, so an unknown one is a bad request with 400.
      // Unknown ids below give 404, and an unknown genre gives an empty list.
      const trend = await fetch(`${server.apiBase}/tracks/trending?time=${word}`);
      expect(trend.status).toBe(400);
      expect(await trend.json()).toMatchObject({ code: 400 });
      // The word is tried both as the size and as the kind of artwork, on the main origin and on
      // the content origin, since both serve these paths.
      for (const path of [`/art/tracks/${playable()[0].id}/${word}`, `/art/${word}/x/150x150.png`]) {
        expect((await raw(server.origin, path)).status).toBe(404);
        expect((await raw(server.contentOrigin, path)).status).toBe(404);
      }
      for (const path of [`/tracks/${word}`, `/playlists/${word}/tracks`, `/tracks/${word}/stream`])
        expect((await fetch(`${server.apiBase}${path}`)).status).toBe(404);
      expect(await data(server, `/tracks/trending?limit=1&genre=${word}`)).toEqual([]);
      expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
    },
  );

  // The first two hosts cannot be parsed in a URL: port 99999 is above 65535, and the bracket is
  // never closed. The third does parse, with port 0.
  it.each(["a..b:99999", "[::1", "evil.example:0"])(
    "answers a request with the odd Host %j, and lives on",
    async (host) => {
      const res = await raw(server.origin, "/v1/full/tracks/trending?limit=1", { Host: host });
      expect(res.status).toBe(200);
      const [t] = JSON.parse(res.body.toString()).data as Wire[];
      // The URL constructor throws on a malformed address, so this also proves that the artwork
      // link stays usable when the request's Host is not.
      expect(new URL(t.artwork["150x150"]).protocol).toBe("http:");
      expect((await raw(server.origin, `/v1/tracks/${playable()[0].id}/stream`, { Host: host })).status).toBe(302);
      expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
    },
  );

  it("keeps the full track on /v1/full and, with the switch for the older API, trims /v1", async () => {
    // Before the switch is on, both forms of the path must carry these members, so the answers are
    // joined and checked together.
    const full = (await data(server, "/full/tracks/trending?limit=5")).concat(
      await data(server, "/tracks/trending?limit=5"),
    );
    for (const t of full)
      for (const k of ["bpm", "musical_key", "access", "is_stream_gated"]) expect(t).toHaveProperty(k);
    server.setTrimmed(true);
    // The switch acts on the shared server, and afterEach resets faults only. Without the finally,
    // a failure here would leave later tests with trimmed tracks.
    try {
      const trimmed = await data(server, "/tracks/search?query=house&limit=5");
      for (const t of trimmed)
        for (const k of ["bpm", "musical_key", "access", "stream_conditions", "is_stream_gated", "is_available"])
          expect(t).not.toHaveProperty(k);
      for (const t of await data(server, "/full/tracks/search?query=house&limit=5")) expect(t).toHaveProperty("bpm");
    } finally {
      server.setTrimmed(false);
    }
  });

  it("sends every track with the members a client reads, artwork at the catalogue's origin", async () => {
    const [t] = await data(server, "/tracks/trending?limit=1");
    for (const k of ["id", "title", "genre", "mood", "tags", "duration", "play_count", "permalink"])
      expect(t).toHaveProperty(k);
    expect(t.access.stream).toBe(true);
    expect(t.is_streamable).toBe(true);
    expect(t.is_available).toBe(true);
    for (const size of ["150x150", "480x480", "1000x1000"])
      expect(t.artwork[size]).toMatch(new RegExp(`^${server.origin}/art/`));
    // Decodes the image and reads its real size, which a check of status and content type would
    // not prove.
    const png = PNG.sync.read(Buffer.from(await (await fetch(t.artwork["150x150"])).arrayBuffer()));
    expect([png.width, png.height]).toEqual([150, 150]);
    // The same paths are served by every mirror host.
    expect(t.artwork.mirrors).toEqual([server.contentOrigin]);
    // Only the path is kept, so it can be joined to the mirror's origin.
    const path = new URL(t.artwork["480x480"]).pathname;
    const mirrored = await fetch(`${t.artwork.mirrors[0]}${path}`);
    expect(mirrored.status).toBe(200);
    expect(mirrored.headers.get("content-type")).toBe("image/png");
    // With the artwork host down, only the mirror answers.
    server.setFaults({ artDown: true });
    try {
      expect((await fetch(t.artwork["480x480"])).status).toBe(503);
      expect((await fetch(`${t.artwork.mirrors[0]}${path}`)).status).toBe(200);
    } finally {
      server.setFaults({ artDown: false });
    }
  });
});

describe("entries a client must drop", () => {
  // Looks an entry up by the exact text of its drop reason. If no entry has that reason, reading
  // wire throws, so a reworded reason breaks the tests that use it.
  const wireOf = (why: string) => crate.find((t) => t.drop === why)!.wire as Wire;

  it("all sit in the crate beside the music", () => {
    // arrayContaining ignores order and allows further reasons, so new kinds of entry can join the
    // crate without a change here.
    expect(crate.filter((t) => t.drop).map((t) => t.drop)).toEqual(
      expect.arrayContaining([
        "second upload of one song",
        "a podcast genre",
        "shorter than 75 s",
        "gated stream",
        "not streamable",
        "not music by its title",
        "no stream access",
      ]),
    );
    expect(playable().length).toBeGreaterThanOrEqual(60);
  });

  it("each breaks exactly the rule it is there for", () => {
    expect(wireOf("a podcast genre").genre).toMatch(/podcast/i);
    expect(wireOf("shorter than 75 s").duration).toBe(40);
    expect(wireOf("gated stream").stream_conditions).toEqual(expect.any(Object));
    expect(wireOf("not streamable").is_streamable).toBe(false);
    expect(wireOf("no stream access").access).toEqual({ stream: false, download: false });
    expect(wireOf("not music by its title").title).toMatch(/\bprayer\b/i);
    const dup = wireOf("second upload of one song");
    // Works back from the copy to its source: if the copy is called "X (Official Video)", the
    // original is the track called "X". That one must stay playable and have the same artist under
    // another id.
    const original = crate.find((t) => `${t.wire.title} (Official Video)` === dup.title)!;
    expect(original.drop).toBeUndefined();
    expect(original.id).not.toBe(dup.id);
    expect((dup.user as Wire).name).toBe((original.wire.user as Wire).name);
  });

  it("include a playable track whose title holds markup, served as it is", async () => {
    const t = crate.find((x) => String(x.wire.title).includes("<b>"))!;
    expect(t.drop).toBeUndefined();
    expect(t.wire.title).toMatch(/&/);
    expect(t.wire.title).toMatch(/"/);
    expect(t.wire.title).toMatch(/'/);
    // The title breaks these words up with tags and quotes, so the hit shows that search splits on
    // punctuation and does not compare the raw string.
    const [hit] = await data(server, `/tracks/search?query=${encodeURIComponent("shine bright tonight")}&limit=1`);
    expect(hit.title).toBe(t.wire.title);
    const page = await (await fetch(`${server.webBase}${t.wire.permalink}`)).text();
    // JSON carries the title unchanged, while the HTML page must escape it: < becomes &lt;, &
    // becomes &amp;, and both kinds of quote become entities.
    expect(page).toContain("Shine &lt;b&gt;Bright&lt;/b&gt; &amp; &quot;Loud&quot; &#39;Tonight&#39;");
    expect(page).not.toContain("<b>Bright");
  });
});

describe("streams", () => {
  const first = () => playable()[0];

  it("redirects to a content node on another origin, sometimes by way of a second hop, with CORS on every hop", async () => {
    const hopCounts = new Set<number>();
    for (const t of playable().slice(0, 9)) {
      const res = await stream(t.id, { Range: "bytes=0-9" });
      expect(res.status).toBe(206);
      expect(new URL(res.url).origin).toBe(server.contentOrigin);
      expect(res.url).toMatch(/\/tracks\/cidstream\/.+signature=.+skip_play_count=true/);
      for (const h of res.hops) expect(h.headers["access-control-allow-origin"]).toBe("*");
      hopCounts.add(res.hops.length);
    }
    // The set removes repeats, so nine tracks must between them show both one and two redirects. A
    // direct answer or a third hop would add another number and fail.
    expect([...hopCounts].sort()).toEqual([1, 2]);
  });

  it("refuses a paid track's stream with 403 before any redirect", async () => {
    const res = await stream(crate.find((t) => t.drop === "gated stream")!.id);
    expect(res.status).toBe(403);
    // An empty hop list means that the first server asked gave the refusal itself, without sending
    // the client to a content node.
    expect(res.hops).toEqual([]);
    expect(JSON.parse(res.body.toString())).toEqual({ code: 403, error: "track not streamable" });
  });

  it("takes its time to redirect when the delay is set, as the API does while it probes nodes", async () => {
    server.setFaults({ redirectMs: 300 });
    const t0 = performance.now();
    expect((await stream(first().id, { Range: "bytes=0-9" })).status).toBe(206);
    // The floor lies 10 ms under the delay that was set, to allow for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it("sends the whole MP3 with CORS headers and Accept-Ranges, keeping the range from scripts", async () => {
    const t = first();
    const bytes = readFileSync(t.file);
    const res = await stream(t.id);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    // Browser scripts can read Content-Range across origins only if this header names it, so a
    // player cannot count on seeing it.
    expect(res.headers["access-control-expose-headers"]).not.toMatch(/Content-Range/);
    expect(Number(res.headers["content-length"])).toBe(bytes.length);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it.each([
    ["bytes=100-199", 100, 199],
    ["bytes=1000-", 1000, -1],
    ["bytes=-500", -500, -1],
  ])("answers Range %s with 206 and exactly those bytes", async (range, from, to) => {
    const t = first();
    const bytes = readFileSync(t.file);
    // A negative start counts back from the end, and -1 as the end means the last byte. For a file
    // of 4000 bytes, "bytes=-500" gives start 3500, end 3999 and a length of 500.
    const start = from < 0 ? bytes.length + from : from;
    const end = to < 0 ? bytes.length - 1 : to;
    const res = await stream(t.id, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(Number(res.headers["content-length"])).toBe(end - start + 1);
    // The end of an HTTP range is inclusive but that of subarray is exclusive, hence the + 1.
    expect(res.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("refuses a range past the end with 416 and the size", async () => {
    const t = first();
    const size = readFileSync(t.file).length;
    // Offsets start at 0, so the last byte is size - 1 and a range starting at size is the first
    // that cannot be met.
    const res = await stream(t.id, { Range: `bytes=${size}-` });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${size}`);
  });

  it("answers HEAD with the length and no body, and preflight with CORS", async () => {
    const t = first();
    const head = await stream(t.id, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(Number(head.headers["content-length"])).toBe(readFileSync(t.file).length);
    expect(head.body.length).toBe(0);
    // Sent with raw, since a preflight has to be answered on the first address itself: 204 with
    // the CORS headers, not a redirect.
    const pre = await raw(
      server.origin,
      `/v1/tracks/${t.id}/stream`,
      { Origin: "http://x", "Access-Control-Request-Headers": "range" },
      "OPTIONS",
    );
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-headers"]).toMatch(/Range/);
  });

  it("lets go of the file when a client drops a stream part-way", async () => {
    // Counts the open descriptors of the test process through /proc, which needs Linux. A file
    // left open shows up only because the server runs inside this same process.
    const fds = () => readdirSync("/proc/self/fd").length;
    // Resolves the redirects once, so each drop below goes straight to the content node that reads
    // the file.
    const u = new URL((await stream(first().id, { Range: "bytes=0-0" })).url);
    const drop = () =>
      new Promise<void>((resolve) => {
        const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search }, (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        req.end();
      });
    // One drop before the baseline keeps descriptors that are opened just once out of the
    // comparison.
    await drop();
    const before = fds();
    for (let i = 0; i < 20; i++) await drop();
    await new Promise((r) => setTimeout(r, 100));
    // A file left open by each of the 20 drops would add 20, so a limit of 5 catches that and
    // still tolerates a few unrelated sockets. The pause before it gives pending closes time to
    // finish.
    expect(fds() - before).toBeLessThan(5);
  });

  it("answers an unknown id with 404", async () => {
    expect((await stream("nope0")).status).toBe(404);
  });

  it("logs every request with its path and query", async () => {
    const before = server.requests.length;
    await fetch(`${server.apiBase}/tracks/search?query=a+b&limit=1&app_name=RIreraz`);
    // The log grows over the whole run, so only the part added since the mark is compared. The
    // query is logged undecoded, with its "+" intact.
    expect(server.requests.slice(before)).toEqual([
      { path: "/v1/tracks/search", query: "query=a+b&limit=1&app_name=RIreraz" },
    ]);
  });
});

describe("fault injection", () => {
  const first = () => playable()[0];

  it("errorRate 1 fails every API answer with 500 or 503", async () => {
    server.setFaults({ errorRate: 1 });
    const statuses = new Set<number>();
    for (let i = 0; i < 12; i++) statuses.add((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status);
    // The same address is asked 12 times, and both codes have to turn up among the answers.
    expect([...statuses].sort()).toEqual([500, 503]);
    server.setFaults({ errorRate: 0 });
    expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
  });

  it("notJsonRate 1 answers 200 with a body that is not JSON", async () => {
    server.setFaults({ notJsonRate: 1 });
    const res = await fetch(`${server.apiBase}/tracks/search?query=house`);
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it("slowMs delays API answers but not streams", async () => {
    server.setFaults({ slowMs: 250 });
    let t = performance.now();
    await fetch(`${server.apiBase}/tracks/trending?limit=1`);
    expect(performance.now() - t).toBeGreaterThanOrEqual(240);
    t = performance.now();
    await stream(first().id, { Range: "bytes=0-9" });
    // The limit is below a single 250 ms delay, so the test fails if even one hop of the stream
    // were slowed.
    expect(performance.now() - t).toBeLessThan(200);
  });

  it("streamErrorRate 1 fails streams with 500 while the API still answers", async () => {
    server.setFaults({ streamErrorRate: 1 });
    expect((await stream(first().id)).status).toBe(500);
    expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
  });

  it("streamErrorIds fail only the named streams", async () => {
    const [a, b] = playable();
    server.setFaults({ streamErrorIds: [a.id] });
    expect((await stream(a.id)).status).toBe(500);
    expect((await stream(b.id, { Range: "bytes=0-9" })).status).toBe(206);
  });

  it("noCors drops the CORS headers from streams only", async () => {
    server.setFaults({ noCors: true });
    const s = await stream(first().id, { Range: "bytes=0-9" });
    expect(s.status).toBe(206);
    // The final answer is joined to its hops, because a browser checks CORS on each step of a
    // redirect.
    for (const hop of [...s.hops, s]) expect(hop.headers["access-control-allow-origin"]).toBeUndefined();
    const api = await fetch(`${server.apiBase}/tracks/trending?limit=1`);
    expect(api.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("stallRate 1 sends part of the stream, off a frame boundary, then nothing more", async () => {
    server.setFaults({ stallRate: 1 });
    const size = readFileSync(first().file).length;
    // The 400 ms wait is essential: a stalled stream neither ends nor closes, and without it this
    // request would hang until the test timed out.
    const res = await stream(first().id, {}, "GET", 400);
    expect(res.status).toBe(200);
    expect(Number(res.headers["content-length"])).toBe(size);
    expect(res.complete).toBe(false);
    // The header still promises the full size, but the body stops between about 14 and 51 percent
    // of it: for 100,000 bytes, after 14,000 and before 51,000.
    expect(res.body.length).toBeGreaterThan(size * 0.14);
    expect(res.body.length).toBeLessThan(size * 0.51);
    // The last frame header sent lies 100 bytes before the end: the stream stops inside that frame.
    const bytes = readFileSync(first().file);
    const n = res.body.length;
    // An MPEG audio frame header opens with eleven set bits: a full 0xff byte, then the top three
    // bits of the next, which the mask 0xe0 picks out.
    expect([bytes[n - 100], bytes[n - 99] & 0xe0]).toEqual([0xff, 0xe0]);
    expect(res.body.equals(bytes.subarray(0, n))).toBe(true);
  });

  it("stops a ranged stream part-way through the range asked for", async () => {
    server.setFaults({ stallRate: 1 });
    const size = readFileSync(first().file).length;
    const from = Math.floor(size / 2);
    const res = await stream(first().id, { Range: `bytes=${from}-` }, "GET", 400);
    expect(res.status).toBe(206);
    expect(res.complete).toBe(false);
    // The share is taken of the range asked for, not of the file. With 100,000 bytes the range
    // starts at 50,000, so between 7,000 and 26,000 bytes should arrive.
    expect(res.body.length).toBeGreaterThan((size - from) * 0.14);
    expect(res.body.length).toBeLessThan((size - from) * 0.52);
  });

  it("cutRate 1 drops the connection part-way through the body", async () => {
    server.setFaults({ cutRate: 1 });
    const size = readFileSync(first().file).length;
    // No wait is passed, unlike in the stall tests: the server closes the connection itself, and
    // raw resolves on that close.
    const res = await stream(first().id);
    expect(res.complete).toBe(false);
    expect(res.body.length).toBeGreaterThan(0);
    expect(res.body.length).toBeLessThan(size * 0.51);
  });

  it("down drops every connection, to the API and to the content node, before any answer", async () => {
    server.setFaults({ down: true });
    await expect(fetch(`${server.apiBase}/tracks/trending?limit=1`)).rejects.toThrow();
    await expect(fetch(`${server.contentOrigin}/art/tracks/x/150x150.png`)).rejects.toThrow();
    server.setFaults({ down: false });
    expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
  });

  it("hang holds API answers with the connection open, while streams still play", async () => {
    server.setFaults({ hang: true });
    // The client has to give up by itself, since the server holds the request open without
    // answering. The pattern below accepts either wording of the abort error.
    const asked = fetch(`${server.apiBase}/tracks/trending?limit=1`, { signal: AbortSignal.timeout(300) });
    await expect(asked).rejects.toThrow(/abort|timeout/i);
    expect((await stream(first().id, { Range: "bytes=0-9" })).status).toBe(206);
  });

  // The constant assertion keeps the first column as literal types, which streamBroken needs, and
  // not as plain strings. Two of the three rows answer 200, so a client cannot tell these failures
  // by status alone.
  it.each([
    ["403", 403, "application/json"],
    ["html", 200, "text/html; charset=utf-8"],
    ["empty", 200, "audio/mpeg"],
  ] as const)("streamBroken %s breaks every stream the same way", async (how, status, type) => {
    server.setFaults({ streamBroken: how });
    for (const t of playable().slice(0, 2)) {
      const s = await stream(t.id);
      expect([s.status, s.headers["content-type"]]).toEqual([status, type]);
      if (how === "empty") expect(s.body.length).toBe(0);
    }
    expect((await fetch(`${server.apiBase}/tracks/trending?limit=1`)).status).toBe(200);
  });

  it("decides the same way for the same seed, and otherwise for another", async () => {
    const run = async (seed: number) => {
      const s = await startCatalogue({ crate: { only: 3 }, seed, faults: { errorRate: 0.5 } });
      const out: number[] = [];
      // Requests go out one at a time, so their order is the same in each run and only the seed
      // can change the outcome.
      for (let i = 0; i < 24; i++) out.push((await fetch(`${s.apiBase}/tracks/trending?limit=1`)).status);
      await s.close();
      return out;
    };
    const a = await run(11);
    expect(await run(11)).toEqual(a);
    expect(await run(12)).not.toEqual(a);
    // More than four of each outcome out of 24 rules out a server that always fails or never does,
    // for which equal runs would prove nothing.
    expect(a.filter((s) => s === 200).length).toBeGreaterThan(4);
    expect(a.filter((s) => s !== 200).length).toBeGreaterThan(4);
  });

  it("gives each address the same fate however requests race each other", async () => {
    // The limit makes 16 distinct addresses out of one query, so each can meet its own fate.
    const paths = Array.from({ length: 16 }, (_, i) => `/tracks/search?query=house&limit=${i + 1}`);
    const run = async (order: string[]) => {
      const s = await startCatalogue({ crate: { only: 3 }, seed: 5, faults: { errorRate: 0.5 } });
      // All requests start together, so their order of arrival is not fixed. The second run also
      // reverses the list, and its Map is compared by key, not by order of insertion.
      const statuses = await Promise.all(
        order.map(async (p) => [p, (await fetch(`${s.apiBase}${p}`)).status] as const),
      );
      await s.close();
      return new Map(statuses);
    };
    const forward = await run(paths);
    const backward = await run([...paths].reverse());
    expect(backward).toEqual(forward);
    // At least two different statuses must occur; otherwise the runs would agree trivially.
    expect(new Set(forward.values()).size).toBeGreaterThan(1);
  });
});

describe("paths that try to leave the server's folders", () => {
  /** A content-node path, followed through a hop if it is one. */
  const stream404 = async (path: string): Promise<Raw> => {
    const res = await raw(server.contentOrigin, path);
    // Follows a single redirect and returns whatever comes next, even another redirect, which the
    // status check below would then reject.
    if (res.status !== 302) return res;
    const u = new URL(String(res.headers.location));
    return raw(u.origin, u.pathname + u.search);
  };

  // The "content:" prefix is this table's own marker for the content origin and is cut off before
  // sending. The rows vary how the path is written: encoded slashes and dots, backslashes, a zero
  // byte, and %E0%A4%A, an incomplete escape on which decodeURIComponent throws.
  it.each([
    "/v1/tracks/..%2F..%2F..%2Fetc%2Fpasswd/stream",
    "/v1/tracks/%2e%2e/stream",
    "/v1/tracks/../../../etc/passwd/stream",
    "/v1/tracks/a%5C..%5Cb/stream",
    "/v1/tracks/%00/stream",
    "/art/tracks/..%2F..%2Fpackage.json/150x150.png",
    "/v1/tracks/%E0%A4%A/stream",
    "content:/tracks/cidstream/..%2F..%2Fpackage.json?signature=1",
    "content:/tracks/cidstream/%2e%2e?signature=1",
    "content:/hop?to=/tracks/cidstream/..%2F..%2Fpackage.json",
    "content:/art/tracks/..%2F..%2Fpackage.json/150x150.png",
  ])("%s reaches no file", async (path) => {
    const res = path.startsWith("content:")
      ? await stream404(path.slice("content:".length))
      : await raw(server.origin, path);
    expect([400, 404]).toContain(res.status);
    // "root:" is typical of a passwd file and "devDependencies" of a package.json, so either would
    // show that a file's contents came back.
    expect(res.body.toString()).not.toMatch(/root:|"devDependencies"/);
  });
});

describe("track pages", () => {
  it("serve every permalink on the web address, and an index at its root", async () => {
    const t = playable()[3];
    const res = await fetch(`${server.webBase}${t.wire.permalink}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(await res.text()).toContain(String((t.wire.user as Wire).name));
    const index = await (await fetch(`${server.webBase}/`)).text();
    expect(index).toContain(String(t.wire.permalink));
  });
});

describe("strictSearch", () => {
  // The play counts do not follow the list order, so results returned unsorted would fail.
  const items = [
    { text: "Deep Night A house", plays: 5 },
    { text: "Night Drive B deep,house", plays: 50 },
    { text: "Morning Deep C", plays: 500 },
    { text: "Deeper Still", plays: 1 },
  ];
  // Only the last word may be a beginning. "deep" therefore also finds "Deeper Still", ordered by
  // plays as 500, 50, 5, 1, but in "dee house" the fragment comes first and must be a whole word.
  // "eep" fails because a match has to start where the word starts.
  it.each([
    ["deep night", ["Night Drive B deep,house", "Deep Night A house"]],
    ["deep", ["Morning Deep C", "Night Drive B deep,house", "Deep Night A house", "Deeper Still"]],
    ["deep tuba", []],
    ["", []],
    ["dee", ["Morning Deep C", "Night Drive B deep,house", "Deep Night A house", "Deeper Still"]],
    ["dee house", []],
    ["eep", []],
  ])("finds %j as %j", (q, want) => {
    expect(strictSearch(items, q, (x) => x).map((x) => x.text)).toEqual(want);
  });
});

describe("a prepared crate folder", () => {
  // A describe body runs during collection, before beforeAll, so the folder is built with
  // synchronous calls and is complete when the first test starts.
  const dir = mkdtempSync(join(tmpdir(), "prepared-crate-"));
  const song = (name: string, bpm: number, duration: number) => {
    // Filler, not real audio: 4000 bytes that all equal the length of the name, so each byte of
    // mid.mp3 is 3.
    writeFileSync(join(dir, `${name}.mp3`), Buffer.alloc(4000, name.length));
    const truth = { bpm, firstBeat: 0.1, firstDownbeat: 0.1, musicStart: 0, duration, rmsDb: -14, key: "" };
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ name, source: "x.mid", meter: "4/4", truth }));
  };
  song("slow", 90, 200);
  song("mid", 120, 240);
  song("fast", 140, 180);
  // Left out: no audio beside it, a truth that is not one, a name that is not its file's.
  writeFileSync(join(dir, "lost.json"), JSON.stringify({ name: "lost", truth: { bpm: 100, duration: 100 } }));
  writeFileSync(join(dir, "bad.json"), "{not json");
  // The order matters. The pair is written first so that its JSON can be copied to renamed.json,
  // which then names a song other than its own file. Removing the MP3 afterwards leaves other.json
  // without audio too.
  song("other", 100, 150);
  writeFileSync(join(dir, "renamed.json"), readFileSync(join(dir, "other.json")));
  rmSync(join(dir, "other.mp3"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("puts every entry on the song nearest its tempo, with the song's length and tempo tag", () => {
    const { tracks } = preparedCrate(dir);
    // Equal sets prove two things: each of the three songs is used, and none of the left-out
    // entries got in.
    expect(new Set(tracks.map((t) => t.audio))).toEqual(new Set(["slow", "mid", "fast"]));
    for (const t of tracks.filter((x) => !x.drop)) {
      expect(t.file).toBe(join(dir, `${t.audio}.mp3`));
      expect(t.wire.duration).toBe(Math.round(t.truth.duration));
      // A tag may be the song's tempo, half of it or double: 90 allows 45 and 180, 120 allows 60
      // and 240, 140 allows 70 and 280. Entries without a numeric tempo are passed over.
      if (typeof t.wire.bpm === "number") expect([90, 120, 140, 45, 60, 70, 180, 240, 280]).toContain(t.wire.bpm);
    }
    // The afro house entries (118 to 126 BPM) play the 120 BPM song.
    expect(tracks.filter((t) => String(t.wire.tags).includes("afrohouse")).every((t) => t.audio === "mid")).toBe(true);
  });

  it("gives the entries that share a song its one title, so a set plays it once", () => {
    // Groups the title keys by audio file. If two entries on one song had titles with different
    // keys, its set would hold 2, and a client that compares keys would take them for two songs.
    const keys = new Map<string, Set<string>>();
    for (const t of preparedCrate(dir).tracks.filter((x) => !x.drop)) {
      const k = keys.get(t.audio) ?? new Set<string>();
      k.add(songKey({ title: String(t.wire.title) }));
      keys.set(t.audio, k);
    }
    expect([...keys.values()].map((k) => k.size)).toEqual([1, 1, 1]);
  });

  it("refuses a folder with no songs", () => {
    const empty = join(dir, "empty");
    mkdirSync(empty);
    expect(() => preparedCrate(empty)).toThrow(/no prepared songs/);
    expect(() => preparedCrate(join(dir, "missing"))).toThrow(/no prepared songs/);
  });

  it("streams a song from the folder with byte ranges", async () => {
    // This server and the preparedCrate call below read the folder separately, so the test also
    // relies on both giving a track the same id.
    const s = await startCatalogue({ crateDir: dir, seed: 3 });
    try {
      const t = preparedCrate(dir).tracks.find((x) => !x.drop)!;
      // The redirects are followed by hand because the stream helper is tied to the shared
      // server's origin.
      let url = `${s.origin}/v1/tracks/${encodeURIComponent(t.id)}/stream?app_name=RIreraz`;
      let res: Raw;
      for (;;) {
        const u = new URL(url);
        res = await raw(u.origin, u.pathname + u.search, { Range: "bytes=100-199" });
        if (res.status !== 302) break;
        url = new URL(String(res.headers.location), url).href;
      }
      expect(res.status).toBe(206);
      // Bytes 100 to 199 inclusive are 100 bytes, which subarray writes as 100 to 200.
      expect(res.body.equals(readFileSync(t.file).subarray(100, 200))).toBe(true);
    } finally {
      await s.close();
    }
  });
});
