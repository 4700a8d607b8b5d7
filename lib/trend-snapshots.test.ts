/*
 * Compares the overview trend model with a slow reference that computes one full summary for a
 * node, cut off at that node. Random ledgers, lists edited between builds and policy cases go
 * through one comparison, which checks the nodes and their order first and then the figures in
 * their summaries. Some tests build repeatedly from the same lists, so a stale result from an
 * earlier build would show. The last groups fix single rules with plain expected values, such as
 * node order, shared summaries and charge prices.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { compareSnapshotRecords, computeSummary } from "./ledger-summary.ts";
import { dateInRange, type OverviewRange } from "./overview-ranges.ts";
import type { CategoryType, ExpenseRecord, OdometerRecord, ValuationRecord, Vehicle } from "./ledger-types.ts";
import { sortDatedRecords } from "./vehicle-records.ts";
import {
  buildOverviewTrendModel,
  chargeNodeUnitPrice,
  isChargePriceNode,
  overviewTrendModelSteps,
  snapshotSummaryOf,
  sparklineKeptIndexes,
  type OverviewTrendModel,
  type SummarySnapshot as TrendSnapshot,
  type TrendModelInput,
} from "./trend-snapshots.ts";
import type { TrendNode } from "./trend-chart.ts";

const typeOrder: CategoryType[] = ["parking", "energy", "toll", "rideshare", "maintenance", "prep", "wash", "ticket", "insurance", "other"];
const today = "2024-04-10";

function vehicleOf(patch: Partial<Vehicle> = {}): Vehicle {
  return {
    id: "v1",
    name: "我的车",
    purchaseDate: "",
    purchasePrice: 0,
    initialOdometer: 0,
    energyUnit: "kWh",
    marketBinding: null,
    createdAt: "",
    updatedAt: "",
    ...patch,
  };
}

/**
 * The patch is spread last, so it overrides any default. Entries made without a createdAt share
 * one stamp, whatever their dates.
 */
function entry(patch: Partial<ExpenseRecord>): ExpenseRecord {
  return {
    id: "e",
    vehicleId: "v1",
    type: "toll",
    direction: "expense",
    amount: 10,
    date: "2024-03-01",
    odometer: null,
    quantity: null,
    unit: "kWh",
    note: "",
    createdAt: "2024-03-01T08:00:00.000Z",
    updatedAt: "",
    ...patch,
  };
}

function range(key: OverviewRange["key"], start = "", end = ""): OverviewRange {
  return { key, label: "", start, end, isAllTime: !start && !end, meta: "" };
}

/** The model as the naive reading builds it: one full summary per node, cut at that node. */
function referenceModel(input: TrendModelInput): OverviewTrendModel {
  // Nodes stop at today where the range has no end, while the summaries below still receive the
  // range's own start and all-time flag.
  const visible = { start: input.range.start, end: input.range.end || input.today };
  const nodes = (kind: TrendNode["trendKind"], list: readonly { date: string }[]) =>
    list
      .filter((record) => dateInRange(record.date, visible))
      .map((record) => ({ ...record, trendKind: kind }) as TrendNode)
      .sort(compareSnapshotRecords);
  const memo = new Map<string, TrendSnapshot["summary"]>();
  const snapshot = (node: TrendNode): TrendSnapshot => {
    // The key leaves the kind out: an odometer and a valuation record with the same date, stamp
    // and id share one summary. So do two entries alike in all three.
    const key = `${node.date}|${node.createdAt}|${node.id}`;
    let summary = memo.get(key);
    if (!summary) {
      // Spreading the range first keeps its start and isAllTime; only the end moves to the node's
      // date. An all-time range therefore stays marked all-time although it now has an end. The
      // cutoff is there for records of that same date, which the end alone cannot separate.
      const full = computeSummary({
        vehicle: input.vehicle,
        records: input.records,
        odometerRecords: input.odometerRecords,
        valuationRecords: input.valuationRecords,
        range: { ...input.range, end: node.date },
        typeOrder,
        today: input.today,
        cutoff: node,
        includeChart: false,
      });
      summary = snapshotSummaryOf(full);
      memo.set(key, summary);
    }
    return { node, summary };
  };
  const expense = nodes("expense", input.records).map(snapshot);
  const odometer = nodes("odometer", input.odometerRecords).map(snapshot);
  const valuation = nodes("valuation", input.valuationRecords).map(snapshot);
  // Filters snapshots already built, so a node that is in several lists is one object in all of
  // them.
  const of = (test: (node: ExpenseRecord) => boolean) => expense.filter((item) => test(item.node as ExpenseRecord));
  // Joining the two lists breaks their order, so cost is sorted again; on a tie the stable sort
  // leaves expenses ahead of valuations.
  return {
    cost: [...expense, ...valuation].sort((a, b) => compareSnapshotRecords(a.node, b.node)),
    expense,
    odometer,
    valuation,
    parkingEnergy: of((node) => node.type === "parking" || node.type === "energy"),
    insurance: of((node) => node.type === "insurance"),
    energy: of((node) => node.type === "energy"),
    ticket: of((node) => node.type === "ticket"),
    charge: of((node) => isChargePriceNode(node)),
  };
}

