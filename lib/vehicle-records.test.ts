/*
 * Checks how a vehicle's records are dated, sorted, bounded, summarised and saved. Two builders
 * supply energy expenses and odometer readings with acceptable default fields, so a case names
 * just what it varies. The full sort has its own hand-written cases and then serves as the
 * yardstick for the partial and step-by-step sorts, which fast-check feeds with generated lists.
 * Some tests call a function again after changing its input, because a result kept from the
 * earlier call must not show through. Time-dependent charge tests hold the clock still, while the
 * saving tests pass in their own time and id.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ExpenseRecord, OdometerRecord } from "./ledger-types.ts";
import {
  chargePricesFromEnergyRecords,
  chargeQuantitiesFromEnergyRecords,
  discountedChargeUnitPrice,
  energyQuantitySourceEntries,
  firstDatedPositions,
  itemsAtStoredPositions,
  itemsInStoredOrder,
  odometerDraftBounds,
  odometerReadingIssue,
  ownershipDaysThrough,
  recordTime,
  resortDatedRecords,
  saveVehicleItem,
  sortDatedRecords,
  summaryStartDate,
  timestampValue,
} from "./vehicle-records.ts";

/**
 * Default creation time, earlier than the default energy date of 2024-06-15. A test that gets this
 * instant back from an undated or badly dated record therefore knows that createdAt was used.
 */
const stamp = "2024-05-01T04:00:00.000Z";

/**
 * The defaults describe a charge that counts: a kWh expense of vehicle v1 with an amount and a
 * quantity above zero. Overrides are spread last and win, so changing a default can silently alter
 * what the filter tests below prove.
 */
function energy(id: string, overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  return {
    id,
    vehicleId: "v1",
    type: "energy",
    direction: "expense",
    amount: 50,
    date: "2024-06-15",
    odometer: null,
    quantity: 100,
    unit: "kWh",
    note: "",
    createdAt: stamp,
    updatedAt: stamp,
    ...overrides,
  };
}

/**
 * createdAt is a parameter of its own because it orders readings of one day; updatedAt simply
 * follows it.
 */
function reading(id: string, date: string, odometer: number, createdAt = stamp): OdometerRecord {
  return { id, vehicleId: "v1", date, odometer, note: "", createdAt, updatedAt: createdAt };
}

describe("timestampValue", () => {
  test.each([
    "2024-05-01T04:00:00.000Z",
    "2024-02-29T23:59:59.999Z",
    "2023-02-29T00:00:00.000Z",
    "2024-04-31T00:00:00.000Z",
    "2024-13-01T00:00:00.000Z",
    "2024-05-01T24:00:00.000Z",
    "0050-05-01T04:00:00.000Z",
    "1900-02-29T00:00:00.000Z",
    "2000-02-29T12:00:00.000Z",
    "2024-05-01T04:00:00Z",
    "2024-05-01T04:00:00.000+08:00",
    "2024-05-01",
    "not a stamp",
  ])("%s reads as the general parser reads it", (text) => {
    // The expected value is computed, not written down, so the test asks for agreement with the
    // running engine even on days such as 2023-02-29. Text that gives NaN must come back as 0,
    // which keeps comparisons in a sort meaningful.
    const expected = new Date(text).getTime();
    expect(timestampValue(text)).toBe(Number.isFinite(expected) ? expected : 0);
  });

  // Both sorts get the very same objects. If a time were remembered per object without checking
  // that its date is still the same, the second sort would keep b in front although a has moved
  // from 1 May to 3 May.
  test("sorting keeps up with an entry whose date changed in place", () => {
    const a = energy("a", { date: "2024-05-01" });
    const b = energy("b", { date: "2024-05-02" });
    expect(sortDatedRecords([a, b]).map((item) => item.id)).toEqual(["b", "a"]);
    a.date = "2024-05-03";
    expect(sortDatedRecords([a, b]).map((item) => item.id)).toEqual(["a", "b"]);
  });
});

