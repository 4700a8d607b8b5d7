// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import type { ChargePrice } from "../lib/ledger-types.ts";
import { click, loadEntryPage, useEntryTestClock, type TestPageSetup } from "../test/entry-test-page.ts";

// Several tests depend on the controlled clock: stamps are compared with `new
// Date().toISOString()` after the action, the 30-day window is measured against fixed June dates,
// and timers are advanced by hand. With real time running those comparisons would drift.
useEntryTestClock();

/**
 * Shared creation time of the fixtures. Tests about newest-first order must override `createdAt`
 * through a patch or a spread, because two rows with this same stamp give no order by time.
 */
const stamp = "2025-06-01T04:00:00.000Z";

/**
 * The patch is spread last, so it can replace a default, including `createdAt`. Without a patch
 * the price has no discount, station or time period and counts at its plain unit price.
 */
function price(id: string, unitPrice: number, patch: Partial<ChargePrice> = {}): ChargePrice {
  return { id, vehicleId: "veh-1", unitPrice, discountRuleId: "", stationName: "", startTime: "", endTime: "", periodLabel: "", createdAt: stamp, updatedAt: stamp, ...patch };
}
const rule = (id: string, name: string, multiplier: number) => ({ id, vehicleId: "veh-1", name, multiplier, createdAt: stamp, updatedAt: stamp });
const quantity = (id: string, value: number) => ({ id, vehicleId: "veh-1", quantity: value, createdAt: stamp, updatedAt: stamp });
/**
 * A record carries a total and an energy amount, never a unit price; the calculator has to derive
 * it, so amount 30 with 25 kWh stands for 1.2 per kWh.
 */
const charge = (id: string, amount: number, kwh: number, date: string, note = "") => ({ id, type: "energy", amount, quantity: kwh, unit: "kWh", date, note });

/**
 * The page is loaded first and the calculator modules are imported dynamically afterwards; static
 * imports would run before the page exists. The vehicle events are bound last, so that the clicks
 * and submits in the tests reach their handlers. `setup` is spread after `tab`, which lets a test
 * choose another tab.
 */
async function loadCalculator(setup: TestPageSetup = {}) {
  const page = await loadEntryPage({ tab: "vehicle", ...setup });
  const calc = await import("./charge-calc.ts");
  const edit = await import("./charge-edit.ts");
  const vehicle = await import("./vehicle.ts");
  vehicle.bindVehicleEvents();
  return { ...page, calc, edit, vehicle };
}

type Page = Awaited<ReturnType<typeof loadCalculator>>;

/**
 * Reads the whole text of the row button, so the discount mark comes attached to the number, as in
 * "0.6000折后". The order is that of the drawn rows.
 */
function rowHeads(page: Page): string[] {
  return Array.from(page.els.chargeMatrix.querySelectorAll("th[scope=row] button"), (node) => node.textContent ?? "");
}
function columnHeads(page: Page): string[] {
  return Array.from(page.els.chargeMatrix.querySelectorAll("thead [data-charge-quantity]"), (node) => node.textContent ?? "");
}
/**
 * The key is `unitPrice|quantity` with plain numbers, not the padded text on screen: the cell
 * under 20.00 in row 0.5000 is "0.5|20". It is looked up again on each call because a tap redraws
 * the table and an element kept from before would be stale. Throwing names the missing key instead
 * of failing later on null.
 */
function cell(page: Page, key: string): HTMLButtonElement {
  const found = page.els.chargeMatrix.querySelector<HTMLButtonElement>(`[data-charge-cell="${key}"]`);
  if (!found) throw new Error(`no cell ${key}`);
  return found;
}

