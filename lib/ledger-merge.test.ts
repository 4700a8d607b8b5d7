/*
 * Checks the three-way ledger merge and the helpers around it: the stored base, the change tests
 * and the adoption rules. Most merge cases build a base with `ledgerBaseOf`, give two copies that
 * drifted from it to `mergeLedgers`, and compare the result by id, order and amount. A property
 * test then replays seeded random edits on two devices and checks that no work is lost and no
 * deletion is undone. The last group covers when a remote ledger replaces the local one outright
 * and when only its block lists are taken.
 */
import { describe, expect, test } from "vitest";
import type { ExpenseRecord, Ledger } from "./ledger-types.ts";
import {
  chargePriceBlockIdentity,
  emptyLedgerBase,
  hasChangesSinceBase,
  isSameLedgerContent,
  ledgerBaseOf,
  ledgerBaseTextStamp,
  mergeLedgers,
  normalizeLedgerBase,
  remoteLoadTimestamp,
  remoteMovedSinceBase,
  shouldAdoptRemoteLedger,
  withNewerRemoteBlocks,
} from "./ledger-merge.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { seededRandom } from "./seeded-random.ts";

/**
 * The stamps are one second apart and `now` is an hour after `t0`, so a merge clocked at `now` is
 * later than any edit stamped with these.
 */
const t0 = "2025-03-01T04:00:00.000Z";
const t1 = "2025-03-01T04:00:01.000Z";
const t2 = "2025-03-01T04:00:02.000Z";
const now = "2025-03-01T05:00:00.000Z";

/**
 * Two calls with the same arguments serialise to the same text, which `pickItem` treats as no
 * difference at all. The default stamp `t0` is also what the bases below record, so an entry left
 * at `t0` counts as untouched and one at `t1` or `t2` counts as edited.
 */
function entry(id: string, amount = 10, updatedAt = t0): ExpenseRecord {
  return {
    id,
    vehicleId: "v1",
    type: "toll",
    direction: "expense",
    amount,
    date: "2025-03-01",
    odometer: null,
    quantity: null,
    unit: "kWh",
    note: "",
    createdAt: t0,
    updatedAt,
  };
}

/**
 * The patch is spread last, so a `records` key inside it would replace the first argument.
 */
function ledger(records: ExpenseRecord[], patch: Partial<Ledger> = {}): Ledger {
  return fixtureLedger(t0, { records, ...patch });
}

/**
 * One string pins order, ids and amounts together, so a merge that keeps the right items in the
 * wrong order still fails.
 */
const summary = (l: Ledger) => l.records.map((r) => `${r.id}:${r.amount}`).join(",");