describe("recordTime", () => {
  // Months count from 0, so 5 is June. Local time is used because a bare date means noon in the
  // user's zone, not midnight UTC.
  const noon = new Date(2024, 5, 15, 12).getTime();
  test.each([
    ["a valid date at local noon", { date: "2024-06-15", createdAt: stamp }, noon],
    ["no date: its createdAt", { createdAt: stamp }, Date.parse(stamp)],
    ["a date that is no day: its createdAt", { date: "2024-02-30", createdAt: stamp }, Date.parse(stamp)],
    ["a date of another form: its createdAt", { date: "15.06.2024", createdAt: stamp }, Date.parse(stamp)],
    ["neither readable: 0", { date: "bad", createdAt: "bad" }, 0],
  ])("%s", (_name, item, expected) => {
    expect(recordTime(item)).toBe(expected);
  });

  // Two records share the unreadable text "bad" but must not share a time: one falls back to 1
  // June, the other to 20 June, and the valid 15 June lands between them. A fallback remembered
  // under the date text would put both on the same side.
  test("sorting places a record with an unreadable date by its createdAt, each by its own", () => {
    const early = energy("early", { date: "bad", createdAt: "2024-06-01T04:00:00.000Z" });
    const late = energy("late", { date: "bad", createdAt: "2024-06-20T04:00:00.000Z" });
    const middle = energy("middle", { date: "2024-06-15" });
    expect(sortDatedRecords([early, middle, late]).map((item) => item.id)).toEqual(["late", "middle", "early"]);
  });
});

describe("odometer bounds", () => {
  // Two readings fall on 10 March and differ in creation time, 02:00 and 08:00 UTC, so the cases
  // can place a draft before, between or after them within one day.
  const records = [
    reading("a", "2024-03-01", 1000),
    reading("b", "2024-03-10", 1500, "2024-03-10T02:00:00.000Z"),
    reading("c", "2024-03-10", 1600, "2024-03-10T08:00:00.000Z"),
    reading("d", "2024-04-01", 2000),
  ];

  test.each([
    ["between two days", "2024-03-05", "2024-03-05T00:00:00.000Z", null, { minimum: 1000, maximum: 1500 }],
    // Same day: created between b and c, so b lies before and c after.
    ["same day, by creation time", "2024-03-10", "2024-03-10T05:00:00.000Z", null, { minimum: 1500, maximum: 1600 }],
    ["a tie in creation time counts as before", "2024-03-10", "2024-03-10T08:00:00.000Z", null, { minimum: 1600, maximum: 2000 }],
    ["after every reading", "2024-05-01", stamp, null, { minimum: 2000, maximum: null }],
    ["the edited reading is left out", "2024-03-10", "2024-03-10T08:00:00.000Z", "c", { minimum: 1500, maximum: 2000 }],
    ["a malformed date counts as the far future", "2024-3-1", stamp, null, { minimum: 2000, maximum: null }],
  ])("%s", (_name, date, createdAt, editingId, expected) => {
    // The 0 is the initial odometer, too low to affect these cases. With c being edited, its 1600
    // must not limit its own replacement: b at 1500 becomes the lower bound and d at 2000 the
    // upper one.
    expect(odometerDraftBounds(records, 0, date, createdAt, editingId)).toEqual(expected);
  });

  test("the initial odometer is the floor; invalid readings are ignored", () => {
    // Each reading tests a different rule. The 5000 would raise the minimum if its impossible date
    // were accepted, the 0 is no usable reading, and the 300 lies below the initial 800, which
    // therefore stays the minimum.
    const noisy = [reading("x", "2024-02-30", 5000), reading("y", "2024-01-01", 0), reading("z", "2024-01-01", 300)];
    expect(odometerDraftBounds(noisy, 800, "2024-06-01")).toEqual({ minimum: 800, maximum: null });
  });

  // Both bounds are exclusive: with 1500 and 1600, a reading equal to either one is an issue and
  // 1550 is fine. A null maximum means no upper limit. MAX_SAFE_INTEGER + 1 is whole but fails as
  // "integer", since numbers of that size are no longer exact.
  test.each([
    [1000.5, { minimum: 0, maximum: null }, "integer"],
    [Number.MAX_SAFE_INTEGER + 1, { minimum: 0, maximum: null }, "integer"],
    [1500, { minimum: 1500, maximum: 1600 }, "previous"],
    [1600, { minimum: 1500, maximum: 1600 }, "next"],
    [1550, { minimum: 1500, maximum: 1600 }, null],
    [99999, { minimum: 1500, maximum: null }, null],
  ])("reading %s with %o has issue %s", (value, bounds, issue) => {
    expect(odometerReadingIssue(value, bounds)).toBe(issue);
  });
});

