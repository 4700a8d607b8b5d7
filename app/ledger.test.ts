// @vitest-environment happy-dom
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ExpenseRecord, Ledger } from "../lib/ledger-types.ts";
import { installSpyHooks } from "../test/app-hooks.ts";

/**
 * Vitest lifts vi.mock above the other statements, so its factory can only use values that were
 * created in vi.hoisted.
 */
const feedback = vi.hoisted(() => ({ setShareHint: vi.fn(), playMutationFeedback: vi.fn() }));
vi.mock("./feedback.ts", () => feedback);

/**
 * The hooks are in place before ledger.ts is loaded, which is why the modules below come in
 * through awaited imports: static ones would be evaluated first.
 */
const hooks = await installSpyHooks();
/**
 * These spies are cleared before each test and counted by callCounts. The spy for the synced
 * render is kept apart, so a test that counts it has to clear it itself.
 */
const screens = { ...feedback, renderAll: hooks.renderAll, setSync: hooks.setSync, queuePush: hooks.queuePush };
const synced = hooks.renderSyncedLedger;

const {
  canSaveEntryLocally,
  collectionMutation,
  commitLedger,
  describeLedgerMutation,
  exportLedgerCsv,
  mergePendingEntries,
  mergePushNotice,
  pendingEntriesKey,
  restampedText,
  updateLedger,
  writePendingEntries,
} = await import("./ledger.ts");
const { emptyLedgerForRemoteLoad, normalizeLedger } = await import("./ledger-normalize.ts");
const { localSaveFailedMessage } = await import("./constants.ts");
/**
 * Kept as a namespace object so that `state.ledger` and its neighbours read the current value
 * after a setter has replaced it.
 */
const state = await import("./state.ts");

const t1 = "2024-05-01T04:00:00.000Z";
const t2 = "2024-05-02T04:00:00.000Z";
/**
 * Month 5 is June, and the time is local noon, so the local calendar day is 1 June 2024 in
 * whatever zone the tests run. It is later than both stamps above.
 */
const now = new Date(2024, 5, 1, 12);

/**
 * The default is an energy expense of 50 whose stamps are both t1. Tests change just the fields
 * they are about.
 */
function entry(id: string, overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  return {
    id, vehicleId: "v1", type: "energy", direction: "expense", amount: 50, date: "2024-05-01",
    odometer: null, quantity: null, unit: "kWh", note: "", createdAt: t1, updatedAt: t1, ...overrides,
  };
}

/**
 * Goes through the real normaliser, so an entry must survive it: one with amount 0 and no quantity
 * would vanish. `extra` is spread last and can replace the stamps or add other lists.
 */
function ledgerWith(records: ExpenseRecord[] = [], extra: Record<string, unknown> = {}): Ledger {
  return normalizeLedger({
    updatedAt: t1, updatedBy: "earlier", activeVehicleId: "v1",
    vehicles: [{ id: "v1", name: "小蓝", createdAt: t1, updatedAt: t1 }], records, ...extra,
  });
}

// The clock is frozen at `now`, so stamps can be compared exactly. The ledger is set directly and
// not through a write, which leaves localStorage empty at the start; tests that check that nothing
// was saved count on this.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  localStorage.clear();
  Object.values(screens).forEach((spy) => spy.mockClear());
  Object.assign(state.settings, { previewMode: false, accessToken: "ABCDE", accessRole: "write", deviceName: "test-device", verifiedWriteToken: "ABCDE" });
  state.setLedgerReadyForWrite(true);
  state.setPendingPushNotice("");
  state.setLedger(ledgerWith([entry("r1")]));
});

afterEach(() => vi.useRealTimers());

/**
 * Returns the counts of all these spies together, so comparing the whole object also catches a
 * call that nobody expected.
 */
function callCounts() {
  return Object.fromEntries(Object.entries(screens).map(([name, spy]) => [name, spy.mock.calls.length]));
}

