// What the app confirmed as saved stays saved: tabs of one browser, uploads that cross,
// a full local storage, and the form left as the user had it.
import type { APIRequestContext, Page } from "@playwright/test";
import { openRowMenu } from "./entry-helpers.ts";
import { expect, test } from "./fixtures.ts";
import { addEntry, armFault, clearFaults, ledgerPayload, openLedger, seedRows, serverEntryNotes, serverRow, uniqueToken } from "./sync-helpers.ts";

/**
 * The tests act in the page and then judge the result by the server's own copy, since the page
 * alone could show an entry that never arrived. Test endpoints supply the log of answered requests
 * and the list of held ones, and faults armed beforehand delay chosen requests so that two writes
 * cross in a fixed order. After the copies agree, several tests wait for further reads and compare
 * once more, because a late poll could still undo a write. Every test opens its own token, so
 * ledgers do not mix.
 */
type LoggedRequest = { method: string; path: string; query: string; status: number };

async function requestLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await (await request.get("/__test/requests")).json()) as LoggedRequest[];
}

/**
 * Polled until it reaches 1, this tells a test that the delayed request has truly reached the
 * server, so the following step happens while it is under way.
 */
async function heldCount(request: APIRequestContext): Promise<number> {
  return ((await (await request.get("/__test/held")).json()) as unknown[]).length;
}

const listText = (page: Page) => page.locator("#recordList");

/** Waits until the server has answered `count` more reads of the workspace's row than now. */
async function waitForReads(request: APIRequestContext, workspace: string, count: number): Promise<void> {
  // The trailing ampersand ends the id, so a workspace whose name merely begins with this one is
  // not counted. Only answers with status 200 count as reads.
  const reads = async () =>
    (await requestLog(request)).filter((entry) => entry.method === "GET" && entry.status === 200 && entry.query.includes(`workspace_id=eq.${workspace}&`)).length;
  // The baseline is taken at the call: with 4 reads so far and a count of 2, the wait ends at 6.
  const start = await reads();
  await expect.poll(reads, { timeout: 25_000 }).toBeGreaterThanOrEqual(start + count);
}

test("two tabs of one browser keep each other's entries", async ({ context, request }) => {
  const token = uniqueToken("W");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerPayload(workspace, ["起点"])]);
  // Both pages come from one context and therefore share local storage, as two tabs of one browser
  // do.
  const first = await context.newPage();
  await openLedger(first, token);
  const second = await context.newPage();
  await openLedger(second, token);

  await addEntry(first, "第一个标签页");
  // The comparison is sensitive to order, so the expected notes are sorted too.
  await expect.poll(() => serverEntryNotes(request, workspace)).toEqual(["第一个标签页", "起点"].sort());
  await addEntry(second, "第二个标签页");
  const both = ["起点", "第一个标签页", "第二个标签页"].sort();
  await expect.poll(() => serverEntryNotes(request, workspace), { timeout: 15_000 }).toEqual(both);
  for (const page of [first, second]) {
    await expect(listText(page)).toContainText("第一个标签页", { timeout: 15_000 });
    await expect(listText(page)).toContainText("第二个标签页", { timeout: 15_000 });
  }
  // With this tab closed, the next counted read can only come from the one that remains.
  await second.close();
  // A further poll round of the remaining tab changes nothing on the server.
  await waitForReads(request, workspace, 1);
  expect(await serverEntryNotes(request, workspace)).toEqual(both);
});