describe("mergeLedgers item rules", () => {
  // base / local / remote hold the records of one list; the expected list is by id:amount.
  test.each([
    { name: "added on both sides: both kept, ours first", base: ["a"], local: ["n1", "a"], remote: ["n2", "a"], want: "n2:10,n1:10,a:10" },
    { name: "deleted elsewhere, untouched here: dropped", base: ["a", "b"], local: ["a", "b"], remote: ["a"], want: "a:10" },
    { name: "deleted here, untouched elsewhere: dropped", base: ["a", "b"], local: ["a"], remote: ["a", "b"], want: "a:10" },
    { name: "deleted on both sides: dropped", base: ["a", "b"], local: ["a"], remote: ["a"], want: "a:10" },
    { name: "no base: nothing is taken for a deletion", base: null, local: ["a"], remote: ["b"], want: "b:10,a:10" },
  ])("$name", ({ base, local, remote, want }) => {
    // With a null base no item has a base stamp, so an item held by one side alone reads as added
    // there and stays. That is why the last case keeps both `a` and `b`.
    const baseLedger = base ? ledgerBaseOf(ledger(base.map((id) => entry(id)))) : null;
    // An item found only on the remote side goes after its nearest surviving remote predecessor,
    // or to the head when it has none. In the first case `n2` precedes `a` in the remote list, so
    // it lands at the head, before the local `n1` and `a`.
    const merged = mergeLedgers(baseLedger, ledger(local.map((id) => entry(id))), ledger(remote.map((id) => entry(id))), now);
    expect(summary(merged)).toBe(want);
  });

  test.each([
    { name: "changed here only", local: entry("a", 20, t1), remote: entry("a"), want: 20 },
    { name: "changed elsewhere only", local: entry("a"), remote: entry("a", 30, t1), want: 30 },
    { name: "changed on both: later stamp wins (remote)", local: entry("a", 20, t1), remote: entry("a", 30, t2), want: 30 },
    { name: "changed on both: later stamp wins (local)", local: entry("a", 20, t2), remote: entry("a", 30, t1), want: 20 },
    { name: "changed on both at the same instant: ours", local: entry("a", 20, t1), remote: entry("a", 30, t1), want: 20 },
    // A device with a fast clock must not win over an edit it never made.
    { name: "untouched side keeps losing even with a later clock", local: entry("a", 10, t0), remote: entry("a", 30, "2025-02-01T00:00:00.000Z"), want: 30 },
  ])("$name", ({ local, remote, want }) => {
    // The base records `a` at `t0`, and being touched means having a stamp different from that,
    // not a later one. In the last case the remote stamp is from February, before the base, yet it
    // differs while the local one does not, so 30 wins. Only when both sides differ are the stamps
    // compared, and the remote must be strictly later, which leaves a tie with the local 20.
    const base = ledgerBaseOf(ledger([entry("a")]));
    const merged = mergeLedgers(base, ledger([local]), ledger([remote]), now);
    expect(merged.records.map((r) => r.amount)).toEqual([want]);
  });

  test.each([
    { name: "deleted elsewhere but changed here: kept", local: [entry("a", 20, t1)], remote: [], want: "a:20" },
    { name: "deleted here but changed elsewhere: kept", local: [], remote: [entry("a", 30, t1)], want: "a:30" },
  ])("$name", ({ local, remote, want }) => {
    // The surviving copy is stamped `t1` against the base's `t0`, so the edit outweighs the other
    // side's deletion. At `t0` the same item would be dropped, as in the deletion cases above.
    const base = ledgerBaseOf(ledger([entry("a")]));
    expect(summary(mergeLedgers(base, ledger(local), ledger(remote), now))).toBe(want);
  });

  test("every id-keyed list is merged, not only entries", () => {
    const base = ledgerBaseOf(ledger([]));
    const odometer = (id: string, km: number) => ({ id, vehicleId: "v1", date: "2025-03-01", odometer: km, note: "", createdAt: t1, updatedAt: t1 });
    // Copies the fixture's first vehicle so that every other field is valid, then gives it its own
    // id.
    const vehicle = { ...ledger([]).vehicles[0]!, id: "v2", name: "第二辆", createdAt: t1, updatedAt: t1 };
    const local = ledger([], { odometerRecords: [odometer("o1", 100)], chargeQuantities: [{ id: "q1", vehicleId: "v1", quantity: 30, createdAt: t1, updatedAt: t1 }] });
    const remote = ledger([], { odometerRecords: [odometer("o2", 200)], vehicles: [...ledger([]).vehicles, vehicle] });
    const merged = mergeLedgers(base, local, remote, now);
    // `o2` follows no shared item in the remote list, so it goes to the head, while `v2` below
    // follows the shared `v1` and is placed after it.
    expect(merged.odometerRecords.map((r) => r.id)).toEqual(["o2", "o1"]);
    expect(merged.vehicles.map((v) => v.id)).toEqual(["v1", "v2"]);
    expect(merged.chargeQuantities.map((q) => q.id)).toEqual(["q1"]);
  });

  // The two sides hold `a` and `b` in opposite orders. The local order x, b, a is the frame:
  // remote `y` follows `a` and remote `z` follows `b`, so each is inserted behind its own
  // predecessor, giving x, b, z, a, y.
  test("items added elsewhere keep their place in the server's order", () => {
    const base = ledgerBaseOf(ledger([entry("a"), entry("b")]));
    const local = ledger([entry("x"), entry("b"), entry("a")]);
    const remote = ledger([entry("a"), entry("y"), entry("b"), entry("z")]);
    expect(summary(mergeLedgers(base, local, remote, now)).replace(/:10/g, "")).toBe("x,b,z,a,y");
  });

  test.each([
    { name: "distinct ids", ids: ["b", "a", "10", "2"], want: { b: "s0", a: "s1", "10": "s2", "2": "s3" } },
    { name: "a repeated id", ids: ["a", "b", "a", "a"], want: { a: "s0", b: "s1", "a#1": "s2", "a#2": "s3" } },
    { name: "an id spelled like a twin's key", ids: ["a", "a", "a#1"], want: { a: "s0", "a#1": "s2" } },
  ])("the base keys each entry by its id, later twins by #n: $name", ({ ids, want }) => {
    // Stamps number the positions, so the expected record shows which entry each key came from.
    // For a, b, a, a the third entry becomes `a#1` with s2 and the fourth `a#2` with s3. For a, a,
    // a#1 the second entry first writes s1 under `a#1`, then the third entry's real id is that
    // same key and leaves s2 there.
    const records = ids.map((id, index) => ({ ...entry(id), updatedAt: `s${index}` }));
    expect(ledgerBaseOf(ledger(records)).items.records).toEqual(want);
  });

  test("twin ids are both kept and matched by their order", () => {
    // The base holds `a` and `a#1`, both at `t0`. The second local twin is at `t1` and its remote
    // counterpart is still at `t0`, so the local 12 replaces 11 while the first twin stays as it
    // was.
    const base = ledgerBaseOf(ledger([entry("a"), entry("a", 11)]));
    const merged = mergeLedgers(base, ledger([entry("a"), entry("a", 12, t1)]), ledger([entry("a"), entry("a", 11)]), now);
    expect(summary(merged)).toBe("a:10,a:12");
  });
});

