// A ledger too large for local storage keeps its device copy in IndexedDB, opens from it
// offline, and moves back under its local-storage keys once it is small again.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addEntry, armFault, clearFaults, seedRows, serverRow, uniqueToken } from "./sync-helpers.ts";

/**
 * The result depends on the arguments alone: ids run from `big-0` upward, types rotate parking,
 * energy, toll, and amounts cycle from 10 to 99. Tests can therefore keep the returned row and
 * seed a changed version of it later. Row and payload share one stamp, so a fresh seed is
 * consistent with itself.
 */
function largeLedger(workspace: string, count: number) {
  const stamp = "2025-03-01T04:00:00.000Z";
  const records = Array.from({ length: count }, (_, index) => {
    // Dates repeat every 1,500 entries: index 0 and index 1500 both fall on 2021-01-01, and index
    // 1499 on 2025-02-08. Building the date in UTC and cutting the ISO string at ten characters
    // keeps the day the same in every time zone.
    const day = new Date(Date.UTC(2021, 0, 1) + (index % 1500) * 86_400_000).toISOString().slice(0, 10);
    return {
      id: `big-${index}`,
      vehicleId: "veh-1",
      type: index % 3 === 0 ? "parking" : index % 3 === 1 ? "energy" : "toll",
      direction: "expense",
      amount: 10 + (index % 90),
      date: day,
      note: `第 ${index} 笔 · 常去的停车场和充电站`,
      odometer: null,
      quantity: null,
      unit: "kWh",
      createdAt: stamp,
      updatedAt: stamp,
    };
  });
  return {
    workspace_id: workspace,
    updated_at: stamp,
    payload: {
      kind: "car-cost-ledger",
      version: 12,
      updatedBy: "seed",
      updatedAt: stamp,
      activeVehicleId: "veh-1",
      vehicles: [{ id: "veh-1", name: "大账本的车", energyUnit: "kWh", createdAt: stamp, updatedAt: stamp }],
      records,
    },
  };
}

/**
 * Counts keys in the page's own origin. It gives 0 when the database or its store does not exist
 * yet and -1 when opening fails for another reason, so callers can poll it from the first moment.
 */
function idbCopies(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("quvela-ledger-copies", 1);
        // A look before the app made its database must not create it empty under the app's version.
        open.onupgradeneeded = () => open.transaction?.abort();
        // The store is checked for first, because starting a transaction on a missing store throws
        // inside the handler and the promise would then never settle.
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains("copies")) return resolve(0);
          // Every key of the store: the copy and, beside it, its base.
          const keys = open.result.transaction("copies").objectStore("copies").getAllKeys();
          // The count is taken before the connection is closed; a connection left open could block
          // a later upgrade or deletion of the database.
          keys.onsuccess = () => {
            resolve(keys.result.length);
            open.result.close();
          };
        };
        // The abort of the upgrade above arrives here as an AbortError and means "no copies", so
        // 0. Anything else becomes -1, which no test expects, so a real failure cannot pass for an
        // empty store.
        open.onerror = () => resolve(open.error?.name === "AbortError" ? 0 : -1);
      }),
  );
}

/**
 * Tells where the ledger lives from two local-storage entries. The token's entry either names its
 * store, or holds the payload itself and counts as "localStorage", or has neither and counts as
 * "none". A missing key is read as an empty object, so polling may start before the app has
 * written anything.
 */
async function storedShape(page: Page, token: string) {
  return page.evaluate((key) => {
    const settings = JSON.parse(localStorage.getItem("tarvix.car-cost.v2") ?? "{}") as Record<string, unknown>;
    const cache = JSON.parse(localStorage.getItem(`tarvix.car-cost.by-token.${key}`) ?? "{}") as Record<string, unknown>;
    return { settingsHasPayload: "payload" in settings, cacheStore: cache.store ?? (cache.payload ? "localStorage" : "none") };
  }, token);
}