describe("commitLedger", () => {
  const copyKey = "tarvix.car-cost.by-token.ABCDE";
  // null means that no copy is stored under the token, which keeps "not saved" apart from "saved
  // with an old stamp".
  const storedStamp = () => JSON.parse(localStorage.getItem(copyKey) ?? "{}").payload?.updatedAt ?? null;

  test.each([
    // A user's change is saved at once, drawn and uploaded.
    { source: "user", savedAtOnce: true, savedAfterPaint: true, renderAll: 1, renderSynced: 0, pushes: 1 },
    // The server's copy is drawn first, stored once painted, and never sent back.
    { source: "remote", savedAtOnce: false, savedAfterPaint: true, renderAll: 0, renderSynced: 1, pushes: 0 },
    // A copy read from this device is drawn by whoever restored it and is not written again.
    { source: "restore", savedAtOnce: false, savedAfterPaint: false, renderAll: 0, renderSynced: 0, pushes: 0 },
  ] as const)("a $source ledger becomes live with its base", ({ source, savedAtOnce, savedAfterPaint, renderAll, renderSynced, pushes }) => {
    // beforeEach does not reach this spy, as it is not among `screens`.
    synced.mockClear();
    const next = ledgerWith([entry("r9")], { updatedAt: t2 });
    const base = { updatedAt: t2, items: {} } as unknown as NonNullable<typeof state.syncBase>;
    const seen: string[] = [];
    // The callback notes whether ledger and base are both in place at the moment it runs. Checking
    // them only afterwards would not show a callback that ran too early.
    commitLedger(next, { source, base, onChange: () => seen.push(state.ledger === next && state.syncBase === base ? "live" : "stale") });
    expect(state.ledger).toBe(next);
    expect(state.syncBase).toBe(base);
    expect(seen).toEqual(["live"]);
    // With fake timers a postponed save cannot have happened yet, so this sees what was written
    // synchronously. Running the timers then shows the postponed one.
    expect(storedStamp()).toBe(savedAtOnce ? t2 : null);
    vi.runAllTimers();
    expect(storedStamp()).toBe(savedAfterPaint ? t2 : null);
    expect([screens.renderAll.mock.calls.length, synced.mock.calls.length, screens.queuePush.mock.calls.length]).toEqual([renderAll, renderSynced, pushes]);
  });

  test("a commit without a base keeps the one there is", () => {
    const base = { updatedAt: t1, items: {} } as unknown as NonNullable<typeof state.syncBase>;
    state.setSyncBase(base);
    // The base is compared by identity below, so an equal copy would fail as well.
    commitLedger(ledgerWith([], { updatedAt: t2 }), { source: "remote" });
    expect(state.syncBase).toBe(base);
  });
});

