// Reading the head of a stream: the first MAX_BYTES of its body, cut at a frame
// boundary so that the network's piece sizes never change what is analysed.
// Shared by the page and the analysis worker.

import type { Fetch } from "../util/platform";
import { headEnd } from "./mpeg";

/** Bytes of the stream head to read: about 35 s at 320 kbit/s, 87.5 s at 128 kbit/s. */
export const MAX_BYTES = 1_400_000;

/** The failure's text: its message, or the failure itself written out when it has none. */
export function failureText(e: unknown): string {
  const message = e !== null && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(e);
}

/** How long the look-up of a stream's final address may take before the player opens the address itself, ms. */
export const RESOLVE_TIMEOUT_MS = 3000;

/**
 * The address that the redirects of `url` lead to, for a media player to open
 * directly: a GET whose body is dropped as soon as its headers are in. Some
 * engines refuse an anonymous cross-origin media load that passes through more
 * than one redirect, or a later one on the same page, while the final address
 * plays in all of them. Any failure, an error status or an answer that names no
 * address gives back `url` itself, so the player meets (and reports) the same
 * fault as before.
 */
export async function resolveStream(fetch: Fetch, url: string, timeoutMs = RESOLVE_TIMEOUT_MS): Promise<string> {
  const abort = new AbortController();
  // A catalogue that never answers must not hold the player: past the limit it opens `url` itself.
  const limit = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // No referrer: the catalogue needs no page address to hand out a redirect.
    const res = await fetch(url, {
      signal: abort.signal,
      cache: "no-store",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    return res.ok && res.url ? res.url : url;
  } catch {
    return url;
  } finally {
    clearTimeout(limit);
    abort.abort();
  }
}

/**
 * GETs `url` and reads its body piece by piece until MAX_BYTES are in or it
 * ends, then cancels the rest. Fails with "stream {status}" on an error status
 * or a body that cannot be read piece by piece. The bytes are a buffer of their
 * own (offset 0, nothing after them), so they can be handed over whole.
 */
export async function readHead(fetch: Fetch, url: string, signal?: AbortSignal): Promise<Uint8Array> {
  const res = await fetch(url, { signal });
  const body = res.body;
  if (!res.ok || !body || typeof body.getReader !== "function") {
    try {
      body?.cancel?.().catch(() => undefined);
    } catch {
      /* nothing to release */
    }
    throw new Error(`stream ${res.status}`);
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < MAX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value && value.byteLength > 0) {
        pieces.push(value);
        total += value.byteLength;
      }
    }
  } finally {
    // The rest of the stream is not wanted; a failing cancel changes nothing.
    try {
      reader.cancel().catch(() => undefined);
    } catch {
      /* already released or errored */
    }
  }
  const head = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    head.set(p, at);
    at += p.byteLength;
  }
  // The network's piece sizes must not change the analysis: the head ends at a
  // fixed place in the stream, the last frame boundary within MAX_BYTES.
  // A copy, not a view: the decoder is handed the whole of the buffer.
  return total >= MAX_BYTES ? head.slice(0, headEnd(head, MAX_BYTES)) : head;
}
