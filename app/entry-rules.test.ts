/*
 * Pins down the rules of an expense and income entry form by calling them with plain values and
 * comparing what they return: keypad typing, suggested amounts, category order, validation, period
 * dates and the route a save takes. Most groups are tables in which each row is a named case run
 * through one shared assertion. The grouped-entry tests use random lists instead and treat the
 * answer for the whole list as the reference. Rules that depend on the current day receive it as
 * an argument, so results do not change with the clock.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { listChange } from "../lib/list-change.ts";
import { categories, categoryOrder, ledgerCategoryOrder } from "./constants.ts";
import {
  applyAmountKey,
  chooseEntrySavePath,
  constraintMessage,
  countAmountUse,
  countCategories,
  countGroupedCategories,
  groupedEntries,
  groupEntries,
  keypadClickApplies,
  keypadPressMoved,
  nextPeriodDraft,
  rankQuickAmounts,
  regroupEntries,
  sanitizeAmountInput,
  sortKeysByCount,
  validateEntry,
  type AmountUsage,
  type EntryFormValues,
  type PeriodDraft,
  type QuickAmountInput,
} from "./entry-rules.ts";

describe("amount keypad", () => {
  // Replays a key sequence from an empty field, feeding each result into the next press. 退 is sent
  // as the backspace action and 清 as clear, both with an empty key value; other keys are sent as a
  // value with no action.
  const type = (keys: string[]) =>
    keys.reduce((text, key) => {
      const action = key === "退" ? "backspace" : key === "清" ? "clear" : "";
      // A null answer means the press changes nothing, so the previous text stays. The fallback
      // has to be `??`: "0." with two backspaces becomes "0" and then "", and `||` would bring the
      // "0" back.
      return applyAmountKey(text, action ? "" : key, action) ?? text;
    }, "");

  // The rows fix the shape of typed text. A leading zero is replaced by the next digit, a lone dot
  // becomes "0.", and a second dot is ignored. The limits are nine digits before the dot and two
  // after it. A double-zero key is cut to what fits: "1.2" followed by "00" gives "1.20", and "00"
  // on an empty field gives "0".
  test.each([
    [["0", "0", "5"], "5"],
    [["."], "0."],
    [["00"], "0"],
    [["00", "00", "7"], "7"],
    [["0", "."], "0."],
    [["0", ".", "5"], "0.5"],
    [["1", "2", "."], "12."],
    [["1", "2", ".", "退"], "12"],
    [["0", ".", "退"], "0"],
    [["0", ".", "退", "退"], ""],
    [["退"], ""],
    [["1", ".", ".", "5"], "1.5"],
    [["1", ".", "2", "3", "4"], "1.23"],
    [["1", ".", "2", "00"], "1.20"],
    [["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"], "123456789"],
    [["9", "9", "9", "9", "9", "9", "9", "9", "9", ".", "9", "9"], "999999999.99"],
    [["1", "2", "清"], ""],
    [["1", "2", "清", "3"], "3"],
  ])("keys %j give %j", (keys, text) => {
    expect(type(keys)).toBe(text);
  });

  // Null is distinct from an empty string here: it tells the caller to leave the field alone,
  // while "" would empty it.
  test("a key without value or action does nothing", () => {
    expect(applyAmountKey("12", "", "")).toBeNull();
  });

  // Pasted text is filtered, not parsed. Characters other than ASCII digits and dots are dropped,
  // including signs, separators and full-width digits, so "-20" becomes "20". Extra decimals are
  // cut without rounding: "¥1,234.567" loses its symbol and comma, then its third decimal, and
  // ends as "1234.56". A later dot is removed but its digits stay, so "1.2.3" reads "1.23". Null
  // is accepted and gives "".
  test.each([
    ["¥1,234.567", "1234.56"],
    ["CNY 12.30 元", "12.30"],
    [".5", "0.5"],
    ["1.2.3", "1.23"],
    ["0012", "12"],
    ["00.50", "0.50"],
    ["000", "0"],
    ["1234567890123", "123456789"],
    ["-20", "20"],
    ["１２", ""],
    ["abc", ""],
    ["", ""],
    [null, ""],
  ])("pasted %j becomes %j", (text, clean) => {
    expect(sanitizeAmountInput(text)).toBe(clean);
  });
});

describe("keypad press guard", () => {
  const seven = { key: "7" };
  const eight = { key: "8" };
  // The recorded press keeps a reference to the very object a click is later compared with, so the
  // matching and mismatching cases hold under comparison by identity as well as by key.
  const press = { button: seven, x: 100, y: 400, moved: false };

  // The offsets tell straight-line distance apart from simpler measures. (7, 7) is about 9.9 away
  // and still counts as a tap, although its axes add up to 14. (-8, 8) is about 11.3 away and
  // counts as movement, although neither axis exceeds 10. Exactly 10 is still within the
  // tolerance.
  test.each([
    [0, 0, false],
    [0, 10, false],
    [7, 7, false],
    [0, 11, true],
    [-8, 8, true],
  ])("a move by (%i, %i) marks the press moved: %s", (dx, dy, moved) => {
    expect(keypadPressMoved(press, press.x + dx, press.y + dy)).toBe(moved);
  });

  // A click counts when there was no recorded press, which is how keyboard activation arrives, or
  // when the press stayed still and began on the same key. Requiring a press in every case would
  // shut out keyboard users.
  test.each([
    ["a click without a recorded press (keyboard)", null, seven, true],
    ["a still press on the same key", press, seven, true],
    ["a press that scrolled the page", { ...press, moved: true }, seven, false],
    ["a press on 7 released over 8", press, eight, false],
  ])("%s", (_name, recorded, button, applies) => {
    expect(keypadClickApplies(recorded, button)).toBe(applies);
  });
});

describe("quick amounts", () => {
  const today = "2025-06-15";
  // Builds a full ranking input from the few fields a case cares about. The type is resolved first
  // because the default amounts depend on it; a type missing from the table takes the defaults of
  // "other". The overrides are spread last, so they win over everything set before them.
  const base = (over: Partial<QuickAmountInput>): QuickAmountInput => {
    const type = over.type ?? "parking";
    return {
      type,
      direction: "expense",
      defaults: categories[type as keyof typeof categories]?.quick ?? categories.other.quick,
      entries: [],
      usage: {},
      today,
      ...over,
    };
  };
  const entry = (amount: number, date = today, type = "parking", direction = "expense") => ({
    type,
    direction,
    amount,
    date,
  });

  // Each row expects four chips: ranked amounts first, then the category defaults not yet used, in
  // their own order. An entry of 12 on parking therefore gives 12, 6, 10, 15 and pushes out 20.
  // Recency matters: 40 from 30 days ago precedes 30 from 90 days ago. Saved usage is looked up
  // under "direction:type"; the bare type key is read only for expenses and only when the combined
  // key is absent. Counts that are not positive numbers add nothing, and 0 is offered for energy
  // but not for parking.
  test.each<[string, Partial<QuickAmountInput>, number[]]>([
    ["parking defaults", {}, [6, 10, 15, 20]],
    ["no category defaults", { type: "other" }, [20, 80, 200, 500]],
    ["a parking expense of 12 today comes first", { entries: [entry(12)] }, [12, 6, 10, 15]],
    ["an entry 90 days old still beats the defaults", { entries: [entry(12, "2025-03-17")] }, [12, 6, 10, 15]],
    [
      "newer entries rank above older ones",
      { entries: [entry(30, "2025-03-17"), entry(40, "2025-05-16")] },
      [40, 30, 6, 10],
    ],
    ["equal scores put the larger amount first", { entries: [entry(5), entry(7)] }, [7, 5, 6, 10]],
    ["a default seen again adds up", { entries: [entry(15, "2024-01-01")] }, [15, 6, 10, 20]],
    [
      "an amount remembered twice (10) beats a past entry (4)",
      { entries: [entry(12)], usage: { "expense:parking": { "8": 2 } } },
      [8, 12, 6, 10],
    ],
    ["income entries do not rank expense chips", { entries: [entry(12, today, "parking", "income")] }, [6, 10, 15, 20]],
    ["other categories never offer 0", { entries: [entry(0)], usage: { "expense:parking": { "0": 4 } } }, [6, 10, 15, 20]],
    ["energy offers 0 once a free charge was saved", { type: "energy", usage: { "expense:energy": { "0": 1 } } }, [0, 50, 100, 200]],
    ["unreadable counts are ignored", { usage: { "expense:parking": { "8": "x", "9": -2 } } }, [6, 10, 15, 20]],
    ["bare category key is read for expenses", { type: "toll", usage: { toll: { "99": 3 } } }, [99, 10, 20, 30]],
    [
      "the direction key hides the bare key",
      { type: "toll", usage: { "expense:toll": { "15": 1 }, toll: { "99": 3 } } },
      [15, 10, 20, 30],
    ],
    [
      "income never reads the bare key",
      { type: "rideshare", direction: "income", usage: { rideshare: { "99": 3 } } },
      [20, 40, 60, 100],
    ],
    [
      "rideshare income ranks by its own usage",
      { type: "rideshare", direction: "income", usage: { "income:rideshare": { "35.5": 1 } } },
      [35.5, 20, 40, 60],
    ],
  ])("%s", (_name, over, chips) => {
    expect(rankQuickAmounts(base(over))).toEqual(chips);
  });

  // Amounts are normalised before they become keys, so "20.00" adds to the existing "20" and its
  // count goes from 2 to 3 instead of opening a second key.
  test("counting a save copies the usage and adds one under the amount key", () => {
    const before = { "expense:toll": { "20": 2 }, "income:rideshare": { "40": 1 } };
    const after = countAmountUse(before, "toll", "expense", "20.00");
    expect(after).toEqual({ "expense:toll": { "20": 3 }, "income:rideshare": { "40": 1 } });
    // The caller's object must stay untouched, nested counts included; a shallow copy of the outer
    // object alone would turn this 2 into 3.
    expect(before["expense:toll"]["20"]).toBe(2);
    // Missing usage starts from an empty record, and in the next check an unreadable stored count
    // restarts at 1 instead of spoiling the sum.
    expect(countAmountUse(undefined, "parking", "expense", 12.5)).toEqual({ "expense:parking": { "12.5": 1 } });
    expect(countAmountUse({ "expense:wash": { "25": "bad" } }, "wash", "expense", 25)).toEqual({
      "expense:wash": { "25": 1 },
    });
  });
});

describe("type picker order", () => {
  const entries = (types: string[]) => types.map((type) => ({ type }));

  test("without entries the picker keeps the base order", () => {
    // With every count equal, sorting must not disturb the given order; the next test relies on
    // the same tie rule.
    expect(sortKeysByCount(categoryOrder, countCategories([], categoryOrder))).toEqual([...categoryOrder]);
  });

  test("three tolls and one parking put toll first and parking second", () => {
    const counts = countCategories(entries(["toll", "parking", "toll", "toll"]), categoryOrder);
    // Toll has 3 and parking 1. Energy has none and takes third place only because it leads the
    // remaining zero-count keys in the base order.
    expect(sortKeysByCount(categoryOrder, counts).slice(0, 3)).toEqual(["toll", "parking", "energy"]);
  });

  // The key list passed in decides what happens to an unknown type. With the ledger order
  // "mystery" is counted as "other"; with the picker order it is left out, so no "other" count
  // appears there.
  test("a key outside the table counts under other in the filters only", () => {
    const list = entries(["mystery", "wash"]);
    expect(countCategories(list, ledgerCategoryOrder)).toMatchObject({ other: 1, wash: 1 });
    expect(countCategories(list, categoryOrder)).not.toHaveProperty("other");
  });
});

describe("entries read through their groups", () => {
  type Entry = { type?: string; direction?: unknown; amount?: unknown; date?: string };
  const today = "2025-06-15";
  // The pools are small on purpose of collision: lists of up to 14 entries then repeat types,
  // amounts and dates often. They also hold awkward values, such as numbers as text, a negative
  // amount, unusable dates and directions outside the two expected words. "constructor" is a name
  // that plain objects inherit, so a careless lookup by type would find something that is not a
  // group. Only the amount is sure to be present; the other fields may be missing altogether.
  const entry = fc.record(
    {
      type: fc.constantFrom("toll", "parking", "energy", "other", "mystery", "", "constructor"),
      direction: fc.constantFrom("expense", "income", "收入", "INCOME", "", undefined, 3),
      amount: fc.constantFrom(0, 5, 12.5, 12.504, 30, "30", "x", -4),
      date: fc.constantFrom(today, "2025-05-01", "2025-03-01", "2024-01-01", "", "bad"),
    },
    { requiredKeys: ["amount"] },
  );
  const list = fc.array(entry, { maxLength: 14 });
  // Covers the forms of stored usage that ranking distinguishes: none, empty, a combined direction
  // key and a bare type key.
  const usage = fc.constantFrom<AmountUsage | undefined>(undefined, {}, { "expense:toll": { "12.5": 2 } }, { parking: { "5": 1 } });

  /** Answers the grouped list and the whole list must share. */
  const readings = (groups: ReturnType<typeof groupEntries<Entry>>, entries: readonly Entry[]) =>
    [categoryOrder, ledgerCategoryOrder].map((keys) => [countGroupedCategories(groups, keys), countCategories(entries, keys)]);

  test("counts and quick amounts match those of the whole list", () => {
    fc.assert(
      fc.property(list, fc.constantFrom("toll", "parking", "energy", "other"), fc.constantFrom("expense", "income"), usage, (entries, type, direction, used) => {
        const groups = groupEntries(entries);
        // Compares both key lists, since one folds unknown types into "other" and the other leaves
        // them out.
        for (const [grouped, whole] of readings(groups, entries)) expect(grouped).toEqual(whole);
        const input = { type, direction: direction as "expense" | "income", defaults: categories[type as "toll"].quick, usage: used, today };
        // Ranking from one group must give the same chips as ranking from the full list. Grouping
        // therefore has to sort entries with missing or odd types and directions exactly as the
        // ranking itself filters them; an entry put in the wrong group would change a score here.
        expect(rankQuickAmounts({ ...input, entries: groupedEntries(groups, type, input.direction) })).toEqual(rankQuickAmounts({ ...input, entries }));
      }),
      { numRuns: 1500 },
    );
  });

  test("groups follow an entry added at the front or swapped, as if made again", () => {
    fc.assert(
      fc.property(list, entry, fc.nat(), (entries, fresh, at) => {
        const groups = groupEntries(entries);
        // Adding at the front applies to any list, the empty one included. The two replacements
        // below need an existing element.
        const changed = [[fresh, ...entries]];
        // The random number is reduced to a valid index with the remainder. The length check comes
        // first because a remainder by zero is NaN, which matches no index, and the list would
        // come out unchanged.
        if (entries.length) changed.push(entries.map((item, index) => (index === at % entries.length ? fresh : item)));
        // Replaces one entry with an equal copy, so only its object identity differs. The update
        // must cope with that as with a real edit.
        if (entries.length) changed.push(entries.map((item, index) => (index === at % entries.length ? { ...item } : item)));
        for (const after of changed) {
          const regrouped = regroupEntries(groups, listChange(entries, after)!);
          // The incremental update may decline by returning nothing, in which case there is
          // nothing to compare. Whenever it does answer, the result must equal grouping the new
          // list from scratch.
          if (regrouped) expect(regrouped).toEqual(groupEntries(after));
        }
        // The groups already made are left as they were.
        expect(groups).toEqual(groupEntries(entries));
      }),
      { numRuns: 1500 },
    );
  });
});

