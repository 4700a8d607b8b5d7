/*
 * Checks the ledger list's text and number rules by calling them directly, so neither a page nor a
 * DOM is needed. The expected strings are written out in full, so a change of wording in the rules
 * has to be made here too. The swipe cases pass the result of swipeRowOffset on to swipeIsArmed,
 * because arming is judged by how far the row moved and not by how far the finger did.
 */
import { describe, expect, test } from "vitest";
import {
  deleteConfirmText,
  ledgerCountText,
  ledgerRemainingText,
  nextLedgerLimit,
  pendingNoticeTexts,
  swipeAxisFor,
  swipeIsArmed,
  swipeRowOffset,
} from "./record-list-rules.ts";

describe("ledger count", () => {
  test.each([
    [null, 120, 120, 50, "共 120 笔 · 已加载 50 笔"],
    [null, 120, 120, 120, "共 120 笔"],
    [null, 0, 0, 0, "共 0 笔"],
    ["洗车", 3, 40, 3, "洗车 3 笔 · 全部 40 笔"],
    ["补能", 75, 90, 50, "补能 75 笔 · 全部 90 笔 · 已加载 50 笔"],
  ])("filter %s, %i of %i, %i shown", (label, filtered, total, shown, text) => {
    expect(ledgerCountText(label, filtered, total, shown)).toBe(text);
  });
});

describe("paging by 50", () => {
  test("120 entries load in three pages and then stop", () => {
    const limits = [50];
    // Each call takes the limit before it: 50 + 50 = 100, then min(150, 120) = 120, and the third
    // returns 120 unchanged.
    for (let step = 0; step < 3; step += 1) limits.push(nextLedgerLimit(limits.at(-1)!, 120, 50));
    expect(limits).toEqual([50, 100, 120, 120]);
    expect(ledgerRemainingText(120 - 50)).toBe("还有 70 条");
  });

  // A limit above the count is not lowered: 50 with 30 entries stays 50.
  test.each([
    [50, 30, 50],
    [50, 51, 51],
    [100, 100, 100],
  ])("limit %i with %i entries becomes %i", (limit, count, next) => {
    expect(nextLedgerLimit(limit, count, 50)).toBe(next);
  });
});

test.each([
  [1, "有 1 条记录待同步", "1 条待同步"],
  [3, "有 3 条记录待同步", "3 条待同步"],
])("pending notice for %i", (count, label, text) => {
  const texts = pendingNoticeTexts(count);
  expect(texts).toEqual({
    label,
    text,
    ariaLabel: `${label}，已保存在本机，联网后自动上传`,
    title: `${label} · 已保存在本机，联网后自动上传`,
  });
});

test.each([
  ["过路", "expense", "删除这笔过路支出记录？"],
  ["顺风车", "income", "删除这笔顺风车收入 / 抵扣记录？"],
])("delete confirmation for %s %s", (label, direction, text) => {
  expect(deleteConfirmText(label, direction)).toBe(text);
});

describe("swipe to quick-copy", () => {
  // A tie such as (12, 12) is vertical, as horizontal needs the strictly larger distance.
  test.each([
    [6, 8, "pending"],
    [11, 3, "horizontal"],
    [-12, 2, "horizontal"],
    [8, 12, "vertical"],
    [12, 12, "vertical"],
  ])("a move of (%i, %i) locks %s", (dx, dy, axis) => {
    expect(swipeAxisFor(dx, dy)).toBe(axis);
  });

  // Past 116 px only a quarter counts: 156 gives 116 + 40 / 4 = 126, while 400 would give 187 and
  // stops at 140.
  test.each([
    [-30, 0, false],
    [50, 50, false],
    [78, 78, true],
    [116, 116, true],
    [156, 126, true],
    [400, 140, true],
  ])("a drag of %i px moves the row %i px (armed %s)", (dx, offset, armed) => {
    expect(swipeRowOffset(dx)).toBe(offset);
    expect(swipeIsArmed(swipeRowOffset(dx))).toBe(armed);
  });
});
