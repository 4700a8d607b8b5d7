/*
 * Drives the expense form in a real browser against the test server: keypad entry, field checks,
 * saving while sync requests fail, and a read-only share. Each test seeds a ledger under its own
 * unique token before the page opens, so tests don't see each other's entries; the workspace id is
 * the token in lower case. Page state is mostly read with retrying assertions, while entries on
 * the server are polled, because the upload finishes some time after the form reports a save. The
 * offline test depends on its order: load online, arm the fault, reload, save, then clear the
 * fault.
 */
import { expect, test } from "./fixtures.ts";
import { expectServerEntries, ledgerRow, recordRows, serverEntries, typeOnKeypad } from "./entry-helpers.ts";
import { armFault, clearFaults, grantRow, openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";

test("an expense typed on the keypad lands in the list and on the server", async ({ page, request }) => {
  const token = uniqueToken("K");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerRow(workspace, [])]);
  await openLedger(page, token);
  await expect(page.locator("#ledgerCount")).toHaveText("共 0 笔");

  await page.locator('[data-entry-type="toll"]').click();
  // Leading zeros vanish and a third decimal is ignored, so these eight keys give 25.56, not
  // 0025.567.
  await typeOnKeypad(page, "0 0 2 5 . 5 6 7");
  await expect(page.locator("#entryAmount")).toHaveValue("25.56");
  // "退" is the helper's name for backspace; it takes off the last digit, leaving 25.5.
  await typeOnKeypad(page, "退");
  await expect(page.locator("#entryAmount")).toHaveValue("25.5");
  await page.locator("#entryNote").fill("京港澳");
  await page.locator("#entryForm button[type=submit]").click();

  await expect(page.locator("#entryFeedback")).toHaveText("已记入 · 过路 · 支出 · ¥25.50");
  await expect(page.locator("#ledgerCount")).toHaveText("共 1 笔");
  await expect(recordRows(page).first()).toContainText("过路");
  await expect(recordRows(page).first()).toContainText("¥25.50");
  await expect(page.locator("#entryAmount")).toHaveValue("");
  // The stored amount is the number 25.5; the two-decimal form exists only in the page's texts.
  await expectServerEntries(request, workspace, (entries) =>
    entries.length === 1 && entries[0]!.type === "toll" && entries[0]!.amount === 25.5 && entries[0]!.note === "京港澳",
  );
  // The saved amount now leads the toll chips.
  await page.locator('[data-entry-type="toll"]').click();
  await expect(page.locator("#quickAmounts button").first()).toHaveText("25.5");
});

test("after a save the form snaps back at once, and its fields fade again on the next touch", async ({ page, request }) => {
  const token = uniqueToken("F");
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  await openLedger(page, token);
  // Lists the CSS properties now in transition inside the form. An effect without a target counts
  // as outside, since contains(null) is false. Callers read it once without retrying: a retry
  // could outlast the short fade and find an empty list anyway.
  const fadingInForm = () =>
    page.evaluate(() => {
      const form = document.getElementById("entryForm")!;
      return document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition && form.contains((animation.effect as KeyframeEffect | null)?.target ?? null))
        .map((animation) => (animation as CSSTransition).transitionProperty);
    });

  await page.locator('[data-entry-type="toll"]').click();
  await typeOnKeypad(page, "1 2");
  await page.locator("#entryNote").fill("收费站");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryFeedback")).toHaveText(/已记入/);
  // The type chip, the note's focus ring and the button would otherwise fade for ~180 ms.
  expect(await fadingInForm()).toEqual([]);

  await page.locator("#entryNote").click();
  // The class has to be gone before the next reading, as the focus ring is expected to fade in
  // again.
  await expect(page.locator("#entryForm")).not.toHaveClass(/is-resetting/);
  expect(await fadingInForm()).toContain("box-shadow");
});

test("a missing amount is reported on the field and nothing is saved", async ({ page, request }) => {
  const token = uniqueToken("V");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerRow(workspace, [])]);
  await openLedger(page, token);

  await page.locator('[data-entry-type="wash"]').click();
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryAmount")).toBeFocused();
  // validationMessage is what the browser's own bubble would show. The bubble is not part of the
  // DOM, so the text is read from the input.
  expect(await page.locator("#entryAmount").evaluate((input: HTMLInputElement) => input.validationMessage)).toBe("请输入金额");
  // Picking a suggested amount must also clear the error, or the field would go on blocking the
  // form.
  await page.locator("#quickAmounts button").first().click();
  expect(await page.locator("#entryAmount").evaluate((input: HTMLInputElement) => input.validationMessage)).toBe("");
  await expect(page.locator("#ledgerCount")).toHaveText("共 0 笔");
});