/** Every figure of the two summaries, equal to well below a cent. */
function expectSameSnapshots(actual: TrendSnapshot[], expected: TrendSnapshot[], list: string): void {
  expect(actual.map((item) => `${item.node.trendKind}:${item.node.id}`), list).toEqual(
    expected.map((item) => `${item.node.trendKind}:${item.node.id}`),
  );
  actual.forEach((item, index) => {
    // Turns nested figures into paths such as .insuranceStats.rangeAmount, so a failure names the
    // field. Null has to count as a leaf: its typeof is also "object", but Object.entries would
    // throw on it.
    const flat = (value: unknown, path: string, out: Map<string, unknown>) => {
      if (value && typeof value === "object") for (const [key, inner] of Object.entries(value)) flat(inner, `${path}.${key}`, out);
      else out.set(path, value);
      return out;
    };
    const mine = flat(item.summary, "", new Map());
    const theirs = flat(expected[index].summary, "", new Map());
    // The paths are compared first, because the loop over the reference's figures alone would miss
    // a field that only the builder adds.
    expect([...mine.keys()].sort(), `${list}[${index}] fields`).toEqual([...theirs.keys()].sort());
    for (const [path, value] of theirs) {
      const got = mine.get(path);
      if (typeof value === "number" && typeof got === "number") {
        // Sums added up in another order can differ in their last bits, so numbers get a
        // tolerance: 0.000001 up to a value of 1, and in proportion above it, as 0.005 for 5000.
        // NaN on either side fails.
        expect(Math.abs(got - value), `${list}[${index}]${path}: ${got} vs ${value}`).toBeLessThan(1e-6 * Math.max(1, Math.abs(value)));
      } else {
        expect(got, `${list}[${index}]${path}`).toEqual(value);
      }
    }
  });
}

function expectSameModel(input: TrendModelInput): void {
  const actual = buildOverviewTrendModel(input);
  const expected = referenceModel(input);
  for (const list of Object.keys(expected) as (keyof OverviewTrendModel)[]) expectSameSnapshots(actual[list], expected[list], list);
}

// ---------------------------------------------------------------- random small ledgers

const dates = ["2023-12-28", "2024-01-01", "2024-01-15", "2024-01-31", "2024-02-01", "2024-02-29", "2024-03-05", "2024-03-31", "2024-04-10", "2024-04-12", "bad"];
/**
 * Few values, so equal stamps are common. Two differ only in the hour, and one cannot be read as a
 * time.
 */
const stamps = ["2024-01-01T08:00:00.000Z", "2024-01-01T09:00:00.000Z", "2024-03-01T08:00:00.000Z", "", "nonsense"];
/**
 * Whole cents up to 5000.00, with zero mixed in about half the time so that entries without a cost
 * are common.
 */
const money = fc.oneof(fc.integer({ min: 0, max: 500_000 }).map((cents) => cents / 100), fc.constant(0));

/**
 * Six ids and eleven dates for up to twelve entries make same-day nodes common. Start and end are
 * drawn apart, so a period may lack either or end before it starts; slice(0, -1) keeps the
 * unreadable date out of them, while the entry's own date may have it. Expense is listed twice to
 * make it twice as likely as income.
 */