test("sortDatedRecords: date at noon, newest first, ties by createdAt", () => {
  // The undated item takes its time from createdAt, 1 March, and so comes before the dated ones.
  // The two items of 1 February tie at noon, and the later creation time goes first.
  const items = [
    { id: "old", date: "2024-01-01", createdAt: stamp },
    { id: "same-early", date: "2024-02-01", createdAt: "2024-02-01T01:00:00.000Z" },
    { id: "undated", createdAt: "2024-03-01T00:00:00.000Z" },
    { id: "same-late", date: "2024-02-01", createdAt: "2024-02-01T09:00:00.000Z" },
  ];
  expect(sortDatedRecords(items).map((item) => item.id)).toEqual(["undated", "same-late", "same-early", "old"]);
});

describe("resortDatedRecords", () => {
  type Item = { id: number; date?: string; createdAt?: string };
  type Fields = Omit<Item, "id">;
  // One change to a list between two sorts. A pick or from is any natural number, wrapped to the
  // list's length when applied, so steps can be generated before the length is known. In a mask,
  // true removes the item at that index and items beyond the mask stay. In a reshuffle, a number
  // reuses an existing item and fields make a new one.
  type Step =
    | { kind: "add"; fields: Fields }
    | { kind: "add again"; pick: number }
    | { kind: "remove"; mask: boolean[] }
    | { kind: "replace"; pick: number; fields: Fields }
    | { kind: "replace by another"; pick: number; from: number }
    | { kind: "same list" | "copy" }
    | { kind: "reshuffle"; parts: Array<number | Fields> };

  // Few values, so that times and stamps tie often: invalid dates and unreadable stamps read as
  // 0, as does the epoch; the three 04:00Z spellings are one instant; an undated item takes its stamp.
  const fields: fc.Arbitrary<Fields> = fc.record({
    date: fc.constantFrom(undefined, "", "2024-05-01", "2024-05-02", "0050-01-01", "2024-02-30", "2024-5-1"),
    createdAt: fc.constantFrom(
      undefined,
      "",
      "not a stamp",
      "1970-01-01T00:00:00.000Z",
      "2024-05-01T04:00:00.000Z",
      "2024-05-01T04:00:00Z",
      "2024-05-01T12:00:00.000+08:00",
      "2024-05-02T00:00:00.000Z",
      "2024-13-01T00:00:00.000Z",
    ),
  });
  // The kinds are mixed freely so that small edits, unchanged lists and total rebuilds follow one
  // another in a run. Lists stay short to keep ties and repeated items frequent and a failing case
  // readable.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fields.map((fields) => ({ kind: "add" as const, fields })),
    fc.nat().map((pick) => ({ kind: "add again" as const, pick })),
    fc.array(fc.boolean(), { maxLength: 12 }).map((mask) => ({ kind: "remove" as const, mask })),
    fc.record({ kind: fc.constant("replace" as const), pick: fc.nat(), fields }),
    fc.record({ kind: fc.constant("replace by another" as const), pick: fc.nat(), from: fc.nat() }),
    fc.constantFrom({ kind: "same list" as const }, { kind: "copy" as const }),
    fc.array(fc.oneof(fc.nat(), fields), { maxLength: 12 }).map((parts) => ({ kind: "reshuffle" as const, parts })),
  );

  // Applies a step without changing the given list, because the previous sort result still refers
  // to it. A step with nothing to act on returns the same list, which also exercises sorting an
  // identical reference again.
  function apply(items: readonly Item[], step: Step, make: (fields: Fields) => Item): readonly Item[] {
    // Needs a list that is not empty: a remainder by 0 is NaN and would pick undefined. The
    // callers check the length first.
    const at = (pick: number) => items[pick % items.length]!;
    switch (step.kind) {
      case "add":
        return [make(step.fields), ...items];
      case "add again":
        return items.length ? [at(step.pick), ...items] : items;
      case "remove":
        return items.filter((_, index) => !step.mask[index]);
      case "replace":
      case "replace by another": {
        if (!items.length) return items;
        const next = items.slice();
        // The replacement may be an item already in the list, even the one being replaced, so this
        // step can create duplicates or change nothing but the array.
        next[step.pick % items.length] = step.kind === "replace" ? make(step.fields) : at(step.from);
        return next;
      }
      case "same list":
        return items;
      case "copy":
        return items.slice();
      case "reshuffle":
        // Numbers are dropped when there is no item to reuse. The outcome can be longer or shorter
        // than before, or empty, and can hold one object several times.
        return step.parts.flatMap((part) => (typeof part !== "number" ? [make(part)] : items.length ? [at(part)] : []));
    }
  }

  test("the first items picked out of a list are those its full sort puts first, ties and repeated items included", () => {
    fc.assert(
      fc.property(fc.array(fields, { maxLength: 40 }), fc.nat(45), fc.nat(6), (all, count, repeats) => {
        // The index becomes the id, so items with equal fields remain distinguishable and a
        // wrongly ordered tie is noticed.
        const made: Item[] = all.map((each, id) => ({ id, ...each }));
        // An item held twice keeps its first place among equals.
        const items = [...made, ...made.slice(0, repeats)];
        // The count may be 0 or exceed the list's length; slice stops at the end in the expected
        // value, so the positions must do so too.
        const positions = firstDatedPositions(items, count);
        expect(positions.map((position) => items[position])).toEqual(sortDatedRecords(items).slice(0, count));
        // Comparing items alone would miss a position returned twice. If one object sits at 0 and
        // 3, positions [0, 0] and [0, 3] name the same items, but just the second is right.
        expect(new Set(positions).size).toBe(positions.length);
      }),
    );
  });

  test("every step sorts as a full sort does, ties and repeated items included", () => {
    fc.assert(
      fc.property(fc.array(fields, { maxLength: 10 }), fc.array(step, { maxLength: 12 }), (initial, steps) => {
        // A running number gives new items unique ids across all steps, so an item made later with
        // the same fields is not mistaken for an older one.
        let serial = 0;
        const make = (fields: Fields): Item => ({ id: serial++, ...fields });
        let items: readonly Item[] = initial.map(make);
        let sort = resortDatedRecords(null, items);
        expect(sort.sorted.map((item) => item.id)).toEqual(sortDatedRecords(items).map((item) => item.id));
        for (const each of steps) {
          items = apply(items, each, make);
          // The previous result is passed on instead of starting from null, so a mistake in what
          // it carries can surface in a later step, not just where it arose.
          sort = resortDatedRecords(sort, items);
          // The result must hold this very array, not a copy, since it is the list the next call
          // starts from.
          expect(sort.items).toBe(items);
          expect(sort.sorted.map((item) => item.id)).toEqual(sortDatedRecords(items).map((item) => item.id));
        }
      }),
      { numRuns: 500 },
    );
  });

  test.each([
    ["a new entry in front", (items: Item[], fresh: Item) => [fresh, ...items]],
    ["deletions", (items: Item[]) => items.filter((_, index) => index % 7 !== 3)],
    ["an edit", (items: Item[], fresh: Item) => items.map((item, index) => (index === 123 ? fresh : item))],
  ])("%s reads the dates of a few items only", (_name, change) => {
    // Counts calls of the date getter as a measure of work that, unlike elapsed time, does not
    // depend on the machine.
    let reads = 0;
    const counted = (id: number, date: string, createdAt: string) => ({
      id,
      createdAt,
      get date() {
        reads += 1;
        return date;
      },
    });
    // Builds valid days from months 01 to 09 and days 10 to 19; day(7) is 2024-08-17. There are 90
    // different days for 1000 items, and items sharing a day here also share their creation hour,
    // so the place in the list has to settle many ties.
    const day = (id: number) => `2024-0${1 + (id % 9)}-1${id % 10}`;
    const items = Array.from({ length: 1000 }, (_, id) => counted(id, day(id * 7), `2024-05-01T0${id % 10}:00:00.000Z`));
    const first = resortDatedRecords(null, items);
    const next = change(items, counted(1000, day(3), "2024-05-01T05:00:00.000Z"));
    // Reset after the first sort, which has to read the dates of the whole list, so that the count
    // covers the second sort alone.
    reads = 0;
    const sort = resortDatedRecords(first, next);
    // Must come before the comparison below, whose full sort reads dates as well. The deletion
    // case removes 143 of the 1000 items and still has to stay under 50 reads.
    expect(reads).toBeLessThan(50);
    expect(sort.sorted).toEqual(sortDatedRecords(next));
  });
});

