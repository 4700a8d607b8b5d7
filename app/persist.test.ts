// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { Ledger } from "../lib/ledger-types.ts";
import { emptyLedgerForRemoteLoad, normalizeLedger } from "./ledger-normalize.ts";
import { readTokenLedgerCache, saveSettings, shouldAdoptRemoteLedger, writeTokenLedgerCache } from "./persist.ts";
import { setLedger, settings } from "./state.ts";

/**
 * The key ends in the normalised token, so " abcde " and "abcde" below both lead here.
 */
const cacheKey = "tarvix.car-cost.by-token.ABCDE";
const settingsKey = "tarvix.car-cost.v2";
const t1 = "2024-05-01T04:00:00.000Z";
const t2 = "2024-05-02T04:00:00.000Z";

/**
 * Goes through normalizeLedger so that the result counts as a storable ledger. `extra` is spread
 * last and can override any default field.
 */
function ledgerAt(updatedAt: string, extra: Record<string, unknown> = {}): Ledger {
  return normalizeLedger({ updatedAt, updatedBy: "test", vehicles: [{ id: "v1", name: "小蓝", createdAt: t1, updatedAt: t1 }], ...extra });
}


function stored(key: string): Record<string, unknown> | null {
  const raw = localStorage.getItem(key);
  return raw ? JSON.parse(raw) : null;
}

// settings is one module-level object shared by the tests, so a test that turns on preview would
// silence the writes of the next one without this reset.
beforeEach(() => {
  localStorage.clear();
  settings.previewMode = false;
  settings.accessToken = "ABCDE";
});