const entryArb = fc
  .record({
    id: fc.constantFrom("a", "b", "c", "d", "e", "f"),
    type: fc.constantFrom<CategoryType>("parking", "energy", "toll", "rideshare", "ticket", "insurance", "other"),
    direction: fc.constantFrom<"expense" | "income">("expense", "expense", "income"),
    amount: money,
    date: fc.constantFrom(...dates),
    createdAt: fc.constantFrom(...stamps),
    quantity: fc.option(fc.integer({ min: 1, max: 8000 }).map((value) => value / 100), { nil: null }),
    unit: fc.constantFrom<"kWh" | "L">("kWh", "L"),
    monthly: fc.boolean(),
    start: fc.option(fc.constantFrom(...dates.slice(0, -1)), { nil: undefined }),
    end: fc.option(fc.constantFrom(...dates.slice(0, -1)), { nil: undefined }),
  })
  .map((raw): ExpenseRecord => {
    const base = entry({ id: raw.id, type: raw.type, direction: raw.direction, amount: raw.amount, date: raw.date, createdAt: raw.createdAt });
    if (raw.type === "energy") return { ...base, quantity: raw.quantity, unit: raw.unit };
    if (raw.type === "parking") {
      return raw.monthly
        ? { ...base, parkingKind: "monthly", parkingStartDate: raw.start ?? "", parkingEndDate: raw.end ?? "" }
        : { ...base, parkingKind: "temporary" };
    }
    if (raw.type === "insurance") return { ...base, insuranceStartDate: raw.start ?? "", insuranceEndDate: raw.end ?? "" };
    return base;
  });

const odometerArb = fc.record({
  id: fc.constantFrom("o1", "o2", "o3", "a"),
  date: fc.constantFrom(...dates),
  createdAt: fc.constantFrom(...stamps),
  odometer: fc.integer({ min: 0, max: 5000 }),
});
const valuationArb = fc.record({
  id: fc.constantFrom("p1", "p2", "a"),
  date: fc.constantFrom(...dates),
  createdAt: fc.constantFrom(...stamps),
  price: fc.integer({ min: 0, max: 120_000 }),
});
/**
 * Covers both bounds, either one open, none, and a single day. The pool's 2024-04-12 lies after
 * today, so the open-ended ranges can meet a record from the future.
 */
const rangeArb = fc.constantFrom(
  range("all"),
  range("custom", "2024-01-15", "2024-03-05"),
  range("custom", "2024-02-01", ""),
  range("custom", "", "2024-02-29"),
  range("thisMonth", "2024-04-01", today),
  range("custom", "2024-02-29", "2024-02-29"),
);

/**
 * The index suffix spreads the ids: two entries can share one only if they stand a multiple of
 * three apart, as "a0" at 0 and 3. Odometer and valuation lists arrive sorted, while the entries
 * keep their random order.
 */
const inputArb = fc
  .record({
    purchaseDate: fc.constantFrom("", "2024-01-01", "2024-02-01", "2023-06-01"),
    purchasePrice: fc.constantFrom(0, 100_000, 80_000.5),
    initialOdometer: fc.constantFrom(0, 1200),
    records: fc.array(entryArb, { maxLength: 12 }),
    odometers: fc.array(odometerArb, { maxLength: 4 }),
    valuations: fc.array(valuationArb, { maxLength: 3 }),
    range: rangeArb,
  })
  .map(
    (raw): TrendModelInput => ({
      vehicle: vehicleOf({ purchaseDate: raw.purchaseDate, purchasePrice: raw.purchasePrice, initialOdometer: raw.initialOdometer }),
      records: raw.records.map((record, index) => ({ ...record, id: `${record.id}${index % 3}` })),
      odometerRecords: sortDatedRecords(raw.odometers.map((record): OdometerRecord => ({ ...record, vehicleId: "v1", note: "", updatedAt: "" } as OdometerRecord))),
      valuationRecords: sortDatedRecords(raw.valuations.map((record): ValuationRecord => ({ ...record, vehicleId: "v1", note: "", updatedAt: "" } as ValuationRecord))),
      range: raw.range,
      today,
    }),
  );

