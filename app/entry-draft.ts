// The entry-draft client: the request to the recognition service, the normalisation of its
// draft, filling the entry form with it, and the preparation of picked images. Everything the
// service or the draft says reaches the page as text only.
import { isRecord } from "../lib/values.ts";
import { defaultEntryDirection, inferInsuranceEndDate, inferParkingEndDate, normalizeEntryDirection, normalizeParkingKind } from "../lib/expense-periods.ts";
import { downscaleJpegQuality, downscaleTargetSize } from "../lib/image-downscale.ts";
import { isInputDate } from "../lib/input-dates.ts";
import type { EntryDirection, ParkingKind } from "../lib/ledger-types.ts";
import { cutText } from "../lib/text-cut.ts";
import { categories, entryDraftEndpoint, ledgerCategoryOrder } from "./constants.ts";
import { els } from "./dom.ts";
import { selectedExpensePeriodKind } from "./entry-period.ts";
import { categoryFor, renderEntryMode, renderTypePicker } from "./entry-render.ts";
import { setEntryFeedback } from "./feedback.ts";
import { canSaveEntryLocally, canWrite } from "./ledger.ts";
import { formatAmountInput, formatFlowMoney, formatQuantityInput, renderIcons, todayInputValue } from "./normalize.ts";
import { directionText } from "./record-list-rules.ts";
import {
  entrySaveQueued,
  selectedDirection,
  selectedParkingKind,
  selectedType,
  setCopyingRecordId,
  setEntryUnitDirty,
  setSelectedDirection,
  setSelectedParkingKind,
  setSelectedType,
  settings,
} from "./state.ts";
import { activeVehicle } from "./vehicle-data.ts";

export const entryDraftTimeoutMs = 60_000;
export const entryAssistBlockedText = "当前 token 尚未确认可录入，或为只读分享";
export const entryDraftTimeoutText = "识别请求超时，请重试";
export const entryDraftAccessChangedText = "账本或录入权限已变化，请重新选择图片或录音";
export const entryDraftEmptyText = "识别结果为空";
export const entryDraftUnusableText = "没有识别出可填写的账本信息";
export const imageReadFailedText = "图片读取失败";

export type EntryDraftSourceLabel = "相册" | "分享图片" | "语音";

export interface EntryDraftContext {
  today: string;
  timezone: string;
  selectedType: string;
  selectedDirection: EntryDirection;
  selectedParkingKind: ParkingKind;
  defaultEnergyUnit: "kWh" | "L";
  categories: Array<{ type: string; label: string }>;
}

export type EntryDraftRequest =
  | { source: "image"; image: string; imageType: string; context: EntryDraftContext }
  | { source: "audio"; audio: string; audioType: "audio/wav"; context: EntryDraftContext };

export type EntryDraftPayload = EntryDraftRequest & { signal?: AbortSignal };

/** The raw draft keys as the service sent them. */
export type RawEntryDraft = Record<string, unknown>;

export interface EntryDraft {
  type: string;
  direction: EntryDirection;
  amount: number | null;
  date: string;
  odometer: number | null;
  quantity: number | null;
  unit: string;
  parkingKind: ParkingKind;
  parkingStartDate: string;
  parkingEndDate: string;
  insuranceStartDate: string;
  insuranceEndDate: string;
  note: string;
  rawText: string;
}

/** A failed draft: the message is the user's text; a failure status adds `status` and `code`. */
/**
 * The JSON reply of a draft request: the draft under `draft`, or its keys at the top level;
 * `partial` when only part was read; `error` and `code` with a failure status.
 */
export type EntryDraftResponse = RawEntryDraft & {
  draft?: unknown;
  partial?: unknown;
  error?: unknown;
  code?: unknown;
};

export type EntryDraftError = Error & { status?: number; code?: string };

function draftError(message: string, extra: { status?: number; code?: string } = {}): EntryDraftError {
  return Object.assign(new Error(message), extra);
}

// ---------------------------------------------------------------- gate and request