describe("entry validation", () => {
  // A toll of 20 that passes validation on its own, so each failing case owes its error to the
  // fields it overrides.
  const values = (over: Partial<EntryFormValues>): EntryFormValues => ({
    type: "toll",
    direction: "expense",
    parkingKind: "temporary",
    amountText: "20",
    date: "2025-06-15",
    today: "2025-06-15",
    periodStart: "",
    periodEnd: "",
    odometerText: "",
    quantityText: "",
    unit: "kWh",
    note: "",
    ...over,
  });

  // Rows give the overridden fields, then the field to point at and its message. An empty amount
  // is refused for tolls and for energy income, but on an energy expense it stands for 0 and the
  // quantity becomes mandatory, unless the draft came from partial recognition. Quantity is
  // rounded before that check: 0.0004 becomes 0 at three decimals and counts as missing. Monthly
  // passes report on the same insurance date fields, with their own wording.
  test.each<[string, Partial<EntryFormValues>, string, string]>([
    ["empty amount", { amountText: "" }, "entryAmount", "请输入金额"],
    ["zero amount", { amountText: "0" }, "entryAmount", "请输入金额"],
    ["unreadable amount", { amountText: "abc" }, "entryAmount", "请输入金额"],
    ["zero rideshare income", { type: "rideshare", direction: "income", amountText: "0.00" }, "entryAmount", "请输入金额"],
    ["energy income needs an amount", { type: "energy", direction: "income", amountText: "" }, "entryAmount", "请输入金额"],
    [
      "photo draft left the energy amount open",
      { type: "energy", amountText: "", quantityText: "30", partialRecognition: true },
      "entryAmount",
      "请确认补能金额，免费补能请输入 0",
    ],
    ["free energy without quantity", { type: "energy", amountText: "0" }, "entryQuantity", "0 元补能需要填写补能量"],
    ["quantity that rounds to 0", { type: "energy", amountText: "", quantityText: "0.0004" }, "entryQuantity", "0 元补能需要填写补能量"],
    [
      "insurance without any valid date",
      { type: "insurance", amountText: "3000", date: "2025-13-40" },
      "insuranceStartDate",
      "请选择起保或止保日期",
    ],
    [
      "monthly pass without any valid date",
      { type: "parking", parkingKind: "monthly", amountText: "300", date: "bad" },
      "insuranceStartDate",
      "请选择月卡起止日期",
    ],
    [
      "insurance start after end",
      { type: "insurance", amountText: "3000", periodStart: "2025-07-01", periodEnd: "2025-06-30" },
      "insuranceEndDate",
      "止保日期不能早于起保日期",
    ],
    [
      "monthly pass start after end",
      { type: "parking", parkingKind: "monthly", amountText: "300", periodStart: "2025-07-01", periodEnd: "2025-06-01" },
      "insuranceEndDate",
      "结束日期不能早于开始日期",
    ],
    [
      "the amount is checked before the period",
      { type: "insurance", amountText: "", periodStart: "2025-07-01", periodEnd: "2025-06-30" },
      "entryAmount",
      "请输入金额",
    ],
  ])("%s", (_name, over, field, message) => {
    // The whole result is compared, so just one problem is reported at a time; with both a missing
    // amount and reversed dates, the amount is the one named.
    expect(validateEntry(values(over))).toEqual({ ok: false, field, message });
  });

  // Expected objects list only the fields a case is about. Fields that do not apply are cleared to
  // null or "" instead of carrying over what was typed, as with the odometer on parking income.
  // Periods are completed from the side that is known: an insurance end of 2025-06-30 is followed
  // by 2025-07-01, and one year earlier gives the start 2024-07-01. With neither side given, the
  // entry date serves as the start.
  test.each<[string, Partial<EntryFormValues>, Record<string, unknown>]>([
    [
      "a toll expense",
      { amountText: " 20.5 ", note: "  京港澳 " },
      { type: "toll", amount: 20.5, odometer: null, quantity: null, unit: null, parkingKind: "", note: "京港澳" },
    ],
    ["an empty date falls back to today", { date: "" }, { date: "2025-06-15" }],
    [
      "free charging keeps quantity and unit",
      { type: "energy", amountText: "0", quantityText: "12.5", unit: "kWh" },
      { amount: 0, quantity: 12.5, unit: "kWh" },
    ],
    ["energy quantity rounds to 3 decimals", { type: "energy", amountText: "88", quantityText: "30.12345", unit: "L" }, { quantity: 30.123, unit: "L" }],
    ["paid energy without quantity drops the unit", { type: "energy", amountText: "88" }, { quantity: null, unit: null }],
    ["temporary parking keeps its odometer", { type: "parking", amountText: "10", odometerText: "12345" }, { odometer: 12345, parkingKind: "temporary" }],
    ["temporary parking with odometer 0 saves none", { type: "parking", amountText: "10", odometerText: "0" }, { odometer: null }],
    [
      "parking income saves no odometer and no kind",
      { type: "parking", direction: "income", amountText: "10", odometerText: "12345" },
      { odometer: null, parkingKind: "" },
    ],
    [
      "insurance with only the end completes a year less a day",
      { type: "insurance", amountText: "3000", periodEnd: "2025-06-30" },
      { insuranceStartDate: "2024-07-01", insuranceEndDate: "2025-06-30", parkingStartDate: "" },
    ],
    [
      "insurance from the entry date",
      { type: "insurance", amountText: "3000", date: "2024-02-29" },
      { insuranceStartDate: "2024-02-29", insuranceEndDate: "2025-02-28" },
    ],
    [
      "monthly parking clamps to the month end",
      { type: "parking", parkingKind: "monthly", amountText: "300", periodStart: "2024-01-31" },
      { parkingStartDate: "2024-01-31", parkingEndDate: "2024-02-28", parkingKind: "monthly", insuranceStartDate: "" },
    ],
    [
      "monthly parking from its end",
      { type: "parking", parkingKind: "monthly", amountText: "300", periodEnd: "2024-03-31" },
      { parkingStartDate: "2024-03-01", parkingEndDate: "2024-03-31", odometer: null },
    ],
    [
      "an insurance refund carries no period",
      { type: "insurance", direction: "income", amountText: "500", periodStart: "2025-01-01" },
      { insuranceStartDate: "", insuranceEndDate: "" },
    ],
  ])("%s", (_name, over, expected) => {
    const result = validateEntry(values(over));
    // Asserted before the conditional, which only narrows the type. Without this line a rejected
    // entry would skip the payload check and the test would pass.
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.payload).toMatchObject(expected);
  });
});