describe("updateLedger", () => {
  test("a mutator that changes nothing stamps, saves, renders and pushes nothing", () => {
    const before = JSON.stringify(state.ledger);
    // The amount is already 50, so the mutator does assign something but the content stays the
    // same. `void` makes the arrow return undefined.
    expect(updateLedger((ledger) => void (ledger.records[0].amount = 50))).toBe(false);
    expect(JSON.stringify(state.ledger)).toBe(before);
    expect(localStorage.length).toBe(0);
    expect(state.pendingPushNotice).toBe("");
    expect(callCounts()).toEqual({ renderAll: 0, setSync: 0, queuePush: 0, setShareHint: 0, playMutationFeedback: 0 });
  });

  test("a change is stamped once, described, saved, rendered, pushed and felt", () => {
    // One write should cause one call of each kind: a render, a push and a feedback, with no sync
    // message and no hint. The new entry stands first in the stored list because it was put at the
    // front.
    expect(updateLedger((ledger) => void ledger.records.unshift(entry("r2", { quantity: 30 })))).toBe(true);
    expect(state.ledger.updatedAt).toBe(now.toISOString());
    expect(state.ledger.updatedBy).toBe("test-device");
    expect(state.pendingPushNotice).toBe("新增了一笔补能支出");
    const saved = JSON.parse(localStorage.getItem("tarvix.car-cost.v2") ?? "{}");
    expect(saved.payload.records.map((record: ExpenseRecord) => record.id)).toEqual(["r2", "r1"]);
    expect(localStorage.getItem("tarvix.car-cost.by-token.ABCDE")).toContain('"r2"');
    expect(callCounts()).toEqual({ renderAll: 1, setSync: 0, queuePush: 1, setShareHint: 0, playMutationFeedback: 1 });
  });

  // The spies count work and not just results. A change of any sort may turn the entry list into
  // text twice, but one announced with `addsEntriesOnly` just once. Raising either number makes
  // each write slower on a large ledger.
  test.each([
    { name: "any change", options: {}, listTexts: 2 },
    { name: "a change that only adds entries at the front", options: { addsEntriesOnly: true }, listTexts: 1 },
  ])("$name serialises the entries $listTexts time(s) in all, parses none of the ledger, and stores its exact text", ({ options, listTexts }) => {
    state.setLedger(ledgerWith([entry("r1"), entry("r2", { type: "toll" })]));
    const stringify = vi.spyOn(JSON, "stringify");
    const parse = vi.spyOn(JSON, "parse");
    let stringified: unknown[] = [];
    let parsed: unknown[] = [];
    // Calls are copied out inside the try block, and the finally block restores JSON even if the
    // write throws, so a failure here cannot disturb later tests.
    try {
      updateLedger((ledger) => void ledger.records.unshift(entry("r3")), options);
      stringified = stringify.mock.calls.map(([value]) => value);
      parsed = parse.mock.results.map((result) => result.value);
    } finally {
      stringify.mockRestore();
      parse.mockRestore();
    }
    const live = state.ledger;
    // A call counts when it was given the ledger itself, its entry list, or an envelope whose
    // payload is the ledger. This compares identity, so `live` is read after the write.
    const entryLists = stringified.filter((value) => value === live || value === live.records || (value as { payload?: unknown } | null)?.payload === live);
    const ledgerParses = parsed.filter((value) => Array.isArray((value as Partial<Ledger> | null)?.records));
    expect(entryLists).toHaveLength(listTexts);
    expect(ledgerParses).toHaveLength(0);
    expect(state.pendingPushNotice).toBe("新增了一笔补能支出");
    // Made after the spies are gone, so it does not count. The stored copies must contain this
    // text character for character, not merely parse to an equal ledger.
    const text = JSON.stringify(live);
    expect(localStorage.getItem("tarvix.car-cost.v2")).toContain(`"payload":${text}`);
    expect(localStorage.getItem("tarvix.car-cost.by-token.ABCDE")).toContain(`"payload":${text}`);
  });

  // In the first two rows the mutator alters objects in place, so there is no new object identity
  // to give the change away; the third row swaps the object and also its type. The notice follows
  // the type after the change.
  test.each([
    ["an entry changed in place", (ledger: Ledger) => void (ledger.records[0].amount = 70), "修改了一笔补能支出"],
    ["a vehicle changed in place", (ledger: Ledger) => void (ledger.vehicles[0].name = "小白"), "更新了车辆档案"],
    ["an entry replaced", (ledger: Ledger) => void (ledger.records[0] = entry("r1", { type: "toll", amount: 9 })), "修改了一笔过路支出"],
  ])("the notice of %s names it", (_name, mutator, notice) => {
    updateLedger(mutator);
    expect(state.pendingPushNotice).toBe(notice);
  });

  test("a mutator that sets the stamps itself still gets the write's stamp, and an unchanged one keeps the old", () => {
    expect(updateLedger(() => undefined)).toBe(false);
    expect([state.ledger.updatedAt, state.ledger.updatedBy]).toEqual([t1, "earlier"]);
    updateLedger((ledger) => {
      // t2 lies before the frozen clock and must not survive: the write puts its own time and
      // device name over it. A mutator that changes nothing leaves the old pair alone.
      ledger.updatedAt = t2;
      ledger.records[0].note = "x";
    });
    expect([state.ledger.updatedAt, state.ledger.updatedBy]).toEqual([now.toISOString(), "test-device"]);
    expect(JSON.parse(localStorage.getItem("tarvix.car-cost.by-token.ABCDE")!).payload.updatedAt).toBe(now.toISOString());
  });

  test("onChange runs after the change and before the one save and render; not for an unchanged ledger", () => {
    const seen: string[] = [];
    const onChange = vi.fn(() => {
      // Notes how many renders had happened when the callback ran; "0" shows that it came first.
      // The usage it sets must then be found in the stored text, which shows that the save came
      // after it.
      seen.push(String(screens.renderAll.mock.calls.length));
      state.settings.amountUsage = { "expense:toll": { "9": 1 } };
    });
    updateLedger(() => undefined, { onChange });
    expect(onChange).not.toHaveBeenCalled();
    updateLedger((ledger) => void ledger.records.unshift(entry("r4")), { onChange });
    expect(seen).toEqual(["0"]);
    expect(JSON.parse(localStorage.getItem("tarvix.car-cost.v2")!).amountUsage).toEqual({ "expense:toll": { "9": 1 } });
    expect(screens.renderAll).toHaveBeenCalledTimes(1);
  });

  test("notify and feedback can be switched off", () => {
    // Both switches silence a side effect only; the change is still queued for upload.
    updateLedger((ledger) => void (ledger.records[0].note = "x"), { notify: false, feedback: false });
    expect(state.pendingPushNotice).toBe("");
    expect(screens.playMutationFeedback).not.toHaveBeenCalled();
    expect(screens.queuePush).toHaveBeenCalledTimes(1);
  });

  test("a full device storage still renders and uploads the change, and says so", () => {
    // A first write that succeeds gives the storage a known content, so the failing write can be
    // shown to leave it untouched.
    updateLedger((ledger) => void (ledger.records[0].note = "first"));
    const storedBefore = localStorage.getItem("tarvix.car-cost.v2");
    // Cleared so that the single push counted at the end belongs to the failing write.
    screens.queuePush.mockClear();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    try {
      expect(updateLedger((ledger) => void ledger.records.unshift(entry("r3")))).toBe(true);
    } finally {
      setItem.mockRestore();
    }
    expect(state.ledger.records.map((record) => record.id)).toEqual(["r3", "r1"]);
    // The change of the first write must still be in memory after the failed save.
    expect(state.ledger.records[1].note).toBe("first");
    expect(localStorage.getItem("tarvix.car-cost.v2")).toBe(storedBefore);
    expect(screens.setSync).toHaveBeenCalledWith("offline", localSaveFailedMessage);
    expect(screens.renderAll).toHaveBeenCalled();
    expect(screens.queuePush).toHaveBeenCalledTimes(1);
  });

  // The columns are role, hint, sync mode, message and whether the ledger is ready. "checking" is
  // refused although the ledger is ready, and "write" is refused because it is not. "read" and
  // "expired" get the same texts.
  test.each([
    ["read", "这是只读分享链接，不能新增、编辑、删除或保存。", "online", "只读模式：写入已禁用。", true],
    ["expired", "这是只读分享链接，不能新增、编辑、删除或保存。", "online", "只读模式：写入已禁用。", true],
    ["checking", "正在确认权限和同步账本，可以先填写记录。", "syncing", "正在验证 token...", true],
    ["write", "正在确认权限和同步账本，可以先填写记录。", "syncing", "正在验证 token...", false],
  ] as const)("role %s (ledger ready: %s) refuses with the right texts", (role, hint, mode, message, ready) => {
    state.settings.accessRole = role;
    state.setLedgerReadyForWrite(ready);
    const mutator = vi.fn();
    expect(updateLedger(mutator)).toBe(false);
    // A refusal has to come before the mutator runs, otherwise the ledger in memory could already
    // be altered.
    expect(mutator).not.toHaveBeenCalled();
    expect(screens.setShareHint).toHaveBeenCalledWith(hint);
    expect(screens.setSync).toHaveBeenCalledWith(mode, message);
    expect(screens.queuePush).not.toHaveBeenCalled();
  });
});