test("an upload that lands after another device's keeps both entries", async ({ browser, baseURL, request }) => {
  const token = uniqueToken("X");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerPayload(workspace, ["起点"])]);
  // Separate contexts share no storage, so the two pages behave like two devices that meet only on
  // the server.
  const contexts = [await browser.newContext({ baseURL }), await browser.newContext({ baseURL })];
  const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
  await openLedger(a!, token);
  await openLedger(b!, token);

  // A's write is held in the network; B reads, merges and writes meanwhile; then A's lands.
  await armFault(request, { path: "/api/sync/tarvix_state", method: "PATCH", hold: true });
  await addEntry(a!, "甲的记录");
  // B must not start before A's write is held; otherwise A's could land first and nothing would
  // cross.
  await expect.poll(() => heldCount(request)).toBe(1);
  await addEntry(b!, "乙的记录");
  // A's note is still absent from the server here, which proves that B's write overtook it.
  await expect.poll(() => serverEntryNotes(request, workspace)).toEqual(["乙的记录", "起点"]);
  await request.post("/__test/release", { data: {} });

  const all = ["乙的记录", "甲的记录", "起点"];
  await expect.poll(() => serverEntryNotes(request, workspace), { timeout: 15_000 }).toEqual(all);
  for (const page of [a!, b!]) {
    await expect(listText(page)).toContainText("甲的记录", { timeout: 15_000 });
    await expect(listText(page)).toContainText("乙的记录", { timeout: 15_000 });
  }
  // The next polls of both keep it that way.
  await waitForReads(request, workspace, 2);
  expect(await serverEntryNotes(request, workspace)).toEqual(all);
  // The fault rule lives on the server and would outlast this test's pages, so it is removed
  // before they close.
  await clearFaults(request);
  await Promise.all(contexts.map((context) => context.close()));
});