export function canUseEntryAssist(): boolean {
  return !entrySaveQueued && (canWrite() || canSaveEntryLocally());
}

/** The caller's signal joined with the 60 s limit; the limit's reason is a TimeoutError. */
export function withEntryDraftTimeout(signal?: AbortSignal): AbortSignal | undefined {
  if (typeof AbortController !== "function") return signal;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException(entryDraftTimeoutText, "TimeoutError")), entryDraftTimeoutMs);
  if (signal) {
    const follow = () => {
      clearTimeout(timer);
      controller.abort(signal.reason);
    };
    if (signal.aborted) follow();
    else signal.addEventListener("abort", follow, { once: true });
  }
  return controller.signal;
}

function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "Asia/Shanghai";
  } catch {
    return "Asia/Shanghai";
  }
}

export function entryDraftContext(): EntryDraftContext {
  return {
    today: todayInputValue(),
    timezone: localTimeZone(),
    selectedType,
    selectedDirection,
    selectedParkingKind,
    defaultEnergyUnit: activeVehicle().energyUnit === "L" ? "L" : "kWh",
    categories: ledgerCategoryOrder.map((type) => ({ type, label: categories[type].label })),
  };
}

/**
 * Posts one draft request and returns the raw draft, marked partial where the reply says so.
 * A caller's own abort is passed on unchanged; the time limit, or an abort nobody asked for,
 * becomes the time-out text.
 */
export async function requestEntryDraft(payload: EntryDraftPayload): Promise<RawEntryDraft> {
  if (!canUseEntryAssist()) throw draftError(entryAssistBlockedText);
  const token = settings.accessToken;
  const { signal, ...body } = payload;
  const limited = withEntryDraftTimeout(signal);
  let response: Response;
  let data: unknown = null;
  try {
    response = await fetch(entryDraftEndpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Tarvix-Token": token },
      body: JSON.stringify(body),
      redirect: "error",
      signal: limited,
    });
    try {
      data = await response.json();
    } catch (error) {
      // A body that is not JSON is no data; an abort while reading is a failed request.
      if (limited?.aborted) throw error;
      data = null;
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    const name = error instanceof Error || error instanceof DOMException ? error.name : "";
    if (limited?.aborted || name === "AbortError" || name === "TimeoutError") throw draftError(entryDraftTimeoutText);
    throw error;
  }
  const reply: EntryDraftResponse | null = isRecord(data) ? data : null;
  if (!response.ok) {
    const text = typeof reply?.error === "string" && reply.error.trim() ? reply.error : `智能填表暂不可用（${response.status}）`;
    const code = typeof reply?.code === "string" ? reply.code : "";
    throw draftError(text, { status: response.status, code });
  }
  if (settings.accessToken !== token || !canUseEntryAssist()) throw draftError(entryDraftAccessChangedText);
  const draft = reply && "draft" in reply ? reply.draft : reply;
  if (!isRecord(draft)) throw draftError(entryDraftEmptyText);
  return reply?.partial === true ? { ...draft, partial: true } : draft;
}

// ---------------------------------------------------------------- normalisation

const draftTypeAliases: Record<string, readonly string[]> = {
  parking: ["停车", "停车费", "月卡", "停车月卡", "包月停车", "parking"],
  energy: ["补能", "充电", "加油", "电费", "油费", "energy"],
  toll: ["过路费", "过路", "高速过路费", "高速费", "高速", "通行费", "etc费", "etc通行费", "etc", "toll", "过桥费", "过桥", "隧道费"],
  rideshare: ["顺风车", "拼车", "搭车", "网约顺风车", "rideshare", "carpool"],
  maintenance: ["维修", "保养", "maintenance"],
  prep: ["整备", "改装", "prep", "年检", "年审", "用品", "车品", "汽车用品", "杂费"],
  wash: ["洗车", "美容", "wash"],
  ticket: ["罚单", "违章", "ticket"],
  insurance: ["保险", "车险", "insurance"],
  other: ["未选择", "未分类", "待分类", "待归类", "其他", "other"],
};