describe("matrix", () => {
  test("prices with the same discounted value form one row with the 折后 mark; columns sorted; costs in cents", async () => {
    // Price a costs 1.2 × 0.5 = 0.6 after its rule, the same as the undiscounted b, so the three
    // prices give two rows. The quantities are saved as 35, then 20, to show that the columns are
    // sorted and don't follow ledger order.
    const page = await loadCalculator({
      ledger: {
        chargeDiscountRules: [rule("half", "半价", 0.5)],
        chargePrices: [price("a", 1.2, { discountRuleId: "half" }), price("b", 0.6, { createdAt: "2025-06-02T04:00:00.000Z" }), price("c", 0.4425)],
        chargeQuantities: [quantity("q35", 35), quantity("q20", 20)],
      },
    });
    expect(rowHeads(page)).toEqual(["0.4425", "0.6000折后"]);
    expect(columnHeads(page)).toEqual(["20.00", "35.00"]);
    // 0.4425 × 35 = 15.4875, which is shown rounded to cents as 15.49.
    expect(cell(page, "0.4425|35").textContent).toBe("¥15.49");
    expect(cell(page, "0.6|20").getAttribute("aria-label")).toBe("0.6000 元每度，20.00 度，费用 ¥12.00");
    expect(page.els.chargeMatrix.querySelector('[data-charge-price="0.6"]')?.getAttribute("aria-label")).toBe("查看折后单价 0.6000 元每度详情");
    expect(page.els.chargeMatrix.querySelector('[data-charge-price="0.4425"]')?.getAttribute("aria-label")).toBe("查看单价 0.4425 元每度详情");
    // The matrix count takes distinct discounted values, here 2, while the price count takes saved
    // prices, here 3.
    expect([page.els.chargeMatrixCount.textContent, page.els.chargePriceCount.textContent, page.els.chargeQuantityCount.textContent]).toEqual(["2 价 × 2 度", "3 价", "2 度"]);
    const matrix = page.calc.buildChargeMatrix(page.state.ledger.chargePrices, page.state.ledger.chargeQuantities);
    // Records inside a group run newest first: b was created a day after a, although a stands
    // first in the ledger.
    expect(matrix.priceGroups[1]!.records.map((record) => record.id)).toEqual(["b", "a"]);
    // Two price groups times two quantities make 4 cells; without the merging of equal values
    // there would be 6.
    expect(matrix.cellByKey.size).toBe(4);
  });

  test("saved plus derived prices and quantities with a discount rule", async () => {
    // The saved price becomes 1.2 × 0.5 = 0.6 through its rule, while the records yield a separate
    // undiscounted 1.2. Both rows must appear, since grouping goes by the value after discount.
    const page = await loadCalculator({
      records: [charge("e1", 30, 25, "2025-06-10", "小区快充"), charge("e2", 60, 50, "2025-06-12"), charge("old", 10, 10, "2025-04-01")],
      ledger: {
        chargeDiscountRules: [rule("half", "半价", 0.5)],
        chargePrices: [price("s", 1.2, { discountRuleId: "half" })],
        chargeQuantities: [quantity("q", 35)],
      },
    });
    // 30/25 and 60/50 both imply 1.2; the April price is older than 30 days, its quantity still counts.
    expect(rowHeads(page)).toEqual(["0.6000折后", "1.2000"]);
    // The derived quantities are the median and the maximum of the recorded ones. Of 10, 25 and 50
    // these are 25 and 50; if the April record were left out, the median would be 37.5. The saved
    // 35 sits between them.
    expect(columnHeads(page)).toEqual(["25.00", "35.00", "50.00"]);
    expect(cell(page, "1.2|25").textContent).toBe("¥30.00");
    expect(page.els.chargeMatrixCount.textContent).toBe("2 价 × 3 度");
    expect(page.els.chargeQuantityList.textContent).toContain("中位数补能量 · 自动");
    click(page.els.chargeMatrix.querySelector('[data-charge-price="1.2"]'));
    const lines = Array.from(page.els.chargePriceDetails.querySelectorAll(".charge-item"), (node) => node.querySelector("strong")?.textContent);
    // The details list both records behind 1.2, the later one first. e2 has no note and falls back
    // to the generic title, while e1 shows its note.
    expect(lines).toEqual(["补能记录", "小区快充"]);
    expect(page.els.chargePriceDetails.querySelector('[data-block-energy-charge-id="e1"]')?.getAttribute("aria-label")).toBe("屏蔽这条补能记录推算的 1.2000 元每度");
    click(page.els.chargeMatrix.querySelector('[data-charge-quantity="25.00"]'));
    // A derived quantity can be traced to its source: the median 25 comes from e1, so that
    // record's note, amount and energy are shown.
    expect(page.els.chargePriceDetails.querySelector("small")?.textContent).toMatch(/^中位补能记录 · .* · 小区快充 · ¥30\.00 \/ 25 kWh$/);
    // Price and quantity details share one panel, so opening a quantity has to end the active
    // price.
    expect(page.state.activeChargePrice).toBeNull();
  });

  // Columns are prices, quantities, the hint and the count. The hint names just the part still
  // lacking, and the count uses "·" where a drawn matrix has "×". No records are loaded, so
  // nothing is derived to fill the gap.
  test.each([
    [[], [], "先添加单价和度数", "0 价 · 0 度"],
    [[], [quantity("q", 35)], "先添加单价", "0 价 · 1 度"],
    [[price("p", 0.5)], [], "再添加度数", "1 价 · 0 度"],
  ])("an incomplete matrix says what is missing", async (prices, quantities, text, count) => {
    const page = await loadCalculator({ ledger: { chargePrices: prices, chargeQuantities: quantities } });
    expect(page.els.chargeMatrix.textContent).toBe(text);
    expect(page.els.chargeMatrixCount.textContent).toBe(count);
    expect(page.els.chargeComparePanel.hidden).toBe(true);
  });
});

