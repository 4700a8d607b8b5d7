// Decision rules of the entry form that need no page: the amount text, the keypad press guard,
// quick-amount ranking, validation, the period draft and the choice of save path.
import { isRecord } from "../lib/values.ts";
import {
  completeExpensePeriod,
  inferExpenseEndDate,
  inferExpenseStartDate,
  normalizeEntryDirection,
} from "../lib/expense-periods.ts";
import type { EnergyUnit, EntryDirection, ExpensePeriodKind, ParkingKind } from "../lib/ledger-types.ts";
import { inputDayNumber } from "../lib/input-dates.ts";
import type { ListChange } from "../lib/list-change.ts";
import { formatAmountKey, roundTo, toNumber } from "./normalize.ts";

// ---------------------------------------------------------------- amount text

const maxIntegerDigits = 9;
const maxDecimalDigits = 2;

/** Brings any typed or pasted text into the amount form: digits, one point, 9 + 2 digits. */
export function sanitizeAmountInput(text: unknown): string {
  const source = text == null ? "" : String(text);
  let integer = "";
  let decimals = "";
  let decimalMode = false;
  for (const char of source) {
    if (char === ".") {
      if (decimalMode) continue;
      decimalMode = true;
      if (!integer) integer = "0";
      continue;
    }
    if (char < "0" || char > "9") continue;
    if (decimalMode) {
      if (decimals.length < maxDecimalDigits) decimals += char;
    } else if (integer.length < maxIntegerDigits) {
      integer += char;
    }
  }
  if (!integer && !decimalMode) return "";
  integer = integer.replace(/^0+(?=\d)/, "") || "0";
  return decimalMode ? `${integer}.${decimals}` : integer;
}

/** The amount text after appending one key's value. */
export function nextAmountValue(current: string, value: string): string {
  return sanitizeAmountInput(`${current ?? ""}${value ?? ""}`);
}

export type KeypadAction = "backspace" | "clear";

/** The field text after one keypad key; null when the key does nothing. */
export function applyAmountKey(current: string, value: string, action: string): string | null {
  if (action === "clear") return "";
  if (action === "backspace") return sanitizeAmountInput(String(current ?? "").slice(0, -1));
  if (value) return nextAmountValue(current, value);
  return null;
}

// ---------------------------------------------------------------- keypad press guard

export type KeypadPress<T> = { button: T; x: number; y: number; moved: boolean };

const keypadMoveTolerance = 10;

/** A press counts as moved once the pointer has travelled more than 10 px from it. */
export function keypadPressMoved<T>(press: KeypadPress<T>, x: number, y: number): boolean {
  return press.moved || Math.hypot(x - press.x, y - press.y) > keypadMoveTolerance;
}

/** Whether a click on `button` types its key, given the press recorded before it. */
export function keypadClickApplies<T>(press: KeypadPress<T> | null, button: T): boolean {
  if (!press) return true; // keyboard activation: no press was recorded
  return !press.moved && press.button === button;
}

// ---------------------------------------------------------------- quick amounts

export type AmountUsage = Record<string, Record<string, unknown>>;

export type QuickAmountEntry = { type?: string; direction?: unknown; amount?: unknown; date?: string };

export type QuickAmountInput = {
  type: string;
  direction: EntryDirection;
  /** The category's four default amounts, most likely first. */
  defaults: readonly number[];
  /** Entries of the active vehicle. */
  entries: readonly QuickAmountEntry[];
  usage: AmountUsage | null | undefined;
  /** Today's local date, YYYY-MM-DD. */
  today: string;
};

export function amountUsageKey(type: string, direction: unknown): string {
  return `${normalizeEntryDirection(direction)}:${type}`;
}

const dayMs = 86_400_000;

function noonOf(value: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return Number.NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12).getTime();
}

/** Whole calendar days from `date` to `today`; 0 for a missing or unreadable date. */
function daysSince(date: string | undefined, today: string): number {
  // Day numbers need no Date object; a date past its month's end still rolls over as before.
  const fromDay = inputDayNumber(date);
  const toDay = inputDayNumber(today);
  if (fromDay !== null && toDay !== null) return toDay - fromDay;
  const from = noonOf(date ?? "");
  const to = noonOf(today);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  return Math.round((to - from) / dayMs);
}

const defaultWeights = [1, 0.95, 0.9, 0.85];