describe("ownership", () => {
  test.each([
    ["2024-03-09", "2024-03-11", 3],
    ["2024-03-09", "2024-03-09", 1],
    // Spans the spring-forward night in both test zones.
    ["2024-03-08", "2024-03-12", 5],
    ["2024-03-30", "2024-04-01", 3],
    ["2024-03-12", "2024-03-11", 0],
    ["2024-02-30", "2024-03-11", 0],
  ])("%s to %s is %i days", (start, end, days) => {
    // Both end days count, so 9 to 11 March is 3 and a single day is 1. An end before the start or
    // an impossible start gives 0. Where clocks go forward within 8 to 12 March, the four days
    // between last 95 hours; rounding down would give 3 + 1 = 4 instead of 5.
    expect(ownershipDaysThrough(start, end)).toBe(days);
  });

  test("start falls back to the earliest date any record names", () => {
    // The insurance begins on 2023-12-01, before its own payment date and before the reading of
    // 2024-01-05, so the fallback has to look at that field and not just at date.
    const insurance = energy("i", { type: "insurance", date: "2024-05-01", insuranceStartDate: "2023-12-01" });
    expect(summaryStartDate({ purchaseDate: "" }, [insurance], [reading("r", "2024-01-05", 10)], [])).toBe("2023-12-01");
    expect(summaryStartDate({ purchaseDate: "2022-01-01" }, [insurance], [], [])).toBe("2022-01-01");
    expect(summaryStartDate({ purchaseDate: "" }, [], [], [])).toBe("");
  });
});