describe("compare", () => {
  // Unit price and quantity stay 0 because the summary is expected to work from cost and key
  // alone.
  const cellOf = (key: string, cost: number) => ({ key, unitPrice: 0, quantity: 0, cost });
  // The percentage is taken from the dearer cost: (10 − 8) / 10 = 20%, not 2 / 8 = 25%. Equal
  // costs leave both keys empty, so neither cell gets marked. In the last row 0.1 + 0.2 is
  // 0.30000000000000004, which must count as equal to 0.3 instead of showing a saving of ¥0.00.
  test.each([
    ["no cell", [], { state: "empty", value: "--", meta: "" }],
    ["one cell", [cellOf("a", 10)], { state: "pending", value: "已选 ¥10.00", meta: "再选一个金额" }],
    ["two cells", [cellOf("a", 10), cellOf("b", 8)], { state: "ready", value: "节省 ¥2.00", meta: "便宜 20%", cheaperKey: "b", dearerKey: "a" }],
    ["equal costs", [cellOf("a", 8), cellOf("b", 8)], { state: "ready", value: "费用相同", meta: "", cheaperKey: "", dearerKey: "" }],
    ["float residue", [cellOf("a", 0.3), cellOf("b", 0.1 + 0.2)], { value: "费用相同" }],
  ])("%s", async (_name, cells, expected) => {
    const { chargeCompareSummary } = await import("./charge-calc.ts");
    expect(chargeCompareSummary(cells)).toMatchObject(expected);
  });

  test("two tapped cells are marked cheaper and dearer, a third drops the oldest, a tap again deselects", async () => {
    // At 0.5 per kWh the cells cost 10, 8 and 15, so the first two taps give a saving of 2, or
    // 20%.
    const page = await loadCalculator({ ledger: { chargePrices: [price("p", 0.5)], chargeQuantities: [quantity("a", 20), quantity("b", 16), quantity("c", 30)] } });
    click(cell(page, "0.5|20"));
    expect([page.els.chargeComparePanel.hidden, page.els.chargeCompareValue.textContent]).toEqual([false, "已选 ¥10.00"]);
    click(cell(page, "0.5|16"));
    expect([cell(page, "0.5|16").className, cell(page, "0.5|20").className]).toEqual(["charge-cell is-selected is-cheaper", "charge-cell is-selected is-dearer"]);
    expect([page.els.chargeCompareValue.textContent, page.els.chargeCompareMeta.textContent]).toEqual(["节省 ¥2.00", "便宜 20%"]);
    click(cell(page, "0.5|30"));
    // The selection holds at most two keys, oldest first. The third tap pushes out "0.5|20" and
    // leaves the remaining two in the order they were tapped.
    expect(page.state.selectedChargeCells).toEqual(["0.5|16", "0.5|30"]);
    click(cell(page, "0.5|16"));
    expect(page.state.selectedChargeCells).toEqual(["0.5|30"]);
    // An empty key is no cell, so the selection comes back as it was instead of gaining an entry
    // that matches nothing.
    expect(page.edit.nextChargeCellSelection(["a", "b"], "")).toEqual(["a", "b"]);
  });

  test("deleting the only price empties the matrix and hides the compare panel", async () => {
    const page = await loadCalculator({ ledger: { chargePrices: [price("p", 0.5)], chargeQuantities: [quantity("a", 20)] } });
    // Deleting asks for confirmation first; the stub answers yes so that the click goes through.
    vi.stubGlobal("confirm", vi.fn(() => true));
    click(cell(page, "0.5|20"));
    click(page.els.chargePriceList.querySelector('[data-delete-charge-price-id="p"]'));
    // The quantity is still saved, so the hint asks for a price only. The selected key pointed at
    // a cell that has gone, so it has to be dropped too, or the compare panel would stay open for
    // it.
    expect(page.els.chargeMatrix.textContent).toBe("先添加单价");
    expect([page.els.chargeComparePanel.hidden, page.state.selectedChargeCells]).toEqual([true, []]);
  });

  test("a change elsewhere in the ledger leaves the drawn table; a change of its prices or a tap draws it anew", async () => {
    const page = await loadCalculator({ ledger: { chargePrices: [price("p", 0.5)], chargeQuantities: [quantity("a", 20)] } });
    const table = page.els.chargeMatrix.querySelector("table");
    page.ledger.updateLedger((draft) => {
      draft.vehicles[0]!.name = "新名字";
    });
    page.calc.renderChargeCalculator();
    // `toBe` compares the element itself: the same node proves that the table was not rebuilt,
    // which equal markup would not show.
    expect(page.els.chargeMatrix.querySelector("table")).toBe(table);
    click(cell(page, "0.5|20"));
    expect(cell(page, "0.5|20").getAttribute("aria-pressed")).toBe("true");
    page.ledger.updateLedger((draft) => {
      draft.chargePrices.push(price("q", 0.8));
    });
    // A new price changes what the matrix is made of, so this render must build a new table. The
    // earlier selection has to survive that, because its cell still exists under the same key.
    page.calc.renderChargeCalculator();
    expect(rowHeads(page)).toEqual(["0.5000", "0.8000"]);
    expect(cell(page, "0.5|20").getAttribute("aria-pressed")).toBe("true");
  });

  test("a vehicle switch clears the selection, the details and the editors", async () => {
    const page = await loadCalculator({
      vehicles: [{ id: "veh-1", name: "甲" }, { id: "veh-2", name: "乙" }],
      ledger: { chargePrices: [price("p", 0.5)], chargeQuantities: [quantity("a", 20)] },
    });
    // Three kinds of leftover are set up before the switch: a selected cell, an open detail panel
    // and text typed into the form but not saved. None of them may carry over to the other
    // vehicle.
    click(cell(page, "0.5|20"));
    click(page.els.chargeMatrix.querySelector('[data-charge-price="0.5"]'));
    page.els.chargeUnitPrice.value = "0.9";
    page.vehicle.switchActiveVehicle("veh-2");
    expect([page.state.selectedChargeCells, page.state.activeChargePrice, page.els.chargePriceDetails.hidden, page.els.chargeUnitPrice.value]).toEqual([[], null, true, ""]);
    // The price and quantity belong to veh-1, so veh-2 starts with neither.
    expect(page.els.chargeMatrix.textContent).toBe("先添加单价和度数");
  });
});