test("50,000 entries are kept on the device and open offline from it", async ({ page, request }) => {
  // Single waits below may take up to 60 seconds, so the limit for the whole test has to lie well
  // above that.
  test.setTimeout(120_000);
  const token = uniqueToken("L");
  // The row is seeded under the lower-case form of the token the page is opened with; both must
  // come from the same value or the page would find no ledger.
  const workspace = token.toLowerCase();
  await seedRows(request, [largeLedger(workspace, 50_000)]);
  await page.goto(`/app?token=${token}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 60_000 });
  await expect(page.locator("#ledgerCount")).toContainText("50000", { timeout: 30_000 });
  // A large ledger leaves its payload out of the settings entry, while the token's entry only
  // points to IndexedDB.
  await expect.poll(() => storedShape(page, token), { timeout: 30_000 }).toEqual({ settingsHasPayload: false, cacheStore: "indexeddb" });

  // Two keys are the copy and its base. Waiting for both before cutting the server off makes sure
  // the reload has a finished copy to open.
  await expect.poll(() => idbCopies(page), { timeout: 30_000 }).toBe(2);

  // The server is gone; the reload paints the rows from the device's copy.
  await armFault(request, { path: "/api/sync/*", times: 10_000, drop: true });
  // The listener is attached before the reload and also sees requests that are later dropped.
  // Decoding the address first lets the filter find `select=payload` even when the query is
  // percent-encoded.
  const ledgerReads: string[] = [];
  page.on("request", (sent) => {
    if (sent.url().includes("/api/sync/") && decodeURIComponent(sent.url()).includes("select=payload")) ledgerReads.push(sent.url());
  });
  await page.reload();
  await expect(page.locator("#recordList .record-item").first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("#ledgerCount")).toContainText("50000");
  // The failed token check shows that the server really was out of reach while the rows and the
  // full count were on screen.
  await expect(page.locator("#syncHint")).toContainText("token 验证失败");
  await clearFaults(request);

  // Back online, the row still carries the stamp this device last read: only that is asked.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 30_000 });
  // The list covers the offline reload as well as the recovery, so neither may have asked for the
  // whole payload.
  expect(ledgerReads).toEqual([]);

  // Emptied, the ledger fits again and returns under its local-storage keys.
  await page.getByRole("tab", { name: "车辆" }).click();
  await page.getByText("同步、分享与数据").click();
  // The handler must be in place before the click: without a listener Playwright dismisses the
  // dialog, and the ledger would not be emptied.
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "清空账本" }).click();
  await expect.poll(() => storedShape(page, token), { timeout: 15_000 }).toEqual({ settingsHasPayload: true, cacheStore: "localStorage" });
  // Zero means the base has gone together with the copy.
  await expect.poll(() => idbCopies(page)).toBe(0);
});

/** The text of the token's copy in IndexedDB, read back from its Blob. */
function idbCopyText(page: Page, token: string): Promise<string> {
  return page.evaluate(
    (key) =>
      new Promise<string>((resolve) => {
        // There is no upgrade handler here, so call this only after the app has created its
        // database and store, as the tests do by waiting for `idbCopies` first.
        const open = indexedDB.open("quvela-ledger-copies", 1);
        open.onsuccess = () => {
          const read = open.result.transaction("copies").objectStore("copies").get(key);
          read.onsuccess = () => {
            open.result.close();
            // A missing record or one without a Blob yields an empty text, which the caller turns
            // into `null` before comparing, so its poll goes on instead of failing on a parse
            // error.
            const copy = read.result as { payloadBlob?: Blob } | undefined;
            void (copy?.payloadBlob?.text() ?? Promise.resolve("")).then(resolve);
          };
        };
      }),
    token,
  );
}

test("entries saved one after another on a large ledger reach the device copy and the server whole", async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = uniqueToken("S");
  const workspace = token.toLowerCase();
  await seedRows(request, [largeLedger(workspace, 10_000)]);
  await page.goto(`/app?token=${token}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 60_000 });
  await expect.poll(() => idbCopies(page), { timeout: 30_000 }).toBe(2);
  // The loop itself does not wait for the sync badge between entries, so a later save may meet an
  // earlier one still on its way.
  for (const note of ["第一笔新过路费", "第二笔新过路费", "第三笔新过路费"]) await addEntry(page, note);
  // A missing row gives `undefined` rather than an error, so the poll simply tries again. The
  // target is 10,000 seeded entries plus the three new ones.
  const serverCount = async () => ((await serverRow(request, workspace))?.payload.records as unknown[] | undefined)?.length;
  await expect.poll(serverCount, { timeout: 30_000 }).toBe(10_003);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 30_000 });

  // Read once after the badge has settled, this row serves as the fixed reference for both the
  // order of the new entries and the text of the device copy.
  const row = await serverRow(request, workspace);
  const serverRecords = (row?.payload.records ?? []) as Array<{ note: string }>;
  // New entries go to the front, so the last one saved comes first.
  expect(serverRecords.slice(0, 3).map((record) => record.note)).toEqual(["第三笔新过路费", "第二笔新过路费", "第一笔新过路费"]);
  // The device copy is exactly the ledger the server holds.
  await expect.poll(async () => JSON.stringify(JSON.parse((await idbCopyText(page, token)) || "null")), { timeout: 15_000 }).toBe(JSON.stringify(row?.payload));
});