const aliasLookup = new Map<string, string>(
  Object.entries(draftTypeAliases).flatMap(([type, aliases]) => aliases.map((alias) => [alias, type] as const)),
);

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

function firstValue(draft: RawEntryDraft, keys: readonly string[]): unknown {
  for (const key of keys) if (!isEmptyValue(draft[key])) return draft[key];
  return undefined;
}

function textOf(value: unknown): string {
  return isEmptyValue(value) ? "" : String(value);
}

export function normalizeDraftType(value: unknown): string {
  const text = textOf(value).trim().toLowerCase();
  if (!text) return "";
  if ((ledgerCategoryOrder as readonly string[]).includes(text)) return text;
  return aliasLookup.get(text) ?? "";
}

export function draftNumber(value: unknown): number | null {
  if (isEmptyValue(value)) return null;
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : null;
  const digits = String(value).replace(/[，,]/g, "").replace(/[^\d.]/g, "");
  if (!/\d/.test(digits)) return null;
  const number = Number(digits);
  return Number.isFinite(number) ? number : null;
}

const noteKeys = ["note", "parkingLot", "location", "merchant", "project", "reason"] as const;

export function draftNote(draft: RawEntryDraft): string {
  const pieces: string[] = [];
  for (const key of noteKeys) {
    const text = textOf(draft[key]).trim();
    if (text && !pieces.includes(text)) pieces.push(text);
  }
  return cutText(pieces.join(" · "), 80);
}

function draftDate(value: unknown): string {
  return isInputDate(value) ? value : "";
}

export function normalizeEntryDraft(draft: unknown): EntryDraft | null {
  if (!isRecord(draft)) return null;
  const type = normalizeDraftType(firstValue(draft, ["type", "category", "categoryLabel"]));
  const directionValue = firstValue(draft, ["direction", "flow", "entryDirection"]);
  const direction = directionValue !== undefined ? normalizeEntryDirection(directionValue) : defaultEntryDirection(type || selectedType);
  const amount = draftNumber(draft.amount);
  const odometer = draftNumber(draft.odometer);
  // `energyQuantity` stands in only for a missing, empty or zero `quantity`; one that is no
  // number ("abc", -3) is no quantity.
  const ownQuantity = draftNumber(draft.quantity);
  const quantity = isEmptyValue(draft.quantity) || ownQuantity === 0 ? draftNumber(draft.energyQuantity) : ownQuantity;
  const date = draftDate(draft.date);
  const periods = {
    parkingStartDate: draftDate(draft.parkingStartDate),
    parkingEndDate: draftDate(draft.parkingEndDate),
    insuranceStartDate: draftDate(draft.insuranceStartDate),
    insuranceEndDate: draftDate(draft.insuranceEndDate),
  };
  const note = draftNote(draft);
  const parkingKind = normalizeParkingKind(firstValue(draft, ["parkingKind", "parkingType", "parkingMode"]));
  const hasPeriod = Object.values(periods).some(Boolean);
  const usable = type || amount !== null || note || date || quantity !== null || (odometer !== null && odometer !== 0) || hasPeriod;
  if (!usable) return null;
  return {
    type: type || selectedType,
    direction,
    amount,
    date: date || todayInputValue(),
    odometer,
    quantity,
    unit: textOf(firstValue(draft, ["unit", "energyUnit"])),
    parkingKind,
    ...periods,
    note,
    rawText: textOf(firstValue(draft, ["rawText", "transcript"])),
  };
}

// ---------------------------------------------------------------- filling the form

function writeUserPeriod(start: string, end: string): void {
  for (const [input, value] of [
    [els.insuranceStartDate, start],
    [els.insuranceEndDate, end],
  ] as const) {
    if (!input) continue;
    input.value = value;
    input.dataset.autofilled = "";
  }
}

export function entryDraftFeedbackMessage(sourceLabel: string, type: string, direction: EntryDirection, amount: number | null): string {
  const parts = ["已自动填写", sourceLabel, categoryFor(type).label, directionText(direction)];
  if (amount !== null) parts.push(formatFlowMoney(amount, direction));
  return parts.join(" · ");
}