describe("time fields", () => {
  // A result holds either `time` or `error`. Empty text is valid, since the period is optional.
  // The digit count is checked before the range: "22000" is refused for its length and not cut to
  // 2200, while "2360" has four digits and fails on its minutes.
  test.each([
    ["", { time: "" }],
    ["0800", { time: "08:00" }],
    ["22:00", { time: "22:00" }],
    ["22", { error: "请输入 4 位时分，例如 2200" }],
    ["22000", { error: "请输入 4 位时分，例如 2200" }],
    ["2400", { error: "时间需在 00:00 到 23:59 之间" }],
    ["2360", { error: "时间需在 00:00 到 23:59 之间" }],
  ])("%j reads as %j", async (text, result) => {
    const { parseChargeTimeText } = await import("./charge-fields.ts");
    expect(parseChargeTimeText(text)).toEqual(result);
  });

  // The format of a field is judged before the pair is checked for completeness: "22" with no end
  // reports the malformed start, not the missing end. When one side is well formed and the other
  // empty, the error goes to the empty one. `as const` keeps the field names literal, so that they
  // can index `page.els`.
  test.each([
    ["22", "", "chargePeriodStart", "请输入 4 位时分，例如 2200"],
    ["2200", "", "chargePeriodEnd", "请补全开始和结束时间"],
    ["", "0800", "chargePeriodStart", "请补全开始和结束时间"],
    ["2200", "2400", "chargePeriodEnd", "时间需在 00:00 到 23:59 之间"],
  ] as const)("start %j, end %j: the error is on %s", async (start, end, field, message) => {
    const page = await loadCalculator();
    // A valid unit price is needed here, otherwise the save would stop at that field and never
    // reach the times.
    Object.assign(page.els.chargeUnitPrice, { value: "0.5" });
    page.els.chargePeriodStart.value = start;
    page.els.chargePeriodEnd.value = end;
    page.edit.saveChargePrice();
    expect(page.els[field].validationMessage).toBe(message);
    expect(page.state.ledger.chargePrices).toHaveLength(0);
    // The malformed text stays in the field so that the user can correct it.
    if (start === "22") expect(page.els.chargePeriodStart.value).toBe("22");
  });

  test("typing is masked to four digits with a colon", async () => {
    const page = await loadCalculator();
    const input = page.els.chargePeriodStart;
    // Each value replaces the whole input, and the event is sent by hand because assigning `value`
    // fires none. The colon appears with the third digit; "22:005" has the digits 22005, of which
    // the first four are kept.
    for (const [typed, shown] of [["2", "2"], ["22", "22"], ["220", "22:0"], ["22:005", "22:00"]]) {
      input.value = typed;
      input.dispatchEvent(new Event("input"));
      expect(input.value).toBe(shown);
    }
  });
});