/** The four quick-amount chips of a category and direction, best first. */
export function rankQuickAmounts(input: QuickAmountInput): number[] {
  const { type, direction, today } = input;
  const allowZero = type === "energy";
  const scores = new Map<string, { amount: number; score: number }>();
  // Entries repeat a few amounts thousands of times; each is rounded and keyed once.
  const keys = new Map<number, { amount: number; key: string }>();
  const add = (value: unknown, score: number) => {
    const raw = typeof value === "number" ? value : Number(String(value ?? "").trim() || Number.NaN);
    if (!Number.isFinite(raw) || raw < 0) return;
    let known = keys.get(raw);
    if (!known) {
      const rounded = roundTo(raw, 2);
      known = { amount: rounded, key: formatAmountKey(rounded) };
      keys.set(raw, known);
    }
    const { amount, key } = known;
    if (amount === 0 && !allowZero) return;
    const slot = scores.get(key);
    if (slot) slot.score += score;
    else scores.set(key, { amount, score });
  };

  input.defaults.slice(0, 4).forEach((amount, index) => add(amount, defaultWeights[index] ?? 0));

  for (const entry of input.entries) {
    if (entry.type !== type || normalizeEntryDirection(entry.direction) !== direction) continue;
    const recency = Math.max(0, 90 - daysSince(entry.date || today, today)) / 90;
    add(entry.amount, 3 + recency);
  }

  const usage = input.usage ?? {};
  const ownKey = amountUsageKey(type, direction);
  let counts = isRecord(usage[ownKey]) ? usage[ownKey] : undefined;
  // Older settings counted expenses under the bare category key.
  if (!counts && direction === "expense" && isRecord(usage[type])) counts = usage[type];
  for (const [amountKey, count] of Object.entries(counts ?? {})) {
    const times = toNumber(count);
    if (times > 0) add(amountKey, 5 * times);
  }

  return [...scores.values()]
    .sort((a, b) => b.score - a.score || b.amount - a.amount)
    .slice(0, 4)
    .map((slot) => slot.amount);
}

/** The usage record after one more save of `amount`; the input is left untouched. */
export function countAmountUse(
  usage: AmountUsage | null | undefined,
  type: string,
  direction: EntryDirection,
  amount: unknown,
): AmountUsage {
  const usageKey = amountUsageKey(type, direction);
  const amountKey = formatAmountKey(amount);
  const next: AmountUsage = { ...(isRecord(usage) ? usage : {}) };
  const inner = { ...(isRecord(next[usageKey]) ? next[usageKey] : {}) };
  inner[amountKey] = toNumber(inner[amountKey]) + 1;
  next[usageKey] = inner;
  return next;
}

// ---------------------------------------------------------------- category counts

/** Per-key counts of entries; keys outside `keys` count under "other" when it is listed. */
export function countCategories(
  entries: readonly { type?: string }[],
  keys: readonly string[],
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of keys) counts[key] = 0;
  for (const entry of entries) {
    const key = entry.type && Object.hasOwn(counts, entry.type) ? entry.type : "other";
    if (Object.hasOwn(counts, key)) counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

// ---------------------------------------------------------------- entry groups

type GroupedEntry = { type?: string; direction?: unknown };

/** Entries by category, then direction, each group in list order. Groups are never changed once made. */
export type EntryGroups<T extends GroupedEntry> = ReadonlyMap<string | undefined, Readonly<Record<EntryDirection, readonly T[]>>>;

/** One pass serves every category's count and every category's quick amounts. */
export function groupEntries<T extends GroupedEntry>(entries: readonly T[]): EntryGroups<T> {
  const groups = new Map<string | undefined, Record<EntryDirection, T[]>>();
  for (const entry of entries) {
    let group = groups.get(entry.type);
    if (!group) groups.set(entry.type, (group = { expense: [], income: [] }));
    group[normalizeEntryDirection(entry.direction)].push(entry);
  }
  return groups;
}

/**
 * The groups of a list changed by one entry added at its front, or swapped for one of the
 * same category and direction; null for a change the groups cannot follow.
 */
export function regroupEntries<T extends GroupedEntry>(groups: EntryGroups<T>, change: ListChange<T>): EntryGroups<T> | null {
  if (change.kind === "same") return groups;
  if (change.kind === "prepended") {
    const { item } = change;
    const direction = normalizeEntryDirection(item.direction);
    const group = groups.get(item.type) ?? { expense: [], income: [] };
    return new Map(groups).set(item.type, { ...group, [direction]: [item, ...group[direction]] });
  }
  if (change.kind !== "replaced") return null;
  const direction = normalizeEntryDirection(change.before.direction);
  if (change.after.type !== change.before.type || normalizeEntryDirection(change.after.direction) !== direction) return null;
  const group = groups.get(change.before.type);
  const at = group ? group[direction].indexOf(change.before) : -1;
  if (!group || at < 0 || group[direction].lastIndexOf(change.before) !== at) return null;
  const list = group[direction].slice();
  list[at] = change.after;
  return new Map(groups).set(change.before.type, { ...group, [direction]: list });
}

/** The counts `countCategories` gives for the grouped list. */
export function countGroupedCategories(groups: EntryGroups<GroupedEntry>, keys: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of keys) counts[key] = 0;
  for (const [type, group] of groups) {
    const key = type && Object.hasOwn(counts, type) ? type : "other";
    if (Object.hasOwn(counts, key)) counts[key] = (counts[key] ?? 0) + group.expense.length + group.income.length;
  }
  return counts;
}

