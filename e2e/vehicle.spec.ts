/*
 * Exercises the vehicle tab, the odometer dialog, the note suggestions and the read-only share
 * view in a browser. Most tests build a row with vehicleRow, seed it under the lower-case token,
 * open the page and act through its controls, then compare the screen with the row stored on the
 * server. The helpers must run in page order: the vehicle tab has to be showing before the fleet
 * panel or the odometer dialog can be used. Seeded records refer to `veh-1`, the one vehicle that
 * vehicleRow creates.
 */
import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { localDate } from "./entry-helpers.ts";
import { grantRow, openLedger, seedRows, serverRow, uniqueToken, type StateRow } from "./sync-helpers.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import type { Ledger } from "../lib/ledger-types.ts";

/**
 * One minute in the past, so that whatever a page saves during the test carries a later time than
 * the seeded data.
 */
const stamp = () => new Date(Date.now() - 60_000).toISOString();

/**
 * The vehicle starts at 1000 km, the base for the odometer bounds and the cost per km below.
 * `patch` comes after the default, so it can replace any top-level ledger field, `updatedBy`
 * included.
 */
function vehicleRow(workspace: string, patch: Partial<Ledger> = {}): StateRow {
  const at = stamp();
  const payload = fixtureLedger(at, { updatedBy: "seed", ...patch }, { id: "veh-1", name: "测试车", initialOdometer: 1000 });
  return { workspace_id: workspace, updated_at: at, payload: { ...payload } };
}

/**
 * `days` is negated for localDate, so callers pass how many days back the entry lies. A smaller
 * number means a more recent note.
 */
const parkingEntry = (id: string, note: string, days: number) => ({
  id,
  vehicleId: "veh-1",
  type: "parking",
  direction: "expense",
  amount: 10,
  date: localDate(-days),
  odometer: null,
  quantity: null,
  unit: "kWh",
  note,
  createdAt: stamp(),
  updatedAt: stamp(),
  parkingKind: "temporary",
});

// Each device is its own browser context, with its own storage.
async function openOnTwoDevices(browser: Browser, baseURL: string | undefined, token: string, options: BrowserContextOptions = {}) {
  // `options` goes to both contexts, so the two devices differ in storage only.
  const contexts = await Promise.all([browser.newContext({ baseURL, ...options }), browser.newContext({ baseURL, ...options })]);
  const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
  await openLedger(a!, token);
  await openLedger(b!, token);
  return { a: a!, b: b!, close: () => Promise.all(contexts.map((context) => context.close())) };
}

async function showVehicleTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "车辆" }).click();
  // Waiting for the panel keeps the next step from looking for controls that are still hidden.
  await expect(page.locator('[data-tab-panel="vehicle"]')).toBeVisible();
}

async function openFleet(page: Page): Promise<void> {
  const fleet = page.locator(".fleet-panel");
  // A click on the summary toggles the panel. Clicking without checking would close one that is
  // already open.
  if (!(await fleet.evaluate((element) => (element as HTMLDetailsElement).open))) await fleet.locator("summary").click();
}