describe("the text a change is compared with", () => {
  test("restamping the saved text gives the ledger's own text; a text or ledger that does not begin with the stamps gives none", () => {
    // Quotes and a backslash in the note, and quotes in the new device name below, make sure the
    // stamps are replaced with proper JSON escaping.
    const ledger = ledgerWith([entry("r1", { note: '含"引号"与 \\ 的备注' })]);
    const earlier = { updatedAt: ledger.updatedAt, updatedBy: ledger.updatedBy };
    const saved = JSON.stringify(ledger);
    Object.assign(ledger, { updatedAt: t2, updatedBy: '设备 "乙"' });
    expect(restampedText(saved, ledger, earlier)).toBe(JSON.stringify(ledger));
    // The stamps expected in the text are wrong here, so null is returned rather than a text
    // patched in the wrong place.
    expect(restampedText(saved, ledger, { ...earlier, updatedBy: "another" })).toBeNull();
    // Taking `kind` out and adding it back at the end moves it in the key order. The content is
    // equal, but its JSON no longer begins the same way, and null is the answer.
    const { kind, ...rest } = ledger;
    expect(restampedText(saved, { ...rest, kind } as Ledger, earlier)).toBeNull();
  });

  test("a change after the ledger was last saved is measured from what was saved", () => {
    // Saves the ledger with an empty note on the first entry, which is the state the next two
    // writes are measured against.
    updateLedger((draft) => void draft.records.push(entry("r2")));
    // Changed in place without a save, then changed back by the next write: nothing to store.
    state.ledger.records[0]!.note = "未保存";
    // The draft goes from "未保存" back to "", which equals the saved text, so the write reports no
    // change although the value in memory did differ.
    expect(updateLedger((draft) => void (draft.records[0]!.note = ""))).toBe(false);
    expect(updateLedger((draft) => void (draft.records[0]!.note = "新备注"))).toBe(true);
    expect(JSON.parse(localStorage.getItem("tarvix.car-cost.by-token.ABCDE")!).payload.records[0].note).toBe("新备注");
  });
});