describe("derived charge data", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Holds the clock at local noon on the last day of June, the same day the price test passes as
    // its end date.
    vi.setSystemTime(new Date(2024, 5, 30, 12));
  });
  // Without this, tests that run later would keep the fake clock.
  afterEach(() => vi.useRealTimers());

  test("prices come from kWh energy expenses of the last 30 days that no block hides", () => {
    // The window includes its last day: 30 days ending on 30 June begin on 1 June, so that record
    // counts and 31 May does not. The others keep the default date inside the window, so it is
    // their unit, direction, vehicle, block or zero amount that drops them. The one left gives
    // 44.25 / 100 = 0.4425.
    const records = [
      energy("in-window", { date: "2024-06-01", amount: 44.25, quantity: 100 }),
      energy("too-old", { date: "2024-05-31" }),
      energy("fuel", { unit: "L" }),
      energy("income", { direction: "income" }),
      energy("other-car", { vehicleId: "v2" }),
      energy("hidden"),
      energy("free", { amount: 0, quantity: 5 }),
    ];
    // The cast lets a block name just the fields this case needs.
    const blocks = [{ recordId: "hidden", vehicleId: "v1" }] as never[];
    const prices = chargePricesFromEnergyRecords(records, "v1", blocks, "2024-06-30", stamp);
    expect(prices.map((price) => price.recordId)).toEqual(["in-window"]);
    expect(prices[0]).toMatchObject({ id: "energy-in-window", unitPrice: 0.4425, source: "energyRecord", unit: "kWh" });
  });

  test("even count: median between the two middle quantities; the largest is kept too", () => {
    // The quantities are given out of order on purpose. Sorted they are 10, 20, 30, 40, so the
    // median is (20 + 30) / 2 = 25 and both middle records are named as its sources.
    const records = [40, 10, 30, 20].map((quantity, index) => energy(`e${quantity}`, { quantity, date: `2024-06-0${index + 1}` }));
    const [median, max] = chargeQuantitiesFromEnergyRecords(records, "v1", [], stamp);
    expect(median).toMatchObject({ quantity: 25, sourceMode: "between", source: "medianEnergyQuantity" });
    expect(median.sourceEntries.map((entry) => entry.recordId)).toEqual(["e20", "e30"]);
    expect(max).toMatchObject({ quantity: 40, sourceMode: "max", source: "maxEnergyQuantity" });
  });

  test("source entries run by quantity, then date, then when they were entered (an unreadable stamp first)", () => {
    // The fields pull against each other: "big" has the earliest date but the largest quantity and
    // goes last, while "older-day" was entered last but its date puts it first among the 20s.
    const records = [
      energy("late", { quantity: 20, date: "2024-06-02", createdAt: "2024-06-02T09:00:00.000Z" }),
      energy("big", { quantity: 30, date: "2024-06-01" }),
      energy("early", { quantity: 20, date: "2024-06-02", createdAt: "2024-06-02T08:00:00.000Z" }),
      energy("unreadable", { quantity: 20, date: "2024-06-02", createdAt: "soon" }),
      energy("older-day", { quantity: 20, date: "2024-06-01", createdAt: "2024-06-03T08:00:00.000Z" }),
    ];
    expect(energyQuantitySourceEntries(records, "v1").map((entry) => entry.recordId)).toEqual(["older-day", "unreadable", "early", "late", "big"]);
  });

  test("quantities follow every change to the energy entries between two reads, and none to the others", () => {
    const base = [energy("a", { quantity: 10 }), energy("b", { quantity: 30 }), { ...energy("toll"), type: "toll" } as ExpenseRecord];
    // Keeps updatedAt in the comparison, so a result with the right quantities but an outdated
    // stamp fails too.
    const read = (records: ExpenseRecord[]) =>
      chargeQuantitiesFromEnergyRecords(records, "v1", [], stamp).map((item) => [item.source, item.quantity, item.updatedAt]);
    const fresh = (records: ExpenseRecord[]) => {
      // Another vehicle's read in between leaves nothing of the last one to reuse.
      chargeQuantitiesFromEnergyRecords([energy("x", { vehicleId: "v9" })], "v9", [], stamp);
      return read(records);
    };
    const later = "2024-06-20T00:00:00.000Z";
    const changes: [string, (records: ExpenseRecord[]) => ExpenseRecord[]][] = [
      ["another kind of entry added", (records) => [...records, { ...energy("park"), type: "parking" } as ExpenseRecord]],
      ["a charge added", (records) => [...records, energy("c", { quantity: 50, updatedAt: later })]],
      ["a charge edited", (records) => records.map((record) => (record.id === "a" ? { ...record, quantity: 70 } : record))],
      ["a charge removed", (records) => records.filter((record) => record.id !== "b")],
    ];
    let records = base;
    // The result is dropped; the call just gives the first change below an earlier read to follow.
    read(records);
    for (const [change, apply] of changes) {
      records = apply(records);
      // Order matters: the left side reads right after the previous version of the list, and fresh
      // then recomputes from a clean start. Its last read leaves the current list as the one
      // before the next change.
      expect(read(records), change).toEqual(fresh(records));
    }
    // What remains is a at 70 and c at 50, so the median is 60. The maximum comes from a, whose
    // own stamp is older, yet carries the later stamp of c: updatedAt covers the whole set of
    // charges, not just the source.
    expect(read(records)).toEqual([
      ["medianEnergyQuantity", 60, later],
      ["maxEnergyQuantity", 70, later],
    ]);
  });

  test("blocked sources drop out unless asked for; fuel never counts", () => {
    const records = [energy("a", { quantity: 30 }), energy("fuel", { quantity: 90, unit: "L" })];
    const blocks = [{ vehicleId: "v1", source: "maxEnergyQuantity" }] as never[];
    expect(chargeQuantitiesFromEnergyRecords(records, "v1", blocks, stamp).map((item) => item.source)).toEqual(["medianEnergyQuantity"]);
    // The last argument brings blocked sources back. The maximum is then 30, not the 90 of the
    // fuel record, and with a single charge the median is that record's own quantity, marked
    // "single".
    const all = chargeQuantitiesFromEnergyRecords(records, "v1", blocks, stamp, true);
    expect(all.map((item) => [item.source, item.quantity, item.sourceMode])).toEqual([
      ["medianEnergyQuantity", 30, "single"],
      ["maxEnergyQuantity", 30, "max"],
    ]);
  });

  test.each([
    [0.4425, 0.85, 0.3761],
    [0.4425, 0, 0.4425],
    [0.4425, -1, 0.4425],
    [1.23456, 1, 1.2346],
  ])("discounted price of %s × %s is %s", (price, multiplier, expected) => {
    // Results are rounded to four decimals: 0.4425 × 0.85 = 0.376125 becomes 0.3761. A multiplier
    // of 0 or below counts as no discount and leaves the price as it is.
    expect(discountedChargeUnitPrice(price, multiplier)).toBe(expected);
  });
});