// The reload clears the page's memory, so what was deleted here can only be worked out from
// storage: an entry in the base but not in the copy was deleted here, and one on the server but
// not in the base was added elsewhere.
test("after a reload, the base kept beside the IndexedDB copy tells an entry deleted here from one added elsewhere", async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = uniqueToken("D");
  const workspace = token.toLowerCase();
  const seeded = largeLedger(workspace, 10_000);
  await seedRows(request, [seeded]);
  await page.goto(`/app?token=${token}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 60_000 });
  await expect.poll(() => idbCopies(page), { timeout: 30_000 }).toBe(2);

  // Offline, the newest entry is deleted here; the device copy keeps the deletion.
  await armFault(request, { path: "/api/sync/*", times: 10_000, drop: true });
  // Six seeded entries share the latest date (indexes 1499, 2999 and so on up to 8999), so the id
  // is read from the page instead of being assumed. It must be read before the row disappears.
  const deleted = await page.locator("#recordList .record-item").first().getAttribute("data-record-id");
  page.once("dialog", (dialog) => void dialog.accept());
  await page.locator("#recordList .record-item").first().locator("[data-record-more]").click();
  await page.getByRole("menuitem", { name: "删除" }).click();
  await expect(page.locator(`#recordList [data-record-id="${deleted}"]`)).toHaveCount(0);
  // Waits until the deletion is stored, since the reload would otherwise open the old copy.
  // Without a stored page the value is `undefined`, not `false`, and the poll goes on.
  await expect.poll(async () => (await idbFirstPage(page, token))?.ids?.includes(deleted!), { timeout: 15_000 }).toBe(false);
  // Meanwhile another device adds an entry: the server's copy is newer than this one.
  const later = new Date().toISOString();
  // Spreading a seeded record gives the entry its full shape. Its date is later than every seeded
  // one, which places it among the first rows, where the last check looks for it.
  const added = { ...seeded.payload.records[0]!, id: "elsewhere", date: "2025-06-01", note: "另一台设备记的", createdAt: later, updatedAt: later };
  // The seeded records still include the entry deleted on this device, so the server now holds
  // 10,001.
  await seedRows(request, [{ ...seeded, updated_at: later, payload: { ...seeded.payload, updatedAt: later, updatedBy: "other", records: [added, ...seeded.payload.records] } }]);

  await clearFaults(request);
  await page.reload();
  const serverIds = async () => new Set(((await serverRow(request, workspace))?.payload.records as Array<{ id: string }>).map((record) => record.id));
  // 10,001 less the deleted entry is 10,000. The untouched seed has that size too, so the count
  // alone proves nothing and the two ids are checked next.
  await expect.poll(async () => (await serverIds()).size, { timeout: 30_000 }).toBe(10_000);
  const ids = await serverIds();
  expect([ids.has("elsewhere"), ids.has(deleted!)]).toEqual([true, false]);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 30_000 });
  await expect(page.locator(`#recordList [data-record-id="${deleted}"]`)).toHaveCount(0);
  await expect(page.locator('#recordList [data-record-id="elsewhere"]')).toHaveCount(1);
});