describe("one-pass trend model", () => {
  test("equals one summary per node, cut at that node, on random small ledgers", () => {
    fc.assert(fc.property(inputArb, (input) => expectSameModel(input)), { numRuns: 400 });
  });

  test.each([
    ["a policy that starts before the purchase, all time", vehicleOf({ purchaseDate: "2024-01-06" }), range("all")],
    ["the same policy in a range that begins before the purchase", vehicleOf({ purchaseDate: "2024-01-06" }), range("custom", "2024-01-01", "2024-03-31")],
    ["without a purchase date the period start opens the ownership", vehicleOf(), range("all")],
  ])("%s", (_name, vehicle, selected) => {
    // The policy covers the 366 days of 2024 for 3660, which is 10 a day, so one day too many or
    // too few shifts its counted amount by 10. The first toll comes before the policy's own date,
    // the last one after it.
    const records = [
      entry({ id: "toll", date: "2024-01-10", amount: 20 }),
      entry({ id: "policy", type: "insurance", amount: 3660, date: "2024-01-20", insuranceStartDate: "2024-01-01", insuranceEndDate: "2024-12-31" }),
      entry({ id: "later", date: "2024-03-02", amount: 5 }),
    ];
    expectSameModel({ vehicle, records, odometerRecords: [], valuationRecords: [], range: selected, today });
  });

  test("the same lists swept again for another range, or changed in place, give the model of the records they hold", () => {
    fc.assert(
      fc.property(inputArb, rangeArb, entryArb, (input, other, extra) => {
        // The result is dropped; the call only makes sure that the builder has met these lists
        // before the range changes.
        buildOverviewTrendModel(input);
        expectSameModel({ ...input, range: other });
        const records = input.records as ExpenseRecord[];
        // Same array, new content: a result kept by the array's identity alone would now be out of
        // date.
        records.push({ ...extra, id: "extra" });
        expectSameModel(input);
        // Here even the length stays the same. After the push there is a first element even when
        // the generated list was empty.
        records[0] = { ...records[0], date: "2024-03-05", createdAt: "2024-03-05T08:00:00.000Z" };
        expectSameModel(input);
      }),
      { numRuns: 200 },
    );
  });

  test("entries added, removed or replaced in one place after the last build give the model of the records held", () => {
    const editArb = fc.record({
      kind: fc.constantFrom("add", "remove", "replace", "span"),
      at: fc.nat(),
      entries: fc.array(entryArb, { minLength: 1, maxLength: 3 }),
    });
    fc.assert(
      fc.property(inputArb, fc.array(editArb, { minLength: 1, maxLength: 6 }), (input, edits) => {
        let records = input.records as ExpenseRecord[];
        buildOverviewTrendModel(input);
        edits.forEach((edit, step) => {
          const next = [...records];
          // The remainder gives a place from 0 to the length, so an edit can also fall at the end:
          // with 5 entries, 17 becomes 5. There "add" and "replace" append and "remove" changes
          // nothing.
          const at = next.length ? edit.at % (next.length + 1) : 0;
          const fresh = edit.entries.map((item, index) => ({ ...item, id: `${item.id}${(step + index) % 2}` }));
          if (edit.kind === "add") next.splice(at, 0, ...fresh);
          else if (edit.kind === "remove") next.splice(at, 1);
          else if (edit.kind === "replace") next.splice(at, 1, fresh[0]);
          else next.splice(Math.max(0, at - 2), 3, ...fresh);
          // Edits build on one another, and each is compared before the next, so the builder meets
          // every state in turn.
          records = next;
          expectSameModel({ ...input, records });
        });
      }),
      { numRuns: 300 },
    );
  });

  test.each([1, 2, 5])("built in steps of %i records it is the same model, paused along the way", (stepSize) => {
    fc.assert(
      fc.property(inputArb, (input) => {
        const whole = buildOverviewTrendModel({ ...input, records: [...input.records] });
        const steps = overviewTrendModelSteps({ ...input, records: [...input.records] }, stepSize);
        let step = steps.next();
        while (!step.done) step = steps.next();
        // Exact equality, without the tolerance used against the reference: pausing must not
        // change even a last bit.
        expect(step.value).toEqual(whole);
      }),
      { numRuns: 100 },
    );
    const records = ["2024-01-10", "2024-02-10", "2024-03-10"].map((date, index) => entry({ id: `t${index}`, date }));
    const steps = overviewTrendModelSteps({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords: [], range: range("all"), today }, stepSize);
    // With three records, steps of 1 must pause at least 1 + 2 = 3 times and steps of 2 at least 1
    // + 1 = 2 times; steps of 5 hold them all and must not pause.
    let pauses = 0;
    while (!steps.next().done) pauses += 1;
    // The sweep pauses after the sort and about every stepSize records; a first sort pauses inside too.
    if (stepSize >= records.length) expect(pauses).toBe(0);
    else expect(pauses).toBeGreaterThanOrEqual(1 + Math.floor((records.length - 1) / stepSize));
  });

  test("a settled pass grows again when a later-entered policy moves the ownership start back", () => {
    // The pass has only an end, so its period starts before its own date, the first ownership day.
    const records = [
      entry({ id: "pass", type: "parking", parkingKind: "monthly", amount: 300, date: "2024-02-10", parkingEndDate: "2024-02-29" }),
      entry({ id: "toll", date: "2024-03-05" }),
      entry({ id: "policy", type: "insurance", amount: 3660, date: "2024-03-31", insuranceStartDate: "2024-01-01" }),
    ];
    // By the policy's node the pass has been over for a month. Its share cannot be fixed at its
    // end: the policy's start, 40 days before the pass's date, adds days in front of it.
    expectSameModel({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords: [], range: range("all"), today });
  });
});