describe("saving an editor's fields", () => {
  const later = "2024-06-01T04:00:00.000Z";
  // A function, because saving changes the list it is given; a fresh copy keeps the tests apart
  // and serves as the untouched original to compare with.
  const readings = (): OdometerRecord[] => [
    { id: "o2", vehicleId: "v1", date: "2024-05-20", odometer: 900, note: "", createdAt: stamp, updatedAt: stamp },
    { id: "o1", vehicleId: "v1", date: "2024-05-10", odometer: 500, note: "旧", createdAt: stamp, updatedAt: stamp },
  ];
  // A null editingId means a new item. The fixed time and id let the tests compare whole objects.
  const save = (editingId: string | null) => ({ editingId, vehicleId: "v1", now: later, newId: () => "new" });

  test("an edit changes the item in place and keeps its id, vehicle and creation time", () => {
    const list = readings();
    // The new date and note replace the old ones, but the item stays at index 1: saving does not
    // sort the list.
    saveVehicleItem(list, { date: "2024-05-11", odometer: 510, note: "改" }, save("o1"));
    expect(list.map((item) => item.id)).toEqual(["o2", "o1"]);
    expect(list[1]).toEqual({ id: "o1", vehicleId: "v1", date: "2024-05-11", odometer: 510, note: "改", createdAt: stamp, updatedAt: later });
  });

  test("a new item goes first; an edit of an item deleted meanwhile adds nothing", () => {
    const list = readings();
    saveVehicleItem(list, { date: "2024-05-30", odometer: 1000, note: "" }, save(null));
    expect(list[0]).toEqual({ id: "new", vehicleId: "v1", date: "2024-05-30", odometer: 1000, note: "", createdAt: later, updatedAt: later });
    const gone = readings();
    saveVehicleItem(gone, { date: "2024-05-30", odometer: 1000, note: "" }, save("o9"));
    expect(gone).toEqual(readings());
  });
});