describe("prices", () => {
  test("a price is saved with cleaned text and times; the same one again is only re-selected", async () => {
    const page = await loadCalculator({ ledger: { chargeDiscountRules: [rule("r", "八五折", 0.85)], chargeQuantities: [quantity("q", 30)] } });
    page.els.chargeUnitPrice.value = "0.44251";
    // Outer spaces are trimmed and inner runs become one space before the cut to 48. "国网" and a
    // space take 3, which leaves room for 45 of the 60 repeated characters.
    page.els.chargeStation.value = `  国网   ${"站".repeat(60)} `;
    page.els.chargePeriodStart.value = "2200";
    page.els.chargePeriodEnd.value = "08:00";
    page.els.chargeDiscountRule.value = "r";
    // The event must be cancelable, or a handler's `preventDefault` would have no effect on it.
    page.els.chargePriceForm.dispatchEvent(new Event("submit", { cancelable: true }));
    const [saved] = page.state.ledger.chargePrices;
    expect(saved).toMatchObject({ unitPrice: 0.4425, discountRuleId: "r", startTime: "22:00", endTime: "08:00", periodLabel: "" });
    expect(saved!.stationName).toBe(`国网 ${"站".repeat(45)}`);
    // The active price is the discounted value rounded to four decimals, as text: 0.4425 × 0.85 =
    // 0.376125 becomes "0.3761".
    expect(page.state.activeChargePrice).toBe("0.3761");
    // Station and times are cleared after saving, but the unit price remains as typed, unrounded.
    expect([page.els.chargeStation.value, page.els.chargePeriodStart.value, page.els.chargeUnitPrice.value]).toEqual(["", "", "0.44251"]);
    page.els.chargeStation.value = saved!.stationName;
    // The times now have the colon the other way round from the first save. The entry still counts
    // as the same price, so the comparison has to run on the cleaned values and not on the raw
    // text.
    page.els.chargePeriodStart.value = "22:00";
    page.els.chargePeriodEnd.value = "0800";
    page.edit.saveChargePrice();
    expect(page.state.ledger.chargePrices).toHaveLength(1);
    expect(page.state.pendingPushNotice).toBe("新增了充电单价");
  });

  test("a station name cut at its limit keeps whole characters, and the field takes no more than is kept", async () => {
    const page = await loadCalculator();
    expect([page.els.chargeStation.maxLength, page.els.chargeDiscountName.maxLength]).toEqual([48, 36]);
    page.els.chargeUnitPrice.value = "0.5";
    // The limit counts UTF-16 units. 47 characters plus ⚡ fill all 48, and the emoji, which takes
    // two units, is left out.
    page.els.chargeStation.value = `${"站".repeat(47)}⚡😀`;
    page.edit.saveChargePrice();
    expect(page.state.ledger.chargePrices[0]!.stationName).toBe(`${"站".repeat(47)}⚡`);
    page.els.chargeUnitPrice.value = "0.6";
    // Here the emoji would occupy units 48 and 49. A plain cut at 48 would keep half of its
    // surrogate pair, so the whole character is dropped and 47 remain.
    page.els.chargeStation.value = `${"站".repeat(47)}😀`;
    page.edit.saveChargePrice();
    expect(page.state.ledger.chargePrices[0]!.stationName).toBe("站".repeat(47));
  });

  test.each([
    ["0", "chargeUnitPrice", "请输入单位电价"],
    ["-1", "chargeUnitPrice", "请输入单位电价"],
  ] as const)("unit price %j is refused", async (value, field, message) => {
    const page = await loadCalculator();
    page.els.chargeUnitPrice.value = value;
    page.edit.saveChargePrice();
    expect(page.els[field].validationMessage).toBe(message);
  });

  test("a rule of another vehicle is refused on the select", async () => {
    const page = await loadCalculator({ ledger: { chargeDiscountRules: [{ ...rule("other", "别的车", 0.5), vehicleId: "veh-9" }] } });
    page.els.chargeUnitPrice.value = "1";
    const select = page.els.chargeDiscountRule;
    // A select can only take a value that it has an option for, so the foreign rule's option is
    // added by hand. Saving must then check the rule's vehicle itself, whatever the select offers.
    select.innerHTML += '<option value="other">x</option>';
    select.value = "other";
    page.edit.saveChargePrice();
    expect(select.validationMessage).toBe("请选择当前车辆可用的优惠");
  });

  test("an edit keeps id and creation; a price removed meanwhile is reported and kept as typed", async () => {
    const page = await loadCalculator({ ledger: { chargePrices: [price("p", 0.5, { stationName: "旧站" }), price("k", 0.7)] } });
    click(page.els.chargePriceList.querySelector('[data-edit-charge-price-id="p"]'));
    expect([page.els.chargeUnitPrice.value, page.els.chargePriceSubmitText.textContent, page.els.chargeEditorPanel.hidden]).toEqual(["0.5000", "保存单价", false]);
    page.els.chargeStation.value = "新站";
    page.edit.saveChargePrice();
    expect(page.state.ledger.chargePrices.find((item) => item.id === "p")).toMatchObject({ stationName: "新站", createdAt: stamp });
    expect(page.els.chargePriceSubmitText.textContent).toBe("添加单价");

    click(page.els.chargePriceList.querySelector('[data-edit-charge-price-id="k"]'));
    page.els.chargeUnitPrice.value = "0.75";
    // Takes the price out of the ledger while its edit form is open, as if it had been deleted in
    // the meantime.
    page.state.ledger.chargePrices = page.state.ledger.chargePrices.filter((item) => item.id !== "k");
    page.edit.saveChargePrice();
    expect(page.els.chargeUnitPrice.validationMessage).toBe(page.edit.chargePriceGoneMessage);
    // The edit ends but the typed value stays. The form is back in adding mode, so the next save
    // creates a new price instead of failing on the lost id again.
    expect([page.els.chargeUnitPrice.value, page.state.editingChargePriceId, page.els.chargePriceSubmitText.textContent]).toEqual(["0.75", null, "添加单价"]);
    expect(page.state.ledger.chargePrices.map((item) => item.unitPrice)).toEqual([0.5]);
    page.edit.saveChargePrice();
    // New prices go to the front of the list, hence 0.75 before 0.5.
    expect(page.state.ledger.chargePrices.map((item) => item.unitPrice)).toEqual([0.75, 0.5]);
  });
});