describe("nodes of one day", () => {
  // The pass has only an end, so its period starts before its own date, the first ownership
  // day; a refund's start date moves the ownership start back in the middle of a day's nodes.
  const pass = entry({ id: "pass", type: "parking", parkingKind: "monthly", amount: 300, date: "2024-02-10", parkingEndDate: "2024-02-29", createdAt: "2024-02-10T08:00:00.000Z" });
  // Only the creation hour separates these tolls within the day, so it decides which of them come
  // before the refund or policy of 09:00.
  const toll = (hour: string) => entry({ id: `toll-${hour}`, date: "2024-03-05", createdAt: `2024-03-05T${hour}:00:00.000Z` });
  const refund = entry({ id: "refund", type: "insurance", direction: "income", amount: 50, date: "2024-03-05", insuranceStartDate: "2024-01-01", createdAt: "2024-03-05T09:00:00.000Z" });
  const policy = (hour: string) => entry({ id: `policy-${hour}`, type: "insurance", amount: 3660, date: "2024-03-05", insuranceStartDate: "2024-02-01", insuranceEndDate: "2025-01-31", createdAt: `2024-03-05T${hour}:00:00.000Z` });

  test.each([
    ["a record that moves the ownership start back between them", [pass, toll("07"), toll("08"), refund, toll("10")]],
    ["a policy entered between them", [pass, toll("07"), toll("08"), policy("09"), toll("10")]],
  ])("%s", (_name, records) => {
    // The second range starts inside the pass's period but after its own date, so the pass is no
    // node there although part of its period still falls in the range.
    for (const selected of [range("all"), range("custom", "2024-02-15", "2024-03-31")]) {
      expectSameModel({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords: [], range: selected, today });
    }
  });
});

