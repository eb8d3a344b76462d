import { describe, expect, it } from "vitest";
import { parseRange, pathSegments } from "./http";

describe("parseRange", () => {
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=999-999", { start: 999, end: 999 }],
    ["bytes=1000-", "invalid"],
    ["bytes=50-10", "invalid"],
    ["bytes=-0", "invalid"],
    ["bytes=-", "invalid"],
    ["items=0-10", "invalid"],
    ["bytes=0-1,5-6", null],
  ])("%s of 1000 bytes gives %j", (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe("pathSegments", () => {
  it.each([
    ["/", []],
    ["/a/b.js", ["a", "b.js"]],
    ["/a//b", ["a", "b"]],
    ["/a%20b/c", ["a b", "c"]],
    ["/..", null],
    ["/a/../b", null],
    ["/a/%2e%2E/b", null],
    ["/a%2Fb", null],
    ["/a%5Cb", null],
    ["/a\\b", null],
    ["/a%00", null],
    ["/%E0%A4%A", null],
    ["a/b", null],
    ["/./a", null],
  ])("%s gives %j", (path, want) => {
    expect(pathSegments(path)).toEqual(want);
  });
});
