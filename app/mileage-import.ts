// The steps that turn a verified screenshot reading into an odometer record: bounds check,
// one confirmation, the save, and the gallery clean-up. Every outside effect comes in as a
// function, so the steps run the same in tests; it never fails, it reports an outcome.
import type { OdometerRecord, Vehicle } from "../lib/ledger-types.ts";
import { isGalleryMediaUri } from "../lib/native-gallery.ts";
import { odometerDraftBounds, odometerReadingIssue } from "../lib/vehicle-records.ts";
import { formatKm } from "./normalize.ts";

export const mileageRecordNote = "小鹏总里程截图";

export type MileageOutcome = { state: "error" | "draft" | "success"; message: string; detail: string };

/** The record handed to the save; the id is added there. */
export type MileageRecordDraft = Omit<OdometerRecord, "id">;

export interface MileageImportSteps {
  km: unknown;
  uri: string;
  vehicle: Pick<Vehicle, "id" | "name" | "initialOdometer">;
  /** The vehicle's odometer readings, newest first. */
  records: readonly OdometerRecord[];
  date: string;
  confirm: (text: string) => boolean | Promise<boolean>;
  save: (record: MileageRecordDraft) => Promise<boolean>;
  resolveOriginal?: (() => Promise<string>) | null;
  remove: (uri: string) => Promise<boolean>;
}

function outcome(state: MileageOutcome["state"], message: string, detail: string): MileageOutcome {
  return { state, message, detail };
}

export function mileageConfirmText(vehicleName: string, date: string, km: number, minimum: number, actionLine: string): string {
  return [
    "确认记录小鹏总里程？",
    "",
    `${vehicleName} · ${date}`,
    `${formatKm(km)}（增加 ${formatKm(km - minimum)}）`,
    "",
    actionLine,
  ].join("\n");
}

export async function importMileage(steps: MileageImportSteps): Promise<MileageOutcome> {
  const km = steps.km;
  if (typeof km !== "number" || !Number.isSafeInteger(km) || km <= 0) {
    return outcome("error", "未能核实总里程", "请分享小鹏服务页的完整截图，原图已保留");
  }
  const now = new Date().toISOString();
  const bounds = odometerDraftBounds(steps.records, steps.vehicle.initialOdometer, steps.date, now);
  if (odometerReadingIssue(km, bounds)) return outcome("error", "里程重复或超出可录入范围", "没有新增记录，原图已保留");

  const hasMediaUri = isGalleryMediaUri(steps.uri);
  const actionLine = hasMediaUri
    ? "保存后将请求系统删除这张截图。"
    : steps.resolveOriginal
      ? "保存后将尝试读取相册核对原图。只有唯一匹配才会请求系统删除。"
      : "未能唯一匹配相册原图。保存后请在图库手动删除。";
  let confirmed = false;
  try {
    confirmed = await steps.confirm(mileageConfirmText(steps.vehicle.name, steps.date, km, bounds.minimum, actionLine));
  } catch {
    confirmed = false;
  }
  if (!confirmed) return outcome("draft", "已取消记录", "原图已保留");

  const record: MileageRecordDraft = {
    vehicleId: steps.vehicle.id,
    date: steps.date,
    odometer: km,
    note: mileageRecordNote,
    createdAt: now,
    updatedAt: now,
  };
  try {
    if (!(await steps.save(record))) return outcome("error", "未能确认里程已保存", "请核对账本，原图已保留");
  } catch {
    return outcome("error", "里程保存异常", "请核对账本，原图已保留");
  }

  const message = `已记录 ${formatKm(km)}`;
  try {
    let uri = steps.uri;
    if (!isGalleryMediaUri(uri) && steps.resolveOriginal) uri = await steps.resolveOriginal();
    if (!isGalleryMediaUri(uri)) return outcome("success", message, "未匹配原图，请手动删除截图");
    return outcome("success", message, (await steps.remove(uri)) ? "截图已删除" : "截图未删除，请在图库中查看");
  } catch {
    return outcome("success", message, "截图未删除，请在图库中查看");
  }
}
