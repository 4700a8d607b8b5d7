import { describe, expect, test, vi } from "vitest";
import type { OdometerRecord } from "../lib/ledger-types.ts";
import { importMileage, type MileageImportSteps } from "./mileage-import.ts";

const mediaUri = "content://media/external/images/media/4711";
/**
 * The id comes from the odometer value, so two readings in one list need different values.
 */
const reading = (odometer: number, date = "2025-06-01"): OdometerRecord => ({
  id: `odo-${odometer}`,
  vehicleId: "veh-1",
  date,
  odometer,
  note: "",
  createdAt: `${date}T04:00:00.000Z`,
  updatedAt: `${date}T04:00:00.000Z`,
});

/**
 * The defaults describe a run that succeeds: 12,345 km after 12,000, a media URI and steps that
 * answer true. The patch is spread last and wins. The cast lets cases pass values outside the
 * types, such as a text for km; a patched plain function also has no mock property, whatever the
 * return type says.
 */
function steps(patch: Partial<MileageImportSteps> = {}): MileageImportSteps & { confirm: ReturnType<typeof vi.fn>; save: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> } {
  return {
    km: 12345,
    uri: mediaUri,
    vehicle: { id: "veh-1", name: "小白", initialOdometer: 0 },
    records: [reading(12000)],
    date: "2025-06-15",
    confirm: vi.fn(() => true),
    save: vi.fn(async () => true),
    resolveOriginal: null,
    remove: vi.fn(async () => true),
    ...patch,
  } as never;
}

describe("importMileage", () => {
  test("the confirmation names the vehicle, the day, the reading and the increase", async () => {
    const run = steps();
    expect(await importMileage(run)).toEqual({ state: "success", message: "已记录 12,345 km", detail: "截图已删除" });
    // The increase is measured from the newest reading: 12,345 - 12,000 = 345.
    expect(run.confirm.mock.calls[0]![0]).toBe(
      "确认记录小鹏总里程？\n\n小白 · 2025-06-15\n12,345 km（增加 345 km）\n\n保存后将请求系统删除这张截图。",
    );
    const record = run.save.mock.calls[0]![0];
    expect(record).toMatchObject({ vehicleId: "veh-1", date: "2025-06-15", odometer: 12345, note: "小鹏总里程截图" });
    expect(record.createdAt).toBe(record.updatedAt);
    // The record goes to save without an id, so giving it one is not part of the import.
    expect(record).not.toHaveProperty("id");
    expect(run.remove).toHaveBeenCalledWith(mediaUri);
  });

  // The first four rows fail because the value is no positive whole number, the last three because
  // it does not fit the ledger: equal to the newest reading, 500 below the start of 800, or 13,000
  // in June above 12,500 in July.
  test.each([
    ["a fractional km", { km: 1.5 }, "未能核实总里程", "请分享小鹏服务页的完整截图，原图已保留"],
    ["0 km", { km: 0 }, "未能核实总里程", "请分享小鹏服务页的完整截图，原图已保留"],
    ["a negative km", { km: -5 }, "未能核实总里程", "请分享小鹏服务页的完整截图，原图已保留"],
    ["the text unknown-xpeng", { km: "unknown-xpeng" }, "未能核实总里程", "请分享小鹏服务页的完整截图，原图已保留"],
    ["a reading equal to the newest", { km: 12000 }, "里程重复或超出可录入范围", "没有新增记录，原图已保留"],
    ["a reading not above the initial odometer", { km: 500, records: [], vehicle: { id: "veh-1", name: "小白", initialOdometer: 800 } }, "里程重复或超出可录入范围", "没有新增记录，原图已保留"],
    ["a reading above one dated later", { km: 13000, records: [reading(12500, "2025-07-01"), reading(12000)] }, "里程重复或超出可录入范围", "没有新增记录，原图已保留"],
  ])("%s ends at once with %s", async (_name, patch, message, detail) => {
    const run = steps(patch as Partial<MileageImportSteps>);
    expect(await importMileage(run)).toEqual({ state: "error", message, detail });
    // A refused reading must end before the user is asked and before anything is written.
    expect(run.confirm).not.toHaveBeenCalled();
    expect(run.save).not.toHaveBeenCalled();
  });

  // The closing line promises no more than the URI allows: a request to delete, an attempt to find
  // the original, or deleting by hand. In the last row resolveOriginal stays null from the
  // defaults.
  test.each([
    ["a media URI", { uri: mediaUri }, "保存后将请求系统删除这张截图。"],
    ["no media URI but an original to look up", { uri: "content://com.other/1", resolveOriginal: async () => mediaUri }, "保存后将尝试读取相册核对原图。只有唯一匹配才会请求系统删除。"],
    ["neither", { uri: "" }, "未能唯一匹配相册原图。保存后请在图库手动删除。"],
  ])("the action line for %s", async (_name, patch, line) => {
    const run = steps(patch);
    await importMileage(run);
    expect(String(run.confirm.mock.calls[0]![0]).split("\n").at(-1)).toBe(line);
  });

  // A cancel gives a draft. A save that answers false and one that throws are both errors, but
  // with different messages. The rows after these have a saved reading, so a refused or failing
  // delete or look-up changes only the detail.
  test.each([
    ["cancelled", { confirm: () => false }, { state: "draft", message: "已取消记录", detail: "原图已保留" }],
    ["the save not confirmed", { save: async () => false }, { state: "error", message: "未能确认里程已保存", detail: "请核对账本，原图已保留" }],
    ["the save failing", { save: async () => Promise.reject(new Error("quota")) }, { state: "error", message: "里程保存异常", detail: "请核对账本，原图已保留" }],
    ["the delete refused", { remove: async () => false }, { state: "success", message: "已记录 12,345 km", detail: "截图未删除，请在图库中查看" }],
    ["the delete failing", { remove: async () => Promise.reject(new Error("no")) }, { state: "success", message: "已记录 12,345 km", detail: "截图未删除，请在图库中查看" }],
    ["no media URI and nothing to look up", { uri: "" }, { state: "success", message: "已记录 12,345 km", detail: "未匹配原图，请手动删除截图" }],
    ["the look-up finding a media URI", { uri: "", resolveOriginal: async () => mediaUri }, { state: "success", message: "已记录 12,345 km", detail: "截图已删除" }],
    ["the look-up finding nothing whole", { uri: "", resolveOriginal: async () => `${mediaUri}/x` }, { state: "success", message: "已记录 12,345 km", detail: "未匹配原图，请手动删除截图" }],
    ["the look-up failing", { uri: "", resolveOriginal: async () => Promise.reject(new Error("x")) }, { state: "success", message: "已记录 12,345 km", detail: "截图未删除，请在图库中查看" }],
  ])("%s", async (_name, patch, expected) => {
    const run = steps(patch as Partial<MileageImportSteps>);
    expect(await importMileage(run)).toEqual(expected);
  });

  test("only a whole media URI is ever handed to the delete", async () => {
    // The address starts like a media URI and has a number, but a query follows it. A check of the
    // beginning alone would let it through to the delete.
    const run = steps({ uri: "", resolveOriginal: async () => "content://media/external/images/media/12?delete=all" });
    await importMileage(run);
    expect(run.remove).not.toHaveBeenCalled();
  });
});