test("the number fields' own checks speak Chinese", async ({ page, request }) => {
  const token = uniqueToken("N");
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  await openLedger(page, token);
  const message = (id: string) => page.locator(id).evaluate((input: HTMLInputElement) => input.validationMessage);

  await page.locator('[data-entry-type="parking"]').click();
  // With a valid amount in place, the odometer is the field that stops the submit and takes the
  // focus.
  await typeOnKeypad(page, "1 2");
  await page.locator("#entryOdometer").fill("12.5");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryOdometer")).toBeFocused();
  expect(await message("#entryOdometer")).toBe("里程请填写整数");

  await page.locator('[data-entry-type="energy"]').click();
  await typeOnKeypad(page, "1 2");
  // Four decimals are one too many; 1.234 below is the longest fraction that passes.
  await page.locator("#entryQuantity").fill("1.2345");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryQuantity")).toBeFocused();
  // The pattern leaves the field's label open and fixes only the limit.
  expect(await message("#entryQuantity")).toMatch(/^.+最多保留 3 位小数$/);
  await page.locator("#entryQuantity").fill("1.234");
  expect(await message("#entryQuantity")).toBe("");
  await page.locator("#entryForm button[type=submit]").click();
  // A count of one also shows that the two refused submits saved nothing.
  await expect(page.locator("#ledgerCount")).toHaveText("共 1 笔");
});

test("an entry saved offline waits as pending and is uploaded when the server returns", async ({ page, request }) => {
  const token = uniqueToken("O");
  const workspace = token.toLowerCase();
  await seedRows(request, [ledgerRow(workspace, [])]);
  await openLedger(page, token);
  // The page must have stored its verified token before the server goes away, since the reload
  // below can't reach the sync API to check it again.
  await page.waitForFunction(
    (expected) => JSON.parse(localStorage.getItem("tarvix.car-cost.v2") ?? "{}").verifiedWriteToken === expected,
    token,
  );

  // Dropped requests look like a lost connection. The count of 500 is high so that repeated sync
  // attempts don't use up the fault before the test clears it.
  await armFault(request, { path: "/api/sync/*", drop: true, times: 500 });
  await page.reload();
  await expect(page.locator("#syncBadge")).toHaveText("同步离线", { timeout: 15_000 });

  await page.locator('[data-entry-type="parking"]').click();
  await typeOnKeypad(page, "1 2");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(page.locator("#entryFeedback")).toContainText("已记入本机 · 待联网同步");
  const notice = page.locator("#ledgerSyncNotice");
  await expect(notice).toBeVisible();
  await expect(notice).toHaveAttribute("aria-label", /^有 1 条记录待同步/);
  await expect(notice).toHaveText("1 条待同步");
  await expect(recordRows(page).first()).toHaveClass(/is-pending-sync/);
  // The entry exists only in the browser at this point; without this check, the later upload would
  // prove little.
  expect(await serverEntries(request, workspace)).toHaveLength(0);

  await clearFaults(request);
  // Coming back to the page starts a pass at once instead of waiting for the retry.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expectServerEntries(request, workspace, (entries) => entries.length === 1 && entries[0]!.amount === 12);
  await expect(notice).toBeHidden();
  await expect(recordRows(page).first()).not.toHaveClass(/is-pending-sync/);
});

test("a read-only share shows the list but no control that writes", async ({ page, request }) => {
  const owner = uniqueToken("W").toLowerCase();
  const share = uniqueToken("S");
  // The grant ties the share token to the owner's workspace, so the page opens a ledger whose id
  // is not its own token in lower case.
  await seedRows(request, [
    ledgerRow(owner, [{ id: "r-1", type: "toll", amount: 20, note: "京港澳" }]),
    grantRow(share, owner, { privacy: false }),
  ]);
  await page.goto(`/app?token=${share}&access=read&tab=entry`);
  // Waiting for the row comes first: the checks for zero menus and hints below would also pass on
  // a page that had not loaded its list yet.
  await expect(recordRows(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(recordRows(page).first()).toContainText("¥20.00");

  await expect(page.locator("#recordList [data-record-more]")).toHaveCount(0);
  await expect(page.locator("#recordList .record-swipe-hint")).toHaveCount(0);
  await expect(page.locator("#entryForm button[type=submit]")).toBeDisabled();
  await expect(page.locator('[data-keypad-value="1"]')).toBeDisabled();
  await expect(page.locator('[data-entry-type="toll"]')).toBeDisabled();
  await expect(page.locator("#entryAmount")).toBeDisabled();
});