test("a vehicle added and switched on one device is followed by the other within a poll", async ({ browser, baseURL, request }) => {
  const token = uniqueToken("F");
  const workspace = token.toLowerCase();
  await seedRows(request, [vehicleRow(workspace)]);
  const { a, b, close } = await openOnTwoDevices(browser, baseURL, token);
  await showVehicleTab(a);
  await showVehicleTab(b);
  await openFleet(a);

  await a.getByRole("button", { name: "新增车辆" }).click();
  await expect(a.locator("#fleetCount")).toHaveText("2 辆");
  // Adding a vehicle also makes it the current one, which is why the name changes without a
  // selection.
  await expect(a.locator("#vehicleProfileNameView")).toHaveText("车辆 2");
  // Nothing is clicked on the second page. It must pick up both the longer fleet and the new
  // current vehicle by syncing.
  await expect(b.locator("#fleetCount")).toHaveText("2 辆", { timeout: 15_000 });
  await expect(b.locator("#vehicleProfileNameView")).toHaveText("车辆 2");

  // Switches back to the seeded vehicle, so a change of selection alone, with no vehicle added,
  // must also travel.
  await a.getByLabel("当前车辆").selectOption({ label: "测试车" });
  await expect(a.locator("#vehicleProfileNameView")).toHaveText("测试车");
  await expect(b.locator("#vehicleProfileNameView")).toHaveText("测试车", { timeout: 15_000 });
  await expect(b.locator("#vehicleSelector")).toHaveValue("veh-1");
  // Both pages could agree while the server lags behind, so the stored id is polled separately.
  await expect.poll(async () => (await serverRow(request, workspace))?.payload.activeVehicleId).toBe("veh-1");
  await close();
});

test("an odometer reading out of bounds is refused with its hint; a valid one counts in the per-km card", async ({ page, request }) => {
  const token = uniqueToken("K");
  const workspace = token.toLowerCase();
  // A toll made from the parking entry. `parkingKind` is set to undefined so that it drops out
  // when the row is sent as JSON.
  const toll = { ...parkingEntry("toll-1", "高速", 1), type: "toll", amount: 100, parkingKind: undefined };
  await seedRows(request, [
    vehicleRow(workspace, {
      records: [toll] as unknown as Ledger["records"],
      odometerRecords: [{ id: "o1", vehicleId: "veh-1", date: localDate(-10), odometer: 1200, note: "", createdAt: stamp(), updatedAt: stamp() }],
    }),
  ]);
  await openLedger(page, token);
  await showVehicleTab(page);
  await page.locator('[data-open-records="odometer"]').click();
  const dialog = page.getByRole("dialog", { name: "里程记录" });
  await expect(dialog).toBeVisible();
  const value = dialog.getByLabel("当前公里数");
  await expect(value).toBeFocused();
  // With the field still empty, the hint already gives the lower bound, taken from the seeded
  // reading and not from the initial 1000 km.
  await expect(dialog.locator("#odometerHint")).toHaveText("必须大于 1,200 km");

  // 1100 is above the initial 1000 km but below the earlier reading of 1200, so it is that reading
  // which rules it out.
  await value.fill("1100");
  await expect(dialog.locator("#odometerHint")).toHaveText("必须大于此前里程 1,200 km");
  await expect(dialog.getByRole("button", { name: "记录里程" })).toBeDisabled();
  // Enter is the other way to submit a form. The row count must stay at one here as well.
  await value.press("Enter");
  await expect(dialog.locator("#odometerList .vehicle-record-row")).toHaveCount(1);
  // The field's own validation message must match the visible hint, so that the browser reports
  // the same reason.
  expect(await value.evaluate((input) => (input as HTMLInputElement).validationMessage)).toBe("必须大于此前里程 1,200 km");

  // 1500 is above 1200, so this reading is accepted and brings the list to two.
  await value.fill("1500");
  await dialog.getByRole("combobox", { name: "备注" }).fill("月末");
  await dialog.getByRole("button", { name: "记录里程" }).click();
  await expect(dialog.locator("#odometerList .vehicle-record-row").first()).toContainText("1,500 km");
  await expect(dialog.locator("#odometerCount")).toHaveText("2 条");
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#latestOdometer")).toHaveText("1,500 km");
  // Saving reaches the server after the dialog has closed, hence the poll. The new reading is
  // stored ahead of the older one.
  await expect
    .poll(async () => ((await serverRow(request, workspace))?.payload.odometerRecords as Array<{ odometer: number }>).map((item) => item.odometer))
    .toEqual([1500, 1200]);

  // The distance is 1500 - 1000 = 500 km and the only expense is 100, hence 0.200. Counting from
  // the 1200 reading would give 100 / 300, about 0.333.
  await page.getByRole("tab", { name: "总览" }).click();
  // 100 yuan over the 500 km driven since the initial odometer.
  await expect(page.locator("#costPerKm")).toHaveText("¥0.200");
});