describe("mergeLedgers document fields", () => {
  // The stamps are crossed so that each side wins one list: remote prices at `t2` beat local `t1`,
  // local quantities at `t2` beat remote `t1`. The losing lists are empty, and a block has no
  // per-item base, so the list stamp alone decides.
  test("each block list is taken whole from the side with the later list stamp", () => {
    const priceBlock = { id: "pb", vehicleId: "v1", source: "energyRecord" as const, recordId: "r1", unitPrice: 1.2, amount: 12, quantity: 10, unit: "kWh" as const, date: "2025-03-01", note: "", createdAt: t1, updatedAt: t1 };
    const quantityBlock = { id: "qb", vehicleId: "v1", source: "maxEnergyQuantity" as const, quantity: 40, unit: "kWh" as const, createdAt: t1, updatedAt: t1 };
    const local = ledger([], { chargePriceBlocks: [], chargePriceBlocksUpdatedAt: t1, chargeQuantityBlocks: [quantityBlock], chargeQuantityBlocksUpdatedAt: t2 });
    const remote = ledger([], { chargePriceBlocks: [priceBlock], chargePriceBlocksUpdatedAt: t2, chargeQuantityBlocks: [], chargeQuantityBlocksUpdatedAt: t1 });
    const merged = mergeLedgers(ledgerBaseOf(ledger([])), local, remote, now);
    expect(merged.chargePriceBlocks).toEqual([priceBlock]);
    expect(merged.chargePriceBlocksUpdatedAt).toBe(t2);
    expect(merged.chargeQuantityBlocks).toEqual([quantityBlock]);
    expect(merged.chargeQuantityBlocksUpdatedAt).toBe(t2);
  });

  test.each([
    { name: "now is later than both", local: t1, remote: t2, clock: now, want: now },
    { name: "a device clock behind the server's stamp", local: t1, remote: "2025-03-02T00:00:00.000Z", clock: now, want: "2025-03-02T00:00:00.001Z" },
  ])("the result is stamped after both sides: $name", ({ local, remote, clock, want }) => {
    // The merged stamp must be later than both inputs or other devices would not adopt it. When
    // `now` is behind the newest input, one millisecond is added to that input instead:
    // 00:00:00.000 becomes 00:00:00.001.
    const merged = mergeLedgers(null, ledger([], { updatedAt: local }), ledger([], { updatedAt: remote }), clock);
    expect(merged.updatedAt).toBe(want);
  });

  // `gone` matches no merged vehicle, so the id of the first merged vehicle is used, here `v1`.
  test("the active vehicle stays ours and falls back when it names no vehicle", () => {
    const local = ledger([], { activeVehicleId: "gone" });
    expect(mergeLedgers(null, local, ledger([]), now).activeVehicleId).toBe("v1");
  });

  test("the inputs are left untouched", () => {
    const local = ledger([entry("a")]);
    const remote = ledger([entry("b")]);
    // Text taken before the merge also reveals changes to nested items, which comparing the object
    // references would miss.
    const before = JSON.stringify([local, remote]);
    mergeLedgers(null, local, remote, now);
    expect(JSON.stringify([local, remote])).toBe(before);
  });
});