test("an edit on a full local storage is not undone by a reload", async ({ page, request }) => {
  // No IndexedDB either, so the device really has no room for the new copy.
  await page.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
  const token = uniqueToken("Y");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerPayload(workspace, ["旧备注"])]);
  await openLedger(page, token);

  // Fill the origin's storage to the last character, so that a longer copy cannot be stored.
  await page.evaluate(() => {
    // Blocks start at 1,048,576 characters and are halved at each refusal, down to a single one;
    // half of 1 rounds down to 0 and ends the loop. Large blocks keep the number of writes small,
    // and the small ones close the remaining gap.
    let size = 1 << 20;
    let index = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler.${index}`, "x".repeat(size));
        index += 1;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });

  await openRowMenu(page);
  await page.getByRole("menuitem", { name: "编辑" }).click();
  // The new note is longer than the old one, so the edited ledger needs more room than the copy it
  // replaces.
  await page.locator("#entryNote").fill("改过的备注，比原来的长");
  await page.locator("#entryForm button[type=submit]").click();
  await expect.poll(() => serverEntryNotes(request, workspace)).toEqual(["改过的备注，比原来的长"]);
  // The warning stays readable after the upload reported its own state.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
  await expect(page.locator("#syncHint")).toContainText("本机存储已满或不可用");

  // The filler survives the reload, so the page starts with storage still full and must not put an
  // older local copy over the server's newer one.
  await page.reload();
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
  await expect(listText(page)).toContainText("改过的备注，比原来的长");
  await waitForReads(request, workspace, 1);
  expect(await serverEntryNotes(request, workspace)).toEqual(["改过的备注，比原来的长"]);
  await page.evaluate(() => {
    // The keys are listed before the first removal, so deleting entries does not make the loop
    // skip others.
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler.")) localStorage.removeItem(key);
  });
});

test("a reload right after a save shows the new entry and the edit, though neither reached the server", async ({ page, request }) => {
  const token = uniqueToken("R");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerPayload(workspace, ["旧备注"])]);
  await openLedger(page, token);
  // Uploads fail, so what the page shows after the reload comes from this device alone.
  await page.route("**/api/sync/tarvix_state**", (route) => (["POST", "PATCH"].includes(route.request().method()) ? route.abort() : route.continue()));

  await page.locator('[data-entry-type="toll"]').click();
  await page.locator("#entryAmount").fill("23");
  await page.locator("#entryNote").fill("刚记的一笔");
  await page.locator("#entryForm button[type=submit]").click();
  // Nothing is awaited between the click and the reload, so the entry must already be kept on the
  // device when the page goes away.
  await page.reload();
  await expect(listText(page)).toContainText("刚记的一笔");

  await expect(page.locator("#syncBadge")).not.toHaveText("正在同步", { timeout: 15_000 });
  // The new entry has joined the list, so the seeded one is now picked by index 1. The checks at
  // the end confirm that 旧备注 was the note replaced.
  await openRowMenu(page, 1);
  await page.getByRole("menuitem", { name: "编辑" }).click();
  await page.locator("#entryNote").fill("改过的备注");
  await page.locator("#entryForm button[type=submit]").click();
  await page.reload();
  await expect(listText(page)).toContainText("改过的备注");
  await expect(listText(page)).toContainText("刚记的一笔");
  await expect(listText(page)).not.toContainText("旧备注");
  // The server still holds only the seeded note, so everything seen after the reloads came from
  // local data.
  expect(await serverEntryNotes(request, workspace)).toEqual(["旧备注"]);
});

test.describe("the form stays as the user left it", () => {
  /** Opens a ledger of one entry with this note and starts editing its amount. */
  async function startEditing(page: Page, request: APIRequestContext, tokenPrefix: string, note: string, amount: string) {
    const token = uniqueToken(tokenPrefix);
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, [note])]);
    await openLedger(page, token);
    await openRowMenu(page);
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.locator("#entryAmount").fill(amount);
    return { token, workspace };
  }

  // Leaves the page on the vehicle tab; a caller that wants to look at the entry form has to
  // switch back to 记账.
  async function saveTokenInSyncPanel(page: Page, token: string) {
    await page.getByRole("tab", { name: "车辆" }).click();
    await page.getByText("同步、分享与数据").click();
    await page.locator("#workspaceId").fill(token);
    await page.locator("#saveConfig").click();
  }

  test("saving the token already open keeps an edit in progress", async ({ page, request }) => {
    const { token, workspace } = await startEditing(page, request, "Z", "要改的", "77");
    const date = await page.locator("#entryDate").inputValue();

    // The lower-case spelling names the same ledger, so it must be treated as the one already open
    // and not as a switch that resets the form.
    await saveTokenInSyncPanel(page, token.toLowerCase());
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });

    await page.getByRole("tab", { name: "记账" }).click();
    await expect(page.locator("#entryAmount")).toHaveValue("77");
    await expect(page.locator("#entryDate")).toHaveValue(date);
    await expect(page.locator("#entryFeedback")).not.toContainText("已保存");
    expect(await serverEntryNotes(request, workspace)).toEqual(["要改的"]);
  });

  test("a waiting save whose record vanished leaves the form usable", async ({ page, request }) => {
    const { token, workspace } = await startEditing(page, request, "V", "会被删的", "55");

    // The role check of a re-entered token is held back; the edit waits for it.
    await armFault(request, { path: "/api/sync/tarvix_state", method: "GET", hold: true });
    await saveTokenInSyncPanel(page, token);
    // The edit is submitted only once the check is held, so the save has to wait for an answer
    // instead of going through at once.
    await expect.poll(() => heldCount(request)).toBe(1);
    await page.getByRole("tab", { name: "记账" }).click();
    await page.locator("#entryForm button[type=submit]").click();
    await expect(page.locator("#entryFeedback")).toContainText("等待确认后自动记入");

    // Another device deleted the record meanwhile.
    await seedRows(request, [ledgerPayload(workspace, [], "2025-03-02T04:00:00.000Z")]);
    // The emptied ledger is in place before the release, so by the time the waiting save resumes
    // its record is already gone.
    await request.post("/__test/release", { data: {} });
    await expect(page.locator("#entryFeedback")).toContainText("这笔记录已在其他设备删除", { timeout: 15_000 });
    await expect(page.locator("#entryAmount")).toBeEnabled();
    await expect(page.locator("#entryForm button[type=submit]")).toBeEnabled();
    await expect(page.locator('[data-keypad-value="1"]')).toBeEnabled();
    // The typed amount survives the refusal, so the user can still record it without entering it
    // again.
    await expect(page.locator("#entryAmount")).toHaveValue("55");
    await clearFaults(request);
  });
});

test("a fresh ledger nobody touched leaves no row behind", async ({ page, request }) => {
  const token = uniqueToken("U");
  const workspace = token.toLowerCase();
  // The log is emptied first, so the writes checked at the end belong to this opening alone.
  await request.delete("/__test/requests");
  await openLedger(page, token);
  // The first read and two polls after it.
  await expect
    .poll(async () => (await requestLog(request)).filter((entry) => entry.method === "GET" && entry.query.includes(`workspace_id=eq.${workspace}`)).length, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(3);
  // Anything but a read under the sync path counts as a write, whichever method it uses.
  const writes = (await requestLog(request)).filter((entry) => entry.path.startsWith("/api/sync/") && entry.method !== "GET");
  expect(writes).toEqual([]);
  expect(await serverRow(request, workspace)).toBeUndefined();
});
