/*
 * Checks that cutting a text at a limit of UTF-16 code units keeps as much as fits without leaving
 * half a surrogate pair.
 */
import { describe, expect, test } from "vitest";
import { cutText } from "./text-cut.ts";

/**
 * Without the u flag the pattern sees single code units, so it can find either half standing
 * alone.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("cutText", () => {
  test.each([
    ["a short text stays whole", "充电站", 48, "充电站"],
    ["a text at the limit stays whole", "站".repeat(4), 4, "站站站站"],
    ["a long text keeps the limit in code units", "站".repeat(6), 4, "站站站站"],
    ["a pair across the limit goes whole", `${"站".repeat(3)}😀`, 4, "站站站"],
    ["a pair inside the limit stays", `站😀站站`, 3, "站😀"],
    ["a limit of 0 leaves nothing", "😀", 0, ""],
    ["a limit of 1 never keeps half a pair", "😀😀", 1, ""],
  ])("%s", (_name, text, maximum, expected) => {
    const cut = cutText(text, maximum);
    expect(cut).toBe(expected);
    expect(loneSurrogate.test(cut)).toBe(false);
  });
});