/** Fills the entry form from a draft; fails when nothing in it is usable. */
export function applyEntryDraft(rawDraft: unknown, sourceLabel: EntryDraftSourceLabel): EntryDraft {
  const draft = normalizeEntryDraft(rawDraft);
  if (!draft) throw draftError(entryDraftUnusableText);
  setCopyingRecordId(null);
  setSelectedType(draft.type);
  setSelectedDirection(draft.direction);
  setSelectedParkingKind(draft.type === "parking" ? draft.parkingKind : "temporary");
  setEntryUnitDirty(false);
  renderTypePicker();
  for (const field of [els.entryAmount, els.entryQuantity, els.insuranceStartDate, els.insuranceEndDate]) field?.setCustomValidity("");

  if (draft.amount !== null && els.entryAmount) els.entryAmount.value = formatAmountInput(draft.amount);
  if (els.entryDate) els.entryDate.value = draft.date;
  const isExpense = draft.direction === "expense";
  if (draft.type === "parking" && draft.parkingKind === "temporary" && draft.odometer && els.entryOdometer) {
    els.entryOdometer.value = String(Math.round(draft.odometer));
  }
  if (draft.type === "energy" && isExpense) {
    if (draft.quantity !== null && els.entryQuantity) els.entryQuantity.value = formatQuantityInput(draft.quantity);
    if (draft.unit && els.entryUnit) {
      els.entryUnit.value = draft.unit === "L" ? "L" : "kWh";
      setEntryUnitDirty(true);
    }
  }
  const periodKind = selectedExpensePeriodKind();
  if (periodKind) {
    const insurance = periodKind === "insurance";
    const start = (insurance ? draft.insuranceStartDate : draft.parkingStartDate) || els.entryDate?.value || todayInputValue();
    const end = (insurance ? draft.insuranceEndDate : draft.parkingEndDate) || (insurance ? inferInsuranceEndDate(start) : inferParkingEndDate(start));
    writeUserPeriod(start, end);
  }
  if (draft.note && els.entryNote) els.entryNote.value = draft.note;
  renderEntryMode();
  renderIcons();

  setEntryFeedback(
    "draft",
    entryDraftFeedbackMessage(sourceLabel, selectedType, selectedDirection, draft.amount),
    draft.note || draft.rawText,
    6000,
  );
  const focusAmount = draft.amount === null && (draft.direction === "income" || draft.type !== "energy");
  const submit = els.entryForm?.querySelector<HTMLButtonElement>("button[type=submit]");
  (focusAmount ? els.entryAmount : submit)?.focus();
  return draft;
}

export function showEntryDraftError(error: unknown): void {
  const detail = error instanceof Error && error.message ? error.message : "自动填写失败";
  setEntryFeedback("error", "自动填写失败", detail, 5600);
}

// ---------------------------------------------------------------- image preparation

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(draftError(imageReadFailedText)));
      reader.onerror = () => reject(draftError(imageReadFailedText));
      reader.readAsDataURL(file);
    } catch {
      reject(draftError(imageReadFailedText));
    }
  });
}

function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("decode failed"));
    image.src = dataUrl;
  });
}

/** Never fails: an image that cannot be decoded or drawn is sent as it is. */
export async function downscaleImageDataUrl(dataUrl: string): Promise<string> {
  try {
    const image = await decodeImage(dataUrl);
    const size = downscaleTargetSize(image.naturalWidth, image.naturalHeight, dataUrl.length);
    if (!size) return dataUrl;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return dataUrl;
    context.drawImage(image, 0, 0, size.width, size.height);
    const encoded = canvas.toDataURL("image/jpeg", downscaleJpegQuality);
    return encoded.startsWith("data:image/") ? encoded : dataUrl;
  } catch {
    return dataUrl;
  }
}

export async function imageFileToDataUrl(file: Blob): Promise<string> {
  return downscaleImageDataUrl(await readFileAsDataUrl(file));
}