describe("saveSettings", () => {
  test("writes the settings record with the ledger and the token's cache", () => {
    const ledger = setLedger(ledgerAt(t1));
    expect(saveSettings()).toBe(true);
    expect(stored(settingsKey)).toMatchObject({ accessToken: "ABCDE", payload: { updatedAt: t1 } });
    // The JSON round trip brings the live ledger to the form storage gives back, without
    // properties that are undefined.
    expect(stored(cacheKey)).toMatchObject({ token: "ABCDE", payload: JSON.parse(JSON.stringify(ledger)) });
  });

  // A placeholder serialises to no payload text, so the save reads the token's cached ledger, lays
  // it into the settings record and returns before it reaches the cache key.
  test("while the placeholder is live, the record takes the cached ledger and the cache stays", () => {
    localStorage.setItem(cacheKey, JSON.stringify({ token: "ABCDE", cachedAt: t1, payload: ledgerAt(t1) }));
    // Compared as raw text: a rewrite of the same ledger would still change `cachedAt` and be
    // noticed.
    const before = localStorage.getItem(cacheKey);
    setLedger(emptyLedgerForRemoteLoad());
    saveSettings();
    expect(stored(settingsKey)).toMatchObject({ payload: { updatedAt: t1 } });
    expect(localStorage.getItem(cacheKey)).toBe(before);
  });

  test("placeholder without a cache: the record has no payload", () => {
    setLedger(emptyLedgerForRemoteLoad());
    saveSettings();
    expect(stored(settingsKey)).not.toHaveProperty("payload");
    expect(stored(cacheKey)).toBeNull();
  });

  test("preview writes nothing", () => {
    settings.previewMode = true;
    setLedger(ledgerAt(t1));
    // Answers true although nothing is stored, because a skipped write is not a refusal the user
    // should hear of.
    expect(saveSettings()).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  test("a refused write answers false and leaves the earlier copies as they were", () => {
    setLedger(ledgerAt(t1));
    saveSettings();
    const before = [localStorage.getItem(settingsKey), localStorage.getItem(cacheKey)];
    // Every setItem throws, so the fallback to IndexedDB fails as well: it must first leave its
    // marker in local storage.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    try {
      setLedger(ledgerAt(t2));
      expect(saveSettings()).toBe(false);
      expect([localStorage.getItem(settingsKey), localStorage.getItem(cacheKey)]).toEqual(before);
    } finally {
      // Restored even when an expectation fails, or later tests could not write to storage.
      setItem.mockRestore();
    }
  });
});

// The third column is the `updatedBy` expected back, or null where the value is not accepted as a
// ledger. The lower-case token in the call must find the upper-case key.
test.each([
  ["wrapped cache", { token: "ABCDE", payload: { kind: "car-cost-ledger", updatedBy: "x" } }, "x"],
  ["bare ledger of an older release", { kind: "car-cost-ledger", updatedBy: "bare" }, "bare"],
  ["something else", { kind: "other" }, null],
])("readTokenLedgerCache reads a %s", (_name, value, updatedBy) => {
  localStorage.setItem(cacheKey, JSON.stringify(value));
  const payload = readTokenLedgerCache("abcde") as { updatedBy?: string } | null;
  expect(payload?.updatedBy ?? null).toBe(updatedBy);
});

describe("writeTokenLedgerCache", () => {
  test("stores the ledger under the normalised token, stamped now, for the reader to find", () => {
    const ledger = ledgerAt(t2);
    const before = Date.now();
    expect(writeTokenLedgerCache(" abcde ", ledger)).toBe(true);
    const copy = stored(cacheKey)!;
    expect(copy).toMatchObject({ token: "ABCDE", payload: JSON.parse(JSON.stringify(ledger)) });
    expect(Date.parse(copy.cachedAt as string)).toBeGreaterThanOrEqual(before - 1000);
    // The reader hands back the parsed payload, so it is compared with the JSON form and not with
    // the ledger object.
    expect(readTokenLedgerCache("ABCDE")).toEqual(JSON.parse(JSON.stringify(ledger)));
  });

  // The second and fourth columns are functions, so preview is set and the ledger built inside the
  // test, after beforeEach has reset the settings. " -- " leaves no characters for a key, so there
  // is nowhere to write.
  test.each([
    ["in preview", () => (settings.previewMode = true), "ABCDE", () => ledgerAt(t2)],
    ["for a token that normalises to nothing", () => undefined, " -- ", () => ledgerAt(t2)],
    ["for the loading placeholder", () => undefined, "ABCDE", () => emptyLedgerForRemoteLoad()],
    ["for something that is no ledger", () => undefined, "ABCDE", () => ({ kind: "other" }) as unknown as Ledger],
  ])("writes nothing %s", (_name, arrange, token, value) => {
    arrange();
    expect(writeTokenLedgerCache(token, value())).toBe(false);
    expect(localStorage.length).toBe(0);
  });
});

// Broken text must read as no cache, because a save of a placeholder also goes through this
// reader.
test("unreadable cache text gives none", () => {
  localStorage.setItem(cacheKey, "{oops");
  expect(readTokenLedgerCache("ABCDE")).toBeNull();
});

// The default for the local ledger is evaluated at each call, so setLedger between the calls
// changes the answer: t1 replaces a placeholder but not a ledger stamped t2.
test("the adopt rule judges against the live ledger unless told another", () => {
  setLedger(emptyLedgerForRemoteLoad());
  expect(shouldAdoptRemoteLedger(ledgerAt(t1))).toBe(true);
  setLedger(ledgerAt(t2));
  expect(shouldAdoptRemoteLedger(ledgerAt(t1))).toBe(false);
});

describe("the stored sync base pairs with the stored copy", () => {
  const key = "tarvix.car-cost.by-token.ABCDE";
  const baseKey = "tarvix.car-cost.by-token.base.ABCDE";
  const base = (updatedAt: string) => ({ updatedAt, items: { records: { a: updatedAt } } });

  // The columns are the base stamp the copy names, the stamp of the stored base, whether that base
  // is kept, and optionally the stamp of the ledger in the copy. In the callback, `stored` and
  // `ledgerAt` are these strings and hide the helpers of the same names.
  test.each([
    ["a copy naming this base", "2025-01-02T00:00:00.000Z", "2025-01-02T00:00:00.000Z", true],
    ["a copy naming another tab's base", "2025-01-03T00:00:00.000Z", "2025-01-02T00:00:00.000Z", false],
    ["a copy from before pairs were named", undefined, "2025-01-02T00:00:00.000Z", true],
    // A base stored after an upload describes the very ledger the copy holds.
    ["a base of the ledger the copy holds", "2025-01-01T00:00:00.000Z", "2025-01-04T00:00:00.000Z", true, "2025-01-04T00:00:00.000Z"],
    ["another tab's base beside a copy of another ledger", "2025-01-01T00:00:00.000Z", "2025-01-04T00:00:00.000Z", false, "2025-01-03T00:00:00.000Z"],
  ])("%s", async (_name, baseAt, stored, kept, ledgerAt?: string) => {
    const { readStoredLedgerBase } = await import("./local-store.ts");
    const head = { token: "ABCDE", cachedAt: "", ...(baseAt === undefined ? {} : { baseAt }), ...(ledgerAt ? { ledgerAt } : {}) };
    // The head fields come before the payload, as in the copies persist.ts writes. The note
    // repeats the text that separates the two, so a reader that splits there must take the first
    // occurrence and not one inside the ledger.
    localStorage.setItem(key, JSON.stringify({ ...head, payload: { updatedAt: ledgerAt ?? "", note: ',"payload":' } }));
    localStorage.setItem(baseKey, JSON.stringify(base(stored)));
    // In the last two rows the copy names a base of 1 January while the stored one is of 4
    // January. It is kept when the copy's ledger is also of 4 January and dropped when that ledger
    // is of 3 January.
    expect(readStoredLedgerBase("ABCDE")?.updatedAt ?? null).toBe(kept ? stored : null);
    localStorage.clear();
  });
});
