// Small shared helpers: limits, picks, roundings, decibels, markup escaping, white space.

import type { Random } from "./platform";

/** Limits `v` to the range [lo, hi]. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** One element of `list`, chosen uniformly; undefined for an empty list. */
export function rand<T>(list: readonly T[], random: Random = Math.random): T {
  return list[Math.floor(random() * list.length)]!;
}

/** In-place Fisher–Yates shuffle; returns the same array. */
export function shuffle<T>(list: T[], random: Random = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i];
    list[i] = list[j]!;
    list[j] = t!;
  }
  return list;
}

/** Nearest whole number, exact halves going up. */
export function round(v: number): number {
  return Math.floor(v + 0.5);
}

/** Nearest tenth, exact halves going up. */
export function round1(v: number): number {
  return Math.floor(10 * v + 0.5) / 10;
}

/** Nearest hundredth, exact halves going up. */
export function round2(v: number): number {
  return Math.floor(100 * v + 0.5) / 100;
}

/** Decibels to a linear gain. */
export function dB(v: number): number {
  return 10 ** (v / 20);
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes the five markup characters so outside text shows as text. */
export function escapeHtml(s: unknown): string {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * The Unicode white-space set as a character-class body: tab, LF, VT, FF, CR,
 * the byte-order mark, the line and paragraph separators and every space separator (Zs).
 */
export const WS_CLASS = "\\t\\n\\v\\f\\r\\uFEFF\\u2028\\u2029\\p{Zs}";
/** One white-space character (needs the `u` flag, which it carries). */
export const WS_RE = new RegExp(`[${WS_CLASS}]`, "u");
const WS_RUN = new RegExp(`[${WS_CLASS}]+`, "gu");

/** Whether `c` (one character) is white space. */
export function isWhite(c: string): boolean {
  return c.length > 0 && WS_RE.test(c) && [...c].length === 1;
}

/** Trims white space at both ends. */
export function trimWs(s: string): string {
  // A loop rather than an anchored pattern: a trailing-space pattern backtracks
  // badly over long runs of white space inside the text.
  let a = 0;
  let b = s.length;
  while (a < b && WS_RE.test(s[a]!)) a++;
  while (b > a && WS_RE.test(s[b - 1]!)) b--;
  return s.slice(a, b);
}

/** Folds every run of white space to one space and trims the ends. */
export function squashWs(s: string): string {
  return trimWs(s.replace(WS_RUN, " "));
}

/** Escapes a text for literal use inside a regular expression. */
export function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The longest chat-log line kept; outside text (a title, a typed request) beyond it is cut. */
export const LOG_LINE_MAX = 400;

/**
 * `s` cut to at most `max` characters: at the last white space in the final part
 * when there is one, never inside a surrogate pair, and marked with an ellipsis.
 */
export function capText(s: string, max: number): string {
  if (s.length <= max) return s;
  let cut = max - 1;
  const code = s.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  const floor = Math.ceil(cut * 0.7);
  let end = cut;
  while (end >= floor && !WS_RE.test(s[end]!)) end--;
  if (end < floor) end = cut;
  return `${trimWs(s.slice(0, end))}…`;
}