describe("change notices", () => {
  // Shared by the rows below, so `change` edits a deep copy and the base stays as it is for the
  // next row.
  const base = ledgerWith([entry("r1")], {
    odometerRecords: [{ id: "o1", vehicleId: "v1", date: "2024-05-01", odometer: 1000, createdAt: t1 }],
  });
  const change = (edit: (ledger: Ledger) => void) => {
    const after = structuredClone(base);
    edit(after);
    return describeLedgerMutation(base, after);
  };

  // Where two lists change at once, the entry is named and not the reading. An unknown type still
  // gets a readable label, and a change in the stamp alone falls through to the general text.
  test.each([
    ["a new monthly parking pass", (l: Ledger) => l.records.unshift(entry("p", { type: "parking", parkingKind: "monthly" })), "新增了一笔停车月卡支出"],
    ["a new income", (l: Ledger) => l.records.unshift(entry("i", { type: "rideshare", direction: "income" })), "新增了一笔顺风车收入 / 抵扣"],
    ["an edited entry", (l: Ledger) => void (l.records[0].amount = 60), "修改了一笔补能支出"],
    ["a new entry of an unknown type", (l: Ledger) => l.records.unshift(entry("u", { type: "nope" as never })), "新增了一笔未选择支出"],
    ["a removed entry", (l: Ledger) => l.records.pop(), "删除了一笔补能支出"],
    ["entries win over readings", (l: Ledger) => { l.records.pop(); l.odometerRecords.pop(); }, "删除了一笔补能支出"],
    ["an edited odometer reading", (l: Ledger) => void (l.odometerRecords[0].odometer = 1200), "修改了一条里程记录"],
    ["a market binding", (l: Ledger) => void (l.vehicles[0].marketBinding = { provider: "used-car-market-api", modelId: "m", modelName: "x", source: "", sortMode: "newest", boundAt: t1 }), "更新了车辆档案"],
    ["a hidden price", (l: Ledger) => l.chargePriceBlocks.push({ id: "b" } as never), "隐藏了一个充电单价"],
    ["only the stamp", (l: Ledger) => void (l.updatedAt = t2), "更新了账本内容"],
  ])("%s", (_name, edit, notice) => {
    expect(change(edit)).toBe(notice);
  });

  // An empty side gives way to the other, equal notices collapse into one, and two different ones
  // become the general text.
  test.each([
    ["", "新增了一笔补能支出", "新增了一笔补能支出"],
    ["新增了一笔补能支出", "", "新增了一笔补能支出"],
    ["新增了一笔补能支出", "新增了一笔补能支出", "新增了一笔补能支出"],
    ["新增了一笔补能支出", "修改了一条里程记录", "连续更新了多项账本内容"],
  ])("merge %j with %j", (current, next, merged) => {
    expect(mergePushNotice(current, next)).toBe(merged);
  });

  test("two different changes before a push read as several", () => {
    // A copy again, so that the writes that follow cannot reach the shared base.
    state.setLedger(structuredClone(base));
    updateLedger((ledger) => void ledger.records.unshift(entry("r2")));
    updateLedger((ledger) => void ledger.records.unshift(entry("r3")));
    // Two added energy entries give the same notice, so it is not yet "several"; the odometer
    // change after them tips it over.
    expect(state.pendingPushNotice).toBe("新增了一笔补能支出");
    updateLedger((ledger) => void (ledger.odometerRecords[0].odometer = 1500));
    expect(state.pendingPushNotice).toBe("连续更新了多项账本内容");
  });
});