describe("discount rules", () => {
  // The accepted range is above 0 up to and including 1. Empty text is refused like 0, and 1.0001
  // shows that the upper bound is not softened by rounding.
  test.each([
    ["1", true],
    ["0.85", true],
    ["0", false],
    ["1.0001", false],
    ["", false],
  ])("multiplier %j accepted: %s", async (value, accepted) => {
    const page = await loadCalculator();
    page.els.chargeDiscountName.value = "规则";
    page.els.chargeDiscountMultiplier.value = value;
    page.edit.saveChargeDiscountRule();
    expect(page.state.ledger.chargeDiscountRules.length).toBe(accepted ? 1 : 0);
    if (!accepted) expect(page.els.chargeDiscountMultiplier.validationMessage).toBe("折扣系数需大于 0 且不超过 1");
    else expect(page.els.chargeDiscountFeedback.textContent).toBe("优惠已添加，可在手动单价中选择。");
  });

  test("names are unique regardless of case; an empty name is refused", async () => {
    const page = await loadCalculator({ ledger: { chargeDiscountRules: [rule("r", "VIP Card", 0.9)] } });
    page.els.chargeDiscountMultiplier.value = "0.8";
    page.els.chargeDiscountName.value = "  ";
    page.edit.saveChargeDiscountRule();
    expect(page.els.chargeDiscountName.validationMessage).toBe("请输入优惠名称");
    // Collapsing the spaces and ignoring case turns this into the saved "VIP Card", so it is a
    // duplicate.
    page.els.chargeDiscountName.value = "vip   card";
    page.edit.saveChargeDiscountRule();
    expect(page.els.chargeDiscountName.validationMessage).toBe("这个优惠名称已经存在");
    expect(page.state.ledger.chargeDiscountRules).toHaveLength(1);
  });

  test("a rule used by 3 prices: changing its multiplier asks with 3, a rename asks nothing, deleting is refused", async () => {
    const page = await loadCalculator({
      ledger: { chargeDiscountRules: [rule("r", "会员", 0.9)], chargePrices: [1, 2, 3].map((n) => price(`p${n}`, n, { discountRuleId: "r" })) },
    });
    // The user declines, so the changed multiplier must not reach the ledger.
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    click(page.els.chargeDiscountList.querySelector('[data-edit-charge-discount-id="r"]'));
    expect([page.els.chargeDiscountName.value, page.els.chargeDiscountMultiplier.value, page.els.chargeDiscountSubmitText.textContent]).toEqual(["会员", "0.9", "保存优惠"]);
    page.els.chargeDiscountMultiplier.value = "0.8";
    page.edit.saveChargeDiscountRule();
    expect(confirm).toHaveBeenCalledWith("修改后会更新 3 个单价的试算结果，继续保存？");
    expect(page.state.ledger.chargeDiscountRules[0]!.multiplier).toBe(0.9);
    confirm.mockClear();
    // The declined save left the edit open. With the multiplier back at 0.9 only the name differs,
    // which alters no calculated price and therefore needs no question.
    page.els.chargeDiscountMultiplier.value = "0.9";
    page.els.chargeDiscountName.value = "金卡会员";
    page.edit.saveChargeDiscountRule();
    expect(confirm).not.toHaveBeenCalled();
    expect(page.state.ledger.chargeDiscountRules[0]).toMatchObject({ id: "r", name: "金卡会员", createdAt: stamp });
    expect(page.els.chargeDiscountFeedback.textContent).toBe("优惠已更新，价格矩阵已重新试算。");
    click(page.els.chargeDiscountList.querySelector('[data-delete-charge-discount-id="r"]'));
    expect(page.els.chargeDiscountFeedback.textContent).toBe("“金卡会员”正用于 3 个单价，请先编辑这些单价并移除优惠。");
    expect(page.els.chargeDiscountFeedback.dataset.state).toBe("error");
    // A rule in use is refused before any question is asked; deleting it would leave three prices
    // pointing at a missing rule.
    expect(confirm).not.toHaveBeenCalled();
    expect(page.state.ledger.chargeDiscountRules).toHaveLength(1);
  });

  test("an unused rule is deleted after confirming; one removed during an edit is reported and kept as typed", async () => {
    const page = await loadCalculator({ ledger: { chargeDiscountRules: [rule("a", "甲", 0.9), rule("b", "乙", 0.8)] } });
    vi.stubGlobal("confirm", vi.fn(() => true));
    click(page.els.chargeDiscountList.querySelector('[data-delete-charge-discount-id="a"]'));
    expect(window.confirm).toHaveBeenCalledWith("删除优惠规则“甲”？");
    expect(page.els.chargeDiscountFeedback.textContent).toBe("优惠规则已删除。");
    click(page.els.chargeDiscountList.querySelector('[data-edit-charge-discount-id="b"]'));
    page.els.chargeDiscountName.value = "乙改";
    // Empties the array in place while rule b is being edited, so the save finds no rule with its
    // id.
    page.state.ledger.chargeDiscountRules.length = 0;
    page.edit.saveChargeDiscountRule();
    expect([page.els.chargeDiscountFeedback.textContent, page.els.chargeDiscountName.value, page.state.editingChargeDiscountId]).toEqual([
      page.edit.chargeRuleGoneMessage,
      "乙改",
      null,
    ]);
    // The edit was ended by the failed save, so this second one adds the kept text as a new rule.
    page.edit.saveChargeDiscountRule();
    expect(page.state.ledger.chargeDiscountRules.map((item) => item.name)).toEqual(["乙改"]);
  });
});