const noEntries: readonly never[] = Object.freeze([]);

/** The entries of one category and direction, in list order, as `rankQuickAmounts` reads them. */
export function groupedEntries<T extends GroupedEntry>(groups: EntryGroups<T>, type: string, direction: EntryDirection): readonly T[] {
  return groups.get(type)?.[direction] ?? noEntries;
}

/** Keys by count, highest first; equal counts keep the given order. */
export function sortKeysByCount(keys: readonly string[], counts: Record<string, number>): string[] {
  return keys
    .map((key, index) => ({ key, index, count: counts[key] ?? 0 }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .map((item) => item.key);
}

// ---------------------------------------------------------------- period draft

export function expensePeriodKindFor(
  type: string,
  direction: EntryDirection,
  parkingKind: ParkingKind,
): ExpensePeriodKind | "" {
  if (direction !== "expense") return "";
  if (type === "insurance") return "insurance";
  if (type === "parking" && parkingKind === "monthly") return "monthlyParking";
  return "";
}

/** The two period inputs with their "filled by the app" marks. */
export type PeriodDraft = { start: string; end: string; startMarked: boolean; endMarked: boolean };

export type PeriodDraftSource = "type" | "entryDate" | "start" | "end";

/** The period inputs after one draft step; `entryDate` is the date field or today. */
export function nextPeriodDraft(
  draft: PeriodDraft,
  source: PeriodDraftSource,
  kind: ExpensePeriodKind | "",
  entryDate: string,
): PeriodDraft {
  if (!kind) return draft;
  const next = { ...draft };
  const fillStart = (value: string) => {
    next.start = value;
    next.startMarked = Boolean(value);
  };
  const fillEnd = (value: string) => {
    next.end = value;
    next.endMarked = Boolean(value);
  };
  const startOpen = !next.start || next.startMarked;
  const endOpen = !next.end || next.endMarked;

  if (source === "type" || source === "entryDate") {
    const bothEmpty = !next.start && !next.end;
    const bothMarked = next.startMarked && next.endMarked;
    if (bothEmpty || bothMarked) {
      fillStart(entryDate);
      fillEnd(inferExpenseEndDate(entryDate, kind));
    } else if (next.end && !next.endMarked && startOpen) {
      fillStart(inferExpenseStartDate(next.end, kind));
    } else if (endOpen) {
      fillEnd(inferExpenseEndDate(next.start, kind));
    }
    return next;
  }

  if (source === "start") {
    if (!next.start) {
      if (next.endMarked) fillEnd("");
    } else if (endOpen) {
      fillEnd(inferExpenseEndDate(next.start, kind));
    }
    return next;
  }

  if (!next.end) {
    if (next.startMarked) fillStart("");
  } else if (startOpen) {
    fillStart(inferExpenseStartDate(next.end, kind));
  }
  return next;
}

// ---------------------------------------------------------------- validation

export type EntryField = "entryAmount" | "entryQuantity" | "insuranceStartDate" | "insuranceEndDate";

export type EntryFormValues = {
  type: string;
  direction: EntryDirection;
  parkingKind: ParkingKind;
  amountText: string;
  date: string;
  today: string;
  periodStart: string;
  periodEnd: string;
  odometerText: string;
  quantityText: string;
  unit: string;
  note: string;
  /** The photo review shows a recognition result that lacked some fields. */
  partialRecognition?: boolean;
};

/** The user-typed part of an entry; `null` fields are cleared when an edit overlays a record. */
export type EntryPayload = {
  type: string;
  direction: EntryDirection;
  amount: number;
  date: string;
  odometer: number | null;
  quantity: number | null;
  unit: EnergyUnit | null;
  parkingKind: ParkingKind | "";
  parkingStartDate: string;
  parkingEndDate: string;
  insuranceStartDate: string;
  insuranceEndDate: string;
  note: string;
};

export type EntryValidation =
  | { ok: true; payload: EntryPayload }
  | { ok: false; field: EntryField; message: string };

function readAmount(text: string): number {
  if (!text) return 0;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Checks the form in its fixed order and builds the payload, or names the first failing field. */
export function validateEntry(values: EntryFormValues): EntryValidation {
  const { type, direction } = values;
  const amountText = String(values.amountText ?? "").trim();
  const amount = readAmount(amountText);
  const isEnergyExpense = type === "energy" && direction === "expense";
  const quantity = isEnergyExpense ? roundTo(toNumber(values.quantityText), 3) : 0;

  if (isEnergyExpense && amount === 0 && !amountText && values.partialRecognition) {
    return { ok: false, field: "entryAmount", message: "请确认补能金额，免费补能请输入 0" };
  }
  if (!isEnergyExpense && amount <= 0) {
    return { ok: false, field: "entryAmount", message: "请输入金额" };
  }
  if (isEnergyExpense && amount === 0 && quantity === 0) {
    return { ok: false, field: "entryQuantity", message: "0 元补能需要填写补能量" };
  }

  const date = values.date || values.today;
  const kind = expensePeriodKindFor(type, direction, values.parkingKind);
  let period: { start: string; end: string } | null = null;
  if (kind) {
    period = completeExpensePeriod(values.periodStart, values.periodEnd, date, kind) ?? null;
    if (!period) {
      const message = kind === "insurance" ? "请选择起保或止保日期" : "请选择月卡起止日期";
      return { ok: false, field: "insuranceStartDate", message };
    }
    if (period.start > period.end) {
      const message = kind === "insurance" ? "止保日期不能早于起保日期" : "结束日期不能早于开始日期";
      return { ok: false, field: "insuranceEndDate", message };
    }
  }

  const isParkingExpense = type === "parking" && direction === "expense";
  const odometer =
    isParkingExpense && values.parkingKind === "temporary" ? toNumber(values.odometerText) : 0;
  const unit: EnergyUnit = values.unit === "L" ? "L" : "kWh";
  return {
    ok: true,
    payload: {
      type,
      direction,
      amount,
      date,
      odometer: odometer > 0 ? odometer : null,
      quantity: quantity > 0 ? quantity : null,
      unit: isEnergyExpense && (quantity > 0 || amount === 0) ? unit : null,
      parkingKind: isParkingExpense ? values.parkingKind : "",
      parkingStartDate: kind === "monthlyParking" && period ? period.start : "",
      parkingEndDate: kind === "monthlyParking" && period ? period.end : "",
      insuranceStartDate: kind === "insurance" && period ? period.start : "",
      insuranceEndDate: kind === "insurance" && period ? period.end : "",
      note: String(values.note ?? "").trim(),
    },
  };
}

// ---------------------------------------------------------------- save path

export type EntrySavePath = "busy" | "local" | "readOnly" | "queue" | "write";

export type EntrySaveConditions = {
  queued: boolean;
  canWrite: boolean;
  canSaveLocally: boolean;
  editing: boolean;
  role: string;
};

/**
 * Which save runs: straight into the ledger, on this device only, queued behind the role
 * check, refused for a read-only token, or nothing while a save already waits.
 */
export function chooseEntrySavePath(conditions: EntrySaveConditions): EntrySavePath {
  if (conditions.queued) return "busy";
  if (conditions.canWrite) return "write";
  if (conditions.canSaveLocally && !conditions.editing) return "local";
  if (conditions.role !== "checking" && conditions.role !== "write") return "readOnly";
  return "queue";
}

/** The failures a field's own constraints can report (the platform's validity flags). */
export type ConstraintFailures = Partial<
  Record<"valueMissing" | "badInput" | "rangeUnderflow" | "rangeOverflow" | "stepMismatch" | "tooLong" | "typeMismatch", boolean>
>;

export type FieldConstraints = { label: string; min?: string; max?: string; step?: string; maxLength?: number };

/**
 * The Chinese text for a failed built-in check, so the bubble never shows the browser's own
 * language; the empty text when no check failed.
 */
export function constraintMessage(failures: ConstraintFailures, constraints: FieldConstraints): string {
  const label = constraints.label || "此项";
  if (failures.badInput) return `${label}请输入有效的数字`;
  if (failures.valueMissing) return `请填写${label}`;
  if (failures.rangeUnderflow) return `${label}不能小于 ${constraints.min || 0}`;
  if (failures.rangeOverflow) return `${label}不能大于 ${constraints.max ?? ""}`.trim();
  if (failures.stepMismatch) {
    const step = constraints.step || "1";
    const decimals = /^0\.(0*)1$/.exec(step);
    if (decimals) return `${label}最多保留 ${decimals[1]!.length + 1} 位小数`;
    return Number(step) === 1 ? `${label}请填写整数` : `${label}需为 ${step} 的整数倍`;
  }
  if (failures.tooLong) return `${label}最多 ${constraints.maxLength ?? ""} 个字`;
  if (failures.typeMismatch) return `${label}格式不正确`;
  return "";
}