describe("the focus policy along the sweep", () => {
  // Daily amounts tell the policies apart: each costs its day count times its own rate.
  const policy = (id: string, rate: number, date: string, start: string, end: string) =>
    entry({ id, type: "insurance", amount: rate * (dayNumber(end) - dayNumber(start) + 1), date, createdAt: `${date}T08:00:00.000Z`, insuranceStartDate: start, insuranceEndDate: end });
  // Counts whole days in UTC, where each day has 86,400,000 ms, so the subtraction is exact.
  // 2024-01-15 to 2024-02-01 gives 17, plus 1 to count both ends: 18 days, and at rate 2 an amount
  // of 36.
  const dayNumber = (date: string) => Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / 86_400_000;
  // Created an hour after the policies, so a toll already sees a policy entered on its own date.
  const toll = (date: string) => entry({ id: `toll-${date}`, date, createdAt: `${date}T09:00:00.000Z` });
  const tolls = ["2023-12-28", "2024-01-01", "2024-01-15", "2024-01-31", "2024-02-01", "2024-02-29", "2024-03-05", "2024-03-31", "2024-04-10"].map(toll);

  test.each([
    ["overlapping: the one in force that ends first, then the next", [
      policy("long", 1, "2024-01-01", "2024-01-01", "2024-12-31"),
      policy("short", 2, "2024-01-15", "2024-01-15", "2024-02-01"),
      policy("middle", 3, "2024-01-20", "2024-01-20", "2024-03-05"),
    ]],
    ["none in force: the next to start, entered before or after it, even after others ended", [
      policy("later", 4, "2023-12-28", "2024-03-05", "2024-03-10"),
      policy("sooner", 5, "2024-01-01", "2024-02-01", "2024-02-29"),
      policy("last", 13, "2024-01-15", "2024-04-05", "2024-06-30"),
    ]],
    ["all ended: the last to end, also when entered after it ended", [
      policy("first", 6, "2023-12-28", "2023-12-01", "2024-01-15"),
      policy("late-entered", 7, "2024-03-05", "2024-01-01", "2024-01-31"),
      policy("second", 8, "2024-01-01", "2023-12-15", "2024-01-31"),
    ]],
    ["equal ends and starts fall to the stored order", [
      policy("b", 9, "2024-01-15", "2024-01-15", "2024-02-01"),
      policy("a", 10, "2024-01-01", "2024-01-01", "2024-02-01"),
      policy("c", 11, "2024-01-01", "2024-03-05", "2024-04-30"),
      policy("d", 12, "2024-01-01", "2024-03-05", "2024-03-31"),
    ]],
  ])("%s", (_name, policies) => {
    for (const selected of [range("all"), range("custom", "2024-01-15", "2024-03-31")]) {
      const input = { vehicle: vehicleOf({ purchaseDate: "2023-12-01" }), records: [...policies, ...tolls], odometerRecords: [], valuationRecords: [], range: selected, today };
      expectSameModel(input);
      // Stored in the other order, the ties fall the other way and the model still matches.
      expectSameModel({ ...input, records: [...tolls, ...policies].reverse() });
    }
  });

  test("the focus moves from policy to policy as the nodes pass their dates", () => {
    const records = [
      policy("long", 1, "2024-01-01", "2024-01-01", "2024-12-31"),
      policy("short", 2, "2024-01-15", "2024-01-15", "2024-02-01"),
      policy("next", 3, "2023-12-28", "2024-02-10", "2024-02-20"),
      ...tolls,
    ];
    const model = buildOverviewTrendModel({ vehicle: vehicleOf({ purchaseDate: "2023-12-01" }), records, odometerRecords: [], valuationRecords: [], range: range("all"), today });
    // The tolls serve as probes; the daily amount equals the rate given to each policy and so
    // names the one in focus.
    const focus = model.expense
      .filter((item) => item.node.id.startsWith("toll"))
      .map((item) => `${item.node.date} ${item.summary.insuranceStats.focusPolicy?.dailyAmount ?? "-"}`);
    // On 2023-12-28 only "next" is entered, and it is chosen although it starts later. From
    // 2024-01-15 "short" and "long" are both in force and the earlier end wins, through 2024-02-01
    // itself. "next" starts and ends between two tolls, so by 2024-02-29 the focus is back on
    // "long".
    expect(focus).toEqual([
      "2023-12-28 3",
      "2024-01-01 1",
      "2024-01-15 2",
      "2024-01-31 2",
      "2024-02-01 2",
      "2024-02-29 1",
      "2024-03-05 1",
      "2024-03-31 1",
      "2024-04-10 1",
    ]);
  });
});