describe("base helpers", () => {
  test("a stored base reads back, and junk reads as none", () => {
    const base = ledgerBaseOf(ledger([entry("a", 10, t1)], { updatedAt: t2 }));
    // The JSON round trip stands for storing and reading the base, so every field must survive as
    // plain text and objects.
    expect(normalizeLedgerBase(JSON.parse(JSON.stringify(base)))).toEqual(base);
    expect(base.items.records).toEqual({ a: t1 });
    expect(normalizeLedgerBase(null)).toBeNull();
    expect(normalizeLedgerBase({ updatedAt: 3, items: {} })).toBeNull();
    // A bad stamp costs only its own key: `a` is dropped and `b` stays. An item without a base
    // stamp is later treated as added, so it is kept rather than taken for a deletion.
    expect(normalizeLedgerBase({ updatedAt: t0, items: { records: { a: 1, b: t1 } } })?.items.records).toEqual({ b: t1 });
  });

  test.each([
    ["a written base", JSON.stringify(ledgerBaseOf(ledger([entry("a", 10, t1)], { updatedAt: t2 }))), t2],
    ["a base that has seen nothing remote", JSON.stringify(emptyLedgerBase()), ""],
    ["a stamp with an escaped quote", '{"updatedAt":"a\\"b","items":{}}', 'a"b'],
    ["other keys first", `{"items":{},"updatedAt":"${t2}"}`, null],
    ["a stamp that is no text", '{"updatedAt":3,"items":{}}', null],
    ["junk", "nope", null],
  ])("the stamp at the head of %s", (_name, text, stamp) => {
    // The stamp is matched as a raw JSON string and then parsed, so an escaped quote neither ends
    // the match early nor stays escaped. Key order matters: a valid base with `items` first gives
    // null because only the head of the text is examined.
    expect(ledgerBaseTextStamp(text)).toBe(stamp);
  });

  // Both change tests ask whether the stamps differ, not which is later, and a missing base counts
  // as changed.
  test("change tests compare the document stamp with the base", () => {
    const base = ledgerBaseOf(ledger([], { updatedAt: t1 }));
    expect(hasChangesSinceBase(base, ledger([], { updatedAt: t1 }))).toBe(false);
    expect(hasChangesSinceBase(base, ledger([], { updatedAt: t2 }))).toBe(true);
    expect(hasChangesSinceBase(null, ledger([]))).toBe(true);
    expect(remoteMovedSinceBase(base, ledger([], { updatedAt: t2 }))).toBe(true);
    expect(remoteMovedSinceBase(emptyLedgerBase(), ledger([]))).toBe(true);
    // Both the stamp and the stamper differ here, and both are blanked before the texts are
    // compared. In the next check the amount, 11 against 10, is a real difference.
    expect(isSameLedgerContent(ledger([entry("a")], { updatedAt: t1, updatedBy: "x" }), ledger([entry("a")], { updatedAt: t2 }))).toBe(true);
    expect(isSameLedgerContent(ledger([entry("a")]), ledger([entry("a", 11)]))).toBe(false);
  });
});

