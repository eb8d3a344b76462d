// Artwork that falls back to its mirror hosts. The catalogue names, beside each image, the
// other content nodes that hold the same file; when an image fails to load, the next host
// is tried, and when none serves it the placeholder stands. Each image address is tried
// once per page: what loaded (or that nothing did) is remembered, so a list redrawn on
// every queue change does not ask a dead host again.
import { escapeHtml } from "../util/index";

/** An address only when it is a web address; anything else (script, data) is refused. */
export function safeUrl(u: unknown): string | null {
  if (typeof u !== "string") return null;
  return /^https?:\/\//i.test(u.trim()) ? u.trim() : null;
}

const MAX_MIRRORS = 8;
const KNOWN_MAX = 500;

/**
 * The addresses to try for the image `src`, in order: `src` itself, then the same path on
 * the host of each mirror address. The mirrors may name another size of the same artwork;
 * only their hosts are used.
 */
export function artCandidates(src: unknown, mirrors?: readonly unknown[] | null): string[] {
  const given = safeUrl(src);
  if (!given) return [];
  // In the form the page reports a failed image's address in.
  let first: string;
  let path: string;
  try {
    const u = new URL(given);
    first = u.href;
    path = u.pathname + u.search;
  } catch {
    return [];
  }
  const out = [first];
  for (const m of (mirrors ?? []).slice(0, MAX_MIRRORS)) {
    const host = safeUrl(m);
    if (!host) continue;
    try {
      const alt = new URL(path, new URL(host).origin).href;
      if (!out.includes(alt)) out.push(alt);
    } catch {
      /* not an address: skipped */
    }
  }
  return out;
}

/** The address to try after `failed`, or null when every candidate has failed. */
export function nextArt(candidates: readonly string[], failed: string): string | null {
  const i = candidates.indexOf(failed);
  return i >= 0 && i + 1 < candidates.length ? candidates[i + 1] : null;
}

/** Per first address: the address that loaded, or null when none did. */
const known = new Map<string, string | null>();
const swapped: ((first: string, loaded: string) => void)[] = [];

/** What to show first for these candidates: the address known to load, null for the placeholder. */
export function firstArt(candidates: readonly string[]): string | null {
  if (!candidates.length) return null;
  const k = known.get(candidates[0]);
  return k === undefined ? candidates[0] : k;
}

function remember(first: string, loaded: string | null): void {
  known.delete(first);
  known.set(first, loaded);
  while (known.size > KNOWN_MAX) known.delete(known.keys().next().value as string);
}

/** The address that stands for `src` now: a mirror once the first host failed, else `src`. */
export function resolvedArt(src: string): string | null {
  let key = src;
  try {
    key = new URL(src).href;
  } catch {
    return src;
  }
  const k = known.get(key);
  return k === undefined ? src : k;
}

/** Called whenever an image is served by a mirror instead of its first address. */
export function onArtSwap(fn: (first: string, loaded: string) => void): void {
  swapped.push(fn);
}

/** Forgets what was learnt (tests). */
export function resetArt(): void {
  known.clear();
  swapped.length = 0;
}

/** The part of an image element the fallback uses. */
export interface ArtImage {
  dataset: Record<string, string | undefined>;
  src: string;
  hidden: boolean;
  removeAttribute(name: string): void;
}

const join = (c: readonly string[]) => c.join(" ");
// Addresses come out of the URL parser with spaces escaped, so a space separates them.
const split = (s: string | undefined) => (s ? s.split(" ").filter(Boolean) : []);

/**
 * Markup of a list row's artwork: an image that falls back through its mirrors, or the
 * empty square when there is nothing to show.
 */
export function artHtml(src: unknown, mirrors?: readonly unknown[] | null): string {
  const cands = artCandidates(src, mirrors);
  const shown = firstArt(cands);
  if (!shown) return `<span class="art" aria-hidden="true"></span>`;
  return `<img class="art" src="${escapeHtml(shown)}" data-art="${escapeHtml(join(cands))}" alt="" loading="lazy" decoding="async">`;
}

/**
 * Points a kept image element (a deck's label) at an artwork; it is hidden when there is none.
 * Returns whether anything changed: the same artwork is never loaded again.
 */
export function setArt(img: ArtImage, src: unknown, mirrors?: readonly unknown[] | null): boolean {
  const cands = artCandidates(src, mirrors);
  const key = cands[0] ?? "";
  if (img.dataset.src === key) return false;
  img.dataset.src = key;
  const shown = firstArt(cands);
  if (shown) {
    img.dataset.art = join(cands);
    img.src = shown;
    img.hidden = false;
  } else {
    delete img.dataset.art;
    img.removeAttribute("src");
    img.hidden = true;
  }
  return true;
}

/**
 * A managed image failed: on to the next candidate, or give up for the placeholder. An
 * image that has given up is no longer managed, so its placeholder cannot fail in turn.
 */
export function artFailed(img: ArtImage, failed: string, placeholder: (img: ArtImage) => void): void {
  const cands = split(img.dataset.art);
  if (!cands.length) return;
  const next = nextArt(cands, failed);
  if (next) {
    img.src = next;
    return;
  }
  remember(cands[0], null);
  delete img.dataset.art;
  placeholder(img);
}

/** A managed image loaded: remember a mirror that stood in, and say so. */
export function artLoaded(img: ArtImage, loaded: string): void {
  const cands = split(img.dataset.art);
  if (!cands.length || !cands.includes(loaded)) return;
  const first = cands[0];
  if (known.get(first) === loaded) return;
  remember(first, loaded);
  if (loaded !== first) for (const fn of swapped) fn(first, loaded);
}

/**
 * Listens once, on the whole page, for managed images that load or fail. A row's image
 * gives way to the empty square; a kept image (a deck's label) is hidden.
 */
export function watchArt(root: Pick<Document, "addEventListener" | "createElement">): void {
  const target = (e: Event) => {
    const img = e.target as HTMLImageElement | null;
    return img && img.tagName === "IMG" && img.dataset.art ? img : null;
  };
  root.addEventListener(
    "error",
    (e) => {
      const img = target(e);
      if (!img) return;
      artFailed(img, img.src, () => {
        img.removeAttribute("src");
        if (img.classList.contains("label-art")) {
          img.hidden = true;
          return;
        }
        const square = root.createElement("span");
        square.className = img.className;
        square.setAttribute("aria-hidden", "true");
        img.replaceWith(square);
      });
    },
    true,
  );
  root.addEventListener(
    "load",
    (e) => {
      const img = target(e);
      if (img) artLoaded(img, img.src);
    },
    true,
  );
}
