/*
 * Drives the ledger's record list in a browser: editing, copying, swiping, deleting, paging and
 * filtering rows, and placing the row menu. A test seeds a ledger on the server, opens the page on
 * it, acts as a user would and checks the visible text; tests that change records through the page
 * mostly check the server's entries too. The page is opened with a token whose lower-case form
 * names the workspace on the server, so seeding has to come before opening. Every test takes a
 * fresh token, which keeps their records apart.
 */
import { expect, test } from "./fixtures.ts";
import {
  expectServerEntries,
  ledgerRow,
  localDate,
  openRowMenu,
  recordRows,
  typeOnKeypad,
  type SeedEntry,
} from "./entry-helpers.ts";
import { openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";

/**
 * Returns the workspace name, which later server checks need, and only once the list is drawn. The
 * list starts with at most 50 rows, so 120 entries wait for 50 and a single entry waits for 1.
 */
async function openSeeded(page: import("@playwright/test").Page, request: import("@playwright/test").APIRequestContext, entries: SeedEntry[]) {
  const token = uniqueToken("R");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerRow(workspace, entries)]);
  await openLedger(page, token);
  await expect(recordRows(page)).toHaveCount(Math.min(entries.length, 50));
  return workspace;
}

/**
 * Dated three days back so that a copy dated today can be told from the original.
 */
const toll: SeedEntry = { id: "toll-1", type: "toll", amount: 20, date: localDate(-3), note: "京港澳" };

test("editing a row saves the change in place", async ({ page, request }) => {
  const workspace = await openSeeded(page, request, [toll]);
  await openRowMenu(page);
  await page.getByRole("menuitem", { name: "编辑" }).click();
  await expect(page.locator("#quickTitle")).toHaveText("改这一笔");
  await expect(page.locator("#entrySubmitText")).toHaveText("保存修改");
  await expect(page.locator("#entryFeedback")).toHaveAttribute("data-state", "editing");
  await expect(page.locator("#entryAmount")).toHaveValue("20");
  await expect(recordRows(page).first().locator(".record-row")).toHaveClass(/is-editing/);

  // The form still holds 20, so the clear key is pressed first; 3 and 0 then make 30.
  await typeOnKeypad(page, "清 3 0");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryFeedback")).toHaveText("已保存 · 过路 · 支出 · ¥30.00");
  await expect(page.locator("#quickTitle")).toHaveText("记一笔");
  await expect(recordRows(page)).toHaveCount(1);
  await expect(recordRows(page).first()).toContainText("¥30.00");
  // One entry with the old id and the new amount shows that the edit replaced the record instead
  // of adding a second one.
  await expectServerEntries(request, workspace, (entries) => entries.length === 1 && entries[0]!.id === "toll-1" && entries[0]!.amount === 30);
});

test("copying a row creates a new entry dated today", async ({ page, request }) => {
  const workspace = await openSeeded(page, request, [toll]);
  await openRowMenu(page);
  await page.getByRole("menuitem", { name: "复制" }).click();
  await expect(page.locator("#quickTitle")).toHaveText("复制这一笔");
  await expect(page.locator("#cancelEditText")).toHaveText("取消复制");
  // The date moves to today while the note is carried over. Until the form is submitted the copy
  // is only a draft.
  await expect(page.locator("#entryDate")).toHaveValue(localDate());
  await expect(page.locator("#entryNote")).toHaveValue("京港澳");
  await page.locator("#entryForm button[type=submit]").click();

  await expect(page.locator("#entryFeedback")).toHaveText("已复制记入 · 过路 · 支出 · ¥20.00");
  await expect(recordRows(page)).toHaveCount(2);
  // Two entries mean the original is still there. Using some() leaves the order of the server's
  // list open.
  await expectServerEntries(request, workspace, (entries) => entries.length === 2 && entries.some((entry) => entry.date === localDate()));
});

