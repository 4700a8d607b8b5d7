import { expect, test } from "./fixtures.ts";
import { addEntry, armFault, clearFaults, ledgerPayload, openLedger, seedRows, serverEntryNotes, uniqueToken } from "./sync-helpers.ts";
import { solidPng } from "../test/png-encoder.ts";

// Every sync request is dropped, as if the network were gone; pages and assets still load.
const serverDown = { path: "/api/sync/*", times: 10_000, drop: true };

test.describe("a page that loses the server", () => {
  test.afterEach(async ({ request }) => {
    await clearFaults(request);
  });

  test("keeps its change and uploads it when the server is back", async ({ page, request }) => {
    const token = uniqueToken("O");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, ["在线时"])]);
    await openLedger(page, token);

    await armFault(request, serverDown);
    await addEntry(page, "断网时记的");
    await expect(page.locator("#syncBadge")).toHaveText("同步离线");
    await expect(page.locator("#syncHint")).toContainText("写入失败：");
    expect(await serverEntryNotes(request, workspace)).toEqual(["在线时"]);

    await clearFaults(request);
    await expect.poll(() => serverEntryNotes(request, workspace), { timeout: 20_000 }).toEqual(["在线时", "断网时记的"]);
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
  });

  test("keeps its changes across a reload and uploads them later", async ({ page, request }) => {
    test.setTimeout(60_000);
    const token = uniqueToken("R");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, ["旧记录"])]);
    await openLedger(page, token);

    await armFault(request, serverDown);
    await addEntry(page, "重载前");
    await expect(page.locator("#syncBadge")).toHaveText("同步离线");

    await page.reload();
    await expect(page.locator("#syncHint")).toContainText("token 验证失败：");
    await expect(page.locator("#recordList")).toContainText("重载前");
    // A token verified before may still save into the outbox while offline.
    await addEntry(page, "离线保存");

    await clearFaults(request);
    await expect
      .poll(() => serverEntryNotes(request, workspace), { timeout: 30_000 })
      .toEqual(["旧记录", "离线保存", "重载前"].sort());
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
    await expect(page.locator("#recordList")).toContainText("重载前");
    await expect(page.locator("#recordList")).toContainText("离线保存");
  });
});

test.describe("the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("starts the built app offline after one online visit", async ({ page, context, request }) => {
    const token = uniqueToken("W");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, ["缓存里的记录"])]);
    await openLedger(page, token);
    await expect(page.locator("#recordList")).toContainText("缓存里的记录");
    // Installed means the shell is precached; the offline start relies on nothing else.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? "none";
        }),
      )
      .toBe("activated");

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#appShell")).toBeVisible();
    await expect(page.locator("#recordList")).toContainText("缓存里的记录");
    await expect(page.locator("#syncBadge")).toHaveText("同步离线");
    await context.setOffline(false);
  });

  test("opens the parts loaded on first use offline, though the online visit never opened them", async ({ page, context, request }) => {
    const token = uniqueToken("L");
    const workspace = token.toLowerCase();
    // Two entries on two days: the board draws a trend the dialog can open.
    const row = ledgerPayload(workspace, ["第一笔", "第二笔"]);
    const records = (row.payload as { records: { date: string }[] }).records;
    records[1]!.date = "2025-03-05";
    await seedRows(request, [row]);
    await openLedger(page, token);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none"))
      .toBe("activated");

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#syncBadge")).toHaveText("同步离线");
    // The voice entry answers from its own module: this browser has no microphone.
    await page.locator("#entryVoiceAssist").click();
    await expect(page.locator("#entryFeedback")).toContainText("没有可用麦克风");
    // A picked photo waits in the photo queue's strip.
    await page.locator("#entryImageInput").setInputFiles({ name: "停车票.png", mimeType: "image/png", buffer: solidPng(24, 32, [240, 240, 236]) });
    await expect(page.locator('#entryPhotoStrip [data-gallery-photo="0"]')).toHaveAttribute("aria-label", /^停车票\.png，点按加入识别队列/);
    await page.getByRole("tab", { name: "总览" }).click();
    await page.locator("#totalCostTrend [data-trend-open]").click();
    await expect(page.locator("#trendDialog")).toBeVisible();
    await expect(page.locator("#trendDialogTitle")).toHaveText("总成本趋势");
    await page.keyboard.press("Escape");
    await expect(page.locator("#trendDialog")).toBeHidden();
    // The market draws its binding card (the page's own markup has no state on it), and its
    // chooser answers a tap: offline a ledger change waits for the token check.
    await page.getByRole("tab", { name: "车辆" }).click();
    await expect(page.locator("#marketBindingStatus")).toHaveAttribute("data-state", "idle");
    await page.getByRole("button", { name: "选择绑定" }).click();
    await expect(page.locator("#syncBadge")).toHaveText("正在同步");
    await expect(page.locator("#marketBindingChooser")).toBeHidden();
    await context.setOffline(false);
  });
});
