/*
 * Pins down how typed notes turn into suggestions: first the match key and the cleaned text, then
 * how entries with equal keys merge, and finally how the groups are scored and sorted. The ranking
 * tests go through rankNoteSuggestions, which filters entries, groups them by key and sorts the
 * groups, so they see only its result. Input order matters in several cases, because ties on time
 * or unit are settled by which entry comes first or last.
 */
import { describe, expect, test } from "vitest";
import { cleanNote, noteMatchKey, rankNoteSuggestions, suggestionMatchScore, type NoteSource } from "./note-suggestions.ts";

/**
 * The extra fields are spread last so that a case can override a default, even with undefined, as
 * the tests for a missing unit and a missing direction do.
 */
const entry = (note: string, date: string, extra: Partial<NoteSource> = {}): NoteSource => ({
  note,
  date,
  createdAt: `${date}T04:00:00.000Z`,
  type: "parking",
  direction: "expense",
  ...extra,
});

describe("match key and cleaned note", () => {
  // Full-width parentheses stay in the key because the ignored set holds only the ASCII pair. A
  // note of nothing but ignored characters ends with an empty key.
  test.each([
    ["万达 广场", "万达广场"],
    ["万达·广场", "万达广场"],
    ["  Wanda-Plaza. ", "wandaplaza"],
    ["（a）b", "（a）b"],
    ["[x]{y}(z)<w>?？!@#$%^&*_+=~`'\"|/\\,，。；;：:、", "xyzw"],
    [" · ，", ""],
  ])("%j has the key %j", (note, key) => {
    expect(noteMatchKey(note)).toBe(key);
  });

  test("runs of blanks become one space, a single blank stays", () => {
    expect(cleanNote("  万达  广场\t\t停车 场 ")).toBe("万达 广场 停车 场");
  });
});

describe("grouping", () => {
  test("notes that differ in blanks, a middle dot or case are one suggestion showing the newest writing", () => {
    // The newest entry stands in the middle, so taking either the first or the last writing would
    // fail.
    const [only, ...rest] = rankNoteSuggestions([
      entry("Wanda 广场", "2025-06-01"),
      entry("wanda·广场", "2025-06-03"),
      entry("WANDA广场", "2025-06-02"),
    ]);
    expect(rest).toHaveLength(0);
    expect(only).toMatchObject({ count: 3, note: "wanda·广场" });
    expect(only!.latestRecord.date).toBe("2025-06-03");
  });

  test("on the same date the later entry's writing wins", () => {
    const [group] = rankNoteSuggestions([entry("万达 广场", "2025-06-01"), entry("万达广场", "2025-06-01")]);
    expect(group!.note).toBe("万达广场");
  });

  test("an entry without a date is timed by its creation", () => {
    const [group] = rankNoteSuggestions([
      entry("公司", "2025-06-05"),
      { note: "公司 ", createdAt: "2025-06-09T01:00:00.000Z", type: "parking" },
    ]);
    expect(group!.note).toBe("公司");
    // The creation time of 9 June beats the dated entry of 5 June, so this entry supplies the
    // latest time and its note, shown without the trailing blank.
    expect(group!.latestTime).toBe(new Date("2025-06-09T01:00:00.000Z").getTime());
  });

  test("a note changed in place is grouped by its new text on the next ranking", () => {
    const moved = entry("公司", "2025-06-05");
    const entries = [moved, entry("机场", "2025-06-04")];
    expect(rankNoteSuggestions(entries, { query: "公司" }).map((group) => group.note)).toEqual(["公司"]);
    // Keys are cached per entry object together with the note they came from. The changed text no
    // longer equals the cached note, so the key is worked out again; a cache by object alone would
    // still find the old one.
    moved.note = "机场";
    expect(rankNoteSuggestions(entries, { query: "公司" })).toEqual([]);
    expect(rankNoteSuggestions(entries)).toMatchObject([{ note: "机场", count: 2 }]);
  });

  test("notes whose key is empty are never suggested", () => {
    expect(rankNoteSuggestions([entry(" ·，", "2025-06-01"), entry("", "2025-06-01")])).toEqual([]);
  });

  test("the unit most often seen wins; on a tie the first to reach it", () => {
    const energy = (unit: string, date: string) => entry("中石化", date, { type: "energy", unit });
    // kWh reaches 1 first and L's first sighting only equals it; L takes over on reaching 2.
    expect(rankNoteSuggestions([energy("kWh", "2025-06-01"), energy("L", "2025-06-02"), energy("L", "2025-06-03")])[0]!.unit).toBe("L");
    expect(rankNoteSuggestions([energy("L", "2025-06-01"), energy("kWh", "2025-06-02")])[0]!.unit).toBe("L");
    expect(rankNoteSuggestions([entry("里程", "2025-06-01", { unit: undefined })])[0]!.unit).toBe("");
  });

  test("type and direction filters; an entry without income counts as expense", () => {
    const entries = [
      entry("停车场", "2025-06-01"),
      entry("退款", "2025-06-01", { direction: "income" }),
      entry("老地方", "2025-06-01", { direction: undefined }),
      entry("加油站", "2025-06-01", { type: "energy" }),
    ];
    const notes = (options: Parameters<typeof rankNoteSuggestions>[1]) => rankNoteSuggestions(entries, options).map((item) => item.note);
    // The plain sort compares code units, which makes this check independent of the ranking order.
    expect(notes({ type: "parking", direction: "expense" }).sort()).toEqual(["停车场", "老地方"]);
    expect(notes({ type: "parking", direction: "income" })).toEqual(["退款"]);
    expect(notes({}).length).toBe(4);
  });
});

describe("scores and order", () => {
  test.each([
    ["万达广场", "万达广场", 80],
    ["万达广场", "万达", 56],
    ["万达广场", "广场", 34],
    ["万达广场", "公司", 0],
  ])("key %j against query %j scores %i", (key, query, score) => {
    expect(suggestionMatchScore(key, query)).toBe(score);
  });

  test("with a query: an exact match outranks a prefix match with more entries, then count, time, note", () => {
    // The query's blank is dropped, giving the key "万达". The two prefix matches tie at 56, so
    // count decides: two entries for "万达广场" against one with B1. "公司" does not contain the key and
    // drops out.
    const ranked = rankNoteSuggestions(
      [
        entry("万达广场", "2025-06-01"),
        entry("万达", "2025-05-01"),
        entry("万达广场", "2025-06-02"),
        entry("万达 广场 B1", "2025-06-02"),
        entry("老万达", "2025-06-03"),
        entry("公司", "2025-06-03"),
      ],
      { query: "万 达" },
    );
    expect(ranked.map((item) => [item.note, item.matchScore])).toEqual([
      ["万达", 80],
      ["万达广场", 56],
      ["万达 广场 B1", 56],
      ["老万达", 34],
    ]);
  });

  test("without a query: count, then latest time, then note in Chinese order", () => {
    // "多" leads with two entries despite its old dates, and "新" follows on time. The last two tie
    // on both, so the zh-CN collator puts "安定" before "北京"; plain code-unit order would reverse
    // them.
    const ranked = rankNoteSuggestions([
      entry("北京", "2025-06-01"),
      entry("安定", "2025-06-01"),
      entry("新", "2025-06-09"),
      entry("多", "2025-05-01"),
      entry("多", "2025-05-02"),
    ]);
    expect(ranked.map((item) => item.note)).toEqual(["多", "新", "安定", "北京"]);
  });
});