describe("period draft", () => {
  const empty: PeriodDraft = { start: "", end: "", startMarked: false, endMarked: false };
  // Dates with unset marks belong to the user, and automatic filling must leave them alone.
  const typed = (start: string, end: string): PeriodDraft => ({ start, end, startMarked: false, endMarked: false });
  // Dates with set marks were filled in automatically and may be replaced or emptied. An empty
  // side gets no mark.
  const marked = (start: string, end: string): PeriodDraft => ({
    start,
    end,
    startMarked: Boolean(start),
    endMarked: Boolean(end),
  });

  // Columns are the draft, the field that just changed, the kind of period, the entry date and the
  // expected draft. When a start or end changed, the draft already holds the new value. A typed
  // side anchors the other: an end of 2025-06-30 moves a marked start to 2024-07-01 even though
  // the entry date is 2024-05-10. For a month from 2024-01-31, the next month clamps to 2024-02-29
  // and one day less gives 2024-02-28. Emptying a side empties the opposite one only if that was
  // marked.
  test.each<[string, PeriodDraft, "type" | "entryDate" | "start" | "end", "insurance" | "monthlyParking" | "", string, PeriodDraft]>([
    ["a new insurance entry fills both from the date", empty, "type", "insurance", "2024-03-15", marked("2024-03-15", "2025-03-14")],
    ["a monthly pass fills one month less a day", empty, "type", "monthlyParking", "2024-01-15", marked("2024-01-15", "2024-02-14")],
    ["month-end start clamps", empty, "type", "monthlyParking", "2024-01-31", marked("2024-01-31", "2024-02-28")],
    ["a new date moves both filled dates", marked("2024-03-15", "2025-03-14"), "entryDate", "insurance", "2024-05-10", marked("2024-05-10", "2025-05-09")],
    [
      "a typed end keeps the end and refills a marked start",
      { start: "2024-03-15", end: "2025-06-30", startMarked: true, endMarked: false },
      "entryDate",
      "insurance",
      "2024-05-10",
      { start: "2024-07-01", end: "2025-06-30", startMarked: true, endMarked: false },
    ],
    [
      "a typed start refills a marked end",
      { start: "2024-04-01", end: "2025-03-14", startMarked: false, endMarked: true },
      "entryDate",
      "insurance",
      "2024-05-10",
      { start: "2024-04-01", end: "2025-03-31", startMarked: false, endMarked: true },
    ],
    ["two typed dates stay", typed("2024-01-01", "2024-06-30"), "entryDate", "insurance", "2024-05-10", typed("2024-01-01", "2024-06-30")],
    ["a typed start fills the end", typed("2024-06-01", ""), "start", "insurance", "2024-05-10", { ...typed("2024-06-01", "2025-05-31"), endMarked: true }],
    ["a typed start leaves a typed end", typed("2024-06-01", "2024-12-31"), "start", "insurance", "2024-05-10", typed("2024-06-01", "2024-12-31")],
    ["an emptied start empties a marked end", { ...marked("", "2025-03-14") }, "start", "insurance", "2024-05-10", empty],
    ["an emptied start keeps a typed end", typed("", "2025-03-14"), "start", "insurance", "2024-05-10", typed("", "2025-03-14")],
    ["a typed end fills a marked start", { ...marked("2024-01-01", ""), end: "2024-03-31" }, "end", "monthlyParking", "2024-05-10", { start: "2024-03-01", end: "2024-03-31", startMarked: true, endMarked: false }],
    ["an emptied end empties a marked start", marked("2024-01-01", ""), "end", "monthlyParking", "2024-05-10", empty],
    ["without a period kind nothing happens", typed("2024-01-01", ""), "type", "", "2024-05-10", typed("2024-01-01", "")],
  ])("%s", (_name, draft, source, kind, entryDate, expected) => {
    expect(nextPeriodDraft(draft, source, kind, entryDate)).toEqual(expected);
  });
});