describe("quantities and blocks", () => {
  test("a quantity already saved is re-selected with the newest price instead of saved twice", async () => {
    const page = await loadCalculator({ ledger: { chargePrices: [price("old", 0.9), price("new", 0.5, { createdAt: "2025-06-05T04:00:00.000Z" })], chargeQuantities: [quantity("q", 30)] } });
    // 30.001 is rounded to two decimals and then equals the saved 30. Nothing is added; the cell
    // of that quantity with the newest price, 0.5 from June 5, is selected instead.
    page.els.chargeQuantity.value = "30.001";
    page.els.chargeQuantityForm.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(page.state.ledger.chargeQuantities).toHaveLength(1);
    expect(page.state.selectedChargeCells).toEqual(["0.5|30"]);
    page.els.chargeQuantity.value = "0";
    page.edit.addChargeQuantity();
    expect(page.els.chargeQuantity.validationMessage).toBe("请输入充电度数");
    page.els.chargeQuantity.value = "42.5";
    page.edit.addChargeQuantity();
    expect(page.state.ledger.chargeQuantities.map((item) => item.quantity)).toEqual([42.5, 30]);
    expect(page.els.chargeQuantity.value).toBe("");
  });

  test("blocking stamps its list once; blocking again changes nothing; restoring stamps even when nothing matched", async () => {
    const page = await loadCalculator({ records: [charge("e1", 30, 25, "2025-06-10")], ledger: { chargeQuantities: [quantity("q", 30)] } });
    click(page.els.chargeMatrix.querySelector('[data-charge-price="1.2"]'));
    click(page.els.chargePriceDetails.querySelector('[data-block-energy-charge-id="e1"]'));
    const afterBlock = page.state.ledger.chargePriceBlocksUpdatedAt;
    expect(afterBlock).toBe(new Date().toISOString());
    expect(page.state.ledger.chargePriceBlocks).toMatchObject([{ recordId: "e1", unitPrice: 1.2, source: "energyRecord" }]);
    expect(page.els.chargeBlockedSummaryCount.textContent).toBe("1 屏蔽");
    expect(page.els.chargeBlockedPriceList.textContent).toContain("1.2000 元/kWh");
    // Comparing the whole ledger as text also catches a renewed stamp, which a check of the list
    // length would miss.
    const before = JSON.stringify(page.state.ledger);
    page.edit.blockEnergyChargePrice("e1");
    expect(JSON.stringify(page.state.ledger)).toBe(before);

    // Moves the clock on, so that a stamp written by the restore can be told from the one written
    // by the block.
    vi.setSystemTime(new Date(2025, 5, 15, 12, 5, 0));
    // No block has this id, so the list keeps its entry, yet the stamp is still renewed.
    page.edit.restoreEnergyChargePrice("nothing-like-this");
    expect(page.state.ledger.chargePriceBlocks).toHaveLength(1);
    expect(page.state.ledger.chargePriceBlocksUpdatedAt).toBe(new Date().toISOString());
    click(page.els.chargeBlockedPriceList.querySelector('[data-restore-energy-charge-id="e1"]'));
    expect(page.state.ledger.chargePriceBlocks).toHaveLength(0);
    // Restoring also opens the price that has come back, so the user sees what was restored.
    expect(page.state.activeChargePrice).toBe("1.2");
  });

  test("a derived quantity is hidden and restored by its source", async () => {
    const page = await loadCalculator({ records: [charge("e1", 30, 25, "2025-06-10"), charge("e2", 60, 50, "2025-06-11")], ledger: { chargePrices: [price("p", 1)] } });
    // A derived quantity is blocked by its source name, here the maximum, and not by a record id.
    // The median of 25 and 50 is 37.5 and stays: hiding the maximum does not take its record out
    // of the median.
    click(page.els.chargeQuantityList.querySelector('[data-block-energy-quantity-source="maxEnergyQuantity"]'));
    expect(page.state.ledger.chargeQuantityBlocks).toMatchObject([{ source: "maxEnergyQuantity", quantity: 50 }]);
    expect(page.state.ledger.chargeQuantityBlocksUpdatedAt).not.toBe("");
    expect(columnHeads(page)).toEqual(["37.50"]);
    expect(page.els.chargeBlockedPriceList.textContent).toContain("最大补能量 · 自动度数");
    click(page.els.chargeBlockedPriceList.querySelector('[data-restore-energy-quantity-source="maxEnergyQuantity"]'));
    expect(columnHeads(page)).toEqual(["37.50", "50.00"]);
  });

  test("a read-only share sees every edit, delete, block and restore button disabled", async () => {
    const page = await loadCalculator({
      role: "read",
      records: [charge("e1", 30, 25, "2025-06-10")],
      ledger: { chargeDiscountRules: [rule("r", "会员", 0.9)], chargePrices: [price("p", 1)], chargeQuantities: [quantity("q", 30)] },
    });
    const buttons = page.els.appShell.querySelectorAll<HTMLButtonElement>(".charge-tool .icon-button");
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // button was found.
    expect(buttons.length).toBeGreaterThan(3);
    expect(Array.from(buttons).every((button) => button.disabled)).toBe(true);
    // Calling the function directly goes past the disabled buttons; the block list must stay empty
    // for a reader even then.
    page.edit.blockEnergyChargePrice("e1");
    expect(page.state.ledger.chargePriceBlocks).toHaveLength(0);
  });
});

