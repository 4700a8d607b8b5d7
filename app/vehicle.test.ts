// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import type { OdometerRecord } from "../lib/ledger-types.ts";
import { click, loadEntryPage, syncRequests, useEntryTestClock, type TestPageSetup } from "../test/entry-test-page.ts";
import {
  buildNewVehicle,
  odometerInputRules,
  recordGoneMessage,
  vehicleProfileNumberIssue,
  vehicleRecordEditedLabel,
  vehicleRecordSummary,
} from "./vehicle.ts";

vi.mock("./market.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./market.ts")>()),
  loadMarketOverview: vi.fn(),
}));

useEntryTestClock();

const stamp = "2025-06-01T04:00:00.000Z";

function reading(id: string, date: string, odometer: number, createdAt = stamp, extra: Partial<OdometerRecord> = {}): OdometerRecord {
  return { id, vehicleId: "veh-1", date, odometer, note: "", createdAt, updatedAt: createdAt, ...extra };
}

async function loadVehiclePage(setup: TestPageSetup = {}) {
  const page = await loadEntryPage({ tab: "vehicle", ...setup });
  const vehicle = await import("./vehicle.ts");
  const notes = await import("./note-autocomplete.ts");
  const market = await import("./market.ts");
  notes.bindNoteAutocompletes();
  vehicle.bindVehicleEvents();
  return { ...page, vehicle, notes, market };
}

