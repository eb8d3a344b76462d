/*
 * Checks how an artwork address becomes a list of candidates and how an image moves along that
 * list as loads fail or succeed. The tests play the browser's part: they call `artFailed` and
 * `artLoaded` by hand with the address concerned, on plain objects made by `img`. What loaded is
 * remembered for the whole module, so one image's outcome decides what the next one shows, and the
 * memory is cleared before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type ArtImage,
  artCandidates,
  artFailed,
  artHtml,
  artLoaded,
  nextArt,
  onArtSwap,
  resetArt,
  resolvedArt,
  setArt,
} from "./art";

const A = "https://a.test/content/k/150x150.jpg";
/**
 * The mirrors name a 480x480 file while B and C keep A's 150x150 path: only the hosts may be taken
 * from them.
 */
const MIRRORS = ["https://b.test/content/k/480x480.jpg", "https://c.test/content/k/480x480.jpg"];
const B = "https://b.test/content/k/150x150.jpg";
const C = "https://c.test/content/k/150x150.jpg";

function img(): ArtImage & { placeholders: number } {
  const el = {
    dataset: {} as Record<string, string | undefined>,
    src: "",
    hidden: true,
    placeholders: 0,
    // Clears `src` as well, so a test can see that the image was emptied.
    removeAttribute(name: string) {
      if (name === "src") el.src = "";
    },
  };
  return el;
}

beforeEach(() => resetArt());

describe("artwork candidates", () => {
  it.each([
    ["the address, then its path on each mirror host", A, MIRRORS, [A, B, C]],
    ["no mirrors", A, undefined, [A]],
    ["mirrors that are not web addresses skipped, the address itself not repeated", A, ["javascript:x", 5, A], [A]],
    ["no address: nothing to try", null, MIRRORS, []],
    ["a script address is refused", "javascript:alert(1)", MIRRORS, []],
  ])("%s", (_, src, mirrors, want) => {
    expect(artCandidates(src, mirrors as unknown[] | undefined)).toEqual(want);
  });

  // The last row is an address outside the list: it gives null, and does not start again from the
  // first candidate.
  it.each([
    [A, B],
    [B, C],
    [C, null],
    ["https://elsewhere.test/x.jpg", null],
  ])("after %s fails, tries %s", (failed, next) => {
    expect(nextArt([A, B, C], failed)).toBe(next);
  });
});

describe("an image falling back", () => {
  it("walks the mirrors, then gives way to the placeholder once and for all", () => {
    const el = img();
    setArt(el, A, MIRRORS);
    expect([el.src, el.hidden]).toEqual([A, false]);
    const gaveUp = () => el.placeholders++;
    artFailed(el, A, gaveUp);
    expect(el.src).toBe(B);
    artFailed(el, B, gaveUp);
    // C is the last candidate, so this call records null for A, drops `data-art` and calls the
    // placeholder.
    artFailed(el, C, gaveUp);
    expect(el.placeholders).toBe(1);
    // No longer managed: a later error event (the placeholder's own) does nothing.
    artFailed(el, C, gaveUp);
    expect(el.placeholders).toBe(1);
    // The next drawing of the same artwork goes straight to the placeholder.
    expect(artHtml(A, MIRRORS)).toBe('<span class="art" aria-hidden="true"></span>');
    // Null means that every candidate failed; an artwork not yet tried would give its own address
    // back.
    expect(resolvedArt(A)).toBeNull();
  });

  it("remembers the mirror that served it, draws it first next time and says so once", () => {
    const swaps: string[][] = [];
    onArtSwap((first, loaded) => swaps.push([first, loaded]));
    const el = img();
    setArt(el, A, MIRRORS);
    artFailed(el, A, () => {});
    artLoaded(el, B);
    // A repeated load of the address already on record returns early, so listeners hear of the
    // swap once.
    artLoaded(el, B);
    expect(swaps).toEqual([[A, B]]);
    expect(resolvedArt(A)).toBe(B);
    expect(artHtml(A, MIRRORS)).toContain(`src="${B}"`);
    // A fresh element starts at B without asking A's host again.
    const deck = img();
    setArt(deck, A, MIRRORS);
    expect(deck.src).toBe(B);
  });

  it("loads a kept image again only when its artwork changes, and hides it without one", () => {
    const el = img();
    expect(setArt(el, A, MIRRORS)).toBe(true);
    artFailed(el, A, () => {});
    // The comparison uses the artwork's first address, not the one on show, so an image that has
    // moved on to B is not sent back to A.
    expect(setArt(el, A, MIRRORS)).toBe(false);
    expect(el.src).toBe(B);
    expect(setArt(el, null)).toBe(true);
    expect([el.src, el.hidden, el.dataset.art]).toEqual(["", true, undefined]);
  });

  it("leaves an image it does not manage alone", () => {
    const el = img();
    el.src = A;
    let gaveUp = 0;
    // Without `data-art` both handlers return at once: nothing is recorded, and A still resolves
    // to itself.
    artFailed(el, A, () => gaveUp++);
    artLoaded(el, A);
    expect([el.src, gaveUp, resolvedArt(A)]).toEqual([A, 0, A]);
  });

  it("escapes the addresses it writes into markup", () => {
    // The URL parser has already turned the quote into %22 before the HTML escaping runs, so the
    // attribute is not closed early. The mirror gives only its host.
    const html = artHtml('https://a.test/x"onerror="alert(1).jpg', ['https://b.test/"<']);
    expect(html).not.toContain('"onerror');
    expect(html).toMatch(/^<img class="art" src="https:\/\/a\.test\/x%22onerror=%22alert\(1\)\.jpg"/);
  });
});
