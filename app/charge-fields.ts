// The charging editor's fields: the time-of-day inputs, the input error shown on a field and
// the check of a derived quantity's source. They answer at once while the editor itself loads
// on first use, so typing into a field never waits for it.
import type { ChargeQuantityBlockSource } from "../lib/ledger-types.ts";
import { els } from "./dom.ts";

type Field = HTMLInputElement | HTMLSelectElement;

/** Reports an input error on the input itself: its validity message, shown and focused. */
export function reportChargeInputError(input: Field | null | undefined, message: string): void {
  if (!input) return;
  input.setCustomValidity(message);
  input.reportValidity();
  input.focus();
}

// ---------------------------------------------------------------- times

export type ChargeTimeResult = { time: string } | { error: string };

/** A time of day from the digits of the text: "" for none, else HH:MM from exactly four digits. */
export function parseChargeTimeText(text: string): ChargeTimeResult {
  const digits = text.trim().replace(/\D/g, "");
  if (!digits) return { time: "" };
  if (digits.length !== 4) return { error: "请输入 4 位时分，例如 2200" };
  const hour = Number(digits.slice(0, 2));
  const minute = Number(digits.slice(2));
  if (hour > 23 || minute > 59) return { error: "时间需在 00:00 到 23:59 之间" };
  return { time: `${digits.slice(0, 2)}:${digits.slice(2)}` };
}

/** The field's time, written back as HH:MM; null after reporting an error on it. */
export function validateChargeTimeField(input: HTMLInputElement | null | undefined): string | null {
  if (!input) return "";
  const result = parseChargeTimeText(input.value);
  if ("error" in result) {
    reportChargeInputError(input, result.error);
    return null;
  }
  input.value = result.time;
  input.setCustomValidity("");
  return result.time;
}

export function chargePeriodFromInputs(): { startTime: string; endTime: string } | null {
  const startTime = validateChargeTimeField(els.chargePeriodStart);
  if (startTime === null) return null;
  const endTime = validateChargeTimeField(els.chargePeriodEnd);
  if (endTime === null) return null;
  if (Boolean(startTime) !== Boolean(endTime)) {
    reportChargeInputError(startTime ? els.chargePeriodEnd : els.chargePeriodStart, "请补全开始和结束时间");
    return null;
  }
  return { startTime, endTime };
}

/** While typing: at most four digits, shown as 22:00 once past the hour. */
export function formatChargeTimeField(input: HTMLInputElement | null | undefined): void {
  if (!input) return;
  const digits = input.value.replace(/\D/g, "").slice(0, 4);
  const shown = digits.length <= 2 ? digits : `${digits.slice(0, 2)}:${digits.slice(2)}`;
  if (shown !== input.value) input.value = shown;
  input.setCustomValidity("");
}

export function isChargeQuantitySource(value: unknown): value is ChargeQuantityBlockSource {
  return value === "medianEnergyQuantity" || value === "maxEnergyQuantity";
}