test("a right swipe quick-copies the row", async ({ page, request }) => {
  const workspace = await openSeeded(page, request, [toll]);
  const row = recordRows(page).first().locator(".record-row");
  // Mouse coordinates are relative to the viewport and raw mouse moves do not scroll, so the row
  // must be in view before its box is measured.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  // Ten moves of 14 px carry the pointer 140 px to the right, with a steady 2 px offset downwards
  // so the path is not perfectly level. Small steps let the page follow a drag instead of seeing
  // one jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + 30 + step * 14, y + 2);
  // Checked while the button is still down, because the release is what carries out the copy.
  await expect(recordRows(page).first()).toHaveClass(/is-swipe-armed/);
  await page.mouse.up();

  await expect(page.locator("#quickToast")).toContainText("已快捷复制 · 过路 · ¥20.00");
  await expect(recordRows(page)).toHaveCount(2);
  // The click that ends the swipe neither expands a detail nor opens a menu.
  await expect(page.locator("#recordList .record-row.is-expanded")).toHaveCount(0);
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expectServerEntries(request, workspace, (entries) => entries.length === 2);
});

test("delete asks first; refusing keeps the row, accepting removes it everywhere", async ({ page, request }) => {
  const workspace = await openSeeded(page, request, [toll]);
  let question = "";
  // A native dialog blocks the page until it is answered, so the handler is registered before the
  // click that raises it. It serves one dialog only, which is why the second attempt below
  // registers its own.
  page.once("dialog", (dialog) => {
    question = dialog.message();
    void dialog.dismiss();
  });
  await openRowMenu(page);
  await page.getByRole("menuitem", { name: "删除" }).click();
  expect(question).toBe("删除这笔过路支出记录？");
  await expect(recordRows(page)).toHaveCount(1);

  page.once("dialog", (dialog) => void dialog.accept());
  await openRowMenu(page);
  await page.getByRole("menuitem", { name: "删除" }).click();
  await expect(page.locator("#recordList")).toHaveText("暂无记录");
  await expect(page.locator("#ledgerCount")).toHaveText("共 0 笔");
  await expectServerEntries(request, workspace, (entries) => entries.length === 0);
});

test("a long ledger loads 50 rows at a time as the list scrolls", async ({ page, request }) => {
  // Types repeat every 40 entries, with wash at indexes 0 to 2, 40 to 42 and 80 to 82: 9 washes
  // and 111 tolls. With 120 entries the modulo 300 never wraps, so each entry has a day of its
  // own.
  const entries: SeedEntry[] = Array.from({ length: 120 }, (_, index) => ({
    id: `bulk-${index}`,
    type: index % 40 < 3 ? "wash" : "toll",
    amount: 10 + index,
    date: localDate(-1 - (index % 300)),
  }));
  await openSeeded(page, request, entries);
  await expect(page.locator("#ledgerCount")).toHaveText("共 120 笔 · 已加载 50 笔");
  await expect(page.locator("[data-ledger-load]")).toContainText("还有 70 条");

  await page.locator("[data-ledger-load]").scrollIntoViewIfNeeded();
  // Waiting for the new count before scrolling again makes sure the second scroll meets the load
  // row drawn after the first load. The count goes 50, 100, 120, and the loaded part of the text
  // disappears once nothing is left.
  await expect(page.locator("#ledgerCount")).toHaveText("共 120 笔 · 已加载 100 笔");
  await page.locator("[data-ledger-load]").scrollIntoViewIfNeeded();
  await expect(page.locator("#ledgerCount")).toHaveText("共 120 笔");
  await expect(recordRows(page)).toHaveCount(120);
  await expect(page.locator("[data-ledger-load]")).toHaveCount(0);

  await page.locator('#ledgerFilters [data-filter="wash"]').click();
  // The filter has its own count, the 9 washes, next to the unchanged total of 120.
  await expect(page.locator("#ledgerCount")).toHaveText("洗车 9 笔 · 全部 120 笔");
  await expect(recordRows(page)).toHaveCount(9);
});