describe("save path", () => {
  // The rows show the precedence. A queued entry gives "busy" even when writing is possible, and
  // write access comes next whatever the local option says. Saving locally is for new entries
  // only: the same inputs with editing set go to the queue. Without either, the role decides:
  // "checking" and "write" queue the entry, while "read" and "expired" refuse it.
  test.each([
    // queued, canWrite, canSaveLocally, editing, role, path
    [true, true, true, false, "write", "busy"],
    [false, true, false, false, "write", "write"],
    [false, true, true, true, "write", "write"],
    [false, false, true, false, "checking", "local"],
    [false, false, true, false, "write", "local"],
    [false, false, true, true, "checking", "queue"],
    [false, false, false, false, "checking", "queue"],
    [false, false, false, true, "write", "queue"],
    [false, false, false, false, "read", "readOnly"],
    [false, false, false, false, "expired", "readOnly"],
  ] as const)("queued %s, writable %s, local %s, editing %s, role %s: %s", (queued, canWrite, canSaveLocally, editing, role, path) => {
    // Role is passed as its own input because it can differ from write access: "write" appears
    // with canWrite false and then leads to a local save or the queue.
    expect(chooseEntrySavePath({ queued, canWrite, canSaveLocally, editing, role })).toBe(path);
  });
});

describe("built-in field checks in Chinese", () => {
  // The failure flags carry the names of the browser's ValidityState. Wording for a step mismatch
  // follows the step: 1 asks for an integer, 0.001 allows three decimals and 5 asks for a
  // multiple. When several flags are set, unreadable input is reported ahead of the step, since a
  // step means nothing without a number. An empty label is replaced by a generic subject, and no
  // failure gives an empty message.
  test.each([
    [{ stepMismatch: true }, { label: "里程", step: "1" }, "里程请填写整数"],
    [{ stepMismatch: true }, { label: "补能量", step: "0.001" }, "补能量最多保留 3 位小数"],
    [{ stepMismatch: true }, { label: "数量", step: "5" }, "数量需为 5 的整数倍"],
    [{ rangeUnderflow: true }, { label: "里程", min: "0" }, "里程不能小于 0"],
    [{ rangeOverflow: true }, { label: "里程", max: "9999999" }, "里程不能大于 9999999"],
    [{ badInput: true, stepMismatch: true }, { label: "里程" }, "里程请输入有效的数字"],
    [{ valueMissing: true }, { label: "日期" }, "请填写日期"],
    [{ tooLong: true }, { label: "备注", maxLength: 48 }, "备注最多 48 个字"],
    [{ typeMismatch: true }, { label: "" }, "此项格式不正确"],
    [{}, { label: "里程" }, ""],
  ])("%j on %j reads %j", (failures, constraints, expected) => {
    expect(constraintMessage(failures, constraints)).toBe(expected);
  });
});