// Two devices start from one synced ledger, each adds, edits and deletes entries, then
// one merges the other's upload. Nothing either side added or edited may disappear, and
// nothing deleted on one side and left alone on the other may come back.
describe("mergeLedgers property", () => {
  // `index` is a raw draw, reduced to a real position only when the operation is applied, because
  // the list length changes along the way.
  type Op = { kind: "add" | "edit" | "delete"; index: number; amount: number };

  // Seeded, so a failing seed can be pinned as its own case.
  const random = seededRandom;

  // With `next` giving values from 0 up to but not including 1, this yields 0 to 8 operations with
  // amounts from 1 to 999. The order of the draws is part of what a seed means: reordering these
  // fields turns each seed into a different scenario.
  function randomOps(next: () => number): Op[] {
    const kinds: Op["kind"][] = ["add", "edit", "delete"];
    return Array.from({ length: Math.floor(next() * 9) }, () => ({
      kind: kinds[Math.floor(next() * 3)]!,
      index: Math.floor(next() * 20),
      amount: 1 + Math.floor(next() * 999),
    }));
  }

  // Plays one device's operations on its own copy and returns the final records with the ids that
  // the checks need: added, edited and deleted.
  function applyOps(start: ExpenseRecord[], ops: Op[], side: string, stamp: string) {
    // Edits below write into the record objects, so sharing them would leak one device's edits
    // into the other's starting point.
    const records = start.map((r) => ({ ...r }));
    const added = new Set<string>();
    const edited = new Set<string>();
    const deleted = new Set<string>();
    ops.forEach((op, n) => {
      // On an empty list any operation becomes an add, since there is nothing to edit or delete
      // and a remainder by zero gives no index.
      if (op.kind === "add" || records.length === 0) {
        // The side letter and operation number make ids such as `L3` and `R3`, so adds never
        // collide with each other or with the `s` ids of the start.
        const id = `${side}${n}`;
        records.unshift(entry(id, op.amount, stamp));
        added.add(id);
        return;
      }
      // Wraps the draw into the list: index 17 with 5 records picks position 2.
      const target = records[op.index % records.length]!;
      if (op.kind === "edit") {
        target.amount = op.amount;
        target.updatedAt = stamp;
        edited.add(target.id);
      } else {
        records.splice(records.indexOf(target), 1);
        deleted.add(target.id);
        // An entry added or edited and then deleted on the same device must not be expected to
        // survive, so it leaves the sets that demand its presence.
        added.delete(target.id);
        edited.delete(target.id);
      }
    });
    return { records, added, edited, deleted };
  }

  // One generator feeds the start list of 0 to 6 entries, then the local operations, then the
  // remote ones, so a seed fixes the whole scenario.
  function checkSeed(seed: number) {
    const next = random(seed);
    const start = Array.from({ length: Math.floor(next() * 7) }, (_, i) => entry(`s${i}`, i + 1));
    const base = ledgerBaseOf(ledger(start));
    // The local side stamps at `t1` and the remote at `t2`, so an entry edited on both sides has a
    // known winner.
    const here = applyOps(start, randomOps(next), "L", t1);
    const there = applyOps(start, randomOps(next), "R", t2);
    const merged = mergeLedgers(base, ledger(here.records, { updatedAt: t1 }), ledger(there.records, { updatedAt: t2 }), now);
    const ids = merged.records.map((r) => r.id);
    const byId = new Map(merged.records.map((r) => [r.id, r]));
    expect(new Set(ids).size).toBe(ids.length);
    // An edit must survive even when the other device deleted the same entry. The two deletion
    // checks below skip exactly those ids.
    for (const id of [...here.added, ...there.added, ...here.edited, ...there.edited]) expect(byId.has(id), `${id} kept`).toBe(true);
    for (const id of here.deleted) if (!there.edited.has(id)) expect(byId.has(id), `${id} gone`).toBe(false);
    for (const id of there.deleted) if (!here.edited.has(id)) expect(byId.has(id), `${id} gone`).toBe(false);
    // Edited on both sides: the later stamp (the server's, t2) wins.
    for (const id of there.edited) expect(byId.get(id)?.amount).toBe(there.records.find((r) => r.id === id)!.amount);
    // Merging the result with itself changes nothing.
    expect(summary(mergeLedgers(ledgerBaseOf(merged), merged, merged, now))).toBe(summary(merged));
  }

  test("no add or edit is lost, no untouched deletion comes back (500 seeds)", () => {
    for (let seed = 1; seed <= 500; seed += 1) checkSeed(seed);
  });
});