test("rows loaded a page at a time are the ones a full draw of the list makes, notes the parser rewrites included", async ({ page, request }) => {
  // An HTML parser turns CR LF and a lone CR into a line feed and does not keep NUL in text, and
  // the fourth note needs escaping. These are the notes for which two ways of building a row could
  // differ; the last one is plain.
  const notes = ["甲\r\n乙", "丙\r丁", "戊\u0000己", `<b>&amp;"'</b>`, "京港澳"];
  // The cycles of 2, 3 and 5 mix the optional parts of a row. Index 6, for example, is a toll of
  // 16 with the second note, odometer 20006 and direction income.
  const entries: SeedEntry[] = Array.from({ length: 130 }, (_, index) => ({
    id: `page-${index}`,
    type: ["toll", "parking", "rideshare"][index % 3]!,
    amount: 10 + index,
    date: localDate(-1 - index),
    note: notes[index % notes.length],
    ...(index % 2 ? {} : { odometer: 20_000 + index }),
    ...(index % 5 === 1 ? { direction: "income" } : {}),
  }));
  await openSeeded(page, request, entries);
  await page.locator("[data-ledger-load]").scrollIntoViewIfNeeded();
  await expect(recordRows(page)).toHaveCount(100);
  await page.locator("[data-ledger-load]").scrollIntoViewIfNeeded();
  await expect(recordRows(page)).toHaveCount(130);
  const list = page.locator("#recordList");
  // Taken when all 130 rows are in, after two loads on top of the first 50, as the reference for
  // the full draw.
  const paged = await list.evaluate((node) => node.innerHTML);
  // A row moved from outside (here to where it was) has the next render draw the whole list
  // anew from its markup; opening a row's menu renders, closing it puts the row back as it was.
  await list.evaluate((node) => node.append(node.lastElementChild!));
  await openRowMenu(page);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(recordRows(page)).toHaveCount(130);
  // The markup is compared as an exact string, so the menu has to be closed first; any trace of
  // its open state in the row would count as a difference.
  expect(await list.evaluate((node) => node.innerHTML)).toBe(paged);
});

test("saving an edit whose record was removed elsewhere keeps what was typed", async ({ page, request }) => {
  const token = uniqueToken("G");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerRow(workspace, [toll, { id: "wash-1", type: "wash", amount: 40 }])]);
  await openLedger(page, token);
  await expect(recordRows(page)).toHaveCount(2);
  // With two records in the list, the row is picked by its id so that the one being edited is the
  // one removed later.
  await page.locator('.record-item[data-record-id="toll-1"] [data-record-more]').click();
  await page.getByRole("menuitem", { name: "编辑" }).click();
  await page.locator("#entryNote").fill("改过的备注");

  // Another device removes the record; the next poll adopts that ledger.
  await seedRows(request, [ledgerRow(workspace, [{ id: "wash-1", type: "wash", amount: 40 }], new Date(Date.now() + 60_000).toISOString())]);
  // The replacement ledger is stamped a minute ahead, which makes it newer than the copy the page
  // holds. The long timeout leaves room for the page's next poll.
  await expect(recordRows(page)).toHaveCount(1, { timeout: 20_000 });
  // Adopting the new ledger must not reset a form that is being filled in.
  await expect(page.locator("#entryNote")).toHaveValue("改过的备注");

  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryFeedback")).toHaveAttribute("data-state", "error");
  await expect(page.locator("#entryFeedback")).toContainText("修改未保存");
  await expect(page.locator("#entryFeedback")).not.toContainText("已保存");
  await expect(page.locator("#entryNote")).toHaveValue("改过的备注");
  // The button carries the label for a new entry again, although the typed note is still in the
  // form. The single row checked next shows that the failed save did not bring the removed toll
  // back.
  await expect(page.locator("#entrySubmitText")).toHaveText("记入账本");
  await expect(recordRows(page)).toHaveCount(1);
});

test("the row menu sits 6 px from its button, right edges aligned, measured without its entrance scale", async ({ page, request }) => {
  await openSeeded(page, request, [toll]);
  // Aligning the row with the bottom and then the top of the view gives the menu different room
  // above and below its button.
  for (const scroll of ["end", "start"] as const) {
    await recordRows(page).first().evaluate((row, block) => row.scrollIntoView({ block }), scroll);
    await openRowMenu(page);
    const menu = page.getByRole("menu", { name: "记录操作菜单" });
    // A bounding box includes transforms, so a menu measured while still scaling in would give
    // wrong edges.
    await menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const more = (await recordRows(page).first().locator("[data-record-more]").boundingBox())!;
    const box = (await menu.boundingBox())!;
    const above = box.y < more.y;
    // The gap lies between the facing edges. A menu at y 100 with height 200 above a button at y
    // 306 gives 306 - 300 = 6; a button at y 50 with height 40 and a menu at y 96 gives 96 - 90 =
    // 6.
    const gap = above ? more.y - (box.y + box.height) : box.y - (more.y + more.height);
    // Zero digits of precision accept a difference below half a pixel, which allows for fractional
    // layout positions.
    expect(gap, `gap with the menu ${above ? "above" : "below"}`).toBeCloseTo(6, 0);
    expect(box.x + box.width).toBeCloseTo(more.x + more.width, 0);
    // The menu must be gone before the next pass scrolls the row and opens it anew.
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
  }
});
