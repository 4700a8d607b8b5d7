// @vitest-environment happy-dom
// The base of a copy kept in IndexedDB: read from storage after the copy's rows, before anyone uses it.
import { beforeEach, expect, test, vi } from "vitest";
import type { LedgerBase } from "../lib/ledger-merge.ts";

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports and its factory spreads
 * this object; a plain const would not be initialised yet.
 */
const store = vi.hoisted(() => ({ readLargeCopy: vi.fn(), isLargeCopyMarked: vi.fn() }));
// Only the two large-copy readers are replaced. Everything else in local-store stays real, since
// persist.ts builds its keys and reads previews through it.
vi.mock("./local-store.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), ...store }));

import { restoreLargeLocalCopy } from "./ledger.ts";
import { normalizeLedger } from "./ledger-normalize.ts";
import { readLedgerBase, readLedgerBaseStamp, writeLedgerBase } from "./persist.ts";
import { ledger, setSyncBase, settings } from "./state.ts";

const at = "2025-03-05T03:00:00.000Z";
const storedBase: LedgerBase = { updatedAt: at, items: { records: { a: at } } } as unknown as LedgerBase;
/**
 * Stands for the costly parse of the stored base, so its call count shows when that parse happens.
 */
const readBase = vi.fn(() => storedBase);
const readBaseStamp = vi.fn(() => at);

// The base is cleared before the restore because the waiting base remembers which base it would
// replace and is taken up only while that one is still set. mockClear drops the counts but keeps
// the return values.
beforeEach(async () => {
  settings.previewMode = false;
  settings.accessToken = "ABCDE";
  setSyncBase(null);
  readBase.mockClear();
  readBaseStamp.mockClear();
  store.isLargeCopyMarked.mockReturnValue(true);
  const payload = normalizeLedger({ updatedAt: at, updatedBy: "test", records: [{ id: "a", type: "toll", amount: 5, date: "2025-03-05", createdAt: at, updatedAt: at }] });
  store.readLargeCopy.mockResolvedValue({ token: "ABCDE", cachedAt: at, payloadText: JSON.stringify(payload), readBase, readBaseStamp, firstPage: null });
  await restoreLargeLocalCopy();
  expect(ledger.records.map((record) => record.id)).toEqual(["a"]);
});

test("the copy's rows come without its base parsed; the first read takes it up, once", () => {
  expect(readBase).not.toHaveBeenCalled();
  expect(readLedgerBase()).toBe(storedBase);
  expect(readLedgerBase()).toBe(storedBase);
  expect(readBase).toHaveBeenCalledTimes(1);
});

test("the base's stamp alone leaves the stored base unparsed; once taken up, the stamp is the base's", () => {
  expect(readLedgerBaseStamp()).toBe(at);
  // While the base waits, its stamp comes from readBaseStamp. After the take-up it comes from the
  // base in memory, so the stamp count stays at 1 below.
  expect([readBaseStamp.mock.calls.length, readBase.mock.calls.length]).toEqual([1, 0]);
  readLedgerBase();
  expect(readLedgerBaseStamp()).toBe(at);
  expect([readBaseStamp.mock.calls.length, readBase.mock.calls.length]).toEqual([1, 1]);
});

// Setting a base replaces the null the waiting one was to go over, so neither stored reader is
// called.
test("a base set before the stored one is read is newer and stays", () => {
  const uploaded = { updatedAt: "2025-03-05T04:00:00.000Z", items: {} } as unknown as LedgerBase;
  writeLedgerBase(uploaded);
  expect(readLedgerBaseStamp()).toBe(uploaded.updatedAt);
  expect(readLedgerBase()).toBe(uploaded);
  expect([readBase.mock.calls.length, readBaseStamp.mock.calls.length]).toEqual([0, 0]);
});

test("unasked, the stored base is taken up in idle time after the paint", async () => {
  await vi.waitFor(() => expect(readBase).toHaveBeenCalledTimes(1));
  expect(readLedgerBase()).toBe(storedBase);
});

test("a copy of another token leaves the open token's base alone", () => {
  settings.accessToken = "FGHIJ";
  // The waiting base belongs to ABCDE, so under FGHIJ the read falls through to the page's own
  // base, still null.
  expect(readLedgerBase()).toBeNull();
  expect(readBase).not.toHaveBeenCalled();
});