describe("itemsInStoredOrder", () => {
  // Newest first, these run b, d, c, a: c and d share a day, and d was created later.
  const items = [
    { id: "a", date: "2024-05-01", createdAt: stamp },
    { id: "b", date: "2024-05-03", createdAt: stamp },
    { id: "c", date: "2024-05-02", createdAt: stamp },
    { id: "d", date: "2024-05-02", createdAt: "2024-05-02T09:00:00.000Z" },
  ];
  test.each([
    ["the newest in their order", ["b", "d", "c"], ["b", "d", "c"]],
    ["no ids", [], []],
    ["an id no item has", ["b", "x"], null],
    ["an id twice", ["b", "b"], null],
    ["out of their order", ["c", "b"], null],
    ["a tie the wrong way round", ["c", "d"], null],
  ])("%s", (_name, ids, expected) => {
    // Ids may cover part of the list, as a is left out in the first case. One bad id or misplaced
    // pair makes the whole result null, not a shortened list; the fallback turns the undefined
    // from optional chaining back into null.
    expect(itemsInStoredOrder(ids, items)?.map((item) => item.id) ?? null).toEqual(expected);
  });

  // With a second item called "a", the id alone cannot tell which one was meant, so the answer is
  // null even though both have equal fields.
  test("two items under one id name no row", () => {
    expect(itemsInStoredOrder(["a"], [...items, { ...items[0]! }])).toBeNull();
  });
});

describe("itemsAtStoredPositions", () => {
  const items = [
    { id: "a", date: "2024-05-01", createdAt: stamp },
    { id: "b", date: "2024-05-03", createdAt: stamp },
    { id: "c", date: "2024-05-02", createdAt: stamp },
    { id: "d", date: "2024-05-02", createdAt: "2024-05-02T09:00:00.000Z" },
  ];
  // Each position is checked against the id at the same index: [1, 2] fails for b and d because
  // index 2 holds c. Index 4 is just past the four items, and 2.5 names no element. Correct pairs
  // must still be in newest-first order, so c before d is refused.
  test.each<[string, string[], number[], string[] | null]>([
    ["the newest in their order", ["b", "d", "c"], [1, 3, 2], ["b", "d", "c"]],
    ["no ids", [], [], []],
    ["a position holding another item", ["b", "d"], [1, 2], null],
    ["a position past the end", ["b", "x"], [1, 4], null],
    ["a position that is no whole number", ["b", "d"], [1, 2.5], null],
    ["fewer positions than ids", ["b", "d"], [1], null],
    ["out of their order", ["c", "b"], [2, 1], null],
    ["a tie the wrong way round", ["c", "d"], [2, 3], null],
  ])("%s", (_name, ids, positions, expected) => {
    expect(itemsAtStoredPositions(ids, positions, items)?.map((item) => item.id) ?? null).toEqual(expected);
  });
});