test("switching in the page back to a token kept in IndexedDB shows its copy at once, offline too", async ({ page, request }) => {
  test.setTimeout(90_000);
  const large = uniqueToken("J");
  const small = uniqueToken("K");
  await seedRows(request, [largeLedger(large.toLowerCase(), 10_000), largeLedger(small.toLowerCase(), 3)]);
  await page.goto(`/app?token=${large}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 60_000 });
  await expect.poll(() => storedShape(page, large), { timeout: 30_000 }).toEqual({ settingsHasPayload: false, cacheStore: "indexeddb" });
  await expect.poll(() => idbCopies(page), { timeout: 30_000 }).toBe(2);

  // Changes the token through the form, without loading the page again, and ends on the entry tab,
  // where the count and the rows are read.
  const switchTo = async (token: string) => {
    await page.getByRole("tab", { name: "车辆" }).click();
    const panel = page.getByText("同步、分享与数据");
    // The section is clicked only while its field is hidden; on a second switch it may still be
    // open, and another click could close it.
    if (!(await page.locator("#workspaceId").isVisible())) await panel.click();
    await page.locator("#workspaceId").fill(token);
    await page.locator("#saveConfig").click();
    await page.getByRole("tab", { name: "记账" }).click();
  };
  await switchTo(small);
  // "10000" contains no 3, so this text cannot be left over from the large ledger.
  await expect(page.locator("#ledgerCount")).toContainText("3", { timeout: 15_000 });
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });

  // The server is cut off only after the small ledger has synced, so whatever the next switch
  // shows must come from the device.
  await armFault(request, { path: "/api/sync/*", times: 10_000, drop: true });
  await switchTo(large);
  await expect(page.locator("#ledgerCount")).toContainText("10000", { timeout: 15_000 });
  await expect(page.locator("#recordList .record-item").first()).toBeVisible();
  await clearFaults(request);
});

/** The first page stored with the token's IndexedDB copy; `drop` takes it out, as an older release wrote the copy. */
function idbFirstPage(page: Page, token: string, drop = false): Promise<{ ids?: string[] } | null> {
  // Returns the first page as it was before any removal, or `null` when there is no copy or no
  // page in it. The transaction is opened for writing in both modes because `drop` puts the record
  // back.
  return page.evaluate(
    ({ key, drop }) =>
      new Promise<{ ids?: string[] } | null>((resolve) => {
        const open = indexedDB.open("quvela-ledger-copies", 1);
        open.onsuccess = () => {
          const store = open.result.transaction("copies", "readwrite").objectStore("copies");
          const read = store.get(key);
          read.onsuccess = () => {
            const copy = read.result as { firstPage?: { ids?: string[] } } | undefined;
            if (drop && copy) {
              // The rest pattern keeps every other field, and writing under the same key replaces
              // the record. The number of keys does not change.
              const { firstPage, ...older } = copy;
              store.put(older, key);
            }
            store.transaction.oncomplete = () => open.result.close();
            resolve(copy?.firstPage ?? null);
          };
        };
      }),
    { key: token, drop },
  );
}

test("a returning page shows the rows it showed before, from the copy's stored first page and from an older copy without one", async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = uniqueToken("F");
  await seedRows(request, [largeLedger(token.toLowerCase(), 10_000)]);
  await page.goto(`/app?token=${token}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 60_000 });
  await expect.poll(() => idbCopies(page), { timeout: 30_000 }).toBe(2);
  const rows = page.locator("#recordList .record-item");
  // Takes the count, the ids in display order and the main text of each row, so a later comparison
  // notices a changed order or wording as well as a missing row.
  const shown = async () => ({
    count: await page.locator("#ledgerCount").textContent(),
    ids: await rows.evaluateAll((items) => items.map((item) => item.getAttribute("data-record-id"))),
    texts: await rows.evaluateAll((items) => items.map((item) => item.querySelector(".record-main")?.textContent)),
  });
  const before = await shown();
  // Only 50 of the 10,000 entries are rendered at first; the stored first page must list the same
  // ids in the same order.
  expect(before.ids).toHaveLength(50);
  await expect.poll(async () => (await idbFirstPage(page, token))?.ids, { timeout: 15_000 }).toEqual(before.ids);

  // The first pass reloads with the stored page, the second after it has been taken out, so the
  // rows must then be built from the copy itself.
  for (const drop of [false, true]) {
    if (drop) await idbFirstPage(page, token, true);
    await page.reload();
    await expect(rows.first()).toBeVisible({ timeout: 30_000 });
    // Compared without polling as soon as a row is visible, so a first paint that differs and is
    // corrected later fails. The same comparison after the sync shows that the server's answer
    // does not move the rows.
    expect(await shown()).toEqual(before);
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 30_000 });
    expect(await shown()).toEqual(before);
  }
});