describe("the calculator's code at start-up", () => {
  test("filling the forms on another tab does not load it; once in, a refill ends an edit in progress", async () => {
    let editorLoads = 0;
    // Counts how often the editor module is loaded and hands back the real one, so its behaviour
    // stays the same. `doMock` is not hoisted and affects only imports made after it, so it has to
    // stand before the pages are loaded.
    vi.doMock("./charge-edit.ts", async (importOriginal) => {
      editorLoads += 1;
      return importOriginal();
    });
    try {
      const entry = await loadEntryPage({ ledger: { chargePrices: [price("p", 0.5)] } });
      entry.form.hydrateForms();
      // Gives a delayed import time to happen; checking at once could pass merely because the load
      // had not started yet.
      await vi.advanceTimersByTimeAsync(50);
      expect(editorLoads).toBe(0);

      const page = await loadCalculator({ ledger: { chargePrices: [price("p", 0.5)] } });
      // The price list may be drawn only after the load has finished, so the edit button is
      // awaited before it is clicked.
      await vi.waitFor(() => expect(page.els.chargePriceList.querySelector('[data-edit-charge-price-id="p"]')).not.toBeNull());
      click(page.els.chargePriceList.querySelector('[data-edit-charge-price-id="p"]'));
      expect([page.state.editingChargePriceId, page.els.chargePriceSubmitText.textContent, page.els.cancelChargePriceEdit.hidden]).toEqual(["p", "保存单价", false]);
      // Refilling the forms has to reset the edit id, the button text and the cancel button
      // together; a leftover id would make the next save overwrite price p.
      page.form.hydrateForms();
      expect([page.state.editingChargePriceId, page.els.chargePriceSubmitText.textContent, page.els.cancelChargePriceEdit.hidden]).toEqual([null, "添加单价", true]);
    } finally {
      // Runs even when an assertion fails, so the counting mock does not stay registered for later
      // imports.
      vi.doUnmock("./charge-edit.ts");
    }
  });
});