describe("adopt rule", () => {
  const ledgerAt = (updatedAt: string, patch: Partial<Ledger> = {}) => fixtureLedger(updatedAt, patch);
  // Leaves `source` out unless given, to imitate a block without one. The cast is needed because
  // the object lacks fields of the full type.
  const priceBlock = (recordId: string, source?: string) => ({
    id: `b-${recordId}`, vehicleId: "v1", ...(source ? { source } : {}), recordId, unitPrice: 0.5, createdAt: t1, updatedAt: t1,
  }) as Ledger["chargePriceBlocks"][number];
  const quantityBlock = { id: "q1", vehicleId: "v1", source: "maxEnergyQuantity", quantity: 40, createdAt: t1, updatedAt: t1 } as Ledger["chargeQuantityBlocks"][number];
  const blocksAt = (stamp: string, blocks: Ledger["chargePriceBlocks"]) => ({ chargePriceBlocks: blocks, chargePriceBlocksUpdatedAt: stamp });

  test.each([
    ["local is the placeholder", ledgerAt(remoteLoadTimestamp), ledgerAt(t1), true],
    ["remote stamp is later", ledgerAt(t1), ledgerAt(t2), true],
    ["remote stamp is earlier", ledgerAt(t2), ledgerAt(t1), false],
    ["same stamp, same blocks", ledgerAt(t1, blocksAt(t1, [priceBlock("r1")])), ledgerAt(t1, blocksAt(t1, [priceBlock("r1")])), false],
    ["same stamp, one more hidden price", ledgerAt(t1), ledgerAt(t1, blocksAt(t1, [priceBlock("r1")])), true],
    ["same stamp, a hidden price told apart only by the default source", ledgerAt(t1, blocksAt(t1, [priceBlock("r1")])), ledgerAt(t1, blocksAt(t1, [priceBlock("r1", "energyRecord")])), false],
    ["same stamp, one more hidden quantity", ledgerAt(t1), ledgerAt(t1, { chargeQuantityBlocks: [quantityBlock] }), true],
    // Taking the whole older ledger for a newer block stamp would drop local edits.
    ["older ledger with a newer block stamp", ledgerAt(t2), ledgerAt(t1, blocksAt(t2, [priceBlock("r1")])), false],
  ])("%s", (_name, local, remote, adopt) => {
    // The table lists local before remote, while the function takes remote first. With equal
    // stamps, a remote block whose identity is unknown locally tips the decision. A block without
    // a source has the identity `v1|energyRecord|r1`, the same as one that names that source, so
    // that case is not adopted.
    expect(shouldAdoptRemoteLedger(remote, local)).toBe(adopt);
  });

  test("a newer remote block list is taken with its stamp into a new ledger; the rest stays local", () => {
    const local = ledgerAt(t2, { records: [entry("e1", 30, t2)], chargeQuantityBlocksUpdatedAt: t2 });
    const before = JSON.stringify(local);
    // Only the price list is newer here. The remote quantity list holds a block but is stamped
    // `t1` against the local `t2`, so the local empty list must stay.
    const remote = ledgerAt(t1, { ...blocksAt(t2, [priceBlock("r9")]), chargeQuantityBlocks: [quantityBlock], chargeQuantityBlocksUpdatedAt: t1 });
    const taken = withNewerRemoteBlocks(local, remote);
    expect(taken?.chargePriceBlocks.map((block) => block.recordId)).toEqual(["r9"]);
    expect(taken?.chargePriceBlocksUpdatedAt).toBe(t2);
    expect(taken?.chargeQuantityBlocks).toEqual([]);
    expect(taken?.records.map((record) => record.id)).toEqual(["e1"]);
    expect(taken?.updatedAt).toBe(t2);
    // The local ledger is left as it was, and its fields keep their order in the new one.
    expect(JSON.stringify(local)).toBe(before);
    // Overwriting a key of a spread copy keeps its position. Order matters because ledgers are
    // compared as JSON text, where moved keys would look like a change.
    expect(Object.keys(taken!)).toEqual(Object.keys(local));
    // After the takeover the price stamps are equal and the comparison is strict, so a second pass
    // finds nothing newer and the exchange settles.
    expect(withNewerRemoteBlocks(taken!, remote)).toBeNull();
  });

  // With no `recordId` the identity falls back to `energyRecordId`, and the absent source becomes
  // `energyRecord`, so both spellings of a block compare equal.
  test("an older block's energyRecordId is its record id", () => {
    expect(chargePriceBlockIdentity({ vehicleId: "v1", energyRecordId: "r1" })).toBe("v1|energyRecord|r1");
  });
});