describe("a change read off item identity", () => {
  type Item = { id: string; amount: number };
  const item = (id: string, amount: number): Item => ({ id, amount });
  // Up to eight items with distinct ids from r0 to r40, because the comparison by keys needs
  // unique ids. Amounts run only from 1 to 3, so a replaced item often equals the old one, a case
  // that must not count as a change.
  const list = fc.uniqueArray(fc.integer({ min: 0, max: 40 }), { maxLength: 8 }).chain((ids) =>
    fc.tuple(...ids.map((id) => fc.integer({ min: 1, max: 3 }).map((amount) => item(`r${id}`, amount)))),
  );
  // Each shape a writer makes, and a few it does not (those take the keyed comparison).
  const edit = (before: Item[]) =>
    fc.oneof(
      fc.constant(before),
      fc.constant(before.slice()),
      fc.integer({ min: 1, max: 3 }).map((amount) => [item("new", amount), ...before]),
      fc.record({ at: fc.nat(), amount: fc.integer({ min: 1, max: 3 }), id: fc.constantFrom("same", "r99", "new") }).map(({ at, amount, id }) => {
        // An empty list has no position to replace, and the remainder by 0 below would be NaN.
        if (!before.length) return before;
        const index = at % before.length;
        // "same" keeps the old id and so models an edit. "r99" lies outside the range of generated
        // ids and stands for a swap to an unknown item.
        return before.map((old, i) => (i === index ? item(id === "same" ? old.id : id, amount) : old));
      }),
      fc.array(fc.boolean(), { minLength: before.length, maxLength: before.length }).map((keep) => before.filter((_, i) => keep[i])),
      fc.constant([...before].reverse()),
      fc.constant([...before.slice(1), item("new", 1)]),
    );

  test("answers as the keyed comparison does", () => {
    fc.assert(
      fc.property(
        list.chain((before) => fc.tuple(fc.constant(before), edit(before))),
        ([before, after]) => {
          // A copy of the list after shares no item with the one before, so it is compared by keys.
          expect(collectionMutation(before, after)).toEqual(collectionMutation(before, structuredClone(after)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // An equal object in place of the old one is no change, although its identity differs. Of two
  // deleted entries the first is reported: from a, b, c to b alone, the answer is a.
  test.each([
    ["an entry added at the front", (l: Item[]) => [item("x", 1), ...l], { kind: "added", item: item("x", 1) }],
    ["an entry replaced by an equal one", (l: Item[]) => [l[0], item("b", 2), l[2]], null],
    ["an entry replaced by a changed one", (l: Item[]) => [l[0], item("b", 5), l[2]], { kind: "changed", item: item("b", 5) }],
    ["two entries deleted", (l: Item[]) => [l[1]], { kind: "removed", item: item("a", 1) }],
    ["nothing", (l: Item[]) => l, null],
  ])("%s", (_name, edit, answer) => {
    const before = [item("a", 1), item("b", 2), item("c", 3)];
    expect(collectionMutation(before, edit(before))).toEqual(answer);
  });
});

describe("pending entries", () => {
  test("unsynced entries go first in outbox order; newer versions replace in place", () => {
    // The remote r1 is at t1 and r2 at t2, while the outbox holds r1 at t2 and r2 at t1. So r1 is
    // replaced by the pending version, and r2 keeps the remote one.
    const remote = ledgerWith([entry("r1", { note: "remote" }), entry("r2", { note: "remote", updatedAt: t2 })]);
    writePendingEntries([
      entry("new-a"),
      entry("r1", { note: "pending", updatedAt: t2 }),
      entry("r2", { note: "pending-but-older", updatedAt: t1 }),
      entry("new-b"),
    ]);
    const merged = mergePendingEntries(remote);
    expect(merged.records.map((record) => [record.id, record.note])).toEqual([
      ["new-a", ""],
      ["new-b", ""],
      ["r1", "pending"],
      ["r2", "remote"],
    ]);
    // The merged ledger differs from the remote one and thus gets a fresh stamp. The remote object
    // itself must keep its two entries.
    expect(merged.updatedAt).toBe(now.toISOString());
    expect(merged.updatedBy).toBe("test-device");
    expect(remote.records).toHaveLength(2);
  });

  test.each([
    ["no outbox", []],
    ["only older versions", [entry("r1", { note: "old", updatedAt: "2024-04-01T00:00:00.000Z" })]],
  ])("%s leaves the remote ledger as it is", (_name, pending) => {
    const remote = ledgerWith([entry("r1")]);
    writePendingEntries(pending);
    // Identity matters: when nothing is merged in, the same object comes back and its stamps stay
    // as they were.
    expect(mergePendingEntries(remote)).toBe(remote);
  });

  test("the outbox lives under the token's pending key", () => {
    // The token is passed in lower case, and the key is expected in upper case.
    writePendingEntries([entry("x")], "abcde");
    expect(pendingEntriesKey("abcde")).toBe("tarvix.car-cost.by-token.pending.ABCDE");
    expect(JSON.parse(localStorage.getItem("tarvix.car-cost.by-token.pending.ABCDE") ?? "{}").records[0].id).toBe("x");
  });

  test.each([
    ["a verified token", {}, false, true],
    ["an unverified token", { verifiedWriteToken: "OTHER" }, false, false],
    ["a read share", { accessRole: "read" }, false, false],
    ["preview", { previewMode: true }, false, false],
    ["the loading placeholder", {}, true, false],
  ])("saving offline with %s: %s", (_name, overrides, placeholder, allowed) => {
    // The role starts as "checking" and the row may override it. The first row therefore shows
    // that a token verified earlier is enough to save while its role is still being confirmed.
    Object.assign(state.settings, { accessRole: "checking", ...overrides });
    // The placeholder is refused even with a verified token, since the real ledger has not arrived
    // yet.
    if (placeholder) state.setLedger(emptyLedgerForRemoteLoad());
    expect(canSaveEntryLocally()).toBe(allowed);
  });
});

test("CSV export downloads the ledger under the token and today's date", async () => {
  const created: Blob[] = [];
  // Keeps each blob so its type and bytes can be examined, and returns a made-up address in its
  // place.
  const createObjectURL = vi.fn((blob: Blob) => (created.push(blob), "blob:ledger"));
  Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
  let downloadName = "";
  // A plain function and not an arrow, because the file name is read from `this`, the link being
  // clicked. Replacing click also keeps a real download from starting.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloadName = this.download;
  });
  try {
    exportLedgerCsv();
  } finally {
    click.mockRestore();
  }
  // The date part comes from the frozen clock and the token from the settings made in beforeEach.
  expect(downloadName).toBe("sorvan-tekul-ABCDE-2024-06-01.csv");
  expect(created[0].type).toBe("text/csv;charset=utf-8");
  // The three bytes are the UTF-8 byte order mark, which helps spreadsheet programs recognise the
  // encoding. It is checked on raw bytes because decoding the blob as text would drop the mark.
  expect(new Uint8Array(await created[0].arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  expect(screens.setShareHint).toHaveBeenCalledWith("已导出 CSV。");
});