describe("snapshot rules", () => {
  test("same-date nodes follow creation time; a node's summary leaves out later-created records", () => {
    // Listed in reverse, so the creation time has to put "early" first. Its total is 3; the later
    // one adds 7 to reach 10.
    const records = [
      entry({ id: "late", date: "2024-03-01", createdAt: "2024-03-01T10:00:00.000Z", amount: 7 }),
      entry({ id: "early", date: "2024-03-01", createdAt: "2024-03-01T09:00:00.000Z", amount: 3 }),
    ];
    const model = buildOverviewTrendModel({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords: [], range: range("all"), today });
    expect(model.expense.map((item) => [item.node.id, item.summary.runningCost])).toEqual([
      ["early", 3],
      ["late", 10],
    ]);
  });

  test("the all-time range stays all-time in every snapshot: no policy days before the purchase", () => {
    const records = [entry({ id: "policy", type: "insurance", amount: 3660, date: "2024-01-01", insuranceStartDate: "2024-01-01", insuranceEndDate: "2024-12-31" })];
    const vehicle = vehicleOf({ purchaseDate: "2024-01-06" });
    const [allTime] = buildOverviewTrendModel({ vehicle, records, odometerRecords: [], valuationRecords: [], range: range("all"), today }).insurance;
    // On its own date the policy has not yet reached the purchase date: nothing counted.
    expect(allTime.summary.insuranceStats.rangeAmount).toBe(0);
    // A second node is needed because the policy's own node ends on 2024-01-01, before the
    // purchase on 2024-01-06.
    const later = entry({ id: "toll", date: "2024-01-10" });
    const model = buildOverviewTrendModel({ vehicle, records: [...records, later], odometerRecords: [], valuationRecords: [], range: range("all"), today });
    // 2024-01-06 to 2024-01-10: five days of 10 a day.
    expect(model.expense[1].summary.insuranceStats.rangeAmount).toBeCloseTo(50, 10);
  });

  test("a node in several lists is one summary; every list is in snapshot order", () => {
    // The charge and the valuation share a date and lie one hour apart, so the cost list must mix
    // the two kinds by creation time instead of placing one after the other.
    const records = [
      entry({ id: "charge", type: "energy", amount: 30, quantity: 40, unit: "kWh", date: "2024-02-01", createdAt: "2024-02-01T08:00:00.000Z" }),
      entry({ id: "fuel", type: "energy", amount: 300, quantity: 40, unit: "L", date: "2024-02-02" }),
    ];
    const valuationRecords = [{ id: "p", vehicleId: "v1", date: "2024-02-01", price: 1, note: "", createdAt: "2024-02-01T09:00:00.000Z", updatedAt: "" } as ValuationRecord];
    const model = buildOverviewTrendModel({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords, range: range("all"), today });
    expect(model.cost.map((item) => item.node.id)).toEqual(["charge", "p", "fuel"]);
    // Identity, not equality: the lists share one summary object instead of holding equal copies.
    expect(model.energy[0].summary).toBe(model.parkingEnergy[0].summary);
    expect(model.energy[0].summary).toBe(model.cost[0].summary);
    expect(model.charge.map((item) => item.node.id)).toEqual(["charge"]);
    expect(model.valuation[0].node).toEqual({ ...valuationRecords[0], trendKind: "valuation" });
    expect(model.energy[1].node).toEqual({ ...records[1], trendKind: "expense" });
    // The node is a copy, so the kind mark stays off the stored record.
    expect(model.energy[1].node).not.toBe(records[1]);
  });

  test("records after the visible end and outside the range are no nodes", () => {
    // The span runs from 2024-02-01 to today, 2024-04-10: "before" is too early and "tomorrow" one
    // day too late, although the range itself has no end.
    const records = [entry({ id: "before", date: "2024-01-01" }), entry({ id: "in", date: "2024-02-10" }), entry({ id: "tomorrow", date: "2024-04-11" })];
    const model = buildOverviewTrendModel({ vehicle: vehicleOf(), records, odometerRecords: [], valuationRecords: [], range: range("custom", "2024-02-01", ""), today });
    expect(model.expense.map((item) => item.node.id)).toEqual(["in"]);
  });
});

describe("charge nodes", () => {
  // After the two priced rows, each row breaks one condition: the unit, the quantity, the amount,
  // the direction or the type. 10 / 3 shows the price rounded to four decimals.
  test.each([
    [{ type: "energy", amount: 30, quantity: 40, unit: "kWh" }, true, 0.75],
    [{ type: "energy", amount: 10, quantity: 3, unit: "kWh" }, true, 3.3333],
    [{ type: "energy", amount: 30, quantity: 40, unit: "L" }, false, null],
    [{ type: "energy", amount: 30, quantity: null, unit: "kWh" }, false, null],
    [{ type: "energy", amount: 0, quantity: 40, unit: "kWh" }, false, null],
    [{ type: "energy", amount: 30, quantity: 40, unit: "kWh", direction: "income" }, false, null],
    [{ type: "parking", amount: 30, quantity: 40, unit: "kWh" }, false, null],
  ] as const)("%o → %s, %s", (patch, charge, price) => {
    const node = entry(patch as Partial<ExpenseRecord>);
    expect(isChargePriceNode(node)).toBe(charge);
    expect(chargeNodeUnitPrice(node)).toBe(price);
  });
});

describe("sparkline points at card size", () => {
  test("a short series keeps every value", () => {
    expect(sparklineKeptIndexes([1, 2, null, 3], 160)).toEqual([true, true, false, true]);
  });

  test("a long series keeps per bucket its ends and extremes, and both ends of every piece", () => {
    // Values 0 to 6 repeat through the series, so the single 99 at 250 is the only one of its
    // height and must survive as its bucket's highest.
    const values: Array<number | null> = Array.from({ length: 1000 }, (_, index) => index % 7);
    values[500] = null;
    values[250] = 99;
    const keep = sparklineKeptIndexes(values, 10);
    expect(keep.filter(Boolean).length).toBeLessThanOrEqual(10 * 4 + 4);
    expect(keep[0] && keep[999] && keep[250] && keep[499] && keep[501]).toBe(true);
    expect(keep[500]).toBe(false);
  });
});