function submit(form: HTMLFormElement): void {
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("charging editor operations of the vehicle module", () => {
  test.each([
    "saveChargePrice",
    "editChargePrice",
    "resetChargePriceEditor",
    "deleteChargePrice",
    "saveChargeDiscountRule",
    "editChargeDiscountRule",
    "resetChargeDiscountEditor",
    "deleteChargeDiscountRule",
    "addChargeQuantity",
    "deleteChargeQuantity",
    "blockEnergyChargePrice",
    "restoreEnergyChargePrice",
    "blockEnergyChargeQuantity",
    "restoreEnergyChargeQuantity",
    "setActiveChargePrice",
    "setActiveChargeQuantity",
    "toggleChargeCellSelection",
    "setChargeEditorOpen",
    "setChargeDiscountFeedback",
  ])("%s is offered by the vehicle module and runs the editor's own", async (name) => {
    const page = await loadVehiclePage();
    const edit = await import("./charge-edit.ts");
    expect(typeof (edit as Record<string, unknown>)[name]).toBe("function");
    expect(typeof (page.vehicle as Record<string, unknown>)[name]).toBe("function");
  });

  test.each(["formatChargeTimeField", "validateChargeTimeField", "reportChargeInputError", "chargePeriodFromInputs"])(
    "%s is the editor fields' own, answering without the editor",
    async (name) => {
      const page = await loadVehiclePage();
      const fields = await import("./charge-fields.ts");
      const own = (fields as Record<string, unknown>)[name];
      expect(typeof own).toBe("function");
      expect((page.vehicle as Record<string, unknown>)[name]).toBe(own);
    },
  );

  test("an operation called before the editor's code is in runs once it has loaded", async () => {
    const page = await loadVehiclePage();
    const panel = page.els.chargeEditorPanel;
    page.vehicle.setChargeEditorOpen(true);
    expect(panel.hidden).toBe(true);
    await vi.waitFor(() => expect(panel.hidden).toBe(false));
    expect(page.els.chargeToolTitle.textContent).toBe("添加条件");
    // Once in, the next one runs in the call itself.
    page.vehicle.setChargeEditorOpen(false);
    expect(panel.hidden).toBe(true);
  });
});

describe("odometer bounds, hints and validity texts", () => {
  const two = [reading("a", "2025-06-01", 5000), reading("b", "2025-06-10", 6000)];
  test.each([
    ["initial odometer only, nothing typed", [], 1000, "", null, { min: 1001, max: null, hint: "必须大于 1,000 km", error: "", submitDisabled: true }],
    ["initial odometer only, equal to it", [], 1000, "1000", null, { min: 1001, max: null, error: "必须大于此前里程 1,000 km", submitDisabled: true }],
    ["initial odometer only, one above", [], 1000, "1001", null, { error: "", hint: "必须大于 1,000 km", submitDisabled: false }],
    ["between two readings", two, 0, "5500", null, { min: 5001, max: 5999, hint: "必须大于 5,000 km，且小于 6,000 km", submitDisabled: false }],
    ["at the later reading", two, 0, "6000", null, { error: "必须小于之后里程 6,000 km", hint: "必须小于之后里程 6,000 km" }],
    ["at the earlier reading", two, 0, "5000", null, { error: "必须大于此前里程 5,000 km" }],
    ["a fraction", two, 0, "5500.5", null, { error: "请输入整数公里数", submitDisabled: true }],
    ["the edited reading leaves its own bounds", two, 0, "6000", { id: "b", createdAt: stamp }, { min: 5001, max: null, error: "" }],
  ] as const)("%s", (_name, records, initial, value, editing, expected) => {
    const rules = odometerInputRules(records, initial, { value, date: "2025-06-05", editing });
    expect(rules).toMatchObject(expected);
  });

  test("on the same date the newer record by creation counts as later", () => {
    const sameDay = [reading("x", "2025-06-05", 5000, "2025-06-05T02:00:00.000Z")];
    const draft = (createdAt: string) =>
      odometerInputRules(sameDay, 0, { value: "", date: "2025-06-05", editing: { id: "other", createdAt } }).bounds;
    expect(draft("2025-06-05T03:00:00.000Z")).toEqual({ minimum: 5000, maximum: null });
    expect(draft("2025-06-05T01:00:00.000Z")).toEqual({ minimum: 0, maximum: 5000 });
    // A new reading is created now, after the existing one.
    expect(odometerInputRules(sameDay, 0, { value: "", date: "2025-06-05", editing: null }, "2025-06-15T04:00:00.000Z").bounds.minimum).toBe(5000);
  });

  test("the input carries min, max and the validity text; the submit follows", async () => {
    const page = await loadVehiclePage({ ledger: { odometerRecords: [reading("a", "2025-06-01", 5000), reading("b", "2025-06-10", 6000)] } });
    const input = page.els.odometerValue;
    type(page.els.odometerDate, "2025-06-05");
    type(input, "6000");
    expect([input.min, input.max, input.validationMessage]).toEqual(["5001", "5999", "必须小于之后里程 6,000 km"]);
    expect(page.els.odometerHint.textContent).toBe("必须小于之后里程 6,000 km");
    expect(page.els.odometerSubmit.disabled).toBe(true);
    type(input, "5600");
    expect([input.validationMessage, page.els.odometerSubmit.disabled]).toEqual(["", false]);
    type(page.els.odometerDate, "2025-06-12");
    expect([input.min, input.hasAttribute("max"), page.els.odometerHint.textContent]).toEqual(["6001", false, "必须大于此前里程 6,000 km"]);
  });
});

describe("record lists", () => {
  test("25 readings show the newest 20 and the count 25; edited ones are marked", async () => {
    const readings = Array.from({ length: 25 }, (_, index) =>
      reading(`r${index}`, `2025-05-${String(index + 1).padStart(2, "0")}`, 1000 + index * 100, stamp, index === 24 ? { updatedAt: "2025-06-02T00:00:00.000Z", note: "保养<后>" } : {}),
    );
    const page = await loadVehiclePage({ ledger: { odometerRecords: readings } });
    const rows = page.els.odometerList.querySelectorAll(".vehicle-record-row");
    expect(rows).toHaveLength(20);
    expect(page.els.odometerCount.textContent).toBe("25 条");
    expect(rows[0]!.querySelector("strong")!.textContent).toBe("3,400 km");
    const { formatDate } = await import("./normalize.ts");
    expect(rows[0]!.querySelector("small")!.textContent).toBe(`${formatDate("2025-05-25")} · 保养<后> · 已修改`);
    expect(rows[1]!.querySelector("small")!.textContent).toBe(formatDate("2025-05-24"));
    expect(page.els.odometerSummary.textContent).toBe(`25 条 · 最近 ${formatDate("2025-05-25")}`);
    expect(rows[0]!.querySelector('[aria-label="编辑这条里程记录"]')).not.toBeNull();
  });

  test.each([
    [{ createdAt: stamp, updatedAt: stamp }, ""],
    [{ createdAt: stamp, updatedAt: "2025-06-02T00:00:00.000Z" }, " · 已修改"],
    [{ createdAt: stamp, updatedAt: "" }, ""],
  ])("edited label of %j is %j", (record, label) => {
    expect(vehicleRecordEditedLabel(record)).toBe(label);
  });

  test("empty lists and summaries", async () => {
    expect(vehicleRecordSummary([], "还没有里程历史")).toBe("还没有里程历史");
    const page = await loadVehiclePage();
    expect(page.els.odometerList.textContent).toBe("还没有里程记录");
    expect(page.els.valuationList.textContent).toBe("还没有卖价记录");
    expect([page.els.odometerSummary.textContent, page.els.valuationSummary.textContent]).toEqual(["还没有里程历史", "还没有估值历史"]);
    expect(page.els.latestValuation.textContent).toBe("未记录");
  });

  test("a reading dated after today is not the latest: the cards agree with the overview", async () => {
    const { formatDate } = await import("./normalize.ts");
    const valuation = (id: string, date: string, price: number) => ({ id, vehicleId: "veh-1", date, price, note: "", createdAt: stamp, updatedAt: stamp });
    const page = await loadVehiclePage({
      ledger: {
        odometerRecords: [reading("later", "2025-07-01", 9000), reading("now", "2025-06-10", 5000)],
        valuationRecords: [valuation("later", "2025-08-01", 90000), valuation("now", "2025-06-01", 150000)],
      },
    });
    const { getSummary } = await import("./range-utils.ts");
    const summary = getSummary();
    expect([summary.currentOdometer, summary.resaleValue]).toEqual([5000, 150000]);
    expect([page.els.latestOdometer.textContent, page.els.latestValuation.textContent]).toEqual(["5,000 km", "¥150,000.00"]);
    expect([page.els.odometerSummary.textContent, page.els.valuationSummary.textContent]).toEqual([
      `2 条 · 最近 ${formatDate("2025-06-10")}`,
      `2 条 · 最近 ${formatDate("2025-06-01")}`,
    ]);
    // Only readings ahead of today: the cards fall back as the overview does.
    expect(vehicleRecordSummary([reading("later", "2025-07-01", 9000)], "还没有里程历史")).toBe("1 条");
  });

  test("a read-only share sees the rows without their actions", async () => {
    const page = await loadVehiclePage({ role: "read", ledger: { odometerRecords: [reading("a", "2025-06-01", 5000)] } });
    expect(page.els.odometerList.querySelectorAll(".vehicle-record-row")).toHaveLength(1);
    expect(page.els.odometerList.querySelector("button")).toBeNull();
  });
});

describe("saving, editing and deleting readings", () => {
  test("a reading out of bounds is refused; a valid one goes to the front with its fields", async () => {
    const page = await loadVehiclePage({ vehicles: [{ id: "veh-1", name: "测试车", initialOdometer: 1000 }], ledger: { odometerRecords: [reading("a", "2025-06-01", 5000)] } });
    type(page.els.odometerValue, "4000");
    submit(page.els.odometerForm);
    expect(page.state.ledger.odometerRecords).toHaveLength(1);
    type(page.els.odometerValue, "5200");
    page.els.odometerNote.value = "  月末 ";
    submit(page.els.odometerForm);
    const [added] = page.state.ledger.odometerRecords;
    expect(added).toMatchObject({ vehicleId: "veh-1", date: "2025-06-15", odometer: 5200, note: "月末" });
    expect(added!.createdAt).toBe(added!.updatedAt);
    expect(page.state.pendingPushNotice).toBe("新增了一条里程记录");
    expect(page.els.odometerValue.value).toBe("");
    expect(page.els.latestOdometer.textContent).toBe("5,200 km");
  });

  test("an edit changes only date, value, note and the stamp; saved unchanged it is still accepted", async () => {
    const page = await loadVehiclePage({ ledger: { odometerRecords: [reading("a", "2025-06-01", 5000), reading("b", "2025-06-10", 6000)] } });
    click(page.els.odometerList.querySelector('[data-edit-odometer-record="b"]'));
    expect([page.els.odometerFormMode.textContent, page.els.odometerSubmit.textContent, page.els.odometerCancelEdit.hidden]).toEqual(["修改里程", "保存修改", false]);
    expect([page.els.odometerDate.value, page.els.odometerValue.value]).toEqual(["2025-06-10", "6000"]);
    expect(page.els.odometerSubmit.disabled).toBe(false);
    submit(page.els.odometerForm);
    const edited = page.state.ledger.odometerRecords.find((record) => record.id === "b")!;
    expect(edited).toMatchObject({ id: "b", vehicleId: "veh-1", odometer: 6000, createdAt: stamp });
    expect(edited.updatedAt).not.toBe(stamp);
    expect(page.state.pendingPushNotice).toBe("修改了一条里程记录");
    expect(page.els.odometerFormMode.textContent).toBe("添加里程");
  });

  test("an edit whose reading was removed by a sync says so, keeps what was typed and can be saved as new", async () => {
    const page = await loadVehiclePage({ ledger: { odometerRecords: [reading("a", "2025-06-01", 5000)] } });
    click(page.els.odometerList.querySelector('[data-edit-odometer-record="a"]'));
    type(page.els.odometerValue, "5300");
    page.els.odometerNote.value = "改过";
    page.state.ledger.odometerRecords.length = 0;
    submit(page.els.odometerForm);
    expect(page.state.ledger.odometerRecords).toHaveLength(0);
    expect(page.els.odometerValue.validationMessage).toBe(recordGoneMessage);
    expect(page.els.odometerHint.textContent).toBe(recordGoneMessage);
    expect([page.els.odometerValue.value, page.els.odometerNote.value]).toEqual(["5300", "改过"]);
    expect(page.els.odometerSubmit.textContent).toBe("记录里程");
    submit(page.els.odometerForm);
    expect(page.state.ledger.odometerRecords).toMatchObject([{ odometer: 5300, note: "改过" }]);
    expect(page.state.ledger.odometerRecords[0]!.id).not.toBe("a");
  });

  test("a resale-price edit whose record is gone is kept the same way", async () => {
    const price = { id: "p", vehicleId: "veh-1", date: "2025-06-01", price: 90000, note: "", createdAt: stamp, updatedAt: stamp };
    const page = await loadVehiclePage({ ledger: { valuationRecords: [price] } });
    click(page.els.valuationList.querySelector('[data-edit-valuation-record="p"]'));
    type(page.els.valuationValue, "88000");
    page.state.ledger.valuationRecords.length = 0;
    submit(page.els.valuationForm);
    expect(page.state.ledger.valuationRecords).toHaveLength(0);
    expect([page.els.valuationValue.validationMessage, page.els.valuationValue.value]).toEqual([recordGoneMessage, "88000"]);
    submit(page.els.valuationForm);
    expect(page.state.ledger.valuationRecords).toMatchObject([{ price: 88000 }]);
  });

  test("resale price: 0 or empty keeps the submit disabled; a price is stored unrounded", async () => {
    const page = await loadVehiclePage();
    for (const value of ["", "0", "-3"]) {
      type(page.els.valuationValue, value);
      expect(page.els.valuationSubmit.disabled).toBe(true);
    }
    type(page.els.valuationValue, "123456.789");
    expect(page.els.valuationSubmit.disabled).toBe(false);
    submit(page.els.valuationForm);
    expect(page.state.ledger.valuationRecords).toMatchObject([{ price: 123456.789, date: "2025-06-15" }]);
    expect(page.state.pendingPushNotice).toBe("新增了一条车辆估值");
  });

  test("delete asks with the reading and resets an editor holding it", async () => {
    const page = await loadVehiclePage({ ledger: { odometerRecords: [reading("a", "2025-06-01", 5000)] } });
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    click(page.els.odometerList.querySelector('[data-delete-odometer-record="a"]'));
    expect(confirm).toHaveBeenCalledWith("删除这条里程记录（5,000 km）？");
    expect(page.state.ledger.odometerRecords).toHaveLength(1);
    click(page.els.odometerList.querySelector('[data-edit-odometer-record="a"]'));
    confirm.mockReturnValue(true);
    click(page.els.odometerList.querySelector('[data-delete-odometer-record="a"]'));
    expect(page.state.ledger.odometerRecords).toHaveLength(0);
    expect([page.state.editingOdometerRecordId, page.els.odometerValue.value]).toEqual([null, ""]);
    expect(page.state.pendingPushNotice).toBe("删除了一条里程记录");
  });

  test("the dialog opens on the card's kind and closing resets both editors", async () => {
    const page = await loadVehiclePage({ ledger: { odometerRecords: [reading("a", "2025-06-01", 5000)] } });
    click(page.els.vehicleRecordOpenButtons.find((button) => button.dataset.openRecords === "valuation"));
    expect(page.els.vehicleRecordDialog.open).toBe(true);
    expect(page.els.vehicleRecordDialogTitle.textContent).toBe("转手卖价");
    expect(page.els.vehicleRecordPanes.map((pane) => pane.hidden)).toEqual([true, false]);
    click(page.els.vehicleRecordTabs[0]);
    expect(page.els.vehicleRecordDialogTitle.textContent).toBe("里程记录");
    click(page.els.odometerList.querySelector('[data-edit-odometer-record="a"]'));
    click(page.els.vehicleRecordClose);
    expect(page.els.vehicleRecordDialog.open).toBe(false);
    expect([page.state.editingOdometerRecordId, page.els.odometerValue.value, page.els.odometerDate.value]).toEqual([null, "", "2025-06-15"]);
  });
});

describe("profile", () => {
  test("an empty name keeps the previous one; emptied numbers are stored as 0 and shown as not filled", async () => {
    const page = await loadVehiclePage({ vehicles: [{ id: "veh-1", name: "老车", purchasePrice: 5, initialOdometer: 7 }] });
    click(page.els.editVehicleProfile);
    expect([page.els.vehicleForm.hidden, page.els.vehicleProfileView.hidden]).toEqual([false, true]);
    page.els.vehicleProfileName.value = "  ";
    page.els.purchasePrice.value = "";
    page.els.initialOdometer.value = " ";
    page.els.defaultEnergyUnit.value = "L";
    submit(page.els.vehicleForm);
    expect(page.state.ledger.vehicles[0]).toMatchObject({ name: "老车", purchasePrice: 0, initialOdometer: 0, energyUnit: "L" });
    expect([page.els.vehiclePurchasePriceView.textContent, page.els.vehicleInitialOdometerView.textContent]).toEqual(["未填写", "0 km"]);
    expect(page.els.vehicleForm.hidden).toBe(true);
  });

  test.each([
    ["a negative price", "-1", "1200", "purchasePrice", "购入价不能为负数"],
    ["an unreadable price", "12,000", "1200", "purchasePrice", "请输入有效的购入价"],
    ["a price past any number", "1e400", "1200", "purchasePrice", "请输入有效的购入价"],
    ["a negative initial odometer", "98000", "-5", "initialOdometer", "初始公里数不能为负数"],
    ["both wrong: the price is reported first", "-1", "-5", "purchasePrice", "购入价不能为负数"],
  ] as const)("%s is refused on its field and the stored profile stays", async (_name, price, odometer, field, message) => {
    const page = await loadVehiclePage({ vehicles: [{ id: "veh-1", name: "老车", purchasePrice: 98000, initialOdometer: 1200 }] });
    const before = structuredClone(page.state.ledger);
    click(page.els.editVehicleProfile);
    page.els.vehicleProfileName.value = "新名字";
    page.els.purchasePrice.value = price;
    page.els.initialOdometer.value = odometer;
    submit(page.els.vehicleForm);
    const input = page.els[field];
    expect([input.validationMessage, document.activeElement === input]).toEqual([message, true]);
    expect(page.state.ledger).toEqual(before);
    expect([page.els.vehicleForm.hidden, page.els.purchasePrice.value, page.els.initialOdometer.value]).toEqual([false, price, odometer]);
    // Typing again clears the message; a value that can be kept then saves.
    type(input, field === "purchasePrice" ? "97500.5" : "1300");
    expect(input.validity.customError).toBe(false);
    if (field === "purchasePrice") page.els.initialOdometer.value = "1200";
    submit(page.els.vehicleForm);
    expect(page.els.vehicleForm.hidden).toBe(true);
    expect(page.state.ledger.vehicles[0]).toMatchObject({ name: "新名字", purchasePrice: field === "purchasePrice" ? 97500.5 : 98000, initialOdometer: field === "purchasePrice" ? 1200 : 1300 });
  });

  test.each([
    ["", false, ""],
    [" ", false, ""],
    ["", true, "请输入有效的购入价"],
    ["0", false, ""],
    ["-0", false, ""],
    ["98000.55", false, ""],
    ["-0.01", false, "购入价不能为负数"],
    ["-1e400", false, "购入价不能为负数"],
    ["1e400", false, "请输入有效的购入价"],
    ["1,200", false, "请输入有效的购入价"],
  ])("the price %j (unreadable %s) gives %j", (text, unreadable, issue) => {
    expect(vehicleProfileNumberIssue(text, "购入价", unreadable)).toBe(issue);
  });

  test("cancel after a refused value drops its message with the typed values", async () => {
    const page = await loadVehiclePage({ vehicles: [{ id: "veh-1", name: "老车", purchasePrice: 98000 }] });
    click(page.els.editVehicleProfile);
    page.els.purchasePrice.value = "-1";
    submit(page.els.vehicleForm);
    click(page.els.cancelVehicleProfile);
    expect([page.els.purchasePrice.value, page.els.purchasePrice.validity.customError]).toEqual(["98000", false]);
  });

  test("a vehicle without a name shows 我的车", async () => {
    const page = await loadVehiclePage();
    page.state.ledger.vehicles[0]!.name = "";
    page.vehicle.renderVehicle();
    expect(page.els.vehicleProfileNameView.textContent).toBe("我的车");
  });

  test("saving unchanged values still stamps the vehicle and announces the profile change", async () => {
    const page = await loadVehiclePage();
    click(page.els.editVehicleProfile);
    submit(page.els.vehicleForm);
    expect(page.state.ledger.vehicles[0]!.updatedAt).toBe(new Date().toISOString());
    expect(page.state.pendingPushNotice).toBe("更新了车辆档案");
    await vi.advanceTimersByTimeAsync(page.sync.pushDebounce);
    expect(syncRequests(page.server, "write")).toHaveLength(1);
  });

  test("cancel drops what was typed", async () => {
    const page = await loadVehiclePage();
    click(page.els.editVehicleProfile);
    page.els.vehicleProfileName.value = "草稿";
    click(page.els.cancelVehicleProfile);
    expect([page.els.vehicleProfileName.value, page.els.vehicleForm.hidden]).toEqual(["测试车", true]);
  });

  test("a read-only share cannot start editing", async () => {
    const page = await loadVehiclePage({ role: "read" });
    page.vehicle.startVehicleProfileEdit();
    expect(page.state.vehicleProfileEditing).toBe(false);
    expect(page.els.vehicleForm.hidden).toBe(true);
  });
});

describe("fleet", () => {
  test("a new vehicle holds exactly its listed fields", () => {
    expect(buildNewVehicle(2, "id-3", "2025-06-15T04:00:00.000Z")).toEqual({
      id: "id-3",
      name: "车辆 3",
      purchaseDate: "",
      purchasePrice: 0,
      initialOdometer: 0,
      energyUnit: "kWh",
      marketBinding: null,
      createdAt: "2025-06-15T04:00:00.000Z",
      updatedAt: "2025-06-15T04:00:00.000Z",
    });
  });

  test("with three vehicles the next is 车辆 4 even when that name is taken; it becomes active", async () => {
    const vehicles = ["甲", "车辆 4", "丙"].map((name, index) => ({ id: `veh-${index + 1}`, name }));
    const page = await loadVehiclePage({ vehicles });
    click(page.els.editVehicleProfile);
    click(page.els.addVehicle);
    const added = page.state.ledger.vehicles[3]!;
    expect(added.name).toBe("车辆 4");
    expect(page.state.ledger.activeVehicleId).toBe(added.id);
    expect(page.state.pendingPushNotice).toBe("新增了一辆车");
    expect(page.els.fleetCount.textContent).toBe("4 辆");
    expect(page.els.vehicleSelector.value).toBe(added.id);
    expect(page.els.vehicleForm.hidden).toBe(true);
    expect(page.market.loadMarketOverview).toHaveBeenCalledWith({ force: true });
  });

  test("switching writes the active id without a notice and reloads the market panel", async () => {
    const page = await loadVehiclePage({ vehicles: [{ id: "veh-1", name: "甲" }, { id: "veh-2", name: "乙<b>" }] });
    expect(Array.from(page.els.vehicleSelector.options, (option) => option.textContent)).toEqual(["甲", "乙<b>"]);
    page.els.vehicleSelector.value = "veh-2";
    page.els.vehicleSelector.dispatchEvent(new Event("change"));
    expect(page.state.ledger.activeVehicleId).toBe("veh-2");
    expect(page.state.pendingPushNotice).toBe("");
    expect(page.els.vehicleProfileNameView.textContent).toBe("乙<b>");
    expect(page.market.loadMarketOverview).toHaveBeenCalledWith();
  });

  test("a read-only share cannot switch or add; the selector goes back", async () => {
    const page = await loadVehiclePage({ role: "read", vehicles: [{ id: "veh-1", name: "甲" }, { id: "veh-2", name: "乙" }] });
    page.els.vehicleSelector.value = "veh-2";
    page.vehicle.switchActiveVehicle("veh-2");
    page.vehicle.addVehicle();
    expect(page.state.ledger.activeVehicleId).toBe("veh-1");
    expect(page.state.ledger.vehicles).toHaveLength(2);
    expect(page.els.vehicleSelector.value).toBe("veh-1");
    expect([page.els.vehicleSelector.disabled, page.els.addVehicle.disabled]).toEqual([true, true]);
  });
});