test.describe("note suggestions", () => {
  test("keyboard only: type, arrows, Enter; Escape closes the list but not the record dialog", async ({ page, request }) => {
    const token = uniqueToken("N");
    // The first two notes differ only by a space and should be offered once, in the spelling of
    // the more recent entry.
    const records = [parkingEntry("p1", "万达广场 B2", 1), parkingEntry("p2", "万达广场B2", 2), parkingEntry("p3", "万科中心", 3)];
    await seedRows(request, [
      vehicleRow(token.toLowerCase(), {
        records: records as unknown as Ledger["records"],
        odometerRecords: [{ id: "o1", vehicleId: "veh-1", date: localDate(-3), odometer: 1200, note: "保养后", createdAt: stamp(), updatedAt: stamp() }],
      }),
    ]);
    await openLedger(page, token);
    await page.locator('[data-entry-type="parking"]').click();
    const note = page.getByRole("combobox", { name: "备注" });
    await note.focus();
    const list = page.getByRole("listbox");
    // Nothing has been typed yet and the list is already open. Three records give two options, and
    // the odometer note 保养后 is not offered in the expense form.
    await expect(list.getByRole("option")).toHaveText([/^万达广场 B2/, /^万科中心/]);
    // Typing key by key fires the input events that filter the list as a user would see it.
    await note.pressSequentially("万科");
    await expect(list.getByRole("option")).toHaveText([/^万科中心/]);
    await note.fill("");
    await note.pressSequentially("万");
    await expect(list.getByRole("option")).toHaveCount(2);
    // No option is active at first. With two options, three presses go to index 0, then 1, then
    // round to 0 again.
    await note.press("ArrowDown");
    await note.press("ArrowDown");
    await note.press("ArrowDown");
    // Focus stays in the text field, and the active option is announced through this attribute.
    await expect(note).toHaveAttribute("aria-activedescendant", "entryNoteSuggestions-option-0");
    await expect(list.getByRole("option", { selected: true })).toContainText("万达广场 B2");
    // With an option active, Enter takes the option and must not submit the form. The record count
    // below stays at three to prove it.
    await note.press("Enter");
    await expect(note).toHaveValue("万达广场 B2");
    await expect(list).toBeHidden();
    await expect(page.locator("#recordList .record-item")).toHaveCount(3);

    await showVehicleTab(page);
    await page.locator('[data-open-records="odometer"]').click();
    const dialog = page.getByRole("dialog");
    // The page under the open sheet does not scroll.
    const pageOverflow = () => page.evaluate(() => getComputedStyle(document.documentElement).overflowY);
    await expect.poll(pageOverflow).toBe("hidden");
    const odometerNote = dialog.getByRole("combobox", { name: "备注" });
    await odometerNote.focus();
    // This character matches 保养后, the note of the seeded odometer record, so the dialog suggests
    // from odometer notes.
    await odometerNote.pressSequentially("保");
    await expect(dialog.getByRole("listbox")).toBeVisible();
    // The first Escape belongs to the suggestion list. Only the second, with the list already
    // closed, may close the dialog.
    await odometerNote.press("Escape");
    await expect(dialog.getByRole("listbox")).toBeHidden();
    await expect(dialog).toBeVisible();
    await odometerNote.press("Escape");
    await expect(dialog).toBeHidden();
    // Scrolling must come back once the dialog is gone, or the page would stay stuck.
    await expect.poll(pageOverflow).not.toBe("hidden");
  });

  test("a tap on an option chooses it; on an empty query the keyboard goes away", async ({ browser, baseURL, request }) => {
    const token = uniqueToken("M");
    await seedRows(request, [vehicleRow(token.toLowerCase(), { records: [parkingEntry("p1", "公司楼下", 1)] as unknown as Ledger["records"] })]);
    // `tap()` needs a context with touch enabled, so this test makes its own and has to pass
    // `baseURL` along.
    const context = await browser.newContext({ baseURL, hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openLedger(page, token);
    await page.locator('[data-entry-type="parking"]').tap();
    const note = page.getByRole("combobox", { name: "备注" });
    // The tap alone opens the list, as nothing has been typed.
    await note.tap();
    const option = page.getByRole("listbox").getByRole("option", { name: /公司楼下/ });
    await option.tap();
    await expect(note).toHaveValue("公司楼下");
    await expect(page.getByRole("listbox")).toBeHidden();
    // Losing focus is what makes a phone's on-screen keyboard go away.
    await expect(note).not.toBeFocused();
    await context.close();
  });
});

test("a read-only share cannot switch, add or edit", async ({ page, request }) => {
  const owner = uniqueToken("R").toLowerCase();
  const share = uniqueToken("S");
  // A second vehicle gives the share page something to switch to. Without it the attempt below
  // would prove nothing.
  const second = { id: "veh-2", name: "第二辆", purchaseDate: "", purchasePrice: 0, initialOdometer: 0, energyUnit: "kWh", marketBinding: null, createdAt: stamp(), updatedAt: stamp() };
  const row = vehicleRow(owner, {
    odometerRecords: [{ id: "o1", vehicleId: "veh-1", date: localDate(-3), odometer: 1200, note: "", createdAt: stamp(), updatedAt: stamp() }],
  });
  // Must happen before seeding, since the row is sent as it stands at that moment.
  (row.payload.vehicles as unknown[]).push(second);
  await seedRows(request, [row, grantRow(share, owner)]);
  // The snapshot is the server's own reply, not the local row, so the final comparison is between
  // two strings from the same source.
  const before = JSON.stringify((await serverRow(request, owner))?.payload);

  // Opened directly rather than through openLedger, because the share needs `access=read` and
  // starts on the vehicle tab.
  await page.goto(`/app?token=${share}&access=read&tab=vehicle`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
  await expect(page.locator("#fleetCount")).toHaveText("2 辆");
  await expect(page.getByRole("button", { name: "编辑" })).toBeDisabled();
  await openFleet(page);
  await expect(page.getByLabel("当前车辆")).toBeDisabled();
  await expect(page.getByRole("button", { name: "新增车辆" })).toBeDisabled();

  await page.locator('[data-open-records="odometer"]').click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.locator("#odometerList .vehicle-record-row")).toHaveCount(1);
  // Row edit buttons must be absent altogether, while the form controls below are present but
  // disabled.
  await expect(dialog.getByRole("button", { name: "编辑这条里程记录" })).toHaveCount(0);
  await expect(dialog.getByLabel("当前公里数")).toBeDisabled();
  await expect(dialog.getByRole("button", { name: "记录里程" })).toBeDisabled();

  // Forced past the disabled controls, the handlers still refuse.
  await page.evaluate(() => {
    // Setting `value` from script fires no event, so the change event is sent by hand. A disabled
    // button ignores `click()`, so it is enabled first.
    const selector = document.getElementById("vehicleSelector") as HTMLSelectElement;
    selector.disabled = false;
    selector.value = "veh-2";
    selector.dispatchEvent(new Event("change"));
    (document.getElementById("addVehicle") as HTMLButtonElement).disabled = false;
    document.getElementById("addVehicle")!.click();
  });
  // Refusing also means putting the selector back to the owner's current vehicle, not just
  // skipping the save.
  await expect(page.locator("#vehicleSelector")).toHaveValue("veh-1");
  await expect(page.locator("#fleetCount")).toHaveText("2 辆");
  expect(JSON.stringify((await serverRow(request, owner))?.payload)).toBe(before);
});
